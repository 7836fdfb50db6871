// Where uploaded pictures' bytes live: a folder on this machine, or a bucket of any
// S3-compatible store (shared by every process of the service). Both are addressed by the
// picture's name ("products/12-0123456789abcdef.jpg").
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { createReadStream, mkdirSync } from 'node:fs';
import { constants } from 'node:fs';
import { access, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { inspect } from 'node:util';

export interface StoredPicture {
  body: Readable;
  length: number;
  contentType: string;
  etag?: string;
  lastModified?: Date;
}

export interface PictureStore {
  /** "disk" or "s3", for logs and the health of a deployment. */
  readonly kind: 'disk' | 's3';
  /** Stores new bytes under a name never used before. */
  put(name: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The picture's bytes as a stream, or null when there is none of this name. */
  get(name: string): Promise<StoredPicture | null>;
  /** Removes the picture; one that is not there is no failure. */
  delete(name: string): Promise<void>;
  /** Fails when pictures cannot be stored just now (the bucket or the folder cannot be reached). */
  check(): Promise<void>;
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** The content type of a picture name by its extension. */
export function pictureType(name: string): string {
  return TYPES[path.extname(name).slice(1)] ?? 'application/octet-stream';
}

export class DiskPictures implements PictureStore {
  readonly kind = 'disk';
  constructor(readonly dir: string) {}

  async put(name: string, bytes: Buffer): Promise<void> {
    const file = path.join(this.dir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    await writeFile(file, bytes, { flag: 'wx' });
  }

  async get(name: string): Promise<StoredPicture | null> {
    const file = path.join(this.dir, name);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return null;
    return { body: createReadStream(file), length: info.size, contentType: pictureType(name), lastModified: info.mtime };
  }

  async check(): Promise<void> {
    await access(this.dir, constants.W_OK);
  }

  async delete(name: string): Promise<void> {
    await unlink(path.join(this.dir, name)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  }
}

/** A secret setting: its value never shows in JSON, logs or `console.log`. */
export class Secret {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toString(): string {
    return '[hidden]';
  }
  toJSON(): string {
    return '[hidden]';
  }
  [inspect.custom](): string {
    return '[hidden]';
  }
}

export interface S3Settings {
  /** e.g. "https://s3.example.com" or "http://127.0.0.1:9000". */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: Secret;
}

export const DEFAULT_S3_REGION = 'us-east-1';

function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } } | null;
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
}

// Socket failures on the way to the bucket.
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

/**
 * The bucket cannot be reached just now: no answer at all, a failure of the store itself
 * (5xx) or its request to slow down. A refusal of the request (a 4xx) is not that.
 */
export function isBucketUnreachable(err: unknown): boolean {
  const e = err as { name?: string; code?: string; $metadata?: { httpStatusCode?: number }; cause?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  if (!('$metadata' in e) && !NETWORK_CODES.has(e.code ?? '')) return false;
  const status = e.$metadata?.httpStatusCode;
  if (status === undefined) return true;
  return status >= 500 || status === 429 || e.name === 'SlowDown';
}

export class S3Pictures implements PictureStore {
  readonly kind = 's3';
  private readonly client: S3Client;
  readonly bucket: string;

  constructor(private readonly settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region || DEFAULT_S3_REGION,
      // Custom endpoints (MinIO, Ceph, other providers) rarely have a host name per bucket.
      forcePathStyle: true,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey.reveal() },
      maxAttempts: 3,
    });
  }

  /** Fails with a plain message when the bucket cannot be reached with these settings. */
  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      throw new Error(
        `The picture bucket "${this.bucket}" at ${this.settings.endpoint} cannot be used` +
          (status ? ` (status ${status})` : '') +
          `: ${(err as Error).name || (err as Error).message}`,
      );
    }
  }

  async put(name: string, bytes: Buffer, contentType: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: name, Body: bytes, ContentType: contentType, ContentLength: bytes.length }),
    );
  }

  async get(name: string): Promise<StoredPicture | null> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: name }));
      if (!answer.Body) return null;
      return {
        body: answer.Body as Readable,
        length: answer.ContentLength ?? 0,
        // Served by the name's type, as the folder is: not whatever the object was given.
        contentType: pictureType(name),
        etag: answer.ETag,
        lastModified: answer.LastModified,
      };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async delete(name: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: name }));
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  }

  close(): void {
    this.client.destroy();
  }
}
