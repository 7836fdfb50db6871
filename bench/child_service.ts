// What the service benchmarks share: the service in a child process (so that the load
// generator does not share its event loop), autocannon's types, and their tables.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

export interface AutocannonResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}
export interface AutocannonRequest {
  method?: string;
  path?: string;
  /** Changes each request before it is sent (autocannon calls it for every request). */
  setupRequest?: (req: { method?: string; path?: string }) => { method?: string; path?: string };
}
export type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  pipelining?: number;
  requests?: AutocannonRequest[];
  /** Called with each connection's client before it connects. */
  setupClient?: (client: AutocannonClient) => void;
}) => Promise<AutocannonResult>;
export interface AutocannonClient {
  setHeaders(headers: Record<string, string>): void;
}
// autocannon ships no type declarations.
export const autocannon = require('autocannon') as Autocannon;

/**
 * A `setupClient` that gives each connection of one run a client address of its own,
 * 10.0.0.1, 10.0.0.2, ..., sent as X-Forwarded-For: a service that trusts 127.0.0.1 as its
 * balancer then counts every connection as another client, as a real crowd would be.
 */
export function ownAddressPerConnection(): (client: AutocannonClient) => void {
  let next = 0;
  return (client) => {
    const n = ++next;
    client.setHeaders({ 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` });
  };
}

/** In the child: listens on a free port, tells the parent which, and closes on SIGTERM. */
export async function listenForParent(app: FastifyInstance): Promise<void> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  console.log(`LISTENING ${typeof address === 'object' && address ? address.port : 0}`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/**
 * Starts `script --serve ...args` under tsx and waits for the address it listens on. Its
 * errors go to ours, or to `child.stderr` when `stderr` is "pipe".
 */
export function startChild(script: string, args: string[], stderr: 'inherit' | 'pipe' = 'inherit'): Promise<{ child: ChildProcess; base: string }> {
  const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [script, '--serve', ...args], { stdio: ['ignore', 'pipe', stderr] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /LISTENING (\d+)/.exec(out);
      if (match) resolve({ child, base: `http://127.0.0.1:${match[1]}` });
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The service's own process: tsx runs it as the deepest child of the one we started. */
export function servicePid(pid: number): number {
  for (;;) {
    let children: string[] = [];
    try {
      children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    } catch {
      return pid;
    }
    if (children.length === 0) return pid;
    pid = Number(children[0]);
  }
}

export const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

/** Prints rows as a Markdown table, columns as wide as their widest cell. */
export function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  console.log(line(head));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of rows) console.log(line(r));
}

/** Runs a bench's part (the measuring parent or a served child); a failure ends the process. */
export function runOrExit(work: () => Promise<unknown>): void {
  work().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}

/**
 * A load generator in a process of its own (`script --abuse kind args`), so that its
 * client work does not slow the process that measures. It prints READY once under way
 * and RESULT <json> when done; it is told STOP on its input (tsx kills a child that does
 * not take a signal within 30 ms, which a busy abuser may not).
 */
export function startAbuser<R = Record<string, unknown>>(script: string, kind: string, args: unknown) {
  const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [script, '--abuse', kind, JSON.stringify(args)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  let onReady: () => void;
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  const result = new Promise<R>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('READY')) onReady();
      const match = /RESULT (.*)\n/.exec(out);
      if (match) resolve(JSON.parse(match[1]) as R);
    });
    child.on('exit', (code, signal) => reject(new Error(`abuser ${kind} exited with ${code ?? signal}: ${out.slice(-500)}`)));
  });
  return {
    ready,
    result,
    stop() {
      child.stdin!.end('STOP\n');
      return result;
    },
  };
}

/** In an abuser: runs `done` once the parent says stop. */
export function onStop(done: () => void): void {
  let stopped = false;
  const once = () => {
    if (!stopped) (stopped = true), done();
  };
  process.stdin.on('data', (d: Buffer) => d.toString().includes('STOP') && once());
  process.stdin.on('end', once);
}
