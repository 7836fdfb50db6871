// The marketplace service: every request the app sends, under /api; pictures under
// /storage/; the built web app at /. This file opens the database and registers the
// plumbing and one route plugin per area (routes/).
import Fastify, { type FastifyInstance, type FastifyRequest, type RouteShorthandOptions } from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { SEEDED_PHOTO } from './pictures/variants';
import os from 'node:os';
import path from 'node:path';
import { addressKey } from './traffic/address_key';
import authentication from './auth/authenticate';
import { capConnections, capForwardedClients } from './traffic/connection_caps';
import { trustedProxies } from './traffic/trusted_proxies';
import { DEFAULT_QUOTAS, DEFAULT_READER_THREADS, SqliteStore, committer, openStore, type Catalog, type Quotas, type Store } from './db';
import { answerClientError, answerFrameworkError, schemaRefusal } from './answers/failures';
import { DEFAULT_LOCKOUT, LoginGuard, MemoryThrottleStore } from './auth/login_guard';
import { DiskPictures, S3Pictures, pictureType, type PictureStore } from './pictures/store';
import { BytesInFlight, DEFAULT_BODY_RULES, PictureFiles, type BodyRules } from './pictures/files';
import plumbing from './plumbing';
import { sharedRateStore } from './traffic/rate_store';
import { catalogRoutes } from './routes/catalog';
import { linkRoutes } from './routes/links';
import { consoleRoutes } from './routes/console';
import { moderationRoutes } from './routes/moderation';
import { AnswerCache } from './list_cache';
import { productRoutes } from './routes/products';
import fastifyWebsocket from '@fastify/websocket';
import { conversationRoutes } from './routes/conversations';
import { liveRoutes } from './routes/live';
import { DEFAULT_LIVE_RULES, LiveHub } from './live/hub';
import { PushGateway } from './live/push';
import { savedRoutes } from './routes/saved';
import { searchEngineRoutes } from './routes/search_engines';
import type { RouteKit } from './routes/shared';
import { storageRoutes } from './routes/storage';
import { userRoutes } from './routes/users';
import { wellKnownRoutes } from './routes/well_known';
import { webAppRoutes } from './routes/web_app';
import { accountRoutes } from './routes/accounts';
import { LaterWork, createMailer } from './mail/mailer';
import { DEFAULT_RESET_RULES, type ResetRules } from './mail/reset_mail';
import { VALIDATOR_OPTIONS } from './requests/schemas';
import { seedIfEmpty } from './seed';
import { DEFAULT_VIEW_BATCHING, ViewCounter } from './views';
import { DEFAULT_HEAVY_WORK, heavyWorkQueues, type HeavyWork } from './heavy_work';
import {
  DEFAULT_ANONYMOUS_WRITE_RATE_LIMIT,
  DEFAULT_CONNECTIONS,
  DEFAULT_RATE_LIMIT,
  DEFAULT_UPLOAD_BYTES_IN_FLIGHT,
  DEFAULT_WRITE_RATE_LIMIT,
  PICTURE_SWEEP_CHECK_MS,
  PICTURE_SWEEP_PERIOD_MS,
  normaliseSiteUrl,
  type ConnectionRules,
  type Safeguards,
  type ServiceContext,
  type ServiceOptions,
} from './options';

