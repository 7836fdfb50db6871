// A real service for tests: in-process on 127.0.0.1 with a random port, a fresh
// temporary database and storage folder, and a small demo set; and the plain HTTP calls,
// request bodies and pictures the tests send it.
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { buildApp } from './app';
import type { ServiceOptions } from './options';
import { TOKEN_TTL_MS, hashPassword, newToken } from './auth/credentials';
import { SqliteStore, openDatabase, openStore, pgPool, type ModerationState, type Store } from './db';
import { Secret, type S3Pictures } from './pictures/store';
import { DEFAULT_AVATAR } from './records';
import { adPhotoJpeg, encodePng } from './seed/pictures';
import { VARIANT_PICTURE } from './pictures/variants';

export type TestServiceOptions = Partial<Omit<ServiceOptions, 'dbPath' | 'siteUrl' | 'storageDir' | 'databaseUrl'>> & {
  /** A storage folder to use (and leave) instead of a fresh one: processes that share pictures. */
  storageDir?: string;
  /** An existing database of the test engine to use (and leave), instead of a fresh one. */
  database?: TestDatabase;
};

export type Engine = 'sqlite' | 'postgres';

/**
 * Which engine the service tests run on: the "service-pg" test project sets VENDORA_TEST_ENGINE
 * and a cluster of its own (test/pg_cluster.ts) in VENDORA_TEST_PG.
 */
export const ENGINE: Engine = process.env.VENDORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** `describe` for tests about SQLite itself (its files, its write lock); skipped on PostgreSQL. */
export const describeSqlite = ENGINE === 'sqlite' ? describe : describe.skip;

/** A database of the test engine: a file in a folder, or a database of the test cluster. */
export interface TestDatabase {
  engine: Engine;
  /** For SQLite: the file. */
  dbPath: string;
  /** For PostgreSQL: its address. */
  databaseUrl?: string;
  /** Settings that point a child process (the service, the moderation tool) at it. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

let databases = 0;

/** A fresh, empty database: a file in `dir`, or a new database of the test cluster made from its template. */
export async function createTestDatabase(dir: string): Promise<TestDatabase> {
  const dbPath = path.join(dir, 'vendora.db');
  if (ENGINE === 'sqlite') return { engine: ENGINE, dbPath, env: { DB_PATH: dbPath }, drop: async () => undefined };
  const cluster = process.env.VENDORA_TEST_PG;
  if (!cluster) throw new Error('VENDORA_TEST_PG is not set: the PostgreSQL tests run with their cluster (test/pg_cluster.ts)');
  const name = `t_${process.pid}_${++databases}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = pgPool(cluster + 'postgres', 1);
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE vendora_template`);
  } finally {
    await admin.end();
  }
  const databaseUrl = cluster + name;
  return {
    engine: ENGINE,
    dbPath,
    databaseUrl,
    env: { DATABASE_URL: databaseUrl },
    async drop() {
      const pool = pgPool(cluster + 'postgres', 1);
      try {
        await pool.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await pool.end();
      }
    },
  };
}

/** Runs SQL with "?" placeholders on the test database from a connection of its own. */
export type Sql = (text: string, ...params: unknown[]) => Promise<any[]>;

function sqlOn(database: TestDatabase): { sql: Sql; end(): Promise<void> } {
  if (database.engine === 'sqlite') {
    let db: Database.Database | undefined;
    return {
      sql: async (text, ...params) => {
        db ??= new Database(database.dbPath);
        db.pragma('busy_timeout = 2000');
        const statement = db.prepare(text);
        if (statement.reader) return statement.all(...params);
        statement.run(...params);
        return [];
      },
      end: async () => {
        db?.close();
      },
    };
  }
  const pool = pgPool(database.databaseUrl!, 2);
  return {
    sql: async (text, ...params) => {
      let n = 0;
      return (await pool.query(text.replace(/\?/g, () => `$${++n}`), params)).rows;
    },
    end: () => pool.end(),
  };
}

export interface TestService {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  url: string;
  /** The site address: url + "/". */
  siteUrl: string;
  /** The service base address: url + "/api". */
  baseUrl: string;
  engine: Engine;
  /** SQL with "?" placeholders on the service's database, through a connection of its own. */
  sql: Sql;
  /** The service's database, for child processes and second services. */
  database: TestDatabase;
  /** Opens another store on the service's database, as another process (the moderation tool) would. */
  openStore(): Promise<Store>;
  app: FastifyInstance;
  /** The temporary folder holding the database and the storage folder. */
  dir: string;
  dbPath: string;
  storageDir: string;
  /** Registers a user directly; the token is the bare token (send it as "Bearer " + token). */
  createUser(user: { name: string; email: string; password: string }): Promise<{ id: number; token: string }>;
  /** Puts an ad into a review state, as the moderation tool does. */
  setAdState(id: number, state: ModerationState): Promise<void>;
  close(): Promise<void>;
}

