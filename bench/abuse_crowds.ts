// bench:abuse's rows for crowds of addresses: a sign-in flood from 600 addresses and one from
// addresses rotating through a /16 (recognised owners and new devices signing in meanwhile),
// and 25 addresses holding the connection cap with kept-alive sockets (a real client's fresh
// connections meanwhile). Each scenario runs twice on fresh instances: with its protection
// off (the old rules, "before"), then as shipped ("after").
//
// `npx tsx bench/abuse.ts --only crowds` runs these alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildApp } from '../server/app';
import { DEFAULT_CONNECTIONS, DEFAULT_RATE_LIMIT, type ServiceOptions } from '../server/options';
import { threadPoolSize } from '../server/heavy_work';
import { listenForParent, onStop, runOrExit, startAbuser, startChild, stopChild } from './child_service';

interface Served {
  dir: string;
  /** The protection of the scenario is off: the old rules. */
  before: boolean;
  topic: 'signin' | 'sockets';
}

function optionsFor(p: Served): Partial<ServiceOptions> {
  if (!p.before) return {};
  return { safeguards: p.topic === 'signin' ? { signInRoom: false } : { connectionShares: false } };
}

async function serve(p: Served): Promise<void> {
  process.env.UV_THREADPOOL_SIZE ??= String(threadPoolSize());
  const app = await buildApp({
    dbPath: path.join(p.dir, 'vendora.db'),
    siteUrl: 'http://127.0.0.1/',
    seedAds: 3,
    // The shipped per-address sign-in limit and lock-out stay on: they are what a flood meets.
    rateLimit: DEFAULT_RATE_LIMIT,
    writeRateLimit: false,
    ...optionsFor(p),
  });
  await listenForParent(app);
}

// ---------------------------------------------------------------- clients

interface Sent {
  status: number;
  ms: number;
}

/** A JSON POST from a loopback address on a connection of its own; status 0 when the connection failed. */
function postFrom(base: string, localAddress: string, target: string, body: unknown, timeoutMs = 60_000): Promise<Sent> {
  const { port } = new URL(base);
  const text = JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (status: number) => resolve({ status, ms: performance.now() - started });
    const req = request(
      {
        host: '127.0.0.1',
        port: Number(port),
        localAddress,
        method: 'POST',
        path: target,
        agent: false,
        timeout: timeoutMs,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), connection: 'close' },
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
        res.on('error', () => done(0));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(0));
    req.end(text);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const answers = (statuses: Record<string, number>) =>
  Object.entries(statuses)
    .map(([status, n]) => `${n}x${status}`)
    .join(', ');
const tally = (outcomes: (number | string)[]) => {
  const statuses: Record<string, number> = {};
  for (const o of outcomes) statuses[o] = (statuses[o] ?? 0) + 1;
  return statuses;
};
const statusesOf = (sent: Sent[]) => tally(sent.map((s) => s.status));

// ---------------------------------------------------------------- the sign-in flood

const FLOOD_ADDRESSES = 600;
const LOOPS_PER_ADDRESS = 4;
const SIGN_INS = 10;
const floodAddress = (i: number) => `127.40.${Math.floor(i / 250)}.${(i % 250) + 1}`;
const ownerOf = (i: number) => ({ username: `owner${i}@example.com`, password: `owner-pass-2026-${i}` });

/**
 * In the abuser: wrong passwords for unknown e-mail addresses, each a new one (so that every
 * request is hashed). From 600 addresses with four loops each, or (`rotating`) from 2,400
 * loops each sending from the next address of 127.1.0.0/16. A loop that was refused waits a
 * quarter of a second, so the flood keeps the service's hashing full rather than its event loop.
 */
async function flood(base: string, rotating: boolean): Promise<void> {
  const statuses: Record<string, number> = {};
  let running = true;
  let n = 0;
  const loops = Array.from({ length: FLOOD_ADDRESSES * LOOPS_PER_ADDRESS }, async (_, i) => {
    while (running) {
      const k = n++;
      const from = rotating ? `127.1.${(k >> 8) & 255}.${(k & 255) || 1}` : floodAddress(i % FLOOD_ADDRESSES);
      const { status } = await postFrom(base, from, '/api/login', { username: `stranger${k}@example.com`, password: 'wrong-password' });
      statuses[status] = (statuses[status] ?? 0) + 1;
      if (status !== 401) await sleep(250);
    }
  });
  console.log('READY');
  onStop(() => {
    running = false;
    void Promise.all(loops).then(() => {
      console.log('RESULT ' + JSON.stringify(statuses));
      process.exit(0);
    });
  });
}

