// bench:abuse's rows for the stores going away or forgetting: a PostgreSQL restart under
// write load, the picture bucket down, the sign-in lock-out through a junk flood and a crash
// of the database, a process dying between COMMIT and the list cache's generation, and the
// apps' verification files. Each scenario runs twice in one round, with the protection off
// (the old behaviour, "before") and on ("after").
//
// `npx tsx bench/abuse.ts --only outages` runs these alone.
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import sharp from 'sharp';
import { buildApp } from '../server/app';
import type { Safeguards } from '../server/options';
import { PgStore, pgPool } from '../server/db';
import { DEFAULT_LOCKOUT, LoginGuard, MemoryThrottleStore } from '../server/auth/login_guard';
import { Secret } from '../server/pictures/store';
import { startPgCluster, type PgCluster } from '../test/pg_cluster';
import { cutAfterCommit } from '../test/pg_faults';
import { listenForParent, runOrExit, startChild, stopChild } from './child_service';

/**
 * Travels to the child process as JSON in an argument, so it can hold plain data only: the S3
 * secret is a bare string here, and serve() wraps it in a Secret on the other side. Fields left
 * undefined drop out of the JSON and arrive as undefined again.
 */
interface Served {
  dir: string;
  databaseUrl?: string;
  s3?: { endpoint: string; bucket: string; accessKeyId: string; secretAccessKey: string };
  safeguards: Partial<Safeguards>;
  wellKnownDir?: string;
}

/**
 * Runs in the child process. Both rate limits are off because a scenario sends all its load from
 * one address and a few accounts; refusals by a limiter would drown the answers being measured.
 */
async function serve(p: Served): Promise<void> {
  const app = await buildApp({
    dbPath: path.join(p.dir, 'vendora.db'),
    siteUrl: 'http://127.0.0.1/',
    databaseUrl: p.databaseUrl,
    databasePoolSize: 10,
    seedAds: 3,
    rateLimit: false,
    writeRateLimit: false,
    quotas: { waitingAdsPerUser: null },
    s3: p.s3 && { ...p.s3, region: 'us-east-1', secretAccessKey: new Secret(p.s3.secretAccessKey) },
    wellKnownDir: p.wellKnownDir,
    safeguards: p.safeguards,
  });
  await listenForParent(app);
}

/**
 * The parent's handle on one child service. It stays usable after the child has died, which is
 * when errors() and alive() matter.
 */
interface Service {
  child: ChildProcess;
  base: string;
  /** What it printed on its error output (a crash's message). */
  errors(): string;
  alive(): boolean;
}

/**
 * Runs this same file again as a separate process, with the settings as its JSON argument, so that
 * a crash there ends the child and not the benchmark.
 */
async function start(p: Served): Promise<Service> {
  mkdirSync(p.dir, { recursive: true });
  const { child, base } = await startChild(__filename, [JSON.stringify(p)], 'pipe');
  // Collected as it arrives. Reading the pipe also keeps it from filling up, which could block a
  // child that prints a lot.
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
  // Node sets exitCode when a process exits by itself and signalCode when a signal ended it; both
  // null means it is still running.
  return { child, base, errors: () => errors, alive: () => child.exitCode === null && child.signalCode === null };
}

const json = { 'content-type': 'application/json' };

/**
 * Resolves for any HTTP status and rejects only when no answer came, so callers that write through
 * an outage add their own catch. The body is returned as text because an error answer need not be
 * JSON.
 */
