// Password hashing and picture decoding run on libuv's small thread pool, which file
// reads share: left unbounded, a burst of sign-ins takes every thread and pictures stop
// being served. At most `running` jobs run at once; a few more wait their turn, and
// past that the caller is told to come back (busy) instead of queueing without end.
import { busy } from './errors';

export class WorkQueue {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly maxWaiting: number,
  ) {}

  get size(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.waiting.length };
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.waiting.length >= this.maxWaiting) throw busy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next job, so `active` stays as it is.
      if (next) next();
      else this.active--;
    }
  }
}
