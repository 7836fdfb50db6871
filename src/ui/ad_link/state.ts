// An ad opened from an address (a shared link, a bookmark, a reload, a notification):
// the page has only the slug (or, for the edit page, the id), so it fetches the ad first
// and then draws the detail page, or the edit page, from it.
import type { AppDeps } from '../../platform/deps';
import { page } from '../../platform/pages';
import type { PrefsApi } from '../../platform/prefs';
import { HttpFailure, type JsonObject } from '../../service/http';
import { isObject, textOf } from '../../service/lists';
import { paths } from '../../service/requests';
import { isAdSlug } from '../../service/slugs';
import { AuthUtils } from '../../utils/auth_utils';
import { ScreenState, requestStore, start } from '../../state/screen_state';

const ID_PATTERN = /^[1-9][0-9]{0,15}$/;

export const NOT_AVAILABLE = 'This ad is no longer available.';
export const LOAD_FAILED = 'This ad could not be loaded. Check your connection and try again.';

export type AdLinkTarget = { slug: string } | { id: string };
export type AdLinkStatus = 'loading' | 'found' | 'gone' | 'failed';

export class AdLinkPageState extends ScreenState {
  status: AdLinkStatus = 'loading';
  record: JsonObject | null = null;
  private readonly pendingStore: Promise<PrefsApi>;

  constructor(
    private readonly deps: Pick<AppDeps, 'addresses' | 'getPrefs' | 'createHttpClient' | 'navigator' | 'log'>,
    readonly target: AdLinkTarget,
  ) {
    super();
    this.pendingStore = requestStore(deps.getPrefs);
  }

  /** The edit page is opened for the user's own ad only. */
  get forEditing(): boolean {
    return 'id' in this.target;
  }

  initState(): void {
    start(this._loadAd(), this.deps.log);
  }

  async _loadAd(): Promise<void> {
    this.setState(() => {
      this.status = 'loading';
    });
    const path =
      'slug' in this.target
        ? isAdSlug(this.target.slug)
          ? paths.productBySlug(this.target.slug)
          : null
        : ID_PATTERN.test(this.target.id)
          ? paths.product(this.target.id)
          : null;
    if (path === null) return this.finish('gone');

    let prefs: PrefsApi | null = null;
    try {
      prefs = await this.pendingStore;
    } catch (e) {
      this.deps.log('ad link store: ' + String(e instanceof Error ? e.message : e));
    }
    const client = this.deps.createHttpClient();
    // With the token the seller also finds an ad of theirs that is waiting for review.
    client.authorize(prefs ? AuthUtils.getToken(prefs) : null);
    let data: JsonObject | null = null;
    try {
      const response = await client.get(this.deps.addresses.baseUrl + path);
      const body = response.data;
      data = isObject(body) && isObject(body.data) ? body.data : null;
    } catch (e) {
      const status = e instanceof HttpFailure ? e.response?.status : undefined;
      this.deps.log('ad link: ' + String(e instanceof Error ? e.message : e));
      return this.finish(status === 404 || status === 403 || status === 422 ? 'gone' : 'failed');
    }
    if (data === null) return this.finish('failed');
    if (this.forEditing && (prefs === null || textOf(data.user_id) !== (AuthUtils.getUserID(prefs) ?? ''))) {
      return this.finish('gone');
    }
    const record = data;
    this.finish('found', record);
  }

  /** "Try again" after a failed load. */
  retry(): void {
    if (this.status !== 'failed') return;
    start(this._loadAd(), this.deps.log);
  }

  /** "Go to home": the feed, with nothing behind it. */
  goHome(): void {
    this.deps.navigator.pushAndRemoveAll(page('MyHomePage'));
  }

  private finish(status: AdLinkStatus, record: JsonObject | null = null): void {
    this.setState(() => {
      this.status = status;
      this.record = record;
    });
  }
}
