// The store's business rules, written once for both engines: what an ad, its pictures, a
// user, a token, points and saved ads may become, and the quotas that hold them. Each rule
// is a generator over `Tx` (sql.ts) and runs in one transaction of the engine's (`write`)
// or, for reads and single statements, outside one (`alone`). The engines' own parts (how
// a transaction runs, the searches by name, the seed, the answers' version) live in
// store.ts (SQLite) and pg_store.ts (PostgreSQL); what their lists share, in lists.ts.
//
// On PostgreSQL several processes write at once, so a rule that checks something before it
// writes locks what it checked: the ad's row (`forUpdate`) before its owner's (`forCheck`),
// always in that order, and all users' picture bytes under `storageLock`. SQLite's one
// writer (BEGIN IMMEDIATE) gives the same for nothing; there the fragments are empty.
import { ConversationRules } from './conversations';
import { publicListsChanged } from './lists';
import type { Params, Rule, Step, Tx } from './sql';
import {
  auditPage,
  decide,
  dismissReport,
  forgetHolds,
  openReports,
  setBlocked,
  setRole,
  takeQueuePage,
  type Actor,
  type AuditEntry,
  type AuditFilter,
  type Decision,
  type DecisionOutcome,
  type QueuePage,
  type ReportItem,
  type StaffRole,
} from './review';
import {
  DEFAULT_QUOTAS,
  POINTS_WINDOW_MS,
  PRODUCT_COLUMNS,
  VIEW_WINDOW_MS,
  formatTime,
  picturesOf,
  slugFor,
  type Catalog,
  type ListCursor,
  type ModerationState,
  type NewUser,
  type PendingView,
  type PictureRefusal,
  type ProductFields,
  type ProductRow,
  type Quotas,
  type AccountData,
  type SaveOutcome,
  type SavedRow,
  type SignInRow,
  type UserChanges,
  type UserRow,
  type LiveAdLink,
} from './types';

// Expired view marks and tokens go now and then, not with every write.
const VIEWS_PER_CLEANUP = 500;
const TOKENS_PER_CLEANUP = 100;

// ------------------------------------------------------------------ steps the rules share

/** `publicListsChanged` when the ad was or is now in the public lists. */
function* ifPublic(tx: Tx, ...states: (ModerationState | undefined)[]): Step<void> {
  if (states.includes('approved')) yield* publicListsChanged(tx);
}

