// The filter sheet's logic. Its two lists, its loading flag and its HTTP client belong to
// the whole run (`AppDeps.run.filterSheet`): every opening shows what the last one left and
// then refreshes it.
import type { AppDeps } from '../../deps/app_deps';
import { ServiceApi, type ListAnswer } from '../../service/api';
import { responseText, type HttpClient, failureLogText } from '../../service/http';
import { textOf } from '../../service/lists';
import { wholeId, type CategoryRecord, type DistrictRecord } from '../../service/records';
import { ScreenState, start } from '../../state/screen_state';
import type { FilterSheetData } from '../../deps/run_values';
import { AuthUtils } from '../../utils/auth_utils';
import { pictureUrl } from '../../service/addresses';

export type PageHolder = 'category' | 'Places';

export const CATEGORIES_FAILED = 'The categories could not be loaded. Check your connection and try again.';
export const PLACES_FAILED = 'The places could not be loaded. Check your connection and try again.';
export const TRY_AGAIN = 'Try again';

export class SheetState extends ScreenState {
  pageHolder: PageHolder = 'category';
  readonly url: string;
  readonly districtUrl: string;
  readonly categorieUrl: string;
  private readonly client: HttpClient;
  private readonly api: ServiceApi;
  private readonly redraw = () => this.setState();
  private readonly shared: FilterSheetData;

  constructor(
    private readonly deps: Pick<AppDeps, 'addresses' | 'createHttpClient' | 'getPrefs' | 'log' | 'run'>,
    /** Closes the sheet: with a query part, or null when dismissed. */
    private readonly close: (value: string | null) => void,
  ) {
    super();
    this.url = deps.addresses.siteUrl;
    this.shared = deps.run.filterSheet;
    this.shared.client ??= deps.createHttpClient();
    this.client = this.shared.client;
    this.api = new ServiceApi(this.client, deps.addresses);
    this.districtUrl = this.api.districtsUrl;
    this.categorieUrl = this.api.categoriesUrl;
  }

  get categoryList(): CategoryRecord[] {
    return this.shared.categoryList;
  }
  get districtList(): DistrictRecord[] {
    return this.shared.districtList;
  }
  get isLoading(): boolean {
    return this.shared.isLoading;
  }
  /**
   * A tab whose request failed and which has no tiles from before says so and offers "Try
   * again"; tiles an earlier opening left stay as they are.
   */
  get categoriesFailed(): boolean {
    return this.shared.categoriesFailed && this.shared.categoryList.length === 0;
  }
  get districtsFailed(): boolean {
    return this.shared.districtsFailed && this.shared.districtList.length === 0;
  }

  private log = (m: string) => this.deps.log(m);

  initState(): void {
    this.shared.listeners.add(this.redraw);
    start(this._getCategoryData(), this.log);
    start(this._getDistrictsData(), this.log);
  }

  dispose(): void {
    this.shared.listeners.delete(this.redraw);
    super.dispose();
  }

  selectTab(tab: PageHolder): void {
    this.setState(() => (this.pageHolder = tab));
  }

  async _getCategoryData(): Promise<void> {
    if (this.shared.isLoading) return;
    this.shared.change(() => {
      this.shared.isLoading = true;
      this.shared.categoriesFailed = false;
    });
    const entries = await this.fetchList(this.api.fetchCategories(), 'categories');
    this.shared.change(() => {
      // The flag always comes down, or no later opening could ask again.
      this.shared.isLoading = false;
      this.shared.categoriesFailed = entries === null;
      if (entries === null) return;
      this.shared.categoryList = entries;
      this.log(JSON.stringify(entries));
    });
  }

  async _getDistrictsData(): Promise<void> {
    if (this.shared.districtsFailed) this.shared.change(() => (this.shared.districtsFailed = false));
    const entries = await this.fetchList(this.api.fetchDistricts(), 'districts');
    this.shared.change(() => {
      this.shared.districtsFailed = entries === null;
      if (entries === null) return;
      this.shared.districtList = entries;
      this.log(JSON.stringify(entries));
    });
  }

  /** The entries of a list answer, or null when the request failed or "data" is unusable. */
  private async fetchList<T extends CategoryRecord | DistrictRecord>(
    request: Promise<ListAnswer<T>>,
    what: string,
  ): Promise<T[] | null> {
    let answer: ListAnswer<T>;
    try {
      answer = await request;
    } catch (e) {
      this.log(`${what}: ${failureLogText(e)}`);
      return null;
    }
    this.log('data received: ' + responseText(answer.response));
    const entries = answer.data;
    if (entries === null) this.log(`${what}: the answer holds no "data" list`);
    return entries;
  }

  /** "Try again" on the tab shown: its list once more. */
  retry(): void {
    if (this.pageHolder === 'Places') start(this._getDistrictsData(), this.log);
    else start(this._getCategoryData(), this.log);
  }

  /** Address of a category's icon, or null when the record names none. */
  iconUrl(record: CategoryRecord): string | null {
    const icon = record.iconurl;
    return typeof icon === 'string' && icon !== '' ? pictureUrl(this.url, icon) : null;
  }

  // The query part goes into the feed's address: only a whole-number id is written there.
  onCategoryTap(record: CategoryRecord): void {
    start(AuthUtils.insertCategoryName(this.deps, textOf(record.name)), this.log);
    this.close('category_id=' + String(wholeId(record.id) ?? ''));
  }

  onPlaceTap(record: DistrictRecord): void {
    start(AuthUtils.insertCityName(this.deps, textOf(record.name)), this.log);
    // The places are districts; the service takes their id under "city_id".
    this.close('city_id=' + String(wholeId(record.id) ?? ''));
  }

  dismiss(): void {
    this.close(null);
  }
}
