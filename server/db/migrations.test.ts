/*
 * Runs the schema migrations against real SQLite files, one temporary directory per test. A
 * version 1 database is built by hand and then opened by the current code, either through the
 * whole service, with HTTP answers checked beside direct queries, or through openDatabase alone.
 * The two failure cases expect an error on opening, then read the file again with the plain driver
 * to show that its contents did not move.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../app';
import { hashToken } from '../auth/credentials';
import { MIGRATIONS, SCHEMA_VERSION, openDatabase, type SqliteStore } from '.';

/**
 * The database holds only this token's hash, so the fixture and the Authorization header must both
 * start from the same plain text.
 */
const TOKEN = 'a'.repeat(43);

/** A database as the first released service left it: schema version 1, with a seller, an ad and reports. */
function databaseAtVersion1(file: string, extraSql = ''): void {
  const db = new Database(file);
  // Only the first step runs, so tables and columns of later steps are absent. Running the SQL
  // does not set user_version; the script below does that itself, after extraSql.
  db.exec(MIGRATIONS[0].sql);
  db.exec(`
    INSERT INTO districts (id, name) VALUES (1, 'Colombo');
    INSERT INTO cities (id, name, district_id) VALUES (1, 'Dehiwala', 1);
    INSERT INTO categories (id, name, icon) VALUES (1, 'Vehicles', 'icons/vehicles.png');
    INSERT INTO sub_categories (id, name, category_id) VALUES (1, 'Cars', 1);
    INSERT INTO users (id, name, email, password_hash, avatar, points_cents, created_at)
      VALUES (1, 'Old Seller', 'old@example.lk', '!', 'avatars/default.png', 1250, '2025-01-02 03:04:05'),
             (2, 'Reporter', 'rep@example.lk', '!', 'avatars/default.png', 0, '2025-01-02 03:04:05');
    INSERT INTO tokens (hash, user_id, expires_at) VALUES ('${hashToken(TOKEN)}', 1, 4102444800000);
    INSERT INTO products (id, name, slug, price_cents, description, thumbnail, state, condition, city_id, district_id,
        category_id, sub_category_id, user_id, created_at, updated_at)
      VALUES (7, 'Old van', 'old-van-7', 150000000, '<p>Runs well</p>', 'products/7-0123456789abcdef.jpg', 'approved', 0,
        1, 1, 1, 1, 1, '2025-01-02 03:04:05', '2025-01-02 03:04:05');
    -- Version 1 let a user report one ad many times; the first report is the one kept.
    INSERT INTO reports (id, product_id, user_id, email, description, created_at) VALUES
      (1, 7, 2, 'rep@example.lk', 'First report', '2025-01-03 00:00:00'),
      (2, 7, 2, 'rep@example.lk', 'Again', '2025-01-03 00:01:00'),
      (3, 7, NULL, 'anon@example.lk', 'From a deleted user', '2025-01-03 00:02:00');
    ${extraSql}
    PRAGMA user_version = 1;
  `);
  db.close();
}

