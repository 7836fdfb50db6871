// The edit page's logic: the record filled from the ad, the four fields and their checks,
// the four lists with their cascade, the dialogs and the update.
import type { AppDeps } from '../../deps/app_deps';
import { Session } from '../../utils/session';
import type { EditUnit } from '../../deps/run_values';
import type { PrefsApi } from '../../platform/prefs';
import type { ListAnswer, ServiceApi } from '../../service/api';
import { type Json, type JsonObject, failureLogText } from '../../service/http';
import { isObject } from '../../service/lists';
import { Condition, conditionOf, conditionValue, decodeAd, decodeEntries, initialProduct, type Ad, type AdRecord, type Product } from '../../service/records';
import { showAlertBox, showFailureDialog } from '../../widgets/failure_dialog';
import { LatestRequest } from '../../state/latest_request';
import { PRICE_PATTERN, fieldRules } from '../../widgets/ad_fields/rules';
import { PictureTilesState } from '../../widgets/picture_tiles/state';
import { ScreenState, requestStore, start } from '../../state/screen_state';
import { pictureUrl } from '../../service/addresses';
import { colors } from '../../base/theme';

export { Condition, conditionOf, conditionValue };

export const editTexts = {
  title: 'Edit Product',
  nameEmpty: 'Please enter the name',
  priceEmpty: 'Please enter the price',
  priceInvalid: 'Please enter the a valid price amount',
  descriptionShort: 'Please enter description',
  phoneEmpty: 'Please enter your contact detail.',
  phoneInvalid: 'Please enter valid contact detail.',
  cancelQuestion: 'Are you sure want to cancel?',
  problemTitle: 'There was a problem',
  problemText: "* Fields cann't be empty\n* Price must be in number\n* Description length should be more than 5 letters",
  confirmTitle: 'Product details will be updated',
  reviewNote: 'Your ad is approved: the changes are reviewed before they show.',
  selectCity: 'Please select the city',
  selectSubcategory: 'Please select the sub category',
  updated: 'Product details updated',
  notUpdated: 'Your ad could not be updated.',
  wait: 'Please wait...',
};

export { PRICE_PATTERN };

export function withoutCommas(text: string): string {
  return text.split(',').join('');
}

/** The page's field rules: prices with up to two decimals, no thousands separator. */
const rules = fieldRules(
  {
    nameEmpty: editTexts.nameEmpty,
    descriptionShort: editTexts.descriptionShort,
    priceEmpty: editTexts.priceEmpty,
    priceInvalid: editTexts.priceInvalid,
    phoneEmpty: editTexts.phoneEmpty,
    phoneInvalid: editTexts.phoneInvalid,
  },
  PRICE_PATTERN,
);
export const { name: validateName, description: validateDescription, price: validatePrice, phone: validatePhone } = rules;

/** An identifier as the controls carry it (decimal text), or none. */
function idText(id: number | null): string | null {
  return id === null ? null : String(id);
}

export interface Entry {
  value: string;
  name: string;
}

/** The entries of a list as a control shows them: "id" as decimal text, "name". */
function entriesOf(records: JsonObject[]): Entry[] {
  return decodeEntries(records).map((entry) => ({ value: String(entry.id), name: entry.name }));
}

export type FieldKey = 'name' | 'price' | 'description' | 'contacts';

export class _ProductEditPageState extends ScreenState {
  readonly record: Product;
  readonly pendingStore: Promise<PrefsApi>;
  store: PrefsApi | null = null;
  readonly api: ServiceApi;
  districtList: Entry[] = [];
  chosenDistrict: string | null = null;
  cityList: Entry[] = [];
  chosenCity: string | null = null;
  categoryList: Entry[] = [];
  chosenCategory: string | null = null;
  subcategoryList: Entry[] = [];
  chosenSubcategory: string | null = null;
  isBusy = false;
  /** The validators' messages, shown under the fields after "Update". */
  errors: Record<FieldKey, string | null> = { name: null, price: null, description: null, contacts: null };
  readonly url: string;
  /** The ad's pictures: each change goes to the service when it is made, apart from "Update". */
  readonly pictures: PictureTilesState;
  /** Whether a picture was added, removed or moved: the published list then shows it anew. */
  picturesChanged = false;
  private readonly unsubscribePictures: () => void;

  // Only the answer to the latest request of each dependent list is kept.
  /** The ad this page was opened for, decoded once. */
  readonly decoded: Ad;
  private readonly cityRequests = new LatestRequest();
  private readonly subcategoryRequests = new LatestRequest();

  private readonly session: Session;

