// An ad opened from an address (a shared link, a bookmark, a reload, a notification):
// the page has only the slug (or, for the edit page, the id), so it fetches the ad first
// and then draws the detail page, or the edit page, from it.
import type { AppDeps } from '../../deps/app_deps';
import { Session } from '../../utils/session';
import { page } from '../../base/pages';
import type { PrefsApi } from '../../platform/prefs';
import { HttpFailure, failureLogText } from '../../service/http';
import { isObject } from '../../service/lists';
import { decodeAd, type AdRecord } from '../../service/records';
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
  record: AdRecord | null = null;
  private readonly pendingStore: Promise<PrefsApi>;

  private readonly session: Session;

  constructor(
    private readonly deps: Pick<AppDeps, 'addresses' | 'getPrefs' | 'createHttpClient' | 'navigator' | 'log' | 'takeAdPage'>,
    readonly target: AdLinkTarget,
  ) {
    super();
    this.session = new Session(deps);
    this.pendingStore = requestStore(deps.getPrefs);
    // The ad's page may carry the ad (the service's own answer for this slug): the
    // detail page is drawn at once, with no request and no spinner first.
    const built = ('slug' in target && isAdSlug(target.slug) ? deps.takeAdPage?.(target.slug) : undefined) ?? undefined;
    const record = isObject(built) && isObject(built.data) && 'slug' in target && built.data.slug === target.slug ? built.data : null;
    if (record) {
      this.status = 'found';
      this.record = record;
    }
  }

  /** The edit page is opened for the user's own ad only. */
  get forEditing(): boolean {
    return 'id' in this.target;
  }

  initState(): void {
    if (this.status === 'found') return;
    start(this._loadAd(), this.deps.log);
  }

  async _loadAd(): Promise<void> {
    this.setState(() => {
      this.status = 'loading';
    });
    const target = this.target;
    const known = 'slug' in target ? isAdSlug(target.slug) : ID_PATTERN.test(target.id);
    if (!known) return this.finish('gone');

    let prefs: PrefsApi | null = null;
    try {
      prefs = await this.pendingStore;
    } catch (e) {
      this.deps.log('ad link store: ' + failureLogText(e));
    }
    // With the token the seller also finds an ad of theirs that is waiting for review.
    const api = this.session.asStored(prefs);
    let data: AdRecord | null = null;
    try {
      data = 'slug' in target ? await api.fetchAdBySlug(target.slug) : await api.fetchAd(target.id);
    } catch (e) {
      const status = e instanceof HttpFailure ? e.response?.status : undefined;
      this.deps.log('ad link: ' + failureLogText(e));
      return this.finish(status === 404 || status === 403 || status === 422 ? 'gone' : 'failed');
    }
    if (data === null) return this.finish('failed');
    if (this.forEditing) {
      // Only the seller's own ad opens for editing; without a stored user id none does.
      const own = prefs === null ? null : AuthUtils.getUserIdNumber(prefs);
      if (own === null || decodeAd(data).userId !== String(own)) return this.finish('gone');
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

  private finish(status: AdLinkStatus, record: AdRecord | null = null): void {
    this.setState(() => {
      this.status = status;
      this.record = record;
    });
  }
}
