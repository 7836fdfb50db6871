// bench:abuse rows for request bodies held in memory: large JSON bodies sent to a route
// that reads none, half-sent bodies held open, one user's stalled uploads, and huge
// 16-bit interlaced PNGs decoded side by side. Each scenario runs twice against a fresh
// service: once with the protection turned off (the old rules, "before") and once as
// shipped ("after").
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { buildApp } from '../server/app';
import type { ServiceOptions } from '../server/options';
import { autocannon, listenForParent, rssMb, runOrExit, servicePid, startChild, stopChild } from './child_service';

/** Which protections are off in the served instance ("before"); none when empty. */
interface Off {
  bodies?: boolean;
  uploads?: boolean;
  decoding?: boolean;
}

function optionsFor(off: Off): Partial<ServiceOptions> {
  return {
    ...(off.bodies ? { routeBodyLimits: false, countJsonBodies: false, anonymousWriteLimit: false } : {}),
    ...(off.uploads ? { bodyRules: { perSenderBytes: null, stallMs: null, countAnnounced: true } } : {}),
    ...(off.decoding ? { heavyWork: { decodeBytes: null } } : {}),
  };
}

async function serve(dir: string, off: Off): Promise<void> {
  const app = await buildApp({
    dbPath: path.join(dir, 'vendora.db'),
    siteUrl: 'http://127.0.0.1/',
    seedAds: 20,
    // Sign-ups of the bench's own accounts come from one address.
    rateLimit: false,
    quotas: { waitingAdsPerUser: null },
    ...optionsFor(off),
  });
  await listenForParent(app);
}

const ONE_MB_JSON = JSON.stringify({ filler: 'x'.repeat(1_000_000) });

/** In a process of its own: 1 MB JSON bodies to the view count, one at a time, until told STOP. */
async function floodViews(base: string): Promise<void> {
  const statuses: Record<number, number> = {};
  let running = true;
  process.stdin.on('data', (d: Buffer) => d.toString().includes('STOP') && (running = false));
  console.log('READY');
  while (running) {
    const status = await fetch(base + '/api/products/1/views', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: ONE_MB_JSON,
    }).then(
      async (r) => (await r.arrayBuffer(), r.status),
      () => 0,
    );
    statuses[status] = (statuses[status] ?? 0) + 1;
  }
  console.log('RESULT ' + JSON.stringify(statuses));
  process.exit(0);
}

function startFlood(base: string) {
  const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [__filename, '--flood-views', base], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  let onReady = () => undefined as void;
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  const result = new Promise<Record<string, number>>((resolve) =>
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('READY')) onReady();
      const match = /RESULT (.*)\n/.exec(out);
      if (match) resolve(JSON.parse(match[1]) as Record<string, number>);
    }),
  );
  return { ready, stop: () => (child.stdin!.end('STOP\n'), result) };
}

const answers = (statuses: Record<string | number, number>) =>
  Object.entries(statuses)
    .map(([status, n]) => `${n}x${status}`)
    .join(', ') || 'none';

async function withService<T>(off: Off, work: (base: string, pid: number) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vendora-abuse-bodies-'));
  const { child, base } = await startChild(__filename, [dir, JSON.stringify(off)]);
  try {
    return await work(base, servicePid(child.pid!));
  } finally {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function health(base: string): Promise<number> {
  return (await autocannon({ url: base + '/api/health', connections: 10, duration: 4 })).requests.average;
}

async function account(base: string, email: string): Promise<{ token: string; ad: number }> {
  const reg = await fetch(base + '/api/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Bench', email, password: 'bench-pass-2027' }),
  });
  const { access_token: token } = (await reg.json()) as { access_token: string };
  const ad = await fetch(base + '/api/products', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    body: JSON.stringify({
      name: 'Bench ad', price: '1000', description: '<p>Bench</p>', new: 0, negotiable: false,
      city_id: 1, district_id: 1, category_id: 1, sub_category_id: 1, contacts: '',
    }),
  });
  return { token, ad: ((await ad.json()) as { data: { id: number } }).data.id };
}

/** A request written by hand from `from`: its head and the first part of its body, then held. */
function holdRequest(base: string, from: string, head: string, body: Buffer) {
  const { port } = new URL(base);
  const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
  let answer = '';
  const started = Date.now();
  socket.on('error', () => undefined);
  socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
  const sent = new Promise<void>((resolve) => {
    socket.once('connect', () => {
      socket.write(head);
      socket.write(body, () => resolve());
    });
    socket.once('close', () => resolve());
  });
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - started)));
  return {
    sent,
    closed,
    socket,
    get status() {
      return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
    },
  };
}

function multipart(picture: Buffer): { body: Buffer; type: string } {
  const boundary = 'vendora-bench-bodies';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), picture, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/** One upload on a connection of its own from `from`; its status (0: reset). */
