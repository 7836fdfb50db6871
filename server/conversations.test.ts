/*
 * Drives a started service as a buyer, a seller and a stranger would, over HTTP and over live
 * sockets, and checks what each of them gets to see. The main suite shares one service, three
 * users and one ad; its conversations are deleted before each test, and its clock moves only when
 * a test moves it. Push, the chat budgets and the pair of services start their own, since they
 * need a gateway, fresh counts or a shared database. Socket frames arrive on their own time, so
 * tests wait for them with `until` before comparing.
 */
import { createServer, type Server } from 'node:http';
import WebSocket from 'ws';
import { until } from '../test/until';
import { ENGINE, adBody, expectFailure, get, post, startTestService, type Answer, type TestService } from './testing';

type User = { id: number; token: string };

/** A live socket and the frames it got. */
interface Live {
  socket: WebSocket;
  /**
   * Parsed frames in order of arrival, so a test can also tell that nothing came in between.
   */
  frames: any[];
  /**
   * Unset while the socket is open; once set, it carries the code the service closed with.
   */
  closed?: { code: number };
}

/**
 * `first` is sent as it stands the moment the socket opens, which lets a test send broken JSON or
 * the wrong frame. Without it the socket stays silent and runs into the sign-in timeout. The
 * listeners are attached before the connection is up, so the earliest frame is caught.
 */
function openLive(s: TestService, first?: string): Live {
  const socket = new WebSocket(`ws://127.0.0.1:${new URL(s.url).port}/api/live`);
  const live: Live = { socket, frames: [] };
  socket.on('message', (data) => live.frames.push(JSON.parse(data.toString())));
  socket.on('close', (code) => (live.closed = { code }));
  if (first !== undefined) socket.on('open', () => socket.send(first));
  return live;
}

async function signedInLive(s: TestService, user: User): Promise<Live> {
  const live = openLive(s, JSON.stringify({ type: 'auth', token: 'Bearer ' + user.token }));
  // Waits for either outcome, so a refused sign-in fails at the next line at once instead of
  // running out the wait.
  await until(() => live.frames.some((f) => f.type === 'ready') || !!live.closed, 'the socket signing in');
  expect(live.closed).toBeUndefined();
  return live;
}

/** `until` for a condition that needs a request to tell. */
async function untilAnswered(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  // `until` polls a plain condition, while `check` takes a request. `asking` keeps the polls from
  // piling up requests, and `held` carries a finished answer over to the next poll.
  let held = false;
  let asking = false;
  await until(() => {
    if (!asking && !held) {
      asking = true;
      void check().then((ok) => ((held = ok), (asking = false)));
    }
    return held;
  }, what, timeoutMs);
}

/**
 * A repeated client id counts as a retry of the same message, so each new message needs its own:
 * c-1, c-2 and so on.
 */
let clientIds = 0;
const cid = () => `c-${++clientIds}`;

