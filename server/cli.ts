// `npm run moderate -- list|approve ID|reject ID` on the database at DB_PATH.
import { existsSync } from 'node:fs';
import { Store, openDatabase } from './db';
import { moderate } from './moderation';

const dbPath = process.env.DB_PATH?.trim() || './data/vendora.db';
if (!existsSync(dbPath)) {
  console.error(`No database at ${dbPath} (set DB_PATH, or start the service once to create it).`);
  process.exit(1);
}
const db = openDatabase(dbPath);
let status: number;
try {
  status = moderate(new Store(db), process.argv.slice(2), (line) => console.log(line));
} finally {
  db.close();
}
process.exit(status);
