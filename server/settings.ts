// Reading the service's settings from the environment.
import { DEFAULT_RATE_LIMIT } from './app';
import type { StartOptions } from './start';

export type Env = Record<string, string | undefined>;

function number(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${key} must be a number, not "${raw}"`);
  return value;
}

export function settingsFromEnv(env: Env): StartOptions {
  const port = number(env, 'PORT', 8080);
  if (!Number.isInteger(port) || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const siteUrl = env.SITE_URL?.trim() || `http://localhost:${port}/`;
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dbPath: env.DB_PATH?.trim() || './data/vendora.db',
    siteUrl: siteUrl.endsWith('/') ? siteUrl : siteUrl + '/',
    webRoot: env.WEB_ROOT?.trim() || undefined,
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
    logger: env.LOG_REQUESTS !== '0',
  };
}
