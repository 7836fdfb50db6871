// The pictures of one ad as tiles: picked ones upload one or two at a time with their own
// progress, stored ones can be moved (the first is the ad's main picture) and removed.
// Each change is its own request, sent when the seller makes it; the service keeps what
// was uploaded whatever becomes of the page.
import type { AppDeps } from '../../deps/app_deps';
import type { PickedImage } from '../../platform/types';
import { adPictureAdd, type ServiceApi } from '../../service/api';
import { HttpFailure, failureLogText, type Json, type JsonObject } from '../../service/http';
import { percentSent } from '../../service/upload';
import { pictureNamesOf } from '../../service/detail_records';
import { pictureProblem } from '../../utils/picture_check';
import { isSignedOut, Session } from '../../utils/session';
import { failureText, serviceFailureText, type FailureText } from '../failure_dialog';
import { ScreenState, start } from '../../state/screen_state';
import { pictureUrl, storagePath } from '../../service/addresses';

/** Pictures one ad may hold, the main one included (the service's default limit). */
export const MAX_AD_PICTURES = 10;
/** Uploads under way at once: never all of them, so each gets the line's attention. */
export const UPLOADS_AT_ONCE = 2;

export const tileTexts = {
  full: `An ad holds at most ${MAX_AD_PICTURES} pictures.`,
  someLeftOut: (kept: number) => `Only ${kept} more fit: an ad holds at most ${MAX_AD_PICTURES} pictures.`,
  notOpened: 'The picture could not be opened. Please choose a JPEG, PNG or WebP picture.',
  notAccepted: 'Picture not accepted',
  uploadFailed: 'Upload failed',
  tooLarge: { title: 'Picture too large', message: 'The picture is larger than the service accepts. Please choose a smaller one.' },
  wrongType: { title: 'Picture not accepted', message: 'Please choose a JPEG, PNG or WebP picture.' },
  signedOut: { title: 'Signed out', message: 'Please sign in, then try again.' },
  orderNotSaved: 'The new order could not be saved. Please try again.',
  notRemoved: 'The picture could not be removed. Please try again.',
};

/** What a tile tells about its failed upload: the service's own words when it gave them. */
export function uploadFailureText(error: unknown): FailureText {
  const status = error instanceof HttpFailure ? error.response?.status : undefined;
  const serviceSaid = serviceFailureText(error) !== null;
  if (!serviceSaid && status === 413) return tileTexts.tooLarge;
  if (!serviceSaid && status === 415) return tileTexts.wrongType;
  return failureText(error, tileTexts.uploadFailed);
}

export type TileStatus = 'waiting' | 'uploading' | 'done' | 'failed';

export interface PictureTile {
  /** Stable for the tile's life (keys of the drawn list). */
  key: string;
  /** What the tile shows: the picked file, or the stored picture's address. */
  uri: string;
  /** The stored picture's name ("products/7-….jpg"), once the service has it. */
  name: string | null;
  status: TileStatus;
  /** Percent of the picture's request sent (0–100). */
  progress: number;
  /** Why it failed; null unless status is 'failed'. */
  problem: FailureText | null;
  /** Whether sending it again can help (not for a picture refused before sending). */
  retryable: boolean;
  /** Being removed at the service. */
  removing: boolean;
  picked: PickedImage | null;
}

export type PictureTilesDeps = Pick<AppDeps, 'addresses' | 'upload' | 'createHttpClient' | 'imagePicker' | 'log' | 'navigator'>;

export interface PictureTilesOptions {
  /** The stored token text ("Bearer …"), or null when signed out. */
  token: () => Promise<string | null>;
  /** The service refused the token: the page sends the user to sign in. */
  onSignedOut: () => void;
  /** The ad as the service answered after a change of its pictures. */
  onChanged?: (ad: JsonObject) => void;
  limit?: number;
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

export class PictureTilesState extends ScreenState {
  tiles: PictureTile[] = [];
  /** What went wrong with the last order or removal, shown above the tiles. */
  notice: string | null = null;

  private nextKey = 1;
  private picking = false;
  /** The order the service holds, as its last answer told; null when it is not known. */
  private serviceNames: string[] | null = [];
  /** Orders and removals go one after the other, in the order they were made. */
  private changes: Promise<void> = Promise.resolve();
  private pendingChanges = 0;
  private readonly limit: number;

  private readonly session: Session;

  constructor(
    private readonly deps: PictureTilesDeps,
    readonly adId: Json,
    private readonly opts: PictureTilesOptions,
  ) {
    super();
    this.limit = opts.limit ?? MAX_AD_PICTURES;
    this.session = new Session(deps);
  }

  private log = (message: string) => this.deps.log(message);

