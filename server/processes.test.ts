// Two service processes on one PostgreSQL database and one S3-compatible bucket, each with a
// storage folder of its own: what one counts, the other counts too; what one writes, the
// other answers at once.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { endProcess } from '../test/processes';
import { until } from '../test/until';
import { COMMAND_LINE, type Store } from './db';
import {
  ENGINE,
  JPEG_BYTES,
  adBody,
  call,
  createTestDatabase,
  get,
  pictureForm,
  post,
  startPictureBackend,
  type PictureBackend,
  type TestDatabase,
  type TestService,
} from './testing';

/**
 * Both children run with this folder as their working directory, so `server/main.ts` and the local
 * tsx are found wherever the tests are started from.
 */
const ROOT = path.resolve(__dirname, '..');
/**
 * With any other engine the whole suite is reported as skipped, not as passed.
 */
const describePg = ENGINE === 'postgres' ? describe : describe.skip;

/**
 * A started service and how to reach it. Its `service` holds three addresses cast to a
 * TestService, so helpers that need more than an address, such as direct SQL, do not work on a
 * child.
 */
interface Child {
  process: ChildProcessWithoutNullStreams;
  /** Enough of a TestService for the call helpers. */
  service: TestService;
}

/**
 * Starts the service as a real process and resolves once it has printed its address. Later entries
 * of the environment win, so the low limits set here hold whatever the shell or the database's
 * settings say. Port 0 lets the system pick a free port, which is why the address has to be read
 * from the output.
 */
async function startChild(database: TestDatabase, dir: string, bucket: Record<string, string>): Promise<Child> {
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...database.env,
      ...bucket,
      // Beside it lives this process's own storage folder.
      DB_PATH: path.join(dir, 'vendora.db'),
      PORT: '0',
      SEED_ADS: '3',
      LOG_REQUESTS: '0',
      WRITE_RATE_LIMIT_MAX: '4',
      LOGIN_LOCK_FAILURES: '3',
      RATE_LIMIT_MAX: '1000',
      DATABASE_POOL_SIZE: '3',
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Both output streams go into one text, which serves twice: the address is looked for in it, and
  // a failed start quotes it in its error.
  let out = '';
  // Undefined while the process runs, a number after an ordinary exit and null after a signal; the
  // checks below therefore compare with undefined and not with null.
  let exit: number | null | undefined;
  const read = (c: Buffer) => (out += c.toString());
  child.stdout.on('data', read);
  child.stderr.on('data', read);
  child.once('exit', (code) => (exit = code));
  const address = () => /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
  // An early exit ends the wait too, so a crash at start is reported at once and not after 20
  // seconds.
  await until(() => address() !== undefined || exit !== undefined, "the service's address", 20_000).catch((err: Error) => {
    throw new Error(`${err.message}: ${out}`);
  });
  const url = address();
  if (url === undefined) throw new Error(`exited early with ${exit}: ${out}`);
  // `siteUrl` ends in a slash, `url` and `baseUrl` do not; the paths appended in the tests rely on
  // that.
  const service = { url, siteUrl: url + '/', baseUrl: url + '/api' } as TestService;
  return { process: child, service };
}

/**
 * Accepts undefined because a failed `beforeAll` can leave `a` or `b` unset, and `afterAll` still
 * runs then.
 */
function stopChild(child: Child | undefined): Promise<void> {
  return child ? endProcess(child.process, 'SIGTERM') : Promise.resolve();
}

