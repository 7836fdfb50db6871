// Uploaded pictures on disk: reading the one picture of an upload (decoded and encoded
// anew on the queue of heavy work), storing it under a generated name, removing replaced
// and deleted ones, and sweeping files nothing refers to.
import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Store } from './db';
import { HttpError, busy, invalid } from './errors';
import { isKnownFailure } from './failures';
import { UPLOADED_PICTURE, cleanPicture, type CleanPicture, type DecodeBudget } from './images';
import type { FairQueue } from './work_queue';

/**
 * Bytes of uploads held in memory at once (read, waiting for a decoder, being decoded):
 * past `limit` an upload is refused with 503 before its body is read, so parallel
 * uploads cannot fill the memory.
 */
export class BytesInFlight {
  private held = 0;
  constructor(private readonly limit: number) {}

  get current(): number {
    return this.held;
  }

  /** Takes `bytes` of the budget and returns its release, or null when they do not fit. */
  take(bytes: number): (() => void) | null {
    if (this.held + bytes > this.limit && this.held > 0) return null;
    this.held += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= bytes;
    };
  }
}

// Room for the multipart framing around the file.
const MULTIPART_OVERHEAD = 64 * 1024;

export interface PictureRules {
  maxUploadBytes: number;
  decode: DecodeBudget;
  /** Uploads waiting for a decoder or being decoded, shared fairly between users. */
  decoding: FairQueue;
  inFlight: BytesInFlight;
  /** Unreferenced files younger than this may belong to an upload still in progress. */
  orphanGraceMs: number;
}

export class PictureFiles {
  constructor(
    private readonly storageDir: string,
    private readonly store: Store,
    private readonly rules: PictureRules,
  ) {}

  /**
   * Reads the one picture of a multipart upload from the field "image" and returns it
   * decoded and encoded anew, without its metadata. `owner` is whose turn the decoding takes.
   */
  async read(req: FastifyRequest, owner: string): Promise<CleanPicture> {
    if (!req.isMultipart()) throw new HttpError(415, 'Send the picture as multipart/form-data in the field "image".');
    // What the body will hold in memory, as it announces it (a longer body is cut at the
    // size limit anyway).
    const limit = this.rules.maxUploadBytes + MULTIPART_OVERHEAD;
    const announced = Number(req.headers['content-length']);
    const release = this.rules.inFlight.take(Number.isFinite(announced) && announced > 0 ? Math.min(announced, limit) : limit);
    if (!release) throw busy('The service is busy with other uploads. Please try again in a moment.', 2);
    try {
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
        if (err instanceof HttpError || isKnownFailure(err)) throw err;
        throw new HttpError(400, 'The upload is not valid multipart/form-data.');
      }
      const picture = await this.rules.decoding.run(owner, () => cleanPicture(data, this.rules.decode));
      if (!picture) throw new HttpError(415, 'The picture must be a JPEG, PNG or WebP image.');
      return picture;
    } finally {
      release();
    }
  }

  async save(folder: 'products' | 'avatars', ownerId: number, pic: CleanPicture): Promise<string> {
    const name = `${folder}/${ownerId}-${randomBytes(8).toString('hex')}.${pic.ext}`;
    mkdirSync(path.join(this.storageDir, folder), { recursive: true });
    await writeFile(path.join(this.storageDir, name), pic.data, { flag: 'wx' });
    return name;
  }

  /** Removes uploaded files; seeded pictures (shared by many ads) and other names stay. */
  async remove(names: (string | null | undefined)[]): Promise<void> {
    for (const name of names) {
      if (name && UPLOADED_PICTURE.test(name)) await unlink(path.join(this.storageDir, name)).catch(() => undefined);
    }
  }

  /**
   * Removes uploaded files that no ad or user refers to (left by a crash between saving a
   * file and recording it). Files younger than the grace time may belong to an upload
   * still in progress and stay.
   */
  async removeOrphans(): Promise<number> {
    const referenced = await this.store.referencedPictures();
    let removed = 0;
    for (const folder of ['products', 'avatars']) {
      let names: string[];
      try {
        names = await readdir(path.join(this.storageDir, folder));
      } catch {
        continue;
      }
      for (const file of names) {
        const name = `${folder}/${file}`;
        if (!UPLOADED_PICTURE.test(name) || referenced.has(name)) continue;
        const full = path.join(this.storageDir, name);
        const info = await stat(full).catch(() => null);
        if (!info || Date.now() - info.mtimeMs < this.rules.orphanGraceMs) continue;
        // Looked up again: it may have been recorded while we were reading the folder.
        if ((await this.store.referencedPictures()).has(name)) continue;
        await unlink(full).then(
          () => removed++,
          () => undefined,
        );
      }
    }
    return removed;
  }
}
