// Failed sign-ins counted per account, whatever address they come from: after `failures`
// wrong passwords within `windowMs`, the account refuses sign-in for `lockMs`. The lock
// ends by itself, so nobody can keep a seller out for good, and a correct sign-in
// clears the count. Unknown addresses are counted the same way, so the answers tell
// nobody which accounts exist. Kept in memory: a restart forgets the counts.
export interface LockoutRule {
  failures: number;
  windowMs: number;
  lockMs: number;
}

export const DEFAULT_LOCKOUT: LockoutRule = { failures: 10, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };

interface Entry {
  count: number;
  since: number;
  lockedUntil: number;
}

// Enough for every account under attack at once; the oldest entries go first.
const MAX_ENTRIES = 50_000;

export class LoginGuard {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly rule: LockoutRule,
    private readonly now: () => number,
  ) {}

  /** Milliseconds the account stays locked, or 0. */
  lockedFor(account: string): number {
    const entry = this.entries.get(account);
    if (!entry) return 0;
    const left = entry.lockedUntil - this.now();
    return left > 0 ? left : 0;
  }

  failed(account: string): void {
    const now = this.now();
    let entry = this.entries.get(account);
    if (!entry || now - entry.since > this.rule.windowMs || (entry.lockedUntil && entry.lockedUntil <= now)) {
      entry = { count: 0, since: now, lockedUntil: 0 };
    }
    entry.count++;
    if (entry.count >= this.rule.failures) entry.lockedUntil = now + this.rule.lockMs;
    this.entries.delete(account);
    this.entries.set(account, entry);
    if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
  }

  succeeded(account: string): void {
    this.entries.delete(account);
  }
}
