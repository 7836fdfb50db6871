// `npm run bench:abuse`: does the service keep serving while one person abuses it?
//
// The service runs in a child process (so the load generators do not share its event
// loop) with its shipped rules, except that the per-address and per-account sign-in
// limits are off: otherwise the burst would simply be refused and no password would be
// hashed. Prints one table: /api/health and a picture under /storage/, alone and during
// each kind of abuse, with the ratio to the quiet figure (each should stay at 0.5 or
// above), and how long the slow sockets were held. The last rows come from a second
// instance without the protection named there, for comparison.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_WRITE_RATE_LIMIT, buildApp } from '../server/app';
import { autocannon, listenForParent, startChild, stopChild } from './child_service';


const SECONDS = 4;
const CONNECTIONS = 10;
const SLOW_SOCKETS = 2000;
// Shorter than the shipped 30 s so that a run ends in reasonable time; the rule is the same.
const BODY_TIMEOUT_MS = 6000;
const LOGIN_SENDERS = 20;
const FLOOD_SENDERS = 4;

interface Protection {
  /** Password hashes at once (the shipped 2, or in effect unbounded). */
  heavyWork: number;
  writeLimit: boolean;
}

async function serve(dir: string, p: Protection): Promise<void> {
  const app = await buildApp({
    dbPath: path.join(dir, 'vendora.db'),
    siteUrl: 'http://127.0.0.1/',
    seedAds: 50,
    rateLimit: false,
    writeRateLimit: p.writeLimit ? DEFAULT_WRITE_RATE_LIMIT : false,
    loginLockout: false,
    quotas: { waitingAdsPerUser: null },
    connections: { requestTimeoutMs: BODY_TIMEOUT_MS, headersTimeoutMs: BODY_TIMEOUT_MS },
    heavyWork: { hashWorkers: p.heavyWork },
  });
  await listenForParent(app);
}

/**
 * The abuse runs in a process of its own too, so that its client work does not slow
 * the process that measures. It prints READY once under way and RESULT <json> when done
 * (slow sockets: once all are closed; loops: after SIGTERM).
 */
function startAbuser(kind: string, args: unknown) {
  const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [__filename, '--abuse', kind, JSON.stringify(args)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  let onReady: () => void;
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  const result = new Promise<Record<string, unknown>>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('READY')) onReady();
      const match = /RESULT (.*)\n/.exec(out);
      if (match) resolve(JSON.parse(match[1]) as Record<string, unknown>);
    });
    child.on('exit', (code) => reject(new Error(`abuser ${kind} exited with ${code}`)));
  });
  return {
    ready,
    result,
    async stop() {
      child.kill('SIGTERM');
      return result;
    },
  };
}

async function abuse(kind: string, args: { base: string; senders?: number; count?: number; tokens?: string[]; email?: string }) {
  const finish = (result: unknown) => {
    console.log('RESULT ' + JSON.stringify(result));
    process.exit(0);
  };
  if (kind === 'slow') {
    const slow = slowSockets(args.base, args.count!);
    await slow.opened;
    console.log('READY');
    finish(await slow.closed());
    return;
  }
  const description = '<p' + ' '.repeat(9_000) + 'onclick=x>' + '<b>'.repeat(200) + 'Flood</p>';
  const ad = JSON.stringify({
    name: 'Flood', price: '1000', description, new: 0, negotiable: false,
    city_id: 1, district_id: 1, category_id: 1, sub_category_id: 1, contacts: '',
  });
  const statuses: Record<number, number> = {};
  let sender = 0;
  const send =
    kind === 'login'
      ? () =>
          fetch(args.base + '/api/login', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ username: args.email, password: 'wrong-password' }),
          })
      : () =>
          fetch(args.base + '/api/products', {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: 'Bearer ' + args.tokens![sender++ % args.tokens!.length] },
            body: ad,
          });
  const running = loop(args.senders!, () =>
    send().then(async (r) => {
      statuses[r.status] = (statuses[r.status] ?? 0) + 1;
      await r.arrayBuffer();
    }),
  );
  console.log('READY');
  process.on('SIGTERM', () => void running.stop().then(() => finish({ statuses, kb: Math.round(description.length / 1000) })));
}

const answers = (statuses: unknown) =>
  Object.entries(statuses as Record<string, number>)
    .map(([status, n]) => `${n}x${status}`)
    .join(', ');

async function rate(url: string): Promise<number> {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS });
  if (r.errors) throw new Error(`${url}: ${r.errors} errors`);
  return r.requests.average;
}

/** Runs `send` in `senders` loops until stopped; counts the answers. */
function loop(senders: number, send: () => Promise<unknown>) {
  let running = true;
  let sent = 0;
  const loops = Array.from({ length: senders }, async () => {
    while (running) {
      await send().catch(() => undefined);
      sent++;
    }
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      return sent;
    },
  };
}

