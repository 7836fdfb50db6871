// What the service keeps, as the routes see it: the records, the list filters, the quotas,
// and `Store`, the one interface both engines (SQLite in store.ts, PostgreSQL in
// pg_store.ts) implement, their shared rules in rules.ts. Every method is async, so the
// routes do not care which one runs.
import type { ConversationRules } from './conversations';
import type { LiveChannel } from './live_channel';
import type { Actor, AuditEntry, AuditFilter, Decision, DecisionOutcome, QueuePage, ReportItem, StaffRole } from './review';
import { formatTime, PRODUCT_COLUMNS, type ListCursor, type ModerationState, type ProductRow, type UserRow } from './rows';

export { formatTime, PRODUCT_COLUMNS, type ListCursor, type ModerationState, type ProductRow, type UserRow };

export interface ProductFields {
  name: string;
  priceCents: number;
  description: string;
  condition: number;
  negotiable: boolean;
  contacts: string | null;
  cityId: number;
  districtId: number;
  categoryId: number;
  subCategoryId: number;
}

/** What a sitemap says of a live ad. */
export interface LiveAdLink {
  id: number;
  slug: string;
  updated_at: string;
}

export interface UserChanges {
  name?: string;
  email?: string;
  phone?: string | null;
  url?: string | null;
  address?: string | null;
  district_id?: number | null;
}

export interface Catalog {
  districts: { id: number; name: string }[];
  cities: Map<number, { id: number; name: string; district_id: number }>;
  categories: { id: number; name: string; icon: string; children: { id: number; name: string }[] }[];
  categoryById: Map<number, { id: number; name: string }>;
  subCategories: Map<number, { id: number; name: string; category_id: number }>;
}

/** Which review states a list shows. */
export type ListScope = 'approved' | 'owner' | 'waiting';


export interface ListFilter {
  scope: ListScope;
  districtId?: number;
  categoryId?: number;
  userId?: number;
  name?: string;
  after?: ListCursor;
}

export interface ListPage {
  rows: ProductRow[];
  /** Exact for lists without a search; for a search, at most `SearchLimits.totalCap`. */
  total: number;
  /** True when a search has more matches than were counted. */
  capped: boolean;
  /** Whether an ad follows the last of `rows`. */
  more: boolean;
}

/** How much work one search may cost, whatever the catalogue's size. */
export interface SearchLimits {
  /** Matches counted for "total" at most. */
  totalCap: number;
  /** A name with fewer indexed matches than this is answered from the index, else by the ordered scan. */
  probe: number;
  /** Ads a search of one or two characters looks through, from the page's start. */
  shortScan: number;
  /** Ads the ordered walk of a common name reads for a page before it sorts the index's candidates instead. */
  walk: number;
  /**
   * (SQLite) Searches whose matches are kept in the lists' order when the walk meets too
   * few of them (a common name in a sparse filter), until the data changes, and 16 times
   * as many searches' counts; 0 works both out anew for every page, whatever its cursor.
   */
  matchLists: number;
  /** A walk that reached the end of the list is the whole page (false: the index is read anyway). */
  endOfWalk: boolean;
  /** (SQLite) A kept search in a filter of at most this many ads walks the filter rather than the name index... */
  sortWalk: number;
  /** ... this many ads at a time. */
  sortSlice: number;
}

export const DEFAULT_SEARCH_LIMITS: SearchLimits = {
  totalCap: 1000,
  probe: 2000,
  shortScan: 20_000,
  walk: 2_000,
  matchLists: 16,
  endOfWalk: true,
  sortWalk: 100_000,
  sortSlice: 5_000,
};

/** One counted view, waiting to be written. */
export interface PendingView {
  productId: number;
  viewer: string;
  at: number;
}

/** Escapes LIKE's wildcards so that "%" and "_" in a search match themselves. */
export function likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

// The trigram indexes hold nothing shorter than three characters: a shorter search walks the list.
export function indexable(text: string): boolean {
  return [...text].length >= 3;
}

