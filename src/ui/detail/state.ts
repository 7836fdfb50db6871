// The detail page's logic. The page is drawn from the ad record alone; what it does is
// count a view, hand the number to the dialler or messages, share the ad, open the report.
import type { AppDeps } from '../../deps/app_deps';
import { Session } from '../../utils/session';
import { page } from '../../base/pages';
import type { PrefsApi } from '../../platform/prefs';
import type { ShareOrigin } from '../../platform/types';
import { decodeAdDetail, type AdDetail } from '../../service/detail_records';
import { Condition, type AdRecord } from '../../service/records';
import { ScreenState, requestStore, start } from '../../state/screen_state';
import { failureLogText } from '../../service/http';
import { dialAddress } from '../../base/dial';
import { textOf } from '../../service/lists';
import { AuthUtils } from '../../utils/auth_utils';

export const PRICE_PREFIX = 'LKR.';
export const LINK_COPIED = 'Link copied';
/** The contact bar along the foot of the page, when the ad has a number; snack bars show above it. */
export const CONTACT_BAR_HEIGHT = 48;

export { dialAddress };

export class DetailPageState extends ScreenState {
  /** Filled by updateViews once the store has opened. */
  store: PrefsApi | null = null;

  /** The ad as this page reads it, decoded once. */
  readonly ad: AdDetail;

  private readonly pendingStore: Promise<PrefsApi>;

  private readonly session: Session;

  constructor(
    private readonly deps: Pick<AppDeps, 'addresses' | 'getPrefs' | 'createHttpClient' | 'navigator' | 'launcher' | 'dialogs' | 'log' | 'savedAds'>,
    readonly record: AdRecord,
  ) {
    super();
    this.session = new Session(deps);
    this.ad = decodeAdDetail(record);
    this.pendingStore = requestStore(deps.getPrefs);
  }

  /** The signed-in viewer's id, once the store has opened (null signed out). */
  viewerId: number | null = null;
  /** Whether the store has told who is viewing (until then "Chat" waits, so the seller never sees it flash). */
  viewerKnown = false;

  initState(): void {
    // Opened from an address, this may be the first page of the run: the heart needs the list.
    start(this.deps.savedAds.sync(), (m) => this.deps.log('saved ads: ' + m));
    start(
      this.pendingStore.then((prefs) =>
        this.setState(() => {
          this.viewerId = AuthUtils.getUserIdNumber(prefs);
          this.viewerKnown = true;
        }),
      ),
      this.deps.log,
    );
  }

  /** "Chat" is for ads of others: the seller does not write to themselves. */
  get canChat(): boolean {
    const seller = Number(textOf(this.record.user_id));
    return this.viewerKnown && this.adNumber !== null && !(this.viewerId !== null && seller === this.viewerId);
  }

  private get adNumber(): number | null {
    const id = Number(this.ad.id);
    return Number.isSafeInteger(id) && id > 0 ? id : null;
  }

  /** Opens the conversation with the seller about this ad (signed out: sign-in comes first). */
  chat(): void {
    const adId = this.adNumber;
    if (adId === null) return;
    start(this.deps.navigator.push(page('Conversation', { adId })), this.deps.log);
  }

  /** The bigger header holds the strip of further pictures. */
  get hasImages(): boolean {
    return this.ad.images.length > 0;
  }

  get placeName(): string {
    return this.ad.placeName;
  }

  get dateText(): string {
    return this.ad.updatedAt;
  }

  get title(): string {
    return this.ad.name;
  }

  get priceText(): string {
    return PRICE_PREFIX + this.ad.price;
  }

  /** The description's HTML; anything but a text has none. */
  get descriptionHtml(): string {
    return this.ad.descriptionHtml;
  }

  get categoryName(): string {
    return this.ad.categoryName;
  }

  /** "New", "Used", or null for an item whose condition was not declared. */
  get conditionText(): 'New' | 'Used' | null {
    const c = this.ad.condition;
    return c === Condition._new ? 'New' : c === Condition._used ? 'Used' : null;
  }

  /** The seller's number, or null when there is none. */
  get contacts(): string | null {
    return this.ad.contacts;
  }

  get shareLink(): string {
    return this.deps.addresses.siteUrl + 'en/products/' + this.ad.slug;
  }

  /** Counts one view of the ad; started on every drawing. Its outcome changes nothing shown. */
  async updateViews(): Promise<void> {
    try {
      const store = await this.pendingStore;
      this.store = store;
      const id = this.ad.id;
      if (id === null) return;
      await this.session.asStored(store).countView(id);
    } catch (e) {
      this.deps.log('updateViews: ' + failureLogText(e));
    }
  }

  call(): void {
    this.open('tel:');
  }

  sendMessage(): void {
    this.open('sms:');
  }

  /** Shares the ad's link; `origin` is the page's box on the screen, where the sheet opens from. */
  share(origin?: ShareOrigin): Promise<void> {
    return this.attempt('share', async () => {
      const how = await this.deps.launcher.share(this.shareLink, origin);
      // A copied link gives no sign of its own.
      if (how === 'copied' && this.mounted) this.deps.dialogs.snack(LINK_COPIED, 3000, this.contacts !== null ? CONTACT_BAR_HEIGHT : 0);
    });
  }

  reportAd(): void {
    this.deps.navigator.push(page('ReportAd', { id: this.ad.id }));
  }

  private open(scheme: 'tel:' | 'sms:'): void {
    const number = this.contacts;
    if (number === null) return;
    this.attempt('launch', () => this.deps.launcher.openUrl(dialAddress(scheme, number)));
  }

  /** A hand-off the platform cannot do is not the user's concern: it is only logged. */
  private attempt(what: string, handOff: () => Promise<void>): Promise<void> {
    let pending: Promise<void>;
    try {
      pending = handOff();
    } catch (e) {
      pending = Promise.reject(e);
    }
    return pending.catch((e: unknown) => this.deps.log(what + ': ' + failureLogText(e)));
  }
}
