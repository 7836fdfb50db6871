/*
 * Plays the reset of a forgotten password through over HTTP: a request for a link, the mail caught
 * by a test inbox, the token cut out of its text, and the request that spends it on a new
 * password. The first suite shares one service, one inbox and a clock that only moves forward, so
 * its tests use different addresses to keep mails, links and hourly budgets apart. Mail leaves
 * after the answer, so tests wait for that later work before they count mails. Tests that need
 * other settings start a service of their own and close it themselves.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { readMessage, startInbox, type Inbox, type ReceivedMail } from '../test/smtp_inbox';
import { COMMAND_LINE } from './db';
import { Secret } from './pictures/store';
import { startTestService, type TestService, expectFailure, get, post } from './testing';

let s: TestService;
let inbox: Inbox;
/**
 * The service reads this variable at each call of its now option, so a test moves time by adding
 * to it and never has to wait.
 */
let clock = Date.parse('2026-12-20T10:00:00Z');

beforeAll(async () => {
  // The inbox starts first because its address goes into the service's mail settings.
  inbox = await startInbox();
  s = await startTestService({
    seedAds: 2,
    now: () => clock,
    // The budget per sender has a test of its own.
    passwordResets: { requestsPerSender: null },
    mail: { smtpUrl: new Secret(inbox.url), from: 'Vendora <no-reply@vendora.test>' },
  });
});
afterAll(async () => {
  // Optional calls, because a failed start leaves one or both of them undefined.
  await s?.close();
  await inbox?.close();
});

/**
 * The wording is conditional so that it fits a known address, an unknown one and one over its
 * budget alike.
 */
const FORGOT_ANSWER = { message: 'If an account exists for this address, we have sent it a link.' };

/** The token of the reset link in a mail's plain-text part. */
function linkToken(mail: ReceivedMail): string {
  // The match ends at the first character outside letters, digits, "_" and "-", so text that
  // follows the link is not taken into the token.
  const match = /\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(mail.text);
  if (!match) throw new Error(`No reset link in:\n${mail.text}`);
  return match[1];
}

/**
 * Waits for the work the service does after answering. Without it, a check that no mail was sent
 * could pass merely because the mail was still on its way.
 */
async function forgot(email: string) {
  const answer = await post(s, '/password/forgot', { email });
  await s.app.vendora.laterWorkDone();
  return answer;
}

