// `npm run bench:abuse`: does the service keep serving while one person abuses it?
//
// The service runs in a child process (so the load generators do not share its event
// loop) with its shipped rules, except that the per-address and per-account sign-in
// limits are off: otherwise the burst would simply be refused and no password would be
// hashed. Prints one table: /api/health and a picture under /storage/, alone and during
// each kind of abuse, with the ratio to the quiet figure (each should stay at 0.5 or
// above), and how long the slow sockets were held. The last rows come from a second
// instance without the protection named there, for comparison.
//
// A second table holds what a stranger tries in order to keep others out, against an
// instance with the sign-in lock-out on: guessing an owner's password from many
// addresses (the owner's own sign-in), another connection holding the write lock (health
// and pictures x quiet), slow-to-decode uploads and a sign-in flood from rotating
// addresses (a real sign-in's p50 x quiet), many parallel large uploads (the service's
// peak RSS) and one address holding thousands of sockets (fresh requests answered).
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { buildApp } from '../server/app';
import { DEFAULT_WRITE_RATE_LIMIT } from '../server/options';
import { DEFAULT_HEAVY_WORK, threadPoolSize } from '../server/heavy_work';
import { DEFAULT_LOCKOUT } from '../server/auth/login_guard';
import { runBodies } from './abuse_bodies';
import { runCrowds } from './abuse_crowds';
import { runAddressKeys } from './abuse_ipv6';
import { runLists, runSavedLists } from './abuse_lists';
import { runOutages } from './abuse_outages';
import { autocannon, listenForParent, onStop, printTable, rssMb, runOrExit, servicePid, startAbuser, startChild, stopChild } from './child_service';


const SECONDS = 4;
const CONNECTIONS = 10;
const SLOW_SOCKETS = 2000;
// Shorter than the shipped 30 s so that a run ends in reasonable time; the rule is the same.
const BODY_TIMEOUT_MS = 6000;
const LOGIN_SENDERS = 20;
const FLOOD_SENDERS = 4;

interface Protection {
  /** Password hashes at once (the shipped number when absent, or in effect unbounded). */
  heavyWork?: number;
  writeLimit: boolean;
  /** The shipped sign-in lock-out (the holding phases); off for the bursts that measure hashing. */
  lockout?: boolean;
}

async function serve(dir: string, p: Protection): Promise<void> {
  // As the service's own starter does: threads for the heavy work and for file reads.
  process.env.UV_THREADPOOL_SIZE ??= String(threadPoolSize(p.heavyWork ? { hashWorkers: Math.min(p.heavyWork, 64) } : {}));
  const app = await buildApp({
    dbPath: path.join(dir, 'vendora.db'),
    siteUrl: 'http://127.0.0.1/',
    seedAds: 50,
    rateLimit: false,
    writeRateLimit: p.writeLimit ? DEFAULT_WRITE_RATE_LIMIT : false,
    loginLockout: p.lockout ? DEFAULT_LOCKOUT : false,
    quotas: { waitingAdsPerUser: null },
    connections: { requestTimeoutMs: BODY_TIMEOUT_MS, headersTimeoutMs: BODY_TIMEOUT_MS },
    heavyWork: p.heavyWork ? { hashWorkers: p.heavyWork } : {},
  });
  await listenForParent(app);
}

interface AbuseArgs {
  base: string;
  senders?: number;
  count?: number;
  tokens?: string[];
  email?: string;
  /** A picture file to upload. */
  file?: string;
  /** Source address of each token's uploads, or of the held sockets. */
  addresses?: string[];
}

