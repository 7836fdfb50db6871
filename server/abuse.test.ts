// What one hostile user can try: flooding writes, filling the review queue, repeating
// reports, odd requests, slow sockets, and a second writer holding the database.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import net from 'node:net';
import path from 'node:path';
import { describeSqlite, startTestService, type TestService, adBody, call, expectFailure, get, post, rawGet } from './testing';
import { until } from '../test/until';
import { FairQueue, WorkQueue } from './work_queue';

/**
 * Number makes the counts comparable with toBe on both engines, since PostgreSQL drivers commonly
 * hand COUNT(*) back as a string. The table name goes into the SQL text as it stands, so pass only
 * names written in this file.
 */
const count = async (s: TestService, table: string) => Number((await s.sql(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);

describe('quotas and write limits', () => {
  // With a limit of 2 the first two ads get 201 and the third 429. The row count is still 2
  // afterwards, so the refused ad left nothing behind.
  it('keeps at most the configured ads of one user waiting for review (429, retry-after)', async () => {
    const s = await startTestService({ seedAds: 0, quotas: { waitingAdsPerUser: 2 } });
    try {
      const { token } = await s.createUser({ name: 'Poster', email: 'poster@example.com', password: 'x' });
      const first = (await post(s, '/products', adBody(), token)).body.data.id;
      expect((await post(s, '/products', adBody(), token)).status).toBe(201);
      const refused = await post(s, '/products', adBody(), token);
      expectFailure(refused, 429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(refused.body.message).toMatch(/2 ads waiting for review/);
      expect(await count(s, 'products')).toBe(2);
      // Editing an approved ad would send one more to review: refused as well.
      await s.setAdState(first, 'approved');
      // Approving the first ad frees one of its owner's two places. This new ad takes it again, so
      // the update of the approved ad on the next line meets a full quota.
      expect((await post(s, '/products', adBody(), token)).status).toBe(201);
      expectFailure(await post(s, `/products/${first}/update`, adBody(), token), 429);
      // Others are not affected.
      const other = await s.createUser({ name: 'Other', email: 'other@example.com', password: 'x' });
      expect((await post(s, '/products', adBody(), other.token)).status).toBe(201);
    } finally {
      await s.close();
    }
  });

  // Sent together, so that on an engine with several connections the checks really run at once.
  it.each([
    { what: 'ads waiting for review', limit: 3, send: (s: TestService, token: string) => post(s, '/products', adBody(), token) },
    { what: 'saved ads', limit: 2, send: (s: TestService, token: string, i: number) => post(s, '/user/saved', { product_id: i + 1 }, token) },
    { what: 'point credits per hour', limit: 5, send: (s: TestService, token: string) => post(s, '/user/points', { amount: 10 }, token) },
  ])('lets no more than the quota of $what through when the requests come at once', async ({ limit, send }) => {
    // The limits 3 and 2 in the table above must agree with these options, while the 5 point
    // credits per hour rest on the service's own setting. The saves name the ids 1 to 10, so at
    // least ten ads have to be seeded.
    const s = await startTestService({ seedAds: 12, quotas: { waitingAdsPerUser: 3, savedAdsPerUser: 2 } });
    try {
      const { token } = await s.createUser({ name: 'Hurried', email: 'hurried@example.com', password: 'x' });
      // All ten requests are under way before the first answer is awaited. A check that reads the
      // count and writes later, without holding the two together, could let extra ones through
      // here.
      const statuses = await Promise.all(Array.from({ length: 10 }, (_, i) => send(s, token, i).then((a) => a.status)));
      expect(statuses.filter((st) => st < 300)).toHaveLength(limit);
      // Comparing with a full list of 429 also catches a 500 or 503: with a limit of 3 there must
      // be exactly three successes and seven refusals for the quota, not seven failures of some
      // other kind.
      expect(statuses.filter((st) => st >= 300)).toEqual(Array(10 - limit).fill(429));
    } finally {
      await s.close();
    }
  });

  it("limits one user's writes, counted by the token's user and not by the address", async () => {
    // The window has to outlast the writes below. If it ended between them, the count would start
    // again and the fourth write would go through.
    const s = await startTestService({ seedAds: 0, writeRateLimit: { max: 3, timeWindowMs: 60_000 } });
    try {
      const a = await s.createUser({ name: 'A', email: 'a@example.com', password: 'x' });
      const b = await s.createUser({ name: 'B', email: 'b@example.com', password: 'x' });
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await post(s, '/user/update', { name: `A${i}` }, a.token)).status);
      // The fourth write goes to another route than the first three, so the 429 shows that the
      // routes share one count for each user: three profile updates use up the budget for posting
      // an ad.
      statuses.push((await post(s, '/products', adBody(), a.token)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      // The list above kept only status codes, so one more refused write is sent to look at the
      // body and the retry-after header.
      const limited = await post(s, '/products', adBody(), a.token);
      expectFailure(limited, 429);
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
      // Same address, another user: still free to write; reading is never limited.
      expect((await post(s, '/products', adBody(), b.token)).status).toBe(201);
      expect((await get(s, '/user', a.token)).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('reports', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ seedAds: 2 });
  });
  afterAll(() => s.close());

  it('keep one report per user and ad: a repeat answers 200 with the first one', async () => {
    const { token } = await s.createUser({ name: 'Reporter', email: 'rep@example.com', password: 'x' });
    const other = await s.createUser({ name: 'Second', email: 'second@example.com', password: 'x' });
    const adId = (await get(s, '/products?page=1')).body.data[0].id;
    // The email in the body is the same whoever sends the report. Only the token changes, which
    // lets the last check below tell a limit per user from a limit per email.
    const report = (description: string, t = token) => post(s, `/products/${adId}/report`, { email: 'rep@example.com', description }, t);
    const first = await report('Fake photos\nand a wrong price');
    expect(first.status).toBe(201);
    // The five repeats differ in text and run at once, so they have to be matched by user and ad,
    // and a race between them must not store a second row.
    const repeats = await Promise.all([1, 2, 3, 4, 5].map((i) => report(`Again ${i}: fake`)));
    expect(repeats.map((r) => [r.status, r.body.data.id])).toEqual(Array(5).fill([200, first.body.data.id]));
    // One row with the first text means that a repeat neither adds a report nor overwrites the
    // stored one. The line break has to survive as well.
    expect(await s.sql('SELECT description FROM reports WHERE product_id = ?', adId)).toEqual([
      { description: 'Fake photos\nand a wrong price' },
    ]);
    expect((await report('My own report', other.token)).status).toBe(201);
  });
});

describe('control characters', () => {
  let s: TestService;
  let token: string;
  beforeAll(async () => {
    s = await startTestService({ seedAds: 3 });
    // The parentheses are needed: a statement that begins with a brace would be read as a block
    // and not as a destructuring assignment.
    ({ token } = await s.createUser({ name: 'Typist', email: 'typist@example.com', password: 'x' }));
  });
  afterAll(() => s.close());

  // These are already percent-encoded and go into the address as they are; encoding them again
  // would send harmless percent signs. They decode to NUL, an escape sequence for colour, DEL, and
  // U+009B, the single-character form of escape plus bracket.
  it.each(['%00', 'a%00', '%1b%5b31m', '%7f', '%c2%9b'])('refuse a search for name=%s (422)', async (text) => {
    expectFailure(await get(s, '/products?name=' + text), 422);
  });

  // A name is one line, so a line break is refused there, although the description in the next
  // test may hold one. The last case puts the escape code between tags, so the check has to cover
  // the text inside the markup too.
  it.each([
    { what: 'a NUL in the name', sent: { name: 'Bike\u0000' } },
    { what: 'an escape code in the name', sent: { name: '\u001b]0;owned\u0007Bike' } },
    { what: 'a line break in the name', sent: { name: 'Bike\nfor sale' } },
    { what: 'an escape code in the description', sent: { description: '<p>Fine\u001b[2J bike</p>' } },
  ])('refuse an ad with $what (422)', async ({ sent }) => {
    // The cases share one service, so the count is compared with the one taken just before and not
    // with a fixed number.
    const before = await count(s, 'products');
    expectFailure(await post(s, '/products', adBody(sent), token), 422);
    expect(await count(s, 'products')).toBe(before);
  });

  it('take line breaks and tabs in a description', async () => {
    // The answer must give back the same characters: the carriage return and line feed stay a pair
    // and the tab is kept.
    const { status, body } = await post(s, '/products', adBody({ description: '<p>Line one\r\n\tLine two</p>' }), token);
    expect(status).toBe(201);
    expect(body.data.description).toBe('<p>Line one\r\n\tLine two</p>');
  });
});

/** Sends raw bytes, optionally more every interval, and reads until the socket closes. */
function rawExchange(s: TestService, text: string, trickle?: { bytes: string; everyMs: number }) {
  // A bare socket is used because an ordinary HTTP client would refuse to send several of these
  // requests, or would put them right on the way.
  const { port } = new URL(s.url);
  return new Promise<{ status: number; body: any; raw: string }>((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(text));
    let timer: NodeJS.Timeout | undefined;
    // The interval goes on until the socket closes, so the check keeps it from writing to a socket
    // that has already ended.
    if (trickle) timer = setInterval(() => socket.writable && socket.write(trickle.bytes), trickle.everyMs);
    let raw = '';
    // In latin1 each byte becomes one character, so a chunk that ends in the middle of a longer
    // character cannot spoil the text. Headers and plain ASCII JSON read the same as in UTF-8.
    socket.on('data', (d: Buffer) => (raw += d.toString('latin1')));
    // Without a listener an error event, such as a reset connection, would be thrown and break the
    // test run. Nothing is lost by ignoring it, because close follows and settles the promise
    // there.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      // The status is 0 when no HTTP status line arrived at all.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1] ?? 0);
      // The body is all that follows the first blank line; later blank lines are put back by the
      // join. A chunked answer would not parse, because its size lines would stand in the text.
      const text = raw.split('\r\n\r\n').slice(1).join('\r\n\r\n');
      try {
        resolve({ status, body: JSON.parse(text), raw });
      } catch {
        // An empty answer ends here too, since JSON.parse throws on an empty string. The start of
        // what did arrive goes into the message.
        reject(new Error(`not a JSON answer: ${raw.slice(0, 300)}`));
      }
    });
  });
}

describe('failure bodies', () => {
  let s: TestService;
  let token: string;
  beforeAll(async () => {
    // Both limits are short so that the 408 cases below end quickly. The other cases send all they
    // have at once and must be answered for their own fault within 600 ms.
    s = await startTestService({ seedAds: 1, connections: { requestTimeoutMs: 600, headersTimeoutMs: 600 } });
    ({ token } = await s.createUser({ name: 'Odd', email: 'odd@example.com', password: 'x' }));
  });
  afterAll(() => s.close());

  // The last pair of line ends makes the blank line that closes the headers. Without it the
  // service would go on waiting for more.
  const head = (lines: string[]) => lines.join('\r\n') + '\r\n\r\n';
  // The token is read when this runs, not when the table of cases is built, because beforeAll has
  // not signed anyone in by then; that is why the cases hold send functions. Content-Length counts
  // bytes, and Connection: close makes the service end the socket, which rawExchange waits for.
  const multipart = (type: string, body: string) =>
    head([
      'POST /api/user/avatar HTTP/1.1',
      'Host: x',
      `Authorization: Bearer ${token}`,
      `Content-Type: ${type}`,
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Connection: close',
    ]) + body;
  // Twelve small fields, f0 to f11, followed by the closing boundary. The name of the last one is
  // what the answer must not repeat.
  const fields = Array.from({ length: 12 }, (_, i) => `--B\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nv\r\n`).join('') + '--B--\r\n';

  // In each case echo is a piece of the request that must not come back in the body. The 20,000
  // characters of X-Big go past Node's default limit of 16 KiB for headers, and that request needs
  // no Connection: close of its own because the service has to drop it.
  it.each([
    { what: 'an address that is not percent-encoded right', send: () => head(['GET /api/products/%ZZ HTTP/1.1', 'Host: x', 'Connection: close']), status: 400, echo: '%ZZ' },
    { what: 'an unknown API address', send: () => head(['GET /api/<script> HTTP/1.1', 'Host: x', 'Connection: close']), status: 404, echo: '<script>' },
    { what: 'headers too large', send: () => head(['GET /api/health HTTP/1.1', 'Host: x', `X-Big: ${'h'.repeat(20_000)}`]), status: 431, echo: 'hhhh' },
    { what: 'something that is not HTTP', send: () => 'HELLO <b>there</b>\r\n\r\n', status: 400, echo: '<b>' },
    { what: 'multipart without a boundary', send: () => multipart('multipart/form-data', 'hello'), status: 400, echo: 'hello' },
    { what: 'too many multipart fields', send: () => multipart('multipart/form-data; boundary=B', fields), status: 413, echo: 'f11' },
    {
      what: 'a JSON body that does not parse',
      // The announced length of 12 is exactly that of the body. A larger number would leave the
      // service waiting for the rest and turn the case into a timeout.
      send: () => head(['POST /api/login HTTP/1.1', 'Host: x', 'Content-Type: application/json', 'Content-Length: 12', 'Connection: close']) + '{"a":<evil>}',
      status: 400,
      echo: '<evil>',
    },
    {
      what: 'a content type we do not take',
      send: () => head(['POST /api/login HTTP/1.1', 'Host: x', 'Content-Type: text/x-evil', 'Content-Length: 2', 'Connection: close']) + 'hi',
      status: 415,
      echo: 'x-evil',
    },
    {
      what: 'a body larger than allowed',
      // Only the headers are sent: 2 × 1024 × 1024 = 2,097,152 bytes are announced and none
      // follow. The service has to refuse on the announced length alone, or this would end as a
      // 408.
      send: () => head(['POST /api/login HTTP/1.1', 'Host: x', 'Content-Type: application/json', `Content-Length: ${2 * 1024 * 1024}`, 'Connection: close']),
      status: 413,
      echo: '2097152',
    },
  ])('$what: $status in our shape, without what was sent', async ({ send, status, echo }) => {
    const answer = await rawExchange(s, send());
    expect(answer.status).toBe(status);
    expect(answer.raw).toMatch(/\r\ncontent-type: application\/json/i);
    // The sorted keys are compared as a whole, so any further field in a failure body, such as a
    // code or a stack, fails the case.
    expect(Object.keys(answer.body).sort()).toEqual(['error_description', 'message']);
    expect(typeof answer.body.message).toBe('string');
    expect(JSON.stringify(answer.body)).not.toContain(echo);
  });

  // Bytes arrive every 100 ms, so a limit on silence alone would not end these requests; the limit
  // of 600 ms on the whole has to. The body would need 49 more spaces, about 4.9 s, and the
  // headers never reach their blank line.
  it.each([
    { what: 'a body that trickles in', text: head(['POST /api/login HTTP/1.1', 'Host: x', 'Content-Type: application/json', 'Content-Length: 50']) + '{', trickle: ' ' },
    { what: 'headers that trickle in', text: 'GET /api/health HTTP/1.1\r\n', trickle: 'X-A: b\r\n' },
  ])('$what: 408 in our shape, and the socket is closed', async ({ text, trickle }) => {
    // The exchange ends only when the service closes the socket.
    const answer = await rawExchange(s, text, { bytes: trickle, everyMs: 100 });
    expect(answer.status).toBe(408);
    expect(answer.body).toEqual({ error_description: 'Request timeout', message: 'The request took too long to arrive.' });
  });

  it('answers 404 for a JSON route under a method it does not have', async () => {
    expectFailure(await call(s, 'DELETE', '/products/1'), 404);
  });
});

describeSqlite('another writer holding the database', () => {
  let s: TestService;
  let other: Database.Database;
  let token: string;
  beforeAll(async () => {
    // A write gives up after this wait. The first test therefore has to commit within 1.5 s of its
    // post, while the last one keeps the lock for longer on purpose.
    s = await startTestService({ seedAds: 2, busyWaitMs: 1500 });
    ({ token } = await s.createUser({ name: 'Writer', email: 'writer@example.com', password: 'x' }));
    // A second connection to the service's own file. SQLite lets one connection write at a time,
    // so a transaction opened here keeps the service's writes out.
    other = new Database(path.join(s.dir, 'vendora.db'));
  });
  afterAll(async () => {
    // A failed expectation in the first test skips its COMMIT. Ending the transaction here keeps
    // the service from meeting a held lock while it closes.
    if (other.inTransaction) other.exec('ROLLBACK');
    other.close();
    await s.close();
  });

  it('waits for the lock without stopping the service, then writes', async () => {
    // IMMEDIATE takes the write lock at once. A plain BEGIN would take none before its first
    // statement, and the post below would go straight through.
    other.exec('BEGIN IMMEDIATE');
    let settled = false;
    // The post is deliberately not awaited yet. The flag is set on failure as well as success, so
    // the check before the COMMIT also notices a write that was refused early; finally passes the
    // answer on unchanged.
    const posting = post(s, '/products', adBody({ name: 'Written later' }), token).finally(() => (settled = true));
    // While the write waits, reads are served: the process is not blocked.
    for (let i = 0; i < 3; i++) {
      expect((await get(s, '/health')).status).toBe(200);
      expect((await get(s, '/products?page=1')).status).toBe(200);
    }
    expect(settled).toBe(false);
    other.exec('COMMIT');
    const answer = await posting;
    expect(answer.status).toBe(201);
    expect(answer.body.data.name).toBe('Written later');
  });

  it('serves reads while writes wait for the lock', async () => {
    const picture = '/' + (await get(s, '/products?page=1')).body.data[0].thumnail;
    // Each round makes thirty pairs of requests, one for the health route and one for a stored
    // picture, so that both kinds of read are seen going on.
    const reads = async () => {
      for (let i = 0; i < 30; i++) {
        expect((await get(s, '/health')).status).toBe(200);
        expect((await call(s, 'GET', s.url + picture)).status).toBe(200);
      }
    };
    // A writer that waited for the lock inside the event loop would stall it for a whole busy
    // wait (1.5 s here) at each try; one that waits between timers never stalls it that long.
    const loop = monitorEventLoopDelay({ resolution: 10 });
    other.exec('BEGIN IMMEDIATE');
    let waiting: Promise<number>[] = [];
    try {
      loop.enable();
      // Twenty views are sent without waiting for their answers, and only the status of each is
      // kept for the check at the end.
      waiting = Array.from({ length: 20 }, () => post(s, '/products/1/views').then((a) => a.status));
      await reads();
      // Without this wait the test could pass although no write had met the lock yet. The reads
      // run once before it and once after, so the second round surely follows a failed try.
      await until(() => s.app.vendora.views.busyRetries > 0, 'the batch of views finding the lock taken');
      await reads();
    } finally {
      loop.disable();
      // The lock is freed in finally, and before the answers are awaited, so that waiting writes
      // can go through and a failed read does not leave the lock to the next test.
      other.exec('ROLLBACK');
    }
    // The histogram counts in nanoseconds; divided by a million it gives milliseconds. A stall of
    // one whole busy wait would show as about 1500 here.
    expect(loop.max / 1e6).toBeLessThan(1500);
    // Each write either waited and went through or gave up with 503.
    for (const status of await Promise.all(waiting)) expect([200, 503]).toContain(status);
  });

  it('answers 503 with retry-after when the lock stays taken, and writes nothing', async () => {
    // The test before this one may still have views in memory. If they were written after the
    // number is read below, the expected stored + 1 would be wrong.
    await until(() => s.app.vendora.views.waiting === 0, 'earlier views written');
    const before = await count(s, 'products');
    const stored = (await get(s, '/products/1')).body.data.views;
    other.exec('BEGIN IMMEDIATE');
    try {
      const answer = await post(s, '/products', adBody(), token);
      expectFailure(answer, 503);
      expect(answer.headers.get('retry-after')).toBe('1');
      // A view waits in memory meanwhile and is written once the lock is free.
      expect((await post(s, `/products/1/views`, {}, token)).body.data.views).toBe(stored + 1);
      await until(() => s.app.vendora.views.busyRetries > 0, 'a batch of views finding the lock taken');
    } finally {
      other.exec('ROLLBACK');
    }
    await until(() => s.app.vendora.views.waiting === 0, 'the view written after the lock was freed');
    // The number is the same as while the view was still waiting: once written, it must not be
    // counted a second time from memory.
    expect((await get(s, '/products/1')).body.data.views).toBe(stored + 1);
    // Counted only after the lock is free, so that an ad which was answered with 503 but written
    // later would show. The post that follows proves that writing works again.
    expect(await count(s, 'products')).toBe(before);
    expect((await post(s, '/products', adBody(), token)).status).toBe(201);
  });
});

describe('security headers', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ seedAds: 1 });
  });
  afterAll(() => s.close());

  // A JSON route, a stored picture and an unknown address: the headers have to be on files and
  // failures too, not just on ordinary API answers.
  it.each(['/api/products?page=1', '/storage/avatars/default.png', '/api/nothing'])('are on %s', async (target) => {
    const { headers } = await rawGet(s, target);
    const csp = headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    // The pattern stops at the semicolon, so it looks at the script-src directive alone; an unsafe
    // source in another directive does not fail it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain(`connect-src 'self' ${s.url}`);
    expect(headers.get('x-frame-options')).toBe('DENY');
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // Pictures stay loadable by the app from the development server's origin.
    expect(headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });
});

