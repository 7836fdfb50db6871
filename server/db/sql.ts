// What the store's rules (rules.ts) run on: a few statements' worth of SQL access and the
// places where SQLite and PostgreSQL say a thing differently. A rule is a generator that
// `yield*`s each statement: on SQLite the statement has answered by then (better-sqlite3 is
// synchronous, so a transaction runs start to end without giving the event loop a turn),
// on PostgreSQL it yields the query's promise and the driver awaits it. The rule itself is
// written once for both.
//
// SQL text is fixed in the rules and the stores; outside input only ever reaches it as
// "@name" parameters, bound by the engine.

/** Values bound to a statement's "@name" parameters. */
export type Params = Record<string, unknown>;

/** One statement, or a rule made of them: its answer comes back through `yield*`. */
export type Step<T> = Generator<Promise<unknown>, T, unknown>;

/** A rule over one engine's statements. */
export type Rule<T> = (tx: Tx) => Step<T>;

/** Where the engines' SQL differs in what the rules need. */
export interface Dialect {
  /**
   * Ends the read of a row the transaction then changes, so that another transaction's
   * change of it waits ('' where one writer holds the whole database).
   */
  readonly forUpdate: string;
  /**
   * Ends the read of a user's row before a check of what the user holds (quotas, counts):
   * other checks of the same user wait for the commit, while rows referring to the user
   * can still be written.
   */
  readonly forCheck: string;
  /** Matches the user whose e-mail address is @email, the way the unique index compares addresses. */
  readonly emailIs: string;
  /** `column` is one of the values in the list parameter `@name` (see `Tx.list`). */
  inList(column: string, name: string): string;
  /**
   * Held until the commit while all users' stored picture bytes are added up and checked,
   * or null where no other writer can change them meanwhile.
   */
  readonly storageLock: string | null;
}

/** One engine's statements, as the rules use them; inside a transaction or outside. */
export interface Tx {
  readonly dialect: Dialect;
  /** The store's clock, in milliseconds. */
  now(): number;
  all<T>(sql: string, params?: Params): Step<T[]>;
  one<T>(sql: string, params?: Params): Step<T | undefined>;
  /** The first column of the first row; undefined when there is no row. */
  value<T>(sql: string, params?: Params): Step<T>;
  /** Runs a statement that returns no rows; the number of rows it changed. */
  run(sql: string, params?: Params): Step<number>;
  /** A list as the engine binds it for `Dialect.inList`. */
  list(values: readonly (string | number)[]): unknown;
  /**
   * What public lists show changes with this transaction: the lists' generation, read by
   * every process to key its cached answers, moves with its commit (see `publicListsChanged`).
   */
  listsChanged(): Step<void>;
}

// A step whose answer is already there: nothing to wait for.
export function* ready<T>(value: T): Step<T> {
  return value;
}

/** A step that waits for `answer`. */
export function* awaited<T>(answer: Promise<T>): Step<T> {
  return (yield answer) as T;
}

/** Runs a rule whose steps all answer at once (SQLite), synchronously. */
export function runNow<T>(step: Step<T>): T {
  const first = step.next();
  if (!first.done) throw new Error('A synchronous store step waited for an answer');
  return first.value;
}

/** Runs a rule whose steps wait for their answers (PostgreSQL). */
export async function runAwaiting<T>(step: Step<T>): Promise<T> {
  let next = step.next();
  while (!next.done) {
    let answer: unknown;
    try {
      answer = await next.value;
    } catch (err) {
      next = step.throw(err);
      continue;
    }
    next = step.next(answer);
  }
  return next.value;
}
