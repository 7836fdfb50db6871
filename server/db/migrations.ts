// The schema as an ordered list of migrations. A database at user_version n has had the
// first n applied; opening it applies the rest in one transaction, so a start-up that
// fails half-way leaves the database as it was. Add new steps at the end, never change
// one that has shipped.
import type { Db } from './store';

export interface Migration {
  /** What the step does, for the error when it fails. */
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'tables of the catalogue, users, tokens, ads, reports, views and points',
    sql: `
CREATE TABLE districts (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);
CREATE TABLE cities (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  district_id INTEGER NOT NULL REFERENCES districts(id)
);
CREATE INDEX idx_cities_district ON cities(district_id);
CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  icon TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE sub_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  category_id INTEGER NOT NULL REFERENCES categories(id)
);
CREATE INDEX idx_sub_categories_category ON sub_categories(category_id);
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  phone TEXT,
  url TEXT,
  address TEXT,
  district_id INTEGER REFERENCES districts(id),
  avatar TEXT NOT NULL,
  points_cents INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX idx_tokens_user ON tokens(user_id);
CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  slug TEXT UNIQUE,
  price_cents INTEGER NOT NULL,
  description TEXT NOT NULL,
  thumbnail TEXT,
  images TEXT,
  views INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'approved', 'rejected')),
  condition INTEGER NOT NULL DEFAULT 2 CHECK (condition IN (0, 1, 2)),
  negotiable INTEGER NOT NULL DEFAULT 0,
  contacts TEXT,
  city_id INTEGER NOT NULL REFERENCES cities(id),
  district_id INTEGER NOT NULL REFERENCES districts(id),
  category_id INTEGER NOT NULL REFERENCES categories(id),
  sub_category_id INTEGER NOT NULL REFERENCES sub_categories(id),
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX idx_products_feed ON products(state, updated_at, id);
CREATE INDEX idx_products_district ON products(district_id, state, updated_at, id);
CREATE INDEX idx_products_category ON products(category_id, state, updated_at, id);
CREATE INDEX idx_products_place_category ON products(district_id, category_id, state, updated_at, id);
CREATE INDEX idx_products_user ON products(user_id, state, updated_at, id);
CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  email TEXT NOT NULL,
  description TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX idx_reports_product ON reports(product_id);
CREATE TABLE product_views (
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  viewer TEXT NOT NULL,
  counted_at INTEGER NOT NULL,
  PRIMARY KEY (product_id, viewer)
) WITHOUT ROWID;
CREATE INDEX idx_product_views_time ON product_views(counted_at);
CREATE TABLE point_credits (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_cents INTEGER NOT NULL,
  type TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX idx_point_credits_user ON point_credits(user_id, created_at);
`,
  },
  {
    // One report per user and ad (repeats kept only the first), and the size of every
    // uploaded picture, so that a user's share of the disk is known without reading folders.
    name: 'one report per user and ad; sizes of uploaded pictures',
    sql: `
DELETE FROM reports WHERE user_id IS NOT NULL AND id NOT IN (
  SELECT MIN(id) FROM reports WHERE user_id IS NOT NULL GROUP BY product_id, user_id
);
CREATE UNIQUE INDEX idx_reports_one_per_user ON reports(product_id, user_id);
CREATE TABLE pictures (
  name TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX idx_pictures_user ON pictures(user_id);
`,
  },
  {
    // The ads a buyer keeps. A deleted ad leaves its row (with the name it had) so that the
    // buyer sees it went; product_id is then cleared, so an id used again later never
    // links the row to another ad. The row id orders the list: newest saved first.
    name: 'saved ads',
    sql: `
CREATE TABLE saved_ads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ad_id INTEGER NOT NULL,
  product_id INTEGER REFERENCES products(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  saved_at TEXT NOT NULL,
  UNIQUE (user_id, ad_id)
);
CREATE INDEX idx_saved_ads_user ON saved_ads(user_id, id);
CREATE INDEX idx_saved_ads_product ON saved_ads(product_id);
`,
    },
    {
    // Ids of deleted ads and users are never given out again: an old ad address, a
    // report or a shared link must not come to point at someone else's ad. SQLite only
    // remembers the highest id it gave when the key is AUTOINCREMENT, so both tables are
    // rebuilt with it (rows, ids and indexes kept; foreign keys are off meanwhile).
    name: 'ids of ads and users never reused',
    sql: `
CREATE TABLE users_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  phone TEXT,
  url TEXT,
  address TEXT,
  district_id INTEGER REFERENCES districts(id),
  avatar TEXT NOT NULL,
  points_cents INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
INSERT INTO users_new (id, name, email, password_hash, phone, url, address, district_id, avatar, points_cents, created_at)
  SELECT id, name, email, password_hash, phone, url, address, district_id, avatar, points_cents, created_at FROM users;
DROP TABLE users;
ALTER TABLE users_new RENAME TO users;
CREATE TABLE products_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  slug TEXT UNIQUE,
  price_cents INTEGER NOT NULL,
  description TEXT NOT NULL,
  thumbnail TEXT,
  images TEXT,
  views INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'approved', 'rejected')),
  condition INTEGER NOT NULL DEFAULT 2 CHECK (condition IN (0, 1, 2)),
  negotiable INTEGER NOT NULL DEFAULT 0,
  contacts TEXT,
  city_id INTEGER NOT NULL REFERENCES cities(id),
  district_id INTEGER NOT NULL REFERENCES districts(id),
  category_id INTEGER NOT NULL REFERENCES categories(id),
  sub_category_id INTEGER NOT NULL REFERENCES sub_categories(id),
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
INSERT INTO products_new (id, name, slug, price_cents, description, thumbnail, images, views, state, condition, negotiable,
    contacts, city_id, district_id, category_id, sub_category_id, user_id, created_at, updated_at)
  SELECT id, name, slug, price_cents, description, thumbnail, images, views, state, condition, negotiable,
    contacts, city_id, district_id, category_id, sub_category_id, user_id, created_at, updated_at FROM products;
DROP TABLE products;
ALTER TABLE products_new RENAME TO products;
CREATE INDEX idx_products_feed ON products(state, updated_at, id);
CREATE INDEX idx_products_district ON products(district_id, state, updated_at, id);
CREATE INDEX idx_products_category ON products(category_id, state, updated_at, id);
CREATE INDEX idx_products_place_category ON products(district_id, category_id, state, updated_at, id);
CREATE INDEX idx_products_user ON products(user_id, state, updated_at, id);
`,
  },
  {
    // Lists answer in the same time whatever the catalogue's size. "total" of a filtered
    // list is summed from counts per review state, district and category (and per seller,
    // for a seller's own list), kept by triggers in the transaction of every write, the
    // moderation tool's included. Names are indexed by trigrams, so a search finds its
    // few candidates without reading every ad.
    name: 'ad counts per state, district and category; trigram index of ad names',
    sql: `
CREATE TABLE product_counts (
  state TEXT NOT NULL,
  district_id INTEGER NOT NULL,
  category_id INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (state, district_id, category_id)
) WITHOUT ROWID;
CREATE TABLE seller_product_counts (
  user_id INTEGER NOT NULL,
  state TEXT NOT NULL,
  district_id INTEGER NOT NULL,
  category_id INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (user_id, state, district_id, category_id)
) WITHOUT ROWID;
INSERT INTO product_counts (state, district_id, category_id, n)
  SELECT state, district_id, category_id, COUNT(*) FROM products GROUP BY state, district_id, category_id;
INSERT INTO seller_product_counts (user_id, state, district_id, category_id, n)
  SELECT user_id, state, district_id, category_id, COUNT(*) FROM products GROUP BY user_id, state, district_id, category_id;
CREATE TRIGGER products_counted_in AFTER INSERT ON products BEGIN
  INSERT INTO product_counts (state, district_id, category_id, n) VALUES (new.state, new.district_id, new.category_id, 1)
    ON CONFLICT (state, district_id, category_id) DO UPDATE SET n = n + 1;
  INSERT INTO seller_product_counts (user_id, state, district_id, category_id, n)
    VALUES (new.user_id, new.state, new.district_id, new.category_id, 1)
    ON CONFLICT (user_id, state, district_id, category_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER products_counted_out AFTER DELETE ON products BEGIN
  UPDATE product_counts SET n = n - 1
    WHERE state = old.state AND district_id = old.district_id AND category_id = old.category_id;
  UPDATE seller_product_counts SET n = n - 1
    WHERE user_id = old.user_id AND state = old.state AND district_id = old.district_id AND category_id = old.category_id;
END;
CREATE TRIGGER products_counted_moved AFTER UPDATE OF state, district_id, category_id, user_id ON products
  WHEN old.state IS NOT new.state OR old.district_id IS NOT new.district_id
    OR old.category_id IS NOT new.category_id OR old.user_id IS NOT new.user_id
BEGIN
  UPDATE product_counts SET n = n - 1
    WHERE state = old.state AND district_id = old.district_id AND category_id = old.category_id;
  UPDATE seller_product_counts SET n = n - 1
    WHERE user_id = old.user_id AND state = old.state AND district_id = old.district_id AND category_id = old.category_id;
  INSERT INTO product_counts (state, district_id, category_id, n) VALUES (new.state, new.district_id, new.category_id, 1)
    ON CONFLICT (state, district_id, category_id) DO UPDATE SET n = n + 1;
  INSERT INTO seller_product_counts (user_id, state, district_id, category_id, n)
    VALUES (new.user_id, new.state, new.district_id, new.category_id, 1)
    ON CONFLICT (user_id, state, district_id, category_id) DO UPDATE SET n = n + 1;
END;
CREATE VIRTUAL TABLE product_names USING fts5(name, content = 'products', content_rowid = 'id', tokenize = 'trigram');
INSERT INTO product_names (product_names) VALUES ('rebuild');
CREATE TRIGGER product_names_in AFTER INSERT ON products BEGIN
  INSERT INTO product_names (rowid, name) VALUES (new.id, new.name);
END;
CREATE TRIGGER product_names_out AFTER DELETE ON products BEGIN
  INSERT INTO product_names (product_names, rowid, name) VALUES ('delete', old.id, old.name);
END;
CREATE TRIGGER product_names_renamed AFTER UPDATE OF name ON products WHEN old.name IS NOT new.name BEGIN
  INSERT INTO product_names (product_names, rowid, name) VALUES ('delete', old.id, old.name);
  INSERT INTO product_names (rowid, name) VALUES (new.id, new.name);
END;
`,
  },
  {
    // A picture's row is written before its bytes are stored and is "pending" (since when)
    // until an ad or avatar refers to it, and again once nothing does: the sweep of unused
    // pictures reads these rows instead of listing folders, which a bucket shared by many
    // processes would make slow. Leases let one process of many run a periodic job.
    name: 'pending pictures; leases of periodic jobs',
    sql: `
ALTER TABLE pictures ADD COLUMN pending_since BIGINT;
CREATE INDEX idx_pictures_pending ON pictures(pending_since) WHERE pending_since IS NOT NULL;
CREATE TABLE leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  until_ms BIGINT NOT NULL
);
`,
  },
  {
    // Conversations between a buyer and an ad's seller. Their ids are random texts (nobody
    // can count or guess them); messages are ordered by their sequence number, which never
    // leaves the service, and carry the sender's client id so a retried send is stored once.
    // A deleted ad or account leaves the conversation readable for the other side.
    name: 'conversations, messages, their reports and devices for push',
    sql: `
CREATE TABLE conversations (
  id TEXT PRIMARY KEY,
  product_id INTEGER REFERENCES products(id) ON DELETE SET NULL,
  ad_id INTEGER NOT NULL,
  ad_name TEXT NOT NULL,
  buyer_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  seller_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  buyer_read INTEGER NOT NULL DEFAULT 0,
  seller_read INTEGER NOT NULL DEFAULT 0,
  buyer_unread INTEGER NOT NULL DEFAULT 0,
  seller_unread INTEGER NOT NULL DEFAULT 0,
  buyer_blocked INTEGER NOT NULL DEFAULT 0,
  seller_blocked INTEGER NOT NULL DEFAULT 0,
  last_seq INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (product_id, buyer_id)
);
CREATE INDEX idx_conversations_buyer ON conversations(buyer_id, updated_at DESC, id DESC);
CREATE INDEX idx_conversations_seller ON conversations(seller_id, updated_at DESC, id DESC);
CREATE INDEX idx_conversations_started ON conversations(buyer_id, created_at);
CREATE TABLE messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  sender_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  from_buyer INTEGER NOT NULL,
  text TEXT NOT NULL,
  client_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (sender_id, client_id)
);
CREATE INDEX idx_messages_conversation ON messages(conversation_id, seq DESC);
CREATE INDEX idx_messages_sender ON messages(sender_id, created_at);
CREATE TABLE conversation_reports (
  id INTEGER PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  reason TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (conversation_id, user_id)
);
CREATE TABLE devices (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX idx_devices_user ON devices(user_id);
CREATE TABLE live_presence (
  holder TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, holder)
);
`,
  },
  {
    // Operators: staff roles and blocked accounts; why an ad was refused (and, while its
    // seller is blocked, the review state it had, given back by the unblock); which
    // moderator holds an ad of the queue (a row, so that every process sees it); reports
    // closed by a decision; and the log of every decision, kept for ever. The log keeps
    // who acted as text beside the id, so that an entry stays readable once the account
    // is gone.
    name: 'staff roles, blocked accounts, rejections, review holds, closed reports, the audit log',
    sql: `
ALTER TABLE users ADD COLUMN role TEXT CHECK (role IN ('moderator', 'admin'));
ALTER TABLE users ADD COLUMN blocked_at TEXT;
ALTER TABLE products ADD COLUMN rejection_reason TEXT;
ALTER TABLE products ADD COLUMN rejection_note TEXT;
ALTER TABLE products ADD COLUMN blocked_state TEXT;
ALTER TABLE reports ADD COLUMN closed_at TEXT;
CREATE INDEX idx_reports_open ON reports(id) WHERE closed_at IS NULL;
CREATE INDEX idx_reports_open_product ON reports(product_id) WHERE closed_at IS NULL;
CREATE TABLE review_holds (
  product_id INTEGER PRIMARY KEY REFERENCES products(id) ON DELETE CASCADE,
  moderator_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  until_ms INTEGER NOT NULL
);
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  actor_id INTEGER,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  product_id INTEGER,
  user_id INTEGER,
  reason TEXT,
  note TEXT
);
CREATE INDEX idx_audit_actor ON audit_log(actor_id, id);
CREATE INDEX idx_audit_product ON audit_log(product_id, id);
CREATE INDEX idx_audit_user ON audit_log(user_id, action);
`,
  },
  {
    // Reports of conversations are closed by a moderator's decision as reports of ads are.
    name: 'closed reports of conversations',
    sql: `
ALTER TABLE conversation_reports ADD COLUMN closed_at TEXT;
CREATE INDEX idx_conversation_reports_open ON conversation_reports(created_at) WHERE closed_at IS NULL;
`,
  },
  {
    // The generation the cached answers of the public lists are keyed by: the writes that
    // change what those lists show add one to it in their own transaction.
    name: 'generation of the public lists',
    sql: `
CREATE TABLE answers_changes (
  slot INTEGER PRIMARY KEY,
  n INTEGER NOT NULL
);
INSERT INTO answers_changes (slot, n) VALUES (0, 0);
`,
  },
  {
    // The counts of one district and category (and of one seller) spread over 16 rows by the
    // ad's id, as on PostgreSQL, where writers would otherwise wait for one row; the lists
    // sum them. A lowering is an upsert too.
    name: 'ad counts spread over rows',
    sql: `
DROP TRIGGER products_counted_in;
DROP TRIGGER products_counted_out;
DROP TRIGGER products_counted_moved;
DROP TABLE product_counts;
DROP TABLE seller_product_counts;
CREATE TABLE product_counts (
  state TEXT NOT NULL,
  district_id INTEGER NOT NULL,
  category_id INTEGER NOT NULL,
  slot INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (state, district_id, category_id, slot)
) WITHOUT ROWID;
CREATE TABLE seller_product_counts (
  user_id INTEGER NOT NULL,
  state TEXT NOT NULL,
  district_id INTEGER NOT NULL,
  category_id INTEGER NOT NULL,
  slot INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (user_id, state, district_id, category_id, slot)
) WITHOUT ROWID;
INSERT INTO product_counts (state, district_id, category_id, slot, n)
  SELECT state, district_id, category_id, id % 16, COUNT(*) FROM products GROUP BY state, district_id, category_id, id % 16;
INSERT INTO seller_product_counts (user_id, state, district_id, category_id, slot, n)
  SELECT user_id, state, district_id, category_id, id % 16, COUNT(*) FROM products GROUP BY user_id, state, district_id, category_id, id % 16;
CREATE TRIGGER products_counted_in AFTER INSERT ON products BEGIN
  INSERT INTO product_counts (state, district_id, category_id, slot, n) VALUES (new.state, new.district_id, new.category_id, new.id % 16, 1)
    ON CONFLICT (state, district_id, category_id, slot) DO UPDATE SET n = n + 1;
  INSERT INTO seller_product_counts (user_id, state, district_id, category_id, slot, n)
    VALUES (new.user_id, new.state, new.district_id, new.category_id, new.id % 16, 1)
    ON CONFLICT (user_id, state, district_id, category_id, slot) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER products_counted_out AFTER DELETE ON products BEGIN
  INSERT INTO product_counts (state, district_id, category_id, slot, n) VALUES (old.state, old.district_id, old.category_id, old.id % 16, -1)
    ON CONFLICT (state, district_id, category_id, slot) DO UPDATE SET n = n - 1;
  INSERT INTO seller_product_counts (user_id, state, district_id, category_id, slot, n)
    VALUES (old.user_id, old.state, old.district_id, old.category_id, old.id % 16, -1)
    ON CONFLICT (user_id, state, district_id, category_id, slot) DO UPDATE SET n = n - 1;
END;
CREATE TRIGGER products_counted_moved AFTER UPDATE OF state, district_id, category_id, user_id ON products
  WHEN old.state IS NOT new.state OR old.district_id IS NOT new.district_id
    OR old.category_id IS NOT new.category_id OR old.user_id IS NOT new.user_id
BEGIN
  INSERT INTO product_counts (state, district_id, category_id, slot, n) VALUES (old.state, old.district_id, old.category_id, old.id % 16, -1)
    ON CONFLICT (state, district_id, category_id, slot) DO UPDATE SET n = n - 1;
  INSERT INTO seller_product_counts (user_id, state, district_id, category_id, slot, n)
    VALUES (old.user_id, old.state, old.district_id, old.category_id, old.id % 16, -1)
    ON CONFLICT (user_id, state, district_id, category_id, slot) DO UPDATE SET n = n - 1;
  INSERT INTO product_counts (state, district_id, category_id, slot, n) VALUES (new.state, new.district_id, new.category_id, new.id % 16, 1)
    ON CONFLICT (state, district_id, category_id, slot) DO UPDATE SET n = n + 1;
  INSERT INTO seller_product_counts (user_id, state, district_id, category_id, slot, n)
    VALUES (new.user_id, new.state, new.district_id, new.category_id, new.id % 16, 1)
    ON CONFLICT (user_id, state, district_id, category_id, slot) DO UPDATE SET n = n + 1;
END;
`,
  },
  {
    // The WebP widths kept beside a stored picture (see server/pictures/variants.ts).
    name: 'picture variants',
    sql: `
CREATE TABLE picture_variants (
  name TEXT PRIMARY KEY,
  widths TEXT NOT NULL
);
`,
  },
  {
    // Password reset links (only their hash, until they are used or run out), the mails
    // sent to one address within the hour (keyed by the address's hash, known or not), and
    // the sign-ins of each account, which the account's owner can download.
    name: 'password resets, mail budgets and sign-in history',
    sql: `
CREATE TABLE password_resets (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
) WITHOUT ROWID;
CREATE INDEX idx_password_resets_user ON password_resets(user_id);
CREATE TABLE mail_budgets (
  key TEXT PRIMARY KEY,
  sent TEXT NOT NULL,
  last_ms BIGINT NOT NULL
) WITHOUT ROWID;
CREATE INDEX idx_mail_budgets_last ON mail_budgets(last_ms);
CREATE TABLE sign_ins (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  at_ms BIGINT NOT NULL,
  address TEXT NOT NULL,
  agent TEXT
);
CREATE INDEX idx_sign_ins_user ON sign_ins(user_id, at_ms);
`,
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Brings the database up to SCHEMA_VERSION. A database made by a newer service is
 * refused: this one does not know what the later steps changed.
 */
export function migrate(db: Db, file: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(`The database ${file} has schema version ${version}; this service knows ${SCHEMA_VERSION}.`);
  }
  if (version === SCHEMA_VERSION) return;
  // A step may rebuild a table (SQLite's way of changing a key): with foreign keys on,
  // dropping the old table would cascade into the rows that refer to it. They are off
  // for the steps (the pragma has no effect inside a transaction) and every reference
  // is checked before the steps commit.
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (let v = version; v < SCHEMA_VERSION; v++) {
        try {
          db.exec(MIGRATIONS[v].sql);
        } catch (err) {
          throw new Error(`Migrating ${file} to version ${v + 1} (${MIGRATIONS[v].name}) failed: ${(err as Error).message}`);
        }
      }
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0)
        throw new Error(`Migrating ${file} to version ${SCHEMA_VERSION} left ${broken.length} rows pointing at nothing.`);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).immediate();
  } finally {
    if (foreignKeys) db.pragma('foreign_keys = ON');
  }
}