  /** Shows the ad's stored pictures (the edit page opens with them). */
  showStored(ad: JsonObject): void {
    const names = pictureNamesOf(ad);
    this.serviceNames = names;
    this.setState(() => {
      this.tiles = names.map((name) => this.storedTile(name));
    });
  }

  private storedTile(name: string): PictureTile {
    return {
      key: `t${this.nextKey++}`,
      uri: pictureUrl(this.deps.addresses.siteUrl, storagePath(name)),
      name,
      status: 'done',
      progress: 100,
      problem: null,
      retryable: false,
      removing: false,
      picked: null,
    };
  }

  // ---- what the view reads ----

  get uploading(): number {
    return this.tiles.filter((t) => t.status === 'uploading').length;
  }

  get stored(): PictureTile[] {
    return this.tiles.filter((t) => t.status === 'done');
  }

  /** Pictures waiting or being sent, or changes not yet answered. */
  get busy(): boolean {
    return this.pendingChanges > 0 || this.tiles.some((t) => t.status === 'waiting' || t.status === 'uploading');
  }

  /** Places left: a failed upload keeps its place until it is removed; a refused file takes none. */
  get room(): number {
    return this.limit - this.tiles.filter((t) => t.retryable || t.status !== 'failed').length;
  }

  /** The address of the ad's main picture as the tiles have it, or null. */
  get coverUri(): string | null {
    return this.stored[0]?.uri ?? null;
  }

  // ---- adding ----

  chooseGallery(): Promise<void> {
    return this.choose(() => this.deps.imagePicker.pickSeveral(this.room));
  }

  /** The camera adds one picture at a time. */
  chooseCamera(): Promise<void> {
    return this.choose(async () => {
      const one = await this.deps.imagePicker.pick('camera');
      return one ? [one] : [];
    });
  }

  private async choose(pick: () => Promise<PickedImage[]>): Promise<void> {
    if (this.picking) return;
    if (this.room <= 0) {
      this.setState(() => (this.notice = tileTexts.full));
      return;
    }
    this.picking = true;
    let picked: PickedImage[];
    try {
      picked = await pick();
    } catch (e) {
      this.log('picture: ' + failureLogText(e));
      this.setState(() => (this.notice = tileTexts.notOpened));
      return;
    } finally {
      this.picking = false;
    }
    if (picked.length > 0 && this.mounted) this.add(picked);
  }

  /** Puts picked pictures in as tiles and starts sending them. */
  add(picked: PickedImage[]): void {
    const room = this.room;
    const kept = picked.slice(0, Math.max(0, room));
    this.setState(() => {
      this.notice = kept.length < picked.length ? (room > 0 ? tileTexts.someLeftOut(room) : tileTexts.full) : null;
      for (const p of kept) {
        // A picture the service would refuse is refused here, on its own tile.
        const problem = pictureProblem(p);
        this.tiles = [
          ...this.tiles,
          {
            key: `t${this.nextKey++}`,
            uri: p.uri,
            name: null,
            status: problem ? 'failed' : 'waiting',
            progress: 0,
            problem: problem ? { title: tileTexts.notAccepted, message: problem } : null,
            retryable: false,
            removing: false,
            picked: p,
          },
        ];
      }
    });
    this.pump();
  }

  /** Sends the picture of a failed tile again; the others carry on as they are. */
  retry(key: string): void {
    const tile = this.tile(key);
    if (!tile || tile.status !== 'failed' || !tile.retryable) return;
    this.update(key, { status: 'waiting', problem: null, progress: 0 });
    this.pump();
  }

  /** Starts waiting uploads while fewer than UPLOADS_AT_ONCE are under way. */
  private pump(): void {
    while (this.mounted && this.uploading < UPLOADS_AT_ONCE) {
      const next = this.tiles.find((t) => t.status === 'waiting');
      if (!next) break;
      this.update(next.key, { status: 'uploading', progress: 0 });
      start(this.send(next.key), this.log);
    }
  }

  private async send(key: string): Promise<void> {
    const picked = this.tile(key)?.picked;
    if (!picked) return;
    let failure: unknown = null;
    try {
      const token = await this.opts.token();
      if (!token) {
        this.signedOut(key);
        return;
      }
      const response = await this.deps.upload(adPictureAdd(this.deps.addresses, this.adId, token, picked), (sent, total) => {
        const percent = percentSent(sent, total);
        const tile = this.tile(key);
        if (tile && percent > tile.progress && tile.status === 'uploading') this.update(key, { progress: percent });
      });
      const body = response.data;
      const ad = body && typeof body === 'object' && !Array.isArray(body) ? (body as JsonObject).data : null;
      if (!ad || typeof ad !== 'object' || Array.isArray(ad)) throw new Error('the answer holds no ad');
      // The service adds a picture after all others: it is the last of the ad it answers.
      const names = pictureNamesOf(ad);
      this.serviceNames = names;
      this.update(key, { status: 'done', progress: 100, name: names[names.length - 1] ?? null });
      this.opts.onChanged?.(ad);
    } catch (e) {
      failure = e;
    }
    if (failure !== null) {
      this.log('upload: ' + failureLogText(failure));
      if (isSignedOut(failure)) {
        this.signedOut(key);
        return;
      }
      this.update(key, { status: 'failed', problem: uploadFailureText(failure), retryable: true });
    }
    this.pump();
    if (!this.tiles.some((t) => t.status === 'uploading' || t.status === 'waiting')) this.syncOrder();
  }