describe('conversations', () => {
  let s: TestService;
  // The service reads its time from here, so an hour passes by adding to this number and without
  // waiting.
  let clock = Date.parse('2026-12-20T10:00:00Z');
  let seller: User;
  let buyer: User;
  let stranger: User;
  let adId: number;
  const sockets: Live[] = [];

  // The defaults are worked out at each call: `cid()` gives a new id every time, and `adId` is
  // read after `beforeAll` has set it.
  const start = (user: User, text = 'Is it still available?', clientId = cid(), productId: unknown = adId) =>
    post(s, '/conversations', { product_id: productId, text, client_id: clientId }, user.token);
  const write = (user: User, conversationId: string, text: string, clientId = cid()) =>
    post(s, `/conversations/${conversationId}/messages`, { text, client_id: clientId }, user.token);
  const texts = (a: Answer) => a.body.data.map((m: { text: string }) => m.text);

  async function newAd(owner: User, name = 'Teak dining table'): Promise<number> {
    const created = await post(s, '/products', adBody({ name }), owner.token);
    expect(created.status).toBe(201);
    // An ad has to be approved before others can write about it; the 404 test below puts one back
    // to waiting to show that.
    await s.setAdState(created.body.data.id, 'approved');
    return created.body.data.id;
  }

  beforeAll(async () => {
    // The live limits run in real time, not on the test clock, so they are kept short: a socket
    // that does not sign in is closed after 300 ms.
    s = await startTestService({ seedAds: 3, now: () => clock, live: { authTimeoutMs: 300, heartbeatMs: 100 } });
    seller = await s.createUser({ name: 'Sunil Seller', email: 'seller@example.com', password: 'secret1' });
    buyer = await s.createUser({ name: 'Bimal Buyer', email: 'buyer@example.com', password: 'secret1' });
    stranger = await s.createUser({ name: 'Stranger', email: 'stranger@example.com', password: 'secret1' });
    adId = await newAd(seller);
  });
  afterAll(async () => {
    for (const live of sockets) live.socket.terminate();
    await s.close();
  });
  beforeEach(async () => {
    // An hour between tests puts earlier conversations and messages outside the hourly and
    // per-minute budgets. Users and ads stay, so tests that need another ad or person add their
    // own.
    clock += 3_600_000;
    await s.sql('DELETE FROM conversations');
  });

  it('a buyer writes about an ad, the seller sees it unread, answers, and the read marks follow', async () => {
    const first = await start(buyer, 'Is it still available?', 'first-1');
    expect(first.status).toBe(201);
    const { conversation, message } = first.body.data;
    // Seen by the buyer: `other` is the seller, and one's own message does not count as unread.
    expect(conversation).toMatchObject({
      id: expect.stringMatching(/^[A-Za-z0-9_-]{16}$/),
      product: { id: adId, name: 'Teak dining table', slug: expect.any(String), thumnail: expect.stringMatching(/^storage\//), price: '4,500,000' },
      other: { id: seller.id, name: 'Sunil Seller', avatar: expect.any(String) },
      last_message: message,
      unread: 0,
    });
    expect(message).toEqual({
      id: expect.stringMatching(/^[A-Za-z0-9_-]{16}$/),
      sender_id: buyer.id,
      text: 'Is it still available?',
      client_id: 'first-1',
      created_at: new Date(clock).toISOString(),
      read: false,
    });

    // One conversation per buyer and ad: a second start adds to it.
    clock += 1000;
    const again = await start(buyer, 'Can you deliver\nto Kandy?');
    expect(again.body.data.conversation.id).toBe(conversation.id);
    // Two messages in one conversation are counted separately: the seller has 2 unread messages
    // but 1 unread conversation.
    expect((await get(s, '/user/unread', seller.token)).body).toEqual({ data: { messages: 2, conversations: 1 } });
    expect((await get(s, '/user/unread', buyer.token)).body).toEqual({ data: { messages: 0, conversations: 0 } });

    const list = await get(s, '/conversations', seller.token);
    expect(list.body).toMatchObject({ next_page_url: null, data: [{ id: conversation.id, unread: 2, other: { id: buyer.id, name: 'Bimal Buyer' } }] });
    expect(list.body.data[0].last_message.text).toBe('Can you deliver\nto Kandy?');

    const thread = await get(s, `/conversations/${conversation.id}/messages`, seller.token);
    expect(texts(thread)).toEqual(['Can you deliver\nto Kandy?', 'Is it still available?']);
    expect(thread.body.next_page_url).toBeNull();

    // The empty body marks the thread read as far as it goes, so `up_to` is the newest message,
    // which is first in the list.
    const read = await post(s, `/conversations/${conversation.id}/read`, {}, seller.token);
    expect(read.body.data).toEqual({ conversation_id: conversation.id, up_to: thread.body.data[0].id });
    expect((await get(s, '/user/unread', seller.token)).body.data).toEqual({ messages: 0, conversations: 0 });
    const seen = await get(s, `/conversations/${conversation.id}/messages`, buyer.token);
    // The `read` flag tells the sender that the other person has read the message; the buyer sees
    // both of theirs marked.
    expect(seen.body.data.map((m: { read: boolean }) => m.read)).toEqual([true, true]);

    clock += 1000;
    const reply = await write(seller, conversation.id, 'Yes, delivery is free.');
    expect(reply.status).toBe(201);
    expect(reply.body.data).toMatchObject({ sender_id: seller.id, read: false });
    expect((await get(s, '/user/unread', buyer.token)).body.data).toEqual({ messages: 1, conversations: 1 });
    expect((await get(s, '/conversations', buyer.token)).body.data[0]).toMatchObject({ unread: 1, other: { id: seller.id } });
    // The buyer finds their conversation about the ad; the seller has none as a buyer.
    expect((await get(s, `/conversations?product_id=${adId}`, buyer.token)).body.data.map((c: { id: string }) => c.id)).toEqual([conversation.id]);
    expect((await get(s, `/conversations?product_id=${adId}`, seller.token)).body.data).toEqual([]);
  });

  it('refuses writing about one\'s own ad (422), and about an ad nobody may see (404)', async () => {
    expect((await start(seller)).status).toBe(422);
    expect((await start(seller)).body.message).toBe("You can't start a conversation about your own ad.");
    // An ad that is waiting and an id that does not exist get the same 404, so the answer does not
    // reveal that the hidden ad is there. The last check makes sure no refused start left an empty
    // conversation behind.
    const waiting = await newAd(seller, 'Waiting ad');
    await s.setAdState(waiting, 'waiting');
    expectFailure(await start(buyer, 'hello', cid(), waiting), 404);
    expectFailure(await start(buyer, 'hello', cid(), 999_999), 404);
    expect(await s.sql('SELECT id FROM conversations')).toEqual([]);
  });

  it('is nobody else\'s business: every route answers a stranger, a signed-out caller and a made-up id alike', async () => {
    const id = (await start(buyer)).body.data.conversation.id;
    // A route added for a single conversation belongs in this table, so that it gets the same four
    // checks.
    const routes: [string, string, unknown?][] = [
      ['GET', `/conversations/${id}`],
      ['GET', `/conversations/${id}/messages`],
      ['POST', `/conversations/${id}/messages`, { text: 'hi', client_id: cid() }],
      ['POST', `/conversations/${id}/read`, {}],
      ['POST', `/conversations/${id}/block`, {}],
      ['POST', `/conversations/${id}/unblock`, {}],
      ['POST', `/conversations/${id}/report`, { reason: 'spam' }],
    ];
    for (const [method, path, body] of routes) {
      // `p` replaces the path for the made-up ids: the first has the right form but names no
      // conversation, the second does not even look like an id. Both get the 404 a stranger gets
      // for the real one, while a caller without a token gets 401.
      const as = (token?: string, p = path) => (method === 'GET' ? get(s, p, token) : post(s, p, body, token));
      expectFailure(await as(stranger.token), 404);
      expectFailure(await as(undefined), 401);
      expectFailure(await as(buyer.token, path.replace(id, 'AAAAAAAAAAAAAAAA')), 404);
      expectFailure(await as(buyer.token, path.replace(id, '1')), 404);
    }
    expect((await get(s, '/conversations', stranger.token)).body.data).toEqual([]);
    // The loop also tried to write, block and report as others; one message and no report show
    // that none of it was stored.
    expect(texts(await get(s, `/conversations/${id}/messages`, buyer.token))).toEqual(['Is it still available?']);
    expect(await s.sql('SELECT * FROM conversation_reports')).toEqual([]);
  });

  it('stores a retried send once: the same client id answers the stored message', async () => {
    const first = await start(buyer, 'Hello', 'retry-a');
    const id = first.body.data.conversation.id;
    // A retry gets 201 like the first send, so an app that lost the first answer can treat both
    // alike.
    const retried = await start(buyer, 'Hello', 'retry-a');
    expect(retried.status).toBe(201);
    expect(retried.body.data.message.id).toBe(first.body.data.message.id);

    // Sent at the same moment, so checking for the client id and then inserting would not be
    // enough to pass. All three must succeed and name one message, which makes the set of ids 1
    // long.
    const sends = await Promise.all([1, 2, 3].map(() => write(buyer, id, 'Still there?', 'retry-b')));
    expect(sends.map((a) => a.status)).toEqual([201, 201, 201]);
    expect(new Set(sends.map((a) => a.body.data.id)).size).toBe(1);
    // Another sender's client id is their own.
    expect((await write(seller, id, 'Yes', 'retry-b')).body.data.sender_id).toBe(seller.id);
    expect(texts(await get(s, `/conversations/${id}/messages`, buyer.token))).toEqual(['Yes', 'Still there?', 'Hello']);
    // Writing reads what came before: the seller has nothing unread, the buyer one.
    expect((await get(s, '/user/unread', seller.token)).body.data.messages).toBe(0);
    // The one unread message is the seller's "Yes". The buyer's two were read when the seller
    // answered, without a call to the read route.
    expect((await get(s, '/user/unread', buyer.token)).body.data.messages).toBe(1);
  });

  it.each([
    ['an empty text', { text: '   ' }, 'The text field is required.'],
    ['a text over 2,000 characters', { text: 'x'.repeat(2001) }, 'The text may not be greater than 2000 characters.'],
    ['a control character', { text: 'bell\u0007' }, 'The text may not contain control characters.'],
    ['an escape sequence', { text: '\u001b[31mred' }, 'The text may not contain control characters.'],
    ['no client id', { client_id: null }, 'The client id field is required.'],
    ['a client id with spaces', { client_id: 'a b' }, 'The client id must be 1 to 64 letters, digits or the signs . _ : -'],
    ['a text that is no text', { text: { html: '<b>' } }, 'The text must be a text.'],
  ])('refuses %s (422) and stores nothing', async (_, change, message) => {
    const id = (await start(buyer)).body.data.conversation.id;
    // `change` is spread over a valid body, so just one field is wrong in each case and the
    // expected message has to be about that field. Starting a conversation has to refuse the same
    // input.
    const refused = await post(s, `/conversations/${id}/messages`, { text: 'ok', client_id: cid(), ...change }, buyer.token);
    expectFailure(refused, 422);
    expect(refused.body.message).toBe(message);
    const refusedStart = await post(s, '/conversations', { product_id: adId, text: 'ok', client_id: cid(), ...change }, buyer.token);
    expect(refusedStart.status).toBe(422);
    // The one message is the opening line; neither refused text was added.
    expect((await get(s, `/conversations/${id}/messages`, buyer.token)).body.data).toHaveLength(1);
  });

  it('keeps 2,000 characters and links as plain text', async () => {
    // 1,990 letters and the 11 characters after them make 2,001, so the slice drops the closing
    // bracket and leaves exactly the limit. Each of these letters takes three bytes in UTF-8,
    // which shows that characters are counted and not bytes. The tag must come back as typed.
    const long = 'අ'.repeat(1990) + ' <a href=x>';
    const id = (await start(buyer, long.slice(0, 2000))).body.data.conversation.id;
    expect(texts(await get(s, `/conversations/${id}/messages`, seller.token))).toEqual([long.slice(0, 2000)]);
  });

  it('a block stops the other person writing until it is lifted; the blocker still may', async () => {
    const id = (await start(buyer)).body.data.conversation.id;
    expect((await post(s, `/conversations/${id}/block`, {}, seller.token)).body.data).toEqual({ conversation_id: id, blocked: true });
    const refused = await write(buyer, id, 'Hello?');
    expectFailure(refused, 403);
    expect(refused.body.message).toBe("You can't reply to this conversation.");
    // The block holds for the pair: starting again about the same ad is no way around it.
    expect((await start(buyer, 'Hello again')).status).toBe(403);
    // Both flags are from the viewer's side. The blocked buyer sees `can_reply` false and
    // `blocked` false, as they blocked nobody; the seller sees both true.
    expect((await get(s, `/conversations/${id}`, buyer.token)).body.data).toMatchObject({ can_reply: false, blocked: false });
    expect((await get(s, `/conversations/${id}`, seller.token)).body.data).toMatchObject({ can_reply: true, blocked: true });
    expect((await write(seller, id, 'Please stop')).status).toBe(201);
    await post(s, `/conversations/${id}/unblock`, {}, seller.token);
    expect((await write(buyer, id, 'Sorry')).status).toBe(201);
    expect(texts(await get(s, `/conversations/${id}/messages`, seller.token))).toEqual(['Sorry', 'Please stop', 'Is it still available?']);
  });

  it('files a report once per person for the operators', async () => {
    const id = (await start(buyer)).body.data.conversation.id;
    expect((await post(s, `/conversations/${id}/report`, { reason: 'Asks for money upfront' }, seller.token)).status).toBe(201);
    // The second report answers 200 where the first gave 201, and the first reason is the one that
    // stays stored.
    expect((await post(s, `/conversations/${id}/report`, { reason: 'Again' }, seller.token)).status).toBe(200);
    expectFailure(await post(s, `/conversations/${id}/report`, {}, seller.token), 422);
    const rows = await s.app.vendora.store.conversations.reports(10);
    expect(rows).toEqual([expect.objectContaining({ conversation_id: id, user_id: seller.id, reason: 'Asks for money upfront' })]);
  });

  it('pages messages newest first and conversations by newest activity, skipping nothing', async () => {
    const id = (await start(buyer, 'm0')).body.data.conversation.id;
    // Each message gets its own second, so the order by time is clear. With the opening m0 there
    // are 32 messages.
    for (let i = 1; i <= 31; i++) {
      clock += 1_000;
      expect((await write(i % 2 ? seller : buyer, id, `m${i}`)).status).toBe(201);
    }
    const first = await get(s, `/conversations/${id}/messages`, buyer.token);
    // A page holds 30: m31 down to m2. The two left, m1 and m0, must come next with nothing
    // skipped or repeated.
    expect(texts(first)).toEqual(Array.from({ length: 30 }, (_, i) => `m${31 - i}`));
    const older = await get(s, first.body.next_page_url, buyer.token);
    expect(texts(older)).toEqual(['m1', 'm0']);
    expect(older.body.next_page_url).toBeNull();

    // 21 conversations of the seller, one per buyer; the oldest then gets a new message.
    const buyers = [buyer];
    for (let i = 1; i <= 20; i++) buyers.push(await s.createUser({ name: `Buyer ${i}`, email: `b${i}@example.com`, password: 'secret1' }));
    const ids: string[] = [id];
    for (const b of buyers.slice(1)) {
      clock += 1_000;
      ids.push((await start(b, 'hi')).body.data.conversation.id);
    }
    clock += 1_000;
    await write(buyer, id, 'bump');
    // The new message lifts the oldest conversation to the front, and the others follow from
    // newest to oldest. With 20 to a page, the second page holds one: that of the first of the
    // added buyers.
    const expected = [id, ...ids.slice(1).reverse()];
    const page1 = await get(s, '/conversations', seller.token);
    expect(page1.body.data.map((c: { id: string }) => c.id)).toEqual(expected.slice(0, 20));
    const page2 = await get(s, page1.body.next_page_url, seller.token);
    expect(page2.body.data.map((c: { id: string }) => c.id)).toEqual(expected.slice(20));
    expect(page2.body.next_page_url).toBeNull();
    // A cursor that cannot be read is refused; treating it as absent would quietly send the reader
    // back to the first page.
    expectFailure(await get(s, '/conversations?before=nonsense', seller.token), 422);
  });

  it('keeps a conversation readable after its ad is deleted, the ad shown as gone', async () => {
    const ad = await newAd(seller, 'Old bicycle');
    const id = (await start(buyer, 'Price?', cid(), ad)).body.data.conversation.id;
    expect((await post(s, `/products/${ad}/delete`, {}, seller.token)).status).toBe(200);
    const seen = (await get(s, '/conversations', buyer.token)).body.data[0];
    // The id and name are still known after the deletion, while the picture and price are null and
    // `available` is false.
    expect(seen).toMatchObject({ id, product: { id: ad, name: 'Old bicycle', available: false, thumnail: null, price: null } });
    expect(texts(await get(s, `/conversations/${id}/messages`, seller.token))).toEqual(['Price?']);
    // The deletion closes the ad and not the talk: both sides can still write in it. A start looks
    // the ad up, so it fails even for a buyer who has a conversation about it.
    expect((await write(seller, id, 'Sold, sorry')).status).toBe(201);
    // A new start about the gone ad finds no ad.
    expect((await start(buyer, 'hi', cid(), ad)).status).toBe(404);
  });

  it('registers a device for push; the platform must be a known one', async () => {
    expect((await post(s, '/user/devices', { token: 'ExponentPushToken[abc]', platform: 'android' }, buyer.token)).status).toBe(200);
    const unknown = await post(s, '/user/devices', { token: 'x', platform: ' symbian ' }, buyer.token);
    expectFailure(unknown, 422);
    expect(unknown.body.message).toBe('The platform must be one of android, ios or web.');
    expectFailure(await post(s, '/user/devices', { platform: 'ios' }, buyer.token), 422);
    // Just the accepted token is stored; neither refused request left a device.
    expect(await s.app.vendora.store.conversations.devicesOf(buyer.id)).toEqual(['ExponentPushToken[abc]']);
  });

  describe('live socket', () => {
    it.each([
      ['a bad token', JSON.stringify({ type: 'auth', token: 'Bearer ' + 'x'.repeat(40) })],
      ['a token without "Bearer"', 'TOKEN'],
      ['another frame first', JSON.stringify({ type: 'hello' })],
      ['a heartbeat before signing in', JSON.stringify({ type: 'ping' })],
      ['no JSON', 'not json'],
    ])('closes a socket that signs in with %s', async (_, first) => {
      // The table is built before `beforeAll` has created the buyer, so the word TOKEN marks the
      // case and the real token is filled in here. That token is valid: only the missing "Bearer"
      // makes the service refuse it.
      const live = openLive(s, first === 'TOKEN' ? JSON.stringify({ type: 'auth', token: buyer.token }) : first);
      sockets.push(live);
      await until(() => !!live.closed, 'the socket closing');
      expect(live.closed!.code).toBe(4401);
      // No frame comes before the close, so a heartbeat from a socket that has not signed in gets
      // no pong.
      expect(live.frames).toEqual([]);
    });

    it('closes a socket that does not sign in in time', async () => {
      const live = openLive(s);
      sockets.push(live);
      await until(() => !!live.closed, 'the socket closing');
      // A code other than the 4401 of a refused sign-in, so an app can tell being late from being
      // turned away.
      expect(live.closed!.code).toBe(4408);
    });

    it('answers a signed-in heartbeat with a pong, and only that frame', async () => {
      const live = await signedInLive(s, buyer);
      sockets.push(live);
      // An unknown frame and broken JSON are passed over once signed in, where the same input as a
      // first frame closes the socket. An answer to either would stand before the first pong in
      // the list compared below.
      live.socket.send(JSON.stringify({ type: 'hello' }));
      live.socket.send('not json');
      live.socket.send(JSON.stringify({ type: 'ping' }));
      await until(() => live.frames.some((f) => f.type === 'pong'), 'the pong');
      live.socket.send(JSON.stringify({ type: 'ping' }));
      await until(() => live.frames.filter((f) => f.type === 'pong').length === 2, 'the second pong');
      expect(live.frames.map((f) => f.type)).toEqual(['ready', 'pong', 'pong']);
      expect(live.closed).toBeUndefined();
    });

    it('closes a signed-in socket once its session ends', async () => {
      // A user of its own, because signing out ends the session, and the other tests still need
      // the tokens of the shared users.
      const leaver = await s.createUser({ name: 'Leaver', email: 'leaver@example.com', password: 'secret1' });
      const live = await signedInLive(s, leaver);
      sockets.push(live);
      expect((await post(s, '/logout', {}, leaver.token)).status).toBe(200);
      await until(() => !!live.closed, 'the socket closing');
      expect(live.closed!.code).toBe(4401);
    });

    it('brings both people their messages and read marks, and nobody else anything', async () => {
      const sellerLive = await signedInLive(s, seller);
      const buyerLive = await signedInLive(s, buyer);
      const strangerLive = await signedInLive(s, stranger);
      sockets.push(sellerLive, buyerLive, strangerLive);
      // The start goes over HTTP, so the buyer's socket gets the message as well: another window
      // of the sender has to show it too.
      const { conversation, message } = (await start(buyer, 'Live?')).body.data;
      await until(() => sellerLive.frames.some((f) => f.type === 'message'), 'the message at the seller');
      const frame = sellerLive.frames.find((f) => f.type === 'message');
      expect(frame).toEqual({ type: 'message', conversation_id: conversation.id, message });
      await until(() => buyerLive.frames.some((f) => f.type === 'message'), 'the message on the buyer\'s other socket');

      await post(s, `/conversations/${conversation.id}/read`, {}, seller.token);
      await until(() => buyerLive.frames.some((f) => f.type === 'read'), 'the read mark at the buyer');
      expect(buyerLive.frames.find((f) => f.type === 'read')).toEqual({ type: 'read', conversation_id: conversation.id, up_to: message.id });
      // The stranger's socket got nothing of it: a frame to the stranger, sent last, comes first.
      const other = (await start(stranger, 'Mine')).body.data.conversation.id;
      await until(() => strangerLive.frames.some((f) => f.type === 'message'), 'the stranger\'s own message');
      expect(strangerLive.frames.filter((f) => f.type !== 'ready').map((f) => f.conversation_id)).toEqual([other]);
      // A socket that retried the same message does not get it twice.
      await start(buyer, 'Live?', message.client_id);
      // Written after the retry, so a second copy of "Live?" would have reached the seller before
      // this text and would show in the list.
      await write(buyer, conversation.id, 'after');
      await until(() => sellerLive.frames.filter((f) => f.conversation_id === conversation.id).length >= 3, 'the second message');
      expect(sellerLive.frames.filter((f) => f.type === 'message' && f.conversation_id === conversation.id).map((f) => f.message.text)).toEqual(['Live?', 'after']);
    });
  });

  describe('push', () => {
    let gateway: Server;
    let pushed: any[];
    let p: TestService;

    beforeAll(async () => {
      pushed = [];
      // Plays the push gateway on this machine: it keeps what it is sent and answers with one
      // ticket for each message, in the same order.
      gateway = createServer((req, res) => {
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', () => {
          const messages = JSON.parse(body);
          pushed.push(...messages);
          res.setHeader('content-type', 'application/json');
          // The second device is no longer registered.
          res.end(JSON.stringify({ data: messages.map((m: { to: string }) => (m.to === 'gone' ? { status: 'error', details: { error: 'DeviceNotRegistered' } } : { status: 'ok', id: 'x' })) }));
        });
      });
      // Port 0 lets the system pick a free one, so the number is known only after listening. The
      // service is started after that because it needs the finished address.
      await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
      const address = gateway.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      p = await startTestService({ seedAds: 2, pushGatewayUrl: `http://127.0.0.1:${port}/--/api/v2/push/send` });
    });
    afterAll(async () => {
      // The service goes first, while the gateway it sends to is still there.
      await p.close();
      await new Promise((resolve) => gateway.close(resolve));
    });

    it('pushes a message to a person without an open socket, not to one with one, and forgets gone devices', async () => {
      const sell = await p.createUser({ name: 'Seller', email: 's@example.com', password: 'secret1' });
      const buy = await p.createUser({ name: 'Kamala', email: 'k@example.com', password: 'secret1' });
      const created = await post(p, '/products', adBody(), sell.token);
      await p.setAdState(created.body.data.id, 'approved');
      await post(p, '/user/devices', { token: 'ExponentPushToken[seller]', platform: 'android' }, sell.token);
      // Two devices for one person: a message is pushed to each, and the gateway reports this one
      // as gone.
      await post(p, '/user/devices', { token: 'gone', platform: 'ios' }, sell.token);

      // The seller is online for the first message and offline for the second. Waiting for the
      // frame, and then for the close, keeps the two cases from overlapping.
      const live = await signedInLive(p, sell);
      const started = await post(p, '/conversations', { product_id: created.body.data.id, text: 'While you look', client_id: 'p1' }, buy.token);
      await until(() => live.frames.some((f) => f.type === 'message'), 'the live message');
      live.socket.close();
      await until(() => !!live.closed, 'the socket closing');
      const id = started.body.data.conversation.id;
      // The run of spaces is there on purpose: the notification shows the text with single spaces.
      await post(p, `/conversations/${id}/messages`, { text: 'And now   that you are away', client_id: 'p2' }, buy.token);
      await until(() => pushed.length >= 2, 'the pushed messages');
      expect(pushed).toEqual(
        expect.arrayContaining([
          { to: 'ExponentPushToken[seller]', title: 'Kamala', body: 'And now that you are away', data: { conversation_id: id } },
          { to: 'gone', title: 'Kamala', body: 'And now that you are away', data: { conversation_id: id } },
        ]),
      );
      // One message to two devices. Had the first message been pushed as well, there would be
      // four.
      expect(pushed).toHaveLength(2);
      // The gateway's ticket for "gone" makes the service forget it.
      let devices: string[] = [];
      // The device is dropped after the gateway has answered, which no request of the test waits
      // for, so the store is asked until it shows.
      await untilAnswered(async () => (devices = await p.app.vendora.store.conversations.devicesOf(sell.id)).length === 1, 'the gone device forgotten');
      expect(devices).toEqual(['ExponentPushToken[seller]']);
    });
  });
});

