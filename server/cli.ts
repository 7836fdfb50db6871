// `npm run moderate -- list|approve ID|reject ID` on the database at DATABASE_URL
// (PostgreSQL) or else DB_PATH (SQLite).
import { existsSync } from 'node:fs';
import { openStore } from './db';
import { moderate } from './moderation';

async function main(): Promise<number> {
  const databaseUrl = process.env.DATABASE_URL?.trim() || undefined;
  const dbPath = process.env.DB_PATH?.trim() || './data/vendora.db';
  // Opening a missing SQLite file would create it, so a mistyped path would look like an empty
  // database. The check is skipped for PostgreSQL, where dbPath plays no part.
  if (!databaseUrl && !existsSync(dbPath)) {
    console.error(`No database at ${dbPath} (set DB_PATH, or start the service once to create it).`);
    return 1;
  }
  const store = await openStore({ databaseUrl, dbPath });
  try {
    return await moderate(store, process.argv.slice(2), (line) => console.log(line));
  } finally {
    await store.close();
  }
}

// Exiting here, after main has settled, lets its finally block close the store first.
main().then(
  (status) => process.exit(status),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
