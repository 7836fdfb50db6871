// The marketplace service: every request the app sends, under /api; pictures under
// /storage/; the built web app at /.
import fastifyHelmet from '@fastify/helmet';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { readFile, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { TOKEN_TTL_MS, bearerToken, hashPassword, hashToken, newToken, verifyPassword } from './auth';
import {
  DEFAULT_QUOTAS,
  Store,
  isBusy,
  openDatabase,
  type Catalog,
  type Db,
  type ListScope,
  type ProductFields,
  type Quotas,
  type UserRow,
} from './db';
import {
  HttpError,
  busy,
  failureBody,
  forbidden,
  invalid,
  notFound,
  titleFor,
  tooMany,
  unauthenticated,
  waitText,
} from './errors';
import { withFirstPage } from './first_page';
import { cleanHtml } from './html';
import { UPLOADED_PICTURE, cleanPicture, type CleanPicture } from './images';
import { DEFAULT_LOCKOUT, LoginGuard, type LockoutRule } from './login_guard';
import { passwordProblem } from './passwords';
import { readProductQuery, type ProductQuery } from './query';
import { DEFAULT_AVATAR, parsePrice, productRecord, userRecord } from './records';
import { linkRoutes } from './routes/links';
import { seedIfEmpty } from './seed';
import { asBody, parseId, readBool, readEmail, readId, readPhone, readText, type Body } from './validate';
import { WorkQueue } from './work_queue';

export interface ServiceOptions {
  dbPath: string;
  /** The site address, ending in "/" (added when missing); next-page and picture links are built from it. */
  siteUrl: string;
  /** Where pictures live; defaults to a "storage" folder beside the database. */
  storageDir?: string;
  /** A built web app served at "/", with index.html for every unknown page. */
  webRoot?: string;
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
  /** Password hashes and picture decodings worked on at once. */
  heavyWorkConcurrency?: number;
  /** Uploaded files that nothing refers to are removed once they are this old. */
  orphanGraceMs?: number;
  logger?: boolean;
  /** Largest accepted picture upload in bytes. */
  maxUploadBytes?: number;
  /** Keep answers of the public ad list until the data changes (on by default). */
  listCache?: boolean;
  /** The clock, replaceable in tests of the time rules. */
  now?: () => number;
}

export interface ServiceContext {
  readonly store: Store;
  readonly db: Db;
  readonly storageDir: string;
  readonly siteUrl: string;
  /** The demo sellers' e-mail addresses. */
  readonly sellerEmails: string[];
  /** For starters that learn their address only after listening (port 0). */
  setSiteUrl(url: string): void;
  /** Removes uploaded pictures nothing refers to (also done at start and hourly); returns how many. */
  removeUnusedPictures(): Promise<number>;
}

declare module 'fastify' {
  interface FastifyInstance {
    vendora: ServiceContext;
  }
}

export const DEFAULT_RATE_LIMIT = { max: 30, timeWindowMs: 60_000 };
export const DEFAULT_WRITE_RATE_LIMIT = { max: 60, timeWindowMs: 60_000 };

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
}

export const DEFAULT_CONNECTIONS: ConnectionRules = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
  maxConnections: 5_000,
};

// The synchronous wait of one statement for a lock: the whole process waits meanwhile.
const SYNC_BUSY_TIMEOUT_MS = 50;
const FEED_PAGE_SIZE = 10;
// A seller's own list (published items, profile strip) comes in one answer.
const USER_PAGE_SIZE = 100;
const POINT_CREDITS_PER_HOUR = 5;
const JSON_TYPE = 'application/json; charset=utf-8';

export function normaliseSiteUrl(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/** Remembers rendered answers of the public ad list until the data changes. */
class AnswerCache {
  private version = '';
  private readonly answers = new Map<string, Buffer>();
  constructor(private readonly limit = 2000) {}

  get(version: string, key: string): Buffer | undefined {
    if (version !== this.version) {
      this.answers.clear();
      this.version = version;
      return undefined;
    }
    return this.answers.get(key);
  }

  set(version: string, key: string, answer: Buffer): void {
    if (version !== this.version) return;
    if (this.answers.size >= this.limit) this.answers.clear();
    this.answers.set(key, answer);
  }

  clear(): void {
    this.answers.clear();
  }
}

/**
 * Failures before a request reaches the routes (too slow, headers too large, not HTTP):
 * our failure body, then the connection is closed.
 */
function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const message =
    status === 408
      ? 'The request took too long to arrive.'
      : status === 431
        ? 'The request headers are too large.'
        : 'The request could not be read.';
  const body = JSON.stringify(failureBody(titleFor(status), message));
  // An answer already on its way must not be cut into.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (!socket.writable || inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  socket.write(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${JSON_TYPE}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
  // A client that does not read its answer does not keep the socket either.
  setTimeout(() => socket.destroy(), 1000).unref();
}

