// Password hashes under a sign-in flood. scrypt is slow on purpose, so a few dozen hashes a
// second is all there is, and a flood from hundreds of addresses always asks for more. Who
// waits, and how long, is what the queue decides:
//
// - Sign-ins the service recognises (an address that signed in to that account before)
//   have waiting room of their own and go first: strangers cannot fill it.
// - Among the others, the sender that asked least lately goes first (asks counted with a
//   half-life, a sender's own and, at an eighth each, those of its network, so that a flood
//   spread over the addresses of a few networks weighs too). A new device or a first sign-up
//   waits for about one hash instead of a turn behind every flooding address. When the room
//   is full, a lighter sender takes the place of the heaviest sender's last job, which is
//   refused.
// - Nobody waits longer than `maxWaitMs`: a job not started by then is refused (busy), so
//   requests of a flood do not pile up for minutes.
//
// Each sender runs one hash at a time and keeps at most `waitingPerKey` waiting.
import { busy } from '../answers/errors';

export interface HashQueueRule {
  /** Hashes running at once, in all. */
  running: number;
  /** Jobs of one sender waiting. */
  waitingPerKey: number;
  /** Jobs waiting that are not urgent, in all. */
  waiting: number;
  /** Urgent jobs waiting, in all: room the others cannot take. */
  urgentWaiting: number;
  /** A job not started this long after it came is refused. */
  maxWaitMs: number;
  /** How fast a sender's count of asks fades: it halves in this time. */
  halfLifeMs: number;
}

export const DEFAULT_HASH_QUEUE: Omit<HashQueueRule, 'running'> = {
  waitingPerKey: 4,
  waiting: 2048,
  urgentWaiting: 512,
  maxWaitMs: 10_000,
  halfLifeMs: 60_000,
};

/** What the sign-in routes need of a hashing queue. */
export interface HashRunner {
  run<T>(sender: string, job: () => Promise<T>, urgent?: boolean): Promise<T>;
}

interface Waiter {
  start: () => void;
  refuse: (err: Error) => void;
  timer: NodeJS.Timeout;
}

interface Line {
  key: string;
  sender: string;
  network: string;
  active: number;
  waiting: Waiter[];
  room: Room;
}

interface Room {
  size: number;
  count: number;
  /** Lines with waiting jobs, in the order they came (the order among equally light senders). */
  lines: Set<Line>;
}

interface Load {
  value: number;
  at: number;
}

// Senders (and networks) whose asks are remembered at most; the ones asked longest ago go first.
const LOADS_KEPT = 100_000;
// A network's asks weigh on each of its senders at this share.
const NETWORK_SHARE = 1 / 8;

export class HashQueue implements HashRunner {
  private active = 0;
  private readonly lines = new Map<string, Line>();
  private readonly urgent: Room;
  private readonly others: Room;
  private readonly loads = new Map<string, Load>();

  /**
   * `networkOf` names the network a sender belongs to (an address's /24); a sender that is
   * its own network (an IPv6 /64) weighs once.
   */
  constructor(
    private readonly rule: HashQueueRule,
    private readonly now: () => number = Date.now,
    private readonly networkOf: (sender: string) => string = (sender) => sender,
  ) {
    this.urgent = { size: rule.urgentWaiting, count: 0, lines: new Set() };
    this.others = { size: rule.waiting, count: 0, lines: new Set() };
  }

  get size(): { active: number; waiting: number; urgentWaiting: number } {
    return { active: this.active, waiting: this.others.count, urgentWaiting: this.urgent.count };
  }

