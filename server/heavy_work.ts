// The work that takes a thread of libuv's pool: password hashes and picture decodings. How
// many run at once, how many threads the pool gets for them, and the fair queues that share
// them (and the working out of new lists) between senders.
import os from 'node:os';
import { addressKeys } from './traffic/address_key';
import { DEFAULT_HASH_QUEUE, HashQueue, type HashQueueRule, type HashRunner } from './auth/hash_queue';
import { DEFAULT_DECODE_BUDGET, type DecodeBudget } from './pictures/images';
import { FairQueue } from './work_queue';

export interface HeavyWork {
  /** Password hashes at once (sign-in and sign-up), shared in turn between addresses. */
  hashWorkers: number;
  /** Picture decodings at once, shared in turn between users (one at a time each). */
  decodeWorkers: number;
  /** Pixels an upload may have and seconds its decoding may take. */
  decode: DecodeBudget;
  /**
   * Memory the decodings running at once may take together, as their pictures declare it
   * (a heavier one runs alone); null bounds them by count only.
   */
  decodeBytes: number | null;
}

// Half the cores hash (two at least, eight at most): a sign-in flood from many addresses
// gets each new address its turn after one hash per flooding address, shared by these.
export const DEFAULT_HEAVY_WORK: HeavyWork = {
  hashWorkers: Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2))),
  decodeWorkers: 2,
  decode: DEFAULT_DECODE_BUDGET,
  decodeBytes: 256 * 1024 * 1024,
};

/**
 * Threads libuv should have for this work: the hashes and decodings, and four more for
 * file reads, so that pictures are still served while both kinds are busy. libuv reads
 * UV_THREADPOOL_SIZE once, at its first use, so a starter sets it before building the app.
 */
export function threadPoolSize(work: Partial<HeavyWork> = {}): number {
  const w = { ...DEFAULT_HEAVY_WORK, ...work };
  return Math.min(1024, w.hashWorkers + w.decodeWorkers + 4);
}

export interface QueueRules {
  hashQueue?: Partial<Omit<HashQueueRule, 'running'>>;
  /** Recognised sign-ins have waiting room of their own (off: one room for all, served in turn). */
  signInRoom: boolean;
  /** New lists worked out at once, in all. */
  listsAtOnce: number;
  now: () => number;
}

/** The queues of hashing, decoding and new lists, for this share of the work. */
export function heavyWorkQueues(work: HeavyWork, rules: QueueRules): { hashing: HashRunner; decoding: FairQueue; listing: FairQueue } {
  // A sender runs one hash at a time and keeps a few waiting; recognised sign-ins have room
  // of their own, and the lightest sender goes first.
  const hashWorkers = Math.max(1, work.hashWorkers);
  const hashing: HashRunner =
    !rules.signInRoom
      ? new FairQueue({ running: hashWorkers, runningPerKey: 1, waitingPerKey: 4, waiting: 2048 })
      : new HashQueue({ ...DEFAULT_HASH_QUEUE, ...rules.hashQueue, running: hashWorkers }, rules.now, (a) => addressKeys(a).network);
  // Weighed by the memory each picture's decoding takes, so that a few small files of huge
  // 16-bit pictures cannot fill the memory between them.
  const decoding = new FairQueue({
    running: Math.max(1, work.decodeWorkers),
    runningPerKey: 1,
    waitingPerKey: 8,
    waiting: 256,
    ...(work.decodeBytes ? { capacity: work.decodeBytes } : {}),
  });
  // Lists the answer cache does not hold (a new search text above all) are worked out one
  // sender at a time, each after a turn of the event loop: a flood of new texts from one
  // address waits in its own line while everything else, health included, is answered in
  // between.
  const listing = new FairQueue({
    running: rules.listsAtOnce,
    runningPerKey: 1,
    waitingPerKey: 64,
    waiting: 4096,
  });
  return { hashing, decoding, listing };
}