async function send(base: string, route: string, body: unknown, token?: string) {
  const r = await fetch(base + route, {
    method: 'POST',
    headers: { ...json, ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: JSON.stringify(body),
  });
  const text = await r.text();
  return { status: r.status, retryAfter: r.headers.get('retry-after'), text };
}

/**
 * Throws on anything but 201: each scenario needs its account, and a row measured without one
 * would mean nothing.
 */
async function register(base: string, email: string, password = 'bench-pass-2026'): Promise<string> {
  const r = await send(base, '/api/register', { name: 'Bench', email, password });
  if (r.status !== 201) throw new Error(`register ${email}: ${r.status} ${r.text}`);
  return (JSON.parse(r.text) as { access_token: string }).access_token;
}

const AD = {
  name: 'Restart', price: '1000', description: '<p>Written during a restart</p>', new: 0, negotiable: false,
  city_id: 1, district_id: 1, category_id: 1, sub_category_id: 1, contacts: '',
};

/**
 * Most frequent first: a map of 500 -> 3 and 503+Retry-After -> 12 gives "12x503+Retry-After,
 * 3x500". An empty map gives "none".
 */
const tally = (statuses: Map<string, number>) =>
  [...statuses].sort((a, b) => b[1] - a[1]).map(([status, n]) => `${n}x${status}`).join(', ') || 'none';

/** The first line of a crash that names its cause, shortened. */
const crashLine = (errors: string) => {
  const line = errors.split('\n').find((l) => /^\s*Error\b|Unhandled 'error' event \(/.test(l))?.trim();
  return line ? line.slice(0, 90) : 'no message';
};

/**
 * Polls every 50 ms and returns the milliseconds waited. A probe that rejects counts as "not yet",
 * so a refused connection needs no handling by the caller. The time limit is checked between
 * probes, after a failed one.
 */
async function eventually(probe: () => Promise<boolean>, what: string, timeoutMs: number): Promise<number> {
  const started = Date.now();
  while (!(await probe().catch(() => false))) {
    if (Date.now() - started > timeoutMs) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return Date.now() - started;
}

/**
 * CREATE DATABASE takes no bind parameters, so the name goes into the text unquoted. PostgreSQL
 * folds such a name to lower case while the returned URL keeps it as given, so pass lower-case
 * names. A database per run keeps the rows of "before" out of "after".
 */
async function createDatabase(cluster: PgCluster, name: string): Promise<string> {
  const admin = pgPool(cluster.url + 'postgres', 1);
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return cluster.url + name;
}

/**
 * Opens a pool of one connection for a single statement and ends it even on failure, so no idle
 * connection is left behind when the cluster restarts.
 */
async function sql(url: string, text: string, values: unknown[] = []) {
  const pool = pgPool(url, 1);
  try {
    return (await pool.query(text, values)).rows;
  } finally {
    await pool.end();
  }
}

/**
 * With LOOPS this makes 2 x 40 = 80 writes in flight at most, 40 against each process.
 */
const PROCESSES = 2;
const LOOPS = 40;
const WARM_MS = 2000;
const QUIET_MS = 3000;
/**
 * Must stay above the 5000 ms window over which afterRate is counted, or that rate would include
 * time in which nothing was sent.
 */
const AFTER_MS = 6000;

/** Two processes on one database, 40 write loops each, and `pg_ctl restart -m fast` under them. */
async function restartUnderWrites(cluster: PgCluster, dir: string, label: string, on: boolean): Promise<string[]> {
  const url = await createDatabase(cluster, `restart_${label}`);
  const services: Service[] = [];
  for (let i = 0; i < PROCESSES; i++)
    services.push(await start({ dir: path.join(dir, `restart-${label}-${i}`), databaseUrl: url, safeguards: { outages: on } }));
  type Sent = { at: number; started: number; ended: number; status: number; retryAfter: boolean };
  const sent: Sent[] = [];
  try {
    const tokens: string[] = [];
    for (let i = 0; i < 4; i++) tokens.push(await register(services[0].base, `writer-${label}-${i}@example.com`));
    let running = true;
    // Each loop sends its next write only after the last one was answered, so a stalled service
    // shows as fewer writes and not as a growing queue. Odd loops update a profile and even ones
    // post an ad; with i % 4 the even loops use accounts 0 and 2, the odd ones 1 and 3, in both
    // processes.
    const loops = services.flatMap((s, at) =>
      Array.from({ length: LOOPS }, async (_, i) => {
        while (running) {
          const started = Date.now();
          const answer = await (i % 2 ? send(s.base, '/api/user/update', { name: `Writer ${i}` }, tokens[i % 4]) : send(s.base, '/api/products', AD, tokens[i % 4])).catch(
            () => ({ status: 0, retryAfter: null }),
          );
          // A missing Retry-After is null, which Number turns into 0, so only a positive number of
          // seconds counts as present.
          sent.push({ at, started, ended: Date.now(), status: answer.status, retryAfter: Number(answer.retryAfter) > 0 });
          // A refused connection comes back at once; do not spin on it.
          if (answer.status === 0) await new Promise((r) => setTimeout(r, 20));
        }
      }),
    );
    // Beside them, failed sign-ins for unknown e-mails: each counted in a transaction of its own.
    const signIns = new Map<string, number>();
    // Shared by all eight loops, so each attempt names a new e-mail and no single account collects
    // the failures.
    let guesses = 0;
    for (const s of services)
      for (let i = 0; i < 4; i++)
        loops.push(
          (async () => {
            while (running) {
              const a = await send(s.base, '/api/login', { username: `nobody${guesses++}@example.com`, password: 'a-guess' }).catch(() => ({ status: 0, retryAfter: null }));
              const key = a.status === 0 ? 'no connection' : a.status === 503 && Number(a.retryAfter) > 0 ? '503+Retry-After' : String(a.status);
              signIns.set(key, (signIns.get(key) ?? 0) + 1);
              if (a.status === 0) await new Promise((r) => setTimeout(r, 20));
            }
          })(),
        );
    // Connections opened and code warmed before the quiet figure.
    await new Promise((r) => setTimeout(r, WARM_MS));
    const quietFrom = Date.now();
    await new Promise((r) => setTimeout(r, QUIET_MS));
    // Taken before the restart is asked for, and `back` once it has finished. The quiet window
    // ends at the first, recovery is timed from the second, and their difference is the reported
    // restart time.
    const down = Date.now();
    await cluster.restart('fast');
    const back = Date.now();
    await new Promise((r) => setTimeout(r, AFTER_MS));
    running = false;
    // Each loop sees the flag only after its current request has ended. Waiting for them all makes
    // `sent` and `signIns` complete before they are counted.
    await Promise.all(loops);

    const ok = (x: Sent) => x.status === 200 || x.status === 201;
    // Successes per millisecond, placed by when they ended: 3600 in 3000 ms is 1.2, printed as
    // 1200/s. The ratio to afterRate needs no conversion, as both use the same unit.
    const quietRate = sent.filter((x) => ok(x) && x.ended >= quietFrom && x.ended < down).length / (down - quietFrom);
    const afterRate = sent.filter((x) => ok(x) && x.ended >= back && x.ended < back + 5000).length / 5000;
    const failed = sent.filter((x) => !ok(x));
    const statuses = new Map<string, number>();
    for (const x of failed) {
      const key = x.status === 0 ? 'no connection' : x.status === 503 && x.retryAfter ? '503+Retry-After' : String(x.status);
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
    }
    // With no failed write there is nothing to divide by; that case counts as 100 %.
    const share = failed.length ? failed.filter((x) => x.status === 503 && x.retryAfter).length / failed.length : 1;
    // Per process: the first write sent after the database's return that succeeded.
    const again = services.map((_, at) => {
      // The write must also have started after the return: one that hung through the outage and
      // then succeeded would not show that new requests are served.
      const first = sent.filter((x) => x.at === at && x.started >= back && ok(x)).sort((a, b) => a.ended - b.ended)[0];
      // Infinity carries through Math.max below, so a single process that never wrote again turns
      // the whole row into "never".
      return first ? (first.ended - back) / 1000 : Infinity;
    });
    const alive = services.filter((s) => s.alive()).length;
    const dead = services.find((s) => !s.alive());
    const slowest = Math.max(...again);
    return [
      `PostgreSQL restart (-m fast), ${PROCESSES} processes x ${LOOPS} write loops, ${label}`,
      `${alive}/${PROCESSES} processes alive; ${(share * 100).toFixed(0)} % of failed writes 503 with Retry-After; ` +
        `serving again ${Number.isFinite(slowest) ? `${slowest.toFixed(1)} s` : 'never'} after the return`,
      (afterRate / quietRate).toFixed(2),
      `x quiet: writes/s in the 5 s after the return over before the restart (${(quietRate * 1000).toFixed(0)}/s); ` +
        `restart took ${((back - down) / 1000).toFixed(1)} s; failed: ${tally(statuses)}; beside them 8 sign-in loops: ${tally(signIns)}` +
        (dead ? `; ended with: ${crashLine(dead.errors())}` : ''),
    ];
  } finally {
    await Promise.all(services.map((s) => stopChild(s.child)));
  }
}

/** A picture we drew: a small JPEG. */
const jpeg = () => sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a7' } }).jpeg().toBuffer();

/**
 * Callers leave the content-type header unset: fetch writes it itself, with the boundary it chose
 * for this form.
 */
function avatarForm(picture: Buffer): FormData {
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'avatar.jpg');
  return form;
}

/** Uploads and pictures while the bucket is down, on a service with one (SQLite for the rest). */
async function bucketDown(dir: string, label: string, on: boolean): Promise<string[]> {
  const s3dir = mkdtempSync(path.join(os.tmpdir(), 'vendora-bench-s3-'));
  // Port 0 lets the system pick a free port, which run() reports; the endpoint can only be built
  // after that.
  const bucketServer = new S3rver({ port: 0, address: '127.0.0.1', directory: s3dir, silent: true });
  const { port } = await bucketServer.run();
  const keys = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
  const endpoint = `http://127.0.0.1:${port}`;
  // Path style puts the bucket name in the path. As a host name prefix it could not work with a
  // bare IP address.
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: keys });
  await client.send(new CreateBucketCommand({ Bucket: 'pictures' }));
  client.destroy();
  // Tells the finally block whether the bucket server is still to be closed: the scenario closes
  // it half way, but a failure before that point leaves it running.
  let bucketUp = true;
  const s = await start({ dir: path.join(dir, `bucket-${label}`), s3: { endpoint, bucket: 'pictures', ...keys }, safeguards: { outages: on } });
  try {
    const token = await register(s.base, `bucket-${label}@example.com`);
    const picture = await jpeg();
    const upload = () =>
      fetch(s.base + '/api/user/avatar', { method: 'POST', headers: { authorization: 'Bearer ' + token }, body: avatarForm(picture) }).then(async (r) => {
        const text = await r.text();
        return { status: r.status, retryAfter: Number(r.headers.get('retry-after')) > 0, text };
      });
    // Done while the bucket is still up. It proves that uploads work, so later failures come from
    // the outage, and it gives the name of a stored picture to read back.
    const first = await upload();
    if (first.status !== 200) throw new Error(`avatar upload: ${first.status} ${first.text}`);
    const avatar = (JSON.parse(first.text) as { data: { avatar: string }[] }).data[0].avatar;
    await bucketServer.close();
    bucketUp = false;
    const statuses = { uploads: new Map<string, number>(), pictures: new Map<string, number>() };
    const count = (m: Map<string, number>, a: { status: number; retryAfter: boolean }) => {
      const key = a.status === 503 && a.retryAfter ? '503+Retry-After' : String(a.status);
      m.set(key, (m.get(key) ?? 0) + 1);
    };
    // One upload and one read per turn, 40 answers in all, which is the fixed divisor of `share`.
    for (let i = 0; i < 20; i++) {
      count(statuses.uploads, await upload());
      const r = await fetch(`${s.base}/storage/${avatar}`);
      await r.arrayBuffer();
      count(statuses.pictures, { status: r.status, retryAfter: Number(r.headers.get('retry-after')) > 0 });
    }
    const health = await fetch(s.base + '/api/health');
    // Kept as a list of pairs, since both maps may hold the same key and a merged map would drop
    // one count. 20 uploads and 10 pictures under 503+Retry-After give 30 / 40 = 75 %.
    const all = [...statuses.uploads, ...statuses.pictures];
    const share = all.filter(([k]) => k === '503+Retry-After').reduce((n, [, c]) => n + c, 0) / 40;
    return [
      `picture bucket down: 20 avatar uploads, 20 picture reads, ${label}`,
      `${(share * 100).toFixed(0)} % answered 503 with Retry-After`,
      '-',
      `uploads: ${tally(statuses.uploads)}; pictures: ${tally(statuses.pictures)}; health meanwhile ${health.status}`,
    ];
  } finally {
    await stopChild(s.child);
    if (bucketUp) await bucketServer.close();
    rmSync(s3dir, { recursive: true, force: true });
  }
}

