// Moderation commands: list the ads waiting for review, approve or reject one, give or take
// a staff role. Decisions and roles go to the audit log as the command line's.
import { COMMAND_LINE, REJECTION_REASONS, isRejectionCode, type Decision, type Store } from './db';

export const USAGE =
  'usage: npm run moderate -- list | approve ID | reject ID [REASON [NOTE]] | grant EMAIL admin|moderator | revoke EMAIL';

// A rejection without a reason given still tells the seller something true.
const COMMAND_LINE_NOTE = 'Rejected from the command line.';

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
  if ((command === 'approve' && args.length === 2) || (command === 'reject' && args.length >= 2 && args.length <= 4)) {
    if (!/^\d{1,15}$/.test(rawId) || Number(rawId) < 1) {
      out(`Not an ad id: ${shown(rawId)}`);
      return 2;
    }
    const id = Number(rawId);
    let decision: Decision = { kind: 'approve' };
    if (command === 'reject') {
      const reason = args[2] ?? 'other';
      if (!isRejectionCode(reason)) {
        out(`Not a reason: ${shown(reason)} (one of ${Object.keys(REJECTION_REASONS).join(', ')})`);
        return 2;
      }
      const note = args[3]?.trim() || (reason === 'other' ? COMMAND_LINE_NOTE : null);
      if (note !== null && [...note].length > 500) {
        out('The note may be at most 500 characters long.');
        return 2;
      }
      decision = { kind: 'reject', reason, note };
    }
    const outcome = await store.decide(id, COMMAND_LINE, decision, false);
    if (outcome === 'missing') {
      out(`No ad with id ${id}.`);
      return 1;
    }
    if (outcome === 'conflict') {
      out(`Ad ${id} is not waiting for review.`);
      return 1;
    }
    out(`Ad ${id} ${command === 'approve' ? 'approved' : 'rejected'}.`);
    return 0;
  }
  if ((command === 'grant' && args.length === 3 && (args[2] === 'admin' || args[2] === 'moderator')) || (command === 'revoke' && args.length === 2)) {
    const user = await store.userByEmail(rawId.trim());
    if (!user) {
      out(`No account with the e-mail address ${shown(rawId)}.`);
      return 1;
    }
    const role = command === 'grant' ? (args[2] as 'admin' | 'moderator') : null;
    await store.setRole(user.id, role, COMMAND_LINE);
    out(role ? `${shown(user.email)} is now ${role === 'admin' ? 'an admin' : 'a moderator'}.` : `${shown(user.email)} has no staff role now.`);
    return 0;
  }
  out(USAGE);
  return 2;
}
