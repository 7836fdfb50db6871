// The operators' requests on both engines: who may call them, the queue and its holds, the
// decisions and their refusals, reports, blocked sellers, roles and the audit log, and what
// a seller is told about their own ads.
import { COMMAND_LINE, type StaffRole } from './db';
import { adBody, call, expectFailure, get, post, startTestService, type TestService } from './testing';

/**
 * In milliseconds, as the clock from Date.parse is: 10 * MINUTE moves it on by 600,000, which is
 * twice the five minutes after which the queue test sees holds run out.
 */
const MINUTE = 60_000;

/**
 * What a test needs to act as a user: the token for requests, the id for addresses and expected
 * answers, the e-mail address for signing in, reporting and comparing.
 */
interface Account {
  id: number;
  token: string;
  email: string;
}

async function account(s: TestService, name: string, role: StaffRole | null = null): Promise<Account> {
  const email = `${name.toLowerCase().replace(/\W/g, '')}@example.com`;
  const { id, token } = await s.createUser({ name, email, password: 'pass-word-1' });
  // Written straight to the store, since the first admin has no other admin to grant the role.
  // COMMAND_LINE becomes the actor in the audit log, and the log test looks for that entry. The
  // token was issued before this, so the tests also count on a role taking effect for a token
  // already handed out.
  if (role) await s.app.vendora.store.setRole(id, role, COMMAND_LINE);
  return { id, token, email };
}

/**
 * Gives the new ad as its seller gets it, still waiting for a decision. The status is not checked
 * here, so a refused post shows up later as a missing id.
 */
const postAd = async (s: TestService, seller: Account, name: string) => (await post(s, '/products', adBody({ name }), seller.token)).body.data;
/**
 * More than a read: showing the queue holds the ads on that page for `who`. Many tests call it for
 * that effect alone and drop the result, because a moderator's approval of an ad never shown is
 * answered 409. It reads one page, so an ad behind ten older ones is not held.
 */
const queueIds = async (s: TestService, who: Account, path = '/moderation/queue') => {
  const answer = await get(s, path, who.token);
  expect(answer.status).toBe(200);
  return answer.body.data.map((ad: { id: number }) => ad.id) as number[];
};
/**
 * The first page of the public feed, asked for without a token.
 */
const feedIds = async (s: TestService) => (await get(s, '/products?page=1')).body.data.map((a: { id: number }) => a.id) as number[];