/** The in-memory lock-out store at its shipped size: one real lock, then junk failures from as many addresses. */
async function junkFlood(label: string, on: boolean): Promise<string[]> {
  // The flood is sized from this: ceil(100000 / 3) + 1 = 33335 failures, at three keys each
  // 100005, just past the limit.
  const limit = 100_000;
  // Each failure writes three keys (the pair, the account's budget, its network mark).
  const junk = Math.ceil(limit / 3) + 1;
  // `on` is the only difference between the two runs; guard, limit and flood are the same.
  const store = new MemoryThrottleStore(limit, Date.now, on);
  const guard = new LoginGuard(DEFAULT_LOCKOUT, Date.now, store);
  for (let i = 0; i < DEFAULT_LOCKOUT.failures; i++) await guard.failed('owner@example.com', '10.9.9.9');
  // Checked before the flood too, so "kept" means that a lock was there and outlived it.
  const lockedBefore = (await guard.lockedFor('owner@example.com', '10.9.9.9')) > 0;
  const started = performance.now();
  // Spreads i over the last three parts of the address: i = 33334, the last one, gives
  // 10.0.130.54. The second part stays 0 at this size, so no junk address meets the locked
  // 10.9.9.9.
  for (let i = 0; i < junk; i++) await guard.failed(`junk${i}@example.com`, `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
  const ms = performance.now() - started;
  const locked = (await guard.lockedFor('owner@example.com', '10.9.9.9')) > 0;
  return [
    `lock-out store (in memory, one process): ${junk.toLocaleString('en')} junk failures after a lock, ${label}`,
    `guesser's lock ${lockedBefore && locked ? 'kept' : 'lifted'}`,
    '-',
    `store of ${limit.toLocaleString('en')} counts (the shipped size), ${store.size.toLocaleString('en')} keys held after; ` +
      `driven through the lock-out rules in this process (${Math.round((junk / ms) * 1000).toLocaleString('en')} failures/s), not over HTTP`,
  ];
}

