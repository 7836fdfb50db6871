// The in-memory store of sign-in counts (one process on SQLite): it stays bounded, but a
// flood of junk failures never makes room by lifting a real lock.
import { DEFAULT_LOCKOUT, LoginGuard, MemoryThrottleStore } from './login_guard';

const RULE = { ...DEFAULT_LOCKOUT, failures: 3 };
const OWNER = 'owner@example.com';
const GUESSER = '10.0.0.1';

function setUp(limit: number) {
  let t = 1_000_000;
  const clock = { now: () => t, pass: (ms: number) => (t += ms) };
  const store = new MemoryThrottleStore(limit, clock.now);
  const guard = new LoginGuard(RULE, clock.now, store);
  return { clock, store, guard };
}

async function fail(guard: LoginGuard, account: string, address: string, times = 1) {
  for (let i = 0; i < times; i++) await guard.failed(account, address);
}

describe('the in-memory lock-out store', () => {
  it('keeps an active lock through far more junk failures than it holds keys, and stays bounded', async () => {
    const { store, guard } = setUp(50);
    await fail(guard, OWNER, GUESSER, RULE.failures);
    expect(await guard.lockedFor(OWNER, GUESSER)).toBeGreaterThan(0);
    // Each failure writes three keys: 300 keys through a store of 50.
    for (let i = 0; i < 100; i++) await fail(guard, `junk${i}@example.com`, `10.1.0.${i}`);
    expect(await guard.lockedFor(OWNER, GUESSER)).toBeGreaterThan(0);
    expect(store.size).toBeLessThanOrEqual(50 + 1);
  });

  it('keeps counting beside many locks, and lets locks that ran out go', async () => {
    const { clock, store, guard } = setUp(50);
    // Sixty locks of junk pairs, more than the store holds counts: all kept while they lock,
    // and a new guesser is still counted and locked beside them.
    for (let i = 0; i < 60; i++) await fail(guard, `junk${i}@example.com`, `10.2.0.${i}`, RULE.failures);
    expect(await guard.lockedFor('junk0@example.com', '10.2.0.0')).toBeGreaterThan(0);
    await fail(guard, OWNER, GUESSER, RULE.failures);
    expect(await guard.lockedFor(OWNER, GUESSER)).toBeGreaterThan(0);
    clock.pass(RULE.lockMs + 1);
    await fail(guard, 'late@example.com', '10.3.0.1');
    expect(store.size).toBeLessThanOrEqual(50);
    expect(await guard.lockedFor('late@example.com', '10.3.0.1')).toBe(0);
  });
});