describePg('two service processes on one database', () => {
  let dir: string;
  let database: TestDatabase;
  let backend: PictureBackend;
  let a: Child | undefined;
  let b: Child | undefined;
  // A store opened in the test's own process. What is changed through it passes by both services,
  // so neither can learn of it from a request it served itself.
  let tool: Store;
  let seller: string;

  // The database and the bucket come first, since the children get their settings through the
  // environment. The second process is started only when the first is already listening.
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vendora-two-'));
    database = await createTestDatabase(dir);
    backend = await startPictureBackend('s3');
    const { s3 } = (await backend.options()) as { s3: { endpoint: string; bucket: string; region: string; accessKeyId: string; secretAccessKey: { reveal(): string } } };
    const bucket = {
      S3_ENDPOINT: s3.endpoint,
      S3_BUCKET: s3.bucket,
      S3_REGION: s3.region,
      S3_ACCESS_KEY_ID: s3.accessKeyId,
      S3_SECRET_ACCESS_KEY: s3.secretAccessKey.reveal(),
    };
    a = await startChild(database, path.join(dir, 'a'), bucket);
    b = await startChild(database, path.join(dir, 'b'), bucket);
    const { openStore } = await import('./db');
    tool = await openStore({ databaseUrl: database.databaseUrl, dbPath: database.dbPath, poolSize: 1 });
    const reg = await post(a.service, '/register', { name: 'Seller', email: 'seller@example.com', password: 'pass-word-1' });
    expect(reg.status).toBe(201);
    seller = reg.body.access_token;
  }, 60_000);

  afterAll(async () => {
    // The store and both processes let go of the database and the bucket before those are taken
    // away. The optional calls let a setup that failed halfway still be cleaned up.
    await tool?.close();
    await Promise.all([stopChild(a), stopChild(b)]);
    await backend?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('shows an ad approved elsewhere in either feed at once, and drops it from both once its owner edits it through one', async () => {
    const feedIds = async (c: Child) => (await get(c.service, '/products?page=1')).body.data.map((ad: { id: number }) => ad.id);
    // Both have their first page cached.
    const before = await feedIds(b!);
    expect(await feedIds(a!)).toEqual(before);
    const ad = (await post(a!.service, '/products', adBody({ name: 'Across processes' }), seller)).body.data;
    // Approved through `tool`, so both services have to notice a change that neither of them made,
    // although each has just answered this page.
    expect(await tool.setState(ad.id, 'approved')).toBe(true);
    expect((await feedIds(b!))[0]).toBe(ad.id);
    expect((await feedIds(a!))[0]).toBe(ad.id);
    // An edit sends it back to review: through A, gone from B's feed on the next request.
    expect((await post(a!.service, `/products/${ad.id}/update`, adBody({ name: 'Edited' }), seller)).status).toBe(200);
    // Equal to the list from before the ad was posted: the ad is gone and the others keep their
    // order.
    expect(await feedIds(b!)).toEqual(before);
  });

  it('serves a picture uploaded through one from the other', async () => {
    const ad = (await post(b!.service, '/products', adBody({ name: 'With a picture' }), seller)).body.data;
    // The ad was made through B and the picture goes in through A. As the storage folders differ,
    // B can only answer it from what the two share.
    const up = await call(a!.service, 'POST', `/products/${ad.id}/thumbnail`, { token: seller, form: pictureForm(JPEG_BYTES) });
    expect(up.status).toBe(200);
    const picture = await fetch(`${b!.service.url}/${up.body.data.thumnail}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toMatch(/^image\//);
    const direct = await fetch(`${a!.service.url}/${up.body.data.thumnail}`);
    // Comparing the bytes as well shows that B sends the same picture as A, and not merely some
    // image.
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(Buffer.from(await direct.arrayBuffer()));
  });

  it('brings a message written through one to the live socket its reader holds on the other', async () => {
    const buyer = (await post(a!.service, '/register', { name: 'Buyer', email: 'chat-buyer@example.com', password: 'pass-word-1' })).body
      .access_token as string;
    // A seller of their own: each process allows a user four writes a window.
    const owner = (await post(b!.service, '/register', { name: 'Owner', email: 'chat-owner@example.com', password: 'pass-word-1' })).body
      .access_token as string;
    const ad = (await post(b!.service, '/products', adBody({ name: 'Talked about' }), owner)).body.data;
    expect(await tool.setState(ad.id, 'approved')).toBe(true);
    const frames: { type: string; message?: { text: string } }[] = [];
    const socket = new WebSocket(b!.service.url.replace(/^http/, 'ws') + '/api/live');
    socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
    // The token travels in the first frame after opening, not in a header of the handshake.
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: 'Bearer ' + owner })));
    try {
      // The message is written only after the socket is signed in; otherwise it could be sent
      // before B knows whom to deliver it to, and the wait below would run out.
      await until(() => frames.some((f) => f.type === 'ready'), 'the socket signed in on B');
      const sent = await post(a!.service, '/conversations', { product_id: ad.id, text: 'Written through A', client_id: 'x-1' }, buyer);
      expect(sent.status).toBe(201);
      await until(() => frames.some((f) => f.type === 'message'), 'the message on B');
      expect(frames.find((f) => f.type === 'message')?.message?.text).toBe('Written through A');
    } finally {
      // In `finally`, so that a failed expectation does not leave the connection open while the
      // processes are being stopped.
      socket.terminate();
    }
  });

  it('counts one write budget for a user across both', async () => {
    const writer = (await post(b!.service, '/register', { name: 'Writer', email: 'writer@example.com', password: 'pass-word-1' })).body
      .access_token as string;
    const statuses: number[] = [];
    // Four writes allowed per window, alternating processes; the fifth is refused by either.
    for (const c of [a, b, a, b, a, b]) statuses.push((await post(c!.service, '/user/update', { name: 'Writer' }, writer)).status);
    // A has seen three of the six writes and B the other three. Counted separately, both would
    // stay under the limit of four and all six would answer 200.
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it('holds an ad of the queue for the moderator of one process only, and the other process refuses their decision', async () => {
    // Registers through the given process, but takes the role through `tool`. The token is older
    // than the role, so the service must look the role up and not read it from the token.
    const moderator = async (c: Child, email: string) => {
      const token = (await post(c.service, '/register', { name: 'Moderator', email, password: 'pass-word-1' })).body.access_token as string;
      await tool.setRole((await get(c.service, '/user', token)).body.data[0].id, 'moderator', COMMAND_LINE);
      return token;
    };
    const [ma, mb] = [await moderator(a!, 'mod-a@example.com'), await moderator(b!, 'mod-b@example.com')];
    const ids: number[] = [];
    // Three ads from each of two sellers: each process allows four writes a user.
    for (const email of ['queued-1@example.com', 'queued-2@example.com']) {
      const token = (await post(a!.service, '/register', { name: 'Queued', email, password: 'pass-word-1' })).body.access_token as string;
      for (let i = 0; i < 3; i++) ids.push((await post(a!.service, '/products', adBody({ name: `Queued ${i}` }), token)).body.data.id);
    }
    // Limited to the ads of this test: the first two tests leave ads waiting for review, which the
    // queue may show too.
    const shown = async (c: Child, token: string) =>
      ((await get(c.service, '/moderation/queue', token)).body.data as { id: number }[]).map((ad) => ad.id).filter((id) => ids.includes(id));
    // Asked at the same moment, so that the two processes compete for the same six ads.
    const [onA, onB] = await Promise.all([shown(a!, ma), shown(b!, mb)]);
    expect(onA.filter((id) => onB.includes(id))).toEqual([]);
    expect([...onA, ...onB].sort()).toEqual([...ids].sort());
    // One moderator may have been given all six, so the ad is taken from whichever list has one,
    // and the holder's token is chosen to match.
    const held = onA[0] ?? onB[0];
    const [holder, stranger] = onA.length ? [ma, mb] : [mb, ma];
    expect((await post(b!.service, `/moderation/products/${held}/approve`, {}, stranger)).status).toBe(409);
    expect((await post(b!.service, `/moderation/products/${held}/approve`, {}, holder)).status).toBe(200);
    // The approval went through B; A refuses a second decision on the same ad, even from its
    // holder.
    expect((await post(a!.service, `/moderation/products/${held}/reject`, { reason: 'duplicate' }, holder)).status).toBe(409);
  });

  it('locks an account after failed sign-ins spread over both', async () => {
    const email = 'locked@example.com';
    expect((await post(a!.service, '/register', { name: 'Locked', email, password: 'pass-word-1' })).status).toBe(201);
    const wrong = (c: Child) => post(c.service, '/login', { username: email, password: 'not-the-one' });
    // Three failures lock this address out: one process alone has seen at most two.
    expect((await wrong(a!)).status).toBe(401);
    expect((await wrong(b!)).status).toBe(401);
    expect((await wrong(a!)).status).toBe(401);
    for (const c of [a!, b!]) {
      const right = await post(c.service, '/login', { username: email, password: 'pass-word-1' });
      // Even the right password is refused, and on B too, which has seen just one of the three
      // failures.
      expect(right.status).toBe(429);
      expect(right.body.message).toMatch(/Too many failed sign-ins/);
    }
  });
});
