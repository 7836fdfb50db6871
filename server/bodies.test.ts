// Request bodies in memory: each route takes only the body it needs, JSON bodies and
// uploads share the bytes-in-flight budget (counted as they arrive, each sender within its
// share), a body that stalls is dropped, and writes anybody may send have a budget.
import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';
import net from 'node:net';
import sharp from 'sharp';
import { until } from '../test/until';
import { DEFAULT_DECODE_BUDGET, decodingCost } from './pictures/images';
import { BytesInFlight, DEFAULT_BODY_RULES, PictureFiles } from './pictures/files';
import { BODY_LIMITS } from './requests/schemas';
import {
  JPEG_BYTES,
  adBody,
  call,
  expectFailure,
  pictureForm,
  post,
  postFrom,
  startTestService,
  type TestService,
} from './testing';
import { FairQueue } from './work_queue';

/** A request written by hand from a loopback address: its head, then as much of the body as asked. */
async function startRequest(s: TestService, from: string, head: string, body: string | Buffer = '') {
  const { port } = new URL(s.url);
  // Connecting from the loopback address given in `from` lets one test machine appear as several
  // senders, each with a share and budget of its own.
  const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let answer = '';
  let closed = false;
  // Latin-1 turns each byte into one character, so chunks can be joined wherever the network
  // splits them. Text beyond ASCII would come out garbled, which is fine for the heads and English
  // messages checked here.
  socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
  // The service cuts connections on purpose in these tests. A socket error with no listener would
  // be thrown as an uncaught exception and end the run.
  socket.on('error', () => undefined);
  socket.on('close', () => (closed = true));
  socket.write(head);
  // The body may be shorter than the length announced in the head, or absent. The service is then
  // left waiting for the rest, which is the state most of these tests need.
  if (body.length > 0) socket.write(body);
  return {
    socket,
    // A getter, because the value changes after this object is returned. A plain property would
    // stay at false, its value at that moment.
    get closed() {
      return closed;
    },
    /** The answer's status, once its head has come. */
    async status(timeoutMs = 10_000): Promise<number> {
      // A close also ends the wait, so a connection dropped without any answer gives 0 below
      // instead of running into the timeout.
      await until(() => answer.includes('\r\n\r\n') || closed, 'an answer', timeoutMs);
      return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
    },
    get answer() {
      return answer;
    },
  };
}

/**
 * `length` is what the head announces and is not measured from a body, so a caller can promise
 * 12,000 bytes and send fewer. The final empty line ends the head; without it the service would go
 * on waiting for headers.
 */
const jsonHead = (target: string, length: number, token?: string) =>
  `POST ${target} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n` +
  (token ? `Authorization: Bearer ${token}\r\n` : '') +
  '\r\n';

/**
 * Skips the four characters of the empty line after the head and parses the rest. The whole body
 * must have arrived, as one unchunked piece of JSON, while `status()` waits for the head only.
 */
const failureOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