/** A lock-out on PostgreSQL, then a crash of the database (`pg_ctl restart -m immediate`). */
async function lockoutThroughCrash(cluster: PgCluster, dir: string, label: string, on: boolean): Promise<string[]> {
  const url = await createDatabase(cluster, `lockout_${label}`);
  // The safeguards are the same in both runs; the difference is made in the table itself, just
  // below.
  const s = await start({ dir: path.join(dir, `lockout-${label}`), databaseUrl: url, safeguards: {} });
  try {
    // The old schema kept the counts in an unlogged table, which a crash recovery empties.
    if (!on) await sql(url, 'ALTER TABLE sign_in_counts SET UNLOGGED');
    const email = `locked-${label}@example.com`;
    await register(s.base, email, 'owner-pass-2026');
    for (let i = 0; i < DEFAULT_LOCKOUT.failures; i++) await send(s.base, '/api/login', { username: email, password: 'wrong-guess' });
    // The right password, so that a refusal can only come from the lock. The same request is
    // repeated after the crash, and the row compares the two statuses.
    const before = await send(s.base, '/api/login', { username: email, password: 'owner-pass-2026' });
    await cluster.restart('immediate');
    // An immediate stop makes PostgreSQL go through crash recovery. Waiting until a page that
    // reads the database answers 200 keeps the next sign-in from measuring the outage instead of
    // the lock.
    await eventually(async () => (await fetch(s.base + '/api/products?page=1')).status === 200, 'the service serving after the crash', 30_000);
    const after = await send(s.base, '/api/login', { username: email, password: 'owner-pass-2026' });
    return [
      `lock-out through a PostgreSQL crash (-m immediate), ${label}`,
      `right password from the locked address: ${before.status} before the crash, ${after.status} after`,
      '-',
      `${DEFAULT_LOCKOUT.failures} wrong guesses from one address; ${on ? 'logged table' : 'unlogged table, as the old schema had it'}`,
    ];
  } finally {
    await stopChild(s.child);
  }
}