describe('a database of the previous schema version', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vendora-migrate-'));
    file = path.join(dir, 'vendora.db');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is migrated at start-up and keeps its rows, and the service serves them', async () => {
    databaseAtVersion1(file);
    const app = await buildApp({ dbPath: file, siteUrl: 'http://127.0.0.1/', logger: false, rateLimit: false });
    try {
      // Light-my-request does not load under jest; a real socket it is.
      const base = (await app.listen({ port: 0, host: '127.0.0.1' })) + '/api';
      // An empty object still counts as a body, so the delete call below sends {} with a JSON
      // content type, while the GET calls send neither.
      const send = (method: string, url: string, body?: unknown) =>
        fetch(base + url, {
          method,
          headers: { authorization: 'Bearer ' + TOKEN, ...(body ? { 'content-type': 'application/json' } : {}) },
          body: body ? JSON.stringify(body) : undefined,
        });
      const { db } = app.vendora.store as SqliteStore;
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.prepare('SELECT id, name FROM users ORDER BY id').all()).toEqual([
        { id: 1, name: 'Old Seller' },
        { id: 2, name: 'Reporter' },
      ]);
      // Reports 1 and 2 share ad 7 and user 2, so step 2 keeps the lower id. Report 3 has a NULL
      // user, which the clean-up skips and the unique index accepts.
      expect(db.prepare('SELECT id, description FROM reports ORDER BY id').all()).toEqual([
        { id: 1, description: 'First report' },
        { id: 3, description: 'From a deleted user' },
      ]);
      // Not seeded over: the old catalogue and ad are what the service serves.
      expect(db.prepare('SELECT COUNT(*) AS n FROM products').get()).toEqual({ n: 1 });
      const ad = await send('GET', '/products/7');
      expect(ad.status).toBe(200);
      // 150000000 cents are shown as 1,500,000, and the stored condition 0 comes out as new:
      // false.
      expect((await ad.json()).data).toMatchObject({ name: 'Old van', price: '1,500,000', new: false, city: { name: 'Dehiwala' } });
      const user = await send('GET', '/user');
      expect((await user.json()).data[0]).toMatchObject({ name: 'Old Seller', points: '12.50' });

      // What the new version added works on the old rows: a repeated report keeps the first.
      const report = () => send('POST', '/products/7/report', { email: 'old@example.lk', description: 'My own report' });
      // The token belongs to user 1, who has no report on ad 7 yet, so this one is created; the
      // repeat answers 200 with the same id.
      const first = await report();
      expect(first.status).toBe(201);
      const again = await report();
      expect(again.status).toBe(200);
      expect((await again.json()).data.id).toBe((await first.json()).data.id);
      expect(db.prepare('SELECT COUNT(*) AS n FROM pictures').get()).toEqual({ n: 0 });
      // An ad of before can be saved for later.
      expect((await send('POST', '/user/saved', { product_id: 7 })).status).toBe(201);
      expect((await (await send('GET', '/user/saved')).json()).data).toMatchObject([{ id: 7, name: 'Old van', available: true }]);

      // The old ad's id is not given out again once it is deleted.
      expect((await send('POST', '/products/7/delete', {})).status).toBe(200);
      // Reports 1 and 3 and the one just posted all belonged to ad 7.
      expect(db.prepare('SELECT COUNT(*) AS n FROM reports').get()).toEqual({ n: 0 });
      const posted = await send('POST', '/products', {
        name: 'New van', description: 'Runs even better', price: '100', contacts: '0771234567', new: 0, negotiable: false,
        city_id: 1, district_id: 1, category_id: 1, sub_category_id: 1,
      });
      expect(posted.status).toBe(201);
      // The products table is empty by now, so a plain INTEGER PRIMARY KEY would start again at 1.
      // AUTOINCREMENT remembers 7, carried over when the rows were copied into the rebuilt table.
      expect((await posted.json()).data.id).toBeGreaterThan(7);
      // The saved row outlives the rebuilt table and the deletion: it says the ad went.
      expect((await (await send('GET', '/user/saved')).json()).data).toEqual([{ id: 7, name: 'Old van', available: false }]);
    } finally {
      // Closing in finally releases the socket and the database before afterEach removes the
      // directory, even when an expectation fails.
      await app.close();
    }
  });

  it('stays as it was when a step fails', () => {
    // A table in the way of the second step.
    databaseAtVersion1(file, 'CREATE TABLE pictures (name TEXT);');
    // Step 2 deletes the repeated report before it reaches CREATE TABLE pictures, so the failure
    // comes with a change already made.
    expect(() => openDatabase(file)).toThrow(/version 2/);
    // Opened with the plain driver, because openDatabase would try to migrate again.
    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      // Three rows show that the delete was rolled back; without the shared transaction there
      // would be two.
      expect(db.prepare('SELECT COUNT(*) AS n FROM reports').get()).toEqual({ n: 3 });
    } finally {
      db.close();
    }
  });

  it('of a newer service is refused and left alone', () => {
    const db = new Database(file);
    // No tables are needed, since the version is compared before any step runs.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    // A string given to toThrow matches as a substring; the semicolon pins the end of the number.
    expect(() => openDatabase(file)).toThrow(`schema version ${SCHEMA_VERSION + 1};`);
    const after = new Database(file, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1);
    after.close();
  });
});
