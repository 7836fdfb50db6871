// The database or the bucket going away for a moment: no process ends, requests meanwhile
// answer 503 with retry-after, every process serves again by itself, a lock-out survives a
// crash of the database, and no list answer outlives a write that committed.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPgCluster, type PgCluster } from '../test/pg_cluster';
import { cutAfterCommit } from '../test/pg_faults';
import { endProcess, startServiceProcess, type ServiceProcess } from '../test/processes';
import { PgStore, pgPool } from './db';
import {
  ENGINE,
  JPEG_BYTES,
  adBody,
  call,
  expectFailure,
  get,
  pictureForm,
  post,
  startPictureBackend,
  startTestService,
  type Answer,
  type TestService,
} from './testing';

/**
 * The suites that restart or cut off PostgreSQL run only with that engine and are reported as
 * skipped otherwise; the bucket suite at the end runs with either.
 */
const describePg = ENGINE === 'postgres' ? describe : describe.skip;

/**
 * Only the three addresses are filled in, and the cast hides that. Helpers that need more of a
 * TestService, such as createUser or sql, are undefined on it.
 */
const asService = (p: ServiceProcess) => ({ url: p.url, siteUrl: p.url + '/', baseUrl: p.url + '/api' }) as TestService;

/** Polls `probe` until it holds, by the clock. */
async function eventually(probe: () => Promise<boolean>, what: string, timeoutMs: number): Promise<void> {
  // The deadline is looked at only after a failed probe, so the probe runs at least once. A probe
  // that rejects counts as not yet true, which lets it make requests while the database is down.
  const deadline = Date.now() + timeoutMs;
  while (!(await probe().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`Waited ${timeoutMs} ms for ${what}; it never came true`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A missing header fails here too: get gives null, Number(null) is 0, and 0 is not greater than 0.
 * A date instead of seconds gives NaN, which also fails.
 */
function expectOutageAnswer(answer: Answer): void {
  expectFailure(answer, 503);
  expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
}

// Both processes work on one database, so an account or token made through the first is valid at
// the second. The tests share that database too and therefore use different addresses.
describePg('a restart of the database under two service processes', () => {
  let dir: string;
  let cluster: PgCluster;
  let processes: ServiceProcess[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vendora-outage-'));
    // A cluster of its own, restarted here; commits wait for their log, as on a real server.
    cluster = await startPgCluster({ synchronousCommit: true, maxConnections: 100 });
    // The new database cannot be connected to before it exists, so CREATE DATABASE goes through
    // the cluster's "postgres" database, on a single connection that is closed again.
    const admin = pgPool(cluster.url + 'postgres', 1);
    await admin.query('CREATE DATABASE vendora');
    await admin.end();
    // The two pools of 10 ask for 20 of the cluster's 100 connections. The three sign-in failures
    // set here are the number the lock-out test below makes, so the two must change together.
    processes = await Promise.all(
      ['a', 'b'].map((name) =>
        startServiceProcess({
          DATABASE_URL: cluster.url + 'vendora',
          DB_PATH: path.join(dir, name, 'vendora.db'),
          DATABASE_POOL_SIZE: '10',
          SEED_ADS: '3',
          WRITE_RATE_LIMIT_MAX: '0',
          MAX_WAITING_ADS: '0',
          RATE_LIMIT_MAX: '1000',
          LOGIN_LOCK_FAILURES: '3',
        }),
      ),
    );
  }, 90_000);

  afterAll(async () => {
    // The processes end before the database they use. If the cluster never started, the list is
    // still empty and cluster undefined, hence the optional call.
    await Promise.all(processes.map((p) => endProcess(p.process, 'SIGTERM')));
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  // Node sets exitCode when a child exits and signalCode when a signal ends it; both stay null
  // while it runs.
  const alive = () => processes.map((p) => p.process.exitCode === null && p.process.signalCode === null);

  it('ends no process during 40 write loops and failed sign-ins each, answers 503 with retry-after meanwhile, and serves again by itself', async () => {
    const [a] = processes.map(asService);
    const tokens: string[] = [];
    for (let i = 0; i < 4; i++)
      tokens.push((await post(a, '/register', { name: 'Writer', email: `writer${i}@example.com`, password: 'pass-word-1' })).body.access_token);
    const statuses = new Map<number, number>();
    const outages: Answer[] = [];
    const lastOk = processes.map(() => 0);
    let running = true;
    // Loop i writes as writer i % 4: even loops post ads as writers 0 and 2, odd ones update the
    // profiles of writers 1 and 3. That is 20 loops of each kind per process.
    const loops = processes.flatMap((p, at) =>
      Array.from({ length: 40 }, async (_, i) => {
        const s = asService(p);
        while (running) {
          const token = tokens[i % tokens.length];
          // A request that gets no answer at all is recorded as status 0 instead of ending the
          // loop. Since 0 is not among the statuses accepted below, it still fails the test.
          const answer = await (i % 2
            ? post(s, '/user/update', { name: `Writer ${i}` }, token)
            : post(s, '/products', adBody({ name: `Loop ${i}` }), token)
          ).catch((): Answer => ({ status: 0, body: null, headers: new Headers() }));
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          if (answer.status === 503) outages.push(answer);
          if (answer.status === 200 || answer.status === 201) lastOk[at] = Date.now();
        }
      }),
    );
    // Beside them, failed sign-ins: each counted in a transaction of its own.
    const signIns = new Map<number, number>();
    // Shared by all eight guessing loops, so every guess names another address and no single
    // address collects failures.
    let guesses = 0;
    const guessing = processes.flatMap((p) =>
      Array.from({ length: 4 }, async () => {
        const s = asService(p);
        while (running) {
          const answer = await post(s, '/login', { username: `nobody${guesses++}@example.com`, password: 'a-guess' }).catch(
            (): Answer => ({ status: 0, body: null, headers: new Headers() }),
          );
          signIns.set(answer.status, (signIns.get(answer.status) ?? 0) + 1);
          if (answer.status === 503) outages.push(answer);
        }
      }),
    );
    loops.push(...guessing);
    try {
      // The restart has to hit a service under load, so 200 successful writes, counted over both
      // processes, come first.
      await eventually(async () => (statuses.get(200) ?? 0) + (statuses.get(201) ?? 0) >= 200, 'writes before the restart', 30_000);
      // A fast shutdown of PostgreSQL rolls back open transactions and disconnects its clients
      // without waiting for them.
      await cluster.restart('fast');
      // Taken once the restart is over. Successes from before it carry an earlier time in lastOk,
      // so they cannot satisfy the wait below.
      const back = Date.now();
      // Each process writes again without being told to.
      await eventually(async () => lastOk.every((t) => t > back), 'writes through both processes after the restart', 30_000);
    } finally {
      // Also done when a wait above fails: otherwise the loops would go on writing into the next
      // test. Each finishes its current request before it sees the flag.
      running = false;
      await Promise.all(loops);
    }
    expect(alive()).toEqual([true, true]);
    expect([...statuses.keys()].filter((status) => ![200, 201, 503].includes(status))).toEqual([]);
    // Without one 401 the guesses would never have reached the password check, and the list of
    // statuses below would prove little.
    expect(signIns.get(401)).toBeGreaterThan(0);
    expect([...signIns.keys()].filter((status) => ![401, 429, 503].includes(status))).toEqual([]);
    for (const answer of outages) expectOutageAnswer(answer);
    for (const p of processes) expect((await get(asService(p), '/products?page=1')).status).toBe(200);
  }, 120_000);

  it('keeps a lock-out through a crash of the database', async () => {
    const [a, b] = processes.map(asService);
    const email = 'locked@example.com';
    expect((await post(a, '/register', { name: 'Locked', email, password: 'pass-word-1' })).status).toBe(201);
    for (let i = 0; i < 3; i++) expect((await post(a, '/login', { username: email, password: 'not-the-one' })).status).toBe(401);
    // The right password gets 429 where a wrong one got 401, so it is the lock that refuses and
    // not the password check.
    expect((await post(a, '/login', { username: email, password: 'pass-word-1' })).status).toBe(429);
    // An immediate shutdown skips the checkpoint, so PostgreSQL recovers from its log at the next
    // start. The counted failures come back because their commits waited for that log.
    await cluster.restart('immediate');
    await eventually(async () => (await get(a, '/products?page=1')).status === 200 && (await get(b, '/products?page=1')).status === 200, 'both serving after the crash', 30_000);
    // The second process received none of the failed sign-ins, so its 429 can only come from what
    // the database kept.
    for (const s of [a, b]) {
      const answer = await post(s, '/login', { username: email, password: 'pass-word-1' });
      expect(answer.status).toBe(429);
      expect(answer.body.message).toMatch(/Too many failed sign-ins/);
    }
    expect(alive()).toEqual([true, true]);
  }, 90_000);
});

describePg('a crash right after a commit', () => {
  it('leaves no process serving the list from before it', async () => {
    const s = await startTestService({ seedAds: 3 });
    const writer = new PgStore(cutAfterCommit(s.database.databaseUrl!));
    try {
      const seller = await s.createUser({ name: 'Seller', email: 'seller@example.com', password: 'pass-word-1' });
      // Read before the write so that the service has a list answer it could keep; without this
      // there would be nothing outdated to serve afterwards.
      const before = (await get(s, '/products?page=1')).body.data.map((ad: { id: number }) => ad.id);
      const fields = {
        name: 'Committed before the crash', priceCents: 100, description: '<p>x</p>', condition: 1, negotiable: false,
        contacts: null, cityId: 1, districtId: 1, categoryId: 1, subCategoryId: 1,
      };
      // The commit can succeed while its answer is lost, so a failure here says nothing about the
      // row. It is looked up by name instead, and the ids are compared only if one came back.
      const ad = await writer.createProduct(fields, seller.id, 'approved').catch(() => null);
      const [row] = await s.sql("SELECT id FROM products WHERE name = 'Committed before the crash'");
      expect(row).toBeDefined();
      if (ad) expect(ad.id).toBe(row.id);
      // The very next request, with nothing else written meanwhile.
      const after = (await get(s, '/products?page=1')).body.data.map((x: { id: number }) => x.id);
      expect(after[0]).toBe(row.id);
      // The new ad leads and the earlier ones follow in their order. With three before, [3, 2, 1]
      // becomes [4, 3, 2, 1]; on a full page the last one drops off, which the slice allows for.
      expect(after.slice(1)).toEqual(before.slice(0, after.length - 1));
    } finally {
      await writer.close();
      await s.close();
    }
  });
});

describe('the picture bucket going away', () => {
  // Uploads that cannot reach it: see storage.test.ts.
  it('answers its pictures 503 with retry-after, and no other part of the service', async () => {
    const backend = await startPictureBackend('s3');
    const s = await startTestService({ seedAds: 3, ...(await backend.options()) });
    // The bucket is closed in the middle of the test, and this keeps the cleanup from closing it
    // twice.
    let closed = false;
    try {
      const seller = await s.createUser({ name: 'Seller', email: 'seller@example.com', password: 'pass-word-1' });
      const ad = (await post(s, '/products', adBody(), seller.token)).body.data;
      const up = await call(s, 'POST', `/products/${ad.id}/thumbnail`, { token: seller.token, form: pictureForm(JPEG_BYTES) });
      expect(up.status).toBe(200);
      const picture = up.body.data.thumnail as string;
      await backend.close();
      closed = true;
      expectOutageAnswer(await call(s, 'GET', `${s.url}/${picture}`));
      // The list comes from the database, so it has to answer while the bucket is gone.
      expect((await get(s, '/products?page=1')).status).toBe(200);
    } finally {
      await s.close();
      if (!closed) await backend.close();
    }
  });
});
