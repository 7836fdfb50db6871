// Moderation commands: list the ads waiting for review, approve or reject one.
import type { Store } from './db';

export const USAGE = 'usage: npm run moderate -- list | approve ID | reject ID';

// Control characters (and the marks that turn text direction) written as escapes: a name
// holding terminal escape codes must not recolour, move or hide the moderator's screen.
const UNSAFE_FOR_TERMINAL = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

export function shown(text: string): string {
  return text.replace(UNSAFE_FOR_TERMINAL, (c) => {
    const code = c.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** Runs one command and returns the exit status; output goes through `out`. */
export async function moderate(store: Store, args: string[], out: (line: string) => void): Promise<number> {
  const [command, rawId] = args;
  if (command === 'list' && args.length === 1) {
    const waiting = await store.waitingProducts();
    if (!waiting.length) {
      out('No ads are waiting for review.');
      return 0;
    }
    // A table: a header naming the columns, each column as wide as its widest cell.
    const rows = waiting.map((ad) => [String(ad.id), shown(ad.updated_at), shown(ad.email), shown(ad.name)]);
    const header = ['ID', 'Updated', 'Seller', 'Name'];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) =>
      cells
        .map((c, i) => (i === 0 ? c.padStart(widths[0]) : i === cells.length - 1 ? c : c.padEnd(widths[i])))
        .join('  ');
    out(line(header));
    for (const row of rows) out(line(row));
    return 0;
  }
  if ((command === 'approve' || command === 'reject') && args.length === 2) {
    if (!/^\d{1,15}$/.test(rawId) || Number(rawId) < 1) {
      out(`Not an ad id: ${rawId}`);
      return 2;
    }
    const id = Number(rawId);
    if (!(await store.setState(id, command === 'approve' ? 'approved' : 'rejected'))) {
      out(`No ad with id ${id}.`);
      return 1;
    }
    out(`Ad ${id} ${command === 'approve' ? 'approved' : 'rejected'}.`);
    return 0;
  }
  out(USAGE);
  return 2;
}