async function signInFlood(before: boolean, rotating: boolean) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vendora-abuse-'));
  const { child, base } = await startChild(__filename, [JSON.stringify({ dir, before, topic: 'signin' } satisfies Served)]);
  try {
    // Each owner signs up and in from an address of its own, which the service then recognises.
    const home = (i: number) => `127.41.0.${i + 1}`;
    for (let i = 0; i < SIGN_INS; i++) {
      const owner = ownerOf(i);
      const signedUp = await postFrom(base, home(i), '/api/register', { name: `Owner ${i}`, email: owner.username, password: owner.password });
      if (signedUp.status !== 201) throw new Error(`sign-up of ${owner.username}: ${signedUp.status}`);
    }
    const signIn = (i: number, from: string) => postFrom(base, from, '/api/login', ownerOf(i));
    // The owners one after the other, each from home; new devices all at once.
    const oneByOne = async () => {
      const sent: Sent[] = [];
      for (let i = 0; i < SIGN_INS; i++) sent.push(await signIn(i, home(i)));
      return sent;
    };
    const quiet = await oneByOne();
    const abuser = startAbuser<Record<string, number>>(__filename, 'signin', { base, rotating });
    await abuser.ready;
    // Long enough for the flood to fill the waiting room.
    await sleep(4000);
    const recognised = await oneByOne();
    const newDevices = await Promise.all(Array.from({ length: SIGN_INS }, (_, i) => signIn(i, `127.42.0.${i + 1}`)));
    const floodStatuses = await abuser.stop();
    return { quiet: median(quiet.map((s) => s.ms)), recognised, newDevices, floodStatuses };
  } finally {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

type Flooded = Awaited<ReturnType<typeof signInFlood>>;

function figure(sent: Sent[]): string {
  const ok = sent.filter((s) => s.status === 200);
  return `${ok.length}/${SIGN_INS} 200` + (ok.length ? `, p50 ${seconds(median(ok.map((s) => s.ms)))}` : '');
}

/** The p50 of the sign-ins answered 200, against the quiet p50 of the same instance. */
function timesQuiet(r: Flooded, sent: Sent[]): string {
  const ok = sent.filter((s) => s.status === 200);
  return ok.length ? (median(ok.map((s) => s.ms)) / r.quiet).toFixed(2) : '-';
}

function detail(label: string, r: Flooded): string {
  const slowest = seconds(Math.max(...r.newDevices.map((s) => s.ms)));
  return (
    `${label}: owners ${answers(statusesOf(r.recognised))}, new devices ${answers(statusesOf(r.newDevices))} (slowest ${slowest}), ` +
    `quiet p50 ${seconds(r.quiet)}; flood ${answers(r.floodStatuses)}`
  );
}

export async function runSignInFlood(rows: string[][]): Promise<void> {
  const shipped = `shipped sign-in limit per address; ${SIGN_INS} owners one after the other, ${SIGN_INS} new devices at once`;
  for (const rotating of [false, true]) {
    const before = await signInFlood(true, rotating);
    const after = await signInFlood(false, rotating);
    const scenario = rotating
      ? `${FLOOD_ADDRESSES * LOOPS_PER_ADDRESS} loops, each request from the next address of a /16`
      : `${FLOOD_ADDRESSES} addresses x ${LOOPS_PER_ADDRESS} loops`;
    rows.push([
      `sign-in flood (${scenario}): recognised owners`,
      `${figure(before.recognised)} -> ${figure(after.recognised)}`,
      timesQuiet(after, after.recognised),
      `${shipped}; ${detail('before', before)}`,
    ]);
    rows.push([
      `sign-in flood (${scenario}): new devices, right password`,
      `${figure(before.newDevices)} -> ${figure(after.newDevices)}`,
      timesQuiet(after, after.newDevices),
      detail('after', after),
    ]);
  }
}

// ---------------------------------------------------------------- the connection cap

const HOLDERS = 25;
const SOCKETS_PER_HOLDER = DEFAULT_CONNECTIONS.maxConnectionsPerAddress;
const FRESH = 10;

/**
 * In the abuser: 25 addresses keep 200 sockets each open with a health request every 4 s
 * (under the 5 s keep-alive), opening a new one whenever the service closes one.
 */
async function holdSockets(base: string, addressOf: (i: number) => string): Promise<void> {
  const port = Number(new URL(base).port);
  let running = true;
  let reopened = 0;
  let opened = 0;
  const hold = (from: string, again: boolean) => {
    if (!running) return;
    if (again) reopened++;
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    socket.on('error', () => undefined);
    socket.resume();
    const ping = () => socket.writable && socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    const timer = setInterval(ping, 4000);
    socket.once('connect', () => {
      opened++;
      ping();
    });
    socket.once('close', () => {
      clearInterval(timer);
      setTimeout(() => hold(from, true), 1000);
    });
  };
  for (let h = 0; h < HOLDERS; h++) for (let i = 0; i < SOCKETS_PER_HOLDER; i++) hold(addressOf(h), false);
  const deadline = Date.now() + 20_000;
  while (opened < HOLDERS * SOCKETS_PER_HOLDER && Date.now() < deadline) await sleep(50);
  console.log('READY');
  onStop(() => {
    running = false;
    console.log('RESULT ' + JSON.stringify({ opened, reopened }));
    process.exit(0);
  });
}

/** A request on a fresh connection: its status, or "reset" when the connection failed. */
function freshRequest(base: string, from: string): Promise<string> {
  const { port } = new URL(base);
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port: Number(port), localAddress: from, path: '/api/health', agent: false, timeout: 10_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(String(res.statusCode)));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve('reset'));
    req.end();
  });
}