const STALE_WATCH_MS = 11_000;

/**
 * Another process commits an ad and dies at once (its connection cut right after COMMIT):
 * how long the service goes on answering the list without it, nothing else being written.
 */
async function crashAfterCommit(cluster: PgCluster, dir: string, label: string, on: boolean): Promise<string[]> {
  const url = await createDatabase(cluster, `commit_${label}`);
  // The reading service and the writer below are set from the same flag, inverted for the writer,
  // so both follow the same scheme in a run.
  const s = await start({ dir: path.join(dir, `commit-${label}`), databaseUrl: url, safeguards: { generationInWrite: on } });
  // What the dying process ran: the old one moved the generation after its commit.
  const writer = new PgStore(cutAfterCommit(url), Date.now, {}, !on);
  try {
    await register(s.base, `seller-${label}@example.com`);
    // The writer calls the store directly, without a session, so it needs the seller's id from the
    // table.
    const [seller] = await sql(url, 'SELECT id FROM users WHERE email = $1', [`seller-${label}@example.com`]);
    const list = async () => ((await (await fetch(s.base + '/api/products?page=1')).json()) as { data: { id: number }[] }).data.map((ad) => ad.id);
    await list(); // the list is in the cache
    const fields = {
      name: 'Committed before the crash', priceCents: 100, description: '<p>x</p>', condition: 1, negotiable: false,
      contacts: null, cityId: 1, districtId: 1, categoryId: 1, subCategoryId: 1,
    };
    // The connection is cut right after COMMIT, so a rejection is expected here and says nothing
    // about the row. The query below, over a connection of its own, decides whether the ad was
    // committed.
    await writer.createProduct(fields, seller.id as number, 'approved').catch(() => null);
    const committed = Date.now();
    const [row] = await sql(url, "SELECT id FROM products WHERE name = 'Committed before the crash'");
    if (!row) throw new Error('the ad was not committed');
    let stale = 0;
    let requests = 0;
    while (Date.now() - committed < STALE_WATCH_MS) {
      requests++;
      if ((await list()).includes(row.id as number)) break;
      // Set only after a list that lacked the ad. If the first request already shows it, stale
      // stays 0 and the row reads 0.0 s after 1 request.
      stale = Date.now() - committed;
      await new Promise((r) => setTimeout(r, 100));
    }
    // The last stale reading falls short of the full watch by up to a pause and a request, so from
    // 10800 ms of the 11000 on it counts as never refreshed.
    const never = stale >= STALE_WATCH_MS - 200;
    return [
      `a process dies between COMMIT and the cache's generation, ${label}`,
      never ? `list stale for ${STALE_WATCH_MS / 1000} s and on (until the next write)` : `list stale for ${(stale / 1000).toFixed(1)} s`,
      '-',
      `one service process reading the list every 100 ms (${requests} request${requests === 1 ? '' : 's'}), nothing else written`,
    ];
  } finally {
    await writer.close();
    await stopChild(s.child);
  }
}