/** "2026-12-20 14:03:11" and id 7 as "20261220140311-7", the form of the "after" parameter. */
export function cursorText(c: ListCursor): string {
  return `${c.updatedAt.replace(/[^0-9]/g, '')}-${c.id}`;
}

export const CURSOR_PATTERN = '^[0-9]{14}-[0-9]{1,15}$';

export function parseCursor(text: string): ListCursor | null {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})-(\d{1,15})$/.exec(text);
  if (!m || Number(m[7]) < 1 || !Number.isSafeInteger(Number(m[7]))) return null;
  return { updatedAt: `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}`, id: Number(m[7]) };
}

export function slugFor(name: string, id: number): string {
  const base = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/g, '');
  return `${base || 'ad'}-${id}`;
}

export const MAX_PICTURES = 10;

/** What one user may hold; null means no limit. */
export interface Quotas {
  /** Ads of one user waiting for review at once. */
  waitingAdsPerUser: number | null;
  /** Pictures of one ad, the main one included. */
  picturesPerAd: number;
  /** Bytes of stored pictures (ads and avatar) of one user. */
  pictureBytesPerUser: number | null;
  /** Ads one user may keep under "Saved". */
  savedAdsPerUser: number | null;
  /** Bytes of all users' stored pictures together: the disk's share for uploads. */
  storageBytes: number | null;
}

export const DEFAULT_QUOTAS: Quotas = {
  waitingAdsPerUser: 20,
  picturesPerAd: MAX_PICTURES,
  pictureBytesPerUser: 100 * 1024 * 1024,
  savedAdsPerUser: 500,
  storageBytes: 10 * 1024 * 1024 * 1024,
};

export type PictureRefusal = 'missing' | 'full' | 'quota' | 'storage';
export const VIEW_WINDOW_MS = 60_000;
export const POINTS_WINDOW_MS = 60 * 60_000;

/** The ad's pictures in their order: the main one first, then the gallery's. */
export function picturesOf(row: ProductRow): string[] {
  const images: string[] = row.images ? JSON.parse(row.images) : [];
  return row.thumbnail ? [row.thumbnail, ...images] : images;
}

// ---------------------------------------------------------------- saved ads

export interface SavedRow {
  /** Orders the list (newest saved first) and is the cursor of its pages. */
  seq: number;
  adId: number;
  /** The ad as it is now; undefined once it was deleted. */
  product: ProductRow | undefined;
  name: string;
  savedAt: string;
}

export type SaveOutcome = 'saved' | 'kept' | 'full';

// ---------------------------------------------------------------- an account's data

export interface SignInRow {
  at_ms: number;
  address: string;
  agent: string | null;
}

/** What the service holds about one account. */
export interface AccountData {
  user: UserRow & { created_at: string };
  ads: (ProductRow & { created_at: string })[];
  saved: { ad_id: number; name: string; saved_at: string }[];
  reports: { product_id: number; description: string; created_at: string }[];
  points: { amount_cents: number; type: string | null; created_at: number }[];
  signIns: SignInRow[];
  messages: { conversation_id: string; ad_id: number; text: string; created_at: number }[];
  devices: { platform: string; updated_at: number }[];
}

// ---------------------------------------------------------------- the seed

/** What a fresh database is filled with, ids given. */
export interface SeedData {
  districts: { id: number; name: string }[];
  cities: { id: number; name: string; district_id: number }[];
  categories: { id: number; name: string; icon: string; position: number }[];
  subCategories: { id: number; name: string; category_id: number }[];
  users: {
    id: number;
    name: string;
    email: string;
    password_hash: string;
    phone: string | null;
    address: string | null;
    district_id: number;
    avatar: string;
    created_at: string;
  }[];
  /** Approved ads, every column but `state` given. */
  ads: (Omit<ProductRow, 'state' | 'rejection_reason' | 'rejection_note'> & { created_at: string })[];
}