  constructor(
    private readonly deps: AppDeps,
    readonly ad: AdRecord,
  ) {
    super();
    this.session = new Session(deps);
    this.decoded = decodeAd(ad);
    this.pendingStore = requestStore(deps.getPrefs);
    this.api = this.session.api(null);
    this.url = deps.addresses.siteUrl;
    // The record's starting values, as the posting form has them.
    this.record = initialProduct({ name: '', description: '', contacts: '' });
    this.pictures = new PictureTilesState(deps, ad.id ?? null, {
      token: async () => this.session.token(await this.pendingStore),
      onSignedOut: () => {
        if (this.mounted) this.session.toSignIn();
      },
      onChanged: () => {
        this.picturesChanged = true;
      },
    });
    this.unsubscribePictures = this.pictures.subscribe(() => this.setState());
  }

  dispose(): void {
    this.unsubscribePictures();
    this.pictures.dispose();
    super.dispose();
  }

  private log = (message: string) => this.deps.log(message);

  initState(): void {
    const ad = this.ad;
    const decoded = this.decoded;
    start(this._getDistrictData(), this.log);
    const district = idText(decoded.city.districtId);
    if (district !== null) start(this._getCityData(district), this.log);
    this.chosenDistrict = district;
    this.chosenSubcategory = idText(decoded.category.subCategoryId);
    this.chosenCity = idText(decoded.city.id);
    this.chosenCategory = idText(decoded.category.id);
    start(this._getCategoryData(), this.log);
    // The ad's own subcategory among its category's children; without them the control
    // would wait for a category change that never comes.
    if (this.chosenCategory !== null) start(this._getSubCategoryData(this.chosenCategory), this.log);
    this.pictures.showStored(ad);

    const r = this.record;
    r.name = decoded.name;
    r.description = decoded.description;
    r.contacts = decoded.contacts;
    r.price = withoutCommas(decoded.price);
    if (this.chosenDistrict !== null) r.district_id = Number(this.chosenDistrict);
    if (this.chosenCity !== null) r.city_id = Number(this.chosenCity);
    if (this.chosenCategory !== null) r.category_id = Number(this.chosenCategory);
    if (this.chosenSubcategory !== null) r.sub_category_id = Number(this.chosenSubcategory);
    // The page has no controls for these two: they must go back as the ad has them.
    r.negotiable = decoded.negotiable;
    const condition = decoded.condition;
    if (condition !== null) this.editUnit.itemCondition = condition;
    this.setState();
  }

  /** The edit page's unit, kept for the whole run (`itemCondition`). */
  get editUnit(): EditUnit {
    return this.deps.run.editUnit;
  }

  get itemCondition(): Condition {
    return this.editUnit.itemCondition;
  }

  /**
   * The ad's picture: the site address followed by its "thumnail" (always this page's ad,
   * even when another edit page was opened after this one), or the cover the seller has
   * chosen here since.
   */
  get pictureUrl(): string | null {
    if (this.picturesChanged) return this.pictures.coverUri;
    const thumb = this.decoded.thumnail;
    return thumb !== null ? pictureUrl(this.url, thumb) : null;
  }

  // ---- the four lists ----

  private async getList(request: Promise<ListAnswer<JsonObject>>, what: string): Promise<JsonObject[] | null> {
    try {
      const entries = (await request).data;
      if (entries === null) this.log(`${what}: the answer holds no "data" list`);
      return entries;
    } catch (e) {
      this.log(`${what}: ${failureLogText(e)}`);
      return null;
    }
  }

  async _getDistrictData(): Promise<void> {
    const entries = await this.getList(this.api.fetchDistricts(), '_getDistrictData');
    if (entries) this.setState(() => (this.districtList = [...this.districtList, ...entriesOf(entries)]));
  }

  async _getCityData(districtId: string): Promise<void> {
    const isLatest = this.cityRequests.begin();
    const entries = await this.getList(this.api.fetchCities(districtId), '_getCityData');
    // A district chosen since then has a request of its own; this answer is not for it.
    if (!entries || !isLatest()) return;
    this.setState(() => (this.cityList = [...this.cityList, ...entriesOf(entries)]));
  }

  async _getCategoryData(): Promise<void> {
    const entries = await this.getList(this.api.fetchCategories(), '_getCategoryData');
    if (entries) this.setState(() => (this.categoryList = [...this.categoryList, ...entriesOf(entries)]));
  }

  async _getSubCategoryData(categoryId: string): Promise<void> {
    const isLatest = this.subcategoryRequests.begin();
    const entries = await this.getList(this.api.fetchCategory(categoryId), '_getSubCategoryData');
    if (!entries || !isLatest() || entries.length === 0) return;
    const children = entries[0].children;
    if (!Array.isArray(children)) return;
    const records = children.filter(isObject);
    this.setState(() => (this.subcategoryList = [...this.subcategoryList, ...entriesOf(records)]));
  }

  // ---- choices ----

