// What the service can be told when it is built (buildApp), with the defaults of every
// setting, and what its routes find on `app.vendora`.
import type { HashQueueRule } from './auth/hash_queue';
import type { LockoutRule } from './auth/login_guard';
import type { HeavyWork } from './heavy_work';
import type { AnswerCacheRules } from './list_cache';
import type { Quotas, SearchLimits, Store } from './db';
import type { BodyRules } from './pictures/files';
import type { PictureStore, S3Settings } from './pictures/store';
import type { ViewBatching, ViewCounter } from './views';
import type { ChatBudgets } from './db';
import type { LiveRules } from './live/hub';
import type { MailSettings } from './mail/mailer';
import type { ResetRules } from './mail/reset_mail';

export interface ServiceOptions {
  /** The SQLite file, unless `databaseUrl` is given. */
  dbPath: string;
  /**
   * A PostgreSQL address: the data, the rate limits, the sign-in counts and the answers'
   * generation then live there, shared by every process that uses it.
   */
  databaseUrl?: string;
  /** Connections to PostgreSQL this process keeps at most. */
  databasePoolSize?: number;
  /** The site address, ending in "/" (added when missing); next-page and picture links are built from it. */
  siteUrl: string;
  /** Where pictures live; defaults to a "storage" folder beside the database. */
  storageDir?: string;
  /**
   * A bucket of an S3-compatible store for uploaded pictures (shared by every process);
   * without it they are kept in the storage folder.
   */
  s3?: S3Settings;
  /** A built web app served at "/", with index.html for every unknown page. */
  webRoot?: string;
  /**
   * The folder of the apps' verification files served under /.well-known/
   * (assetlinks.json, apple-app-site-association); defaults to "well-known" beside the database.
   */
  wellKnownDir?: string;
  /** Ad ids each sitemap file covers (so it lists at most this many ads); the default suits any catalogue. */
  sitemapIdsPerFile?: number;
  /** False: no conversion job at start (tests that run it themselves). */
  convertPictures?: boolean;
  /** When set, the demo sellers can sign in with it. */
  demoPassword?: string;
  /** Points credited per rewarded video. */
  rewardPoints?: number;
  appVersion?: string;
  /** Demo ads a fresh database gets. */
  seedAds?: number;
  /** Limit on sign-in and sign-up attempts per address; false turns it off. */
  rateLimit?: { max: number; timeWindowMs: number } | false;
  /** Limit on writes (ads, pictures, reports, profile) per signed-in user; false turns it off. */
  writeRateLimit?: { max: number; timeWindowMs: number } | false;
  /** What one user may hold (waiting ads, pictures per ad, bytes of pictures). */
  quotas?: Partial<Quotas>;
  /** Failed sign-ins of one account that lock it for a while; false turns it off. */
  loginLockout?: LockoutRule | false;
  /**
   * Addresses or CIDRs of the load balancers in front of the service: a request from one of
   * them is counted as the client its X-Forwarded-For names (the rightmost hop that is not
   * a balancer) by every per-address rule. Without them X-Forwarded-For is ignored.
   */
  trustProxy?: readonly string[];
  /** Socket rules against clients that hold connections. */
  connections?: Partial<ConnectionRules>;
  /** How long a write waits, without blocking, for another writer's lock before answering 503. */
  busyWaitMs?: number;
  /** How much of the thread pool the heavy work takes, and how it is shared. */
  heavyWork?: Partial<HeavyWork>;
  /** How sign-ins and sign-ups wait for their hash (see auth/hash_queue.ts). */
  hashQueue?: Partial<Omit<HashQueueRule, 'running'>>;
  /** Uploaded files that nothing refers to are removed once they are this old. */
  orphanGraceMs?: number;
  logger?: boolean;
  /** Largest accepted picture upload in bytes. */
  maxUploadBytes?: number;
  /**
   * Bytes of request bodies held in memory at once (uploads and JSON bodies, counted as they
   * arrive); a body that finds them taken answers 503 before it is read.
   */
  uploadBytesInFlight?: number;
  /** How bodies are read: one sender's share of the bytes in flight, how long a body may stall. */
  bodyRules?: Partial<BodyRules>;
  /** Whether JSON bodies count in the bytes in flight (on by default). */
  countJsonBodies?: boolean;
  /** Whether each route takes only the body it needs (its bodyLimit; on by default), or any up to 1 MB. */
  routeBodyLimits?: boolean;
  /** Limit on writes that need no sign-in (view counts) per address, or per user when signed in; false turns it off. */
  anonymousWriteLimit?: { max: number; timeWindowMs: number } | false;
  /**
   * Keep answers of the public ad list until a write changes what it shows (on by default),
   * with these rules (time to live, how stale while one request works a key out anew).
   */
  listCache?: boolean | Partial<AnswerCacheRules>;
  /** How much one search may cost: matches counted, the index probe, the short-text walk. */
  searchLimits?: Partial<SearchLimits>;
  /** SQLite: threads that read searches off the event loop, each with its own connection (0: none). */
  readerThreads?: number;
  /** How counted views are written: in batches, some seconds apart. */
  viewBatching?: Partial<ViewBatching>;
  /** New conversations per buyer and hour, messages per sender and minute. */
  chatBudgets?: Partial<ChatBudgets>;
  /** How live sockets sign in and are kept. */
  live?: Partial<LiveRules>;
  /** The push gateway (Expo's push protocol) for messages to people without an open socket; none: nothing is pushed. */
  pushGatewayUrl?: string;
  /** The clock, replaceable in tests of the time rules. */
  now?: () => number;
  /** How mail leaves: over SMTP, or (without an SMTP address) into the outbox folder with a note in the log. */
  mail?: MailSettings;
  /** How long reset links work, and the budgets of the mails that carry them. */
  passwordResets?: Partial<ResetRules>;
  /** Guards against outages and floods of the stores; all on unless turned off (only the abuse bench does, to compare). */
  safeguards?: Partial<Safeguards>;
}

