// Uploaded pictures: reading the one picture of an upload (decoded and encoded anew on the
// queue of heavy work), storing it under a generated name (on disk or in a bucket),
// removing replaced and deleted ones, and sweeping those nothing refers to.
import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Commit, Store } from './db';
import { HttpError, busy, invalid } from './errors';
import { isKnownFailure } from './failures';
import { UPLOADED_PICTURE, cleanPicture, type CleanPicture, type DecodeBudget } from './images';
import { pictureType, type PictureStore } from './picture_store';
import type { FairQueue } from './work_queue';

const SWEEP_LEASE = 'unused-pictures';
const SWEEP_BATCH = 500;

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
  /** Unreferenced pictures younger than this may belong to an upload still in progress. */
  orphanGraceMs: number;
  now: () => number;
}

export class PictureFiles {
  constructor(
    readonly files: PictureStore,
    private readonly store: Store,
    private readonly commit: Commit,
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

  /**
   * Stores a picture under a new name. Its row is written first (pending): whatever
   * happens after, the sweep of unused pictures knows of the bytes.
   */
  async save(folder: 'products' | 'avatars', prefixId: number, userId: number, pic: CleanPicture): Promise<string> {
    const name = `${folder}/${prefixId}-${randomBytes(8).toString('hex')}.${pic.ext}`;
    await this.commit(() => this.store.reservePicture(name, userId, pic.data.length));
    try {
      await this.files.put(name, pic.data, pictureType(name));
    } catch (err) {
      await this.remove([name]).catch(() => undefined);
      throw err;
    }
    return name;
  }

  /**
   * Removes uploaded pictures that nothing refers to any more (their rows are pending):
   * the bytes first, then the row, so that a failure in between leaves work for the
   * sweep. Seeded pictures (shared by many ads), attached ones and other names stay.
   */
  async remove(names: (string | null | undefined)[]): Promise<void> {
    for (const name of names) {
      if (!name || !UPLOADED_PICTURE.test(name)) continue;
      if ((await this.store.pictureAttached(name)) === true) continue;
      try {
        await this.files.delete(name);
      } catch {
        continue; // the sweep tries again
      }
      // A row left behind is the sweep's: removing bytes that are gone is no failure.
      await this.commit(() => this.store.forgetPicture(name)).catch(() => undefined);
    }
  }

  /**
   * Removes pictures nothing has referred to for the grace time (left by a crash between
   * storing a picture and attaching it, or between releasing it and removing it). Younger
   * ones may belong to an upload still in progress and stay.
   */
  async removeOrphans(): Promise<number> {
    const before = this.rules.now() - this.rules.orphanGraceMs;
    let removed = 0;
    for (;;) {
      const names = await this.store.unusedPictures(before, SWEEP_BATCH);
      let claimed = 0;
      for (const name of names) {
        // The row goes first: a picture attached meanwhile keeps it, and of two sweeps
        // only one takes it.
        if (!(await this.commit(() => this.store.claimUnusedPicture(name, before)))) continue;
        claimed++;
        try {
          await this.files.delete(name);
          removed++;
        } catch {
          // Its row is gone; the bytes stay until the store answers again (rare enough).
        }
      }
      if (names.length < SWEEP_BATCH || claimed === 0) return removed;
    }
  }

  /**
   * The periodic sweep: of all processes on one database, only the one that takes the
   * lease for the coming period runs it. Returns how many were removed, or null when
   * another process holds the lease.
   */
  async sweepIfDue(holder: string, periodMs: number): Promise<number | null> {
    if (!(await this.commit(() => this.store.takeLease(SWEEP_LEASE, holder, periodMs)))) return null;
    return this.removeOrphans();
  }
}