/** The apps' verification files under /.well-known/, and what stays hidden beside them. */
async function wellKnown(dir: string): Promise<string[][]> {
  const rows: string[][] = [];
  for (const [label, folder] of [
    ['before (no folder: as every earlier release)', false],
    ['after', true],
  ] as const) {
    const own = path.join(dir, `well-known-${folder}`);
    // In the first run this folder is not created, yet its path is still passed to the service,
    // which has to cope with its absence.
    const files = path.join(own, 'files');
    mkdirSync(own, { recursive: true });
    if (folder) {
      mkdirSync(files);
      writeFileSync(path.join(files, 'assetlinks.json'), JSON.stringify([{ relation: ['delegate_permission/common.handle_all_urls'] }]));
      writeFileSync(path.join(files, 'apple-app-site-association'), JSON.stringify({ applinks: { details: [] } }));
      writeFileSync(path.join(files, 'notes.txt'), 'not to be served');
    }
    // Lies one level above the served folder, exactly where the `..%2f.env` request would lead.
    // The encoded slash keeps fetch from resolving the dots itself, so the path reaches the server
    // as written.
    writeFileSync(path.join(own, '.env'), 'SECRET=1');
    const s = await start({ dir: own, wellKnownDir: files, safeguards: {} });
    try {
      const status = async (route: string) => (await fetch(s.base + route)).status;
      const served = ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association'];
      const hidden = ['/.well-known/notes.txt', '/.well-known/..%2f.env', '/.env', '/.well-known/'];
      // Promise.all keeps the order of its input, so the first served.length statuses belong to
      // the files to be served and the rest to the hidden ones; the two slices below rely on that.
      const got = await Promise.all([...served, ...hidden].map(status));
      const ok = got.slice(0, served.length).filter((st) => st === 200).length;
      // Only a 404 counts as refused; any other status lowers the figure.
      const refused = got.slice(served.length).filter((st) => st === 404).length;
      rows.push([
        `/.well-known/ files, ${label}`,
        `${ok}/${served.length} served, ${refused}/${hidden.length} others refused`,
        '-',
        [...served, ...hidden].map((r, i) => `${r} ${got[i]}`).join(', '),
      ]);
    } finally {
      await stopChild(s.child);
    }
  }
  return rows;
}

