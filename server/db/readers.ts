// SQLite's searches on threads of their own: each reader thread keeps a read-only connection
// to the same file (WAL lets it read while the service writes), so a search that sorts many
// matches never holds the event loop. Writes stay on the service's own connection.
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { busy } from '../answers/errors';
import type { ListFilter, ListPage, SearchLimits } from './types';

/** Reader threads for a machine's cores: a quarter of them, one at least and four at most. */
export const DEFAULT_READER_THREADS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));

export interface ReaderJob {
  id: number;
  filter: ListFilter;
  limit: number;
  offset: number;
}
export type ReaderAnswer = { id: number; page: ListPage } | { id: number; error: { message: string; code?: string } };
export interface ReaderSetup {
  file: string;
  search: Partial<SearchLimits>;
}

interface Pending {
  job: ReaderJob;
  /** The search it belongs to: a thread that worked it out keeps its sorted matches. */
  key: string;
  resolve: (page: ListPage) => void;
  reject: (err: Error) => void;
}

interface Reader {
  worker: Worker;
  job: Pending | null;
  /** The search it read last. */
  last: string;
}

// Reader threads run our TypeScript as the service does; worker threads do not take the
// loader from the command line, so the thread registers it before loading its module.
const WORKER_MODULE = path.join(__dirname, 'reader_worker.ts');
const workerSource = () => `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register(); require(${JSON.stringify(WORKER_MODULE)});`;

/** The search part of a filter, cursor aside. */
const searchOf = (f: ListFilter) => JSON.stringify([f.scope, f.districtId, f.categoryId, f.userId, f.name]);

/**
 * A few reader threads over one SQLite file, started at the first search. Each search goes
 * to an idle thread (the one that read the same search last, when it is idle) or waits in
 * line. A thread that dies fails its search with the service's 503 and is replaced.
 */
export class ReaderPool {
  private readonly readers: (Reader | null)[];
  private readonly waiting: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly setup: ReaderSetup,
    size: number,
  ) {
    this.readers = Array.from({ length: Math.max(1, size) }, () => null);
  }

  /** One page of a list, read on a reader thread. */
  listProducts(filter: ListFilter, limit: number, offset: number): Promise<ListPage> {
    if (this.closed) return Promise.reject(busy());
    return new Promise<ListPage>((resolve, reject) => {
      this.waiting.push({ job: { id: this.nextId++, filter, limit, offset }, key: searchOf(filter), resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const idle = this.readers.map((r, i) => (r?.job ? -1 : i)).filter((i) => i >= 0);
      if (idle.length === 0) return;
      const next = this.waiting[0];
      const slot = idle.find((i) => this.readers[i]?.last === next.key) ?? idle.find((i) => this.readers[i] === null) ?? idle[0];
      this.waiting.shift();
      const reader = (this.readers[slot] ??= this.start(slot));
      reader.job = next;
      reader.last = next.key;
      reader.worker.postMessage(next.job);
    }
  }

  private start(slot: number): Reader {
    const worker = new Worker(workerSource(), { eval: true, execArgv: [], workerData: this.setup });
    const reader: Reader = { worker, job: null, last: '' };
    worker.on('message', (answer: ReaderAnswer) => {
      const pending = reader.job;
      if (!pending || pending.job.id !== answer.id) return;
      reader.job = null;
      if ('page' in answer) pending.resolve(answer.page);
      else pending.reject(Object.assign(new Error(answer.error.message), answer.error.code ? { code: answer.error.code } : {}));
      this.dispatch();
    });
    // A thread that fails or exits takes its search with it: that search is answered busy
    // and the next one starts a new thread in its place.
    const gone = () => {
      if (this.readers[slot] !== reader) return;
      this.readers[slot] = null;
      reader.job?.reject(busy());
      reader.job = null;
      if (!this.closed) this.dispatch();
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    return reader;
  }

  /** The threads running now (for tests). */
  threads(): Worker[] {
    return this.readers.flatMap((r) => (r ? [r.worker] : []));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.reject(busy());
    const readers = this.readers.splice(0).filter((r): r is Reader => r !== null);
    for (const r of readers) {
      r.job?.reject(busy());
      r.job = null;
    }
    await Promise.all(readers.map((r) => r.worker.terminate()));
  }
}