  /** Without a valid token nothing more is sent: the tiles wait for a retry after signing in. */
  private signedOut(key: string): void {
    const told = this.tiles.some((t) => t.problem === tileTexts.signedOut);
    this.setState(() => {
      this.tiles = this.tiles.map((t) =>
        t.key === key || t.status === 'waiting' ? { ...t, status: 'failed', problem: tileTexts.signedOut, retryable: true } : t,
      );
    });
    if (!told && this.mounted) this.opts.onSignedOut();
  }

  // ---- ordering and removing ----

  /** Moves a tile by `delta` places ("Move left" -1, "Move right" +1). */
  move(key: string, delta: number): void {
    const from = this.tiles.findIndex((t) => t.key === key);
    this.moveTo(from, from + delta);
  }

  /** Puts the tile at `from` at `to` (a drag); the first tile is the ad's main picture. */
  moveTo(from: number, to: number): void {
    if (from < 0 || from >= this.tiles.length) return;
    const target = Math.max(0, Math.min(this.tiles.length - 1, to));
    if (target === from) return;
    this.setState(() => {
      const tiles = [...this.tiles];
      const [tile] = tiles.splice(from, 1);
      tiles.splice(target, 0, tile);
      this.tiles = tiles;
      this.notice = null;
    });
    this.syncOrder();
  }

  makeCover(key: string): void {
    this.moveTo(
      this.tiles.findIndex((t) => t.key === key),
      0,
    );
  }

  /** Takes a picture out: a stored one at the service, one not sent yet only here. */
  remove(key: string): void {
    const tile = this.tile(key);
    if (!tile || tile.status === 'uploading' || tile.removing) return;
    if (tile.status !== 'done' || !tile.name) {
      this.setState(() => (this.tiles = this.tiles.filter((t) => t.key !== key)));
      return;
    }
    const name = tile.name;
    this.update(key, { removing: true });
    this.change('remove', async (api) => {
      try {
        const ad = await api.removeAdPicture(this.adId, name);
        this.serviceNames = ad ? pictureNamesOf(ad) : null;
        this.setState(() => (this.tiles = this.tiles.filter((t) => t.key !== key)));
        if (ad) this.opts.onChanged?.(ad);
      } catch (e) {
        this.update(key, { removing: false });
        throw e;
      }
    }, tileTexts.notRemoved);
  }

  /**
   * Tells the service the tiles' order once no upload is under way (an order must name
   * all of the ad's pictures, and an upload adds one), unless it holds that order already.
   */
  private syncOrder(): void {
    if (this.tiles.some((t) => t.status === 'uploading' || t.status === 'waiting')) return;
    this.change('order', async (api) => {
      const wanted = this.stored.map((t) => t.name).filter((n): n is string => n !== null);
      if (wanted.length === 0 || (this.serviceNames && sameList(wanted, this.serviceNames))) return;
      try {
        const ad = await api.orderAdPictures(this.adId, wanted);
        this.serviceNames = ad ? pictureNamesOf(ad) : null;
        if (ad) this.opts.onChanged?.(ad);
      } catch (e) {
        this.serviceNames = null;
        throw e;
      }
    }, tileTexts.orderNotSaved);
  }

  private change(what: string, run: (api: ServiceApi) => Promise<void>, failed: string): void {
    this.pendingChanges++;
    this.setState();
    this.changes = this.changes.then(async () => {
      try {
        const token = await this.opts.token();
        if (!token) {
          this.opts.onSignedOut();
          return;
        }
        await run(this.session.api(token));
      } catch (e) {
        this.log(`${what}: ${failureLogText(e)}`);
        if (isSignedOut(e)) this.opts.onSignedOut();
        else this.setState(() => (this.notice = failed));
      } finally {
        this.pendingChanges--;
        this.setState();
      }
    });
  }

  /** Resolves once every order and removal made so far has been answered. */
  settledChanges(): Promise<void> {
    return this.changes;
  }

  private tile(key: string): PictureTile | undefined {
    return this.tiles.find((t) => t.key === key);
  }

  private update(key: string, changes: Partial<PictureTile>): void {
    this.setState(() => {
      this.tiles = this.tiles.map((t) => (t.key === key ? { ...t, ...changes } : t));
    });
  }
}
