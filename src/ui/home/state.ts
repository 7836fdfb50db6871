// The home screen's logic: the paged feed, search, filters, the chrome's flows and
// start-up. The view only draws these fields and forwards taps and scrolls here.
import type { AppDeps } from '../../deps/app_deps';
import { page } from '../../base/pages';
import type { PrefsApi } from '../../platform/prefs';
import { listAnswerOf, type ListAnswer, type ServiceApi } from '../../service/api';
import { HttpFailure, responseText, type Json, type JsonObject, failureLogText } from '../../service/http';
import { isObject, textOf } from '../../service/lists';
import { cardItem, type CardItem } from '../../widgets/ad_card/fields';
import type { AdRecord, UserRecord } from '../../service/records';
import { AuthUtils } from '../../utils/auth_utils';
import { Session } from '../../utils/session';
import { FirebaseNotifications } from '../../utils/push_notifications';
import { LatestRequest } from '../../state/latest_request';
import { ScreenState, start, requestStore } from '../../state/screen_state';

export { descriptionExcerpt } from '../../widgets/excerpt';
export { cardFields, type CardFields, type CardItem } from '../../widgets/ad_card/fields';

/** Scroll offset beyond which the post-an-ad bar follows the scroll direction. */
export const SCROLL_THRESHOLD = 978;
/** Browsers report fractional offsets, so "at the very end" allows for less than a unit. */
export const END_TOLERANCE = 1;
export const CITY_QUERY = 'city_id=';
export const CATEGORY_QUERY = 'category_id=';
export const EXIT_QUESTION = 'Do you really want to exit the app?';
export const VERSION_LOOKUP_FAILED = 'Failed to get project version.';
export const CONNECTION_FAILED = 'Connection failed';
export const CONNECTION_FAILED_HINT = 'Please check your internet connection and try again.';
export const LOAD_FAILED = 'The ads could not be loaded';
export const LOAD_FAILED_HINT = 'Something went wrong on our side. Please try again.';
export const TRY_AGAIN = 'Try again';

/** A list request that failed while the list was empty: what to say, and how to ask again. */
export interface FeedFailure {
  title: string;
  hint: string;
  retry: () => Promise<void>;
}

/** The text "value" of a settings record, or null. */
function settingValue(config: Json[], position: number): string | null {
  const record = config[position];
  return isObject(record) && typeof record.value === 'string' ? record.value : null;
}


export class _MyHomePageState extends ScreenState {
  // pending store / store
  readonly pendingStore: Promise<PrefsApi>;
  store: PrefsApi | null = null;
  /** The banner's unit identifier, chosen at start-up. */
  bannerUnitId: string | null = null;
  restricted = false;
  config: Json[] = [];
  userList: UserRecord[] = [];
  isScrollingUp = false;
  activeFilter: string | null = null;
  feedAddress: string | null;
  filterAddress: string | null = null;
  readonly url: string;
  cityQuery = CITY_QUERY;
  categoryQuery = CATEGORY_QUERY;
  placeName: string | null = null;
  categoryName: string | null = null;
  filterPage = 1;
  isLoading = false;
  /** The feed's ads, each decoded for its card when its page arrived. */
  items: CardItem[] = [];
  private readonly session: Session;
  /**
   * The screen's requests: without a token until the user's record is fetched with one,
   * and with it from then on.
   */
  api: ServiceApi;
  searchText = '';
  /** Bumped when the search box is emptied by the screen, so that the box is drawn anew. */
  searchResets = 0;
  lastOffset = 0;
  /** The offset of the scroll listener's previous call, whatever it was. */
  private seenOffset: number | null = null;
  /**
   * Set when a list request failed and left the list empty, so the screen says so instead
   * of "No results!"; cleared when the next list request starts.
   */
  failure: FeedFailure | null = null;

  /** The filter sheet while it is open, with the function that closes it. */
  filterSheetOpen = false;
  drawerOpen = false;

  private closeSheet: ((value: string | null) => void) | null = null;
  private unsubscribers: (() => void)[] = [];
  private exitQuestionOpen = false;
  // False while another page lies on top: the back key then belongs to that page.
  private focused = true;
  // Bumped when the feed starts over, so that an answer to an older request is dropped.
  /** The feed's list requests: a reset (filters restored, back in the foreground) drops their answers. */
  private readonly feedRequests = new LatestRequest();
  private usedKeys = new Set<string>();