async function abuse(kind: string, args: AbuseArgs) {
  const finish = (result: unknown) => {
    console.log('RESULT ' + JSON.stringify(result));
    process.exit(0);
  };
  if (kind === 'sockets') {
    // Idle sockets from one address, held until stopped; counts those the service closed.
    const { port } = new URL(args.base);
    let closed = 0;
    const sockets = await Promise.all(
      Array.from({ length: args.count! }, () => {
        const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: args.addresses![0] });
        socket.on('error', () => undefined);
        socket.once('close', () => closed++);
        // Read (and drop) what comes, or the service's refusal never ends the socket here.
        socket.resume();
        return new Promise<net.Socket>((resolve) => {
          socket.once('connect', () => resolve(socket));
          socket.once('error', () => resolve(socket));
        });
      }),
    );
    console.log('READY');
    onStop(() => {
      const result = { opened: sockets.length, closedByService: closed };
      for (const socket of sockets) socket.destroy();
      finish(result);
    });
    return;
  }
  if (kind === 'views' || kind === 'upload' || kind === 'signin-flood') {
    const statuses: Record<number, number> = {};
    const count = (status: number) => (statuses[status] = (statuses[status] ?? 0) + 1);
    let n = 0;
    let send: (sender: number) => Promise<number>;
    if (kind === 'views') {
      send = () => fetch(args.base + '/api/products/1/views', { method: 'POST' }).then(async (r) => (await r.arrayBuffer(), r.status));
    } else if (kind === 'upload') {
      const picture = readFileSync(args.file!);
      const bodies = args.tokens!.map(() => multipart(picture));
      send = (sender) => {
        const who = sender % args.tokens!.length;
        return sendFrom(args.base, args.addresses![who], '/api/user/avatar', bodies[who].body, {
          'content-type': bodies[who].type,
          authorization: 'Bearer ' + args.tokens![who],
        }).then((a) => a.status);
      };
    } else {
      // Each request from the next address of 127.1.0.0/16, for an address nobody has.
      send = () => {
        const i = n++;
        const from = `127.1.${(i >> 8) & 255}.${(i & 255) || 1}`;
        const body = JSON.stringify({ username: `stranger${i % 5000}@example.com`, password: 'wrong-password' });
        return sendFrom(args.base, from, '/api/login', body, { 'content-type': 'application/json' }).then((a) => a.status);
      };
    }
    const running = loopEach(args.senders!, (sender) => send(sender).then(count, () => count(0)));
    console.log('READY');
    onStop(() => void running.stop().then(() => finish({ statuses })));
    return;
  }
  if (kind === 'slow') {
    const slow = slowSockets(args.base, args.count!);
    await slow.opened;
    console.log('READY');
    finish(await slow.closed());
    return;
  }
  if (kind === 'login') {
    // A burst of sign-ins, each sender from an address of its own (one address alone
    // would only get its own turn at hashing).
    const statuses: Record<number, number> = {};
    const body = JSON.stringify({ username: args.email, password: 'wrong-password' });
    const running = loopEach(args.senders!, (sender) =>
      sendFrom(args.base, `127.9.0.${sender + 1}`, '/api/login', body, { 'content-type': 'application/json' }).then((a) => {
        statuses[a.status] = (statuses[a.status] ?? 0) + 1;
      }),
    );
    console.log('READY');
    onStop(() => void running.stop().then(() => finish({ statuses })));
    return;
  }
  const description = '<p' + ' '.repeat(9_000) + 'onclick=x>' + '<b>'.repeat(200) + 'Flood</p>';
  const ad = JSON.stringify({
    name: 'Flood', price: '1000', description, new: 0, negotiable: false,
    city_id: 1, district_id: 1, category_id: 1, sub_category_id: 1, contacts: '',
  });
  const statuses: Record<number, number> = {};
  let sender = 0;
  const send = () =>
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
  onStop(() => void running.stop().then(() => finish({ statuses, kb: Math.round(description.length / 1000) })));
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

/** Like `loop`, telling each sender its number. */
function loopEach(senders: number, send: (sender: number) => Promise<unknown>) {
  let running = true;
  const loops = Array.from({ length: senders }, async (_, sender) => {
    while (running) await send(sender).catch(() => undefined);
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/** A request from a given loopback address on a connection of its own; its status and time. */
function sendFrom(
  base: string,
  localAddress: string,
  target: string,
  body: string | Buffer,
  headers: Record<string, string>,
): Promise<{ status: number; ms: number; text: string }> {
  const { port } = new URL(base);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: Number(port),
        localAddress,
        method: 'POST',
        path: target,
        agent: false,
        headers: { ...headers, 'content-length': String(Buffer.byteLength(body)), connection: 'close' },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function multipart(picture: Buffer): { body: Buffer; type: string } {
  const boundary = 'vendora-bench-' + picture.length;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), picture, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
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
    // Eight per address and 512 per /24, so that the caps leave them to the body timeout.
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: `127.10.${i >> 9}.${((i >> 3) & 63) + 1}` });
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
      const burst = startAbuser(__filename, 'login', { base, senders: LOGIN_SENDERS, email: 'flood0@example.com' });
      await burst.ready;
      const m = await measure(base, picture);
      const { statuses } = await burst.stop();
      row(label, m, `${LOGIN_SENDERS} senders: ${answers(statuses)}`);
    };
    const floodRow = async (label: string) => {
      const flood = startAbuser(__filename, 'flood', { base, senders: FLOOD_SENDERS, tokens });
      await flood.ready;
      const during = await rate(base + '/api/health');
      const { statuses, kb } = await flood.stop();
      row(label, { health: during }, `${kb} KB each: ${answers(statuses)}`);
    };

    if ((p.heavyWork ?? 0) > 100) {
      await loginRow('login burst, hashing unbounded');
      await floodRow(`${FLOOD_SENDERS}-sender description flood, no write limit`);
      return quiet;
    }

    const calm = await measure(base, picture);
    quiet = calm;
    row('quiet', calm);

    const slow = startAbuser(__filename, 'slow', { base, count: SLOW_SOCKETS });
    await slow.ready;
    const duringSlow = await rate(base + '/api/health');
    const { longestMs, answered408 } = (await slow.result) as { longestMs: number; answered408: number };
    row(
      `${SLOW_SOCKETS} slow-body sockets`,
      { health: duringSlow },
      `all closed within ${(longestMs / 1000).toFixed(1)} s (body timeout ${BODY_TIMEOUT_MS / 1000} s), ${answered408} answered 408`,
    );

    await loginRow(`login burst (${DEFAULT_HEAVY_WORK.hashWorkers} hashing workers)`);

    await floodRow(`${FLOOD_SENDERS}-sender large-description flood`);
  } finally {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
  return quiet;
}