function upload(base: string, from: string, target: string, token: string, picture: Buffer): Promise<number> {
  const { body, type } = multipart(picture);
  const { port } = new URL(base);
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: Number(port),
        localAddress: from,
        method: 'POST',
        path: target,
        agent: false,
        headers: { 'content-type': type, 'content-length': String(body.length), authorization: 'Bearer ' + token },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** Samples the service's RSS every 100 ms while `work` runs; the peak. */
async function peakRss<T>(pid: number, work: Promise<T>): Promise<{ peak: number; result: T }> {
  let peak = rssMb(pid);
  let done = false;
  const result = work.finally(() => (done = true));
  while (!done) {
    peak = Math.max(peak, rssMb(pid));
    await sleep(100);
  }
  return { peak, result: await result };
}

const ratio = (x: number) => x.toFixed(2);

/** One anonymous client sending 1 MB JSON bodies to the view count, one at a time. */
async function largeJson(off: Off) {
  return withService(off, async (base) => {
    await autocannon({ url: base + '/api/health', connections: 10, duration: 1 }); // warm-up
    const quiet = await health(base);
    const flood = startFlood(base);
    await flood.ready;
    const started = Date.now();
    const during = await health(base);
    const statuses = await flood.stop();
    const sent = Object.values(statuses).reduce((a, b) => a + b, 0);
    return { quiet, during, statuses, perSecond: sent / ((Date.now() - started) / 1000) };
  });
}

const HALF_SENT = 950;

/** 950 bodies announcing 1 MB that send half of it and wait, from five addresses; RSS before, at the peak and after. */
async function halfSent(off: Off) {
  return withService(off, async (base, pid) => {
    await autocannon({ url: base + '/api/health', connections: 10, duration: 1 }); // warm-up
    await sleep(3000);
    const before = rssMb(pid);
    const head = `POST /api/products/1/views HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${ONE_MB_JSON.length}\r\n\r\n`;
    const half = Buffer.from(ONE_MB_JSON.slice(0, ONE_MB_JSON.length / 2));
    // Five addresses in five networks, 190 each: within the per-address connection cap.
    const held = Array.from({ length: HALF_SENT }, (_, i) => holdRequest(base, `127.21.${(i % 5) + 1}.1`, head, half));
    const { peak } = await peakRss(
      pid,
      Promise.all(held.map((h) => h.sent)).then(() => sleep(3000)),
    );
    const statuses: Record<number, number> = {};
    for (const h of held) statuses[h.status] = (statuses[h.status] ?? 0) + 1;
    for (const h of held) h.socket.destroy();
    await sleep(10_000);
    return { before, peak, after: rssMb(pid), statuses };
  });
}

/**
 * One user's 13 uploads announcing `announced` bytes that send 13 KB each and stall; four
 * other users meanwhile upload three avatars and three ad pictures each.
 */
async function stalledUploads(off: Off, announced: number) {
  return withService(off, async (base) => {
    // A phone photo's size: noise does not compress (about 4 MB).
    const noise = { width: 2200, height: 2200, channels: 3 as const, background: '#808080', noise: { type: 'gaussian' as const, mean: 128, sigma: 70 } };
    const picture = await sharp({ create: noise }).jpeg({ quality: 92 }).toBuffer();
    const hog = await account(base, 'hog@example.com');
    const others: { token: string; ad: number }[] = [];
    for (let i = 1; i <= 4; i++) others.push(await account(base, `other${i}@example.com`));
    const boundary = 'vendora-bench-stall';
    const head =
      `POST /api/user/avatar HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${hog.token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${announced}\r\n\r\n`;
    const start = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      Buffer.alloc(13_000, 0x41),
    ]);
    const held = Array.from({ length: 13 }, (_, i) => holdRequest(base, `127.22.0.${i + 1}`, head, start));
    await Promise.all(held.map((h) => h.sent));
    // Give the service a moment to take the stalled bodies in.
    await sleep(300);
    const statuses: Record<number, number> = {};
    await Promise.all(
      others.map(async (o, i) => {
        for (let n = 0; n < 3; n++)
          for (const target of ['/api/user/avatar', `/api/products/${o.ad}/images`]) {
            const status = await upload(base, `127.23.${i + 1}.1`, target, o.token, picture);
            statuses[status] = (statuses[status] ?? 0) + 1;
          }
      }),
    );
    // How long the service keeps the stalled ones, up to 12 s.
    const cap = sleep(12_000).then(() => null);
    const closedAfter = await Promise.all(held.map((h) => Promise.race([h.closed, cap])));
    const hogStatuses: Record<string, number> = {};
    for (const h of held) hogStatuses[h.status || 'open'] = (hogStatuses[h.status || 'open'] ?? 0) + 1;
    for (const h of held) h.socket.destroy();
    const longest = closedAfter.includes(null) ? 'held past 12 s' : `closed within ${(Math.max(...(closedAfter as number[])) / 1000).toFixed(1)} s`;
    return { statuses, hogStatuses, longest };
  });
}

