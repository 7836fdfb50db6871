// The saved ads page: the ads the user keeps, newest saved first, paged like the feed.
// Which of them are still saved comes from the one list of AppDeps, so a heart turned off
// here (or anywhere) takes the card away at once, and a failure brings it back.
import type { AppDeps } from '../../deps/app_deps';
import { page } from '../../base/pages';
import type { SavedEntry } from '../../service/records';
import { ScreenState, start } from '../../state/screen_state';
import { cardFields, type CardFields } from '../../widgets/ad_card/fields';
import type { SavedCursor } from '../../utils/saved_ads';
import { failureLogText } from '../../service/http';

export const EMPTY_TITLE = 'No saved ads yet';
export const EMPTY_HINT = 'Tap the heart on an ad to keep it here for later.';
export const LOAD_FAILED = 'Your saved ads could not be loaded. Check your connection and try again.';
/** Browsers report fractional offsets, so "at the very end" allows for less than a unit. */
const END_TOLERANCE = 1;

/** A saved ad with what its card draws, decoded once when its page arrives. */
export type SavedCard = SavedEntry & { fields: CardFields };

export type SavedAdsDeps = Pick<AppDeps, 'addresses' | 'navigator' | 'log' | 'savedAds'>;

export class SavedAdsPageState extends ScreenState {
  /** Every row loaded so far, in order; `visible` leaves out those no longer saved. */
  items: SavedCard[] = [];
  isLoading = false;
  /** The last load failed; "Try again" loads it again. */
  failed = false;
  /** Where the next page starts: null when all is loaded, undefined before the first page. */
  next: SavedCursor | null | undefined = undefined;
  readonly url: string;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: SavedAdsDeps) {
    super();
    this.url = deps.addresses.siteUrl;
  }

  private log = (m: string) => this.deps.log(m);

  initState(): void {
    this.unsubscribe = this.deps.savedAds.subscribe(() => this.setState());
    start(this._getMoreData(), this.log);
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    super.dispose();
  }

  get visible(): SavedCard[] {
    return this.items.filter((e) => this.deps.savedAds.isSaved(e.key));
  }

  /** Nothing saved: shown once a load has answered (never while one is out or failed). */
  get isEmpty(): boolean {
    return !this.isLoading && !this.failed && this.next !== undefined && this.visible.length === 0;
  }

  async _getMoreData(): Promise<void> {
    if (this.isLoading || this.next === null) return;
    this.setState(() => {
      this.isLoading = true;
      this.failed = false;
    });
    try {
      const answer = await this.deps.savedAds.fetchPage(this.next ?? null);
      this.setState(() => {
        const known = new Set(this.items.map((e) => e.key));
        const fresh = answer.entries.filter((e) => !known.has(e.key));
        this.items = [...this.items, ...fresh.map((e) => ({ ...e, fields: cardFields(e.record, this.url) }))];
        this.next = answer.next;
        this.isLoading = false;
      });
    } catch (e) {
      this.log('saved ads page: ' + failureLogText(e));
      this.setState(() => {
        this.isLoading = false;
        this.failed = true;
      });
    }
  }

  retry(): void {
    start(this._getMoreData(), this.log);
  }

  /** The list's scroll position: the next page when the end is reached. */
  _onScroll(offset: number, maxExtent: number): void {
    if (offset >= maxExtent - END_TOLERANCE && !this.failed) start(this._getMoreData(), this.log);
  }

  /** A card: the ad in full, or, for one that is gone, the page that says so. */
  open(entry: SavedEntry): void {
    // A gone ad's id is never an ad's slug, so its address shows "no longer available".
    const spec = entry.available ? page('DetailPage', { record: entry.record }) : page('AdLink', { slug: entry.key });
    start(this.deps.navigator.push(spec), this.log);
  }

  /** "Remove" on a gone ad's card; the card goes at once, the request follows. */
  remove(entry: SavedEntry): Promise<void> {
    return this.deps.savedAds.setSaved(entry.record, false);
  }
}