describe('the queue of heavy work', () => {
  it('runs at most the given jobs at once, in order, and refuses past its waiting room', async () => {
    // Two jobs may run and two may wait, so of five jobs the fifth has no place.
    const queue = new WorkQueue(2, 2);
    const releases: (() => void)[] = [];
    const started: number[] = [];
    // Calling job(n) starts nothing; the queue starts the inner function. Its promise stays open
    // until the matching release is called, which lets the test decide when each job ends.
    const job = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
        releases.push(() => resolve(n));
      });
    const running = [1, 2, 3, 4].map((n) => queue.run(job(n)));
    // No await comes before this line, so the first two jobs have to start within run itself and
    // not on a later turn of the event loop.
    expect(started).toEqual([1, 2]);
    expect(queue.size).toEqual({ active: 2, waiting: 2 });
    await expect(queue.run(job(5))).rejects.toMatchObject({ statusCode: 503, retryAfter: 1 });
    releases[0]();
    await running[0];
    // releases gets its entries as jobs start, so releases[2] exists only once job 3 runs. The
    // waits here keep the calls further down from finding nothing at their place.
    await until(() => started.length === 3, 'job 3 to start');
    expect(started).toEqual([1, 2, 3]);
    releases[1]();
    await until(() => started.length === 4, 'job 4 to start');
    releases[2]();
    releases[3]();
    // Each run has to resolve with its own job's value, also for the jobs that waited.
    expect(await Promise.all(running)).toEqual([1, 2, 3, 4]);
    expect(queue.size).toEqual({ active: 0, waiting: 0 });
  });
});