describe('a forgotten password', () => {
  it('mails a link with a text and an HTML part; the link sets a new password and signs in', async () => {
    const user = await s.createUser({ name: 'Kamal Silva', email: 'kamal@example.com', password: 'old-pass-word' });
    // Written with capitals on purpose: the account is stored in lower case and must still be
    // found, and the mail goes to the stored form.
    const answer = await forgot('Kamal@Example.com');
    expect(answer.status).toBe(202);
    expect(answer.body).toEqual(FORGOT_ANSWER);

    const mail = await inbox.next('kamal@example.com');
    expect(mail.from).toBe('no-reply@vendora.test');
    expect(mail.subject).toBe('Reset your Vendora password');
    const token = linkToken(mail);
    expect(mail.text).toContain(`${s.siteUrl}reset-password?token=${token}`);
    expect(mail.text).toContain('30 minutes');
    expect(mail.html).toContain(`href="${s.siteUrl}reset-password?token=${token}"`);
    // Only the link's hash is kept.
    expect(JSON.stringify(await s.sql('SELECT * FROM password_resets'))).not.toContain(token);

    const reset = await post(s, '/password/reset', { token, password: 'new-pass-word' });
    expect(reset.status).toBe(200);
    expect(reset.body).toEqual({ access_token: expect.any(String), token_type: 'Bearer' });
    // The token from the reset is a full session: it reads the account without another sign-in.
    expect((await get(s, '/user', reset.body.access_token)).body.data[0].email).toBe('kamal@example.com');
    // Every earlier token of the account is gone.
    expectFailure(await get(s, '/user', user.token), 401);
    expectFailure(await post(s, '/login', { username: 'kamal@example.com', password: 'old-pass-word' }), 401);
    expect((await post(s, '/login', { username: 'kamal@example.com', password: 'new-pass-word' })).status).toBe(200);

    // Once only.
    const again = await post(s, '/password/reset', { token, password: 'another-pass-1' });
    expectFailure(again, 410);
    expect(again.body.message).toBe('This link has already been used or has run out. Please ask for a new one.');
  });

  it('answers an unknown address exactly as a known one, and mails it nothing', async () => {
    await s.createUser({ name: 'Known', email: 'known@example.com', password: 'known-pass-1' });
    const known = await forgot('known@example.com');
    const unknown = await forgot('nobody-here@example.com');
    expect(unknown.status).toBe(known.status);
    expect(unknown.body).toEqual(known.body);
    // Only the names of the headers are compared, since values such as the date may differ between
    // two answers. A header sent for known addresses alone would give the account away.
    expect([...unknown.headers.keys()].sort()).toEqual([...known.headers.keys()].sort());
    await inbox.next('known@example.com');
    expect(inbox.to('nobody-here@example.com')).toEqual([]);
  });

  it('answers before the mail is delivered, so a slow mail server shows in neither the answer nor its time', async () => {
    await s.createUser({ name: 'Slow', email: 'slow@example.com', password: 'slow-pass-1' });
    // Uses post directly: forgot would wait for the later work, which cannot finish while the
    // inbox holds the mail back.
    inbox.hold();
    try {
      const answer = await post(s, '/password/forgot', { email: 'slow@example.com' });
      expect(answer.status).toBe(202);
      expect(inbox.to('slow@example.com')).toEqual([]);
    } finally {
      // Released even when a check fails, or the mails of later tests would be held as well.
      inbox.release();
    }
    await inbox.next('slow@example.com');
  });

  it('refuses a link after 30 minutes, and a made-up one', async () => {
    await s.createUser({ name: 'Late', email: 'late@example.com', password: 'late-pass-1' });
    await forgot('late@example.com');
    const token = linkToken(await inbox.next('late@example.com'));
    // One millisecond past the limit, 1,800,001 ms after the request.
    clock += 30 * 60_000 + 1;
    expectFailure(await post(s, '/password/reset', { token, password: 'fresh-pass-1' }), 410);
    // Has the form of a token but was never issued, and gets the same 410 as an expired one, so
    // the answer does not tell the two apart.
    expectFailure(await post(s, '/password/reset', { token: 'x'.repeat(43), password: 'fresh-pass-1' }), 410);
    // A refused reset leaves the account as it was: the old password still signs in.
    expect((await post(s, '/login', { username: 'late@example.com', password: 'late-pass-1' })).status).toBe(200);
  });

  it('sets the new password of a blocked account but opens no session for it, until an administrator unblocks it', async () => {
    const user = await s.createUser({ name: 'Blocked', email: 'blocked@example.com', password: 'blocked-pass-1' });
    // Makes sure the block really took hold; otherwise the 403 below would have no cause.
    expect(await s.app.vendora.store.setBlocked(user.id, COMMAND_LINE, true)).not.toBe('unchanged');
    await forgot('blocked@example.com');
    const token = linkToken(await inbox.next('blocked@example.com'));
    const reset = await post(s, '/password/reset', { token, password: 'fresh-pass-2' });
    expectFailure(reset, 403);
    expect(reset.body.message).toBe('This account is blocked.');
    // Counts every token of the account, so neither the one from its creation nor a new one is
    // left.
    expect(await s.sql('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?', user.id)).toEqual([{ n: 0 }]);
    // The link was used; the new password is the one that works once the block ends.
    expectFailure(await post(s, '/password/reset', { token, password: 'fresh-pass-2' }), 410);
    await s.app.vendora.store.setBlocked(user.id, COMMAND_LINE, false);
    // The reset was answered 403, yet it did replace the password: the old one stays refused after
    // the block ends.
    expectFailure(await post(s, '/login', { username: 'blocked@example.com', password: 'blocked-pass-1' }), 401);
    expect((await post(s, '/login', { username: 'blocked@example.com', password: 'fresh-pass-2' })).status).toBe(200);
  });

  it('holds a new password to the sign-up rules and keeps the link for a better one', async () => {
    await s.createUser({ name: 'Rules', email: 'rules@example.com', password: 'rules-pass-1' });
    await forgot('rules@example.com');
    const token = linkToken(await inbox.next('rules@example.com'));
    // Each candidate is refused before the link is spent. The last request shows it: a spent link
    // would answer 410 there, not 200.
    for (const password of ['short', 'password123', 'rules@example.com']) {
      expectFailure(await post(s, '/password/reset', { token, password }), 422);
    }
    expect((await post(s, '/password/reset', { token, password: 'much-better-1' })).status).toBe(200);
  });

  it('sends one address at most three mails an hour, whoever asks; the fourth request is answered alike', async () => {
    await s.createUser({ name: 'Budget', email: 'budget@example.com', password: 'budget-pass-1' });
    // The clock stands still here, so all four requests fall within the same hour.
    for (let i = 0; i < 4; i++) expect(await forgot('budget@example.com')).toMatchObject({ status: 202, body: FORGOT_ANSWER });
    // The work of every request is done (laterWorkDone): three mails were handed over, not four.
    await inbox.next('budget@example.com', 3);
    expect(inbox.to('budget@example.com')).toHaveLength(3);
    // An hour and a millisecond later the three earlier mails no longer count, and the next
    // request is mailed as the fourth in total.
    clock += 60 * 60_000 + 1;
    await forgot('budget@example.com');
    await inbox.next('budget@example.com', 4);
  });

  it('limits the requests of one sender', async () => {
    // Three different addresses, so the budget per address cannot be what refuses the third. None
    // has an account, so it is requests that count, not mails sent.
    const limited = await startTestService({ seedAds: 0, passwordResets: { requestsPerSender: 2 } });
    try {
      expect((await post(limited, '/password/forgot', { email: 'a@example.com' })).status).toBe(202);
      expect((await post(limited, '/password/forgot', { email: 'b@example.com' })).status).toBe(202);
      expectFailure(await post(limited, '/password/forgot', { email: 'c@example.com' }), 429);
    } finally {
      await limited.close();
    }
  });

  it('refuses a malformed address before anything else', async () => {
    expectFailure(await post(s, '/password/forgot', { email: 'not-an-address' }), 422);
    expectFailure(await post(s, '/password/forgot', {}), 422);
  });
});

