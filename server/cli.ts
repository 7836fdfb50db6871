// `npm run moderate -- list|approve ID|reject ID` on the database at DATABASE_URL
// (PostgreSQL) or else DB_PATH (SQLite).
import { existsSync } from 'node:fs';
import { openStore } from './db';
import { moderate } from './moderation';

async function main(): Promise<number> {
  const databaseUrl = process.env.DATABASE_URL?.trim() || undefined;
  const dbPath = process.env.DB_PATH?.trim() || './data/vendora.db';
  if (!databaseUrl && !existsSync(dbPath)) {
    console.error(`No database at ${dbPath} (set DB_PATH, or start the service once to create it).`);
    return 1;
  }
  const store = await openStore({ databaseUrl, dbPath });
  const lines: string[] = [];
  try {
    return await moderate(store, process.argv.slice(2), (line) => lines.push(line));
  } finally {
    await store.close();
    await printed(lines.map((line) => line + '\n').join(''));
  }
}

/** Resolves once the text has gone out whole: exiting earlier could cut off its end. */
function printed(text: string): Promise<void> {
  return new Promise((resolve) => (text === '' ? resolve() : process.stdout.write(text, () => resolve())));
}

// Exiting here, after main has settled, lets its finally block close the store first.
main().then(
  (status) => process.exit(status),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
