// The post-an-ad screen's logic: the four selection steps, the form, its checks and the
// submission of the ad record.
import type { AppDeps } from '../../deps/app_deps';
import { page } from '../../base/pages';
import type { PrefsApi } from '../../platform/prefs';
import type { ListAnswer, ServiceApi } from '../../service/api';
import { type JsonObject, failureLogText } from '../../service/http';
import { isObject, textOf } from '../../service/lists';
import { initialProduct, type Product, type CategoryRecord, type CityRecord, type DistrictRecord } from '../../service/records';
import { isSignedOut, Session } from '../../utils/session';
import { showAlertBox, showFailureDialog } from '../../widgets/failure_dialog';
import { ScreenState, requestStore, start } from '../../state/screen_state';
import { ChangeSheetState, type ChangeSheet } from './change_sheet';
import { idOf } from './entries';
import { DRAFT_KEY, decodeDraft, encodeDraft, isEmptyDraft, type DraftStep, type PostAdDraft } from './draft';
import { WHOLE_PRICE, fieldRules } from '../../widgets/ad_fields/rules';
import { colors } from '../../base/theme';

export type { ChangeSheet };
export { idOf };

export enum InitialSelecter {
  district = 'district',
  city = 'city',
  category = 'category',
  sub_category = 'sub_category',
}

export const postAdTexts = {
  exitQuestion: 'Do you really want to exit the page?',
  nameError: 'Please enter the name of product',
  descriptionError: 'Please enter the valid description.',
  priceError: 'Please enter the price.',
  phoneEmpty: 'Please enter your contact detail.',
  phoneInvalid: 'Please enter valid contact detail.',
  selectCity: 'Please select the city',
  selectSubCategory: 'Please select the sub category',
  postingFailed: 'Posting failed',
  listFailed: 'Could not load the list.',
  tryAgain: 'Try again',
};

/** The three lists the steps load; the subcategories come with their category. */
export type StepList = 'districtList' | 'cityList' | 'categoryList';

/** What the panel of one step shows (the arguments of `buildInitialSelecterWidget`). */
export interface SelecterPanel {
  step: InitialSelecter;
  title: string;
  itemCount: number;
  listItem: JsonObject[];
  tapFunction: (id: number) => void;
  color: string;
  /** The step's list request failed and nothing has come since: the panel offers "Try again". */
  failed?: boolean;
}

// ---- validators: they run when "Next Step" is pressed, never while typing ----

/** The form's field rules: whole prices only, one message for an empty and a wrong price. */
const rules = fieldRules(
  {
    nameEmpty: postAdTexts.nameError,
    descriptionShort: postAdTexts.descriptionError,
    priceEmpty: postAdTexts.priceError,
    priceInvalid: postAdTexts.priceError,
    phoneEmpty: postAdTexts.phoneEmpty,
    phoneInvalid: postAdTexts.phoneInvalid,
  },
  WHOLE_PRICE,
);
export const { name: validateName, description: validateDescription, price: validatePrice, phone: validatePhone } = rules;

export type FormField = 'name' | 'description' | 'price' | 'phone';

const validators: Record<FormField, (text: string) => string | null> = {
  name: validateName,
  description: validateDescription,
  price: validatePrice,
  phone: validatePhone,
};

function nameOf(list: JsonObject[], id: number | null): string {
  if (id === null) return '';
  const entry = list.find((e) => idOf(e) === id);
  return entry ? textOf(entry.name) : '';
}

export type PostAdDeps = Pick<AppDeps, 'addresses' | 'getPrefs' | 'createHttpClient' | 'navigator' | 'dialogs' | 'log'>;

export class _CreateproductState extends ScreenState {
  // ---- the selection steps ----
  currentSelecter: InitialSelecter | null = null;
  districtList: DistrictRecord[] = [];
  cityList: CityRecord[] = [];
  categoryList: CategoryRecord[] = [];
  subCategoryList: JsonObject[] = [];
  /** The chosen city's / subcategory's id as decimal text; the form refuses to submit without them. */
  chosenCity: string | null = null;
  chosenSubCategory: string | null = null;
  readonly product: Product = initialProduct();
  /** Lists whose last request failed (a retry clears the mark while it runs). */
  failedLists: ReadonlySet<StepList> = new Set();