/** Six users at once, each uploading a 16-bit interlaced PNG of 40 megapixels; the service's RSS. */
async function hugePngs(off: Off, png: Buffer) {
  return withService(off, async (base, pid) => {
    const users: { token: string; ad: number }[] = [];
    for (let i = 0; i < 6; i++) users.push(await account(base, `png${i}@example.com`));
    await sleep(1000);
    const before = rssMb(pid);
    const started = Date.now();
    const { peak, result } = await peakRss(
      pid,
      Promise.all(users.map((u, i) => upload(base, `127.24.${i + 1}.1`, `/api/products/${u.ad}/images`, u.token, png))),
    );
    const seconds = (Date.now() - started) / 1000;
    const statuses: Record<number, number> = {};
    for (const status of result) statuses[status] = (statuses[status] ?? 0) + 1;
    await sleep(5000);
    return { before, peak, after: rssMb(pid), statuses, seconds };
  });
}

export async function runBodies(rows: string[][]): Promise<void> {
  const push = (phase: string, figure: string, x: string, note: string) => {
    console.error(`${phase}: ${figure}`);
    rows.push([phase, figure, x, note]);
  };

  const json = [await largeJson({ bodies: true }), await largeJson({})];
  push(
    '1 MB JSON bodies to the view count, one client, one at a time',
    json.map((r) => `${r.during.toFixed(0)}/s of ${r.quiet.toFixed(0)}`).join(' -> '),
    json.map((r) => ratio(r.during / r.quiet)).join(' -> '),
    `health during, before -> after; the client's answers: ${json.map((r) => `${answers(r.statuses)} (${r.perSecond.toFixed(0)}/s)`).join(' -> ')} (0: reset while sending)`,
  );

  const half = [await halfSent({ bodies: true }), await halfSent({})];
  push(
    `${HALF_SENT} half-sent 1 MB bodies from 5 addresses`,
    half.map((r) => `RSS ${r.before.toFixed(0)} / ${r.peak.toFixed(0)} / ${r.after.toFixed(0)} MB`).join(' -> '),
    half.map((r) => ratio(r.after / r.before)).join(' -> '),
    `RSS before / peak / 10 s after, before -> after; x quiet is after / before; ` +
      `answers while held: ${half.map((r) => answers(r.statuses)).join(' -> ')} (0: none yet)`,
  );

  for (const [label, announced] of [
    ['64 MB', 64 * 1024 * 1024],
    ['5 MB', 5 * 1024 * 1024],
  ] as const) {
    const stalled = [await stalledUploads({ uploads: true }, announced), await stalledUploads({}, announced)];
    const ok = stalled.map((r) => r.statuses[200] ?? 0);
    push(
      `13 stalled uploads of one user announcing ${label}`,
      `others' uploads 200: ${ok.map((n) => `${n}/24`).join(' -> ')}`,
      ok.map((n) => ratio(n / 24)).join(' -> '),
      `4 users x (3 avatars + 3 ad pictures): ${stalled.map((r) => answers(r.statuses)).join(' -> ')}; ` +
        `the stalled ones: ${stalled.map((r) => `${answers(r.hogStatuses)}, ${r.longest}`).join(' -> ')}`,
    );
  }

  // Small files of huge pictures: one colour compresses well, but an interlaced PNG is
  // decoded whole, 16 bits a sample.
  const png = await sharp({ create: { width: 8000, height: 5000, channels: 3, background: { r: 120, g: 80, b: 40 } } })
    .toColourspace('rgb16')
    .png({ progressive: true })
    .toBuffer();
  const decoded = [await hugePngs({ decoding: true }, png), await hugePngs({}, png)];
  push(
    `6 users' 16-bit interlaced 40 MP PNGs (${Math.round(png.length / 1024)} KB) at once`,
    decoded.map((r) => `RSS ${r.before.toFixed(0)} / ${r.peak.toFixed(0)} / ${r.after.toFixed(0)} MB`).join(' -> '),
    decoded.map((r) => ratio(r.peak / r.before)).join(' -> '),
    `RSS before / peak / 5 s after, before -> after; x quiet is peak / before; ` +
      `answers: ${decoded.map((r) => `${answers(r.statuses)} in ${r.seconds.toFixed(1)} s`).join(' -> ')}`,
  );
}

if (require.main === module) {
  if (process.argv[2] === '--serve') runOrExit(() => serve(process.argv[3], JSON.parse(process.argv[4]) as Off));
  else if (process.argv[2] === '--flood-views') runOrExit(() => floodViews(process.argv[3]));
}