  constructor(private readonly deps: AppDeps) {
    super();
    this.pendingStore = requestStore(deps.getPrefs);
    this.session = new Session(deps);
    this.api = this.session.api(null);
    this.feedAddress = this.firstPage;
    this.url = deps.addresses.siteUrl;
    this.built = this.takeBuiltFirstPage();
  }

  /** The first page as it came with the app's page, already shown. */
  private built: ListAnswer<AdRecord> | null;

  /**
   * The first page that came with the app's page (see server/first_page.ts) is the list
   * from the screen's first drawing on: no request, and no empty list drawn before it.
   * One that holds no list is left to the first request, as on a page without it.
   */
  private takeBuiltFirstPage(): ListAnswer<AdRecord> | null {
    const built = this.deps.takeFirstPage?.() ?? null;
    if (built === null) return null;
    const answer = listAnswerOf<AdRecord>({ status: 200, data: built, headers: {}, url: this.firstPage });
    if (answer.data === null) return null;
    this.items = this.cardsOf(answer.data);
    this.feedAddress = answer.nextPageUrl;
    return answer;
  }

  private get firstPage(): string {
    return this.api.feedFirstPageUrl;
  }

  private log = (message: string) => this.deps.log(message);

  initState(): void {
    this.bannerUnitId = this.getBannerAdUnitId();
    const { lifecycle } = this.deps;
    this.unsubscribers.push(
      lifecycle.onResumed(() => this.onResumed()),
      lifecycle.onBackPressed(() => this._onBackPressed()),
    );
    start(this._getConfig(), this.log);
    start(this._getUserData(), this.log);
    start(this.initPlatformState(), this.log);
    try {
      new FirebaseNotifications(this.deps).setUpFirebase();
    } catch (e) {
      this.log('push set-up: ' + failureLogText(e));
    }
    if (this.built) {
      this.log('data received: ' + responseText(this.built.response));
      // The built page is the feed's first page: the filter names go as with any other.
      this.forgetFilters();
    } else start(this._getMoreData(), this.log);
    this.built = null;
    // The hearts: the list of this sign-in (merging what was saved signed out into it).
    start(this.deps.savedAds.sync(), (m) => this.log('saved ads: ' + m));
    this.lastOffset = 0;
  }

  dispose(): void {
    for (const off of this.unsubscribers) off();
    this.unsubscribers = [];
    this.closeSheet?.(null);
    this.closeSheet = null;
    super.dispose();
  }

  private async prefs(): Promise<PrefsApi> {
    const store = await this.pendingStore;
    this.store = store;
    return store;
  }

  // ---- feed ----

  async _getMoreData(): Promise<void> {
    if (this.isLoading) return;
    if (this.activeFilter === null && this.feedAddress === null) return;
    // Both filters go whenever the feed moves on; they must not start a filtered request.
    this.forgetFilters();
    this.setState(() => {
      this.isLoading = true;
      this.failure = null;
    });
    if (this.activeFilter !== null) {
      this.setState(() => {
        this.activeFilter = null;
        this.feedAddress = this.firstPage;
        this.clearItems();
      });
    }
    const address = this.feedAddress as string;
    // The first page may have come with the app's page: then it is the answer.
    const built = address === this.firstPage ? (this.deps.takeFirstPage?.() ?? null) : null;
    const request =
      built !== null
        ? Promise.resolve(listAnswerOf<AdRecord>({ status: 200, data: built, headers: {}, url: address }))
        : this.api.fetchAdPage(address);
    await this.load(request, '_getMoreData', () => this._getMoreData(), (answer, entries) => {
      this.feedAddress = answer.nextPageUrl;
      this.items = [...this.items, ...this.cardsOf(entries)];
    });
  }

  /** Drops both filters, stored names included, without a filtered request of their own. */
  private forgetFilters(): void {
    start(this._removeCategory(false), this.log);
    start(this._removeCity(false), this.log);
  }

  /**
   * Whether the end of the list still brings something: the next feed page, or, with a
   * filter, its next page (reaching it reloads the feed). The footer's spinner says so.
   */
  get hasMore(): boolean {
    if (this.isLoading) return true;
    return this.activeFilter !== null ? this.filterAddress !== null : this.feedAddress !== null;
  }

