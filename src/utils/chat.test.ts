// The run's conversations against the real marketplace service, reached through a loopback
// gate that can be cut like a lost connection: live counts and frames, the queue of
// messages on their way (in order, each once), "Not sent" and "Retry", and the pages.
import net from 'node:net';
import WebSocket from 'ws';
import { until } from '../../test/until';
import { adBody, post, startTestService, type TestService } from '../../server/testing';
import { createTestDeps, type TestDeps } from '../platform/testing/fakes';
import { addressesFor } from '../service/addresses';
import { ConversationPageState, CONVERSATION_TEXTS } from '../ui/conversation/state';
import { MessagesPageState } from '../ui/messages/state';
import { CHAT_TEXTS, type SocketLike } from './chat';
import { outboxKey, type ChatTiming } from './chat_engine';

/**
 * A TCP gate in front of the service: `cut()` drops every connection and refuses new ones
 * until `open()`; `cutRequests()` does so too but lets live sockets already open hold on;
 * `silence()` lets the live sockets open now die quietly, as behind a balancer that forgot
 * them: their connections stay up, but nothing passes either way, nor their closing.
 */
async function startGate(port: number) {
  // Both ends of each connection, the client's and the one to the service, so that cutting reaches
  // either side. Sockets leave the set when they close.
  const sockets = new Set<net.Socket>();
  const live = new WeakSet<net.Socket>();
  // Marks single sockets, not the gate: a connection made after `silence()` is not in it and
  // passes data as usual.
  const silenced = new WeakSet<net.Socket>();
  let isOpen = true;
  const server = net.createServer((client) => {
    if (!isOpen) {
      client.destroy();
      return;
    }
    const upstream = net.connect(port, '127.0.0.1');
    // The first chunk of a connection carries its request headers, and an upgrade header there
    // marks both ends as live. Latin-1 turns each byte into one character, so the test works on
    // any bytes. Connections without that header are plain requests.
    client.once('data', (chunk: Buffer) => {
      if (!/^upgrade:\s*websocket/im.test(chunk.toString('latin1'))) return;
      live.add(client);
      live.add(upstream);
    });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // An 'error' event without a listener is thrown by Node, and a cut connection may well raise
      // one, so this empty handler keeps the test run alive.
      s.on('error', () => undefined);
    }
    // Copies one direction, so it is called twice per connection. The silenced check runs for each
    // chunk and for the closing, which lets `silence()` take effect on a connection already in
    // use: its data is dropped and the other end is not told that it closed.
    const forward = (from: net.Socket, to: net.Socket) => {
      from.on('data', (chunk: Buffer) => {
        if (!silenced.has(from)) to.write(chunk);
      });
      from.on('close', () => {
        if (!silenced.has(from)) to.destroy();
      });
    };
    forward(client, upstream);
    forward(upstream, client);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the url
  // is therefore built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`,
    cut() {
      isOpen = false;
      for (const s of sockets) s.destroy();
    },
    cutRequests() {
      isOpen = false;
      // Live sockets are spared, but since the gate is shut as well, a live socket that drops
      // afterwards cannot come back before `open()`.
      for (const s of sockets) if (!live.has(s)) s.destroy();
    },
    silence() {
      for (const s of sockets) if (live.has(s)) silenced.add(s);
    },
    open() {
      isOpen = true;
    },
    close: () => new Promise<void>((resolve) => {
      // `server.close` calls back only when all connections have ended, so they are destroyed
      // first; otherwise an open live socket would hold up the end of the tests.
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

/**
 * Short waits, so that failing and reconnecting take fractions of a second: retries start at 40 ms
 * and grow to 200 at most, and two failed tries are enough for "Not sent".
 */
const FAST: ChatTiming = { firstRetryMs: 40, maxRetryMs: 200, triesBeforeNotSent: 2, heartbeatMs: 200, heartbeatAnswerMs: 1_000 };

describe('conversations in the app, against the service', () => {
  let svc: TestService;
  let gate: Awaited<ReturnType<typeof startGate>>;
  let seller: { id: number; token: string };
  let buyer: { id: number; token: string };
  let adId: number;
  // Each run made by a test, so that `afterEach` can stop them even when the test failed halfway.
  const running: TestDeps[] = [];

  // One run of the app for this user, with its own store, socket and queue; two of them meet only
  // through the service. The stored session has the form that `AuthUtils` reads: the token with
  // "Bearer " in front and the id as text.
  function as(user: { id: number; token: string }): TestDeps {
    const deps = createTestDeps(addressesFor(gate.url), {
      stored: { access_token: 'Bearer ' + user.token, user_id: String(user.id) },
      openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      chatTiming: FAST,
    });
    running.push(deps);
    return deps;
  }

  // Reads the table itself, in the service's order, so a message stored twice shows up here even
  // if a page would draw it once.
  const stored = async (conversationId: string) =>
    (await svc.sql('SELECT text, client_id FROM messages WHERE conversation_id = ? ORDER BY seq', conversationId)) as { text: string; client_id: string }[];

  beforeAll(async () => {
    // The order matters: the gate needs the service's port, and the service then needs the gate's
    // url.
    svc = await startTestService({ seedAds: 2 });
    gate = await startGate(Number(new URL(svc.url).port));
    // The service's own addresses (next pages) lead through the gate, as the app knows the site.
    svc.app.vendora.setSiteUrl(gate.url);
    seller = await svc.createUser({ name: 'Sunil', email: 'sunil@example.lk', password: 'secret123' });
    buyer = await svc.createUser({ name: 'Kamala', email: 'kamala@example.lk', password: 'secret123' });
    const created = await post(svc, '/products', adBody({ name: 'Rice cooker' }), seller.token);
    adId = created.body.data.id;
    await svc.setAdState(adId, 'approved');
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the runs, so none is stopped again after a
    // later test.
    for (const deps of running.splice(0)) deps.chat.stop();
    // The gate may still be cut here, and the next test would then be refused. Conversations are
    // deleted too, while the users and the ad stay for all tests.
    gate.open();
    await svc.sql('DELETE FROM conversations');
  });
  afterAll(async () => {
    await gate.close();
    await svc.close();
  });

  it('starts a conversation from the ad, and both sides see messages, counts and read marks live', async () => {
    const b = as(buyer);
    const s = as(seller);
    await Promise.all([b.chat.start(), s.chat.start()]);
    await until(() => b.chat.connected && s.chat.connected, 'both sockets signed in');

    const buyerPage = new ConversationPageState(b, { adId });
    buyerPage.initState();
    await until(() => buyerPage.header?.name === 'Rice cooker', 'the ad on top');
    // Opening the page from an ad starts nothing on its own; the conversation gets its id with the
    // first message.
    expect(buyerPage.conversationId).toBeNull();
    buyerPage.setDraft('Is it still for sale?');
    buyerPage.send();
    expect(buyerPage.draft).toBe('');
    await until(() => buyerPage.conversationId !== null, 'the conversation started');
    await until(() => s.chat.unread.messages === 1, "the seller's unread count, live");

    const list = new MessagesPageState(s);
    list.initState();
    await until(() => list.conversations.length === 1, 'the seller\'s list');
    expect(list.conversations[0]).toMatchObject({ ad: { name: 'Rice cooker' }, other: { name: 'Kamala' }, unread: 1 });
    expect(list.lastText(list.conversations[0])).toBe('Is it still for sale?');

    const sellerPage = new ConversationPageState(s, { id: buyerPage.conversationId! });
    sellerPage.initState();
    await until(() => sellerPage.bubbles.length === 1, "the seller's page");
    // Opening the seller's page is what marks the message as read; no call in the test does so.
    await until(() => buyerPage.bubbles[0]?.status === 'read', 'the read mark at the buyer');
    await until(() => s.chat.unread.messages === 0, 'the seller has read it');
    // The list, still open behind the conversation, no longer counts it as unread.
    await until(() => list.conversations[0]?.unread === 0, "the list's count cleared");

    sellerPage.setDraft('Yes. <a href="x">come</a> today');
    sellerPage.send();
    await until(() => buyerPage.bubbles.length === 2, 'the answer at the buyer, live');
    // Bubbles run newest first, so the answer is at index 0. Its markup must arrive as the plain
    // text that was typed.
    expect(buyerPage.bubbles[0]).toMatchObject({ text: 'Yes. <a href="x">come</a> today', mine: false });
    // The list moved the conversation's last message on by itself.
    await until(() => list.lastText(list.conversations[0]) === 'You: Yes. <a href="x">come</a> today', 'the list updated');
    for (const page of [buyerPage, sellerPage, list]) page.dispose();
  });

  it('keeps messages written while the service is out of reach, shows "Not sent", and sends them in order, once, when it is back', async () => {
    const b = as(buyer);
    await b.chat.start();
    await until(() => b.chat.connected, 'the socket signed in');
    const page = new ConversationPageState(b, { adId });
    page.initState();
    await until(() => page.header !== null, 'the ad on top');
    page.setDraft('first');
    page.send();
    await until(() => page.conversationId !== null, 'the conversation started');
    const id = page.conversationId!;

    gate.cut();
    await until(() => !b.chat.connected, 'the socket dropped');
    for (const text of ['second', 'third', 'fourth']) {
      page.setDraft(text);
      page.send();
    }
    // With the newest first, index 2 is "second", the head of the queue. Only the head is tried,
    // so after two failures it alone turns to "Not sent".
    await until(() => page.bubbles[2]?.status === 'notSent', '"Not sent" after repeated failure');
    expect(page.statusText(page.bubbles[2])).toBe(CHAT_TEXTS.notSent);
    // Those behind it wait their turn.
    expect(page.bubbles.slice(0, 3).map((x) => [x.text, x.status])).toEqual([
      ['fourth', 'sending'],
      ['third', 'sending'],
      ['second', 'notSent'],
    ]);
    // Typing survives leaving the page and coming back.
    page.setDraft('half a thought');
    page.dispose();

    gate.open();
    await until(() => b.chat.connected, 'the socket back by itself');
    // The queue belongs to the run's engine and not to the page, so it empties although the page
    // was disposed before the gate opened.
    const engine = await b.chat.engine();
    await until(() => engine.pending(id).length === 0, 'the queue sent');
    expect((await stored(id)).map((m) => m.text)).toEqual(['first', 'second', 'third', 'fourth']);
    const again = new ConversationPageState(b, { id });
    again.initState();
    await until(() => again.bubbles.length === 4, 'the page again');
    expect(again.draft).toBe('half a thought');
    expect(again.bubbles.map((x) => x.text)).toEqual(['fourth', 'third', 'second', 'first']);
    again.dispose();
  });

  it('sends a "Not sent" message by itself once requests go through again, though the live socket never dropped', async () => {
    const b = as(buyer);
    await b.chat.start();
    await until(() => b.chat.connected, 'the socket signed in');
    const page = new ConversationPageState(b, { adId });
    page.initState();
    await until(() => page.header !== null, 'the ad on top');
    page.setDraft('first');
    page.send();
    await until(() => page.conversationId !== null, 'the conversation started');
    const id = page.conversationId!;

    // The live socket stays up while new requests are refused, so no reconnect can set the queue
    // going again; the engine has to retry by itself. The later check of `connected` confirms that
    // the socket held.
    gate.cutRequests();
    for (const text of ['second', 'third']) {
      page.setDraft(text);
      page.send();
    }
    await until(() => page.bubbles[1]?.status === 'notSent', '"Not sent" after repeated failure');
    expect(b.chat.connected).toBe(true);
    gate.open();
    const engine = await b.chat.engine();
    await until(() => engine.pending(id).length === 0, 'the queue sent without a tap on "Retry"');
    expect(b.chat.connected).toBe(true);
    expect((await stored(id)).map((m) => m.text)).toEqual(['first', 'second', 'third']);
    page.dispose();
  });

  it('notices a live socket that died without closing, connects again by itself and catches up, each message once', async () => {
    const b = as(buyer);
    await b.chat.start();
    await until(() => b.chat.connected, 'the socket signed in');
    const first = await post(svc, '/conversations', { product_id: adId, text: 'hello', client_id: 'q0' }, buyer.token);
    const id = first.body.data.conversation.id;
    const page = new ConversationPageState(b, { id });
    page.initState();
    await until(() => page.bubbles.length === 1, 'the conversation');
    const engine = await b.chat.engine();
    // Counting starts after the first sign-in, so a single 'ready' frame means exactly one
    // reconnect.
    let readies = 0;
    const off = engine.onFrame((frame) => {
      if (frame.type === 'ready') readies++;
    });

    // Both ends stay open and no closing is passed on, so the app can learn of the dead socket
    // only from a heartbeat left unanswered. The gate itself stays open for the new connection.
    gate.silence();
    // Written while the frames go nowhere: it only reaches the buyer by catching up.
    await post(svc, `/conversations/${id}/messages`, { text: 'still there?', client_id: 'q1' }, seller.token);
    const { heartbeatMs, heartbeatAnswerMs, maxRetryMs } = FAST;
    // The wait covers the worst case: 200 until the next heartbeat, 1000 for its answer, 200
    // before the retry and 3000 to spare, 4400 ms together.
    await until(() => readies === 1, 'the socket back by itself', heartbeatMs + heartbeatAnswerMs + maxRetryMs + 3_000);
    await until(() => page.bubbles.length === 2, 'the message written meanwhile');
    expect(page.bubbles.map((x) => x.text)).toEqual(['still there?', 'hello']);
    expect(b.chat.connected).toBe(true);
    // And the new socket is live again.
    await post(svc, `/conversations/${id}/messages`, { text: 'after', client_id: 'q2' }, seller.token);
    await until(() => page.bubbles.length === 3, 'the next message, live');
    expect(page.bubbles.map((x) => x.text)).toEqual(['after', 'still there?', 'hello']);
    off();
    page.dispose();
  });

  it('keeps what waited through a reload of the app: the next run sends it, in order and once, and signing out forgets it', async () => {
    const first = as(buyer);
    await first.chat.start();
    await until(() => first.chat.connected, 'the socket signed in');
    const page = new ConversationPageState(first, { adId });
    page.initState();
    await until(() => page.header !== null, 'the ad on top');
    page.setDraft('first');
    page.send();
    await until(() => page.conversationId !== null, 'the conversation started');
    const id = page.conversationId!;
    gate.cut();
    for (const text of ['second', 'third']) {
      page.setDraft(text);
      page.send();
    }
    await until(() => page.bubbles[1]?.status === 'notSent', '"Not sent" after repeated failure');
    const key = outboxKey(buyer.id);
    const prefs = await first.getPrefs();
    // The outbox is written some time after sending, so the test waits for the last message,
    // "third", to be in it before copying the text.
    await until(() => (prefs.getString(key) ?? '').includes('third'), 'the outbox kept');
    const kept = prefs.getString(key)!;
    // The app closes: this run ends (its sign-out also empties its own store).
    page.dispose();
    // Stopping empties the stored outbox, hence the copy taken above. `afterEach` stops this run
    // once more, so `stop` has to bear a second call.
    first.chat.stop();
    await until(() => prefs.getString(key) === null, 'signing out forgets the outbox');

    gate.open();
    // Built by hand and not with `as`, because the new run's store must also hold the kept outbox,
    // as it would after a reload.
    const next = createTestDeps(addressesFor(gate.url), {
      stored: { access_token: 'Bearer ' + buyer.token, user_id: String(buyer.id), [key]: kept },
      openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      chatTiming: FAST,
    });
    running.push(next);
    await next.chat.start();
    const engine = await next.chat.engine();
    await until(() => engine.pending(id).length === 0, 'the kept messages sent');
    expect((await stored(id)).map((m) => m.text)).toEqual(['first', 'second', 'third']);
    const nextPrefs = await next.getPrefs();
    await until(() => nextPrefs.getString(key) === null, 'the outbox emptied once sent');
  });

  it('shows the service\'s refusal of a blocked writer, and "Retry" sends once the block is lifted', async () => {
    const b = as(buyer);
    await b.chat.start();
    const page = new ConversationPageState(b, { adId });
    page.initState();
    await until(() => page.header !== null, 'the ad on top');
    page.setDraft('hello');
    page.send();
    await until(() => page.conversationId !== null, 'the conversation started');
    const id = page.conversationId!;
    await post(svc, `/conversations/${id}/block`, {}, seller.token);
    page.setDraft('are you there?');
    page.send();
    await until(() => page.bubbles[0]?.status === 'notSent', 'the refused message');
    // The service answered and refused, so the bubble gives that reason and not the general "Not
    // sent" text.
    expect(page.statusText(page.bubbles[0])).toBe(CONVERSATION_TEXTS.cannotReply);

    await post(svc, `/conversations/${id}/unblock`, {}, seller.token);
    // The message is named by its client id, so the bubble already shown is sent again and no
    // second one is made.
    page.retry(page.bubbles[0].clientId);
    const engine = await b.chat.engine();
    await until(() => engine.pending(id).length === 0, 'the retried message sent');
    expect((await stored(id)).map((m) => m.text)).toEqual(['hello', 'are you there?']);
    page.dispose();
  });

  it('loads older messages when asked (the person scrolls up), each once and in order', async () => {
    const first = await post(svc, '/conversations', { product_id: adId, text: 'm0', client_id: 'o0' }, buyer.token);
    const id = first.body.data.conversation.id;
    // Each post is awaited, which fixes the order of the 35 messages; odd numbers come from the
    // seller, even ones from the buyer.
    for (let i = 1; i < 35; i++) await post(svc, `/conversations/${id}/messages`, { text: `m${i}`, client_id: `o${i}` }, i % 2 ? seller.token : buyer.token);
    const reader = as(buyer);
    const page = new ConversationPageState(reader, { id });
    page.initState();
    // This run never starts its chat, so the pages load by request alone. The first page holds m34
    // down to m5, and `loadOlder` adds m4 to m0.
    await until(() => page.bubbles.length === 30 && !page.isLoading, 'the newest page');
    expect(page.bubbles[0].text).toBe('m34');
    await page.loadOlder();
    expect(reader.logs).toEqual([]);
    expect(page.bubbles.map((b) => b.text)).toEqual(Array.from({ length: 35 }, (_, i) => `m${34 - i}`));
    expect(page.next).toBeNull();
    page.dispose();
  });

  it('says so when there are no conversations, and shows a deleted ad as gone', async () => {
    const empty = new MessagesPageState(as(seller));
    empty.initState();
    await until(() => empty.isEmpty, 'the empty list');
    empty.dispose();

    // This test deletes its ad, so it makes one of its own and leaves the shared one to the
    // others.
    const created = await post(svc, '/products', adBody({ name: 'Old radio' }), seller.token);
    await svc.setAdState(created.body.data.id, 'approved');
    const start = await post(svc, '/conversations', { product_id: created.body.data.id, text: 'Works?', client_id: 'r1' }, buyer.token);
    await post(svc, `/products/${created.body.data.id}/delete`, {}, seller.token);
    const b = as(buyer);
    const page = new ConversationPageState(b, { id: start.body.data.conversation.id });
    page.initState();
    await until(() => page.header !== null && page.bubbles.length === 1, 'the conversation');
    expect(page.header).toMatchObject({ name: 'Old radio', available: false });
    page.openAd();
    // The header keeps the deleted ad's name, but opening it must lead nowhere: no navigation is
    // recorded.
    expect(b.navigator.calls).toEqual([]);
    page.dispose();
  });
});
