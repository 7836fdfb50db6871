import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { settingsFromEnv } from './settings';

describe('settings from the environment', () => {
  it('by default listens on loopback only, with every guard on and no demo account', () => {
    const settings = settingsFromEnv({});
    expect(settings.host).toBe('127.0.0.1');
    expect(settings.siteUrl).toBe(`http://localhost:${settings.port}/`);
    expect(settings.demoPassword).toBeUndefined();
    // Each of these can be switched off by the environment; none is off unless asked.
    for (const guard of [settings.rateLimit, settings.writeRateLimit, settings.anonymousWriteLimit, settings.loginLockout]) expect(guard).not.toBe(false);
    expect(settings.quotas?.waitingAdsPerUser).toEqual(expect.any(Number));
    expect(settings.quotas?.pictureBytesPerUser).toEqual(expect.any(Number));
    expect(settings.connections?.requestTimeoutMs).toBeGreaterThan(0);
  });

  it.each([
    { env: { PORT: '9000' }, expected: { port: 9000, siteUrl: 'http://localhost:9000/' } },
    { env: { SITE_URL: 'https://market.example.lk' }, expected: { siteUrl: 'https://market.example.lk/' } },
    { env: { SITE_URL: 'https://market.example.lk/app/' }, expected: { siteUrl: 'https://market.example.lk/app/' } },
    { env: { HOST: '0.0.0.0' }, expected: { host: '0.0.0.0' } },
    { env: { REWARD_POINTS: '2.5', SEED_ADS: '12' }, expected: { rewardPoints: 2.5, seedAds: 12 } },
    { env: { RATE_LIMIT_MAX: '0' }, expected: { rateLimit: false } },
    { env: { WRITE_RATE_LIMIT_MAX: '0', LOGIN_LOCK_FAILURES: '0' }, expected: { writeRateLimit: false, loginLockout: false } },
    { env: { MAX_WAITING_ADS: '0', MAX_PICTURE_MB_PER_USER: '2' }, expected: { quotas: { waitingAdsPerUser: null, pictureBytesPerUser: 2 * 1048576 } } },
    { env: { REQUEST_TIMEOUT_MS: '5000', MAX_CONNECTIONS: '100' }, expected: { connections: { requestTimeoutMs: 5000, maxConnections: 100 } } },
    { env: { SEARCH_MATCH_LISTS: '0', SEARCH_TOTAL_CAP: '50' }, expected: { searchLimits: { matchLists: 0, totalCap: 50 } } },
    { env: { SEARCH_THREADS: '0' }, expected: { readerThreads: 0 } },
    {
      env: { MAX_CONNECTIONS_PER_NETWORK: '300', HASH_WAIT_MS: '4000' },
      expected: { connections: { maxConnectionsPerNetwork: 300 }, hashQueue: { maxWaitMs: 4000 } },
    },
    {
      env: { UPLOAD_MB_PER_SENDER: '8', BODY_STALL_MS: '3000', DECODE_MB_IN_FLIGHT: '0', ANONYMOUS_WRITE_RATE_LIMIT_MAX: '0' },
      expected: { bodyRules: { perSenderBytes: 8 * 1048576, stallMs: 3000 }, heavyWork: { decodeBytes: null }, anonymousWriteLimit: false },
    },
  ])('reads $env', ({ env, expected }) => {
    expect(settingsFromEnv(env)).toMatchObject(expected);
  });

  it.each([
    { PORT: 'eighty' },
    { PORT: '70000' },
    { REWARD_POINTS: '-1' },
    { REQUEST_TIMEOUT_MS: '0' },
    // A bucket needs all four of its settings, and an address it can be reached at.
    { S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: 'pictures' },
    { S3_ENDPOINT: 'file:///tmp', S3_BUCKET: 'b1', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'x' },
    { SMTP_URL: 'https://mail.example.com' },
  ])('refuses %p', (env) => {
    expect(() => settingsFromEnv(env)).toThrow();
  });

  it('keeps pictures on disk unless a bucket is set, and never shows its secret key', () => {
    expect(settingsFromEnv({}).s3).toBeUndefined();
    const secret = 'wJalrXUtnFEMI-very-secret';
    const settings = settingsFromEnv({
      S3_ENDPOINT: 'http://127.0.0.1:9000',
      S3_BUCKET: 'pictures',
      S3_ACCESS_KEY_ID: 'vendora',
      S3_SECRET_ACCESS_KEY: secret,
    });
    expect(settings.s3).toMatchObject({ endpoint: 'http://127.0.0.1:9000', bucket: 'pictures', region: 'us-east-1' });
    expect(settings.s3?.secretAccessKey.reveal()).toBe(secret);
    // The three ways a value usually slips into a log: `toJSON`, the `inspect` hook behind
    // `console.log`, and `toString`. The depth of 9 makes `inspect` go into nested objects instead
    // of cutting them short.
    for (const shown of [JSON.stringify(settings), require('node:util').inspect(settings, { depth: 9 }), `${settings.s3?.secretAccessKey}`])
      expect(shown).not.toContain(secret);
    expect(() => settingsFromEnv({ S3_BUCKET: 'pictures', S3_SECRET_ACCESS_KEY: secret })).toThrow(/S3_ENDPOINT, S3_ACCESS_KEY_ID/);
    // The expectation in the catch block runs only if the call throws, which the line above has
    // already established for the same input.
    try {
      settingsFromEnv({ S3_BUCKET: 'pictures', S3_SECRET_ACCESS_KEY: secret });
    } catch (err) {
      expect(String(err)).not.toContain(secret);
    }
  });
});

