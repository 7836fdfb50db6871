// `npm run bench:chat`: conversations on two service processes sharing one PostgreSQL.
// 1,000 live sockets (buyers on one process, sellers on the other), messages at a steady
// rate written through the writer's process and timed until the reader's socket on the
// other process has them; the health route's throughput while that runs against quiet;
// and one person's list of conversations at 10,000 against 100. Prints tables; asserts
// nothing. Settings: SOCKETS (1000), RATE (messages a second, 200), SECONDS (10).
import path from 'node:path';
import WebSocket from 'ws';
import type pg from 'pg';
import { buildApp } from '../server/app';
import { newToken } from '../server/auth/credentials';
import { pgPool } from '../server/db';
import { pgBinDir, startPgCluster } from '../test/pg_cluster';
import { autocannon, listenForParent, printTable, runOrExit, startChild, stopChild } from './child_service';

/**
 * An unset or empty variable, and also 0, falls back to the default because of `||`. PAIRS rounds
 * down, so SOCKETS=1001 gives 500 pairs and 1,000 sockets.
 */
const SOCKETS = Number(process.env.SOCKETS || 1000);
const RATE = Number(process.env.RATE || 200);
const SECONDS = Number(process.env.SECONDS || 10);
const PAIRS = Math.floor(SOCKETS / 2);

/**
 * Runs in each child process. All the load comes from one machine, so the request, write and login
 * limits are off and the chat and connection limits are set far above what the bench uses;
 * otherwise refusals would be measured instead of delivery.
 */
async function serve(databaseUrl: string, storage: string): Promise<void> {
  const app = await buildApp({
    dbPath: path.join(storage, 'unused.db'),
    databaseUrl,
    storageDir: storage,
    siteUrl: 'http://127.0.0.1/',
    seedAds: 2,
    rateLimit: false,
    writeRateLimit: false,
    anonymousWriteLimit: false,
    loginLockout: false,
    quotas: { waitingAdsPerUser: null },
    chatBudgets: { conversationsPerHour: 1_000_000, messagesPerMinute: 1_000_000 },
    connections: { maxConnectionsPerAddress: 100_000, maxConnectionsPerNetwork: 100_000, maxConnections: 100_000 },
    databasePoolSize: 10,
  });
  await listenForParent(app);
}

/**
 * Expects ascending input. With 50 values p50 reads index 25 and p99 reads index 49, which is the
 * slowest one. The Math.min keeps p = 100 inside the array, and an empty array gives index -1 and
 * so NaN.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Users with tokens, written straight into the database (hashing 1,000 passwords would take the bench's time). */
async function makeUsers(pool: pg.Pool, n: number, prefix: string): Promise<{ id: number; token: string }[]> {
  const { rows } = await pool.query(
    `INSERT INTO users (name, email, password_hash, avatar, created_at)
     SELECT $1 || g, $1 || g || '@bench.lk', 'none', 'avatars/default.png', '2026-12-01 00:00:00' FROM generate_series(1, $2::int) g RETURNING id`,
    [prefix, n],
  );
  // The Number call matters because pg hands bigint columns back as strings. The spread adds the
  // token and its hash: the hash goes into the database, the token back to the caller.
  const users = rows.map((r: { id: number }) => ({ id: Number(r.id), ...newToken() }));
  // unnest walks the three arrays in step, so they must have the same order and length. The tokens
  // expire a day ahead, well past the end of a run.
  await pool.query('INSERT INTO tokens (hash, user_id, expires_at) SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[])', [
    users.map((u) => u.hash),
    users.map((u) => u.id),
    users.map(() => Date.now() + 86_400_000),
  ]);
  return users.map((u) => ({ id: u.id, token: u.token }));
}

/**
 * An HTTP refusal does not throw; the caller has to look at the status. The promise rejects only
 * when the connection fails or the answer is not JSON. The `data` envelope is taken off here.
 */
async function postJson(base: string, pathname: string, body: unknown, token: string): Promise<{ status: number; data: any }> {
  const res = await fetch(base + '/api' + pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    body: JSON.stringify(body),
  });
  return { status: res.status, data: ((await res.json()) as { data?: unknown }).data };
}

/**
 * Resolves on the service's `ready` frame, not on open, so a socket is authenticated before any
 * message is timed. Every other frame goes to onFrame. The error handler stays attached
 * afterwards: a late error then has no effect on the settled promise, but without a listener it
 * would end the process.
 */
