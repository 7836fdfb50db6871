// Faults of a PostgreSQL client for tests and benches: what the database sees of a process
// that dies at a given moment.
import type { Socket } from 'node:net';
import type pg from 'pg';
import { pgPool } from '../server/db';

/**
 * A pool whose connection is cut right after each COMMIT has been answered: what the
 * database sees of a process that crashed at that moment.
 */
export function cutAfterCommit(url: string): pg.Pool {
  const pool = pgPool(url, 1);
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  pool.connect = (async () => {
    const client = await connect();
    const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
    (client as { query: unknown }).query = async (...args: unknown[]) => {
      const result = await query(...args);
      if (args[0] === 'COMMIT') (client as unknown as { connection: { stream: Socket } }).connection.stream.destroy();
      return result;
    };
    return client;
  }) as never;
  return pool;
}