// ---------------------------------------------------------------- counters shared by processes

/** A failure count of the sign-in guard (see auth/login_guard.ts). */
export interface FailureCount {
  count: number;
  since: number;
  lockedUntil: number;
}

/** Where the sign-in guard keeps its counts: a small key-value interface. */
export interface ThrottleStore {
  get(key: string): Promise<FailureCount | undefined>;
  /** Replaces the entry with what `change` makes of the current one, atomically. */
  update(key: string, change: (current: FailureCount | undefined) => FailureCount): Promise<void>;
  put(key: string, value: FailureCount): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Hits of one rate-limit key within its window, counted atomically. */
export interface WindowCounter {
  /** Counts a hit of `key` and returns the hits of its window and the window's milliseconds left. */
  hit(key: string, windowMs: number): Promise<{ hits: number; leftMs: number }>;
}

/** Counters that must hold for all processes on one database; null where one process is all there is. */
export interface SharedCounters {
  throttle: ThrottleStore;
  windows: WindowCounter;
}

// ---------------------------------------------------------------- the store

/** A user as signing up (or the seed) gives them. */
export interface NewUser {
  name: string;
  email: string;
  passwordHash: string;
  avatar: string;
  phone?: string | null;
  address?: string | null;
  districtId?: number | null;
}

/** The one way the service reads and writes its data, whichever engine holds it. */
export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  /** Conversations between buyers and sellers, their messages, devices for push (conversations.ts). */
  readonly conversations: ConversationRules;
  /** Notes to the live sockets of every process on this database (on SQLite, this process). */
  liveChannel(): LiveChannel;
  /**
   * The public lists' generation: changes with every commit, by this process or another, of
   * a write that changes what a public list shows (`publicListsChanged`); cached list
   * answers are keyed by it. Sign-ins, hearts, points, reports and counted views do not change it.
   */
  version(): Promise<string>;
  isEmpty(): Promise<boolean>;
  /** Fails unless the database answers a statement now. */
  ping(): Promise<void>;
  loadCatalog(): Promise<Catalog>;
  /** Fills an empty database in one transaction. */
  seed(data: SeedData): Promise<void>;

  listProducts(filter: ListFilter, limit: number, offset: number): Promise<ListPage>;
  getProduct(id: number): Promise<ProductRow | undefined>;
  productBySlug(slug: string): Promise<ProductRow | undefined>;
  /** The live (approved) ads whose ids lie in [fromId, toId), by id: one sitemap file's addresses. */
  liveAdsBetween(fromId: number, toId: number): Promise<LiveAdLink[]>;
  /** The highest id any ad has (0 when there is none): how far the sitemap files reach. */
  lastAdId(): Promise<number>;
  /** The WebP widths kept beside each of these pictures (pictures without any are left out). */
  variantsOf(names: readonly string[]): Promise<Map<string, number[]>>;
  /** Notes the widths now kept beside a picture. */
  recordVariants(name: string, widths: readonly number[]): Promise<void>;
  variantsRecorded(): Promise<void>;
  /** Forgets the variants of removed pictures. */
  forgetVariants(names: readonly string[]): Promise<void>;
  /** Attached uploads with no variants yet, after `after` in name order: the conversion job's next batch. */
  picturesWithoutVariants(after: string, limit: number): Promise<string[]>;
  /** Returns null when the user already has `maxWaiting` ads waiting for review. */
  createProduct(
    fields: ProductFields,
    userId: number,
    state?: ModerationState,
    at?: number,
    maxWaiting?: number | null,
  ): Promise<ProductRow | null>;
  /** Replaces an ad's content (back to review); 'quota' when that puts one more waiting ad over `maxWaiting`. */
  updateProduct(id: number, fields: ProductFields, maxWaiting?: number | null): Promise<ProductRow | 'missing' | 'quota'>;
  /** Adds a stored picture of `bytes` to an ad: the first is the main one, later ones join the gallery. */
  addPicture(id: number, file: string, bytes: number, quotas?: Quotas): Promise<ProductRow | PictureRefusal>;
  /**
   * Takes one picture out of an ad (the next one becomes the main picture when it was the
   * main one) and forgets its bytes. Returns the ad and the file to remove. Like
   * `orderPictures`, it keeps the ad's review state and its "updated_at".
   */
  removePicture(id: number, name: string): Promise<{ row: ProductRow; removed: string } | 'missing' | 'unknown'>;
  /** Puts the ad's pictures in the given order; 'mismatch' unless `order` holds exactly the ad's pictures, each once. */
  orderPictures(id: number, order: readonly string[]): Promise<ProductRow | 'missing' | 'mismatch'>;
  /** Deletes an ad; returns the picture files it held, or null when it was gone. */
  deleteProduct(id: number): Promise<string[] | null>;
  setState(id: number, state: ModerationState): Promise<boolean>;
  waitingProducts(): Promise<{ id: number; name: string; updated_at: string; email: string }[]>;
  /** When this viewer was last counted for this ad (ms), if ever. */
  viewSeenAt(productId: number, viewer: string): Promise<number | undefined>;
  /** Writes counted views in one transaction, each unless its viewer was counted within the minute. */
  writeViews(views: readonly PendingView[]): Promise<void>;
  /** Files a report; a user's second report of one ad keeps the first (created false). */
  addReport(productId: number, userId: number, email: string, description: string): Promise<{ id: number; created: boolean }>;