/** Opens sockets that start a POST and then send one byte of the body a second. */
function slowSockets(base: string, count: number) {
  const { port } = new URL(base);
  const closedAfter: number[] = [];
  let answered408 = 0;
  const opened: Promise<void>[] = [];
  const done: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const started = Date.now();
    const socket = net.connect(Number(port), '127.0.0.1');
    opened.push(new Promise((resolve) => socket.once('connect', () => resolve()).once('error', () => resolve())));
    socket.on('connect', () =>
      socket.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{'),
    );
    const drip = setInterval(() => socket.writable && socket.write(' '), 1000);
    let head = '';
    socket.on('data', (d: Buffer) => (head += d.toString('latin1')));
    socket.on('error', () => undefined);
    done.push(
      new Promise((resolve) =>
        socket.once('close', () => {
          clearInterval(drip);
          closedAfter.push(Date.now() - started);
          if (head.startsWith('HTTP/1.1 408')) answered408++;
          resolve();
        }),
      ),
    );
  }
  return {
    opened: Promise.all(opened),
    async closed() {
      await Promise.all(done);
      return { longestMs: Math.max(...closedAfter), answered408 };
    },
  };
}

async function measure(base: string, picture: string) {
  return { health: await rate(base + '/api/health'), picture: await rate(base + picture) };
}

async function register(base: string, email: string): Promise<string> {
  const reg = await fetch(base + '/api/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Flooder', email, password: 'flood-pass-2026' }),
  });
  return ((await reg.json()) as { access_token: string }).access_token;
}

async function run(p: Protection, rows: string[][], quiet?: { health: number; picture: number }) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vendora-abuse-'));
  const { child, base } = await startChild(__filename, [dir, JSON.stringify(p)]);
  try {
    const feed = (await (await fetch(base + '/api/products?page=1')).json()) as { data: { thumnail: string }[] };
    const picture = '/' + feed.data[0].thumnail;
    // One account per flood sender.
    const tokens = await Promise.all(Array.from({ length: FLOOD_SENDERS }, (_, i) => register(base, `flood${i}@example.com`)));
    await autocannon({ url: base + '/api/health', connections: CONNECTIONS, duration: 1 }); // warm-up
    const row = (label: string, m: { health: number; picture?: number }, note = '') => {
      const base0 = quiet ?? m;
      rows.push([
        label,
        m.health.toFixed(0),
        (m.health / base0.health).toFixed(2),
        m.picture === undefined ? '-' : m.picture.toFixed(0),
        m.picture === undefined ? '-' : (m.picture / (base0.picture ?? m.picture)).toFixed(2),
        note,
      ]);
    };
    const loginRow = async (label: string) => {
      const burst = startAbuser('login', { base, senders: LOGIN_SENDERS, email: 'flood0@example.com' });
      await burst.ready;
      const m = await measure(base, picture);
      const { statuses } = await burst.stop();
      row(label, m, `${LOGIN_SENDERS} senders: ${answers(statuses)}`);
    };
    const floodRow = async (label: string) => {
      const flood = startAbuser('flood', { base, senders: FLOOD_SENDERS, tokens });
      await flood.ready;
      const during = await rate(base + '/api/health');
      const { statuses, kb } = await flood.stop();
      row(label, { health: during }, `${kb} KB each: ${answers(statuses)}`);
    };

    if (p.heavyWork > 100) {
      await loginRow('login burst, hashing unbounded');
      await floodRow(`${FLOOD_SENDERS}-sender description flood, no write limit`);
      return quiet;
    }

    const calm = await measure(base, picture);
    quiet = calm;
    row('quiet', calm);

    const slow = startAbuser('slow', { base, count: SLOW_SOCKETS });
    await slow.ready;
    const duringSlow = await rate(base + '/api/health');
    const { longestMs, answered408 } = (await slow.result) as { longestMs: number; answered408: number };
    row(
      `${SLOW_SOCKETS} slow-body sockets`,
      { health: duringSlow },
      `all closed within ${(longestMs / 1000).toFixed(1)} s (body timeout ${BODY_TIMEOUT_MS / 1000} s), ${answered408} answered 408`,
    );

    await loginRow('login burst (hashing queue of 2)');

    await floodRow(`${FLOOD_SENDERS}-sender large-description flood`);
  } finally {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
  return quiet;
}

async function main() {
  const rows: string[][] = [];
  const quiet = await run({ heavyWork: 2, writeLimit: true }, rows);
  await run({ heavyWork: 1000, writeLimit: false }, rows, quiet);
  const head = ['phase', 'health req/s', 'x quiet', 'picture req/s', 'x quiet', 'note'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per figure, ${os.cpus().length} cores\n`);
  console.log(line(head));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of rows) console.log(line(r));
}

if (process.argv[2] === '--abuse') {
  abuse(process.argv[3], JSON.parse(process.argv[4])).catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else if (process.argv[2] === '--serve') {
  serve(process.argv[3], JSON.parse(process.argv[4]) as Protection).catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
