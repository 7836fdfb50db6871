// Child processes of the tests (services started by a test), ended and waited for by the clock.
import type { ChildProcess } from 'node:child_process';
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