  getUser(id: number): Promise<UserRow | undefined>;
  userByEmail(email: string): Promise<UserRow | undefined>;
  /** Returns null when the e-mail address is taken. */
  createUser(u: NewUser): Promise<UserRow | null>;
  /** Returns null when the new e-mail address belongs to someone else. */
  updateUser(id: number, changes: UserChanges): Promise<UserRow | null>;
  /** A new avatar of `bytes`, and the picture it replaced (read in the same transaction). */
  setAvatar(
    id: number,
    avatar: string,
    bytes: number,
    quotas?: Quotas,
  ): Promise<{ user: UserRow; replaced: string } | 'quota' | 'storage'>;
  setPassword(id: number, hash: string): Promise<void>;
  insertToken(hash: string, userId: number, ttlMs: number): Promise<void>;
  deleteToken(hash: string): Promise<void>;
  userByTokenHash(hash: string): Promise<UserRow | undefined>;
  /** Credits points unless the user has had `maxPerWindow` credits within the last hour. */
  creditPoints(userId: number, cents: number, type: string | null, maxPerWindow: number): Promise<UserRow | null>;

  // The account's life: reset links, the mail budget, sign-ins, what it holds, closing it.
  /** Keeps a reset link's hash for `ttlMs`. */
  addPasswordReset(hash: string, userId: number, ttlMs: number): Promise<void>;
  /** The user of a reset link that is neither used nor run out. */
  passwordResetUser(hash: string): Promise<UserRow | undefined>;
  /**
   * Uses a reset link: the new password, every token and every reset link of the account
   * gone, in one transaction. Null when the link was used or ran out meanwhile.
   */
  resetPassword(hash: string, passwordHash: string): Promise<UserRow | null>;
  /** Counts one mail to the address keyed `key`: false (nothing counted) when `max` went within `windowMs`. */
  spendMailBudget(key: string, max: number, windowMs: number): Promise<boolean>;
  /** A new password; every token of the account but `keepTokenHash` is forgotten. */
  changePassword(userId: number, passwordHash: string, keepTokenHash: string): Promise<void>;
  /** Forgets every token of the account. */
  deleteTokensOf(userId: number): Promise<void>;
  /** Notes a sign-in (the latest `keep` of the account stay). */
  recordSignIn(userId: number, address: string, agent: string | null, keep: number): Promise<void>;
  /** Everything the service holds about the account, for its owner. */
  accountData(userId: number): Promise<AccountData | undefined>;
  /**
   * Empties an account in one transaction: its ads, saved ads, tokens, reset links, sign-ins,
   * points, counted views, devices and messages go; reports it sent, its conversations (for
   * the other side) and the audit log's decisions stay without it; its details
   * are blanked and its address freed. Returns its uploaded pictures (released, to be
   * removed), or null when there is no such account.
   */
  closeAccount(userId: number, mailKey: string): Promise<string[] | null>;
  /** Removes an emptied account's row once none of its pictures is left; false while some are. */
  dropClosedAccount(userId: number): Promise<boolean>;
  /** Removes the rows of all emptied accounts whose pictures are gone; how many. */
  dropClosedAccounts(): Promise<number>;

