// The filter sheet's logic. Its two lists, its loading flag and its HTTP client belong to
// the whole program: every opening shows what the last one left and then refreshes it.
import type { AppDeps } from '../../deps/app_deps';
import { ServiceApi, type ListAnswer } from '../../service/api';
import { responseText, type HttpClient, failureLogText } from '../../service/http';
import { textOf } from '../../service/lists';
import type { CategoryRecord, DistrictRecord } from '../../service/records';
import { ScreenState, start } from '../../state/screen_state';
import { AuthUtils } from '../../utils/auth_utils';

export type PageHolder = 'category' | 'Places';

interface SharedSheetData {
  client: HttpClient | null;
  categoryList: CategoryRecord[];
  districtList: DistrictRecord[];
  isLoading: boolean;
}

/** Lives for the whole run of the program. */
export const filterShared: SharedSheetData = {
  client: null,
  categoryList: [],
  districtList: [],
  isLoading: false,
};

// Every open sheet redraws when the shared lists change, whichever opening asked.
const sharedListeners = new Set<() => void>();

function changeShared(fn: () => void): void {
  fn();
  for (const l of [...sharedListeners]) l();
}

/** Forgets the shared lists and client (tests start from a fresh program). */
export function resetFilterShared(): void {
  filterShared.client = null;
  filterShared.categoryList = [];
  filterShared.districtList = [];
  filterShared.isLoading = false;
}

export class SheetState extends ScreenState {
  pageHolder: PageHolder = 'category';
  readonly url: string;
  readonly districtUrl: string;
  readonly categorieUrl: string;
  private readonly client: HttpClient;
  private readonly api: ServiceApi;
  private readonly redraw = () => this.setState();

  constructor(
    private readonly deps: Pick<AppDeps, 'addresses' | 'createHttpClient' | 'getPrefs' | 'log'>,
    /** Closes the sheet: with a query part, or null when dismissed. */
    private readonly close: (value: string | null) => void,
  ) {
    super();
    this.url = deps.addresses.siteUrl;
    filterShared.client ??= deps.createHttpClient();
    this.client = filterShared.client;
    this.api = new ServiceApi(this.client, deps.addresses);
    this.districtUrl = this.api.districtsUrl;
    this.categorieUrl = this.api.categoriesUrl;
  }

  get categoryList(): CategoryRecord[] {
    return filterShared.categoryList;
  }
  get districtList(): DistrictRecord[] {
    return filterShared.districtList;
  }
  get isLoading(): boolean {
    return filterShared.isLoading;
  }

  private log = (m: string) => this.deps.log(m);

  initState(): void {
    sharedListeners.add(this.redraw);
    start(this._getCategoryData(), this.log);
    start(this._getDistrictsData(), this.log);
  }

  dispose(): void {
    sharedListeners.delete(this.redraw);
    super.dispose();
  }

  selectTab(tab: PageHolder): void {
    this.setState(() => (this.pageHolder = tab));
  }

  async _getCategoryData(): Promise<void> {
    if (filterShared.isLoading) return;
    changeShared(() => (filterShared.isLoading = true));
    const entries = await this.fetchList(this.api.fetchCategories(), 'categories');
    changeShared(() => {
      // The flag always comes down, or no later opening could ask again.
      filterShared.isLoading = false;
      if (entries === null) return;
      filterShared.categoryList = entries;
      this.log(JSON.stringify(entries));
    });
  }

  async _getDistrictsData(): Promise<void> {
    const entries = await this.fetchList(this.api.fetchDistricts(), 'districts');
    if (entries === null) return;
    changeShared(() => {
      filterShared.districtList = entries;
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

  /** Address of a category's icon, or null when the record names none. */
  iconUrl(record: CategoryRecord): string | null {
    const icon = record.iconurl;
    return typeof icon === 'string' && icon !== '' ? this.url + icon : null;
  }

  onCategoryTap(record: CategoryRecord): void {
    start(AuthUtils.insertCategoryName(this.deps, textOf(record.name)), this.log);
    this.close('category_id=' + textOf(record.id));
  }

  onPlaceTap(record: DistrictRecord): void {
    start(AuthUtils.insertCityName(this.deps, textOf(record.name)), this.log);
    // The places are districts; the service takes their id under "city_id".
    this.close('city_id=' + textOf(record.id));
  }

  dismiss(): void {
    this.close(null);
  }
}
