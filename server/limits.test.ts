// The service's overall limits: what it serves from the web root, the space all pictures
// may take, the stored length of a description, uploads in flight and connections per address.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { cleanPicture } from './pictures/images';
import { JPEG_BYTES, adBody, call, expectFailure, pictureForm, post, rawGet, startTestService, type TestService } from './testing';

describe('the web root', () => {
  let s: TestService;
  let webRoot: string;
  // Three kinds of hidden path are planted: a dot file at the root, a file inside a dot directory,
  // and a dot file inside an ordinary directory. All hold the same marker text, which the
  // hidden-file test searches for in the answers.
  beforeAll(async () => {
    webRoot = mkdtempSync(path.join(os.tmpdir(), 'vendora-web-'));
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title><div id="root">app</div>');
    writeFileSync(path.join(webRoot, 'app.js'), 'console.log(1)');
    writeFileSync(path.join(webRoot, '.vendora-build.json'), '{"source":"fingerprint-123"}');
    mkdirSync(path.join(webRoot, '.git'));
    writeFileSync(path.join(webRoot, '.git', 'config'), 'fingerprint-123');
    mkdirSync(path.join(webRoot, 'assets'));
    writeFileSync(path.join(webRoot, 'assets', '.env'), 'fingerprint-123');
    s = await startTestService({ seedAds: 0, webRoot });
  });
  // The service stops before its folder is deleted, so it never runs over a web root that is gone.
  afterAll(async () => {
    await s.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  // The last two addresses spell the dot as %2e and %2E, so a check that looks for a literal dot
  // before decoding the address would let them through.
  it.each(['/.vendora-build.json', '/.git/config', '/assets/.env', '/%2evendora-build.json', '/assets/%2Eenv'])(
    'serves no hidden file: %s',
    async (target) => {
      const answer = await rawGet(s, target);
      expectFailure(answer, 404);
      // The status alone would not show that the file's text stayed out of the body.
      expect(JSON.stringify(answer.body)).not.toContain('fingerprint');
    },
  );

  it('still serves its files and the app page for other addresses', async () => {
    expect((await rawGet(s, '/app.js')).status).toBe(200);
    const page = await rawGet(s, '/profile');
    expect(page.status).toBe(200);
    // The index.html on disk has the title "app", so this also shows that the service writes a
    // title for the address into the page it sends.
    expect(page.body).toMatch(/^<!doctype html><title>Profile \| Vendora<\/title>/);
    // An address the app has no page for still gets the app (its "Page not found"), as a 404.
    const unknown = await rawGet(s, '/profile/settings');
    expect(unknown.status).toBe(404);
    expect(unknown.body).toMatch(/^<!doctype html><title>Page not found \| Vendora<\/title>/);
  });
});

describe('the storage budget of all pictures', () => {
  it('answers 507 with our failure body once all users together fill it, and keeps nothing', async () => {
    // Room for two of the small test pictures as they are stored.
    const size = (await cleanPicture(JPEG_BYTES))!.data.length;
    // Two pictures fit with 10 bytes to spare and a third does not: at a size of 600 the budget is
    // 1210, two take 1200 and three would need 1800.
    const s = await startTestService({ seedAds: 0, quotas: { storageBytes: 2 * size + 10 } });
    try {
      // Each user uploads a single picture, so the refusal comes from what all of them store
      // together.
      const users = await Promise.all(
        ['a', 'b', 'c'].map((n) => s.createUser({ name: n, email: `${n}@example.com`, password: 'x' })),
      );
      const statuses: number[] = [];
      let full;
      // The uploads go one after another, because the expected order 200, 200, 507 depends on the
      // third arriving when the first two are stored.
      for (const user of users) {
        const ad = (await post(s, '/products', adBody(), user.token)).body.data.id;
        const answer = await call(s, 'POST', `/products/${ad}/thumbnail`, { token: user.token, form: pictureForm(JPEG_BYTES) });
        statuses.push(answer.status);
        if (answer.status === 507) full = answer;
      }
      expect(statuses).toEqual([200, 200, 507]);
      expectFailure(full!, 507);
      expect(full!.body.error_description).toBe('Insufficient storage');
      // Avatars draw on the same budget as ad pictures: this user has nothing stored yet and is
      // still refused.
      const avatar = await call(s, 'POST', '/user/avatar', { token: users[2].token, form: pictureForm(JPEG_BYTES) });
      expectFailure(avatar, 507);
      // SUM over no rows is null, which COALESCE turns into 0. Had a refused picture left its row
      // behind, the total would pass the bound.
      const [stored] = (await s.sql('SELECT COALESCE(SUM(bytes), 0) AS n FROM pictures')) as { n: number }[];
      expect(stored.n).toBeLessThanOrEqual(2 * size + 10);
    } finally {
      await s.close();
    }
  });
});

describe('the length of a description', () => {
  let s: TestService;
  let token: string;
  beforeAll(async () => {
    s = await startTestService({ seedAds: 0 });
    ({ token } = await s.createUser({ name: 'Poster', email: 'poster@example.com', password: 'x' }));
  });
  afterAll(() => s.close());

  // Both texts are exactly 10,000 characters as sent: 2000 times 5, and 1250 times 8. Closing each
  // div adds 6 characters, so the first grows to 22,000 and is refused, while the second is
  // already closed and does not grow.
  it.each([
    // Cleaning closes every one of these, doubling the text.
    { what: 'unclosed tags that grow when closed', description: '<div>'.repeat(2000), status: 422 },
    { what: 'as many closed tags', description: '<b>x</b>'.repeat(1250), status: 201 },
  ])('holds for what is stored: $what', async ({ description, status }) => {
    // Guards the cases themselves: the text sent must be within the limit, or the 422 would prove
    // nothing about the stored length.
    expect(description.length).toBeLessThanOrEqual(10_000);
    const answer = await post(s, '/products', adBody({ description }), token);
    expect(answer.status).toBe(status);
    if (status === 201) expect(answer.body.data.description.length).toBeLessThanOrEqual(10_000);
    else expect(answer.body.message).toBe('The description may not be greater than 10000 characters.');
  });
});

/** A raw connection from a loopback address, once connected. */
function connectFrom(s: TestService, localAddress: string): Promise<net.Socket> {
  // The source address is what the cap counts by. Linux accepts any 127.x.x.x address here without
  // set-up; other systems may need the extra ones configured first.
  const socket = net.connect({ host: '127.0.0.1', port: Number(new URL(s.url).port), localAddress });
  // Node throws an error event that has no listener, so a connection reset by the service would
  // otherwise bring down the test run.
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.once('connect', () => resolve(socket)));
}

/** Sends a health request on the socket and returns what came back until it closed (or the deadline). */
function healthOn(socket: net.Socket, deadlineMs = 10_000): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    // Running out of time resolves with whatever arrived, perhaps nothing, so the caller's own
    // check fails and shows that text. It also settles the promise if the socket closed before the
    // listener below was attached.
    const timer = setTimeout(() => resolve(text), deadlineMs);
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(text);
    });
    // A refused connection may already be shut for writing. "Connection: close" asks the service
    // to end the socket after its answer, and that close is what resolves the promise.
    if (socket.writable) socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  });
}