  /** "Go to HomePage": the list is empty, so it starts again from the first page. */
  _goHome(): void {
    if (this.isLoading) return;
    // The feed is no longer what was searched for: the box says so.
    this.setState(() => {
      this.searchText = '';
      this.searchResets++;
    });
    if (this.activeFilter === null) this.feedAddress = this.firstPage;
    start(this._getMoreData(), this.log);
  }

  /**
   * Sends one list request with the loading flag already set, and applies the answer in
   * one redraw. A failure or an unreadable answer lowers the flag again and keeps what is
   * shown; when that is nothing, the screen says the request failed and offers `retry`.
   */
  private async load(
    request: Promise<ListAnswer<AdRecord>>,
    what: string,
    retry: () => Promise<void>,
    apply: (answer: ListAnswer<AdRecord>, entries: AdRecord[]) => void,
  ): Promise<void> {
    const isLatest = this.feedRequests.current();
    let answer: ListAnswer<AdRecord>;
    try {
      answer = await request;
    } catch (e) {
      this.log(`${what}: ${failureLogText(e)}`);
      const unreachable = e instanceof HttpFailure && !e.response;
      if (isLatest()) this.setState(() => this.failed(unreachable, retry));
      return;
    }
    if (!isLatest()) return;
    this.log('data received: ' + responseText(answer.response));
    const entries = answer.data;
    this.setState(() => {
      if (entries === null) {
        this.log(`${what}: the answer holds no "data" list`);
        this.failed(false, retry);
        return;
      }
      this.isLoading = false;
      apply(answer, entries);
    });
  }

  private failed(unreachable: boolean, retry: () => Promise<void>): void {
    this.isLoading = false;
    if (this.items.length > 0) return;
    this.failure = unreachable
      ? { title: CONNECTION_FAILED, hint: CONNECTION_FAILED_HINT, retry }
      : { title: LOAD_FAILED, hint: LOAD_FAILED_HINT, retry };
  }

  /** "Try again" on the failure view: the request that failed, once more. */
  _retry(): void {
    const failure = this.failure;
    if (failure === null || this.isLoading) return;
    start(failure.retry(), this.log);
  }

  private clearItems(): void {
    this.items = [];
    this.usedKeys.clear();
  }

  /**
   * A page's records as their cards, decoded once here and never while drawing. Each key is
   * the ad's "id", made unique where an ad shows twice (hits, then feed).
   */
  private cardsOf(records: readonly AdRecord[]): CardItem[] {
    return records.map((record) => {
      const base = textOf(record.id) || 'ad';
      let key = base;
      for (let n = 2; this.usedKeys.has(key); n++) key = `${base}#${n}`;
      this.usedKeys.add(key);
      return cardItem(record, key, this.url);
    });
  }

  /** The scroll listener: offset and maximum extent of the list's scroll position. */
  _onScroll(offset: number, maxExtent: number): void {
    // A browser's scroll view reports once more when scrolling stops, at the offset it had
    // already reported: nothing moved, so nothing changes.
    if (offset === this.seenOffset) return;
    this.seenOffset = offset;
    if (offset >= maxExtent - END_TOLERANCE) {
      // An empty list (the loading or the empty view) has no end to reach: paging on from
      // there would put unrelated ads under a search or drop the filter that found nothing.
      if (this.items.length > 0) start(this._getMoreData(), this.log);
      return;
    }
    if (offset > SCROLL_THRESHOLD) {
      const up = this.lastOffset >= offset;
      if (up !== this.isScrollingUp) this.setState(() => (this.isScrollingUp = up));
      this.lastOffset = offset;
    } else if (this.isScrollingUp) {
      this.setState(() => (this.isScrollingUp = false));
    }
  }

  _openDetail(record: AdRecord): void {
    start(this.deps.navigator.push(page('DetailPage', { record })), this.log);
  }

  // ---- search and filters ----

  /** The search field's text; like a text controller it changes nothing else on screen. */
  setSearchText(text: string): void {
    this.searchText = text;
  }

  async _search(text: string): Promise<void> {
    if (this.isLoading) return;
    this.setState(() => {
      this.isLoading = true;
      this.failure = null;
      this.clearItems();
    });
    await this.load(this.api.search(text), '_search', () => this._search(text), (_answer, entries) => {
      this.items = [...this.items, ...this.cardsOf(entries)];
    });
  }

