// Reading the service's settings from the environment.
import {
  DEFAULT_ANONYMOUS_WRITE_RATE_LIMIT,
  DEFAULT_CONNECTIONS,
  DEFAULT_RATE_LIMIT,
  DEFAULT_UPLOAD_BYTES_IN_FLIGHT,
  DEFAULT_WRITE_RATE_LIMIT,
} from './options';
import { DEFAULT_HEAVY_WORK } from './heavy_work';
import { DEFAULT_CHAT_BUDGETS, DEFAULT_QUOTAS, DEFAULT_READER_THREADS, DEFAULT_SEARCH_LIMITS } from './db';
import { DEFAULT_HASH_QUEUE } from './auth/hash_queue';
import { DEFAULT_LOCKOUT } from './auth/login_guard';
import { DEFAULT_BODY_RULES } from './pictures/files';
import { DEFAULT_S3_REGION, Secret, type S3Settings } from './pictures/store';
import type { StartOptions } from './start';
import { trustedProxies } from './traffic/trusted_proxies';
import type { MailSettings } from './mail/mailer';
import { DEFAULT_VIEW_BATCHING } from './views';

/**
 * Plain text by variable name, the shape of process.env. The readers below take it as an argument,
 * so a plain object can stand in for the real environment.
 */
export type Env = Record<string, string | undefined>;

/**
 * Gives back a finite number of zero or more, or the fallback when the variable is unset or blank.
 * Fractions pass, so a caller that needs a whole number rounds the result itself.
 */
function number(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  // The blank test has to come before Number(), which turns an empty or all-space text into 0: a
  // line reading SEED_ADS= would then mean no ads instead of the default 200.
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  // Number() reads "1e3" as 1000, but "10s" gives NaN and "Infinity" stays infinite; isFinite
  // refuses both. A negative value fails here too, so -1 is not a way to switch something off.
  if (!Number.isFinite(value) || value < 0) throw new Error(`${key} must be a number, not "${raw}"`);
  return value;
}

// Timeouts and the connection cap: 0 would mean "none", which is what they are against.
function positive(env: Env, key: string, fallback: number): number {
  // The fallback passes through the zero test as well, because number() hands it back unchecked.
  const value = number(env, key, fallback);
  if (value === 0) throw new Error(`${key} must be greater than 0`);
  return value;
}

/**
 * S3_REGION is not in the list because it has a default. The order here is also the order in which
 * absent names appear in the error.
 */
const S3_KEYS = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;

/**
 * The bucket for uploaded pictures: all four settings, or none (pictures on local disk).
 * The secret key is kept as a Secret: it never shows in a dump of the settings.
 */
function s3FromEnv(env: Env): S3Settings | undefined {
  // A blank value counts as not given, so four empty settings select the local disk rather than an
  // error.
  const given = S3_KEYS.filter((k) => env[k]?.trim());
  if (given.length === 0) return undefined;
  const missing = S3_KEYS.filter((k) => !env[k]?.trim());
  // Half a configuration stops here instead of quietly falling back to the disk. With only the
  // endpoint and the bucket set, the message names the two key settings. Past this line all four
  // are known to be filled, which is what the "!" marks below rely on.
  if (missing.length > 0) throw new Error(`${missing.join(', ')} must be set as well to keep pictures in a bucket`);
  const endpoint = env.S3_ENDPOINT!.trim();
  let url: URL | null = null;
  try {
    // The URL constructor throws on text it cannot parse; the null that results leads to the same
    // error as a wrong scheme.
    url = new URL(endpoint);
  } catch {
    url = null;
  }
  // Parsing alone is not enough: "localhost:9000" parses, with "localhost:" taken as its protocol,
  // and only the scheme test catches it.
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:'))
    throw new Error(`S3_ENDPOINT must be an http(s) address, not "${endpoint}"`);
  // The endpoint goes on as text, trimmed; the parsed URL served for the check alone. The secret
  // key is the one value passed on untrimmed.
  return {
    endpoint,
    bucket: env.S3_BUCKET!.trim(),
    region: env.S3_REGION?.trim() || DEFAULT_S3_REGION,
    accessKeyId: env.S3_ACCESS_KEY_ID!.trim(),
    secretAccessKey: new Secret(env.S3_SECRET_ACCESS_KEY!),
  };
}

/** TRUST_PROXY: the balancers' addresses or CIDRs, comma-separated; each is checked here. */
function trustProxyFromEnv(env: Env): string[] | undefined {
  const list = (env.TRUST_PROXY ?? '').split(',').map((e) => e.trim()).filter((e) => e !== '');
  if (list.length === 0) return undefined;
  // Called for its check alone: what it returns is dropped and the entries go on as text.
  trustedProxies(list);
  return list;
}