export async function startTestService(opts: TestServiceOptions = {}): Promise<TestService> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vendora-test-'));
  const { database: given, storageDir: sharedStorage, ...rest } = opts;
  let app: FastifyInstance | undefined;
  let database: TestDatabase | undefined = given;
  try {
    database ??= await createTestDatabase(dir);
    app = await buildApp({
      seedAds: 24,
      rateLimit: false,
      writeRateLimit: false,
      logger: false,
      // Few connections each: many services run at once against one test cluster.
      databasePoolSize: 4,
      // The conversion job runs when a test asks for it (app.vendora.makeMissingVariants).
      convertPictures: false,
      ...rest,
      // Unsent mails go to the outbox of the test's folder without a note on the console.
      mail: { log: () => undefined, ...rest.mail },
      // Views are written soon, so that tests waiting for them do not wait long.
      viewBatching: { flushMs: 20, ...opts.viewBatching },
      dbPath: database.dbPath,
      databaseUrl: database.databaseUrl,
      storageDir: sharedStorage ?? path.join(dir, 'storage'),
      siteUrl: 'http://127.0.0.1/',
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (err) {
    await app?.close();
    if (!given) await database?.drop();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  app.vendora.setSiteUrl(url + '/');
  const { store } = app.vendora;
  const running = app;
  const db = database;
  const sql = sqlOn(db);
  let closed: Promise<void> | undefined;

  return {
    url,
    siteUrl: url + '/',
    baseUrl: url + '/api',
    engine: ENGINE,
    sql: sql.sql,
    database: db,
    openStore: async () =>
      db.engine === 'sqlite'
        ? new SqliteStore(openDatabase(db.dbPath, { busyTimeoutMs: 2000 }))
        : openStore({ databaseUrl: db.databaseUrl, dbPath: db.dbPath, poolSize: 2 }),
    app,
    dir,
    dbPath: db.dbPath,
    storageDir: app.vendora.storageDir,
    async createUser({ name, email, password }) {
      const user = await store.createUser({
        name,
        email: email.trim().toLowerCase(),
        passwordHash: await hashPassword(password),
        avatar: DEFAULT_AVATAR,
      });
      if (!user) throw new Error(`${email} is already registered`);
      const { token, hash } = newToken();
      await store.insertToken(hash, user.id, TOKEN_TTL_MS);
      return { id: user.id, token };
    },
    async setAdState(id, state) {
      if (!(await store.setState(id, state))) throw new Error(`No ad ${id}`);
    },
    close: () =>
      (closed ??= running
        .close()
        .then(() => sql.end())
        .then(() => (given ? undefined : db.drop()))
        .finally(() => rmSync(dir, { recursive: true, force: true }))),
  };
}

// ---------------------------------------------------------------- calls

export interface Answer {
  status: number;
  // Decoded JSON, read by key in the tests.
  body: any;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, with the JSON content type (for malformed bodies). */
  raw?: string;
  form?: FormData;
  headers?: Record<string, string>;
}

export async function call(s: TestService, method: string, path: string, opts: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = 'Bearer ' + opts.token;
  let body: string | FormData | undefined;
  if (opts.form) body = opts.form;
  else if (opts.raw !== undefined || opts.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = opts.raw ?? JSON.stringify(opts.body);
  }
  const res = await fetch(path.startsWith('http') ? path : s.baseUrl + path, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  if ((res.headers.get('content-type') ?? '').startsWith('application/json')) parsed = JSON.parse(text);
  return { status: res.status, body: parsed, headers: res.headers };
}

export const get = (s: TestService, path: string, token?: string) => call(s, 'GET', path, { token });
export const post = (s: TestService, path: string, body?: unknown, token?: string) =>
  call(s, 'POST', path, { body: body ?? {}, token });

/** An ad as the posting screen sends it, in Colombo (district 1, city 1), Vehicles → Cars. */
export function adBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Hybrid hatchback 2016',
    price: '4500000',
    thumnail: '',
    slug: 'uu',
    description: '<p>One owner, <b>full service</b> record.</p>',
    new: 0,
    negotiable: true,
    user_id: 1,
    city_id: 1,
    category_id: 1,
    sub_category_id: 1,
    district_id: 1,
    id: '1',
    contacts: '0771234567',
    ...overrides,
  };
}

/** Small real pictures: uploads are decoded whole, so a header alone no longer passes. */
export const JPEG_BYTES = adPhotoJpeg(3, 200, 64, 48);
export const PNG_BYTES = encodePng(8, 6, new Uint8Array(8 * 6 * 4).fill(255));
/** A PNG with see-through pixels (kept as WebP). */
export const ALPHA_PNG_BYTES = encodePng(8, 6, new Uint8Array(8 * 6 * 4).map((_, i) => (i % 4 === 3 ? 100 : 40)));

/** A valid PNG whose header claims a size of width x height (a decompression bomb). */
export function pngClaiming(width: number, height: number): Buffer {
  const png = Buffer.from(PNG_BYTES);
  // IHDR's data starts after the signature (8), the length (4) and the type (4).
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

export function pictureForm(bytes: Buffer, field = 'image', filename = 'photo.jpg', type = 'image/jpeg'): FormData {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type }), filename);
  return form;
}

