// Child processes of the tests (services started by a test), ended and waited for by the clock.
import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { until } from './until';

const gone = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/**
 * Ends a child process with `signal` and waits until it has exited; one still there after
 * `graceMs` is killed, and waited for again.
 */
export async function endProcess(child: ChildProcess, signal: NodeJS.Signals, graceMs = 5000): Promise<void> {
  if (gone(child)) return;
  child.kill(signal);
  try {
    await until(() => gone(child), 'the process to exit', graceMs);
  } catch {
    child.kill('SIGKILL');
    await until(() => gone(child), 'the killed process to exit', graceMs);
  }
}

export interface ServiceProcess {
  process: ChildProcessWithoutNullStreams;
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** What it has printed so far. */
  output(): string;
}

/** `server/main.ts` in a process of its own with these settings on a free port; resolves once it listens. */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const root = path.resolve(__dirname, '..');
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', LOG_REQUESTS: '0', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  const read = (c: Buffer) => (out += c.toString());
  child.stdout.on('data', read);
  child.stderr.on('data', read);
  const address = () => /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
  await until(() => address() !== undefined || gone(child), "the service's address", 30_000).catch((err: Error) => {
    child.kill('SIGKILL');
    throw new Error(`${err.message}: ${out}`);
  });
  const url = address();
  if (url === undefined) throw new Error(`exited early with ${child.exitCode ?? child.signalCode}: ${out}`);
  return { process: child, url, output: () => out };
}