  async run<T>(sender: string, job: () => Promise<T>, urgent = false): Promise<T> {
    const network = this.networkOf(sender);
    const load = this.ask(sender, network);
    // An urgent job waits in a line of its own, so it never waits behind its sender's others.
    const key = (urgent ? '!' : '') + sender;
    let line = this.lines.get(key);
    if (!line) {
      line = { key, sender, network, active: 0, waiting: [], room: urgent ? this.urgent : this.others };
      this.lines.set(key, line);
    }
    if (this.active < this.rule.running && line.active === 0 && line.waiting.length === 0) {
      this.active++;
      line.active++;
    } else {
      if (line.waiting.length >= this.rule.waitingPerKey || !this.roomFor(line, load)) {
        this.forget(line);
        throw busy();
      }
      await this.wait(line);
    }
    try {
      return await job();
    } finally {
      this.active--;
      line.active--;
      this.forget(line);
      this.next();
    }
  }

  /** Counts one more ask of `sender` and of its network; the sender's weight. */
  private ask(sender: string, network: string): number {
    const now = this.now();
    for (const key of network === sender ? [sender] : [sender, network]) {
      const value = this.faded(key, now) + 1;
      this.loads.delete(key);
      this.loads.set(key, { value, at: now });
      if (this.loads.size > LOADS_KEPT) this.loads.delete(this.loads.keys().next().value!);
    }
    return this.loadOf(sender, network, now);
  }

  private faded(key: string, now: number): number {
    const load = this.loads.get(key);
    return load ? load.value * 2 ** (-(now - load.at) / this.rule.halfLifeMs) : 0;
  }

  private loadOf(sender: string, network: string, now: number): number {
    return this.faded(sender, now) + (network === sender ? 0 : this.faded(network, now) * NETWORK_SHARE);
  }

  /** Whether the line's room has a place, made by refusing a heavier sender's last job if need be. */
  private roomFor(line: Line, load: number): boolean {
    const room = line.room;
    if (room.count < room.size) return true;
    const now = this.now();
    let heaviest: Line | undefined;
    let most = load;
    for (const other of room.lines) {
      const weight = this.loadOf(other.sender, other.network, now);
      if (other !== line && weight > most) (heaviest = other), (most = weight);
    }
    if (!heaviest) return false;
    const dropped = heaviest.waiting.pop()!;
    this.left(heaviest, dropped);
    dropped.refuse(busy());
    return true;
  }

  private wait(line: Line): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        // The slot is counted for us by whoever starts us (see `next`).
        start: resolve,
        refuse: reject,
        timer: setTimeout(() => {
          const at = line.waiting.indexOf(waiter);
          if (at < 0) return;
          line.waiting.splice(at, 1);
          this.left(line, waiter);
          reject(busy());
        }, this.rule.maxWaitMs),
      };
      waiter.timer.unref?.();
      if (line.waiting.length === 0) line.room.lines.add(line);
      line.waiting.push(waiter);
      line.room.count++;
    });
  }

  /** Bookkeeping of a waiter taken out of its line (started, dropped or timed out). */
  private left(line: Line, waiter: Waiter): void {
    clearTimeout(waiter.timer);
    line.room.count--;
    if (line.waiting.length === 0) line.room.lines.delete(line);
    this.forget(line);
  }

  /** Starts waiting jobs while there is room: urgent ones first, the lightest sender first. */
  private next(): void {
    while (this.active < this.rule.running) {
      const line = this.lightest(this.urgent) ?? this.lightest(this.others);
      if (!line) return;
      const waiter = line.waiting.shift()!;
      this.active++;
      line.active++;
      // Behind the other lines of the same weight from now on.
      line.room.lines.delete(line);
      if (line.waiting.length > 0) line.room.lines.add(line);
      this.left(line, waiter);
      waiter.start();
    }
  }

  private lightest(room: Room): Line | undefined {
    const now = this.now();
    let best: Line | undefined;
    let least = Infinity;
    for (const line of room.lines) {
      if (line.active > 0) continue;
      const weight = this.loadOf(line.sender, line.network, now);
      if (weight < least) (best = line), (least = weight);
    }
    return best;
  }

  private forget(line: Line): void {
    if (line.active === 0 && line.waiting.length === 0) this.lines.delete(line.key);
  }
}