describe('connections per address', () => {
  it('refuses one address past its cap with 503 while other addresses still get in', async () => {
    const s = await startTestService({ seedAds: 0, connections: { maxConnectionsPerAddress: 3 } });
    const held: net.Socket[] = [];
    try {
      // These sockets send nothing: being open is enough to take up the three places.
      for (let i = 0; i < 3; i++) held.push(await connectFrom(s, '127.0.0.7'));
      const refused = await healthOn(await connectFrom(s, '127.0.0.7'));
      expect(refused).toMatch(/^HTTP\/1\.1 503 /);
      expect(refused).toMatch(/retry-after: \d+/i);
      expect(JSON.parse(refused.slice(refused.indexOf('\r\n\r\n') + 4))).toEqual({
        error_description: 'Service busy',
        message: 'Too many connections from your address. Please close some and try again.',
      });
      for (const other of ['127.0.0.8', '127.0.0.9'])
        expect(await healthOn(await connectFrom(s, other))).toMatch(/^HTTP\/1\.1 200 /);
      // A closed connection frees its place (the service sees the close a moment later).
      held.pop()!.destroy();
      // Each try opens a new connection and is repeated until one is answered with 200, since a
      // single early try could still meet the old count.
      const deadline = Date.now() + 10_000;
      let again = '';
      while (Date.now() < deadline && !again.startsWith('HTTP/1.1 200')) again = await healthOn(await connectFrom(s, '127.0.0.7'));
      expect(again).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      for (const socket of held) socket.destroy();
      await s.close();
    }
  });
});

describe('uploads held in memory', () => {
  it('refuses an upload with 503 and retry-after while others hold the bytes allowed, and takes it once they are done', async () => {
    const HELD = 150_000;
    // One upload of 150,000 bytes fits in 150,500, but the 100,000 bytes sent by each of two
    // uploads do not fit together.
    const s = await startTestService({ seedAds: 0, uploadBytesInFlight: HELD + 500 });
    const { token } = await s.createUser({ name: 'Uploader', email: 'up@example.com', password: 'x' });
    const ad = (await post(s, '/products', adBody(), token)).body.data.id;
    // Uploads that send the first 100 KB of their body and wait: what has arrived is held.
    const holdUpload = async () => {
      const socket = await connectFrom(s, '127.0.0.1');
      let answer = '';
      // Resolves once the answer's headers are complete. An upload that is still being held gets
      // no answer, so its promise stays pending.
      const answered = new Promise<string>((resolve) =>
        socket.on('data', (d: Buffer) => {
          answer += d.toString('latin1');
          if (answer.includes('\r\n\r\n')) resolve(answer);
        }),
      );
      // The declared length is larger than what is sent, so the service keeps waiting for the rest
      // and the request stays in flight.
      socket.write(
        `POST /api/products/${ad}/thumbnail HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=b0undary\r\nContent-Length: ${HELD}\r\n\r\n` +
          '--b0undary\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
      );
      socket.write(Buffer.alloc(100_000, 1));
      return { socket, answered };
    };
    // Awaiting each one only orders the connecting and writing, not the arrival at the service, so
    // either may be the one refused.
    const held = [await holdUpload(), await holdUpload()];
    try {
      // Whichever came second does not fit beside the first and is cut off.
      const refused = await Promise.race(held.map((h) => h.answered));
      expect(refused).toMatch(/^HTTP\/1\.1 503 /);
      expect(refused).toMatch(/retry-after: [1-9]/i);
      for (const h of held) h.socket.destroy();
      // Once the bytes are free again, an upload goes through.
      const deadline = Date.now() + 10_000;
      const upload = () => call(s, 'POST', `/products/${ad}/thumbnail`, { token, form: pictureForm(JPEG_BYTES) });
      let answer = await upload();
      // Only a 503 is tried again; any other status ends the loop at once and is judged below.
      while (answer.status === 503 && Date.now() < deadline) answer = await upload();
      expect(answer.status).toBe(200);
    } finally {
      // Destroying a socket twice is harmless; this covers a check that failed before the sockets
      // were released above.
      for (const h of held) h.socket.destroy();
      await s.close();
    }
  });
});
