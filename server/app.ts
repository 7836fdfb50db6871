// The marketplace service: every request the app sends, under /api; pictures under
// /storage/; the built web app at /. This file opens the database and registers the
// plumbing and one route plugin per area (routes/).
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type RouteShorthandOptions } from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addressKey, addressKeys } from './address_key';
import authentication from './auth/authenticate';
import { capConnections } from './connection_caps';
import { DEFAULT_QUOTAS, SqliteStore, committer, openStore, type Catalog, type Quotas, type SearchLimits, type Store } from './db';
import { answerClientError, answerFrameworkError, schemaRefusal } from './failures';
import { DEFAULT_LOCKOUT, LoginGuard, MemoryThrottleStore, type LockoutRule } from './auth/login_guard';
import { DEFAULT_DECODE_BUDGET, type DecodeBudget } from './pictures/images';
import { DiskPictures, S3Pictures, pictureType, type PictureStore, type S3Settings } from './pictures/store';
import { BytesInFlight, DEFAULT_BODY_RULES, PictureFiles, type BodyRules } from './pictures/files';
import plumbing from './plumbing';
import { sharedRateStore } from './rate_store';
import { catalogRoutes } from './routes/catalog';
import { linkRoutes } from './routes/links';
import { AnswerCache, productRoutes } from './routes/products';
import { savedRoutes } from './routes/saved';
import type { RouteKit } from './routes/shared';
import { storageRoutes } from './routes/storage';
import { userRoutes } from './routes/users';
import { wellKnownRoutes } from './routes/well_known';
import { webAppRoutes } from './routes/web_app';
import { VALIDATOR_OPTIONS } from './schemas';
import { seedIfEmpty } from './seed';
import { DEFAULT_VIEW_BATCHING, ViewCounter, type ViewBatching } from './views';
import { FairQueue } from './work_queue';
import { DEFAULT_HASH_QUEUE, HashQueue, type HashQueueRule, type HashRunner } from './auth/hash_queue';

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
  /** Keep answers of the public ad list until the data changes (on by default). */
  listCache?: boolean;
  /** How much one search may cost: matches counted, the index probe, the short-text walk. */
  searchLimits?: Partial<SearchLimits>;
  /** How counted views are written: in batches, some seconds apart. */
  viewBatching?: Partial<ViewBatching>;
  /** The clock, replaceable in tests of the time rules. */
  now?: () => number;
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
  /** The answer to `GET /api/products?page=1` without a token (set by the product routes). */
  firstFeedPage?: () => Promise<string>;
}

declare module 'fastify' {
  interface FastifyInstance {
    vendora: ServiceContext;
  }
}

export interface HeavyWork {
  /** Password hashes at once (sign-in and sign-up), shared in turn between addresses. */
  hashWorkers: number;
  /** Picture decodings at once, shared in turn between users (one at a time each). */
  decodeWorkers: number;
  /** Pixels an upload may have and seconds its decoding may take. */
  decode: DecodeBudget;
  /**
   * Memory the decodings running at once may take together, as their pictures declare it
   * (a heavier one runs alone); null bounds them by count only.
   */
  decodeBytes: number | null;
}

// Half the cores hash (two at least, eight at most): a sign-in flood from many addresses
// gets each new address its turn after one hash per flooding address, shared by these.
export const DEFAULT_HEAVY_WORK: HeavyWork = {
  hashWorkers: Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2))),
  decodeWorkers: 2,
  decode: DEFAULT_DECODE_BUDGET,
  decodeBytes: 256 * 1024 * 1024,
};

export const DEFAULT_UPLOAD_BYTES_IN_FLIGHT = 64 * 1024 * 1024;

/**
 * Threads libuv should have for this work: the hashes and decodings, and four more for
 * file reads, so that pictures are still served while both kinds are busy. libuv reads
 * UV_THREADPOOL_SIZE once, at its first use, so a starter sets it before building the app.
 */
export function threadPoolSize(work: Partial<HeavyWork> = {}): number {
  const w = { ...DEFAULT_HEAVY_WORK, ...work };
  return Math.min(1024, w.hashWorkers + w.decodeWorkers + 4);
}

