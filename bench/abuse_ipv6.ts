// bench:abuse row about IPv6 clients: one host that sends each request from another
// address of its /64. Loopback gives IPv6 one address (::1), so this measures the
// service's keyed counters directly: its password-hashing queue with the shipped rule,
// each job 20 ms standing in for a hash, keyed as the service keys a sender and its network
// (by /64, after) and by the full address (before). The same key feeds the list line, the
// connection caps, the rate limits and the sign-in counts.
import { setTimeout as sleep } from 'node:timers/promises';
import { addressKey, addressKeys } from '../server/traffic/address_key';
import { DEFAULT_HEAVY_WORK } from '../server/heavy_work';
import { DEFAULT_HASH_QUEUE, HashQueue } from '../server/auth/hash_queue';

const ADDRESSES = 600;
const JOB_MS = 20;

async function round(key: (address: string) => string, network: (address: string) => string) {
  const queue = new HashQueue({ ...DEFAULT_HASH_QUEUE, running: DEFAULT_HEAVY_WORK.hashWorkers }, Date.now, network);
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
  const asIs = (a: string) => a;
  for (const [label, key, network] of [
    ['before: keyed by full address', asIs, asIs],
    ['after: keyed by /64', addressKey, (a: string) => addressKeys(a).network],
  ] as const) {
    const r = await round(key, network);
    rows.push([
      `one IPv6 host, ${ADDRESSES} addresses of its /64 (${label})`,
      `another client's wait ${r.waited.toFixed(0)} ms, host's jobs at once ${r.hostPeak}`,
      '-',
      `hashing queue (${DEFAULT_HEAVY_WORK.hashWorkers} workers, ${JOB_MS} ms a job): host ${r.done} run, ${r.refused} refused; keyed counters, not sockets (loopback IPv6 is one address)`,
    ]);
  }
}