// ---------------------------------------------------------------- holding phases
//
// Against one instance with the shipped rules (lock-out, write limit, queues, caps) except
// the per-address sign-in limit, which would refuse the floods before they reach hashing.

const SIGN_INS = 10;
const OWNER = { email: 'owner@example.com', password: 'owner-pass-2026' };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const loginBody = (username: string, password: string) => JSON.stringify({ username, password });
const json = { 'content-type': 'application/json' };

async function signIns(base: string, from = '127.0.0.1') {
  const times: number[] = [];
  const statuses: Record<number, number> = {};
  for (let i = 0; i < SIGN_INS; i++) {
    const a = await sendFrom(base, from, '/api/login', loginBody(OWNER.email, OWNER.password), json);
    statuses[a.status] = (statuses[a.status] ?? 0) + 1;
    times.push(a.ms);
  }
  return { ok: statuses[200] ?? 0, p50: median(times), statuses };
}

async function picturesOf(dir: string) {
  // Slow to decode and small: PNGs of 6300 x 6300 and 4800 x 4800 with see-through stripes,
  // both within the pixel budget, so each is really decoded (the larger takes seconds).
  const striped = (side: number) => {
    const raw = Buffer.alloc(side * side * 4, 200);
    for (let y = 0; y < side; y++) for (let x = 0; x < 8; x++) raw[(y * side + x) * 4 + 3] = 0;
    return sharp(raw, { raw: { width: side, height: side, channels: 4 } }).png({ compressionLevel: 9 }).toBuffer();
  };
  const files = { huge: path.join(dir, 'huge.png'), slow: path.join(dir, 'slow.png'), large: path.join(dir, 'large.jpg') };
  writeFileSync(files.huge, await striped(6300));
  writeFileSync(files.slow, await striped(4800));
  // Noise does not compress: about 4.9 MB, just under the upload limit.
  const noise = { width: 2400, height: 2400, channels: 3 as const, background: '#808080', noise: { type: 'gaussian' as const, mean: 128, sigma: 70 } };
  writeFileSync(files.large, await sharp({ create: noise }).jpeg({ quality: 92 }).toBuffer());
  return files;
}