describe("a route's own body limit", () => {
  let s: TestService;
  let token: string;
  let adId: number;
  beforeAll(async () => {
    s = await startTestService({ seedAds: 0 });
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to the `token` declared above.
    ({ token } = await s.createUser({ name: 'Seller', email: 'seller@example.com', password: 'x' }));
    adId = (await post(s, '/products', adBody(), token)).body.data.id;
    await s.setAdState(adId, 'approved');
  });
  afterAll(() => s.close());

  // Only the head is sent: the refusal comes before any of the body, and the connection
  // goes with it.
  it.each([
    { target: () => `/api/products/${adId}/views`, limit: BODY_LIMITS.none },
    { target: () => '/api/login', limit: BODY_LIMITS.form },
    { target: () => '/api/products', limit: BODY_LIMITS.ad },
    { target: () => `/api/products/${adId}/report`, limit: BODY_LIMITS.report },
    { target: () => `/api/products/${adId}/delete`, limit: BODY_LIMITS.none },
  ])('refuses a longer body than $limit bytes before reading it (413)', async ({ target, limit }) => {
    // `target` is a function because the table is built before `beforeAll` has set `adId`. One
    // byte over the limit is the smallest length that must be refused, and since only five bytes
    // of body follow, a service that waited for the rest would never answer 413.
    const req = await startRequest(s, '127.0.0.1', jsonHead(target(), limit + 1, token), '{"a":');
    expect(await req.status()).toBe(413);
    expect(failureOf(req.answer)).toEqual({ error_description: 'Payload too large', message: 'The request body is too large.' });
    // The rest of the announced body never comes. On a connection kept open, the next request's
    // bytes would be taken for that missing body.
    await until(() => req.closed, 'the connection to close');
  });

  it('refuses a 1 MB body to the view count at once, keeping the service answering', async () => {
    const body = JSON.stringify({ filler: 'x'.repeat(1024 * 1024) });
    const answer = await call(s, 'POST', `/products/${adId}/views`, { body: JSON.parse(body) });
    expectFailure(answer, 413);
    // The same route with a small body still answers, so the refusal cost neither the service nor
    // the route anything lasting.
    expect((await post(s, `/products/${adId}/views`, {})).status).toBe(200);
  });

  it('takes the longest ad the readers accept, with every character of its description escaped', async () => {
    // What a client that escapes everything sends for a 10,000-character description.
    const description = '<p>' + 'ක'.repeat(10_000 - 7) + '</p>';
    // The two tags take 7 characters, so the description is exactly 10,000 long. Each of its 9,993
    // letters takes 3 bytes in UTF-8 but 6 when escaped: 59,958 bytes instead of 29,979. The
    // pattern leaves quotes and backslashes alone, so the text remains valid JSON.
    const escaped = JSON.stringify(adBody({ name: 'N'.repeat(120), description })).replace(
      /[^\x20-\x7e]|[<>]/g,
      (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
    );
    // Sent as finished text, since turning the object into JSON again would lose the escapes and
    // make the body about half as long.
    const answer = await call(s, 'POST', '/products', { token, raw: escaped });
    expect(answer.status).toBe(201);
    expect(answer.body.data.description).toBe(description);
  });
});

describe('JSON bodies in the bytes in flight', () => {
  it("refuses an address past its share with 503 while other addresses' requests are read", async () => {
    // Two held bodies come to about 18,000 bytes and a third to about 27,000. That is over the
    // 20,000 of one sender but well under the 60,000 of all, so only the share can be what refuses
    // it.
    const s = await startTestService({ seedAds: 0, uploadBytesInFlight: 60_000, bodyRules: { perSenderBytes: 20_000 } });
    const held: Awaited<ReturnType<typeof startRequest>>[] = [];
    try {
      // Three sign-ins from one address that each send 9,000 bytes of their 12,000 and wait.
      for (let i = 0; i < 3; i++) held.push(await startRequest(s, '127.0.0.2', jsonHead('/api/login', 12_000), '{"username":"' + 'a'.repeat(8_986)));
      // The first answer is enough, whichever request gets it. The others get none while their
      // bodies are unfinished, so waiting for all of them would hold the test up.
      const statuses = await Promise.race(held.map((h) => h.status()));
      expect(statuses).toBe(503);
      const refused = held.find((h) => h.answer.startsWith('HTTP/1.1 503'))!;
      expect(refused.answer).toMatch(/retry-after: [1-9]/i);
      expect(failureOf(refused.answer).message).toMatch(/busy/);
      // Another address is read and answered as always.
      const other = await postFrom(s, '127.0.0.3', '/login', { username: 'nobody@example.com', password: 'wrong-password' });
      // 401 means the body was read and the password checked; a sender caught up in the other
      // one's refusal would see 503.
      expect(other.status).toBe(401);
      // Once the held bodies are gone, the first address is read again.
      for (const h of held) h.socket.destroy();
      let again = await postFrom(s, '127.0.0.2', '/login', { username: 'nobody@example.com', password: 'wrong-password' });
      const deadline = Date.now() + 10_000;
      // The service learns of the destroyed sockets a little later, so 503 may still come at
      // first. The deadline makes a share that is never given back fail the check below instead of
      // looping for ever.
      while (again.status === 503 && Date.now() < deadline)
        again = await postFrom(s, '127.0.0.2', '/login', { username: 'nobody@example.com', password: 'wrong-password' });
      expect(again.status).toBe(401);
    } finally {
      // Destroying a socket twice does nothing, so this is harmless after the loop above. It
      // matters when a check failed earlier, as the held connections would otherwise still be open
      // when the service closes.
      for (const h of held) h.socket.destroy();
      await s.close();
    }
  });

  it('drops a body that stops arriving (408) and frees what it held', async () => {
    // The budget has room for one body of about 8,000 bytes but not two. If the stalled one were
    // still counted, the next would bring the total to about 16,000 of 10,000 and be refused.
    const s = await startTestService({ seedAds: 0, uploadBytesInFlight: 10_000, bodyRules: { stallMs: 300 } });
    try {
      const stalled = await startRequest(s, '127.0.0.4', jsonHead('/api/login', 9_000), '{"username":"' + 'a'.repeat(8_000));
      expect(await stalled.status()).toBe(408);
      expect(failureOf(stalled.answer).message).toBe('The request body stopped arriving.');
      await until(() => stalled.closed, 'the stalled connection to close');
      // All the budget is free again: a body as large is read.
      const next = await postFrom(s, '127.0.0.4', '/login', { username: 'a'.repeat(8_000), password: 'wrong-password' });
      // 422 is a complaint about the content, which can only be made once the whole body has been
      // read. A budget still in use would give 503.
      expectFailure(next, 422);
    } finally {
      await s.close();
    }
  });
});

describe('writes anybody may send', () => {
  it('count views per address, or per user when signed in, and answer 429 past the budget', async () => {
    const s = await startTestService({ seedAds: 1, anonymousWriteLimit: { max: 3, timeWindowMs: 60_000 } });
    try {
      const { token } = await s.createUser({ name: 'Viewer', email: 'viewer@example.com', password: 'x' });
      const statuses: number[] = [];
      // Sent one after another, so it is certain that the fourth is the one refused. In parallel,
      // the 429 could land anywhere in the list.
      for (let i = 0; i < 4; i++) statuses.push((await postFrom(s, '127.0.0.5', '/products/1/views', {})).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const limited = await postFrom(s, '127.0.0.5', '/products/1/views', {});
      expectFailure(limited, 429);
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
      // Another address, and a signed-in user on the same one, have budgets of their own.
      expect((await postFrom(s, '127.0.0.6', '/products/1/views', {})).status).toBe(200);
      expect((await post(s, '/products/1/views', {}, token)).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('uploads in flight', () => {
  // The text goes past the HTTP head into the first form part, so whatever the caller writes next
  // counts as picture bytes. No closing boundary is ever sent, which leaves the upload unfinished.
  const uploadHead = (ad: number, token: string, length: number) =>
    `POST /api/products/${ad}/images HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: multipart/form-data; boundary=b0undary\r\nContent-Length: ${length}\r\n\r\n` +
    '--b0undary\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n';

  // The e-mail address is made from the name, so names must differ within one test. Each seller
  // gets an ad of their own to upload to.
  async function seller(s: TestService, name: string) {
    const { token } = await s.createUser({ name, email: `${name}@example.com`, password: 'x' });
    return { token, ad: (await post(s, '/products', adBody(), token)).body.data.id as number };
  }

  it("keeps one user's stalled uploads from keeping others out, and drops them once they stall", async () => {
    // The 13 uploads send 169,000 bytes together, and the eighth already passes the 100,000 of one
    // sender. Whatever that sender holds, 200,000 of the 300,000 bytes remain for others.
    const s = await startTestService({
      seedAds: 0,
      uploadBytesInFlight: 300_000,
      bodyRules: { perSenderBytes: 100_000, stallMs: 1_500 },
    });
    const held: Awaited<ReturnType<typeof startRequest>>[] = [];
    try {
      const hog = await seller(s, 'hog');
      const other = await seller(s, 'other');
      // 13 uploads that announce 4 MB each, send 13 KB and stop.
      for (let i = 0; i < 13; i++) held.push(await startRequest(s, '127.0.0.7', uploadHead(hog.ad, hog.token, 4_000_000), Buffer.alloc(13_000, 1)));
      // Past its share, the hog's further bytes are refused; the others' uploads go through.
      await until(() => held.some((h) => h.answer.startsWith('HTTP/1.1 503')), "the hog's share to fill");
      const upload = await call(s, 'POST', `/products/${other.ad}/images`, { token: other.token, form: pictureForm(JPEG_BYTES) });
      expect(upload.status).toBe(200);
      // The stalled ones are answered 408 and closed well before the request timeout.
      const statuses = await Promise.all(held.map((h) => h.status()));
      // Which uploads are refused and which stall depends on how their bytes arrive, so only the
      // set of statuses is compared. Both must occur, and a connection closed without an answer
      // would add a 0 and fail.
      expect(new Set(statuses)).toEqual(new Set([503, 408]));
      await until(() => held.every((h) => h.closed), 'the stalled uploads to close');
      // The same user can upload again, so the dropped uploads gave their bytes back to the share.
      expect((await call(s, 'POST', `/products/${hog.ad}/images`, { token: hog.token, form: pictureForm(JPEG_BYTES) })).status).toBe(200);
    } finally {
      for (const h of held) h.socket.destroy();
      await s.close();
    }
  });

  it('refuses an upload that announces more than one picture can be, before reading it (413)', async () => {
    const s = await startTestService({ seedAds: 0 });
    try {
      const { token, ad } = await seller(s, 'big');
      // No picture bytes follow, so the refusal can rest only on the announced length of 64 MB.
      const req = await startRequest(s, '127.0.0.1', uploadHead(ad, token, 64 * 1024 * 1024));
      expect(await req.status()).toBe(413);
      expect(failureOf(req.answer).message).toBe('The picture may not be larger than 5 MB.');
      await until(() => req.closed, 'the connection to close');
    } finally {
      await s.close();
    }
  });

  it('decodes a picture heavier than the whole decoding budget alone, without waiting for ever', async () => {
    // With one byte of budget, every picture is heavier than the whole. Three users upload at
    // once, so their decodings must take turns, each running when nothing else does; a queue that
    // waited for enough room would never start one.
    const s = await startTestService({ seedAds: 0, heavyWork: { decodeBytes: 1 } });
    try {
      const sellers = [await seller(s, 'one'), await seller(s, 'two'), await seller(s, 'three')];
      const answers = await Promise.all(
        sellers.map(({ ad, token }) => call(s, 'POST', `/products/${ad}/images`, { token, form: pictureForm(JPEG_BYTES) })),
      );
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    } finally {
      await s.close();
    }
  });
});

describe('the memory a decoding takes', () => {
  it.each([
    { what: '8-bit RGB', channels: 3 as const, depth: 'uchar', bytes: 3 },
    { what: '16-bit RGBA', channels: 4 as const, depth: 'ushort', bytes: 8 },
  ])('is read from the header of a $what PNG', async ({ channels, depth, bytes }) => {
    let image = sharp({ create: { width: 40, height: 30, channels, background: { r: 10, g: 20, b: 30, alpha: 0.5 } } });
    // Without this the PNG would be written with 8 bits per channel. With it, four channels of two
    // bytes make the 8 bytes per pixel expected.
    if (depth === 'ushort') image = image.toColourspace('rgb16');
    const png = await image.png().toBuffer();
    // The cost is that of the decoded pixels, 3,600 or 9,600 bytes here, not of the file, which is
    // far smaller for a single colour.
    expect(await decodingCost(png)).toBe(40 * 30 * bytes);
  });

  it('is nothing for what is refused before decoding: not a picture, or past the pixel budget', async () => {
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#000' } }).png().toBuffer();
    expect(await decodingCost(Buffer.from('not a picture'))).toBe(0);
    // The picture has 1,200 pixels, over the 1,000 allowed here, so it will not be decoded and
    // needs no memory set aside.
    expect(await decodingCost(png, { maxPixels: 1000, timeoutSeconds: 10 })).toBe(0);
  });
});

describe('an upload and the memory of the decodings running', () => {
  it('waits while those running leave too little room for its picture, then is decoded', async () => {
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#123456' } }).png().toBuffer();
    // The capacity is exactly this picture's cost, so it fits when nothing else runs but not
    // beside a job of weight 1. Four jobs may run at once, so the wait can only come from the
    // weight.
    const decoding = new FairQueue({ running: 4, runningPerKey: 1, waitingPerKey: 8, waiting: 64, capacity: await decodingCost(png) });
    // Reading and decoding need none of the store's parts.
    const pictures = new PictureFiles(null as never, null as never, null as never, {
      maxUploadBytes: 1_000_000,
      decode: DEFAULT_DECODE_BUDGET,
      decoding,
      inFlight: new BytesInFlight(10_000_000),
      body: DEFAULT_BODY_RULES,
      orphanGraceMs: 0,
      now: Date.now,
    });
    const app = Fastify();
    await app.register(fastifyMultipart);
    // The key differs from the other job's `user:2`, so the limit of one running job per key
    // cannot be the reason for the wait.
    app.post('/upload', async (req) => ({ ext: (await pictures.read(req, 'user:1')).ext }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      // Another user's decoding holds a sliver of the memory.
      let release = () => undefined as void;
      // `release` does nothing until the queue starts this job, which then puts its own `resolve`
      // there. The last argument is the job's weight.
      const other = decoding.run('user:2', () => new Promise<void>((resolve) => (release = resolve)), false, 1);
      const { port } = app.server.address() as net.AddressInfo;
      // Not awaited yet: the answer cannot come before `release()` is called below, so waiting
      // here would block the test for good.
      const answer = fetch(`http://127.0.0.1:${port}/upload`, { method: 'POST', body: pictureForm(png, 'image', 'a.png', 'image/png') });
      await until(() => decoding.size.waiting === 1, 'the upload to wait for room');
      release();
      await other;
      const done = await answer;
      expect(done.status).toBe(200);
      // A PNG went in, so `jpg` shows that the extension comes from the converted picture and not
      // from the name of the upload.
      expect(await done.json()).toEqual({ ext: 'jpg' });
    } finally {
      await app.close();
    }
  });
});

describe('a weighed fair queue', () => {
  /** Jobs that end when told, recording when they start. */
  function gatedJobs(queue: FairQueue) {
    const started: string[] = [];
    // Holds the function that ends each started job, by name. Names must be unique within a test,
    // or a later job would replace an earlier one's gate and the earlier one could never end.
    const gates = new Map<string, () => void>();
    const run = (sender: string, name: string, weight: number) =>
      queue.run(
        sender,
        () =>
          new Promise<void>((resolve) => {
            started.push(name);
            gates.set(name, resolve);
          }),
        false,
        weight,
      );
    // Works only for a job that has started, since the gate is set at the start. That is why the
    // test waits on `started` before it finishes anything.
    const finish = (name: string) => gates.get(name)!();
    return { started, run, finish };
  }

  it('runs jobs together only while their weights fit, a heavier one alone, and lets no light job pass a waiting heavy one', async () => {
    const queue = new FairQueue({ running: 4, runningPerKey: 1, waitingPerKey: 8, waiting: 64, capacity: 100 });
    const { started, run, finish } = gatedJobs(queue);
    // All five are queued without waiting in between, so their order is that of this list. Each
    // has its own sender, which leaves the limit per key out of play.
    const done = [run('a', 'a60', 60), run('b', 'b30', 30), run('c', 'c50', 50), run('d', 'd150', 150), run('e', 'e10', 10)];
    await until(() => started.length === 2, 'the first two jobs to start');
    // c50 does not fit beside them; e10 would, but it came after c50 and waits its turn.
    expect(started).toEqual(['a60', 'b30']);
    // Only running jobs count: 60 + 30 = 90. Adding c50 would make 140 of 100, while e10 would fit
    // exactly.
    expect(queue.weight).toBe(90);
    // This leaves 30, and c50 brings it to 80. There would still be room for e10, but d150 is now
    // ahead of it, so the list below must end with c50.
    finish('a60');
    await until(() => started.length === 3, 'c50 to start');
    expect(started).toEqual(['a60', 'b30', 'c50']);
    finish('b30');
    finish('c50');
    // Heavier than the whole capacity: it runs once nothing else does, and alone.
    await until(() => started.length === 4, 'd150 to start');
    expect(started[3]).toBe('d150');
    // Exactly 150 shows that nothing runs beside the heavy job; with e10 it would be 160.
    expect(queue.weight).toBe(150);
    finish('d150');
    await until(() => started.length === 5, 'e10 to start');
    finish('e10');
    await Promise.all(done);
    // Every job has given its weight back. Any remainder would take room from all later jobs for
    // as long as the queue lives.
    expect(queue.weight).toBe(0);
  });
});
