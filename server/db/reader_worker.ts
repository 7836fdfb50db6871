// A reader thread (readers.ts): answers list pages from its own read-only connection.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteStore } from './store';
import type { ReaderAnswer, ReaderJob, ReaderSetup } from './readers';

const setup = workerData as ReaderSetup;
const db = new Database(setup.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 2000');
// Nothing else runs on this thread: a long read goes on without pauses.
const store = new SqliteStore(db, Date.now, setup.search, { paced: false });

parentPort!.on('message', (job: ReaderJob) => {
  store.listProducts(job.filter, job.limit, job.offset).then(
    (page) => parentPort!.postMessage({ id: job.id, page } satisfies ReaderAnswer),
    (err: unknown) => {
      const e = err as { message?: unknown; code?: unknown };
      const error = { message: String(e?.message ?? err), ...(typeof e?.code === 'string' ? { code: e.code } : {}) };
      parentPort!.postMessage({ id: job.id, error } satisfies ReaderAnswer);
    },
  );
});