function* productById(tx: Tx, id: number, lock = false): Step<ProductRow | undefined> {
  return yield* tx.one<ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM products WHERE id = @id${lock ? tx.dialect.forUpdate : ''}`, { id });
}

function* userById(tx: Tx, id: number): Step<UserRow | undefined> {
  return yield* tx.one<UserRow>('SELECT * FROM users WHERE id = @id', { id });
}

/** The user's row, read for a check of what they hold: other checks of this user wait for our commit. */
function* userToCheck(tx: Tx, id: number): Step<UserRow | undefined> {
  return yield* tx.one<UserRow>(`SELECT * FROM users WHERE id = @id${tx.dialect.forCheck}`, { id });
}

function* userByEmail(tx: Tx, email: string): Step<UserRow | undefined> {
  return yield* tx.one<UserRow>(`SELECT * FROM users WHERE ${tx.dialect.emailIs}`, { email });
}

function* waitingOf(tx: Tx, userId: number): Step<number> {
  return yield* tx.value<number>("SELECT COUNT(*) FROM products WHERE user_id = @userId AND state = 'waiting'", { userId });
}

/** Whether one more ad of the user may wait for review. */
function* mayWaitOneMore(tx: Tx, userId: number, maxWaiting: number | null): Step<boolean> {
  if (maxWaiting === null) return true;
  yield* userToCheck(tx, userId);
  return (yield* waitingOf(tx, userId)) < maxWaiting;
}

/**
 * Whether the user's pictures stay within their byte quota with `bytes` more and `freed`
 * less. Quotas count attached pictures: a pending one is on its way in (counted when it is
 * attached, in the same transaction as the check) or on its way out.
 */
function* withinPictureQuota(tx: Tx, userId: number, bytes: number, freed: number, quotas: Quotas): Step<boolean> {
  if (quotas.pictureBytesPerUser === null) return true;
  const held = yield* tx.value<number>('SELECT COALESCE(SUM(bytes), 0) FROM pictures WHERE user_id = @userId AND pending_since IS NULL', {
    userId,
  });
  return held - freed + bytes <= quotas.pictureBytesPerUser;
}

/** Whether all users' pictures stay within the disk's share for uploads. */
function* withinStorage(tx: Tx, bytes: number, freed: number, quotas: Quotas): Step<boolean> {
  if (quotas.storageBytes === null) return true;
  if (tx.dialect.storageLock) yield* tx.run(tx.dialect.storageLock);
  const stored = yield* tx.value<number>('SELECT COALESCE(SUM(bytes), 0) FROM pictures WHERE pending_since IS NULL');
  return stored - freed + bytes <= quotas.storageBytes;
}

/** A picture an ad or avatar now refers to: its pending row (written before its bytes were stored) becomes attached. */
function* attachPicture(tx: Tx, name: string, userId: number, bytes: number): Step<void> {
  yield* tx.run(
    `INSERT INTO pictures (name, user_id, bytes, created_at) VALUES (@name, @userId, @bytes, @now)
     ON CONFLICT (name) DO UPDATE SET bytes = excluded.bytes, pending_since = NULL`,
    { name, userId, bytes, now: tx.now() },
  );
}

/** Nothing refers to these pictures any more: pending until their bytes are removed (the sweep's, should that fail). */
function* releasePictures(tx: Tx, names: readonly string[]): Step<void> {
  if (!names.length) return;
  yield* tx.run(`UPDATE pictures SET pending_since = @now WHERE ${tx.dialect.inList('name', 'names')}`, {
    now: tx.now(),
    names: tx.list(names),
  });
}

/**
 * Stores `names`, a selection of the ad's own pictures, as its pictures: the first is the
 * main one. Nothing new is shown, so the ad keeps its review state and its place in the feed.
 */
function* putPictures(tx: Tx, id: number, names: readonly string[]): Step<ProductRow> {
  const [cover, ...rest] = names;
  yield* forgetHolds(tx, id);
  yield* tx.run('UPDATE products SET thumbnail = @cover, images = @rest WHERE id = @id', {
    cover: cover ?? null,
    rest: rest.length ? JSON.stringify(rest) : null,
    id,
  });
  return (yield* productById(tx, id))!;
}

/** An ad's fields as the products table binds them. */
function productParams(fields: ProductFields): Params {
  return { ...fields, negotiable: fields.negotiable ? 1 : 0 };
}

function* savedCountOf(tx: Tx, userId: number): Step<number> {
  return yield* tx.value<number>('SELECT COUNT(*) FROM saved_ads WHERE user_id = @userId', { userId });
}

/** The address an emptied account holds until its row goes: no one can sign up with it (no dot after "@"). */
/** The name a saved ad keeps in others' lists once its seller's account is deleted. */
export const REMOVED_AD_NAME = 'A removed ad';
const closedAddress = (userId: number) => `closed-${userId}@invalid`;
const CLOSED_ACCOUNT = "email LIKE @closedPattern AND name = '' AND password_hash = '!'";

// ------------------------------------------------------------------ the rules

/** The part of `Store` both engines share, over the engine's `write` and `alone`. */
export abstract class StoreRules {
  private viewsSinceCleanup = 0;
  private tokensSinceCleanup = 0;

  /** Conversations change no list of ads: their writes keep the cached list answers. */
  readonly conversations = new ConversationRules({ write: (rule) => this.write(rule, false), alone: (rule) => this.alone(rule) });

  protected constructor(protected readonly now: () => number) {}

  /**
   * Runs a rule in one transaction. `changes` tells the engine's own caches of search
   * matches (SQLite's) that the data changed; counted views do not. What the answer caches
   * of the public lists go by is `publicListsChanged`.
   */
  protected abstract write<T>(rule: Rule<T>, changes?: boolean): Promise<T>;
  /** Runs a rule outside a transaction: reads, and writes of one statement that no list shows. */
  protected abstract alone<T>(rule: Rule<T>): Promise<T>;
  /** Whether a write failed on a unique index (another connection took the value first). */
  protected abstract isUniqueViolation(err: unknown): boolean;

  async isEmpty(): Promise<boolean> {
    return (await this.alone((tx) => tx.one('SELECT 1 FROM districts LIMIT 1'))) === undefined;
  }

  async ping(): Promise<void> {
    await this.alone((tx) => tx.value('SELECT 1'));
  }

  loadCatalog(): Promise<Catalog> {
    return this.alone(function* (tx) {
      const districts = yield* tx.all<Catalog['districts'][number]>('SELECT id, name FROM districts ORDER BY id');
      const cityRows = yield* tx.all<{ id: number; name: string; district_id: number }>('SELECT id, name, district_id FROM cities ORDER BY id');
      const categoryRows = yield* tx.all<{ id: number; name: string; icon: string }>('SELECT id, name, icon FROM categories ORDER BY position, id');
      const subRows = yield* tx.all<{ id: number; name: string; category_id: number }>(
        'SELECT id, name, category_id FROM sub_categories ORDER BY id',
      );
      const categories = categoryRows.map((c) => ({
        ...c,
        children: subRows.filter((s) => s.category_id === c.id).map((s) => ({ id: s.id, name: s.name })),
      }));
      return {
        districts,
        cities: new Map(cityRows.map((c) => [c.id, c])),
        categories,
        categoryById: new Map(categoryRows.map((c) => [c.id, { id: c.id, name: c.name }])),
        subCategories: new Map(subRows.map((s) => [s.id, s])),
      };
    });
  }

  // ---------------------------------------------------------------- ads

  getProduct(id: number): Promise<ProductRow | undefined> {
    return this.alone((tx) => productById(tx, id));
  }

  productBySlug(slug: string): Promise<ProductRow | undefined> {
    return this.alone((tx) => tx.one<ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM products WHERE slug = @slug`, { slug }));
  }

  // A range of the primary key: each file costs the same at any catalogue size.
  liveAdsBetween(fromId: number, toId: number): Promise<LiveAdLink[]> {
    return this.alone((tx) =>
      tx.all<LiveAdLink>(
        "SELECT id, slug, updated_at FROM products WHERE id >= @fromId AND id < @toId AND state = 'approved' ORDER BY id",
        { fromId, toId },
      ),
    );
  }

  async lastAdId(): Promise<number> {
    const id = await this.alone((tx) => tx.value<number | string | null>('SELECT MAX(id) FROM products'));
    return id === null || id === undefined ? 0 : Number(id);
  }

  /** Returns null when the user already has `maxWaiting` ads waiting for review. */
  createProduct(
    fields: ProductFields,
    userId: number,
    state: ModerationState = 'waiting',
    at = this.now(),
    maxWaiting: number | null = null,
  ): Promise<ProductRow | null> {
    return this.write(function* (tx) {
      if (!(yield* mayWaitOneMore(tx, userId, maxWaiting))) return null;
      const id = yield* tx.value<number>(
        `INSERT INTO products (name, price_cents, description, condition, negotiable, contacts, city_id, district_id,
           category_id, sub_category_id, user_id, state, created_at, updated_at)
         VALUES (@name, @priceCents, @description, @condition, @negotiable, @contacts, @cityId, @districtId,
           @categoryId, @subCategoryId, @userId, @state, @now, @now) RETURNING id`,
        { ...productParams(fields), userId, state, now: formatTime(at) },
      );
      yield* tx.run('UPDATE products SET slug = @slug WHERE id = @id', { slug: slugFor(fields.name, id), id });
      yield* ifPublic(tx, state);
      return (yield* productById(tx, id))!;
    });
  }

  /**
   * Replaces an ad's content; it goes back to review. Refused ('quota') when that would
   * put one more of the owner's ads over `maxWaiting`.
   */
  updateProduct(id: number, fields: ProductFields, maxWaiting: number | null = null): Promise<ProductRow | 'missing' | 'quota'> {
    return this.write(function* (tx): Step<ProductRow | 'missing' | 'quota'> {
      const before = yield* productById(tx, id, true);
      if (!before) return 'missing';
      if (before.state !== 'waiting' && !(yield* mayWaitOneMore(tx, before.user_id, maxWaiting))) return 'quota';
      yield* tx.run(
        `UPDATE products SET name = @name, slug = @slug, price_cents = @priceCents, description = @description,
           condition = @condition, negotiable = @negotiable, contacts = @contacts, city_id = @cityId,
           district_id = @districtId, category_id = @categoryId, sub_category_id = @subCategoryId,
           state = 'waiting', rejection_reason = NULL, rejection_note = NULL, updated_at = @now
         WHERE id = @id`,
        { ...productParams(fields), slug: slugFor(fields.name, id), id, now: formatTime(tx.now()) },
      );
      // What a moderator was shown of it is not what it says now.
      yield* forgetHolds(tx, id);
      // An approved ad leaves the public lists until it is approved again.
      yield* ifPublic(tx, before.state);
      return (yield* productById(tx, id))!;
    });
  }

  /**
   * Deletes an ad; returns the picture files it held (for removal; their rows stay pending
   * until then), or null when it was gone.
   */
  deleteProduct(id: number): Promise<string[] | null> {
    return this.write(function* (tx) {
      const row = yield* productById(tx, id, true);
      if (!row) return null;
      yield* tx.run('DELETE FROM products WHERE id = @id', { id });
      yield* ifPublic(tx, row.state);
      const files = picturesOf(row);
      yield* releasePictures(tx, files);
      return files;
    });
  }

  setState(id: number, state: ModerationState): Promise<boolean> {
    return this.write(function* (tx) {
      const before = yield* productById(tx, id, true);
      if (!before) return false;
      yield* tx.run('UPDATE products SET state = @state WHERE id = @id', { state, id });
      if (before.state !== state) yield* ifPublic(tx, before.state, state);
      return true;
    });
  }

  waitingProducts(): Promise<{ id: number; name: string; updated_at: string; email: string }[]> {
    return this.alone((tx) =>
      tx.all(
        `SELECT p.id, p.name, p.updated_at, u.email FROM products p JOIN users u ON u.id = p.user_id
         WHERE p.state = 'waiting' ORDER BY p.updated_at, p.id`,
      ),
    );
  }

  // ---------------------------------------------------------------- an ad's pictures
  // Each reads the ad (locked) and writes it in one transaction, so a change never works on
  // a list another change has replaced meanwhile. Names are the stored ones ("products/7-….jpg").

  /**
   * Adds a stored picture of `bytes` to an ad: the first becomes the main one, later ones
   * join the gallery, and the ad goes back to review. Refused when the ad is gone, holds the
   * most pictures allowed, or the owner's (or all users') pictures would pass their byte quota.
   */
  addPicture(id: number, file: string, bytes: number, quotas: Quotas = DEFAULT_QUOTAS): Promise<ProductRow | PictureRefusal> {
    return this.write(function* (tx): Step<ProductRow | PictureRefusal> {
      const row = yield* productById(tx, id, true);
      if (!row) return 'missing';
      const pictures = picturesOf(row);
      if (pictures.length >= quotas.picturesPerAd) return 'full';
      yield* userToCheck(tx, row.user_id);
      if (!(yield* withinPictureQuota(tx, row.user_id, bytes, 0, quotas))) return 'quota';
      if (!(yield* withinStorage(tx, bytes, 0, quotas))) return 'storage';
      yield* attachPicture(tx, file, row.user_id, bytes);
      yield* forgetHolds(tx, id);
      const [cover, ...gallery] = [...pictures, file];
      yield* tx.run(
        `UPDATE products SET thumbnail = @cover, images = @gallery, state = 'waiting', rejection_reason = NULL, rejection_note = NULL,
           updated_at = @now WHERE id = @id`,
        {
        cover,
          gallery: gallery.length ? JSON.stringify(gallery) : null,
          now: formatTime(tx.now()),
          id,
        },
      );
      yield* ifPublic(tx, row.state);
      return (yield* productById(tx, id))!;
    });
  }

  /**
   * Takes one picture out of an ad (the next one becomes the main picture when it was the
   * main one); its row stays pending until its bytes are removed. Returns the ad and the
   * file to remove.
   */
  removePicture(id: number, name: string): Promise<{ row: ProductRow; removed: string } | 'missing' | 'unknown'> {
    return this.write(function* (tx): Step<{ row: ProductRow; removed: string } | 'missing' | 'unknown'> {
      const row = yield* productById(tx, id, true);
      if (!row) return 'missing';
      const names = picturesOf(row);
      if (!names.includes(name)) return 'unknown';
      yield* releasePictures(tx, [name]);
      yield* ifPublic(tx, row.state);
      return { row: yield* putPictures(tx, id, names.filter((n) => n !== name)), removed: name };
    });
  }

  /**
   * Puts the ad's pictures in the given order; refused ('mismatch') unless `order` holds
   * exactly the ad's pictures, each once.
   */
  orderPictures(id: number, order: readonly string[]): Promise<ProductRow | 'missing' | 'mismatch'> {
    return this.write(function* (tx): Step<ProductRow | 'missing' | 'mismatch'> {
      const row = yield* productById(tx, id, true);
      if (!row) return 'missing';
      const names = picturesOf(row);
      const given = new Set(order);
      if (given.size !== order.length || order.length !== names.length || !names.every((n) => given.has(n))) return 'mismatch';
      yield* ifPublic(tx, row.state);
      return yield* putPictures(tx, id, order);
    });
  }

  // ---------------------------------------------------------------- views and reports

  /** When this viewer was last counted for this ad (ms), if ever. */
  viewSeenAt(productId: number, viewer: string): Promise<number | undefined> {
    return this.alone((tx) =>
      tx.value<number | undefined>('SELECT counted_at FROM product_views WHERE product_id = @productId AND viewer = @viewer', { productId, viewer }),
    );
  }

  /**
   * Writes counted views in one transaction, each unless its viewer was counted for its ad
   * within the last minute (ads deleted meanwhile are skipped). Views change no list, so
   * this does not count as a change of the data: cached list answers stay.
   */
  async writeViews(views: readonly PendingView[]): Promise<void> {
    this.viewsSinceCleanup += views.length;
    const cleanup = this.viewsSinceCleanup >= VIEWS_PER_CLEANUP;
    if (cleanup) this.viewsSinceCleanup = 0;
    // In the order of the ads, so that two processes' batches never wait for each other.
    const ordered = [...views].sort((x, y) => x.productId - y.productId);
    await this.write(function* (tx) {
      if (cleanup) yield* tx.run('DELETE FROM product_views WHERE counted_at < @before', { before: tx.now() - VIEW_WINDOW_MS });
      for (const v of ordered) {
        const key = { productId: v.productId, viewer: v.viewer };
        const seen = yield* tx.value<number | undefined>('SELECT counted_at FROM product_views WHERE product_id = @productId AND viewer = @viewer', key);
        if (seen !== undefined && v.at - seen < VIEW_WINDOW_MS) continue;
        if (!(yield* tx.run('UPDATE products SET views = views + 1 WHERE id = @productId', key))) continue;
        yield* tx.run(
          `INSERT INTO product_views (product_id, viewer, counted_at) VALUES (@productId, @viewer, @at)
           ON CONFLICT (product_id, viewer) DO UPDATE SET counted_at = excluded.counted_at`,
          { ...key, at: v.at },
        );
      }
    }, false);
  }

  /** Files a report; a user's second report of one ad keeps the first (created false). */
  addReport(productId: number, userId: number, email: string, description: string): Promise<{ id: number; created: boolean }> {
    return this.write(function* (tx) {
      const id = yield* tx.value<number | undefined>(
        `INSERT INTO reports (product_id, user_id, email, description, created_at) VALUES (@productId, @userId, @email, @description, @now)
         ON CONFLICT (product_id, user_id) DO NOTHING RETURNING id`,
        { productId, userId, email, description, now: formatTime(tx.now()) },
      );
      if (id !== undefined) return { id, created: true };
      const kept = yield* tx.value<number>('SELECT id FROM reports WHERE product_id = @productId AND user_id = @userId', { productId, userId });
      return { id: kept, created: false };
    });
  }

  // ---------------------------------------------------------------- users

  getUser(id: number): Promise<UserRow | undefined> {
    return this.alone((tx) => userById(tx, id));
  }

  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.alone((tx) => userByEmail(tx, email));
  }

  /** Returns null when the e-mail address is taken. */
  async createUser(u: NewUser): Promise<UserRow | null> {
    try {
      return await this.write(function* (tx) {
        if (yield* userByEmail(tx, u.email)) return null;
        return (yield* tx.one<UserRow>(
          `INSERT INTO users (name, email, password_hash, phone, address, district_id, avatar, created_at)
           VALUES (@name, @email, @passwordHash, @phone, @address, @districtId, @avatar, @now) RETURNING *`,
          { phone: null, address: null, districtId: null, ...u, now: formatTime(tx.now()) },
        ))!;
      });
    } catch (err) {
      // Another process registered the address meanwhile.
      if (this.isUniqueViolation(err)) return null;
      throw err;
    }
  }

  /** Applies the given changes; returns null when the new e-mail address belongs to someone else. */
  async updateUser(id: number, changes: UserChanges): Promise<UserRow | null> {
    try {
      return await this.write(function* (tx) {
        const current = yield* userToCheck(tx, id);
        if (!current) return null;
        if (changes.email !== undefined) {
          const holder = yield* userByEmail(tx, changes.email);
          if (holder && holder.id !== id) return null;
        }
        const next = { ...current, ...changes };
        return (yield* tx.one<UserRow>(
          `UPDATE users SET name = @name, email = @email, phone = @phone, url = @url, address = @address,
             district_id = @district_id WHERE id = @id RETURNING *`,
          { name: next.name, email: next.email, phone: next.phone, url: next.url, address: next.address, district_id: next.district_id, id },
        ))!;
      });
    } catch (err) {
      if (this.isUniqueViolation(err)) return null;
      throw err;
    }
  }

  /**
   * Puts in a new avatar picture of `bytes`; returns the user and the picture it replaced
   * (read in the same transaction, so parallel uploads each remove what they replaced),
   * or 'quota' when the user's pictures would pass their byte quota ('storage': all users' pictures).
   */
  setAvatar(
    id: number,
    avatar: string,
    bytes: number,
    quotas: Quotas = DEFAULT_QUOTAS,
  ): Promise<{ user: UserRow; replaced: string } | 'quota' | 'storage'> {
    return this.write(function* (tx): Step<{ user: UserRow; replaced: string } | 'quota' | 'storage'> {
      const before = (yield* userToCheck(tx, id))!;
      const freed = (yield* tx.value<number | undefined>('SELECT bytes FROM pictures WHERE name = @name', { name: before.avatar })) ?? 0;
      if (!(yield* withinPictureQuota(tx, id, bytes, freed, quotas))) return 'quota';
      if (!(yield* withinStorage(tx, bytes, freed, quotas))) return 'storage';
      const user = (yield* tx.one<UserRow>('UPDATE users SET avatar = @avatar WHERE id = @id RETURNING *', { avatar, id }))!;
      yield* releasePictures(tx, [before.avatar]);
      yield* attachPicture(tx, avatar, id, bytes);
      return { user, replaced: before.avatar };
    });
  }

  async setPassword(id: number, hash: string): Promise<void> {
    await this.write((tx) => tx.run('UPDATE users SET password_hash = @hash WHERE id = @id', { hash, id }));
  }

  async insertToken(hash: string, userId: number, ttlMs: number): Promise<void> {
    const now = this.now();
    const cleanup = ++this.tokensSinceCleanup >= TOKENS_PER_CLEANUP;
    if (cleanup) this.tokensSinceCleanup = 0;
    await this.write(function* (tx) {
      if (cleanup) yield* tx.run('DELETE FROM tokens WHERE expires_at <= @now', { now });
      yield* tx.run('INSERT INTO tokens (hash, user_id, expires_at) VALUES (@hash, @userId, @expires)', { hash, userId, expires: now + ttlMs });
    });
  }

  /** Forgets one token (logout); its later use is refused. */
  async deleteToken(hash: string): Promise<void> {
    await this.write((tx) => tx.run('DELETE FROM tokens WHERE hash = @hash', { hash }));
  }

  userByTokenHash(hash: string): Promise<UserRow | undefined> {
    const now = this.now();
    return this.alone((tx) =>
      tx.one<UserRow>(
        'SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = @hash AND t.expires_at > @now AND u.blocked_at IS NULL',
        { hash, now },
      ),
    );
  }

  /** Credits points unless the user has had `maxPerWindow` credits within the last hour. */
  creditPoints(userId: number, cents: number, type: string | null, maxPerWindow: number): Promise<UserRow | null> {
    const now = this.now();
    return this.write(function* (tx) {
      if (!(yield* userToCheck(tx, userId))) return null;
      const recent = yield* tx.value<number>('SELECT COUNT(*) FROM point_credits WHERE user_id = @userId AND created_at > @since', {
        userId,
        since: now - POINTS_WINDOW_MS,
      });
      if (recent >= maxPerWindow) return null;
      yield* tx.run('INSERT INTO point_credits (user_id, amount_cents, type, created_at) VALUES (@userId, @cents, @type, @now)', {
        userId,
        cents,
        type,
        now,
      });
      return (yield* tx.one<UserRow>('UPDATE users SET points_cents = points_cents + @cents WHERE id = @userId RETURNING *', { cents, userId }))!;
    });
  }

  // ---------------------------------------------------------------- the account's life

  async addPasswordReset(hash: string, userId: number, ttlMs: number): Promise<void> {
    await this.write(function* (tx) {
      yield* tx.run('DELETE FROM password_resets WHERE expires_at <= @now', { now: tx.now() });
      yield* tx.run('INSERT INTO password_resets (hash, user_id, expires_at) VALUES (@hash, @userId, @expires)', {
        hash,
        userId,
        expires: tx.now() + ttlMs,
      });
    }, false);
  }

  passwordResetUser(hash: string): Promise<UserRow | undefined> {
    return this.alone((tx) =>
      tx.one<UserRow>('SELECT u.* FROM password_resets r JOIN users u ON u.id = r.user_id WHERE r.hash = @hash AND r.expires_at > @now', {
        hash,
        now: tx.now(),
      }),
    );
  }

  resetPassword(hash: string, passwordHash: string): Promise<UserRow | null> {
    return this.write(function* (tx) {
      const reset = yield* tx.one<{ user_id: number }>(
        `SELECT user_id FROM password_resets WHERE hash = @hash AND expires_at > @now${tx.dialect.forUpdate}`,
        { hash, now: tx.now() },
      );
      if (!reset) return null;
      const userId = reset.user_id;
      yield* tx.run('DELETE FROM password_resets WHERE user_id = @userId', { userId });
      yield* tx.run('DELETE FROM tokens WHERE user_id = @userId', { userId });
      return (yield* tx.one<UserRow>('UPDATE users SET password_hash = @passwordHash WHERE id = @userId RETURNING *', { passwordHash, userId })) ?? null;
    });
  }

  spendMailBudget(key: string, max: number, windowMs: number): Promise<boolean> {
    return this.write(function* (tx) {
      const now = tx.now();
      yield* tx.run('DELETE FROM mail_budgets WHERE last_ms <= @before', { before: now - windowMs });
      // The row first, then read locked: two requests for one address count one after the other.
      yield* tx.run("INSERT INTO mail_budgets (key, sent, last_ms) VALUES (@key, '[]', @now) ON CONFLICT (key) DO NOTHING", { key, now });
      const row = yield* tx.one<{ sent: string }>(`SELECT sent FROM mail_budgets WHERE key = @key${tx.dialect.forUpdate}`, { key });
      const recent = (JSON.parse(row?.sent ?? '[]') as number[]).filter((at) => at > now - windowMs);
      if (recent.length >= max) return false;
      yield* tx.run('UPDATE mail_budgets SET sent = @sent, last_ms = @now WHERE key = @key', {
        key,
        sent: JSON.stringify([...recent, now]),
        now,
      });
      return true;
    }, false);
  }

  async changePassword(userId: number, passwordHash: string, keepTokenHash: string): Promise<void> {
    await this.write(function* (tx) {
      yield* tx.run('UPDATE users SET password_hash = @passwordHash WHERE id = @userId', { passwordHash, userId });
      yield* tx.run('DELETE FROM tokens WHERE user_id = @userId AND hash <> @keep', { userId, keep: keepTokenHash });
      yield* tx.run('DELETE FROM password_resets WHERE user_id = @userId', { userId });
    });
  }

  async deleteTokensOf(userId: number): Promise<void> {
    await this.write((tx) => tx.run('DELETE FROM tokens WHERE user_id = @userId', { userId }));
  }

  async recordSignIn(userId: number, address: string, agent: string | null, keep: number): Promise<void> {
    await this.write(function* (tx) {
      yield* tx.run('INSERT INTO sign_ins (user_id, at_ms, address, agent) VALUES (@userId, @now, @address, @agent)', {
        userId,
        now: tx.now(),
        address,
        agent,
      });
      yield* tx.run(
        `DELETE FROM sign_ins WHERE user_id = @userId AND id NOT IN (
           SELECT id FROM sign_ins WHERE user_id = @userId ORDER BY id DESC LIMIT @keep)`,
        { userId, keep },
      );
    }, false);
  }

  accountData(userId: number): Promise<AccountData | undefined> {
    return this.alone(function* (tx): Step<AccountData | undefined> {
      const user = yield* tx.one<AccountData['user']>('SELECT * FROM users WHERE id = @userId', { userId });
      if (!user) return undefined;
      return {
        user,
        ads: yield* tx.all<AccountData['ads'][number]>(`SELECT ${PRODUCT_COLUMNS}, created_at FROM products WHERE user_id = @userId ORDER BY id`, {
          userId,
        }),
        saved: yield* tx.all<AccountData['saved'][number]>('SELECT ad_id, name, saved_at FROM saved_ads WHERE user_id = @userId ORDER BY id DESC', {
          userId,
        }),
        reports: yield* tx.all<AccountData['reports'][number]>(
          'SELECT product_id, description, created_at FROM reports WHERE user_id = @userId ORDER BY id',
          { userId },
        ),
        points: yield* tx.all<AccountData['points'][number]>(
          'SELECT amount_cents, type, created_at FROM point_credits WHERE user_id = @userId ORDER BY id',
          { userId },
        ),
        signIns: yield* tx.all<SignInRow>('SELECT at_ms, address, agent FROM sign_ins WHERE user_id = @userId ORDER BY id DESC', { userId }),
        messages: yield* tx.all<AccountData['messages'][number]>(
          `SELECT m.conversation_id, c.ad_id, m.text, m.created_at FROM messages m JOIN conversations c ON c.id = m.conversation_id
           WHERE m.sender_id = @userId ORDER BY m.seq`,
          { userId },
        ),
        devices: yield* tx.all<AccountData['devices'][number]>('SELECT platform, updated_at FROM devices WHERE user_id = @userId ORDER BY updated_at', {
          userId,
        }),
      };
    });
  }

  closeAccount(userId: number, mailKey: string): Promise<string[] | null> {
    return this.write(function* (tx): Step<string[] | null> {
      if (!(yield* userById(tx, userId))) return null;
      const id = { userId };
      // The ads locked before their owner (the order every rule keeps), then deleted.
      const ads = yield* tx.all<{ id: number }>('SELECT id FROM products WHERE user_id = @userId ORDER BY id', id);
      for (const ad of ads) yield* productById(tx, ad.id, true);
      yield* userToCheck(tx, userId);
      // Others' saved lists still show that the ads went, but no longer under their names.
      yield* tx.run('UPDATE saved_ads SET name = @gone WHERE product_id IN (SELECT id FROM products WHERE user_id = @userId)', {
        ...id,
        gone: REMOVED_AD_NAME,
      });
      yield* tx.run('DELETE FROM products WHERE user_id = @userId', id);
      // The seller's counts, all at zero now.
      yield* tx.run('DELETE FROM seller_product_counts WHERE user_id = @userId', id);
      const pictures = yield* tx.all<{ name: string }>('SELECT name FROM pictures WHERE user_id = @userId ORDER BY name', id);
      yield* tx.run('UPDATE pictures SET pending_since = @now WHERE user_id = @userId', { ...id, now: tx.now() });
      yield* tx.run('DELETE FROM saved_ads WHERE user_id = @userId', id);
      yield* tx.run('DELETE FROM tokens WHERE user_id = @userId', id);
      yield* tx.run('DELETE FROM password_resets WHERE user_id = @userId', id);
      yield* tx.run('DELETE FROM sign_ins WHERE user_id = @userId', id);
      yield* tx.run('DELETE FROM point_credits WHERE user_id = @userId', id);
      yield* tx.run('DELETE FROM product_views WHERE viewer = @viewer', { viewer: `user:${userId}` });
      yield* tx.run('DELETE FROM mail_budgets WHERE key = @mailKey', { mailKey });
      // Reports stay for the moderators, without who sent them.
      yield* tx.run("UPDATE reports SET user_id = NULL, email = '' WHERE user_id = @userId", id);
      yield* tx.run('UPDATE conversation_reports SET user_id = NULL WHERE user_id = @userId', id);
      // Conversations stay readable for the other side, without the person's messages:
      // the last message and the other side's unread count follow.
      yield* tx.run('DELETE FROM messages WHERE sender_id = @userId', id);
      const lastSeq = '(SELECT MAX(m.seq) FROM messages m WHERE m.conversation_id = conversations.id)';
      yield* tx.run(`UPDATE conversations SET buyer_id = NULL, seller_unread = 0, last_seq = ${lastSeq} WHERE buyer_id = @userId`, id);
      // Their ads' names go from the conversations about them too.
      yield* tx.run(`UPDATE conversations SET seller_id = NULL, ad_name = @gone, buyer_unread = 0, last_seq = ${lastSeq} WHERE seller_id = @userId`, {
        ...id,
        gone: REMOVED_AD_NAME,
      });
      yield* tx.run('DELETE FROM devices WHERE user_id = @userId', id);
      yield* tx.run('DELETE FROM live_presence WHERE user_id = @userId', id);
      yield* tx.run('DELETE FROM review_holds WHERE moderator_id = @userId', id);
      // The decisions stay in the audit log, without whom they were about or who took them.
      yield* tx.run('UPDATE audit_log SET user_id = NULL WHERE user_id = @userId', id);
      yield* tx.run("UPDATE audit_log SET actor_id = NULL, actor = 'a deleted account' WHERE actor_id = @userId", id);
      // The row waits (blank, its address freed) until its pictures are gone.
      yield* tx.run(
        `UPDATE users SET name = '', email = @closed, password_hash = '!', phone = NULL, url = NULL, address = NULL,
           district_id = NULL, avatar = @avatar, points_cents = 0, role = NULL WHERE id = @userId`,
        { ...id, closed: closedAddress(userId), avatar: 'avatars/default.png' },
      );
      return pictures.map((p) => p.name);
    });
  }

  dropClosedAccounts(): Promise<number> {
    return this.write((tx) =>
      tx.run(
        `DELETE FROM users WHERE ${CLOSED_ACCOUNT} AND NOT EXISTS (SELECT 1 FROM pictures p WHERE p.user_id = users.id)`,
        { closedPattern: 'closed-%@invalid' },
      ),
    );
  }

  dropClosedAccount(userId: number): Promise<boolean> {
    return this.write(function* (tx) {
      const left = yield* tx.value<number>('SELECT COUNT(*) FROM pictures WHERE user_id = @userId', { userId });
      if (left > 0) return false;
      yield* tx.run('DELETE FROM users WHERE id = @userId', { userId });
      return true;
    });
  }

  // ---------------------------------------------------------------- saved ads

  /** Saves an ad for a user; saving it again keeps the first save. 'full' at `limit` saved ads. */
  saveAd(userId: number, ad: ProductRow, limit: number | null): Promise<SaveOutcome> {
    return this.write(function* (tx): Step<SaveOutcome> {
      yield* userToCheck(tx, userId);
      const existing = yield* tx.one<{ id: number; product_id: number | null }>(
        'SELECT id, product_id FROM saved_ads WHERE user_id = @userId AND ad_id = @adId',
        { userId, adId: ad.id },
      );
      if (existing && existing.product_id === ad.id) return 'kept';
      // A row left by a deleted ad whose id came back belongs to that old ad: it goes.
      if (existing) yield* tx.run('DELETE FROM saved_ads WHERE id = @id', { id: existing.id });
      else if (limit !== null && (yield* savedCountOf(tx, userId)) >= limit) return 'full';
      yield* tx.run('INSERT INTO saved_ads (user_id, ad_id, product_id, name, saved_at) VALUES (@userId, @adId, @adId, @name, @now)', {
        userId,
        adId: ad.id,
        name: ad.name,
        now: formatTime(tx.now()),
      });
      return 'saved';
    });
  }

  /** Forgets a saved ad; forgetting one that is not saved changes nothing. */
  async removeSaved(userId: number, adId: number): Promise<void> {
    await this.write((tx) => tx.run('DELETE FROM saved_ads WHERE user_id = @userId AND ad_id = @adId', { userId, adId }));
  }

  savedCount(userId: number): Promise<number> {
    return this.alone((tx) => savedCountOf(tx, userId));
  }

  /** Up to `limit` rows, newest saved first, after the row `beforeSeq` when given, else after the first `offset`. */
  savedPage(userId: number, limit: number, beforeSeq?: number, offset = 0): Promise<SavedRow[]> {
    return this.alone(function* (tx) {
      const rows = yield* tx.all<{ id: number; ad_id: number; product_id: number | null; name: string; saved_at: string }>(
        beforeSeq === undefined
          ? 'SELECT id, ad_id, product_id, name, saved_at FROM saved_ads WHERE user_id = @userId ORDER BY id DESC LIMIT @limit OFFSET @offset'
          : 'SELECT id, ad_id, product_id, name, saved_at FROM saved_ads WHERE user_id = @userId AND id < @beforeSeq ORDER BY id DESC LIMIT @limit',
        { userId, limit, beforeSeq, offset },
      );
      const ids = rows.map((r) => r.product_id).filter((id): id is number => id !== null);
      const found = ids.length
        ? yield* tx.all<ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM products WHERE ${tx.dialect.inList('id', 'ids')}`, { ids: tx.list(ids) })
        : [];
      const products = new Map(found.map((p) => [p.id, p]));
      return rows.map((r) => ({
        seq: r.id,
        adId: r.ad_id,
        product: r.product_id === null ? undefined : products.get(r.product_id),
        name: r.name,
        savedAt: r.saved_at,
      }));
    });
  }

  /** Every saved ad's id, newest saved first. */
  async savedIds(userId: number): Promise<number[]> {
    const rows = await this.alone((tx) => tx.all<{ ad_id: number }>('SELECT ad_id FROM saved_ads WHERE user_id = @userId ORDER BY id DESC', { userId }));
    return rows.map((r) => r.ad_id);
  }

  // ---------------------------------------------------------------- the operators' side (review.ts)

  /** Waiting ads for a moderator, oldest first, each held for them for `holdMs`: a write, but no list changes. */
  reviewQueue(moderatorId: number, limit: number, after: ListCursor | undefined, holdMs: number): Promise<QueuePage> {
    return this.write((tx) => takeQueuePage(tx, moderatorId, limit, after, holdMs), false);
  }

  decide(id: number, actor: Actor, decision: Decision, requireHold: boolean): Promise<DecisionOutcome> {
    return this.write((tx) => decide(tx, id, actor, decision, requireHold));
  }

  listReports(limit: number, offset: number): Promise<ReportItem[]> {
    return this.alone((tx) => openReports(tx, limit, offset));
  }

  dismissReport(id: number | string, actor: Actor): Promise<boolean> {
    return this.write((tx) => dismissReport(tx, id, actor), false);
  }

  setBlocked(userId: number, actor: Actor, blocked: boolean): Promise<UserRow | 'missing' | 'unchanged'> {
    return this.write((tx) => setBlocked(tx, userId, actor, blocked));
  }

  setRole(userId: number, role: StaffRole | null, actor: Actor): Promise<UserRow | 'missing' | 'unchanged'> {
    return this.write((tx) => setRole(tx, userId, role, actor), false);
  }

  auditLog(filter: AuditFilter, limit: number, offset: number): Promise<AuditEntry[]> {
    return this.alone((tx) => auditPage(tx, filter, limit, offset));
  }

  // ---------------------------------------------------------------- picture rows and job leases
  // Single statements: they mark no data change (lists never show these rows).

  async variantsOf(names: readonly string[]): Promise<Map<string, number[]>> {
    const out = new Map<string, number[]>();
    if (!names.length) return out;
    const rows = await this.alone((tx) =>
      tx.all<{ name: string; widths: string }>(`SELECT name, widths FROM picture_variants WHERE ${tx.dialect.inList('name', 'names')}`, {
        names: tx.list(names),
      }),
    );
    for (const r of rows) out.set(r.name, r.widths.split(',').map(Number).filter((w) => w > 0));
    return out;
  }

  async recordVariants(name: string, widths: readonly number[]): Promise<void> {
    await this.alone((tx) =>
      tx.run('INSERT INTO picture_variants (name, widths) VALUES (@name, @widths) ON CONFLICT (name) DO UPDATE SET widths = excluded.widths', {
        name,
        widths: widths.join(','),
      }),
    );
  }

  /** The conversion job noted copies of pictures already in use: cached list answers list them from now on. */
  async variantsRecorded(): Promise<void> {
    await this.write(function* (tx) {
      yield* publicListsChanged(tx);
    }, false);
  }

  async forgetVariants(names: readonly string[]): Promise<void> {
    if (!names.length) return;
    await this.alone((tx) => tx.run(`DELETE FROM picture_variants WHERE ${tx.dialect.inList('name', 'names')}`, { names: tx.list(names) }));
  }

  async picturesWithoutVariants(after: string, limit: number): Promise<string[]> {
    const rows = await this.alone((tx) =>
      tx.all<{ name: string }>(
        `SELECT p.name FROM pictures p WHERE p.pending_since IS NULL AND p.name > @after AND p.name LIKE 'products/%'
           AND NOT EXISTS (SELECT 1 FROM picture_variants v WHERE v.name = p.name) ORDER BY p.name LIMIT @limit`,
        { after, limit },
      ),
    );
    return rows.map((r) => r.name);
  }

  /** Records a picture about to be stored, pending until an ad or avatar refers to it. */
  async reservePicture(name: string, userId: number, bytes: number): Promise<void> {
    const now = this.now();
    await this.alone((tx) =>
      tx.run('INSERT INTO pictures (name, user_id, bytes, created_at, pending_since) VALUES (@name, @userId, @bytes, @now, @now)', {
        name,
        userId,
        bytes,
        now,
      }),
    );
  }

  /** Whether an ad or avatar refers to this picture; undefined when it has no row. */
  async pictureAttached(name: string): Promise<boolean | undefined> {
    const attached = await this.alone((tx) =>
      tx.value<number | boolean | undefined>('SELECT pending_since IS NULL AS attached FROM pictures WHERE name = @name', { name }),
    );
    return attached === undefined ? undefined : !!attached;
  }

  /** Drops the row of a pending picture whose bytes are gone. */
  async forgetPicture(name: string): Promise<void> {
    await this.alone((tx) => tx.run('DELETE FROM pictures WHERE name = @name AND pending_since IS NOT NULL', { name }));
  }

  /** Pictures pending since before `beforeMs` (nothing refers to them), oldest first. */
  async unusedPictures(beforeMs: number, limit: number): Promise<string[]> {
    const rows = await this.alone((tx) =>
      tx.all<{ name: string }>(
        'SELECT name FROM pictures WHERE pending_since IS NOT NULL AND pending_since < @beforeMs ORDER BY pending_since LIMIT @limit',
        { beforeMs, limit },
      ),
    );
    return rows.map((r) => r.name);
  }

  /**
   * Takes an unused picture's row for removal of its bytes: false when it was attached
   * meanwhile or another sweep took it.
   */
  async claimUnusedPicture(name: string, beforeMs: number): Promise<boolean> {
    const taken = await this.alone((tx) =>
      tx.run('DELETE FROM pictures WHERE name = @name AND pending_since IS NOT NULL AND pending_since < @beforeMs', { name, beforeMs }),
    );
    return taken > 0;
  }

  /**
   * Takes the lease of a periodic job for `forMs` when nobody holds it (or it ran out):
   * of many processes on one database, only the one that gets it runs the job.
   */
  async takeLease(job: string, holder: string, forMs: number): Promise<boolean> {
    const now = this.now();
    const taken = await this.alone((tx) =>
      tx.run(
        `INSERT INTO leases (name, holder, until_ms) VALUES (@job, @holder, @until)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until_ms = excluded.until_ms
         WHERE leases.until_ms <= @now`,
        { job, holder, until: now + forMs, now },
      ),
    );
    return taken > 0;
  }
}