/** Mail over SMTP when SMTP_URL is set (kept as a Secret: it may hold a password), else the outbox. */
function mailFromEnv(env: Env): MailSettings {
  const url = env.SMTP_URL?.trim();
  // Only the scheme is tested, in upper or lower case. Unlike the errors for numbers and the
  // endpoint, this one does not quote the value, since it may hold a password that would end up in
  // a log.
  if (url && !/^smtps?:\/\//i.test(url)) throw new Error('SMTP_URL must be an smtp:// or smtps:// address');
  // An unset or blank SMTP_URL leaves smtpUrl undefined, which is how the outbox is chosen.
  return { smtpUrl: url ? new Secret(url) : undefined, from: env.MAIL_FROM?.trim() || undefined };
}

/**
 * Builds the options startService takes, and throws at the first bad value. The port is read first
 * because the default site address is made from it.
 */
export function settingsFromEnv(env: Env): StartOptions {
  const port = number(env, 'PORT', 8080);
  // number() has already refused negatives, so this adds the whole-number test and the upper
  // bound. 0 passes: the system then picks a free port, and startService reports the real one in
  // its url.
  if (!Number.isInteger(port) || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const siteUrl = env.SITE_URL?.trim() || `http://localhost:${port}/`;
  // Zero is turned into "off" in two ways below: "=== 0" makes a limit false, "|| null" makes a
  // quota null. Sizes given in megabytes become bytes by 1048576 and rounding, so 1.5 gives
  // 1572864; defaults are divided first and take the same way back. Math.max raises a value that
  // is too small instead of refusing it: SEARCH_TOTAL_CAP=0 becomes 1.
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dbPath: env.DB_PATH?.trim() || './data/vendora.db',
    // PostgreSQL instead of the SQLite file: then several processes may share the data.
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    databasePoolSize: Math.max(1, Math.floor(number(env, 'DATABASE_POOL_SIZE', 10))),
    readerThreads: Math.max(0, Math.floor(number(env, 'SEARCH_THREADS', DEFAULT_READER_THREADS))),
    siteUrl: siteUrl.endsWith('/') ? siteUrl : siteUrl + '/',
    webRoot: env.WEB_ROOT?.trim() || undefined,
    trustProxy: trustProxyFromEnv(env),
    wellKnownDir: env.WELL_KNOWN_DIR?.trim() || undefined,
    s3: s3FromEnv(env),
    mail: mailFromEnv(env),
    demoPassword: env.DEMO_PASSWORD || undefined,
    rewardPoints: number(env, 'REWARD_POINTS', 10),
    appVersion: env.APP_VERSION?.trim() || '1.0.0',
    seedAds: Math.floor(number(env, 'SEED_ADS', 200)),
    // Sign-in and sign-up attempts per address and window; RATE_LIMIT_MAX=0 turns it off.
    rateLimit:
      number(env, 'RATE_LIMIT_MAX', DEFAULT_RATE_LIMIT.max) === 0
        ? false
        : {
            max: number(env, 'RATE_LIMIT_MAX', DEFAULT_RATE_LIMIT.max),
            timeWindowMs: number(env, 'RATE_LIMIT_WINDOW_MS', DEFAULT_RATE_LIMIT.timeWindowMs),
          },
    // Writes per signed-in user and window; WRITE_RATE_LIMIT_MAX=0 turns it off.
    writeRateLimit:
      number(env, 'WRITE_RATE_LIMIT_MAX', DEFAULT_WRITE_RATE_LIMIT.max) === 0
        ? false
        : {
            max: number(env, 'WRITE_RATE_LIMIT_MAX', DEFAULT_WRITE_RATE_LIMIT.max),
            timeWindowMs: number(env, 'WRITE_RATE_LIMIT_WINDOW_MS', DEFAULT_WRITE_RATE_LIMIT.timeWindowMs),
          },
    // 0 means no limit for the per-user quotas (waiting ads, picture space, saved ads).
    quotas: {
      waitingAdsPerUser: number(env, 'MAX_WAITING_ADS', DEFAULT_QUOTAS.waitingAdsPerUser ?? 0) || null,
      picturesPerAd: Math.max(1, Math.floor(number(env, 'MAX_PICTURES_PER_AD', DEFAULT_QUOTAS.picturesPerAd))),
      pictureBytesPerUser:
        Math.round(number(env, 'MAX_PICTURE_MB_PER_USER', (DEFAULT_QUOTAS.pictureBytesPerUser ?? 0) / 1048576) * 1048576) ||
        null,
      savedAdsPerUser: Math.floor(number(env, 'MAX_SAVED_ADS', DEFAULT_QUOTAS.savedAdsPerUser ?? 0)) || null,
      storageBytes:
        Math.round(number(env, 'STORAGE_BUDGET_MB', (DEFAULT_QUOTAS.storageBytes ?? 0) / 1048576) * 1048576) || null,
    },
    // View counts per address (or signed-in user) and window; 0 turns it off.
    anonymousWriteLimit:
      number(env, 'ANONYMOUS_WRITE_RATE_LIMIT_MAX', DEFAULT_ANONYMOUS_WRITE_RATE_LIMIT.max) === 0
        ? false
        : {
            max: number(env, 'ANONYMOUS_WRITE_RATE_LIMIT_MAX', DEFAULT_ANONYMOUS_WRITE_RATE_LIMIT.max),
            timeWindowMs: number(env, 'ANONYMOUS_WRITE_RATE_LIMIT_WINDOW_MS', DEFAULT_ANONYMOUS_WRITE_RATE_LIMIT.timeWindowMs),
          },
    loginLockout:
      number(env, 'LOGIN_LOCK_FAILURES', DEFAULT_LOCKOUT.failures) === 0
        ? false
        : {
            failures: number(env, 'LOGIN_LOCK_FAILURES', DEFAULT_LOCKOUT.failures),
            windowMs: number(env, 'LOGIN_LOCK_WINDOW_MS', DEFAULT_LOCKOUT.windowMs),
            lockMs: number(env, 'LOGIN_LOCK_MS', DEFAULT_LOCKOUT.lockMs),
            accountFailures: Math.max(1, number(env, 'LOGIN_ACCOUNT_FAILURES', DEFAULT_LOCKOUT.accountFailures)),
          },
    connections: {
      requestTimeoutMs: positive(env, 'REQUEST_TIMEOUT_MS', DEFAULT_CONNECTIONS.requestTimeoutMs),
      headersTimeoutMs: positive(env, 'HEADERS_TIMEOUT_MS', DEFAULT_CONNECTIONS.headersTimeoutMs),
      keepAliveTimeoutMs: positive(env, 'KEEP_ALIVE_TIMEOUT_MS', DEFAULT_CONNECTIONS.keepAliveTimeoutMs),
      idleTimeoutMs: positive(env, 'IDLE_TIMEOUT_MS', DEFAULT_CONNECTIONS.idleTimeoutMs),
      maxConnections: positive(env, 'MAX_CONNECTIONS', DEFAULT_CONNECTIONS.maxConnections),
      maxConnectionsPerAddress: positive(env, 'MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_CONNECTIONS.maxConnectionsPerAddress),
      maxConnectionsPerNetwork: positive(env, 'MAX_CONNECTIONS_PER_NETWORK', DEFAULT_CONNECTIONS.maxConnectionsPerNetwork),
    },
    heavyWork: {
      hashWorkers: Math.floor(positive(env, 'HASH_WORKERS', DEFAULT_HEAVY_WORK.hashWorkers)),
      decodeWorkers: Math.floor(positive(env, 'DECODE_WORKERS', DEFAULT_HEAVY_WORK.decodeWorkers)),
      decode: {
        maxPixels: Math.round(positive(env, 'MAX_PICTURE_MEGAPIXELS', DEFAULT_HEAVY_WORK.decode.maxPixels / 1e6) * 1e6),
        timeoutSeconds: Math.ceil(positive(env, 'PICTURE_DECODE_TIMEOUT_S', DEFAULT_HEAVY_WORK.decode.timeoutSeconds)),
      },
      // 0: decodings bounded by their number only.
      decodeBytes: Math.round(number(env, 'DECODE_MB_IN_FLIGHT', (DEFAULT_HEAVY_WORK.decodeBytes ?? 0) / 1048576) * 1048576) || null,
    },
    hashQueue: { maxWaitMs: positive(env, 'HASH_WAIT_MS', DEFAULT_HASH_QUEUE.maxWaitMs) },
    uploadBytesInFlight: Math.round(positive(env, 'UPLOAD_MB_IN_FLIGHT', DEFAULT_UPLOAD_BYTES_IN_FLIGHT / 1048576) * 1048576),
    bodyRules: {
      // 0: one sender may take the whole budget.
      perSenderBytes:
        Math.round(number(env, 'UPLOAD_MB_PER_SENDER', (DEFAULT_BODY_RULES.perSenderBytes ?? 0) / 1048576) * 1048576) || null,
      stallMs: positive(env, 'BODY_STALL_MS', DEFAULT_BODY_RULES.stallMs ?? 10_000),
    },
    busyWaitMs: number(env, 'DB_BUSY_WAIT_MS', 5_000),
    searchLimits: {
      totalCap: Math.max(1, Math.floor(number(env, 'SEARCH_TOTAL_CAP', DEFAULT_SEARCH_LIMITS.totalCap))),
      matchLists: Math.max(0, Math.floor(number(env, 'SEARCH_MATCH_LISTS', DEFAULT_SEARCH_LIMITS.matchLists))),
    },
    viewBatching: { flushMs: positive(env, 'VIEW_FLUSH_MS', DEFAULT_VIEW_BATCHING.flushMs) },
    chatBudgets: {
      conversationsPerHour: Math.floor(positive(env, 'CHAT_CONVERSATIONS_PER_HOUR', DEFAULT_CHAT_BUDGETS.conversationsPerHour)),
      messagesPerMinute: Math.floor(positive(env, 'CHAT_MESSAGES_PER_MINUTE', DEFAULT_CHAT_BUDGETS.messagesPerMinute)),
    },
    pushGatewayUrl: env.PUSH_GATEWAY_URL?.trim() || undefined,
    logger: env.LOG_REQUESTS !== '0',
  };
}