async function runHolding(rows: string[][]) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vendora-abuse-'));
  const files = await picturesOf(dir);
  const { child, base } = await startChild(__filename, [dir, JSON.stringify({ writeLimit: true, lockout: true })]);
  const pid = servicePid(child.pid!);
  const kb = (file: string) => `${Math.round(readFileSync(file).length / 1024)} KB`;
  try {
    const feed = (await (await fetch(base + '/api/products?page=1')).json()) as { data: { thumnail: string }[] };
    const picture = '/' + feed.data[0].thumnail;
    // One after the other: sign-ups from one address take their turns at hashing.
    const accounts = async (prefix: string, n: number) => {
      const tokens: string[] = [];
      for (let i = 0; i < n; i++) tokens.push(await register(base, `${prefix}${i}@example.com`));
      return tokens;
    };
    await fetch(base + '/api/register', { method: 'POST', headers: json, body: JSON.stringify({ name: 'Owner', ...OWNER }) });
    await autocannon({ url: base + '/api/health', connections: CONNECTIONS, duration: 1 }); // warm-up
    const quiet = await measure(base, picture);
    const quietSignIn = await signIns(base);
    const row = (phase: string, figure: string, ratio: string, note: string) => {
      console.error(`${phase}: ${figure}`);
      rows.push([phase, figure, ratio, note]);
    };
    const times = (m: { health: number; picture: number }) =>
      `health ${(m.health / quiet.health).toFixed(2)}, picture ${(m.picture / quiet.picture).toFixed(2)}`;
    row('quiet', `health ${quiet.health.toFixed(0)}/s, picture ${quiet.picture.toFixed(0)}/s, sign-in p50 ${quietSignIn.p50.toFixed(0)} ms`, '1.00', '');

    // The lock-out attack: two strangers' addresses, then one guess from each of 150 more.
    const attack: Record<number, number> = {};
    const guess = async (from: string) => {
      const a = await sendFrom(base, from, '/api/login', loginBody(OWNER.email, 'not-the-password'), json);
      attack[a.status] = (attack[a.status] ?? 0) + 1;
    };
    for (const from of ['127.0.9.1', '127.0.9.2']) for (let i = 0; i < 12; i++) await guess(from);
    const ownerDuring = await sendFrom(base, '127.0.0.1', '/api/login', loginBody(OWNER.email, OWNER.password), json);
    await Promise.all(Array.from({ length: 150 }, (_, i) => guess(`127.0.${10 + (i >> 7)}.${(i & 127) + 1}`)));
    const ownerAfter = await sendFrom(base, '127.0.0.3', '/api/login', loginBody(OWNER.email, OWNER.password), json);
    const fromFailing = await sendFrom(base, '127.0.9.1', '/api/login', loginBody(OWNER.email, OWNER.password), json);
    row(
      'lock-out attack on one account',
      `owner: ${ownerDuring.status} during, ${ownerAfter.status} after`,
      '-',
      `2 addresses x 12 and 150 addresses x 1 guesses: ${answers(attack)}; right password from a failing address: ${fromFailing.status}`,
    );

    // A second connection holds the write lock while 20 clients post views.
    const other = new Database(path.join(dir, 'vendora.db'));
    other.exec('BEGIN IMMEDIATE');
    const views = startAbuser(__filename, 'views', { base, senders: 20 });
    await views.ready;
    const held = await measure(base, picture);
    const { statuses: viewStatuses } = await views.stop();
    other.exec('ROLLBACK');
    other.close();
    row('database write lock held by another connection', times(held), Math.min(held.health / quiet.health, held.picture / quiet.picture).toFixed(2), `20 view senders: ${answers(viewStatuses)}`);

    // Two accounts uploading slow pictures, 8 at a time each, while the owner signs in.
    for (const [label, file] of [
      ['6300 px', files.huge],
      ['4800 px', files.slow],
    ] as const) {
      const tokens = await accounts(`png${label.slice(0, 4)}-`, 2);
      const flood = startAbuser(__filename, 'upload', { base, senders: 16, tokens, addresses: ['127.5.0.1', '127.5.0.2'], file });
      await flood.ready;
      const during = await signIns(base);
      const { statuses } = await flood.stop();
      row(
        `slow PNG upload flood (${label}, ${kb(file)})`,
        `sign-in p50 ${during.p50.toFixed(0)} ms`,
        (during.p50 / quietSignIn.p50).toFixed(2),
        `sign-ins: ${answers(during.statuses)}; 2 accounts x 8 senders: ${answers(statuses)}`,
      );
    }

    // 80 senders, each request from the next loopback address, for unknown e-mails.
    const signInFlood = startAbuser(__filename, 'signin-flood', { base, senders: 80 });
    await signInFlood.ready;
    const duringFlood = await signIns(base);
    // The same owner from addresses the service has not seen: no head start.
    const newAddr = { ok: 0, times: [] as number[] };
    for (let i = 0; i < SIGN_INS; i++) {
      const a = await sendFrom(base, `127.11.0.${i + 1}`, '/api/login', loginBody(OWNER.email, OWNER.password), json);
      if (a.status === 200) newAddr.ok++;
      newAddr.times.push(a.ms);
    }
    const { statuses: floodStatuses } = await signInFlood.stop();
    row(
      'sign-in flood from rotating addresses',
      `${duringFlood.ok}/${SIGN_INS} correct sign-ins answered 200, p50 ${duringFlood.p50.toFixed(0)} ms`,
      (duringFlood.p50 / quietSignIn.p50).toFixed(2),
      `from the owner's usual address; from new addresses ${newAddr.ok}/${SIGN_INS}, p50 ${median(newAddr.times).toFixed(0)} ms` +
        ` (x ${(median(newAddr.times) / quietSignIn.p50).toFixed(2)}); 80 senders: ${answers(floodStatuses)}`,
    );

    // One address holding 5,200 idle sockets; 40 fresh requests from other addresses.
    const holder = startAbuser(__filename, 'sockets', { base, count: 5200, addresses: ['127.7.0.1'] });
    await holder.ready;
    // Connected is not yet accepted: give the service a moment to take (or refuse) them all.
    await sleep(2000);
    const fresh = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        sendFrom(base, `127.8.0.${i + 1}`, '/api/products/1/views', '', json).then(
          (a) => a.status,
          () => 0,
        ),
      ),
    );
    const { opened, closedByService } = (await holder.stop()) as { opened: number; closedByService: number };
    row(
      'one address holding 5200 idle sockets',
      `${fresh.filter((st) => st === 200).length}/40 fresh requests answered`,
      '-',
      `${opened} opened, ${closedByService} refused by the service`,
    );
  } finally {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Parallel large uploads against an instance of their own, so the memory figures are theirs. */
async function runMemory(rows: string[][]) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vendora-abuse-'));
  const files = await picturesOf(dir);
  const { child, base } = await startChild(__filename, [dir, JSON.stringify({ writeLimit: true, lockout: true })]);
  const pid = servicePid(child.pid!);
  try {
    // 12 accounts x 60 parallel uploads of a 4.9 MB picture, each account from its own address.
    const uploaders: string[] = [];
    for (let i = 0; i < 12; i++) uploaders.push(await register(base, `big${i}@example.com`));
    const before = rssMb(pid);
    const uploads = startAbuser(__filename, 'upload', {
      base,
      senders: 12 * 60,
      tokens: uploaders,
      addresses: uploaders.map((_, i) => `127.6.0.${i + 1}`),
      file: files.large,
    });
    await uploads.ready;
    let peak = before;
    const sampleUntil = Date.now() + 10_000;
    while (Date.now() < sampleUntil) {
      peak = Math.max(peak, rssMb(pid));
      await sleep(100);
    }
    const { statuses: uploadStatuses } = await uploads.stop();
    await sleep(10_000);
    rows.push([
      `parallel uploads (12 x 60 x ${Math.round(readFileSync(files.large).length / 1024)} KB)`,
      `peak RSS ${peak.toFixed(0)} MB`,
      '-',
      `fresh instance: before ${before.toFixed(0)} MB, 10 s after ${rssMb(pid).toFixed(0)} MB; ${answers(uploadStatuses)} (0: reset while sending)`,
    ]);

  } finally {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  // Inherited by the service's process, whose thread pool libuv sizes at its first use.
  process.env.UV_THREADPOOL_SIZE ??= String(threadPoolSize());
  // As the service's README advises for glibc: fewer malloc arenas, so memory freed after
  // a burst of uploads goes back to the system.
  process.env.MALLOC_ARENA_MAX ??= '2';
  // `--only <topic>` runs one topic's rows alone ("shipped" for the phases in this file).
  const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
  const holding: string[][] = [];
  const rows: string[][] = [];
  const topic = async (name: string, runTopic: (into: string[][]) => Promise<unknown>) => (!only || only === name) && (await runTopic(holding));
  await topic('shipped', async () => {
    await runHolding(holding);
    await runMemory(holding);
    const quiet = await run({ writeLimit: true }, rows);
    await run({ heavyWork: 1000, writeLimit: false }, rows, quiet);
  });
  await topic('outages', runOutages);
  await topic('crowds', runCrowds);
  await topic('lists', runLists);
  await topic('ipv6', runAddressKeys);
  await topic('saved', runSavedLists);
  await topic('bodies', runBodies);
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per figure, ${os.cpus().length} cores\n`);
  if (rows.length) printTable(['phase', 'health req/s', 'x quiet', 'picture req/s', 'x quiet', 'note'], rows);
  console.log(`\nHolding phases: shipped rules but the per-address sign-in limit; ${SIGN_INS} sign-ins per figure\n`);
  printTable(['phase', 'figure', 'x quiet', 'note'], holding);
}

if (process.argv[2] === '--abuse') runOrExit(() => abuse(process.argv[3], JSON.parse(process.argv[4])));
else if (process.argv[2] === '--serve') runOrExit(() => serve(process.argv[3], JSON.parse(process.argv[4]) as Protection));
else runOrExit(main);
