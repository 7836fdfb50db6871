// Uploaded pictures: reading the one picture of an upload (decoded and encoded anew on the
// queue of heavy work), storing it under a generated name (on disk or in a bucket),
// removing replaced and deleted ones, and sweeping those nothing refers to.
import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Commit, Store } from '../db';
import { HttpError, busy, invalid } from '../answers/errors';
import { isKnownFailure, knownFailures } from '../answers/failures';
import { UPLOADED_PICTURE, cleanPicture, decodingCost, type CleanPicture, type DecodeBudget } from './images';
import { VARIANT_WIDTHS, makeVariants, variantName } from './variants';
import { pictureType, type PictureStore } from './store';
import type { FairQueue } from '../work_queue';

const SWEEP_LEASE = 'unused-pictures';
const VARIANTS_LEASE = 'picture-variants';
const SWEEP_BATCH = 500;

/**
 * Bytes of request bodies held in memory at once (uploads read, waiting for a decoder or
 * being decoded, and JSON bodies being read): what has arrived is counted as it arrives,
 * not what a body announces, and one sender (a user's uploads, an address's other bodies)
 * holds at most its share. A body that finds the budget or its sender's share full is
 * refused with 503 before it is read; one that would overfill them while arriving is cut
 * off with 503.
 */
export class BytesInFlight {
  private held = 0;
  private readonly bySender = new Map<string, number>();
  constructor(
    private readonly limit: number,
    private readonly share: number = limit,
  ) {}

  get current(): number {
    return this.held;
  }

  /** What one sender holds. */
  heldBy(sender: string): number {
    return this.bySender.get(sender) ?? 0;
  }

  /** A holding for one body of `sender`, or null when the budget or the sender's share is full. */
  open(sender: string): BodyHolding | null {
    if (this.held >= this.limit || this.heldBy(sender) >= this.share) return null;
    let mine = 0;
    let released = false;
    return {
      add: (bytes: number) => {
        if (released) return false;
        const theirs = this.heldBy(sender);
        // Past the budget or the share only when nothing is held at all: a limit smaller
        // than one body still lets one body through at a time.
        if (this.held + bytes > this.limit && this.held > 0) return false;
        if (theirs + bytes > this.share && theirs > 0) return false;
        this.held += bytes;
        this.bySender.set(sender, theirs + bytes);
        mine += bytes;
        return true;
      },
      release: () => {
        if (released) return;
        released = true;
        this.held -= mine;
        const left = this.heldBy(sender) - mine;
        if (left > 0) this.bySender.set(sender, left);
        else this.bySender.delete(sender);
      },
    };
  }
}

/** The bytes of one body in the budget: `add` takes more (false when they do not fit), `release` gives all back. */
export interface BodyHolding {
  add(bytes: number): boolean;
  release(): void;
}

/** How bodies are read into memory. */
export interface BodyRules {
  /** Bytes one sender may hold at once; the whole budget when null. */
  perSenderBytes: number | null;
  /** A body that sends nothing for this long is dropped (408); null leaves it to the request timeout. */
  stallMs: number | null;
  /**
   * Count an upload by the size it announces, taken before it is read, instead of by what
   * arrives (the older rule, kept for comparison in the abuse bench).
   */
  countAnnounced: boolean;
}

export const DEFAULT_BODY_RULES: BodyRules = { perSenderBytes: 16 * 1024 * 1024, stallMs: 10_000, countAnnounced: false };

export const BUSY_WITH_UPLOADS = 'The service is busy with other uploads. Please try again in a moment.';
export const BODY_STALLED = 'The request body stopped arriving.';

// Room for the multipart framing around the file.
const MULTIPART_OVERHEAD = 64 * 1024;

export interface PictureRules {
  maxUploadBytes: number;
  decode: DecodeBudget;
  /** Uploads waiting for a decoder or being decoded, shared fairly between users, weighed by their decoding's memory. */
  decoding: FairQueue;
  inFlight: BytesInFlight;
  body: BodyRules;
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
   * decoded and encoded anew, without its metadata. `owner` is whose share of the bytes in
   * memory the upload takes, and whose turn the decoding takes.
   */
  async read(req: FastifyRequest, owner: string): Promise<CleanPicture> {
    if (!req.isMultipart()) throw new HttpError(415, 'Send the picture as multipart/form-data in the field "image".');
    const { body } = this.rules;
    const limit = this.rules.maxUploadBytes + MULTIPART_OVERHEAD;
    const announced = Number(req.headers['content-length']);
    const known = Number.isFinite(announced) && announced > 0;
    // A body longer than one picture and its framing cannot be one we take: refused before
    // any of it is read.
    if (!body.countAnnounced && known && announced > limit) throw this.tooLarge();
    const holding = this.rules.inFlight.open(owner);
    if (!holding) throw busy(BUSY_WITH_UPLOADS, 2);
    try {
      if (body.countAnnounced && !holding.add(known ? Math.min(announced, limit) : limit)) throw busy(BUSY_WITH_UPLOADS, 2);
      const data = await this.receive(req, body.countAnnounced ? null : holding);
      const cost = await decodingCost(data, this.rules.decode);
      const picture = await this.rules.decoding.run(owner, () => cleanPicture(data, this.rules.decode), false, cost);
      if (!picture) throw new HttpError(415, 'The picture must be a JPEG, PNG or WebP image.');
      return picture;
    } finally {
      holding.release();
    }
  }

  private tooLarge(): HttpError {
    return new HttpError(413, knownFailures(this.rules.maxUploadBytes).FST_REQ_FILE_TOO_LARGE[1]);
  }

