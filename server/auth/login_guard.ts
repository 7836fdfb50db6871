// Failed sign-ins, counted so that a stranger can neither guess a password nor keep its
// owner out:
//
// - per account and address: after `failures` wrong passwords within `windowMs`, that
//   address may not try that account for `lockMs`. Other addresses are not affected,
//   so the owner still gets in while someone else fails.
// - per account, across addresses: once `accountFailures` wrong passwords arrived within
//   the window, only networks that have not failed on this account in the window may
//   still try. Each of them gets one guess (its failure marks it), so past the budget a
//   guesser needs a new network per guess, while the owner on their own (not failing)
//   network still signs in. A network is an IPv4 address or an IPv6 /64, since one
//   IPv6 host holds a whole /64.
//
// Unknown e-mail addresses are counted the same way, so the answers tell nobody which
// accounts exist. A right password clears what its address and network had failed, and
// makes the address recognised for the account for `recognisedMs`: its later sign-ins
// take their hash before a flood's (only someone who knew the password can earn that, so
// it tells nobody which accounts exist).
// The counts live behind `ThrottleStore`: in memory for one process (a restart forgets
// them), in a table of the database when several processes share it.
import { addressKey } from '../traffic/address_key';
import type { FailureCount, ThrottleStore } from '../db';

export type { FailureCount, ThrottleStore } from '../db';

export interface LockoutRule {
  failures: number;
  windowMs: number;
  lockMs: number;
  /** Wrong passwords of one account from all addresses within the window before only fresh networks may try. */
  accountFailures: number;
  /** How long an address that signed in to an account stays recognised for it. */
  recognisedMs?: number;
}

export const DEFAULT_LOCKOUT: LockoutRule = {
  failures: 10,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
  accountFailures: 100,
  recognisedMs: 30 * 24 * 60 * 60_000,
};

/**
 * In memory: at most `limit` counts, the least recently changed going first, and beside
 * them the active locks, which never make room (junk failures must not lift a real lock,
 * and a store full of locks must still count new failures). Locks leave once they have
 * run out, so their number is bounded by the failures that locking takes within that time.
 */
export class MemoryThrottleStore implements ThrottleStore {
  private readonly entries = new Map<string, FailureCount>();
  private readonly locks = new Map<string, FailureCount>();
  private nextLockSweep = 0;
  constructor(
    private readonly limit = 100_000,
    private readonly now: () => number = Date.now,
    /** Off only for the abuse bench's comparison: room is then made by dropping the oldest entry, lock or not. */
    private readonly keepLocks = true,
  ) {}

  async get(key: string): Promise<FailureCount | undefined> {
    return this.locks.get(key) ?? this.entries.get(key);
  }

  async update(key: string, change: (current: FailureCount | undefined) => FailureCount): Promise<void> {
    this.set(key, change(this.locks.get(key) ?? this.entries.get(key)));
  }

  async put(key: string, value: FailureCount): Promise<void> {
    this.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
    this.locks.delete(key);
  }

  /** Keys held, locks included. */
  get size(): number {
    return this.entries.size + this.locks.size;
  }

  private set(key: string, value: FailureCount): void {
    const now = this.now();
    this.entries.delete(key);
    this.locks.delete(key);
    if (this.keepLocks && value.lockedUntil > now) this.locks.set(key, value);
    else this.entries.set(key, value);
    // Locks that ran out lock nothing: they go (looked for at most once a second).
    if (this.locks.size > 0 && now >= this.nextLockSweep) {
      this.nextLockSweep = now + 1000;
      for (const [k, v] of this.locks) if (v.lockedUntil <= now) this.locks.delete(k);
    }
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
  }
}

/** The network an address belongs to for the per-account budget: IPv4 as is, IPv6 by its /64. */
export const networkOf = addressKey;

export class LoginGuard {
  constructor(
    private readonly rule: LockoutRule,
    private readonly now: () => number,
    private readonly store: ThrottleStore = new MemoryThrottleStore(),
  ) {}

  private live(entry: FailureCount | undefined, now: number): FailureCount | undefined {
    if (!entry) return undefined;
    const locked = entry.lockedUntil > now;
    if (!locked && now - entry.since > this.rule.windowMs) return undefined;
    if (entry.lockedUntil && !locked) return undefined;
    return entry;
  }

  private async current(key: string, now: number): Promise<FailureCount | undefined> {
    return this.live(await this.store.get(key), now);
  }

  /** One more failure of `key`, counted atomically (other processes count the same key). */
  private count(key: string, now: number, lockAt: number): Promise<void> {
    return this.store.update(key, (stored) => {
      const entry = { ...(this.live(stored, now) ?? { count: 0, since: now, lockedUntil: 0 }) };
      entry.count++;
      if (entry.count >= lockAt && !entry.lockedUntil) entry.lockedUntil = now + this.rule.lockMs;
      return entry;
    });
  }

  /** Milliseconds this address must wait before trying this account again, or 0. */
  async lockedFor(account: string, address: string): Promise<number> {
    const now = this.now();
    const pair = await this.current(pairKey(account, address), now);
    if (pair && pair.lockedUntil > now) return pair.lockedUntil - now;
    const spent = await this.current(accountKey(account), now);
    if (spent && spent.count >= this.rule.accountFailures && (await this.current(networkKey(account, address), now)))
      return Math.max(1, spent.since + this.rule.windowMs - now);
    return 0;
  }

  async failed(account: string, address: string): Promise<void> {
    const now = this.now();
    await this.count(pairKey(account, address), now, this.rule.failures);
    // The budget and the network marks only count; what they refuse is decided above.
    await this.count(accountKey(account), now, Infinity);
    await this.count(networkKey(account, address), now, Infinity);
  }

  async succeeded(account: string, address: string): Promise<void> {
    await this.store.delete(pairKey(account, address));
    await this.store.delete(networkKey(account, address));
    await this.store.put(recognisedKey(account, address), { count: 1, since: this.now(), lockedUntil: 0 });
  }

  /** Whether this address signed in to this account lately. */
  async recognised(account: string, address: string): Promise<boolean> {
    const entry = await this.store.get(recognisedKey(account, address));
    return !!entry && this.now() - entry.since <= (this.rule.recognisedMs ?? DEFAULT_LOCKOUT.recognisedMs!);
  }
}

const pairKey = (account: string, address: string) => `pair\n${account}\n${addressKey(address)}`;
const accountKey = (account: string) => `account\n${account}`;
const recognisedKey = (account: string, address: string) => `recognised\n${account}\n${addressKey(address)}`;
const networkKey = (account: string, address: string) => `network\n${account}\n${networkOf(address)}`;