/** One sweep of unused pictures per this period, by whichever process takes its lease. */
export const PICTURE_SWEEP_PERIOD_MS = 60 * 60_000;
// How often each process looks whether the lease is free.
const PICTURE_SWEEP_CHECK_MS = 5 * 60_000;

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

// A SQLite statement never waits for another writer's lock: SQLite's wait blocks the whole
// process. A busy write fails at once and `committer` tries it again after a timer.
const SYNC_BUSY_TIMEOUT_MS = 0;

export function normaliseSiteUrl(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

export async function buildApp(opts: ServiceOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const guards: Safeguards = {
    outages: true,
    generationInWrite: true,
    keepActiveLocks: true,
    signInRoom: true,
    connectionShares: true,
    ...opts.safeguards,
  };
  let siteUrl = normaliseSiteUrl(opts.siteUrl);
  const storageDir = path.resolve(opts.storageDir ?? path.join(path.dirname(path.resolve(opts.dbPath)), 'storage'));
  const webRoot = opts.webRoot ? path.resolve(opts.webRoot) : undefined;
  const rewardCents = Math.round((opts.rewardPoints ?? 10) * 100);
  const maxUploadBytes = opts.maxUploadBytes ?? 5 * 1024 * 1024;
  const limits = opts.rateLimit === false ? false : (opts.rateLimit ?? DEFAULT_RATE_LIMIT);
  const writeLimits = opts.writeRateLimit === false ? false : (opts.writeRateLimit ?? DEFAULT_WRITE_RATE_LIMIT);
  const anonymousLimits =
    opts.anonymousWriteLimit === false ? false : (opts.anonymousWriteLimit ?? DEFAULT_ANONYMOUS_WRITE_RATE_LIMIT);
  const quotas: Quotas = { ...DEFAULT_QUOTAS, ...opts.quotas };
  const conn: ConnectionRules = { ...DEFAULT_CONNECTIONS, ...opts.connections };
  const work: HeavyWork = { ...DEFAULT_HEAVY_WORK, ...opts.heavyWork };
  // A sender runs one hash at a time and keeps a few waiting; recognised sign-ins have room
  // of their own, and the lightest sender goes first.
  const hashWorkers = Math.max(1, work.hashWorkers);
  const hashing: HashRunner =
    !guards.signInRoom
      ? new FairQueue({ running: hashWorkers, runningPerKey: 1, waitingPerKey: 4, waiting: 2048 })
      : new HashQueue({ ...DEFAULT_HASH_QUEUE, ...opts.hashQueue, running: hashWorkers }, now, (a) => addressKeys(a).network);
  // Weighed by the memory each picture's decoding takes, so that a few small files of huge
  // 16-bit pictures cannot fill the memory between them.
  const decoding = new FairQueue({
    running: Math.max(1, work.decodeWorkers),
    runningPerKey: 1,
    waitingPerKey: 8,
    waiting: 256,
    ...(work.decodeBytes ? { capacity: work.decodeBytes } : {}),
  });
  // Lists the answer cache does not hold (a new search text above all) are worked out one
  // sender at a time, each after a turn of the event loop: a flood of new texts from one
  // address waits in its own line while everything else, health included, is answered in
  // between. SQLite works out two at a time: a query holds the process anyway, but a
  // search read in paced slices (store.ts) leaves room for another sender's list between
  // them. PostgreSQL as many as its pool holds.
  const listing = new FairQueue({
    running: opts.databaseUrl ? Math.max(1, opts.databasePoolSize ?? 10) : 2,
    runningPerKey: 1,
    waitingPerKey: 64,
    waiting: 4096,
  });
  const bodyRules: BodyRules = { ...DEFAULT_BODY_RULES, ...opts.bodyRules };
  const bytesInFlight = opts.uploadBytesInFlight ?? DEFAULT_UPLOAD_BYTES_IN_FLIGHT;
  const inFlight = new BytesInFlight(bytesInFlight, bodyRules.perSenderBytes ?? bytesInFlight);
  mkdirSync(storageDir, { recursive: true });
  if (webRoot && !existsSync(path.join(webRoot, 'index.html'))) throw new Error(`No index.html in ${webRoot}`);

  const bucket = opts.s3 ? new S3Pictures(opts.s3) : null;
  try {
    await bucket?.check();
  } catch (err) {
    bucket?.close();
    throw err;
  }
  const pictureStore: PictureStore = bucket ?? new DiskPictures(storageDir);

  let store: Store;
  try {
    store = await openStore({
      databaseUrl: opts.databaseUrl,
      dbPath: opts.dbPath,
      now,
      search: opts.searchLimits,
      poolSize: opts.databasePoolSize,
      generationAfterCommit: !guards.generationInWrite,
      unguardedConnections: !guards.outages,
    });
  } catch (err) {
    bucket?.close();
    throw err;
  }
  // Several processes on one database count together; one process alone counts in memory.
  const shared = store.sharedCounters();
  const loginLockout = opts.loginLockout === false ? null : (opts.loginLockout ?? DEFAULT_LOCKOUT);
  const loginGuard = loginLockout ? new LoginGuard(loginLockout, now, shared?.throttle ?? new MemoryThrottleStore(undefined, now, guards.keepActiveLocks)) : null;
  let app: FastifyInstance;
  let sellerEmails: string[];
  let catalog: Catalog;
  try {
    const fresh = await store.isEmpty();
    sellerEmails = await seedIfEmpty(store, storageDir, { ads: opts.seedAds ?? 200, demoPassword: opts.demoPassword });
    // Every process draws the icons, avatar and placeholder itself; the demo photos of a
    // fresh database go to the bucket too, for processes that start on it later.
    if (fresh && bucket) await uploadSeededPhotos(storageDir, bucket);
    catalog = await store.loadCatalog();
    if (store instanceof SqliteStore) store.db.pragma(`busy_timeout = ${SYNC_BUSY_TIMEOUT_MS}`);
    app = Fastify({
      logger: opts.logger ? { level: 'info', redact: ['req.headers.authorization'] } : false,
      routerOptions: { ignoreDuplicateSlashes: true },
      bodyLimit: 1024 * 1024,
      requestTimeout: conn.requestTimeoutMs,
      keepAliveTimeout: conn.keepAliveTimeoutMs,
      connectionTimeout: conn.idleTimeoutMs,
      http: {
        headersTimeout: Math.min(conn.headersTimeoutMs, conn.requestTimeoutMs),
        // Node looks for late requests this often; the default (30 s) would let a slow
        // body live up to twice the timeout.
        connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(conn.requestTimeoutMs / 4))),
      },
      clientErrorHandler: answerClientError,
      frameworkErrors: answerFrameworkError,
      ajv: VALIDATOR_OPTIONS,
      schemaErrorFormatter: schemaRefusal,
    });
    app.server.maxConnections = conn.maxConnections;
    capConnections(app.server, {
      perAddress: conn.maxConnectionsPerAddress,
      perNetwork: guards.connectionShares ? conn.maxConnectionsPerNetwork : Infinity,
      closeIdleFrom: guards.connectionShares ? Math.floor(conn.maxConnections * 0.9) : null,
    });
  } catch (err) {
    await store.close();
    bucket?.close();
    throw err;
  }
  const listCache = opts.listCache === false ? null : new AnswerCache();
  const views = new ViewCounter(store, { ...DEFAULT_VIEW_BATCHING, ...opts.viewBatching }, app.log, now);
  const commit = committer(opts.busyWaitMs ?? 5_000);
  const pictures = new PictureFiles(pictureStore, store, commit, {
    maxUploadBytes,
    decode: work.decode,
    decoding,
    inFlight,
    body: bodyRules,
    orphanGraceMs: opts.orphanGraceMs ?? 10 * 60_000,
    now,
  });
  // Who holds the sweep's lease: this process, among others on the same database.
  const sweeper = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;

  app.decorate('vendora', {
    store,
    storageDir,
    sellerEmails,
    views,
    get siteUrl() {
      return siteUrl;
    },
    setSiteUrl(url: string) {
      siteUrl = normaliseSiteUrl(url);
      listCache?.clear();
    },
    pictureStore,
    removeUnusedPictures: () => pictures.removeOrphans(),
    sweepUnusedPictures: () => pictures.sweepIfDue(sweeper, PICTURE_SWEEP_PERIOD_MS),
  } as ServiceContext);
  let orphanTimer: NodeJS.Timeout | undefined;
  let closed = false;
  app.addHook('onClose', async () => {
    clearInterval(orphanTimer);
    bucket?.close();
    if (closed) return;
    closed = true;
    // The views still waiting are written before the database closes; here a lock held by
    // another writer is waited for a while.
    if (store instanceof SqliteStore && store.db.open) store.db.pragma('busy_timeout = 2000');
    try {
      await views.flush();
    } finally {
      await store.close();
    }
  });

  await app.register(plumbing, {
    siteOrigin: () => new URL(siteUrl).origin,
    maxUploadBytes,
    rateLimits: !!(limits || writeLimits || anonymousLimits),
    rateStore: shared ? sharedRateStore(shared.windows) : undefined,
    outagesAs503: guards.outages,
    bodies: opts.countJsonBodies === false ? null : { inFlight, rules: bodyRules, senderOf: (req) => `ip:${addressKey(req.ip)}` },
  });
  // Without the routes' own limits every route takes bodies up to the 1 MB of the app (as
  // it once did; the abuse bench compares).
  if (opts.routeBodyLimits === false) app.addHook('onRoute', (route) => void delete route.bodyLimit);
  await app.register(authentication, { store });
  await app.register(webAppRoutes, { webRoot, storageDir });

  // One budget for all of a user's writes, counted by the token's user (an address may be
  // shared by many users, and one user may use many addresses).
  const writeLimit = writeLimits
    ? app.rateLimit({
        max: writeLimits.max,
        timeWindow: writeLimits.timeWindowMs,
        keyGenerator: async (req) => {
          const user = await app.viewerOf(req);
          return user ? `user:${user.id}` : `ip:${addressKey(req.ip)}`;
        },
      })
    : null;
  // Writes anybody may send (view counts) have a budget too: per signed-in user, otherwise
  // per address.
  const anonymousLimit = anonymousLimits
    ? app.rateLimit({
        max: anonymousLimits.max,
        timeWindow: anonymousLimits.timeWindowMs,
        keyGenerator: async (req) => {
          const user = await app.viewerOf(req);
          return user ? `anonymous-write:user:${user.id}` : `anonymous-write:ip:${addressKey(req.ip)}`;
        },
      })
    : null;
  const signedIn: RouteShorthandOptions = { preValidation: app.authenticate };
  const kit: RouteKit = {
    catalog,
    commit,
    signedIn,
    signedInWrite: writeLimit ? { ...signedIn, onRequest: writeLimit } : signedIn,
    anyoneWrite: anonymousLimit ? { onRequest: anonymousLimit } : {},
  };
  const signInRoute: RouteShorthandOptions = limits
    ? { config: { rateLimit: { max: limits.max, timeWindow: limits.timeWindowMs, keyGenerator: (req: FastifyRequest) => addressKey(req.ip) } } }
    : {};

  await app.register(catalogRoutes, { ...kit, rewardCents, appVersion: opts.appVersion ?? '1.0.0', maxUploadBytes });
  await app.register(productRoutes, { ...kit, pictures, quotas, listCache, listing, views, now });
  await app.register(linkRoutes, { catalog, webRoot });
  await app.register(userRoutes, { ...kit, signInRoute, hashing, loginGuard, pictures, quotas, rewardCents });
  await app.register(savedRoutes, { ...kit, quotas, now });
  await app.register(storageRoutes, { storageDir, bucket });
  await app.register(wellKnownRoutes, {
    dir: opts.wellKnownDir ?? path.join(path.dirname(path.resolve(opts.dbPath)), 'well-known'),
  });

  const sweepOrphans = () =>
    pictures
      .sweepIfDue(sweeper, PICTURE_SWEEP_PERIOD_MS)
      .catch((err: unknown) => app.log.warn({ err }, 'removing unused pictures failed'));
  await sweepOrphans();
  orphanTimer = setInterval(sweepOrphans, PICTURE_SWEEP_CHECK_MS);
  orphanTimer.unref();

  return app;
}

async function uploadSeededPhotos(storageDir: string, bucket: PictureStore): Promise<void> {
  const folder = path.join(storageDir, 'products');
  const photos = existsSync(folder) ? readdirSync(folder).filter((f) => /^pool-\d{2}\.jpg$/.test(f)) : [];
  for (const file of photos) {
    const name = `products/${file}`;
    await bucket.put(name, readFileSync(path.join(folder, file)), pictureType(name));
  }
}

export type { FastifyInstance, FastifyReply };