it('sends mail through SMTP_URL only when it is set, and never shows its password', () => {
  expect(settingsFromEnv({}).mail).toEqual({ smtpUrl: undefined, from: undefined });
  const url = 'smtps://vendora:mail-pass-Xy7@smtp.example.com:465';
  const settings = settingsFromEnv({ SMTP_URL: url, MAIL_FROM: 'Vendora <no-reply@vendora.lk>' });
  expect(settings.mail?.smtpUrl?.reveal()).toBe(url);
  expect(settings.mail?.from).toBe('Vendora <no-reply@vendora.lk>');
  for (const shown of [JSON.stringify(settings), require('node:util').inspect(settings, { depth: 9 })]) expect(shown).not.toContain('mail-pass-Xy7');
});

describe('npm run service', () => {
  it('creates and seeds its database on first start, prints its address and stops cleanly on SIGTERM', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vendora-main-'));
    const root = path.resolve(__dirname, '..');
    // As a supervisor runs it: npm passes its signals on to the one process under it.
    const child = spawn('npm', ['run', '--silent', 'service'], {
      cwd: root,
      env: { ...process.env, PORT: '0', DB_PATH: path.join(dir, 'nested', 'vendora.db'), SEED_ADS: '3', LOG_REQUESTS: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      const address = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) resolve(m[1]);
        });
        child.on('exit', (code) => reject(new Error(`exited early with ${code}: ${out}`)));
      });
      const feed = await (await fetch(address + '/api/products?page=1')).json();
      expect(feed.total).toBe(3);
      // No shell or loader process is left between npm and the service's node process.
      if (existsSync(`/proc/${child.pid}/task/${child.pid}/children`)) {
        const under = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/);
        expect(under).toHaveLength(1);
        const args = readFileSync(`/proc/${under[0]}/cmdline`, 'utf8').split('\0');
        expect(path.basename(args[0])).toBe('node');
        expect(args).toContain('server/main.ts');
      }
      expect(existsSync(path.join(dir, 'nested', 'storage', 'avatars', 'default.png'))).toBe(true);

      const exit = new Promise<number | null>((resolve) => {
        child.removeAllListeners('exit');
        child.on('exit', (code) => resolve(code));
      });
      child.kill('SIGTERM');
      expect(await exit).toBe(0);
      expect(out).toMatch(/SIGTERM: stopping/);
    } finally {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 20_000);
});
