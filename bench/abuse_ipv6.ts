// bench:abuse row about IPv6 clients: one host that sends each request from another
// address of its /64. Loopback gives IPv6 one address (::1), so this measures the
// service's keyed counters directly: its fair queue with the password-hashing rule (as
// app.ts sets it), each job 20 ms standing in for a hash, keyed as the service keys a
// sender (by /64, after) and by the full address (before). The same key feeds the list
// line, the connection caps, the rate limits and the sign-in counts.
import { setTimeout as sleep } from 'node:timers/promises';
import { addressKey } from '../server/address_key';
import { DEFAULT_HEAVY_WORK } from '../server/app';
import { FairQueue } from '../server/work_queue';

const ADDRESSES = 600;
const JOB_MS = 20;

async function round(key: (address: string) => string) {
  const queue = new FairQueue({ running: DEFAULT_HEAVY_WORK.hashWorkers, runningPerKey: 1, waitingPerKey: 4, waiting: 2048 });
  let hostRunning = 0;
  let hostPeak = 0;
  const outcome = { done: 0, refused: 0 };
  const host = Array.from({ length: ADDRESSES }, (_, i) =>
    queue
      .run(key(`2001:db8:7:1::${(i + 1).toString(16)}`), async () => {
        hostPeak = Math.max(hostPeak, ++hostRunning);
        await sleep(JOB_MS);
        hostRunning--;
      })
      .then(
        () => outcome.done++,
        () => outcome.refused++,
      ),
  );
  // Another client asks once the host's requests are in.
  const asked = performance.now();
  let waited = 0;
  await queue.run(key('2001:db8:9:9::1'), async () => {
    waited = performance.now() - asked;
    await sleep(JOB_MS);
  });
  await Promise.all(host);
  return { hostPeak, waited, ...outcome };
}

export async function runAddressKeys(rows: string[][]): Promise<void> {
  for (const [label, key] of [
    ['before: keyed by full address', (a: string) => a],
    ['after: keyed by /64', addressKey],
  ] as const) {
    const r = await round(key);
    rows.push([
      `one IPv6 host, ${ADDRESSES} addresses of its /64 (${label})`,
      `another client's wait ${r.waited.toFixed(0)} ms, host's jobs at once ${r.hostPeak}`,
      '-',
      `hashing queue (${DEFAULT_HEAVY_WORK.hashWorkers} workers, ${JOB_MS} ms a job): host ${r.done} run, ${r.refused} refused; keyed counters, not sockets (loopback IPv6 is one address)`,
    ]);
  }
}
