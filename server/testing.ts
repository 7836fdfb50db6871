// A real service for tests: in-process on 127.0.0.1 with a random port, a fresh
// temporary database and storage folder, and a small demo set.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type ServiceOptions } from './app';
import { TOKEN_TTL_MS, hashPassword, newToken } from './auth';
import type { Db, ModerationState } from './db';
import { DEFAULT_AVATAR } from './records';

export type TestServiceOptions = Partial<Omit<ServiceOptions, 'dbPath' | 'siteUrl' | 'storageDir'>>;

export interface TestService {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  url: string;
  /** The site address: url + "/". */
  siteUrl: string;
  /** The service base address: url + "/api". */
  baseUrl: string;
  db: Db;
  app: FastifyInstance;
  /** The temporary folder holding the database and the storage folder. */
  dir: string;
  storageDir: string;
  /** Registers a user directly; the token is the bare token (send it as "Bearer " + token). */
  createUser(user: { name: string; email: string; password: string }): Promise<{ id: number; token: string }>;
  /** Puts an ad into a review state, as the moderation tool does. */
  setAdState(id: number, state: ModerationState): void;
  close(): Promise<void>;
}

export async function startTestService(opts: TestServiceOptions = {}): Promise<TestService> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vendora-test-'));
  let app: FastifyInstance | undefined;
  try {
    app = await buildApp({
      seedAds: 24,
      rateLimit: false,
      writeRateLimit: false,
      logger: false,
      ...opts,
      dbPath: path.join(dir, 'vendora.db'),
      storageDir: path.join(dir, 'storage'),
      siteUrl: 'http://127.0.0.1/',
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (err) {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  app.vendora.setSiteUrl(url + '/');
  const { store } = app.vendora;
  const running = app;
  let closed: Promise<void> | undefined;

  return {
    url,
    siteUrl: url + '/',
    baseUrl: url + '/api',
    db: app.vendora.db,
    app,
    dir,
    storageDir: app.vendora.storageDir,
    async createUser({ name, email, password }) {
      const user = store.createUser({
        name,
        email: email.trim().toLowerCase(),
        passwordHash: await hashPassword(password),
        avatar: DEFAULT_AVATAR,
      });
      if (!user) throw new Error(`${email} is already registered`);
      const { token, hash } = newToken();
      store.insertToken(hash, user.id, TOKEN_TTL_MS);
      return { id: user.id, token };
    },
    setAdState(id, state) {
      if (!store.setState(id, state)) throw new Error(`No ad ${id}`);
    },
    close: () =>
      (closed ??= running.close().finally(() => rmSync(dir, { recursive: true, force: true }))),
  };
}