async function heldCap(before: boolean, spread: boolean) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vendora-abuse-'));
  const { child, base } = await startChild(__filename, [JSON.stringify({ dir, before, topic: 'sockets' } satisfies Served)]);
  try {
    const abuser = startAbuser<Record<string, number>>(__filename, 'sockets', { base, spread });
    await abuser.ready;
    // Connected is not yet accepted: a moment for the service to take (or close) them all.
    await sleep(2000);
    const fresh: string[] = [];
    for (let i = 0; i < FRESH; i++) fresh.push(await freshRequest(base, `127.51.0.${i + 1}`));
    const held = await abuser.stop();
    return { fresh, held };
  } finally {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runHeldSockets(rows: string[][]): Promise<void> {
  for (const spread of [true, false]) {
    const before = await heldCap(true, spread);
    const after = await heldCap(false, spread);
    const figure = (r: typeof before) => `${r.fresh.filter((s) => s === '200').length}/${FRESH} answered`;
    const note = (label: string, r: typeof before) =>
      `${label}: ${answers(tally(r.fresh))}, ` +
      `${r.held.opened} held sockets opened, ${r.held.reopened} reopened after the service closed them`;
    rows.push([
      `${HOLDERS} addresses ${spread ? 'in 25 /24s' : 'of one /24'} x ${SOCKETS_PER_HOLDER} kept-alive sockets: a real client's fresh connections`,
      `${figure(before)} -> ${figure(after)}`,
      '-',
      `cap ${DEFAULT_CONNECTIONS.maxConnections}; ${note('before', before)}; ${note('after', after)}`,
    ]);
  }
}

export async function runCrowds(rows: string[][]): Promise<void> {
  await runSignInFlood(rows);
  await runHeldSockets(rows);
}

if (require.main === module) {
  if (process.argv[2] === '--serve') runOrExit(() => serve(JSON.parse(process.argv[3]) as Served));
  else if (process.argv[2] === '--abuse') {
    const args = JSON.parse(process.argv[4]) as { base: string; spread?: boolean; rotating?: boolean };
    runOrExit(() =>
      process.argv[3] === 'signin'
        ? flood(args.base, !!args.rotating)
        : holdSockets(args.base, (h) => (args.spread ? `127.50.${h}.1` : `127.50.0.${h + 1}`)),
    );
  }
}