  /** The filter button: opens the sheet, waits for it and applies its value. */
  async _onFilterPressed(): Promise<void> {
    if (this.filterSheetOpen) return;
    const value = await new Promise<string | null>((resolve) => {
      this.closeSheet = resolve;
      this.setState(() => (this.filterSheetOpen = true));
    });
    if (value === null) {
      this.setState(() => {
        this.filterPage = 1;
        this.activeFilter = null;
      });
      return;
    }
    const isCategory = value.startsWith('ca');
    this.setState(() => {
      if (isCategory) this.categoryQuery = value;
      else this.cityQuery = value;
      this.filterPage = 1;
      this.activeFilter = value;
    });
    start(this._filterData(), this.log);
    start(this._setFilterName(), this.log);
  }

  /** Called by the sheet when it closes: with its value, or null when dismissed. */
  closeFilterSheet(value: string | null): void {
    const close = this.closeSheet;
    this.closeSheet = null;
    this.setState(() => (this.filterSheetOpen = false));
    close?.(value);
  }

  async _filterData(): Promise<void> {
    if (this.isLoading) return;
    if (this.filterPage === 1) {
      this.filterAddress = this.api.filterUrl(this.cityQuery, this.categoryQuery);
    }
    const address = this.filterAddress;
    // Only page 1 is ever asked for; without an address there is nothing to send.
    if (address === null) return;
    this.setState(() => {
      this.isLoading = true;
      this.failure = null;
      this.clearItems();
    });
    await this.load(this.api.fetchAdPage(address), '_filterData', () => this._filterData(), (answer, entries) => {
      this.filterAddress = answer.nextPageUrl;
      this.filterPage += 1;
      this.items = [...this.items, ...this.cardsOf(entries)];
    });
  }

  async _setFilterName(): Promise<void> {
    const prefs = await this.prefs();
    // No redraw of its own: the names show with the filtered answer.
    this.categoryName = prefs.getString(AuthUtils.categoryNameKey);
    this.placeName = prefs.getString(AuthUtils.cityNameKey);
  }

  /** Drops the place filter; `refilter` is false when the feed itself moves on. */
  async _removeCity(refilter = true): Promise<void> {
    const prefs = await this.prefs();
    this.forget(prefs, AuthUtils.cityNameKey);
    this.forget(prefs, AuthUtils.cityFilterKey);
    if (this.placeName !== null || this.cityQuery !== CITY_QUERY || this.filterPage !== 1) {
      this.setState(() => {
        this.placeName = null;
        this.cityQuery = CITY_QUERY;
        this.filterPage = 1;
      });
    }
    if (refilter) await this._filterData();
  }

  async _removeCategory(refilter = true): Promise<void> {
    const prefs = await this.prefs();
    this.forget(prefs, AuthUtils.categoryNameKey);
    this.forget(prefs, AuthUtils.categoryFilterKey);
    if (this.categoryName !== null || this.categoryQuery !== CATEGORY_QUERY || this.filterPage !== 1) {
      this.setState(() => {
        this.categoryName = null;
        this.categoryQuery = CATEGORY_QUERY;
        this.filterPage = 1;
      });
    }
    if (refilter) await this._filterData();
  }

  private forget(prefs: PrefsApi, key: string): void {
    if (prefs.getString(key) !== null) start(prefs.remove(key), this.log);
  }

  // ---- chrome ----

  async _onAccountPressed(): Promise<void> {
    const prefs = await this.prefs();
    const status = AuthUtils.getProfileStatus(prefs);
    if (!this.session.token(prefs)) this.session.toSignIn();
    else if (!status) start(this.deps.navigator.push(page('Profile')), this.log);
    else start(this.deps.navigator.push(page('CreateProfile')), this.log);
  }

  async _onPostAdPressed(): Promise<void> {
    const prefs = await this.prefs();
    if (!this.session.token(prefs)) this.session.toSignIn('replace');
    else this._addProduct();
  }

  _addProduct(): void {
    start(this.deps.navigator.push(page('CreateProductForm')), this.log);
  }

  openDrawer(): void {
    if (this.restricted) return;
    this.setState(() => (this.drawerOpen = true));
  }