function openSocket(base: string, token: string, onFrame: (frame: any) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(base.replace(/^http/, 'ws') + '/api/live');
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: 'Bearer ' + token })));
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.type === 'ready') resolve(socket);
      else onFrame(frame);
    });
    socket.on('error', reject);
  });
}

async function healthRate(base: string): Promise<number> {
  const result = await autocannon({ url: base + '/api/ready', connections: 10, duration: 3 });
  return result.requests.average;
}

/**
 * Requests run one after another, and the body is read before the clock stops, so the transfer
 * counts too. The result is sorted because percentile needs it.
 */
async function listTimes(base: string, token: string, n = 50): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const started = performance.now();
    const res = await fetch(base + '/api/conversations', { headers: { authorization: 'Bearer ' + token } });
    await res.arrayBuffer();
    times.push(performance.now() - started);
  }
  return times.sort((x, y) => x - y);
}

async function main(): Promise<void> {
  if (!pgBinDir()) {
    console.log('No PostgreSQL server binaries here (initdb, pg_ctl): nothing to measure.');
    return;
  }
  const cluster = await startPgCluster({ maxConnections: 200 });
  // CREATE DATABASE needs a connection to a database that already exists, hence this short-lived
  // pool on `postgres`.
  const admin = pgPool(cluster.url + 'postgres', 1);
  await admin.query('CREATE DATABASE chat_bench');
  await admin.end();
  const url = cluster.url + 'chat_bench';
  const storage = path.join(cluster.dir, 'storage');
  const children: Awaited<ReturnType<typeof startChild>>[] = [];
  const sockets: WebSocket[] = [];
  const pool = pgPool(url, 4);
  try {
    // startChild resolves once the child is listening, so the second service opens the shared
    // database only after the first has finished starting.
    children.push(await startChild(__filename, ['serve', url, storage]));
    children.push(await startChild(__filename, ['serve', url, storage]));
    const [a, b] = children.map((c) => c.base);

    console.log(`Setting up ${PAIRS} buyers and ${PAIRS} sellers, one conversation each…`);
    const buyers = await makeUsers(pool, PAIRS, 'buyer');
    const sellers = await makeUsers(pool, PAIRS, 'seller');
    const conversations: string[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const ad = await postJson(b, '/products', { name: `Bench ad ${i}`, price: '1000', description: '<p>For the bench.</p>', new: 0, negotiable: true, city_id: 1, district_id: 1, category_id: 1, sub_category_id: 1, contacts: '' }, sellers[i].token);
      // Approves the ad directly in the database, before the buyer opens a conversation about it.
      await pool.query("UPDATE products SET state = 'approved' WHERE id = $1", [ad.data.id]);
      const started = await postJson(a, '/conversations', { product_id: ad.data.id, text: 'hello', client_id: `start-${i}` }, buyers[i].token);
      conversations.push(started.data.conversation.id);
    }

    // Buyers listen on A, sellers on B; each message goes through the writer's own process
    // and is timed until the reader's socket on the other one has it.
    const sentAt = new Map<string, number>();
    const delays: number[] = [];
    // Frames about the reader's own messages are skipped, so only the other side's socket stops
    // the clock. Deleting the entry counts a message once even if its frame comes twice, and lets
    // the wait after the load see what is still outstanding.
    const heard = (frame: any, reader: number) => {
      if (frame.type !== 'message' || frame.message.sender_id === reader) return;
      const at = sentAt.get(frame.message.client_id);
      if (at !== undefined) {
        delays.push(performance.now() - at);
        sentAt.delete(frame.message.client_id);
      }
    };
    for (let i = 0; i < PAIRS; i++) {
      const buyer = buyers[i];
      const seller = sellers[i];
      sockets.push(await openSocket(a, buyer.token, (f) => heard(f, buyer.id)));
      sockets.push(await openSocket(b, seller.token, (f) => heard(f, seller.id)));
    }

    // Taken with all sockets open but no messages flowing, so the later comparison shows the cost
    // of the messages and not of the connections.
    const quiet = (await healthRate(a) + (await healthRate(b))) / 2;
    const total = RATE * SECONDS;
    let sent = 0;
    let refused = 0;
    const load = new Promise<void>((resolve) => {
      const started = performance.now();
      const tick = setInterval(() => {
        // The number due comes from the clock, not from counting ticks, so a late timer catches
        // up: at 200 a second, 50 ms in, 10 are due, however many ticks have run.
        const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * RATE));
        for (; sent < due; sent++) {
          const i = sent % PAIRS;
          // Whole rounds alternate direction. With 500 pairs, messages 0–499 come from buyers
          // through A and 500–999 from sellers through B; message 730 is seller 230's.
          const fromBuyer = Math.floor(sent / PAIRS) % 2 === 0;
          const [writer, via] = fromBuyer ? [buyers[i], a] : [sellers[i], b];
          const clientId = `m-${sent}`;
          // Must be set before the request goes out, since the reader's frame can arrive before
          // the writer's response.
          sentAt.set(clientId, performance.now());
          // Not awaited, so slow answers do not hold back the rate. Any status but 201, or a
          // failed request, counts as refused.
          void postJson(via, `/conversations/${conversations[i]}/messages`, { text: `message ${sent}`, client_id: clientId }, writer.token).then(
            (r) => void (r.status !== 201 && refused++),
            () => void refused++,
          );
        }
        if (sent >= total) {
          clearInterval(tick);
          resolve();
        }
      }, 5);
    });
    const [busyA, busyB] = await Promise.all([healthRate(a), healthRate(b), load]);
    const busy = (busyA + busyB) / 2;
    const deadline = performance.now() + 10_000;
    // Refused messages never leave sentAt, so the wait ends when only they remain, or after 10
    // seconds if some frames do not come.
    while (sentAt.size > refused && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const sorted = [...delays].sort((x, y) => x - y);

    console.log(`\nDelivery across two processes: ${SOCKETS} sockets, ${RATE} messages a second for ${SECONDS} s`);
    printTable(
      ['messages', 'delivered', 'refused', 'p50', 'p99', 'max', 'health quiet (req/s)', 'health busy (req/s)', 'busy / quiet'],
      [[String(total), String(delays.length), String(refused), ms(percentile(sorted, 50)), ms(percentile(sorted, 99)), ms(sorted[sorted.length - 1] ?? NaN), quiet.toFixed(0), busy.toFixed(0), (busy / quiet).toFixed(2)]],
    );

    // One person's list at 100 and at 10,000 conversations (rows written straight in).
    const [few, many] = await makeUsers(pool, 2, 'lister');
    // Ids are the user's id times 100,000 plus g, so up to 10,000 rows per user cannot collide:
    // user 1001, row 5 becomes L000000100100005. The times lie in the past and differ by 1 ms from
    // row to row.
    for (const [user, n] of [
      [few, 100],
      [many, 10_000],
    ] as const)
      await pool.query(
        `INSERT INTO conversations (id, product_id, ad_id, ad_name, buyer_id, seller_id, created_at, updated_at)
         SELECT 'L' || lpad(($1::bigint * 100000 + g)::text, 15, '0'), NULL, 1, 'Gone ad', $1, $3, $4::bigint + g, $4::bigint + g
         FROM generate_series(1, $2::int) g`,
        [user.id, n, sellers[0].id, Date.now() - 1_000_000],
      );
    // Refreshes the planner's statistics after the bulk insert, so that the timings do not depend
    // on whether autovacuum has come by yet.
    await pool.query('ANALYZE conversations');
    const small = await listTimes(a, few.token);
    const large = await listTimes(a, many.token);
    console.log('\nA person\'s list of conversations (first page, 50 requests each)');
    printTable(
      ['conversations', 'p50', 'p99', 'mean'],
      [
        ['100', ms(percentile(small, 50)), ms(percentile(small, 99)), ms(small.reduce((x, y) => x + y, 0) / small.length)],
        ['10,000', ms(percentile(large, 50)), ms(percentile(large, 99)), ms(large.reduce((x, y) => x + y, 0) / large.length)],
      ],
    );
    // A value near 1 means the first page costs about the same however many conversations the
    // person has.
    console.log(`10,000 / 100 at p50: ${(percentile(large, 50) / percentile(small, 50)).toFixed(2)}×`);
  } finally {
    // Clients go before what they depend on: sockets, then the bench's pool, then the services,
    // and the database cluster last. This also runs when a step above fails, with whatever had
    // been started by then.
    for (const s of sockets) s.terminate();
    await pool.end();
    for (const c of children) await stopChild(c.child);
    cluster.stop();
  }
}

// The same script plays both parts. startChild puts `--serve` in front of its arguments, which
// begin with the word `serve`, so the database URL is at index 4 and the storage folder at 5.
if (process.argv[2] === '--serve') runOrExit(() => serve(process.argv[4], process.argv[5]));
else runOrExit(main);