  onDistrictChanged(value: string): void {
    this.chosenCity = null;
    this.cityList = [];
    start(this._getCityData(value), this.log);
    this.setState(() => {
      this.record.district_id = Number(value);
      this.chosenDistrict = value;
    });
  }

  onCityChanged(value: string): void {
    this.setState(() => {
      this.record.city_id = Number(value);
      this.chosenCity = value;
    });
  }

  onCategoryChanged(value: string): void {
    this.subcategoryList = [];
    this.chosenSubcategory = null;
    start(this._getSubCategoryData(value), this.log);
    this.setState(() => {
      this.record.category_id = Number(value);
      this.chosenCategory = value;
    });
  }

  onSubcategoryChanged(value: string): void {
    this.setState(() => {
      this.record.sub_category_id = Number(value);
      this.chosenSubcategory = value;
    });
  }

  setCondition(value: Condition): void {
    this.setState(() => (this.editUnit.itemCondition = value));
  }

  // ---- the fields: every change goes into the record at once ----

  /** The text a field shows, taken from the record. */
  fieldText(key: FieldKey): string {
    return key === 'price' ? withoutCommas(this.record.price) : this.record[key];
  }

  setField(key: FieldKey, text: string): void {
    this.setState(() => {
      this.record[key] = key === 'price' ? withoutCommas(text) : text;
    });
  }

  /** Runs the four validators; their messages show under the fields. */
  validate(): boolean {
    this.setState(() => {
      this.errors = {
        name: validateName(this.fieldText('name')),
        price: validatePrice(this.fieldText('price')),
        description: validateDescription(this.fieldText('description')),
        contacts: validatePhone(this.fieldText('contacts')),
      };
    });
    return Object.values(this.errors).every((m) => m === null);
  }

  // ---- buttons and dialogs ----

  /** "Cancel": leaves without saving once the user says so. */
  async _onCancel(): Promise<void> {
    const answer = await this.deps.dialogs.show({
      title: editTexts.cancelQuestion,
      buttons: [{ text: 'CANCEL', color: colors.red, declines: true }, { text: 'OK' }],
      dismissable: false,
    });
    // Pictures changed here are already saved: the published list shows them anew.
    if (answer === 'OK' && this.mounted) this.deps.navigator.pop(this.picturesChanged ? true : undefined);
  }

  /** "Update": checks the fields, then asks before sending. */
  async _onUpdate(): Promise<void> {
    if (this.isBusy) return;
    if (this.validate()) await this.askForConfirmation();
    else await this.showErrorMessageDialog();
  }

  async showErrorMessageDialog(): Promise<void> {
    await this.deps.dialogs.show({
      title: editTexts.problemTitle,
      titleColor: colors.red,
      message: editTexts.problemText,
      buttons: [{ text: 'OK' }],
      dismissable: false,
    });
  }

  async askForConfirmation(): Promise<void> {
    const answer = await this.deps.dialogs.show({
      title: editTexts.confirmTitle,
      // An approved ad goes back to review with the change: say so before it is sent.
      ...(this.decoded.approved ? { message: editTexts.reviewNote } : {}),
      buttons: [{ text: 'CANCEL', color: colors.red, declines: true }, { text: 'OK' }],
      dismissable: false,
    });
    if (answer !== 'OK' || !this.mounted) return;
    if (this.chosenCity === null) await this.showAlertBox(editTexts.selectCity);
    else if (this.chosenSubcategory === null) await this.showAlertBox(editTexts.selectSubcategory);
    else await this.update();
  }

  async showAlertBox(message: string): Promise<void> {
    await showAlertBox(this.deps.dialogs, message);
  }

  /** Sends the record as the ad's new content; closes with a result when it is saved. */
  async update(): Promise<void> {
    if (this.isBusy) return;
    this.setState(() => (this.isBusy = true));
    let saved: Json = true;
    try {
      const store = await this.pendingStore;
      this.store = store;
      const user = this.session.signedIn(store);
      if (user?.userId == null) {
        // Signed out meanwhile: sign in first rather than send nobody's update.
        this.setState(() => (this.isBusy = false));
        if (this.mounted) this.session.toSignIn();
        return;
      }
      this.record.user_id = user.userId;
      // The ad this page was opened for, never the edit page opened last.
      const id = this.decoded.id;
      this.record.new = conditionValue[this.editUnit.itemCondition];
      const stored = await user.api.updateAd(id, this.record);
      if (stored) saved = stored;
    } catch (e) {
      this.log('update: ' + failureLogText(e));
      // Everything typed stays; the user may correct it and try again.
      this.setState(() => (this.isBusy = false));
      if (this.mounted) await showFailureDialog(this.deps.dialogs, e, editTexts.notUpdated);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this.isBusy = false));
    this.deps.dialogs.snack(editTexts.updated);
    this.deps.navigator.pop(saved);
  }
}