describe('the fair queue', () => {
  it('serves its senders in turn, one job of each at a time, and refuses past a sender\'s waiting room', async () => {
    const queue = new FairQueue({ running: 1, runningPerKey: 1, waitingPerKey: 2, waiting: 10 });
    const started: string[] = [];
    const release = new Map<string, () => void>();
    const startedEvent = new Map<string, Promise<void>>();
    const signals = new Map<string, () => void>();
    const job = (name: string) => {
      // The promise is made when job(name) is called, before the queue sees the job. The loop
      // below can therefore await it whether the job starts at once or much later.
      startedEvent.set(name, new Promise((resolve) => signals.set(name, resolve)));
      return () =>
        new Promise<string>((resolve) => {
          started.push(name);
          release.set(name, () => resolve(name));
          signals.get(name)!();
        });
    };
    // a1 takes the only worker, and a2 and a3 fill the two waiting places of sender a. With b1 and
    // c1 four jobs wait out of ten allowed, so a4 is refused for its sender's limit and not for
    // the common one.
    const runs = [
      queue.run('a', job('a1')),
      queue.run('a', job('a2')),
      queue.run('a', job('a3')),
      queue.run('b', job('b1')),
      queue.run('c', job('c1')),
    ];
    await expect(queue.run('a', job('a4'))).rejects.toMatchObject({ statusCode: 503 });
    // Another sender still gets a place, and a turn before the first sender's second job.
    runs.push(queue.run('d', job('d1')));
    // The loop ends a job only after seeing it start, so a wrong order leaves it waiting for a job
    // that cannot run, and the test times out. d1 came after a2 and a3 but goes first, because
    // senders take turns.
    for (const name of ['a1', 'b1', 'c1', 'd1', 'a2', 'a3']) {
      await startedEvent.get(name);
      release.get(name)!();
    }
    await Promise.all(runs);
    expect(started).toEqual(['a1', 'b1', 'c1', 'd1', 'a2', 'a3']);
    expect(queue.size).toEqual({ active: 0, waiting: 0 });
  });

  it('starts an urgent job before the waiting ones', async () => {
    const queue = new FairQueue({ running: 1, runningPerKey: 1, waitingPerKey: 2, waiting: 10 });
    const started: string[] = [];
    // One variable is enough, because only one job runs at a time: it holds the release of the job
    // that started last.
    let release = () => {};
    const job = (name: string) => () =>
      new Promise<void>((resolve) => {
        started.push(name);
        release = resolve;
      });
    const runs = [queue.run('a', job('a1')), queue.run('b', job('b1')), queue.run('c', job('c1'))];
    // The last argument marks the job as urgent. d1 is handed in last but has to start second,
    // right after the running a1, which is not interrupted.
    runs.push(queue.run('d', job('d1'), true));
    // Each job releases the worker for the next once it has started.
    for (let i = 0; i < 4; i++) {
      // Read before the release, since the next job may start at any moment after it. The fourth
      // job has no follower, so the last round waits for nothing.
      const before = started.length;
      release();
      if (i < 3) await until(() => started.length > before, `job ${before + 2} to start`);
    }
    await Promise.all(runs);
    expect(started).toEqual(['a1', 'd1', 'b1', 'c1']);
  });
});