describe('chat budgets', () => {
  let s: TestService;
  let clock = Date.parse('2026-12-20T10:00:00Z');
  afterAll(() => s.close());

  it('refuses a sender past 20 new conversations an hour or 60 messages a minute with 429, until the window moves on', async () => {
    s = await startTestService({ seedAds: 1, now: () => clock });
    const seller = await s.createUser({ name: 'Seller', email: 's@example.com', password: 'secret1' });
    const buyer = await s.createUser({ name: 'Buyer', email: 'b@example.com', password: 'secret1' });
    const ads: number[] = [];
    // One more ad than the hourly limit: 20 starts are allowed and the last ad is left for the
    // refusal.
    for (let i = 0; i < 21; i++) {
      const created = await post(s, '/products', adBody({ name: `Ad ${i}` }), seller.token);
      await s.setAdState(created.body.data.id, 'approved');
      ads.push(created.body.data.id);
    }
    let n = 0;
    const startAbout = (ad: number) => post(s, '/conversations', { product_id: ad, text: 'hi', client_id: `s${++n}` }, buyer.token);
    for (const ad of ads.slice(0, 20)) {
      clock += 1_000;
      expect((await startAbout(ad)).status).toBe(201);
    }
    const refused = await startAbout(ads[20]);
    expectFailure(refused, 429);
    expect(refused.body.message).toBe('You have started too many conversations in the last hour. Please try again later.');
    // The oldest start is just 19 seconds old here, so 3600 is the whole window and not the time
    // until that start drops out of it.
    expect(refused.headers.get('retry-after')).toBe('3600');
    // Writing into a conversation already started is not a new one.
    clock += 60_000;
    // The 20 starts are still within the hour, so this passes only because the conversation exists
    // already.
    expect((await startAbout(ads[0])).status).toBe(201);
    clock += 3_600_000;
    expect((await startAbout(ads[20])).status).toBe(201);

    // Adds to an existing conversation, so it uses up a message and not a start. The clock stands
    // still from here on, which keeps the sends within one minute.
    const id = (await startAbout(ads[1])).body.data.conversation.id;
    const send = () => post(s, `/conversations/${id}/messages`, { text: 'again', client_id: `m${++n}` }, buyer.token);
    // Two first messages went within this minute already.
    for (let i = 0; i < 58; i++) expect((await send()).status).toBe(201);
    // 2 and 58 make 60, the limit, so this is the 61st message of the minute.
    const fast = await send();
    expectFailure(fast, 429);
    expect(fast.body.message).toBe('You are sending messages too fast. Please wait a moment and try again.');
    // The other person's budget is their own.
    expect((await post(s, `/conversations/${id}/messages`, { text: 'slow down', client_id: 'x1' }, seller.token)).status).toBe(201);
    // One second more than the minute, so the earlier messages have left the window.
    clock += 61_000;
    expect((await send()).status).toBe(201);
  });
});

