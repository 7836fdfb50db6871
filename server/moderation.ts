// Moderation commands: list the ads waiting for review, approve or reject one.
import type { Store } from './db';

export const USAGE = 'usage: npm run moderate -- list | approve ID | reject ID';

/** Runs one command and returns the exit status; output goes through `out`. */
export function moderate(store: Store, args: string[], out: (line: string) => void): number {
  const [command, rawId] = args;
  if (command === 'list' && args.length === 1) {
    const waiting = store.waitingProducts();
    if (!waiting.length) {
      out('No ads are waiting for review.');
      return 0;
    }
    for (const ad of waiting) out(`${String(ad.id).padStart(6)}  ${ad.updated_at}  ${ad.email}  ${ad.name}`);
    return 0;
  }
  if ((command === 'approve' || command === 'reject') && args.length === 2) {
    if (!/^\d{1,15}$/.test(rawId) || Number(rawId) < 1) {
      out(`Not an ad id: ${rawId}`);
      return 2;
    }
    const id = Number(rawId);
    if (!store.setState(id, command === 'approve' ? 'approved' : 'rejected')) {
      out(`No ad with id ${id}.`);
      return 1;
    }
    out(`Ad ${id} ${command === 'approve' ? 'approved' : 'rejected'}.`);
    return 0;
  }
  out(USAGE);
  return 2;
}