  /** Saves an ad for a user; saving it again keeps the first save. 'full' at `limit` saved ads. */
  saveAd(userId: number, ad: ProductRow, limit: number | null): Promise<SaveOutcome>;
  /** Forgets a saved ad; forgetting one that is not saved changes nothing. */
  removeSaved(userId: number, adId: number): Promise<void>;
  savedCount(userId: number): Promise<number>;
  /** Up to `limit` rows, newest saved first, after the row `beforeSeq` when given, else after the first `offset`. */
  savedPage(userId: number, limit: number, beforeSeq?: number, offset?: number): Promise<SavedRow[]>;
  /** Every saved ad's id, newest saved first. */
  savedIds(userId: number): Promise<number[]>;

  // Picture rows and job leases. A picture's row is written (pending) before its bytes are
  // stored, attached when an ad or avatar refers to it, and pending again once nothing does.
  /** Records a picture about to be stored, pending until an ad or avatar refers to it. */
  reservePicture(name: string, userId: number, bytes: number): Promise<void>;
  /** Whether an ad or avatar refers to this picture; undefined when it has no row. */
  pictureAttached(name: string): Promise<boolean | undefined>;
  /** Drops the row of a pending picture whose bytes are gone. */
  forgetPicture(name: string): Promise<void>;
  /** Pictures pending since before `beforeMs` (nothing refers to them), oldest first. */
  unusedPictures(beforeMs: number, limit: number): Promise<string[]>;
  /** Takes an unused picture's row for removal of its bytes: false when it was attached meanwhile or another sweep took it. */
  claimUnusedPicture(name: string, beforeMs: number): Promise<boolean>;
  /** Takes the lease of a periodic job for `forMs` when nobody holds it (or it ran out). */
  takeLease(job: string, holder: string, forMs: number): Promise<boolean>;

  // The operators' side (review.ts): the queue and its holds, decisions, reports, blocks, roles, the log.
  /** Waiting ads, oldest first after `after`, each held for the moderator for `holdMs`; ads others hold are skipped. */
  reviewQueue(moderatorId: number, limit: number, after: ListCursor | undefined, holdMs: number): Promise<QueuePage>;
  /** Approves, rejects or takes down an ad and logs it; 'conflict' when decided already, changed since shown or held by another. */
  decide(id: number, actor: Actor, decision: Decision, requireHold: boolean): Promise<DecisionOutcome>;
  /** Open reports, newest first. */
  listReports(limit: number, offset: number): Promise<ReportItem[]>;
  /** Closes an open report: an ad's (its number) or a conversation's ("conversation-N"). */
  dismissReport(id: number | string, actor: Actor): Promise<boolean>;
  setBlocked(userId: number, actor: Actor, blocked: boolean): Promise<UserRow | 'missing' | 'unchanged'>;
  setRole(userId: number, role: StaffRole | null, actor: Actor): Promise<UserRow | 'missing' | 'unchanged'>;
  /** The audit log, newest first. */
  auditLog(filter: AuditFilter, limit: number, offset: number): Promise<AuditEntry[]>;

  /** Counters all processes on this database share, or null (one process: they stay in memory). */
  sharedCounters(): SharedCounters | null;
  /** Runs a maintenance step before closing (SQLite: optimize). */
  close(): Promise<void>;
}