  // ---- the form ----
  fields: Record<FormField, string> = { name: '', description: '', price: '', phone: '' };
  errors: Record<FormField, string | null> = { name: null, description: null, price: null, phone: null };
  /** The field that should hold the focus (null: none, the keyboard closes); `focusRequest` counts requests. */
  focused: FormField | null = null;
  /** The field the last request took the focus from. */
  unfocused: FormField | null = null;
  focusRequest = 0;
  busy = false;
  preferenceStore: PrefsApi | null = null;

  /** The "change" sheet of the summary rows. */
  readonly change: ChangeSheetState;

  private readonly api: ServiceApi;
  private readonly pendingStore: Promise<PrefsApi>;
  /** Set once "Yes" was answered, so that the leaving itself is not asked about again. */
  private leaveConfirmed = false;
  private backQuestionOpen: Promise<boolean> | null = null;
  /** Lists with a request on the way, so that "Try again" pressed twice asks once. */
  private readonly loadingLists = new Set<StepList>();

  // ---- the kept draft ----
  /** Where the draft is kept, once the signed-in user is known; null keeps nothing. */
  private draftStore: PrefsApi | null = null;
  private draftUserId: number | null = null;
  /** The draft as last written, so that a redraw that changed nothing of it writes nothing. */
  private savedDraft: string | null = null;
  /** The seller has chosen or typed something: a stored draft no longer replaces it. */
  private touched = false;
  /** A restored subcategory step waits for its category's children. */
  private subCategoriesOwed: number | null = null;

  private readonly session: Session;

  constructor(private readonly deps: PostAdDeps) {
    super();
    this.session = new Session(deps);
    this.api = this.session.api(null);
    this.pendingStore = requestStore(deps.getPrefs);
    this.change = new ChangeSheetState(this, this.api, (m) => this.deps.log(m));
  }

  private log = (message: string) => this.deps.log(message);

  initState(): void {
    start(this._getCategoryData(), this.log);
    this.setState(() => {
      this.currentSelecter = InitialSelecter.district;
    });
    start(this._getDistrictData(), this.log);
    start(this.checkSignedIn(), this.log);
  }

  /**
   * Posting needs a token and the user's id: without them, the sign-in page instead of the
   * steps. With them, the form takes up a draft the same user left (a reload, a restart).
   */
  private async checkSignedIn(): Promise<void> {
    const store = await this.pendingStore;
    if (!this.mounted) return;
    this.preferenceStore = store;
    const userId = this.session.signedIn(store)?.userId ?? null;
    if (userId === null) {
      this.leaveConfirmed = true;
      this.session.toSignIn('replace');
      return;
    }
    const draft = decodeDraft(store.getString(DRAFT_KEY));
    this.savedDraft = draft && draft.userId === userId ? encodeDraft(draft) : null;
    this.draftStore = store;
    this.draftUserId = userId;
    if (draft && draft.userId === userId && !this.touched) this.restoreDraft(draft);
  }

  /** What the form holds now, as the draft keeps it. */
  private draft(userId: number): PostAdDraft {
    const p = this.product;
    return {
      userId,
      step: this.currentSelecter as DraftStep | null,
      fields: { ...this.fields },
      negotiable: p.negotiable,
      condition: p.new,
      districtId: p.district_id,
      cityId: p.city_id,
      categoryId: p.category_id,
      subCategoryId: p.sub_category_id,
      chosenCity: this.chosenCity,
      chosenSubCategory: this.chosenSubCategory,
    };
  }