(ENGINE === 'postgres' ? describe : describe.skip)('two services on one database', () => {
  let a: TestService;
  let b: TestService;
  beforeAll(async () => {
    a = await startTestService({ seedAds: 1 });
    // The second service gets the database of the first, so whatever reaches its sockets has to
    // come by way of that database.
    b = await startTestService({ database: a.database });
  });
  afterAll(async () => {
    // The service that borrowed the database is closed before the one that brought it. The
    // question marks cover a start that failed, where the variable was never set.
    await b?.close();
    await a?.close();
  });

  it('brings a message sent through one to a socket held by the other, and counts its presence there', async () => {
    const seller = await a.createUser({ name: 'Seller', email: 's@example.com', password: 'secret1' });
    const buyer = await a.createUser({ name: 'Buyer', email: 'b@example.com', password: 'secret1' });
    const created = await post(a, '/products', adBody(), seller.token);
    await a.setAdState(created.body.data.id, 'approved');
    // The seller's socket is held by `b`, while the message below is sent through `a`.
    const live = await signedInLive(b, seller);
    try {
      const { conversation, message } = (await post(a, '/conversations', { product_id: created.body.data.id, text: 'Across', client_id: 'x1' }, buyer.token)).body.data;
      await until(() => live.frames.some((f) => f.type === 'message'), 'the message through the other service');
      expect(live.frames.find((f) => f.type === 'message')).toEqual({ type: 'message', conversation_id: conversation.id, message });
      // The service that took the message knows the seller is online elsewhere: no push.
      await untilAnswered(() => a.app.vendora.store.conversations.isPresent(seller.id, 0), 'the presence row');
    } finally {
      // Runs after a failed check too, so the socket is not left open when the services are
      // closed.
      live.socket.terminate();
    }
  });
});