describe('without an SMTP server', () => {
  it('writes the mail to a private outbox file and logs it as not sent, without the link', async () => {
    const lines: string[] = [];
    // No smtpUrl is given, which selects the outbox. The log function collects the lines that
    // would otherwise go to the service's log.
    const local = await startTestService({ seedAds: 0, mail: { log: (line) => lines.push(line) } });
    try {
      await local.createUser({ name: 'Outbox', email: 'outbox@example.com', password: 'outbox-pass-1' });
      await post(local, '/password/forgot', { email: 'outbox@example.com' });
      await local.app.vendora.laterWorkDone();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Mail NOT SENT/);
      expect(lines[0]).toContain('reset-password?token=[redacted]');
      // The path is taken as the last unbroken run of characters in the line, so the message has
      // to end with it.
      const file = /The whole mail is in (\S+)$/.exec(lines[0])![1];
      expect(path.dirname(file)).toBe(path.join(path.dirname(local.dbPath), 'outbox'));
      expect(readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
      // The mask drops the file type bits from mode. What remains, 0o600, lets only the owner read
      // and write a file that holds a working link.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const raw = readFileSync(file, 'utf8');
      // The mail is parsed first because a transfer encoding may escape or wrap the link in the
      // raw source.
      const token = /token=([A-Za-z0-9_-]+)/.exec(readMessage(raw).text)![1];
      expect(lines[0]).not.toContain(token);
      expect((await post(local, '/password/reset', { token, password: 'outbox-pass-2' })).status).toBe(200);
    } finally {
      await local.close();
    }
  });
});