export interface Safeguards {
  /** A database restart neither ends the process nor answers 500: outages answer 503 with retry-after. */
  outages: boolean;
  /** On PostgreSQL the answers' generation moves in each write's transaction, not after its commit. */
  generationInWrite: boolean;
  /** The in-memory lock-out counts never make room by dropping an active lock. */
  keepActiveLocks: boolean;
  /**
   * Recognised sign-ins have waiting room of their own, the lightest sender is hashed first
   * and nobody waits past the longest wait (off: one room of 2,048 for all, served in turn).
   */
  signInRoom: boolean;
  /** Each network holds at most its share of connections, and near the cap idle ones of the heaviest make room. */
  connectionShares: boolean;
}

export interface ServiceContext {
  readonly store: Store;
  readonly storageDir: string;
  readonly siteUrl: string;
  /** The demo sellers' e-mail addresses. */
  readonly sellerEmails: string[];
  /** Counted views on their way to the database. */
  readonly views: ViewCounter;
  /** For starters that learn their address only after listening (port 0). */
  setSiteUrl(url: string): void;
  /** Where uploaded pictures are kept. */
  readonly pictureStore: PictureStore;
  /** Removes uploaded pictures nothing refers to, now; returns how many. */
  removeUnusedPictures(): Promise<number>;
  /**
   * The periodic sweep (at start and every few minutes): runs only when this process takes
   * the hour's lease in the database; null when another one holds it.
   */
  sweepUnusedPictures(): Promise<number | null>;
  /** The conversion job: makes the WebP variants of every stored picture that has none; returns how many. */
  makeMissingVariants(): Promise<number>;
  /** Resolves once the work started after answering (reset mails) is done. */
  laterWorkDone(): Promise<void>;
  /** The answer to `GET /api/products?page=1` without a token (set by the product routes). */
  firstFeedPage?: () => Promise<string>;
}

declare module 'fastify' {
  interface FastifyInstance {
    vendora: ServiceContext;
  }
}

export const DEFAULT_UPLOAD_BYTES_IN_FLIGHT = 64 * 1024 * 1024;

/** One sweep of unused pictures per this period, by whichever process takes its lease. */
export const PICTURE_SWEEP_PERIOD_MS = 60 * 60_000;
// How often each process looks whether the lease is free.
export const PICTURE_SWEEP_CHECK_MS = 5 * 60_000;

export const DEFAULT_RATE_LIMIT = { max: 30, timeWindowMs: 60_000 };
export const DEFAULT_WRITE_RATE_LIMIT = { max: 60, timeWindowMs: 60_000 };
export const DEFAULT_ANONYMOUS_WRITE_RATE_LIMIT = { max: 300, timeWindowMs: 60_000 };

export interface ConnectionRules {
  /** The whole request, headers and body, must arrive within this (408 otherwise). */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A socket with no traffic at all is closed after this. */
  idleTimeoutMs: number;
  /** Open connections at most; further ones are refused at once. */
  maxConnections: number;
  /** Open connections of one address at most, so that one client cannot take them all. */
  maxConnectionsPerAddress: number;
  /**
   * Open connections of one network (an IPv4 /24, an IPv6 /64) at most. Near the cap (from
   * nine tenths of it), each new connection closes an idle one of the network holding the most.
   */
  maxConnectionsPerNetwork: number;
}

export const DEFAULT_CONNECTIONS: ConnectionRules = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
  maxConnections: 5_000,
  maxConnectionsPerAddress: 200,
  maxConnectionsPerNetwork: 1_000,
};

export function normaliseSiteUrl(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}