  private restoreDraft(draft: PostAdDraft): void {
    this.setState(() => {
      this.fields = { ...draft.fields };
      Object.assign(this.product, {
        negotiable: draft.negotiable,
        new: draft.condition,
        district_id: draft.districtId,
        city_id: draft.cityId,
        category_id: draft.categoryId,
        sub_category_id: draft.subCategoryId,
      });
      this.chosenCity = draft.chosenCity;
      this.chosenSubCategory = draft.chosenSubCategory;
      this.currentSelecter = draft.step as InitialSelecter | null;
    });
    // The lists the restored step (or the summary rows) show that the opening did not load.
    if (draft.step !== 'district') start(this._getCityData(draft.districtId), this.log);
    if (draft.step === 'sub_category') {
      this.subCategoriesOwed = draft.categoryId;
      this.settleSubCategories();
    }
  }

  /** A restored subcategory step gets its category's children once the categories are there. */
  private settleSubCategories(): void {
    const id = this.subCategoriesOwed;
    if (id === null) return;
    const category = this.categoryList.find((c) => idOf(c) === id);
    if (!category) return;
    this.subCategoriesOwed = null;
    const children = Array.isArray(category.children) ? category.children.filter(isObject) : [];
    this.setState(() => {
      this.subCategoryList = [...this.subCategoryList, ...children];
    });
  }

  /** Every redraw keeps the draft in step with the form. */
  setState(fn?: () => void): void {
    super.setState(fn);
    this.keepDraft();
  }

  private keepDraft(): void {
    const store = this.draftStore;
    if (!store || this.draftUserId === null || !this.mounted) return;
    const draft = this.draft(this.draftUserId);
    const text = isEmptyDraft(draft) ? null : encodeDraft(draft);
    if (text === this.savedDraft) return;
    this.savedDraft = text;
    start(text === null ? store.remove(DRAFT_KEY) : store.setString(DRAFT_KEY, text), this.log);
  }

  /** The ad was sent, or the seller left: the draft goes, and nothing more is kept. */
  private dropDraft(): void {
    const store = this.draftStore;
    this.draftStore = null;
    if (store && this.savedDraft !== null) start(store.remove(DRAFT_KEY), this.log);
    this.savedDraft = null;
  }

  /** Leaving the page (back, "Yes" to the question, the picture step after sending) ends the draft; a reload never comes here. */
  dispose(): void {
    this.dropDraft();
    super.dispose();
  }

  // ---- loaders ----

  private async loadInto(request: () => Promise<ListAnswer<JsonObject>>, target: StepList): Promise<void> {
    this.loadingLists.add(target);
    try {
      const list = (await request()).data;
      if (list === null) throw new Error(`${target}: the answer holds no "data" list`);
      this.setState(() => {
        this[target] = [...this[target], ...list];
      });
      if (target === 'categoryList') this.settleSubCategories();
    } catch (e) {
      // Without this the step would wait for ever: the panel says so and offers a retry.
      this.setState(() => {
        this.failedLists = new Set(this.failedLists).add(target);
      });
      throw e;
    } finally {
      this.loadingLists.delete(target);
    }
  }

  /** "Try again" on a step whose list failed: the same request once more. */
  retryList(): void {
    const target = this.currentList;
    if (target === null || !this.failedLists.has(target) || this.loadingLists.has(target)) return;
    this.setState(() => {
      const failed = new Set(this.failedLists);
      failed.delete(target);
      this.failedLists = failed;
    });
    const load = {
      districtList: () => this._getDistrictData(),
      cityList: () => this._getCityData(this.product.district_id),
      categoryList: () => this._getCategoryData(),
    }[target];
    start(load(), this.log);
  }

  /** The list the current step shows, when it is one the steps request. */
  private get currentList(): StepList | null {
    switch (this.currentSelecter) {
      case InitialSelecter.district:
        return 'districtList';
      case InitialSelecter.city:
        return 'cityList';
      case InitialSelecter.category:
        return 'categoryList';
      default:
        return null;
    }
  }

  _getDistrictData(): Promise<void> {
    return this.loadInto(() => this.api.fetchDistricts(), 'districtList');
  }

  _getCityData(districtId: number): Promise<void> {
    return this.loadInto(() => this.api.fetchCities(districtId), 'cityList');
  }

  _getCategoryData(): Promise<void> {
    return this.loadInto(() => this.api.fetchCategories(), 'categoryList');
  }

  // ---- the step machine ----