export async function buildApp(opts: ServiceOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  let siteUrl = normaliseSiteUrl(opts.siteUrl);
  const storageDir = path.resolve(opts.storageDir ?? path.join(path.dirname(path.resolve(opts.dbPath)), 'storage'));
  const webRoot = opts.webRoot ? path.resolve(opts.webRoot) : undefined;
  const rewardCents = Math.round((opts.rewardPoints ?? 10) * 100);
  const appVersion = opts.appVersion ?? '1.0.0';
  const maxUpload = opts.maxUploadBytes ?? 5 * 1024 * 1024;
  const limits = opts.rateLimit === false ? false : (opts.rateLimit ?? DEFAULT_RATE_LIMIT);
  const writeLimits = opts.writeRateLimit === false ? false : (opts.writeRateLimit ?? DEFAULT_WRITE_RATE_LIMIT);
  const quotas: Quotas = { ...DEFAULT_QUOTAS, ...opts.quotas };
  const conn: ConnectionRules = { ...DEFAULT_CONNECTIONS, ...opts.connections };
  const busyWaitMs = opts.busyWaitMs ?? 5_000;
  const heavyWork = new WorkQueue(Math.max(1, opts.heavyWorkConcurrency ?? 2), 64);
  const loginGuard = opts.loginLockout === false ? null : new LoginGuard(opts.loginLockout ?? DEFAULT_LOCKOUT, now);
  const orphanGraceMs = opts.orphanGraceMs ?? 10 * 60_000;
  mkdirSync(storageDir, { recursive: true });
  if (webRoot && !existsSync(path.join(webRoot, 'index.html'))) throw new Error(`No index.html in ${webRoot}`);

  const db = openDatabase(opts.dbPath);
  let app: FastifyInstance;
  let store: Store;
  let sellerEmails: string[];
  let catalog: Catalog;
  try {
    store = new Store(db, now);
    sellerEmails = await seedIfEmpty(store, storageDir, { ads: opts.seedAds ?? 200, demoPassword: opts.demoPassword });
    catalog = store.loadCatalog();
    db.pragma(`busy_timeout = ${SYNC_BUSY_TIMEOUT_MS}`);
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
      frameworkErrors: (err, req, reply) => {
        // The router's own message repeats the address; ours does not.
        (reply as FastifyReply).code(400).send(failureBody(titleFor(400), 'This address is not valid.'));
      },
    });
    app.server.maxConnections = conn.maxConnections;
  } catch (err) {
    db.close();
    throw err;
  }
  const listCache = opts.listCache === false ? null : new AnswerCache();

  app.decorate('vendora', {
    store,
    db,
    storageDir,
    sellerEmails,
    get siteUrl() {
      return siteUrl;
    },
    setSiteUrl(url: string) {
      siteUrl = normaliseSiteUrl(url);
      listCache?.clear();
    },
    removeUnusedPictures: () => removeOrphans(),
  } satisfies ServiceContext);
  let orphanTimer: NodeJS.Timeout | undefined;
  app.addHook('onClose', async () => {
    clearInterval(orphanTimer);
    if (!db.open) return;
    try {
      db.pragma('optimize');
    } finally {
      db.close();
    }
  });

  // ---------------------------------------------------------------- plumbing

  // The Expo dev server and the web build may live on another origin. No cookies are
  // used (the token travels in a header), so any origin may call.
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('access-control-allow-origin', '*');
    done();
  });

  // The web app runs only its own bundle (no inline script; its one inline style block and
  // react-native-web's runtime styles need inline styles), talks only to its own origin
  // and the site address, and is never framed.
  const siteOrigin = () => new URL(siteUrl).origin;
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', () => siteOrigin()],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", () => siteOrigin()],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Pictures are loaded by the app from other origins too (the Expo dev server).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  });
  app.options('/*', (req, reply) => {
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'Authorization, Content-Type')
      .header('access-control-max-age', '600')
      .send();
  });

  // Bodies that are empty but labelled JSON (views, delete) mean "no fields".
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if ((body as string).trim() === '') return done(null, {});
    defaultJson(req, body as string, (err, value) =>
      err ? done(new HttpError(400, 'The request body is not valid JSON.'), undefined) : done(null, value),
    );
  });

  // Plain sentences of our own for the framework's failures: theirs can repeat what the
  // sender wrote.
  const KNOWN_FAILURES: Record<string, [number, string]> = {
    FST_REQ_FILE_TOO_LARGE: [413, `The picture may not be larger than ${Math.round(maxUpload / 1048576)} MB.`],
    FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large.'],
    FST_FILES_LIMIT: [413, 'Send one picture at a time.'],
    FST_FIELDS_LIMIT: [413, 'The upload has too many fields.'],
    FST_PARTS_LIMIT: [413, 'The upload has too many parts.'],
    FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'This content type is not accepted here.'],
    FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'Send the picture as multipart/form-data.'],
    FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty.'],
    FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its length.'],
    FST_PROTO_VIOLATION: [400, 'The upload could not be read.'],
  };
  const PLAIN_MESSAGES: Record<number, string> = {
    400: 'The request could not be read.',
    404: 'There is nothing at this address.',
    405: 'This method is not allowed here.',
    408: 'The request took too long to arrive.',
    413: 'The request is too large.',
    415: 'This content type is not accepted here.',
    429: 'Too many requests. Please try again later.',
  };

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      if (err.retryAfter !== undefined) reply.header('retry-after', String(err.retryAfter));
      return reply.code(err.statusCode).send(failureBody(err.title, err.message));
    }
    if (isBusy(err)) {
      req.log.warn('database busy');
      return reply.code(503).header('retry-after', '1').send(failureBody(titleFor(503), 'The service is busy. Please try again in a moment.'));
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const [code, message] = KNOWN_FAILURES[err.code ?? ''] ?? [status, PLAIN_MESSAGES[status] ?? PLAIN_MESSAGES[400]];
      return reply.code(code).send(failureBody(titleFor(code), message));
    }
    req.log.error(err);
    return reply.code(500).send(failureBody(titleFor(500), 'Something went wrong on our side. Please try again.'));
  });

  await app.register(fastifyStatic, {
    root: webRoot ?? storageDir,
    serve: !!webRoot,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    redirect: false,
    list: false,
  });

  // The app's page, with the first feed page built in so that the first screen needs no
  // request of its own. It carries live data, so it is never kept.
  async function sendAppHtml(req: FastifyRequest, reply: FastifyReply) {
    const html = await readFile(path.join(webRoot!, 'index.html'), 'utf8');
    const answer = productsAnswer('/api/products?page=1', undefined).toString();
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(withFirstPage(html, answer, siteUrl));
  }
  if (webRoot) {
    app.get('/', sendAppHtml);
    app.get('/index.html', sendAppHtml);
  }

  app.setNotFoundHandler((req, reply) => {
    const urlPath = (req.raw.url ?? '/').split('?')[0].replace(/\/{2,}/g, '/');
    const isPage = !/^\/(api|storage)(\/|$)/.test(urlPath);
    if (webRoot && isPage && (req.method === 'GET' || req.method === 'HEAD')) return sendAppHtml(req, reply);
    return reply.code(404).send(failureBody(titleFor(404), 'There is nothing at this address.'));
  });

  await app.register(fastifyMultipart, {
    limits: { fileSize: maxUpload, files: 1, fields: 10, parts: 12 },
  });
  if (limits || writeLimits) {
    await app.register(fastifyRateLimit, {
      global: false,
      errorResponseBuilder: (req, ctx) =>
        new HttpError(429, `Too many requests. Try again in ${waitText(ctx.ttl / 1000)}.`, undefined, ctx.ttl / 1000),
    });
  }
  const authRouteConfig: { rateLimit?: { max: number; timeWindow: number } } = limits
    ? { rateLimit: { max: limits.max, timeWindow: limits.timeWindowMs } }
    : {};
  // One budget for all of a user's writes, counted by the token's user (an address may be
  // shared by many users, and one user may use many addresses).
  const writeLimit = writeLimits
    ? app.rateLimit({
        max: writeLimits.max,
        timeWindow: writeLimits.timeWindowMs,
        keyGenerator: (req) => {
          const user = userFrom(req);
          return user ? `user:${user.id}` : `ip:${req.ip}`;
        },
      })
    : null;
  const writeRoute = writeLimit ? { onRequest: writeLimit } : {};

  // ---------------------------------------------------------------- helpers

  /**
   * Runs a store write. When another connection (the moderation tool) holds the write
   * lock, it tries again between turns of the event loop, so everything else keeps being
   * served, and answers 503 when the lock stays taken.
   */
  async function commit<T>(write: () => T): Promise<T> {
    const deadline = Date.now() + busyWaitMs;
    for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
      try {
        return write();
      } catch (err) {
        if (!isBusy(err)) throw err;
        if (Date.now() + pause > deadline) throw busy();
        await sleep(pause);
      }
    }
  }

  function userFrom(req: FastifyRequest): UserRow | null {
    return userOfHeader(req.headers.authorization);
  }

  function userOfHeader(authorization: string | undefined): UserRow | null {
    const token = bearerToken(authorization);
    return token ? (store.userByTokenHash(hashToken(token)) ?? null) : null;
  }

  function requireUser(req: FastifyRequest): UserRow {
    if (!req.headers.authorization) throw unauthenticated();
    const user = userFrom(req);
    if (!user) throw unauthenticated('The access token is invalid or has expired.');
    return user;
  }

  function productIdParam(req: FastifyRequest): number {
    const id = parseId((req.params as { id?: string }).id);
    if (id === null) throw notFound('No ad with this id.');
    return id;
  }

  function ownedProduct(req: FastifyRequest, user: UserRow) {
    const row = store.getProduct(productIdParam(req));
    // Another user's ad that only its owner sees is "not found" too, so that its
    // answer tells a stranger nothing about it.
    if (!row || (row.user_id !== user.id && row.state !== 'approved')) throw notFound('No ad with this id.');
    if (row.user_id !== user.id) throw forbidden('This ad belongs to another user.');
    return row;
  }

  const record = (row: Parameters<typeof productRecord>[0]) => productRecord(row, catalog);
  const userAnswer = (row: UserRow) => ({ data: [userRecord(row)] });

  async function issueToken(userId: number) {
    const { token, hash } = newToken();
    await commit(() => store.insertToken(hash, userId, TOKEN_TTL_MS));
    return { access_token: token, token_type: 'Bearer' };
  }

  function readProduct(body: Body): ProductFields {
    const name = readText(body, 'name', { required: true, max: 120 })!;
    if (body.price === undefined || body.price === null || body.price === '') throw invalid('The price field is required.');
    const priceCents = parsePrice(body.price);
    if (priceCents === null) throw invalid('The price must be an amount greater than 0 with at most two decimals.');
    const description = readText(body, 'description', { required: true, min: 5, max: 10_000, keepSpaces: true, multiline: true })!;
    const rawCondition = body.new;
    let condition = 2;
    if (rawCondition !== undefined && rawCondition !== null) {
      if (rawCondition === true || rawCondition === false) condition = rawCondition ? 1 : 0;
      else if ([0, 1, 2].includes(Number(rawCondition)) && String(rawCondition).trim() !== '')
        condition = Number(rawCondition);
      else throw invalid('The new field must be 1 (new), 0 (used) or 2 (not declared).');
    }
    const negotiable = readBool(body, 'negotiable') ?? false;
    const contacts = readPhone(body, 'contacts', false) || null;
    const districtId = readId(body, 'district_id')!;
    const cityId = readId(body, 'city_id')!;
    const categoryId = readId(body, 'category_id')!;
    const subCategoryId = readId(body, 'sub_category_id')!;
    if (!catalog.districts.some((d) => d.id === districtId)) throw invalid('The selected district is invalid.');
    if (catalog.cities.get(cityId)?.district_id !== districtId)
      throw invalid('The selected city is not in the selected district.');
    if (!catalog.categoryById.has(categoryId)) throw invalid('The selected category is invalid.');
    if (catalog.subCategories.get(subCategoryId)?.category_id !== categoryId)
      throw invalid('The selected subcategory is not in the selected category.');
    return {
      name,
      priceCents,
      description: cleanHtml(description),
      condition,
      negotiable,
      contacts,
      cityId,
      districtId,
      categoryId,
      subCategoryId,
    };
  }

  /**
   * Reads the one picture of a multipart upload from the field "image" and returns it
   * decoded and encoded anew, without its metadata.
   */
  async function readPicture(req: FastifyRequest): Promise<CleanPicture> {
    if (!req.isMultipart()) throw new HttpError(415, 'Send the picture as multipart/form-data in the field "image".');
    let data: Buffer;
    try {
      const part = await req.file();
      if (!part) throw invalid('No picture was sent in the field "image".');
      if (part.fieldname !== 'image') {
        part.file.resume();
        throw invalid('The picture must be sent in the field "image".');
      }
      data = await part.toBuffer();
    } catch (err) {
      // Ours and the size limits keep their answers; a body that is not readable
      // multipart (no boundary, cut short) is the sender's fault, not ours.
      const code = (err as { code?: string }).code ?? '';
      if (err instanceof HttpError || code in KNOWN_FAILURES) throw err;
      throw new HttpError(400, 'The upload is not valid multipart/form-data.');
    }
    const picture = await heavyWork.run(() => cleanPicture(data));
    if (!picture) throw new HttpError(415, 'The picture must be a JPEG, PNG or WebP image.');
    return picture;
  }

  async function savePicture(folder: 'products' | 'avatars', ownerId: number, pic: CleanPicture) {
    const name = `${folder}/${ownerId}-${randomBytes(8).toString('hex')}.${pic.ext}`;
    mkdirSync(path.join(storageDir, folder), { recursive: true });
    await writeFile(path.join(storageDir, name), pic.data, { flag: 'wx' });
    return name;
  }

  async function removePictures(names: (string | null | undefined)[]) {
    for (const name of names) {
      if (name && UPLOADED_PICTURE.test(name)) await unlink(path.join(storageDir, name)).catch(() => undefined);
    }
  }

  /**
   * Removes uploaded files that no ad or user refers to (left by a crash between saving a
   * file and recording it). Files younger than the grace time may belong to an upload
   * still in progress and stay.
   */
  async function removeOrphans(): Promise<number> {
    const referenced = store.referencedPictures();
    let removed = 0;
    for (const folder of ['products', 'avatars']) {
      let names: string[];
      try {
        names = await readdir(path.join(storageDir, folder));
      } catch {
        continue;
      }
      for (const file of names) {
        const name = `${folder}/${file}`;
        if (!UPLOADED_PICTURE.test(name) || referenced.has(name)) continue;
        const full = path.join(storageDir, name);
        const info = await stat(full).catch(() => null);
        if (!info || Date.now() - info.mtimeMs < orphanGraceMs) continue;
        // Looked up again: it may have been recorded while we were reading the folder.
        if (store.referencedPictures().has(name)) continue;
        await unlink(full).then(() => removed++, () => undefined);
      }
    }
    return removed;
  }
  const sweepOrphans = () =>
    removeOrphans().catch((err: unknown) => app.log.warn({ err }, 'removing unused pictures failed'));
  await sweepOrphans();
  orphanTimer = setInterval(sweepOrphans, 60 * 60_000);
  orphanTimer.unref();

  const quotaRetryAfter = 3600;
  const waitingQuotaMessage = () =>
    `You have ${quotas.waitingAdsPerUser} ads waiting for review. Please wait until some of them are reviewed.`;

  /** Whether a hashing or sign-in result may be spent on this account. */
  function checkLockout(account: string) {
    const left = loginGuard?.lockedFor(account) ?? 0;
    if (left > 0)
      throw tooMany(`Too many failed sign-ins for this account. Try again in ${waitText(left / 1000)}.`, left / 1000);
  }

  // ---------------------------------------------------------------- catalogue

  app.get('/api/health', async () => ({ ok: true }));

  const settings = JSON.stringify(
    [
      ['site_name', 'Vendora'],
      ['contact_email', 'support@vendora.example'],
      ['android_version', appVersion],
      ['default_avatar', DEFAULT_AVATAR],
      ['reward_points', String(rewardCents / 100)],
      ['currency', 'LKR'],
      ['ads_per_page', String(FEED_PAGE_SIZE)],
      ['max_upload_mb', String(Math.round(maxUpload / 1048576))],
      ['ios_version', appVersion],
      ['rewarded_ads', '1'],
      ['ios_version_check_off', '1'],
      ['points_per_hour', String(POINT_CREDITS_PER_HOUR)],
    ].map(([key, value], i) => ({ id: i + 1, key, value })),
  );
  app.get('/api/settings', (req, reply) => {
    reply.type(JSON_TYPE).send(settings);
  });

  const categoryRecords = catalog.categories.map((c) => ({
    id: c.id,
    name: c.name,
    iconurl: 'storage/' + c.icon,
    children: c.children,
  }));
  const categoriesAnswer = JSON.stringify({ data: categoryRecords });
  app.get('/api/categories', (req, reply) => {
    const raw = (req.query as Record<string, unknown>).id;
    if (raw === undefined || raw === '') return reply.type(JSON_TYPE).send(categoriesAnswer);
    const id = parseId(raw);
    if (id === null) throw invalid('The category id must be a whole number.');
    reply.send({ data: categoryRecords.filter((c) => c.id === id) });
  });

  const districtsAnswer = JSON.stringify({ data: catalog.districts });
  app.get('/api/districts', (req, reply) => {
    reply.type(JSON_TYPE).send(districtsAnswer);
  });

  app.get('/api/cities', (req, reply) => {
    const raw = (req.query as Record<string, unknown>).district_id;
    if (raw === undefined || raw === '') throw invalid('The district id field is required.');
    const id = parseId(raw);
    if (id === null) throw invalid('The district id must be a whole number.');
    reply.send({ data: [...catalog.cities.values()].filter((c) => c.district_id === id) });
  });

  // ---------------------------------------------------------------- ad lists

  function pageUrl(q: ProductQuery, page: number): string {
    const parts = [`page=${page}`];
    if (q.name !== undefined) parts.push('name=' + encodeURIComponent(q.name));
    if (q.districtId !== undefined) parts.push(`city_id=${q.districtId}`);
    if (q.categoryId !== undefined) parts.push(`category_id=${q.categoryId}`);
    if (q.userId !== undefined) parts.push(`user=${q.userId}`);
    if (q.approved !== undefined) parts.push(`approved=${q.approved}`);
    return `${siteUrl}api/products?${parts.join('&')}`;
  }

  function listAnswer(q: ProductQuery, scope: ListScope | null): string {
    const perPage = q.userId !== undefined ? USER_PAGE_SIZE : FEED_PAGE_SIZE;
    const { rows, total } = scope
      ? store.listProducts(
          { scope, name: q.name, districtId: q.districtId, categoryId: q.categoryId, userId: q.userId },
          perPage,
          (q.page - 1) * perPage,
        )
      : { rows: [], total: 0 };
    const lastPage = Math.max(1, Math.ceil(total / perPage));
    return JSON.stringify({
      data: rows.map(record),
      next_page_url: q.page < lastPage ? pageUrl(q, q.page + 1) : null,
      current_page: q.page,
      last_page: lastPage,
      total,
    });
  }

  /** The answer to a product-list request (its path and query, and its Authorization header). */
  function productsAnswer(url: string, authorization: string | undefined): string | Buffer {
    const q = readProductQuery(url);
    // A seller sees their own waiting ads too, with their token; everyone else sees
    // approved ads only.
    const owner = q.userId !== undefined && authorization ? userOfHeader(authorization)?.id === q.userId : false;
    const scope: ListScope | null = owner ? (q.approved === false ? 'waiting' : 'owner') : q.approved === false ? null : 'approved';
    if (!listCache || scope !== 'approved') return listAnswer(q, scope);
    const version = store.version();
    const key = `${q.page}|${q.districtId ?? ''}|${q.categoryId ?? ''}|${q.userId ?? ''}|${q.approved ?? ''}|${q.name ?? ''}`;
    let answer = listCache.get(version, key);
    if (answer === undefined) {
      // Kept encoded, so a hit costs no serialising or encoding at all.
      answer = Buffer.from(listAnswer(q, scope));
      listCache.set(version, key, answer);
    }
    return answer;
  }

  app.get('/api/products', (req, reply) => {
    reply.type(JSON_TYPE).send(productsAnswer(req.raw.url ?? '', req.headers.authorization));
  });

  app.get('/api/products/:id', (req, reply) => {
    const row = store.getProduct(productIdParam(req));
    const visible = row && (row.state === 'approved' || (req.headers.authorization && userFrom(req)?.id === row.user_id));
    if (!row || !visible) throw notFound('No ad with this id.');
    reply.send({ data: record(row) });
  });

  await app.register(linkRoutes, { catalog, webRoot });

  // ---------------------------------------------------------------- accounts

  app.post('/api/register', { config: authRouteConfig }, async (req, reply) => {
    const body = asBody(req.body);
    const name = readText(body, 'name', { required: true, max: 100 })!;
    const email = readEmail(body, 'email')!;
    const password = readText(body, 'password', { required: true, keepSpaces: true, textOnly: true, max: 200 })!;
    const problem = passwordProblem(password, email);
    if (problem) throw invalid(problem);
    if (store.userByEmail(email)) throw invalid('The email has already been taken.');
    const passwordHash = await heavyWork.run(() => hashPassword(password));
    const user = await commit(() => store.createUser({ name, email, passwordHash, avatar: DEFAULT_AVATAR }));
    if (!user) throw invalid('The email has already been taken.');
    reply.code(201).send(await issueToken(user.id));
  });

  app.post('/api/login', { config: authRouteConfig }, async (req, reply) => {
    const body = asBody(req.body);
    const username = readText(body, 'username', { required: true, max: 254 })!.toLowerCase();
    const password = readText(body, 'password', { required: true, keepSpaces: true, textOnly: true, max: 200 })!;
    checkLockout(username);
    const user = store.userByEmail(username);
    const ok = await heavyWork.run(() => verifyPassword(password, user?.password_hash));
    if (!user || !ok) {
      loginGuard?.failed(username);
      throw new HttpError(401, 'The user credentials were incorrect.', 'Invalid credentials');
    }
    loginGuard?.succeeded(username);
    reply.send(await issueToken(user.id));
  });

  app.post('/api/logout', async (req, reply) => {
    requireUser(req);
    await commit(() => store.deleteToken(hashToken(bearerToken(req.headers.authorization)!)));
    reply.send({ message: 'Logged out.' });
  });

  app.get('/api/user', (req, reply) => {
    reply.send(userAnswer(requireUser(req)));
  });

  app.post('/api/user/update', writeRoute, async (req, reply) => {
    const user = requireUser(req);
    const body = asBody(req.body);
    const changes: Parameters<Store['updateUser']>[1] = {};
    const name = readText(body, 'name', { max: 100 });
    if (name !== undefined) {
      if (name === '') throw invalid('The name field is required.');
      changes.name = name;
    }
    const email = readEmail(body, 'email', false);
    if (email !== undefined) {
      if (email === '') throw invalid('The email field is required.');
      changes.email = email;
    }
    const phone = readPhone(body, 'phone', false);
    if (phone !== undefined) changes.phone = phone || null;
    const url = readText(body, 'url', { max: 255 });
    if (url !== undefined) changes.url = url || null;
    const address = readText(body, 'address', { max: 255 });
    if (address !== undefined) changes.address = address || null;
    const districtId = readId(body, 'district_id', false);
    if (districtId !== undefined) {
      if (!catalog.districts.some((d) => d.id === districtId)) throw invalid('The selected district is invalid.');
      changes.district_id = districtId;
    }
    const updated = await commit(() => store.updateUser(user.id, changes));
    if (!updated) throw invalid('The email has already been taken.');
    reply.send(userAnswer(updated));
  });

  app.post('/api/user/complete', writeRoute, async (req, reply) => {
    const user = requireUser(req);
    const body = asBody(req.body);
    const phone = readPhone(body, 'phone', true)!;
    const url = readText(body, 'url', { max: 255 });
    const address = readText(body, 'address', { required: true, max: 255 })!;
    const districtId = readId(body, 'district_id')!;
    if (!catalog.districts.some((d) => d.id === districtId)) throw invalid('The selected district is invalid.');
    const updated = (await commit(() =>
      store.updateUser(user.id, { phone, url: url || null, address, district_id: districtId }),
    ))!;
    reply.send(userAnswer(updated));
  });

  app.post('/api/user/avatar', writeRoute, async (req, reply) => {
    const user = requireUser(req);
    const picture = await readPicture(req);
    const name = await savePicture('avatars', user.id, picture);
    let result: Awaited<ReturnType<Store['setAvatar']>>;
    try {
      result = await commit(() => store.setAvatar(user.id, name, picture.data.length, quotas));
    } catch (err) {
      await removePictures([name]);
      throw err;
    }
    if (result === 'quota') {
      await removePictures([name]);
      throw tooMany('Your pictures take up all the space allowed. Delete some ads to make room.', quotaRetryAfter);
    }
    // What this upload replaced, read in its own transaction: parallel uploads each
    // remove the one before them, and only the last stays.
    await removePictures([result.replaced]);
    reply.send(userAnswer(result.user));
  });

  app.post('/api/user/points', writeRoute, async (req, reply) => {
    const user = requireUser(req);
    const body = asBody(req.body);
    const raw = body.amount;
    const amount = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    if (!Number.isFinite(amount) || amount <= 0) throw invalid('The amount must be a number greater than 0.');
    const type = readText(body, 'type', { max: 50 }) || null;
    // We credit our own reward, never more than the client says it was given.
    const cents = Math.min(rewardCents, Math.round(amount * 100));
    const updated = await commit(() => store.creditPoints(user.id, cents, type, POINT_CREDITS_PER_HOUR));
    if (!updated) throw tooMany('You have collected the most points allowed for now. Please try again later.', 600);
    reply.send(userAnswer(updated));
  });

  // ---------------------------------------------------------------- ads

  app.post('/api/products', writeRoute, async (req, reply) => {
    const user = requireUser(req);
    // "user_id" in the body is ignored: the seller is whoever holds the token.
    const fields = readProduct(asBody(req.body));
    const row = await commit(() => store.createProduct(fields, user.id, 'waiting', now(), quotas.waitingAdsPerUser));
    if (!row) throw tooMany(waitingQuotaMessage(), quotaRetryAfter);
    reply.code(201).send({ data: record(row) });
  });

  app.post('/api/products/:id/update', writeRoute, async (req, reply) => {
    const user = requireUser(req);
    const row = ownedProduct(req, user);
    const fields = readProduct(asBody(req.body));
    const updated = await commit(() => store.updateProduct(row.id, fields, quotas.waitingAdsPerUser));
    if (updated === 'missing') throw notFound('No ad with this id.');
    if (updated === 'quota') throw tooMany(waitingQuotaMessage(), quotaRetryAfter);
    reply.send({ data: record(updated) });
  });

  app.post('/api/products/:id/thumbnail', writeRoute, async (req, reply) => {
    const user = requireUser(req);
    const row = ownedProduct(req, user);
    const picture = await readPicture(req);
    const name = await savePicture('products', row.id, picture);
    let updated: Awaited<ReturnType<Store['addPicture']>>;
    try {
      updated = await commit(() => store.addPicture(row.id, name, picture.data.length, quotas));
    } catch (err) {
      await removePictures([name]);
      throw err;
    }
    if (typeof updated === 'string') {
      await removePictures([name]);
      if (updated === 'missing') throw notFound('No ad with this id.');
      if (updated === 'full') throw invalid('This ad already has the most pictures allowed.');
      throw tooMany('Your pictures take up all the space allowed. Delete some ads to make room.', quotaRetryAfter);
    }
    reply.send({ data: record(updated) });
  });

  app.post('/api/products/:id/delete', writeRoute, async (req, reply) => {
    const user = requireUser(req);
    const row = ownedProduct(req, user);
    const files = await commit(() => store.deleteProduct(row.id));
    if (!files) throw notFound('No ad with this id.');
    await removePictures(files);
    reply.send({ data: { id: row.id } });
  });

  app.post('/api/products/:id/report', writeRoute, async (req, reply) => {
    const user = requireUser(req);
    const row = store.getProduct(productIdParam(req));
    if (!row || (row.state !== 'approved' && row.user_id !== user.id)) throw notFound('No ad with this id.');
    const body = asBody(req.body);
    const email = readEmail(body, 'email')!;
    const description = readText(body, 'description', { required: true, min: 5, max: 2000, multiline: true })!;
    // One report per user and ad: a repeat is answered as taken, and the first is kept.
    const report = await commit(() => store.addReport(row.id, user.id, email, description));
    reply.code(report.created ? 201 : 200).send({ data: { id: report.id } });
  });

  app.post('/api/products/:id/views', async (req, reply) => {
    const id = productIdParam(req);
    const viewer = userFrom(req);
    const row = store.getProduct(id);
    if (!row || (row.state !== 'approved' && row.user_id !== viewer?.id)) throw notFound('No ad with this id.');
    // One viewer counts once a minute: the signed-in user, else the calling address.
    const views = await commit(() => store.countView(id, viewer ? `user:${viewer.id}` : `ip:${req.ip}`));
    reply.send({ data: { views } });
  });

  // ---------------------------------------------------------------- pictures

  app.get('/storage/*', (req, reply) => {
    const rel = (req.params as { '*': string })['*'] ?? '';
    // Only plain relative names inside the storage folder: no parent steps, no absolute
    // or drive paths, no backslashes, nothing still encoded.
    const segments = rel.split('/');
    const unsafe =
      rel === '' ||
      /[\\\0%]/.test(rel) ||
      rel.startsWith('/') ||
      /^[a-zA-Z]:/.test(rel) ||
      segments.some((s) => s === '..' || s === '.' || s === '' || s.startsWith('.'));
    if (unsafe) throw new HttpError(400, 'This is not a valid picture address.');
    const file = path.resolve(storageDir, rel);
    if (!file.startsWith(storageDir + path.sep)) throw new HttpError(400, 'This is not a valid picture address.');
    let isFile = false;
    try {
      isFile = statSync(file).isFile();
    } catch {
      isFile = false;
    }
    if (!isFile) throw notFound('No picture at this address.');
    return reply.sendFile(path.relative(storageDir, file), storageDir, { maxAge: 3600_000, dotfiles: 'deny' });
  });

  return app;
}

export type { FastifyInstance, FastifyReply };