  /**
   * The file of the field "image", its bytes counted in `holding` as they arrive (when
   * given). A body that sends nothing for the stall time is given up (408).
   */
  private async receive(req: FastifyRequest, holding: BodyHolding | null): Promise<Buffer> {
    const { stallMs } = this.rules.body;
    let timer: NodeJS.Timeout | undefined;
    let onStall: () => void = () => undefined;
    const arm = () => {
      if (stallMs === null) return;
      clearTimeout(timer);
      timer = setTimeout(() => onStall(), stallMs);
    };
    try {
      const pending = req.file();
      // Settled later, or never, once we have given up on it.
      pending.catch(() => undefined);
      arm();
      const part = await new Promise<Awaited<typeof pending>>((resolve, reject) => {
        onStall = () => reject(new HttpError(408, BODY_STALLED));
        pending.then(resolve, reject);
      });
      if (!part) throw invalid('No picture was sent in the field "image".');
      if (part.fieldname !== 'image') {
        part.file.resume();
        throw invalid('The picture must be sent in the field "image".');
      }
      // Read by iterating: a stream that already failed or ended before we came to it
      // (the body cut short and all of it arrived at once) still settles.
      const { file } = part;
      onStall = () => file.destroy(new HttpError(408, BODY_STALLED));
      const chunks: Buffer[] = [];
      for await (const chunk of file as AsyncIterable<Buffer>) {
        if (holding && !holding.add(chunk.length)) {
          file.destroy();
          throw busy(BUSY_WITH_UPLOADS, 2);
        }
        chunks.push(chunk);
        arm();
      }
      if (file.truncated) throw this.tooLarge();
      return Buffer.concat(chunks);
    } catch (err) {
      // Ours and the size limits keep their answers; a body that is not readable
      // multipart (no boundary, cut short) is the sender's fault, not ours.
      if (err instanceof HttpError || isKnownFailure(err)) throw err;
      throw new HttpError(400, 'The upload is not valid multipart/form-data.');
    } finally {
      clearTimeout(timer);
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
    // Without its variants a picture is still whole: the conversion job makes them later.
    // Only the ads' pictures are drawn at several sizes.
    if (folder === 'products') await this.storeVariants(name, pic.data).catch(() => undefined);
    return name;
  }

  /** Makes and stores a picture's WebP variants and notes their widths; the widths made. */
  async storeVariants(name: string, bytes: Buffer): Promise<number[]> {
    const variants = await makeVariants(bytes, this.rules.decode.timeoutSeconds);
    for (const v of variants) {
      const vname = variantName(name, v.width);
      try {
        await this.files.put(vname, v.data, 'image/webp');
      } catch (err) {
        // Left by an earlier try that stopped before noting them: the same bytes.
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    const widths = variants.map((v) => v.width);
    await this.commit(() => this.store.recordVariants(name, widths));
    return widths;
  }

  /** Removes a picture's variants (those that are there) and forgets them. */
  private async removeVariants(name: string): Promise<void> {
    for (const w of VARIANT_WIDTHS) await this.files.delete(variantName(name, w)).catch(() => undefined);
    await this.commit(() => this.store.forgetVariants([name])).catch(() => undefined);
  }

  /**
   * The conversion job: makes the variants of every stored picture that has none yet (those
   * stored before variants were made, or whose making failed), and of `seeded`, the shared
   * demo photos, read with `readSeeded`. Returns how many pictures got variants.
   */
  async makeMissingVariants(seeded: readonly string[] = [], readSeeded?: (name: string) => Promise<Buffer | null>): Promise<number> {
    let made = 0;
    const known = await this.store.variantsOf(seeded);
    for (const name of seeded) {
      if (known.has(name)) continue;
      const bytes = readSeeded ? await readSeeded(name) : await this.bytesOf(name);
      if (bytes && (await this.storeVariants(name, bytes).catch(() => null))) made++;
    }
    let after = '';
    for (;;) {
      const names = await this.store.picturesWithoutVariants(after, SWEEP_BATCH);
      for (const name of names) {
        const bytes = await this.bytesOf(name).catch(() => null);
        if (bytes && (await this.storeVariants(name, bytes).catch(() => null))) made++;
      }
      if (names.length < SWEEP_BATCH) break;
      after = names[names.length - 1];
    }
    // Cached list answers were worked out without these copies.
    if (made > 0) await this.commit(() => this.store.variantsRecorded());
    return made;
  }

  /** The job, run by the one process of many that takes its lease. */
  async makeMissingVariantsIfDue(holder: string, forMs: number, seeded: readonly string[], readSeeded?: (name: string) => Promise<Buffer | null>) {
    if (!(await this.commit(() => this.store.takeLease(VARIANTS_LEASE, holder, forMs)))) return null;
    return this.makeMissingVariants(seeded, readSeeded);
  }

  private async bytesOf(name: string): Promise<Buffer | null> {
    const stored = await this.files.get(name);
    if (!stored) return null;
    const chunks: Buffer[] = [];
    for await (const chunk of stored.body as AsyncIterable<Buffer>) chunks.push(chunk);
    return Buffer.concat(chunks);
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
      await this.removeVariants(name);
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
          await this.removeVariants(name);
          removed++;
        } catch {
          // Its row is gone; the bytes stay until the store answers again (rare enough).
        }
      }
      if (names.length < SWEEP_BATCH || claimed === 0) break;
    }
    // A deleted account whose pictures could not all be removed at once waits, emptied,
    // for this sweep; now its row goes too.
    await this.commit(() => this.store.dropClosedAccounts());
    return removed;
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