/**
 * Appends to the caller's table, four cells a row: scenario, result, figure or "-", details. The
 * scenarios must run one after another, because they share one cluster and two of them restart it,
 * which would cut the connections of anything running beside them.
 */
export async function runOutages(rows: string[][]): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vendora-abuse-outages-'));
  // Commits wait for their log, as on a real server, so a crash loses no committed row.
  const cluster = await startPgCluster({ synchronousCommit: true, maxConnections: 200 });
  try {
    for (const [label, on] of [['before', false], ['after', true]] as const) rows.push(await restartUnderWrites(cluster, dir, label, on));
    for (const [label, on] of [['before', false], ['after', true]] as const) rows.push(await bucketDown(dir, label, on));
    for (const [label, on] of [['before', false], ['after', true]] as const) rows.push(await junkFlood(label, on));
    for (const [label, on] of [['before', false], ['after', true]] as const) rows.push(await lockoutThroughCrash(cluster, dir, label, on));
    for (const [label, on] of [['before', false], ['after', true]] as const) rows.push(await crashAfterCommit(cluster, dir, label, on));
    rows.push(...(await wellKnown(dir)));
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The entry point of the child processes that start() launches. Importing this file to call
// runOutages does not reach serve(), since require.main is then another module.
if (require.main === module && process.argv[2] === '--serve') runOrExit(() => serve(JSON.parse(process.argv[3]) as Served));
