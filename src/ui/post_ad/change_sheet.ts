// The sheet behind the "change" links of the posting form's summary rows: two drop-downs
// (district and city, or category and subcategory) whose pair replaces the record's on
// "Done". It draws as part of the form, so every change redraws the form.
import type { JsonObject } from '../../base/json';
import type { ServiceApi } from '../../service/api';
import { isObject } from '../../service/lists';
import type { CategoryRecord, CityRecord, Product } from '../../service/records';
import { LatestRequest } from '../../state/latest_request';
import { start } from '../../state/screen_state';
import { idOf } from './entries';

export type ChangeSheet = 'location' | 'category';

/** What the sheet reads and changes of the form it belongs to. */
export interface ChangeSheetHost {
  readonly product: Product;
  readonly cityList: CityRecord[];
  readonly categoryList: CategoryRecord[];
  chosenCity: string | null;
  chosenSubCategory: string | null;
  setState(fn?: () => void): void;
}

export class ChangeSheetState {
  /** The open sheet, or null. */
  kind: ChangeSheet | null = null;
  districtId: number | null = null;
  cityId: number | null = null;
  cities: CityRecord[] = [];
  citiesLoading = false;
  /** Every city the sheet has loaded, so that the summary can name a changed city. */
  citiesSeen: CityRecord[] = [];
  categoryId: number | null = null;
  subCategoryId: number | null = null;
  private readonly cityRequests = new LatestRequest();

  constructor(
    private readonly form: ChangeSheetHost,
    private readonly api: ServiceApi,
    private readonly log: (message: string) => void,
  ) {}

  open(sheet: ChangeSheet): void {
    const { product } = this.form;
    this.form.setState(() => {
      this.kind = sheet;
      if (sheet === 'location') {
        this.districtId = product.district_id;
        this.cityId = product.city_id;
        this.cities = this.form.cityList;
        this.citiesLoading = false;
        this.cityRequests.forget();
      } else {
        this.categoryId = product.category_id;
        this.subCategoryId = product.sub_category_id;
      }
    });
  }

  close(): void {
    this.cityRequests.forget();
    this.form.setState(() => {
      this.kind = null;
    });
  }

  /** Choosing another district loads its cities; the city must be chosen again. */
  chooseDistrict(id: number): void {
    if (id === this.districtId) return;
    const isLatest = this.cityRequests.begin();
    this.form.setState(() => {
      this.districtId = id;
      this.cityId = null;
      this.cities = [];
      this.citiesLoading = true;
    });
    start(
      this.api
        .fetchCities(id)
        .then((answer) => {
          if (!isLatest()) return;
          const list = answer.data;
          this.form.setState(() => {
            this.cities = list ?? [];
            this.citiesSeen = this.citiesSeen.concat(this.cities);
            this.citiesLoading = false;
          });
        })
        .catch((e: unknown) => {
          if (isLatest()) this.form.setState(() => (this.citiesLoading = false));
          throw e;
        }),
      this.log,
    );
  }

  chooseCity(id: number): void {
    this.form.setState(() => {
      this.cityId = id;
    });
  }

  chooseCategory(id: number): void {
    if (id === this.categoryId) return;
    this.form.setState(() => {
      this.categoryId = id;
      this.subCategoryId = null;
    });
  }

  chooseSubCategory(id: number): void {
    this.form.setState(() => {
      this.subCategoryId = id;
    });
  }

  /** The subcategories of the category chosen in the sheet. */
  get subCategories(): JsonObject[] {
    const category = this.form.categoryList.find((c) => idOf(c) === this.categoryId);
    return Array.isArray(category?.children) ? category.children.filter(isObject) : [];
  }

  get canApply(): boolean {
    if (this.kind === 'location') return this.districtId !== null && this.cityId !== null;
    if (this.kind === 'category') return this.categoryId !== null && this.subCategoryId !== null;
    return false;
  }

  /** "Done": the pair chosen in the sheet replaces the one in the record. */
  apply(): void {
    if (!this.canApply) return;
    const form = this.form;
    form.setState(() => {
      if (this.kind === 'location') {
        form.product.district_id = this.districtId!;
        form.product.city_id = this.cityId!;
        form.chosenCity = String(this.cityId);
      } else {
        form.product.category_id = this.categoryId!;
        form.product.sub_category_id = this.subCategoryId!;
        form.chosenSubCategory = String(this.subCategoryId);
      }
      this.kind = null;
    });
  }
}