  districtTapFunction = (id: number): void => {
    this.touched = true;
    start(this._getCityData(id), this.log);
    this.setState(() => {
      this.product.district_id = id;
      this.currentSelecter = InitialSelecter.city;
    });
  };

  cityTapFunction = (id: number): void => {
    this.touched = true;
    this.setState(() => {
      this.product.city_id = id;
      this.chosenCity = String(id);
      this.currentSelecter = InitialSelecter.category;
    });
  };

  categoryTapFunction = (id: number): void => {
    this.touched = true;
    this.setState(() => {
      this.product.category_id = id;
      this.currentSelecter = InitialSelecter.sub_category;
    });
  };

  subCategoryTapFunction = (id: number): void => {
    this.touched = true;
    this.setState(() => {
      this.product.sub_category_id = id;
      this.chosenSubCategory = String(id);
      this.currentSelecter = null;
    });
  };

  /** The panel of the current step, or null when the form is free. */
  chooseInitialSelecter(): SelecterPanel | null {
    const panel = (
      step: InitialSelecter,
      title: string,
      listItem: JsonObject[],
      tapFunction: (id: number) => void,
      color: string,
    ): SelecterPanel => {
      const list = this.currentList;
      const failed = list !== null && listItem.length === 0 && this.failedLists.has(list);
      return { step, title, itemCount: listItem.length, listItem, tapFunction, color, failed };
    };
    switch (this.currentSelecter) {
      case InitialSelecter.district:
        return panel(InitialSelecter.district, 'Select District', this.districtList, this.districtTapFunction, colors.darkGreen);
      case InitialSelecter.city:
        return panel(InitialSelecter.city, 'Select City', this.cityList, this.cityTapFunction, colors.green);
      case InitialSelecter.category:
        return panel(InitialSelecter.category, 'Select Category', this.categoryList, this.categoryTapFunction, colors.burntOrange);
      case InitialSelecter.sub_category:
        return panel(InitialSelecter.sub_category, 'Select SubCategory', this.subCategoryList, this.subCategoryTapFunction, colors.deepOrange);
      default:
        return null;
    }
  }

  /** Whether the panel shows its progress indicator instead of a list. */
  static showsIndicator(panel: SelecterPanel): boolean {
    return panel.itemCount === 0 && panel.step !== InitialSelecter.sub_category && !panel.failed;
  }

  /** A tap on a row of the panel: the step's tap operation, then a category's subcategories. */
  tapRow(panel: SelecterPanel, entry: JsonObject): void {
    if (this.currentSelecter !== panel.step) return;
    const id = idOf(entry);
    if (id === null) return;
    panel.tapFunction(id);
    if (this.currentSelecter === InitialSelecter.sub_category) {
      const children = entry.children;
      if (Array.isArray(children)) {
        const entries = children.filter(isObject);
        this.setState(() => {
          this.subCategoryList = [...this.subCategoryList, ...entries];
        });
      }
    }
  }

  // ---- leaving ----

  /** Whether leaving the page must be confirmed first: while the panel shows, or once the form holds typing. */
  get guardsLeaving(): boolean {
    return (this.currentSelecter !== null || this.hasTyping) && !this.leaveConfirmed && this.mounted;
  }

  /** Whether any text field holds text (spaces count: they were typed). */
  get hasTyping(): boolean {
    return Object.values(this.fields).some((text) => text !== '');
  }

  /** Asks whether to leave; true leaves the page, false (also a tap beside the dialog) stays. */
  _onBackPressed(): Promise<boolean> {
    // A second back press while the question is open waits for the same answer.
    if (this.backQuestionOpen) return this.backQuestionOpen.then(() => false);
    this.backQuestionOpen = this.deps.dialogs
      .show({
        title: postAdTexts.exitQuestion,
        buttons: [{ text: 'Yes', color: colors.deepOrange }, { text: 'No' }],
        dismissable: true,
      })
      .then((answer) => {
        const leave = answer === 'Yes';
        if (leave) this.leaveConfirmed = true;
        return leave;
      })
      .finally(() => {
        this.backQuestionOpen = null;
      });
    return this.backQuestionOpen;
  }

  // ---- the form ----