export function expectFailure(answer: Answer, status: number): void {
  expect(answer.status).toBe(status);
  expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
  expect(typeof answer.body.error_description).toBe('string');
  expect(typeof answer.body.message).toBe('string');
}

/**
 * A GET with the request target exactly as given: fetch would tidy "..", "%2e" and
 * quotes, which are the point of some tests.
 */
export function rawGet(s: TestService, target: string, headers: Record<string, string> = {}): Promise<Answer> {
  const { port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: Number(port), method: 'GET', path: target, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const type = String(res.headers['content-type'] ?? '');
        const h = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
        resolve({ status: res.statusCode ?? 0, body: type.startsWith('application/json') ? JSON.parse(text) : text, headers: h });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A JSON POST sent from the given loopback address (any of 127.0.0.0/8), for the rules
 * that count per address.
 */
export function postFrom(s: TestService, localAddress: string, target: string, body: unknown): Promise<Answer> {
  return sendFrom(s, localAddress, 'POST', target, body);
}

/** A GET sent from the given loopback address; see `postFrom`. */
export function getFrom(s: TestService, localAddress: string, target: string): Promise<Answer> {
  return sendFrom(s, localAddress, 'GET', target);
}

function sendFrom(s: TestService, localAddress: string, method: string, target: string, body?: unknown): Promise<Answer> {
  const { port } = new URL(s.url);
  const text = body === undefined ? '' : JSON.stringify(body);
  const headers: Record<string, string | number> = { connection: 'close' };
  if (body !== undefined) Object.assign(headers, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: Number(port), localAddress, method, path: '/api' + target, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
          const json = String(res.headers['content-type'] ?? '').startsWith('application/json');
          resolve({ status: res.statusCode ?? 0, body: json ? JSON.parse(raw) : raw, headers: h });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

// ---------------------------------------------------------------- where pictures are kept

/**
 * Where a test service keeps uploaded pictures: its storage folder, or a bucket of a real
 * S3-compatible server (s3rver, on a free loopback port, in a temporary folder) with a
 * fresh bucket for every service.
 */
export interface PictureBackend {
  kind: 'disk' | 's3';
  /** Service options for a service of its own (a new bucket each time). */
  options(): Promise<TestServiceOptions>;
  /** Names of the stored uploads that start with `prefix` ("products/12-"), sorted; their WebP variants only when asked. */
  list(s: TestService, prefix: string, variants?: boolean): Promise<string[]>;
  /** Stores bytes as the service would, without it knowing. */
  plant(s: TestService, name: string, bytes: Buffer): Promise<void>;
  close(): Promise<void>;
}

export const PICTURE_BACKENDS = ['disk', 's3'] as const;

export async function startPictureBackend(kind: 'disk' | 's3'): Promise<PictureBackend> {
  if (kind === 'disk') {
    return {
      kind,
      options: async () => ({}),
      async list(s, prefix, variants = false) {
        const sub = prefix.slice(0, prefix.lastIndexOf('/'));
        const folder = path.join(s.storageDir, sub);
        const names = existsSync(folder) ? readdirSync(folder) : [];
        return names.map((f) => `${sub}/${f}`).filter((n) => n.startsWith(prefix) && (variants || !VARIANT_PICTURE.test(n))).sort();
      },
      async plant(s, name, bytes) {
        mkdirSync(path.dirname(path.join(s.storageDir, name)), { recursive: true });
        writeFileSync(path.join(s.storageDir, name), bytes);
      },
      close: async () => undefined,
    };
  }
  const { default: S3rver } = await import('s3rver');
  const { S3Client, CreateBucketCommand, ListObjectsV2Command, PutObjectCommand } = await import('@aws-sdk/client-s3');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vendora-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', directory: dir, silent: true });
  const { port } = (await server.run()) as { port: number };
  const endpoint = `http://127.0.0.1:${port}`;
  // s3rver takes any key pair; these are what a real store would be given.
  const keys = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: keys });
  const bucketOf = (s: TestService) => (s.app.vendora.pictureStore as S3Pictures).bucket;
  let buckets = 0;
  return {
    kind,
    async options() {
      const bucket = `pictures-${++buckets}`;
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
      return {
        s3: { endpoint, bucket, region: 'us-east-1', accessKeyId: keys.accessKeyId, secretAccessKey: new Secret(keys.secretAccessKey) },
      };
    },
    async list(s, prefix, variants = false) {
      const answer = await client.send(new ListObjectsV2Command({ Bucket: bucketOf(s), Prefix: prefix }));
      return (answer.Contents ?? []).map((o) => o.Key!).filter((n) => variants || !VARIANT_PICTURE.test(n)).sort();
    },
    async plant(s, name, bytes) {
      await client.send(new PutObjectCommand({ Bucket: bucketOf(s), Key: name, Body: bytes }));
    },
    async close() {
      client.destroy();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