describe('the operators’ side', () => {
  let s: TestService;
  // The service reads this variable through a closure at each call of `now`, so adding to it ages
  // holds and spaces out ads without any waiting.
  let clock: number;
  let admin: Account;
  let moderator: Account;
  let other: Account;
  let seller: Account;

  // One service and four accounts serve all the tests, and what one test leaves behind the next
  // one finds. That is why tests approve the ads they leave waiting, and why the log test can look
  // for actions taken further up.
  beforeAll(async () => {
    clock = Date.parse('2027-01-01T08:00:00Z');
    s = await startTestService({ seedAds: 3, now: () => clock });
    admin = await account(s, 'Admin', 'admin');
    moderator = await account(s, 'Mod', 'moderator');
    other = await account(s, 'Other mod', 'moderator');
    seller = await account(s, 'Seller');
  });
  afterAll(() => s.close());
  // Every test starts with no holds left over: they ran out.
  beforeEach(() => void (clock += 10 * MINUTE));

  it('serves the console at /moderation as a page of its own, its script from its own address', async () => {
    const page = await fetch(s.url + '/moderation');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    // With 'self' alone a browser runs no inline script, so the page has to load its script by
    // address, which the next check looks for.
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
    const html = await page.text();
    expect(html).toContain('<script src="/moderation/console.js" defer></script>');
    const script = await fetch(s.url + '/moderation/console.js');
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    // The script has to mention the queue's address, so an empty or wrong file with the right
    // content type would fail here.
    expect(await script.text()).toContain('/moderation/queue');
    expect((await fetch(s.url + '/moderation/other.js')).status).toBe(404);
  });

  describe('access', () => {
    // Method, address, and whether a moderator is refused too. The ids are mere fillers: these
    // requests are to be refused for who sends them.
    const routes: [string, string, boolean][] = [
      ['GET', '/moderation/queue', false],
      ['POST', '/moderation/products/1/approve', false],
      ['POST', '/moderation/products/1/reject', false],
      ['POST', '/moderation/products/1/take-down', false],
      ['GET', '/moderation/reports', false],
      ['POST', '/moderation/reports/1/dismiss', false],
      ['POST', '/moderation/users/1/block', false],
      ['POST', '/moderation/users/1/unblock', true],
      ['GET', '/moderation/log', true],
      ['POST', '/moderation/users/1/role', true],
      ['GET', '/moderation/users?email=admin@example.com', true],
    ];
    it.each(routes)('%s %s: 401 without a token, 403 for a seller (admins only: %s)', async (method, path, adminOnly) => {
      // A reject with the reason 'nonsense' from a moderator is answered 422 (see the decisions
      // below). Getting 401 and 403 with the same body shows that access is checked before the
      // body is.
      const body = method === 'POST' ? { reason: 'nonsense', role: 'admin' } : undefined;
      expectFailure(await call(s, method, path, { body }), 401);
      const refused = await call(s, method, path, { body, token: seller.token });
      expectFailure(refused, 403);
      if (adminOnly) expectFailure(await call(s, method, path, { body, token: moderator.token }), 403);
    });

    it('shows a role to nobody but its holder: not in the user record, the queue’s seller nor the public lists', async () => {
      // The seller is a moderator on purpose: an ad from someone without a role could not show a
      // role leaking into the queue's seller record.
      const ad = await postAd(s, moderator, 'A moderator’s own ad');
      // Looks for the key and also for the value with its closing quote, so a role sent under some
      // other key is caught as well.
      for (const who of [moderator, seller]) expect(JSON.stringify((await get(s, '/user', who.token)).body)).not.toMatch(/role|moderator"/);
      const queue = await get(s, '/moderation/queue', admin.token);
      const item = queue.body.data.find((a: { id: number }) => a.id === ad.id);
      expect(item.seller).toMatchObject({ id: moderator.id, email: moderator.email });
      expect(JSON.stringify(item)).not.toMatch(/"role"/);
      expect((await get(s, '/moderation/me', moderator.token)).body.data).toMatchObject({ id: moderator.id, role: 'moderator' });
      // The admin may approve because the queue was shown to them above. It also takes the ad out
      // of the queue, where the next test expects its own ad to come first.
      expect((await post(s, `/moderation/products/${ad.id}/approve`, {}, admin.token)).status).toBe(200);
    });
  });

  describe('the queue', () => {
    it('gives waiting ads oldest first with their seller, in keyset pages, and holds each one shown', async () => {
      const newcomer = await account(s, 'Newcomer');
      const ids: number[] = [];
      // Twelve ads, two more than a page holds, posted a second apart so that "oldest first" has
      // one right answer.
      for (let i = 0; i < 12; i++) {
        clock += 1000;
        ids.push((await postAd(s, newcomer, `Queued ${i}`)).id);
      }
      const first = await get(s, '/moderation/queue', moderator.token);
      expect(first.status).toBe(200);
      const firstIds = first.body.data.map((a: { id: number }) => a.id);
      expect(firstIds).toHaveLength(10);
      // Compared with toEqual, so an extra field in the seller's record fails too. The counts are
      // 0 because this account is new and none of its ads has been decided. The check needs the
      // queue to hold no older ad than these.
      expect(first.body.data[0].seller).toEqual({
        id: newcomer.id,
        name: 'Newcomer',
        email: newcomer.email,
        created_at: expect.any(String),
        account_age_days: expect.any(Number),
        live_ads: 0,
        past_rejections: 0,
      });
      // Follows the address exactly as the service gave it. The ten ads just shown are now held,
      // and the second page must carry on after them.
      const next = await call(s, 'GET', first.body.next_page_url, { token: moderator.token });
      const all = [...firstIds, ...next.body.data.map((a: { id: number }) => a.id)];
      // Checks order and completeness in one go: all twelve, in the order they were posted. The
      // filter leaves room for other waiting ads.
      expect(all.filter((id) => ids.includes(id))).toEqual(ids);
      // An ad given on both pages would make the set smaller than the list.
      expect(new Set(all).size).toBe(all.length);
      // Held for this moderator: another one sees none of them, this one sees them again.
      expect((await queueIds(s, other)).filter((id) => ids.includes(id))).toEqual([]);
      // The hold does not hide ads from the moderator who has it: the same ten come back in the
      // same order.
      expect(await queueIds(s, moderator)).toEqual(firstIds);
      // Five minutes on, the holds ran out.
      clock += 5 * MINUTE + 1000;
      expect((await queueIds(s, other)).slice(0, 3)).toEqual(firstIds.slice(0, 3));
      // The store takes this decision although the ads were last shown to the other moderator.
      // Left waiting, these twelve would fill the first page, and later tests would no longer get
      // their new ads shown and held.
      for (const id of ids) await s.app.vendora.store.decide(id, COMMAND_LINE, { kind: 'approve' }, false);
    });

    it('holds an ad for one moderator only when two services on one database show the queue at once', async () => {
      // A second service on the same database and the same clock, so holds have to be kept where
      // both see them, and both agree on when they run out.
      const second = await startTestService({ database: s.database, now: () => clock });
      try {
        const ids: number[] = [];
        // Six fit on one page, so either queue could take them all.
        for (let i = 0; i < 6; i++) ids.push((await postAd(s, seller, `Raced ${i}`)).id);
        const [a, b] = await Promise.all([queueIds(s, moderator), queueIds(second, other)]);
        const mine = (list: number[]) => list.filter((id) => ids.includes(id));
        // No ad may be in both lists, and by the next check none may be missing from both.
        expect(mine(a).filter((id) => mine(b).includes(id))).toEqual([]);
        // sort() without a comparer orders numbers as text (10 before 9), which does no harm here
        // as both sides are sorted the same way.
        expect([...mine(a), ...mine(b)].sort()).toEqual([...ids].sort());
        // The other moderator cannot decide what one holds (whichever took some first: under load
        // one queue may be answered before the other and hold all six).
        const [held, by, token] = mine(a).length > 0 ? [mine(a)[0], second, other.token] : [mine(b)[0], s, moderator.token];
        expectFailure(await post(by, `/moderation/products/${held}/approve`, {}, token), 409);
        for (const id of ids) await s.app.vendora.store.decide(id, COMMAND_LINE, { kind: 'approve' }, false);
      } finally {
        // In `finally`, so a failed check does not leave the second service running; the shared
        // one is closed after all the tests.
        await second.close();
      }
    });

    it('refuses a bad cursor', async () => {
      expectFailure(await get(s, '/moderation/queue?after=nonsense', moderator.token), 400);
    });
  });

  describe('decisions', () => {
    // The rows sit on both sides of each limit: a note may have 500 characters but not 501,
    // "other" needs a note and three spaces do not count as one, while poor_pictures can do
    // without.
    it.each([
      ['an unknown reason', { reason: 'nonsense' }, 422],
      ['no reason', {}, 422],
      ['a number for a reason', { reason: 7 }, 422],
      ['"other" without a note', { reason: 'other' }, 422],
      ['"other" with a blank note', { reason: 'other', note: '   ' }, 422],
      ['a note of 501 characters', { reason: 'misleading', note: 'x'.repeat(501) }, 422],
      ['a number for a note', { reason: 'misleading', note: 5 }, 422],
      ['poor_pictures without a note', { reason: 'poor_pictures' }, 200],
      ['"other" with a note of 500 characters', { reason: 'other', note: 'x'.repeat(500) }, 200],
    ])('reject with %s → %i', async (_label, body, status) => {
      const ad = await postAd(s, seller, 'To decide');
      // Without being shown first, the ad could not be decided by this moderator, and the rows
      // that expect 200 would get 409.
      await queueIds(s, moderator);
      const answer = await post(s, `/moderation/products/${ad.id}/reject`, body, moderator.token);
      if (status !== 200) expectFailure(answer, status);
      expect(answer.status).toBe(status);
      // A refused reject leaves the ad waiting, so it is approved in the store to keep the queue
      // short for the tests that follow.
      if (status === 200) expect(answer.body.data).toMatchObject({ id: ad.id, approved: false });
      else await s.app.vendora.store.decide(ad.id, COMMAND_LINE, { kind: 'approve' }, false);
    });

    it('answers 409 to a second decision, to one on an ad changed since it was shown, and to one never shown', async () => {
      const ad = await postAd(s, seller, 'Decided twice');
      await queueIds(s, moderator);
      expect((await post(s, `/moderation/products/${ad.id}/approve`, {}, moderator.token)).status).toBe(200);
      // Neither the opposite decision nor the same one again is accepted once the ad is decided.
      expectFailure(await post(s, `/moderation/products/${ad.id}/reject`, { reason: 'duplicate' }, moderator.token), 409);
      expectFailure(await post(s, `/moderation/products/${ad.id}/approve`, {}, moderator.token), 409);

      const changed = await postAd(s, seller, 'Changed meanwhile');
      await queueIds(s, moderator);
      // The moderator still has the hold, but the ad is no longer what they were shown. The 409
      // keeps them from approving text they have not seen.
      expect((await post(s, `/products/${changed.id}/update`, adBody({ name: 'Changed: now a bicycle' }), seller.token)).status).toBe(200);
      expectFailure(await post(s, `/moderation/products/${changed.id}/approve`, {}, moderator.token), 409);
      // Shown again, it can be decided.
      await queueIds(s, moderator);
      expect((await post(s, `/moderation/products/${changed.id}/approve`, {}, moderator.token)).status).toBe(200);

      const unseen = await postAd(s, seller, 'Never shown');
      expectFailure(await post(s, `/moderation/products/${unseen.id}/approve`, {}, moderator.token), 409);
      // An ad that does not exist is 404, unlike the 409 for one that exists but was not shown.
      expectFailure(await post(s, '/moderation/products/999999/approve', {}, moderator.token), 404);
      await s.app.vendora.store.decide(unseen.id, COMMAND_LINE, { kind: 'approve' }, false);
    });

    it('puts an approved ad in the cached feed at once', async () => {
      const ad = await postAd(s, seller, 'Approved now');
      // This read comes before the approval on purpose: it lets the service cache a feed without
      // the ad. The clock is not moved afterwards, so the approval itself has to bring the new
      // feed about.
      expect(await feedIds(s)).not.toContain(ad.id);
      await queueIds(s, moderator);
      expect((await post(s, `/moderation/products/${ad.id}/approve`, {}, moderator.token)).status).toBe(200);
      expect((await feedIds(s))[0]).toBe(ad.id);
    });
  });

  describe('the seller is told', () => {
    it('carries state and rejection in the seller’s own records only, and an update sends a rejected ad back to the queue', async () => {
      const ad = await postAd(s, seller, 'Blurry photos');
      await queueIds(s, moderator);
      await post(s, `/moderation/products/${ad.id}/reject`, { reason: 'poor_pictures', note: 'Show the engine.' }, moderator.token);
      const ownList = (await get(s, `/products?user=${seller.id}`, seller.token)).body.data;
      // The seller gets the reason's code, a sentence for it and the moderator's note word for
      // word.
      expect(ownList.find((a: { id: number }) => a.id === ad.id)).toMatchObject({
        approved: false,
        state: 'rejected',
        rejection: { reason: 'poor_pictures', text: 'The pictures do not show the item well enough.', note: 'Show the engine.' },
      });
      expect((await get(s, `/products/${ad.id}`, seller.token)).body.data.state).toBe('rejected');
      const waiting = ownList.find((a: { state: string }) => a.state === 'waiting');
      // A waiting ad carries the field as null; toBeNull would fail if it were left out. The list
      // need not contain a waiting ad, hence the condition.
      if (waiting) expect(waiting.rejection).toBeNull();
      // Nobody else's answers carry either.
      for (const answer of [await get(s, '/products?page=1'), await get(s, `/products?user=${seller.id}`, other.token), await get(s, '/moderation/queue', moderator.token)])
        expect(JSON.stringify(answer.body)).not.toMatch(/"state"|"rejection"/);

      const updated = await post(s, `/products/${ad.id}/update`, adBody({ name: 'Sharp photos' }), seller.token);
      expect(updated.body.data).toMatchObject({ state: 'waiting', rejection: null });
      // Checks that the ad is back and at the same time takes the hold that the approval on the
      // next line needs.
      expect(await queueIds(s, moderator)).toContain(ad.id);
      await post(s, `/moderation/products/${ad.id}/approve`, {}, moderator.token);
      expect((await get(s, `/products/${ad.id}`, seller.token)).body.data).toMatchObject({ state: 'approved', rejection: null, approved: true });
    });
  });

  describe('reports', () => {
    it('lists open reports newest first with the reporter and a count per ad; dismiss and take down close them', async () => {
      const buyers = [await account(s, 'Buyer one'), await account(s, 'Buyer two')];
      const ad = await postAd(s, seller, 'Reported twice');
      const lone = await postAd(s, seller, 'Reported once');
      for (const id of [ad.id, lone.id]) await s.app.vendora.store.decide(id, COMMAND_LINE, { kind: 'approve' }, false);
      // Sent with the reporter's own token and address, so the list can be checked for who
      // reported what.
      const report = (id: number, who: Account, text: string) => post(s, `/products/${id}/report`, { email: who.email, description: text }, who.token);
      await report(ad.id, buyers[0], 'Looks like a scam to me.');
      await report(lone.id, buyers[0], 'Wrong category here.');
      await report(ad.id, buyers[1], 'Asked me to pay first.');
      const list = (await get(s, '/moderation/reports', moderator.token)).body.data;
      // The reports on the two ads alternate, so a list grouped by ad would fail. Both rows of the
      // first ad show 2, the other ad's row 1.
      expect(list.slice(0, 3).map((r: { email: string; product: { id: number }; reports_of_ad: number; description: string }) => [r.product.id, r.email, r.reports_of_ad, r.description])).toEqual([
        [ad.id, buyers[1].email, 2, 'Asked me to pay first.'],
        [lone.id, buyers[0].email, 1, 'Wrong category here.'],
        [ad.id, buyers[0].email, 2, 'Looks like a scam to me.'],
      ]);

      expect((await post(s, `/moderation/reports/${list[1].id}/dismiss`, {}, moderator.token)).status).toBe(200);
      // A closed report is treated as no report (404), whereas a second decision on an ad is a
      // conflict (409).
      expectFailure(await post(s, `/moderation/reports/${list[1].id}/dismiss`, {}, moderator.token), 404);
      expect(await feedIds(s)).toContain(ad.id);
      // The queue was not shown for this one: a take-down works on a live ad without a hold.
      const down = await post(s, `/moderation/products/${ad.id}/take-down`, { note: 'Scam reports.' }, moderator.token);
      expect(down.status).toBe(200);
      expect(await feedIds(s)).not.toContain(ad.id);
      // The request gave just a note; the reason 'reported' comes from the take-down itself.
      expect((await get(s, `/products/${ad.id}`, seller.token)).body.data.rejection).toEqual({ reason: 'reported', text: expect.any(String), note: 'Scam reports.' });
      const after = (await get(s, '/moderation/reports', moderator.token)).body.data.map((r: { id: number }) => r.id);
      // Nobody dismissed this report: taking the ad down closed it. The one checked next was
      // dismissed above.
      expect(after).not.toContain(list[0].id);
      expect(after).not.toContain(list[1].id);
      expectFailure(await post(s, `/moderation/products/${ad.id}/take-down`, {}, moderator.token), 409);
    });

    it('lists reports of conversations beside those of ads, counted with their ad, and closes them by dismissal or take-down', async () => {
      const buyer = await account(s, 'Chatty buyer');
      const ad = await postAd(s, seller, 'Talked about');
      await s.app.vendora.store.decide(ad.id, COMMAND_LINE, { kind: 'approve' }, false);
      const talk = (await post(s, '/conversations', { product_id: ad.id, text: 'Is it still there?', client_id: 'c-1' }, buyer.token)).body.data.conversation.id;
      clock += 1000;
      expect((await post(s, `/conversations/${talk}/report`, { reason: 'Asks for money upfront' }, seller.token)).status).toBe(201);
      clock += 1000;
      await post(s, `/products/${ad.id}/report`, { email: buyer.email, description: 'The price is not real.' }, buyer.token);
      // The clock moved between the two reports, so the ad's is the newer and comes first; taking
      // them by position depends on that.
      const [adReport, talkReport] = (await get(s, '/moderation/reports', moderator.token)).body.data;
      expect(adReport).toMatchObject({ kind: 'ad', reports_of_ad: 2, product: { id: ad.id }, conversation: null });
      // The id is a text with a prefix, which keeps it apart from the reports on ads, and the
      // dismiss address takes it in this form.
      expect(talkReport).toMatchObject({
        id: expect.stringMatching(/^conversation-\d+$/),
        kind: 'conversation',
        email: seller.email,
        description: 'Asks for money upfront',
        reports_of_ad: 2,
        product: { id: ad.id },
        conversation: { id: talk, ad_name: 'Talked about' },
      });
      expect((await post(s, `/moderation/reports/${talkReport.id}/dismiss`, {}, moderator.token)).status).toBe(200);
      expectFailure(await post(s, `/moderation/reports/${talkReport.id}/dismiss`, {}, moderator.token), 404);
      expectFailure(await post(s, '/moderation/reports/conversation-x/dismiss', {}, moderator.token), 404);
      // The count drops from 2 to 1 because a dismissed report no longer counts towards its ad.
      expect((await get(s, '/moderation/reports', moderator.token)).body.data[0]).toMatchObject({ id: adReport.id, reports_of_ad: 1 });
      // A second conversation report goes with the ad's take-down.
      const other = await account(s, 'Second buyer');
      // `other` is this test's second buyer here and hides the moderator of the same name.
      const second = (await post(s, '/conversations', { product_id: ad.id, text: 'Hello', client_id: 'c-2' }, other.token)).body.data.conversation.id;
      await post(s, `/conversations/${second}/report`, { reason: 'Rude' }, seller.token);
      await post(s, `/moderation/products/${ad.id}/take-down`, {}, moderator.token);
      const left = (await get(s, '/moderation/reports', moderator.token)).body.data;
      // Two reports were still open before the take-down, one on the ad and one on the second
      // conversation, and both must be gone. A report's product may be null, hence the `?.`.
      expect(left.filter((r: { product: { id: number } | null }) => r.product?.id === ad.id)).toEqual([]);
    });
  });

  describe('blocks, roles and the log', () => {
    it('blocks a seller: ads leave every list, sign-in and tokens refused; an admin unblocks', async () => {
      const blocked = await account(s, 'Blocked seller');
      const live = await postAd(s, blocked, 'Live before the block');
      await s.app.vendora.store.decide(live.id, COMMAND_LINE, { kind: 'approve' }, false);
      // One ad live and one waiting, so the block can be seen in the feed and in the queue alike.
      const pending = await postAd(s, blocked, 'Waiting before the block');
      expect(await feedIds(s)).toContain(live.id);

      const answer = await post(s, `/moderation/users/${blocked.id}/block`, {}, moderator.token);
      expect(answer.status).toBe(200);
      expect(await feedIds(s)).not.toContain(live.id);
      expect((await get(s, `/products?user=${blocked.id}`)).body.data).toEqual([]);
      expect(await queueIds(s, moderator)).not.toContain(pending.id);
      // The token was issued before the block and stops working with it; the seller need not sign
      // in again to notice.
      expectFailure(await get(s, '/user', blocked.token), 401);
      const signIn = await post(s, '/login', { username: blocked.email, password: 'pass-word-1' });
      expectFailure(signIn, 403);
      expect(signIn.body.message).toBe('This account is blocked.');
      // A wrong password is told nothing more.
      expectFailure(await post(s, '/login', { username: blocked.email, password: 'wrong-one-1' }), 401);
      expectFailure(await post(s, `/moderation/users/${blocked.id}/block`, {}, moderator.token), 409);
      // Moderators may block but not unblock, and by the next check they cannot block an admin.
      expectFailure(await post(s, `/moderation/users/${blocked.id}/unblock`, {}, moderator.token), 403);
      expectFailure(await post(s, `/moderation/users/${admin.id}/block`, {}, moderator.token), 403);

      expect((await post(s, `/moderation/users/${blocked.id}/unblock`, {}, admin.token)).status).toBe(200);
      // Both ads return to where they were: the live one to the feed without a new approval, the
      // waiting one to the queue.
      expect(await feedIds(s)).toContain(live.id);
      expect(await queueIds(s, moderator)).toContain(pending.id);
      expect((await post(s, '/login', { username: blocked.email, password: 'pass-word-1' })).status).toBe(200);
      await s.app.vendora.store.decide(pending.id, COMMAND_LINE, { kind: 'approve' }, false);
    });

    it('lets an admin grant and revoke roles, but not their own', async () => {
      const helper = await account(s, 'Helper');
      expectFailure(await get(s, '/moderation/queue', helper.token), 403);
      const found = await get(s, `/moderation/users?email=${encodeURIComponent(helper.email)}`, admin.token);
      expect(found.body.data).toEqual({ id: helper.id, name: 'Helper', email: helper.email, role: null, blocked: false });
      expect((await post(s, `/moderation/users/${helper.id}/role`, { role: 'moderator' }, admin.token)).body.data.role).toBe('moderator');
      // The same role again changes nothing and answers with the user as they are.
      expect((await post(s, `/moderation/users/${helper.id}/role`, { role: 'moderator' }, admin.token)).body.data).toMatchObject({ id: helper.id, role: 'moderator' });
      // A missing role is refused, while an explicit null (further down) takes the role away, so
      // the two must not be treated alike.
      const missing = await post(s, `/moderation/users/${helper.id}/role`, {}, admin.token);
      expectFailure(missing, 422);
      expect(missing.body.message).toBe('The role field is required.');
      // The helper's first token, refused above, now opens the queue, and after the role is
      // revoked it is refused again. Roles take effect without signing in anew.
      expect((await get(s, '/moderation/queue', helper.token)).status).toBe(200);
      expectFailure(await get(s, '/moderation/log', helper.token), 403);
      expectFailure(await post(s, `/moderation/users/${helper.id}/role`, { role: 'boss' }, admin.token), 422);
      // The change is refused for being the admin's own, since the same null is accepted for the
      // helper on the next line.
      expectFailure(await post(s, `/moderation/users/${admin.id}/role`, { role: null }, admin.token), 422);
      expect((await post(s, `/moderation/users/${helper.id}/role`, { role: null }, admin.token)).body.data.role).toBeNull();
      expectFailure(await get(s, '/moderation/queue', helper.token), 403);
    });

    it('logs every decision with who, what and why, filtered by moderator and by ad', async () => {
      const ad = await postAd(s, seller, 'Logged');
      await queueIds(s, other);
      await post(s, `/moderation/products/${ad.id}/reject`, { reason: 'contact_in_text' }, other.token);
      const byAd = (await get(s, `/moderation/log?product=${ad.id}`, admin.token)).body.data;
      // Exactly one entry: posting the ad and showing it in the queue leave none under this ad.
      // The actor's name is their e-mail address, and user_id is the ad's seller, not the
      // moderator.
      expect(byAd).toEqual([
        { id: expect.any(Number), at: expect.any(String), actor: { id: other.id, name: other.email }, action: 'reject', product_id: ad.id, user_id: seller.id, reason: 'contact_in_text', note: null },
      ]);
      const byModerator = (await get(s, `/moderation/log?moderator=${other.id}`, admin.token)).body.data;
      expect(byModerator.every((e: { actor: { id: number } }) => e.actor.id === other.id)).toBe(true);
      const everything: { action: string; user_id: number }[] = [];
      // Follows the log page by page until next_page_url is null. It starts from a full address
      // because the ones that follow are used as the service gives them.
      for (let url: string | null = `${s.baseUrl}/moderation/log`; url; ) {
        const page = await call(s, 'GET', url, { token: admin.token });
        everything.push(...page.body.data);
        url = page.body.next_page_url;
      }
      // This test itself makes just one of these entries, the reject. The others come from the
      // tests above, so it fails when run alone.
      for (const action of ['approve', 'reject', 'take_down', 'dismiss', 'block', 'unblock', 'grant', 'revoke'])
        expect(everything.map((e) => e.action)).toContain(action);
      // The grant made while setting up the admin account: the command line has a name but no user
      // id, and the role granted stands in the reason.
      const granted = everything.find((e) => e.action === 'grant' && e.user_id === admin.id);
      expect(granted).toMatchObject({ actor: { id: null, name: 'command line' }, reason: 'admin' });
      // The seller’s count of past rejections includes it.
      const again = await postAd(s, seller, 'Counted');
      // At least 1 rather than an exact number, because earlier tests rejected ads of this seller
      // too. The ad stays waiting, so a test added after this one would find it in the queue.
      const item = (await get(s, '/moderation/queue', other.token)).body.data.find((a: { id: number }) => a.id === again.id);
      expect(item.seller.past_rejections).toBeGreaterThanOrEqual(1);
    });
  });
});