// A SQLite statement never waits for another writer's lock: SQLite's wait blocks the whole
// process. A busy write fails at once and `committer` tries it again after a timer.
const SYNC_BUSY_TIMEOUT_MS = 0;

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
  const readerThreads = opts.databaseUrl ? 0 : Math.max(0, opts.readerThreads ?? DEFAULT_READER_THREADS);
  const { hashing, decoding, listing } = heavyWorkQueues(work, {
    hashQueue: opts.hashQueue,
    signInRoom: guards.signInRoom,
    // SQLite works out a list per reader thread at a time (two at least: without threads, a
    // search read in paced slices, store.ts, leaves room for another sender's list between
    // them). PostgreSQL as many as its pool holds.
    listsAtOnce: opts.databaseUrl ? Math.max(1, opts.databasePoolSize ?? 10) : Math.max(2, readerThreads),
    now,
  });
  // Our load balancers, when there are any: only their X-Forwarded-For is believed.
  const trusts = opts.trustProxy?.length ? trustedProxies(opts.trustProxy) : null;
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
      readerThreads,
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
      // req.ip is then the client a balancer forwarded; every per-address rule reads req.ip.
      trustProxy: trusts ? (address: string) => trusts(address) : false,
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
      trusts: trusts ?? undefined,
    });
    if (trusts)
      capForwardedClients(app, { perAddress: conn.maxConnectionsPerAddress, perNetwork: guards.connectionShares ? conn.maxConnectionsPerNetwork : Infinity }, trusts);
  } catch (err) {
    await store.close();
    bucket?.close();
    throw err;
  }
  const listCache = opts.listCache === false ? null : new AnswerCache(opts.listCache === true ? {} : opts.listCache, now);
  const resets: ResetRules = { ...DEFAULT_RESET_RULES, ...opts.passwordResets };
  const dataDir = path.dirname(path.resolve(opts.dbPath));
  const logLine = (line: string) => (opts.logger ? app.log.warn(line) : console.warn(line));
  const mailer = createMailer(opts.mail ?? {}, {
    from: `Vendora <no-reply@${new URL(siteUrl).hostname}>`,
    outboxDir: path.join(dataDir, 'outbox'),
    log: logLine,
  });
  const later = new LaterWork(200, opts.mail?.log ?? logLine);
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
    laterWorkDone: () => later.idle(),
    sweepUnusedPictures: () => pictures.sweepIfDue(sweeper, PICTURE_SWEEP_PERIOD_MS),
    makeMissingVariants: () => pictures.makeMissingVariants(seededPhotos(storageDir), readSeeded),
  } as ServiceContext);
  // The seeded photos are read from this process's own folder (every process of a fresh
  // database has them there), the uploads from the picture store.
  const readSeeded = (name: string) => readFile(path.join(storageDir, name)).catch(() => null);
  let orphanTimer: NodeJS.Timeout | undefined;
  let closed = false;
  app.addHook('onClose', async () => {
    clearInterval(orphanTimer);
    await later.idle();
    mailer.close();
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
    rateLimits: !!(limits || writeLimits || anonymousLimits || resets.requestsPerSender !== null),
    rateStore: shared ? sharedRateStore(shared.windows) : undefined,
    outagesAs503: guards.outages,
    bodies: opts.countJsonBodies === false ? null : { inFlight, rules: bodyRules, senderOf: (req) => `ip:${addressKey(req.ip)}` },
  });
  // Without the routes' own limits every route takes bodies up to the 1 MB of the app (as
  // it once did; the abuse bench compares).
  if (opts.routeBodyLimits === false) app.addHook('onRoute', (route) => void delete route.bodyLimit);
  await app.register(authentication, { store });
  await app.register(webAppRoutes, { webRoot, storageDir });

  // A budget counted per signed-in user (an address may be shared by many users, and one
  // user may use many addresses), otherwise per address; `prefix` keeps budgets apart.
  const budget = (limits: { max: number; timeWindowMs: number }, prefix: string) =>
    app.rateLimit({
      max: limits.max,
      timeWindow: limits.timeWindowMs,
      keyGenerator: async (req) => {
        const user = await app.viewerOf(req);
        return user ? `${prefix}user:${user.id}` : `${prefix}ip:${addressKey(req.ip)}`;
      },
    });
  // One budget for all of a user's writes; the writes anybody may send (view counts) have
  // one of their own.
  const writeLimit = writeLimits ? budget(writeLimits, '') : null;
  const anonymousLimit = anonymousLimits ? budget(anonymousLimits, 'anonymous-write:') : null;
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
  // Conversations: their messages go live to both people's sockets, in whichever process.
  const hub = new LiveHub(store, { ...DEFAULT_LIVE_RULES, ...opts.live }, now, app.log);
  await hub.start();
  app.addHook('preClose', () => hub.close());
  const push = new PushGateway(opts.pushGatewayUrl, store, app.log);
  await app.register(fastifyWebsocket, { options: { maxPayload: 4096 } });
  await app.register(liveRoutes, { hub });
  await app.register(conversationRoutes, { ...kit, hub, push, budgets: opts.chatBudgets });
  await app.register(moderationRoutes, kit);
  await app.register(consoleRoutes);
  const forgotRoute: RouteShorthandOptions =
    resets.requestsPerSender === null
      ? {}
      : {
          config: {
            rateLimit: {
              max: resets.requestsPerSender,
              timeWindow: resets.windowMs,
              keyGenerator: (req: FastifyRequest) => `forgot:${addressKey(req.ip)}`,
            },
          },
        };
  await app.register(accountRoutes, { ...kit, signInRoute, forgotRoute, hashing, loginGuard, pictures, mailer, later, resets });
  await app.register(storageRoutes, { storageDir, bucket });
  await app.register(searchEngineRoutes, { idsPerFile: opts.sitemapIdsPerFile });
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
  // Pictures stored before their WebP variants were made get them, in the background,
  // by one process of many; a later start takes up what an interrupted run left.
  if (opts.convertPictures !== false)
    void pictures
      .makeMissingVariantsIfDue(sweeper, PICTURE_SWEEP_PERIOD_MS, seededPhotos(storageDir), readSeeded)
      .catch((err: unknown) => app.log.warn({ err }, 'making picture variants failed'));

  return app;
}

/** The seeded demo photos in the storage folder. */
function seededPhotos(storageDir: string): string[] {
  const folder = path.join(storageDir, 'products');
  return existsSync(folder) ? readdirSync(folder).filter((f) => SEEDED_PHOTO.test('products/' + f)).map((f) => 'products/' + f) : [];
}

async function uploadSeededPhotos(storageDir: string, bucket: PictureStore): Promise<void> {
  const folder = path.join(storageDir, 'products');
  const photos = existsSync(folder) ? readdirSync(folder).filter((f) => /^pool-\d{2}\.jpg$/.test(f)) : [];
  for (const file of photos) {
    const name = `products/${file}`;
    await bucket.put(name, readFileSync(path.join(folder, file)), pictureType(name));
  }
}