  setField(field: FormField, text: string): void {
    this.touched = true;
    this.setState(() => {
      this.fields = { ...this.fields, [field]: text };
    });
  }

  /** Takes the focus from the current field and hands it to the next (null: none). */
  focusChange(current: FormField, next: FormField | null): void {
    this.setState(() => {
      this.unfocused = current;
      this.focused = next;
      this.focusRequest++;
    });
  }

  /** The keyboard action of a field: name → description → price → phone → keyboard closes and the form is sent, as "Next" does. */
  fieldSubmitted(field: FormField): void {
    const next: Record<FormField, FormField | null> = { name: 'description', description: 'price', price: 'phone', phone: null };
    this.focusChange(field, next[field]);
    if (next[field] === null) this.submit();
  }

  setNegotiable(value: boolean): void {
    this.touched = true;
    this.setState(() => {
      this.product.negotiable = value;
    });
  }

  _isNewChanged(value: number): void {
    this.touched = true;
    this.setState(() => {
      this.product.new = value;
    });
  }

  /** "Location: " district → city, by the names in the lists already loaded. */
  get locationSummary(): [string, string] {
    if (this.chosenCity === null) return ['', ''];
    return [nameOf(this.districtList, this.product.district_id), nameOf(this.cityList.concat(this.change.citiesSeen), this.product.city_id)];
  }

  /** "Category: " category → subcategory. */
  get categorySummary(): [string, string] {
    if (this.chosenSubCategory === null) return ['', ''];
    const category = this.categoryList.find((c) => idOf(c) === this.product.category_id);
    const children = Array.isArray(category?.children) ? category.children.filter(isObject) : [];
    return [textOf(category?.name), nameOf(this.subCategoryList.concat(children), this.product.sub_category_id)];
  }

  /** "Next Step": validate, save, check the two choices, then submit. */
  submit(): void {
    if (this.busy) return;
    const errors = { ...this.errors };
    let valid = true;
    for (const field of Object.keys(validators) as FormField[]) {
      errors[field] = validators[field](this.fields[field]);
      if (errors[field]) valid = false;
    }
    this.setState(() => {
      this.errors = errors;
    });
    if (!valid) return;
    this.setState(() => {
      this.product.name = this.fields.name;
      this.product.description = this.fields.description;
      this.product.price = this.fields.price;
      this.product.contacts = this.fields.phone;
    });
    if (this.chosenCity === null) {
      start(showAlertBox(this.deps.dialogs, postAdTexts.selectCity), this.log);
      return;
    }
    if (this.chosenSubCategory === null) {
      start(showAlertBox(this.deps.dialogs, postAdTexts.selectSubCategory), this.log);
      return;
    }
    this.setState(() => {
      this.busy = true;
    });
    start(this._postProduct(), this.log);
  }

  /** Sends the ad; on success the picture step takes the form's place. */
  async _postProduct(): Promise<void> {
    let failure: unknown;
    try {
      const store = await this.pendingStore;
      this.preferenceStore = store;
      const user = this.session.signedIn(store);
      if (user?.userId == null) {
        if (this.mounted) this.session.toSignIn();
        return;
      }
      this.product.user_id = user.userId;
      const id = await user.api.postAd(this.product);
      if (!this.mounted) return;
      if (id === null) throw new Error('The answer holds no ad id');
      this.dropDraft();
      this.leaveConfirmed = true;
      this.deps.navigator.replace(page('UploadThumbnailPage', { id }));
      return;
    } catch (e) {
      failure = e;
    } finally {
      this.setState(() => {
        this.busy = false;
      });
    }
    this.log('post ad: ' + failureLogText(failure));
    if (!this.mounted) return;
    if (isSignedOut(failure)) {
      this.session.toSignIn();
      return;
    }
    await showFailureDialog(this.deps.dialogs, failure, postAdTexts.postingFailed);
  }

  /** Opens the "change" sheet of a summary row (not while posting or while a step list is open). */
  openChange(sheet: ChangeSheet): void {
    if (this.busy || this.currentSelecter !== null) return;
    this.change.open(sheet);
  }
}
