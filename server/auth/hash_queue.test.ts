// The queue of password hashes under a flood: recognised sign-ins, light senders, full rooms
// and waits that last too long.
import { until } from '../../test/until';
import { DEFAULT_HASH_QUEUE, HashQueue, type HashQueueRule } from './hash_queue';
import { postFrom, startTestService } from '../testing';

/** Jobs that record when they start and end when released, one worker's worth at a time. */
function harness(rule: Partial<HashQueueRule> = {}, now = () => 0) {
  // Senders named like IPv4 addresses belong to their /24.
  const networkOf = (sender: string) => sender.replace(/\.\d+$/, '.0/24');
  const queue = new HashQueue({ ...DEFAULT_HASH_QUEUE, running: 1, waitingPerKey: 4, ...rule }, now, networkOf);
  const started: string[] = [];
  const releases = new Map<string, () => void>();
  const outcomes = new Map<string, string>();
  const run = (sender: string, name: string, urgent = false) => {
    const done = queue.run(
      sender,
      () =>
        new Promise<void>((resolve) => {
          started.push(name);
          releases.set(name, resolve);
        }),
      urgent,
    );
    done.then(
      () => outcomes.set(name, 'done'),
      (err: { statusCode?: number }) => outcomes.set(name, String(err.statusCode)),
    );
    return done.catch(() => undefined);
  };
  /** Ends the running job and waits for the next one to start (if one is named). */
  const finish = async (name: string, next?: string) => {
    releases.get(name)!();
    if (next) await until(() => started.includes(next), `${next} to start`);
  };
  return { queue, started, outcomes, run, finish };
}

describe('the hashing queue', () => {
  it('keeps room for recognised sign-ins that a flood of others cannot take, and starts them first', async () => {
    const h = harness({ waiting: 2, urgentWaiting: 2 });
    const runs = [h.run('f1', 'f1'), h.run('f2', 'f2'), h.run('f3', 'f3'), h.run('f4', 'f4')];
    await until(() => h.outcomes.get('f4') === '503', 'the full room to refuse f4');
    runs.push(h.run('owner', 'owner', true));
    expect(h.queue.size).toEqual({ active: 1, waiting: 2, urgentWaiting: 1 });
    await h.finish('f1', 'owner');
    await h.finish('owner', 'f2');
    await h.finish('f2', 'f3');
    await h.finish('f3');
    await Promise.all(runs);
    expect(h.started).toEqual(['f1', 'owner', 'f2', 'f3']);
  });

  it('starts the sender that asked least lately first, and forgets old asks', async () => {
    let clock = 0;
    const h = harness({ halfLifeMs: 1000 }, () => clock);
    const runs = [h.run('busy', 'busy1'), h.run('busy', 'busy2'), h.run('busy', 'busy3')];
    runs.push(h.run('other', 'other1'), h.run('other', 'other2'));
    // A new device comes last and goes first; then the sender that asked less.
    runs.push(h.run('new', 'new1'));
    await h.finish('busy1', 'new1');
    await h.finish('new1', 'other1');
    // Long after, three asks weigh less than one just now.
    clock += 20_000;
    runs.push(h.run('late', 'late1'));
    await h.finish('other1', 'other2');
    await h.finish('other2', 'busy2');
    await h.finish('busy2', 'busy3');
    await h.finish('busy3', 'late1');
    await h.finish('late1');
    await Promise.all(runs);
    expect(h.started).toEqual(['busy1', 'new1', 'other1', 'other2', 'busy2', 'busy3', 'late1']);
  });

  it("weighs a sender by its network's asks too", async () => {
    const h = harness();
    const flood = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'];
    const runs = flood.map((from) => h.run(from, from));
    // One ask each, but from a network that asked four times.
    runs.push(h.run('10.0.9.1', 'quiet'));
    await h.finish('10.0.0.1', 'quiet');
    await h.finish('quiet', '10.0.0.2');
    await h.finish('10.0.0.2', '10.0.0.3');
    await h.finish('10.0.0.3', '10.0.0.4');
    await h.finish('10.0.0.4');
    await Promise.all(runs);
    expect(h.started).toEqual(['10.0.0.1', 'quiet', '10.0.0.2', '10.0.0.3', '10.0.0.4']);
  });

  it("gives a lighter sender the place of the heaviest one's last job when the room is full", async () => {
    const h = harness({ waiting: 2 });
    const runs = [h.run('heavy', 'h1'), h.run('heavy', 'h2'), h.run('heavy', 'h3')];
    // Nobody waiting is heavier than the heavy sender itself: no place.
    runs.push(h.run('heavy', 'h4'));
    await until(() => h.outcomes.get('h4') === '503', 'h4 to be refused');
    runs.push(h.run('light', 'l1'));
    await until(() => h.outcomes.get('h3') === '503', 'h3 to give its place');
    await h.finish('h1', 'l1');
    await h.finish('l1', 'h2');
    await h.finish('h2');
    await Promise.all(runs);
    expect(h.started).toEqual(['h1', 'l1', 'h2']);
    expect(h.queue.size).toEqual({ active: 0, waiting: 0, urgentWaiting: 0 });
  });

  it('refuses a job that waited past the longest wait, and never runs it', async () => {
    const h = harness({ maxWaitMs: 100 });
    const runs = [h.run('a', 'a1'), h.run('b', 'b1')];
    await until(() => h.outcomes.get('b1') === '503', 'b1 to be refused', 5000);
    expect(h.queue.size).toEqual({ active: 1, waiting: 0, urgentWaiting: 0 });
    runs.push(h.run('c', 'c1'));
    await h.finish('a1', 'c1');
    await h.finish('c1');
    await Promise.all(runs);
    expect(h.started).toEqual(['a1', 'c1']);
  });
});

describe('sign-ins during a flood from many addresses', () => {
  it('take the hash after the one running: for a recognised address and for a new device', async () => {
    // One hash at a time and a small room, so that four flooding addresses keep it full.
    const s = await startTestService({ seedAds: 0, heavyWork: { hashWorkers: 1 }, hashQueue: { waiting: 4 } });
    const owner = { username: 'owner@example.com', password: 'owner-pass-2026' };
    let flooding = true;
    // The flood's hashed answers, in the order they came.
    let hashed = 0;
    const floods: Promise<void>[] = [];
    try {
      await s.createUser({ name: 'Owner', email: owner.username, password: owner.password });
      expect((await postFrom(s, '127.0.4.1', '/login', owner)).status).toBe(200);
      for (let i = 0; i < 8; i++)
        floods.push(
          (async () => {
            for (let n = 0; flooding; n++) {
              const body = { username: `flood${i}-${n}@example.com`, password: 'wrong-password' };
              const answer = await s.app.inject({ method: 'POST', url: '/api/login', remoteAddress: `127.0.5.${(i % 4) + 1}`, payload: body });
              if (answer.statusCode === 401) hashed++;
            }
          })(),
        );
      await until(() => hashed >= 2, 'the flood to be hashed');
      for (const from of ['127.0.4.1', '127.0.6.1']) {
        const before = hashed;
        const answer = await postFrom(s, from, '/login', owner);
        expect(answer.status).toBe(200);
        // The hash running when it came, and perhaps one started just before it reached the queue.
        expect(hashed - before).toBeLessThanOrEqual(2);
      }
    } finally {
      flooding = false;
      await Promise.all(floods);
      await s.close();
    }
  });
});
