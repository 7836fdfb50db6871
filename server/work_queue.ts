// Password hashing and picture decoding run on libuv's small thread pool, which file
// reads share: left unbounded, a burst of sign-ins takes every thread and pictures stop
// being served. Each kind of work has its own queue, so uploads cannot hold up sign-ins.
//
// A queue is shared fairly between its senders (an address for hashing, a user for
// decoding): each has its own line, the lines are served in turn, and a sender runs at
// most `runningPerKey` jobs at once and keeps at most `waitingPerKey` waiting. Past
// those, or past `waiting` in all, the caller is told to come back (busy) instead of
// queueing without end. Jobs marked urgent (sign-ins the service recognises) are started
// before the others when a worker frees up, still one at a time per sender.
//
// A queue may also weigh its jobs (the memory a picture's decoding takes): the jobs
// running at once then weigh at most `capacity` together, and a job heavier than that runs
// alone. A job that does not fit yet holds up the ones behind it, so that light jobs
// cannot keep a heavy one waiting for ever.
import { busy } from './answers/errors';

export interface FairQueueRule {
  /** Jobs running at once, in all. */
  running: number;
  /** Jobs of one sender running at once. */
  runningPerKey: number;
  /** Jobs of one sender waiting. */
  waitingPerKey: number;
  /** Jobs waiting, in all. */
  waiting: number;
  /** Weight of the jobs running at once, in all; unweighed when absent. */
  capacity?: number;
}

interface Waiting {
  start: () => void;
  weight: number;
}

interface Line {
  active: number;
  waiting: Waiting[];
}

export class FairQueue {
  private active = 0;
  private waitingCount = 0;
  private weighing = 0;
  /** Whether a waiting job is held up by the weight of those running. */
  private heldUp = false;
  private readonly lines = new Map<string, Line>();
  /** Senders with waiting jobs, in the order they are served; the urgent ones first. */
  private readonly turns: string[] = [];
  private readonly urgentTurns: string[] = [];

  constructor(private readonly rule: FairQueueRule) {}

  get size(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.waitingCount };
  }

  /** The weight of the jobs running now. */
  get weight(): number {
    return this.weighing;
  }

  private fits(weight: number): boolean {
    const { capacity } = this.rule;
    return capacity === undefined || this.weighing === 0 || this.weighing + weight <= capacity;
  }

  async run<T>(sender: string, job: () => Promise<T>, urgent = false, weight = 0): Promise<T> {
    // An urgent job waits in a line of its own, so it never waits behind its sender's others.
    const key = urgent ? '!' + sender : sender;
    let line = this.lines.get(key);
    if (!line) {
      line = { active: 0, waiting: [] };
      this.lines.set(key, line);
    }
    if (
      this.active < this.rule.running &&
      line.active < this.rule.runningPerKey &&
      line.waiting.length === 0 &&
      !this.heldUp &&
      this.fits(weight)
    ) {
      this.active++;
      line.active++;
      this.weighing += weight;
    } else {
      if (line.waiting.length >= this.rule.waitingPerKey || this.waitingCount >= this.rule.waiting) {
        this.forget(key, line);
        throw busy();
      }
      if (line.waiting.length === 0) (urgent ? this.urgentTurns : this.turns).push(key);
      this.waitingCount++;
      if (!this.fits(weight)) this.heldUp = true;
      // The slot is counted for us by whoever starts us (see `next`).
      await new Promise<void>((resolve) => line!.waiting.push({ start: resolve, weight }));
    }
    try {
      return await job();
    } finally {
      this.active--;
      line.active--;
      this.weighing -= weight;
      this.forget(key, line);
      this.next(key);
    }
  }

  /** Starts waiting jobs while there is room, one sender after the other. */
  private next(finished: string): void {
    this.heldUp = false;
    for (const turns of [this.urgentTurns, this.turns]) {
      // The sender whose job just ended waits for the others' turns first.
      if (turns.length > 1 && turns[0] === finished) turns.push(turns.shift()!);
      for (let tried = 0; this.active < this.rule.running && tried < turns.length; ) {
        const key = turns.shift()!;
        const line = this.lines.get(key)!;
        if (line.active >= this.rule.runningPerKey) {
          turns.push(key);
          tried++;
          continue;
        }
        if (!this.fits(line.waiting[0].weight)) {
          // Its turn stays first: it starts once enough of the running ones are done.
          turns.unshift(key);
          this.heldUp = true;
          return;
        }
        tried = 0;
        const { start, weight } = line.waiting.shift()!;
        this.waitingCount--;
        this.active++;
        line.active++;
        this.weighing += weight;
        if (line.waiting.length > 0) turns.push(key);
        start();
      }
    }
  }

  private forget(key: string, line: Line): void {
    if (line.active === 0 && line.waiting.length === 0) this.lines.delete(key);
  }
}

/** One sender's queue: at most `running` jobs at once, `maxWaiting` more waiting. */
export class WorkQueue {
  private readonly queue: FairQueue;

  constructor(running: number, maxWaiting: number) {
    this.queue = new FairQueue({ running, runningPerKey: running, waitingPerKey: maxWaiting, waiting: maxWaiting });
  }

  get size(): { active: number; waiting: number } {
    return this.queue.size;
  }

  run<T>(job: () => Promise<T>): Promise<T> {
    return this.queue.run('', job);
  }
}
