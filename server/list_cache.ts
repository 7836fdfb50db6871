// The answers of the public ad list each process keeps, and how they are worked out once
// however many ask at the same moment.

/** How the answers of the public list are kept. */
export interface AnswerCacheRules {
  /** Answers kept at most. */
  limit: number;
  /**
   * An answer is worked out anew after this even when no write moved the generation: the
   * backstop for what moves no generation (counted views, a change nobody announced).
   */
  ttlMs: number;
  /** While one request works out a key anew, the others may get its last answer if that was read less than this long ago (0: never). */
  staleMs: number;
}

export const DEFAULT_ANSWER_CACHE: AnswerCacheRules = { limit: 2000, ttlMs: 30_000, staleMs: 1000 };

interface Kept {
  /** The lists' generation it was worked out for. */
  version: string;
  answer: Buffer;
  /** When its generation was read: it shows every write that committed before. */
  readAt: number;
  /** The order of the reads of the generation: a larger one was read later. */
  turn: number;
}

interface Flight {
  version: string;
  answer: Promise<Buffer>;
}

/**
 * Rendered answers of the public ad list, per request key, for the lists' generation they
 * were worked out in (`Store.version`). A key whose answer is missing, of an older
 * generation or past its time to live is worked out once, however many ask for it at once
 * (single flight): the one who found it missing waits for the new answer, and the others
 * meanwhile get the last one while it was read less than `staleMs` ago, or wait for the same
 * new answer.
 */
export class AnswerCache {
  private readonly answers = new Map<string, Kept>();
  private readonly flights = new Map<string, Flight>();
  private readonly rules: AnswerCacheRules;
  private turns = 0;
  constructor(
    rules: Partial<AnswerCacheRules> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.rules = { ...DEFAULT_ANSWER_CACHE, ...rules };
  }

  /**
   * The answer for `key` in generation `version` (read just now), worked out by `workOut`
   * when needed. `workOut` is given a check to make once it starts (after waiting in a
   * queue): an answer kept meanwhile that is at least as new, or undefined.
   */
  answer(version: string, key: string, workOut: (keptMeanwhile: () => Buffer | undefined) => Promise<Buffer>): Promise<Buffer> {
    const now = this.now();
    const kept = this.answers.get(key);
    if (kept && kept.version === version && now - kept.readAt < this.rules.ttlMs) return Promise.resolve(kept.answer);
    const flight = this.flights.get(key);
    if (flight && flight.version === version) {
      if (kept && now - kept.readAt < this.rules.staleMs) return Promise.resolve(kept.answer);
      return flight.answer;
    }
    const readAt = now;
    const turn = ++this.turns;
    const meanwhile = () => {
      const newer = this.answers.get(key);
      return newer && newer.turn > turn ? newer.answer : undefined;
    };
    const answer = workOut(meanwhile).then((answer) => {
      const current = this.answers.get(key);
      if (!current || current.turn < turn) this.keep(key, { version, answer, readAt, turn });
      return answer;
    });
    const mine: Flight = { version, answer };
    this.flights.set(key, mine);
    const landed = () => {
      if (this.flights.get(key) === mine) this.flights.delete(key);
    };
    answer.then(landed, landed);
    return answer;
  }

  private keep(key: string, kept: Kept): void {
    if (!this.answers.has(key) && this.answers.size >= this.rules.limit) this.answers.delete(this.answers.keys().next().value!);
    this.answers.set(key, kept);
  }

  clear(): void {
    this.answers.clear();
  }
}