  closeDrawer = (): void => {
    if (this.drawerOpen) this.setState(() => (this.drawerOpen = false));
  };

  /**
   * Told by the view whether the home screen is the page on top. Back on top, the user's
   * record is fetched again: the page above may have changed it (a new picture, points).
   */
  setFocused(focused: boolean): void {
    const returned = focused && !this.focused;
    this.focused = focused;
    if (returned && this.mounted) {
      start(this._getUserData(), this.log);
      start(this.deps.savedAds.sync(), (m) => this.log('saved ads: ' + m));
    }
  }

  /** The back key: the exit question. Returns whether the key was handled here. */
  _onBackPressed(): boolean {
    if (!this.focused || !this.mounted) return false;
    if (this.drawerOpen) {
      this.closeDrawer();
      return true;
    }
    if (this.exitQuestionOpen) return true;
    this.exitQuestionOpen = true;
    this.deps.dialogs
      .show({ title: EXIT_QUESTION, buttons: [{ text: 'Yes' }, { text: 'No' }], dismissable: true })
      .then((answer) => {
        this.exitQuestionOpen = false;
        if (answer === 'Yes') this.deps.lifecycle.exit(0);
      })
      .catch((e: unknown) => {
        this.exitQuestionOpen = false;
        this.log('exit question: ' + failureLogText(e));
      });
    return true;
  }

  async _getUserData(): Promise<void> {
    this.userList = [];
    const prefs = await this.prefs();
    const signedIn = this.session.signedIn(prefs);
    // The conversations follow the session: the socket and counts start signed in, stop signed out.
    start(this.deps.chat.start(), (m) => this.log('chat: ' + m));
    if (!signedIn) return;
    this.api = signedIn.api;
    let users: UserRecord[] | null;
    try {
      users = (await this.api.fetchUser()).data;
    } catch (e) {
      this.log('_getUserData: ' + failureLogText(e));
      return;
    }
    if (users === null || users.length === 0) {
      this.log('_getUserData: the answer holds no user record');
      return;
    }
    this.setState(() => (this.userList = users));
    start(AuthUtils.insertUserDetails(this.deps, users[0]), (m) => this.log('insertUserDetails: ' + m));
  }

  async _getConfig(): Promise<void> {
    try {
      await this.api.fetchSettings();
    } catch (e) {
      this.log('_getConfig: ' + failureLogText(e));
      return;
    }
    this.setState();
  }

  async initPlatformState(): Promise<void> {
    let records: Json[] | null;
    try {
      records = await this.api.fetchSettings();
    } catch (e) {
      this.log('initPlatformState: ' + failureLogText(e));
      return;
    }
    if (records === null) {
      this.log('initPlatformState: the settings answer is not a list');
      return;
    }
    this.setState(() => (this.config = [...this.config, ...records]));

    let version: string;
    try {
      version = await this.deps.appVersion.getVersion();
    } catch {
      this.log(VERSION_LOOKUP_FAILED);
      return;
    }
    // Every answer is appended to config, so its positions keep naming the first answer's
    // records: a later answer (back in the foreground) does not change the outcome. Too few
    // records, or no text where we look, restricts nothing.
    const { config } = this;
    if (this.deps.os === 'android') {
      const current = settingValue(config, 2);
      if (current !== null && version !== current) this.restrict();
    } else if (this.deps.os === 'ios') {
      const current = settingValue(config, 8);
      const review = settingValue(config, 10);
      if (current !== null && review !== null && version !== current && review !== '1') this.restrict();
    }
  }

  private restrict(): void {
    this.setState(() => {
      this.restricted = true;
      this.drawerOpen = false;
    });
  }

  getBannerAdUnitId(): string | null {
    const ids = this.deps.settings.bannerAdUnitId;
    if (this.deps.os === 'ios') return ids.ios;
    if (this.deps.os === 'android') return ids.android;
    return null;
  }

  /** Back in the foreground: the first page again, without filters, and fresh user data. */
  onResumed(): void {
    if (!this.mounted) return;
    this.feedRequests.forget();
    this.setState(() => {
      this.isLoading = false;
      this.failure = null;
      this.feedAddress = this.firstPage;
      this.clearItems();
    });
    start(this._getMoreData(), this.log);
    start(this._getUserData(), this.log);
    start(this.initPlatformState(), this.log);
  }
}
