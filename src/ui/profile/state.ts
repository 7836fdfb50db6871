// The profile: the user's picture and details, editing them, a new picture, the user's
// ads in a strip, and signing out.
import type { AppDeps } from '../../deps/app_deps';
import { page } from '../../base/pages';
import type { PrefsApi } from '../../platform/prefs';
import type { DialogButton, PickedImage } from '../../platform/types';
import type { ListAnswer, ServiceApi } from '../../service/api';
import { type JsonObject, failureLogText } from '../../service/http';
import { textOf } from '../../service/lists';
import { decodeAd, type AdRecord, type UserRecord } from '../../service/records';
import { AuthUtils } from '../../utils/auth_utils';
import { Session } from '../../utils/session';
import { isEmail } from '../../utils/email';
import { pictureProblem } from '../../utils/picture_check';
import { TextController } from '../../state/text_controller';
import { showFailureDialog, showMessageDialog } from '../../widgets/failure_dialog';
import { ScreenState, requestStore, start } from '../../state/screen_state';
import { SYNC_TEXT, fillPersonalDetails, resetPersonalDetails, type DetailKey, type PersonalDetails } from '../../utils/personal_details';
import { pictureUrl, storedPictureUrl } from '../../service/addresses';
import { colors } from '../../base/theme';
import { WEB_ADDRESS } from '../../base/field_rules';
import { AccountActions } from './account_actions';

export type ProfileDeps = Pick<
  AppDeps,
  'addresses' | 'getPrefs' | 'createHttpClient' | 'navigator' | 'dialogs' | 'imagePicker' | 'lifecycle' | 'launcher' | 'log' | 'run'
>;

export type ProfileField = 'name' | 'email' | 'phone' | 'url' | 'address';

export const PHONE_MAX_LENGTH = 13;
export const PHONE_HELPER = 'Please avoid entering 0 or +94 on starting';
export const URL_HELPER = 'Format:- https://www.example.com';
export const LOGOUT_QUESTION = 'Are you sure want to logout now?';
export const SNACK_MS = 3000;
/** The height of the bar that holds Cancel and Update at the foot of the page while editing. */
export const BUTTON_BAR_HEIGHT = 68;
export const updateFailedTitle = 'Update failed';
export const recordFailedText = 'Could not load the profile.';
export const tryAgainText = 'Try again';

/** A web address anywhere in the text, as the service checks it too. */
export const urlPattern = WEB_ADDRESS;

const digitsOnly = /^([0-9])*$/;

export function nameValidator(value: string): string | null {
  return value === '' ? 'Please input your name' : null;
}

export function emailValidator(value: string): string | null {
  if (value === '') return 'Please input a E-mail';
  if (!isEmail(value)) return 'Invalid Email Address';
  return null;
}

export function phoneValidator(value: string): string | null {
  if (value === '') return 'Please input your Phone number';
  if (value.length < 9 || value.length > PHONE_MAX_LENGTH) return 'Please input a valid Phone number';
  if (!digitsOnly.test(value)) return 'Please input a valid Phone number';
  return null;
}

export function urlValidator(value: string): string | null {
  if (value === '') return null;
  return urlPattern.test(value) ? null : 'Invalid URL Address';
}

export function addressValidator(value: string): string | null {
  return value === '' ? 'Please input your address' : null;
}

const noErrors = (): Record<ProfileField, string | null> => ({ name: null, email: null, phone: null, url: null, address: null });

/** What a published-strip card shows of an ad record. */
export function stripCardFields(record: JsonObject, url: string) {
  const ad = decodeAd(record);
  return {
    picture: ad.thumnail === null ? null : pictureUrl(url, ad.thumnail),
    views: ad.views,
    name: ad.name,
    price: ad.price,
    updatedAt: ad.updatedAt,
  };
}

/** What the picture upload came to: the service's new user record, or why it failed. */
type UploadOutcome = { record: UserRecord | null; failure: unknown };

export class _ProfileState extends ScreenState {
  readonly url: string;
  private readonly session: Session;
  prefs: PrefsApi | null = null;
  pickedPicture: PickedImage | null = null;
  editing = false;
  busy = false;
  publishedItems: AdRecord[] = [];
  /** The message under each field after the last Update; null when it passed. */
  errors = noErrors();
  /** The last request for the user's record failed; the screen offers "Try again" until one arrives. */
  recordFailed = false;
  private recordLoading = false;
  private stopListening: (() => void) | null = null;

  /** The run's `personalDetailsList`: what the profile last knew, kept across openings. */
  readonly personalDetailsList: PersonalDetails;
  readonly nameController: TextController;
  readonly emailController: TextController;
  readonly userNameController: TextController;
  readonly phoneController: TextController;
  readonly urlController: TextController;
  readonly addressController: TextController;

  private readonly pendingStore: Promise<PrefsApi>;
  /** "Change password", "Sign out everywhere", "My data", "Delete my account". */
  readonly account: AccountActions;

  constructor(private readonly deps: ProfileDeps) {
    super();
    const details = (this.personalDetailsList = deps.run.personalDetailsList);
    this.nameController = new TextController(details.name);
    this.emailController = new TextController(details['e-mail']);
    this.userNameController = new TextController(details['user name']);
    this.phoneController = new TextController(details.phone);
    this.urlController = new TextController(details.url ?? '');
    this.addressController = new TextController(details.address);
    this.url = deps.addresses.siteUrl;
    this.session = new Session(deps);
    this.pendingStore = requestStore(deps.getPrefs);
    this.account = new AccountActions(
      deps,
      () => this.pendingStore,
      () => this.mounted,
      (busy) =>
        this.setState(() => {
          this.busy = busy;
        }),
    );
  }

  private log = (message: string) => this.deps.log(message);

  /** Each controller with the key of `personalDetailsList` it is filled from. */
  private get controllers(): [DetailKey, TextController][] {
    return [
      ['name', this.nameController],
      ['e-mail', this.emailController],
      ['user name', this.userNameController],
      ['phone', this.phoneController],
      ['url', this.urlController],
      ['address', this.addressController],
    ];
  }

  initState(): void {
    // All three wait for the same store and go on in this order.
    start(this.loadRecord(), (m) => this.log('_getMoreData: ' + m));
    start(this._getPublishedItems(), (m) => this.log('_getPublishedItems: ' + m));
    start(this._fetchSessionAndNavigate(), this.log);
    // Back in the foreground (the connection may be back too): ask for a record still missing.
    this.stopListening = this.deps.lifecycle.onResumed(() => {
      if (!this.hasRecord || this.recordFailed) this.retryRecord();
    });
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    super.dispose();
  }

  /**
   * Whether the details hold the user's record (they may from an earlier visit). Until
   * then they show "sync in progress..." and Edit is not offered: those texts are no
   * details to edit. A record's e-mail is never that text.
   */
  get hasRecord(): boolean {
    return this.personalDetailsList['e-mail'] !== SYNC_TEXT;
  }

  /** "Try again" (and the return to the foreground): the user's record once more. */
  retryRecord(): void {
    start(this.loadRecord(), (m) => this.log('_getMoreData: ' + m));
  }

  /** `_getMoreData`, one at a time, noting whether it failed. */
  private async loadRecord(): Promise<void> {
    if (this.recordLoading) return;
    this.recordLoading = true;
    this.setState(() => {
      this.recordFailed = false;
    });
    try {
      await this._getMoreData();
    } catch (e) {
      this.setState(() => {
        this.recordFailed = true;
      });
      throw e;
    } finally {
      this.recordLoading = false;
    }
  }

  async _fetchSessionAndNavigate(): Promise<void> {
    this.prefs = await this.pendingStore;
    if (!this.session.token(this.prefs) && this.mounted) this.deps.navigator.pushAndRemoveAll(page('MyHomePage'));
  }

  /** Loads the user's record into `personalDetailsList` (at opening and on Edit). */
  async _getMoreData(): Promise<void> {
    this.prefs = await this.pendingStore;
    const token = this.session.token(this.prefs);
    if (!token) return;
    const users = (await this.session.api(token).fetchUser()).data;
    if (!users || users.length === 0) throw new Error('The user answer holds no record');
    this.applyUserRecord(users[0]);
  }

  async _getPublishedItems(): Promise<void> {
    this.prefs = await this.pendingStore;
    const userId = AuthUtils.getUserIdNumber(this.prefs);
    if (userId === null) return;
    // With the token the service answers the user's waiting ads too.
    const items = (await this.session.asStored(this.prefs).fetchUserAds(userId)).data;
    if (!items) throw new Error('The answer holds no "data" list');
    this.setState(() => {
      this.publishedItems = [...this.publishedItems, ...items];
    });
    this.log(JSON.stringify(this.publishedItems));
  }

  /**
   * The service's record becomes what the screen shows. While editing, only the fields the
   * user has not touched take the new values: nothing typed is lost.
   */
  private applyUserRecord(user: UserRecord): void {
    const before = { ...this.personalDetailsList };
    fillPersonalDetails(this.personalDetailsList, user);
    this.setState(() => {
      for (const [key, controller] of this.controllers) {
        if (!this.editing || controller.text === before[key]) controller.text = this.personalDetailsList[key];
      }
    });
    // The record also says whether the profile is complete; keep the session in step.
    start(AuthUtils.insertUserDetails(this.deps, user), (m) => this.log('insertUserDetails: ' + m));
  }

  // ---- the controls ----

  /** The back control: a new home screen with nothing below it. */
  back(): void {
    this.deps.navigator.pushAndRemoveAll(page('MyHomePage'));
  }

  edit(): void {
    if (!this.hasRecord) return;
    start(this.loadRecord(), (m) => this.log('_getMoreData: ' + m));
    this.setState(() => {
      this.editing = true;
    });
  }

  /**
   * Drops every edit: the fields show `personalDetailsList` again, and the avatar the stored
   * picture, since a picture picked meanwhile was never saved.
   */
  cancel(): void {
    this.setState(() => {
      this.editing = false;
      this.errors = noErrors();
      this.pickedPicture = null;
      for (const [key, controller] of this.controllers) controller.text = this.personalDetailsList[key] ?? '';
    });
  }

  openPublishedItems(): void {
    start(this.deps.navigator.push(page('PublishedProducts')), this.log);
  }

  showSnackBar(text: string): void {
    // Above Cancel and Update, which stay within reach while the message shows.
    this.deps.dialogs.snack(text, SNACK_MS, BUTTON_BAR_HEIGHT);
  }

  /** The avatar's address: the picked picture, else the stored one; null shows the placeholder. */
  get avatarUri(): string | null {
    if (this.pickedPicture) return this.pickedPicture.uri;
    const avatar = this.personalDetailsList.avatar;
    return avatar ? storedPictureUrl(this.url, avatar) : null;
  }

  // ---- Update ----

  /** Runs the five validators; true when every field passed. */
  validate(): boolean {
    const errors = {
      name: nameValidator(this.nameController.text),
      email: emailValidator(this.emailController.text),
      phone: phoneValidator(this.phoneController.text),
      url: urlValidator(this.urlController.text),
      address: addressValidator(this.addressController.text),
    };
    this.setState(() => {
      this.errors = errors;
    });
    return Object.values(errors).every((e) => e === null);
  }

  async update(): Promise<void> {
    if (this.busy) return;
    if (!this.validate()) {
      this.showSnackBar('Please fill required fields');
      return;
    }
    this.setState(() => {
      this.busy = true;
    });
    let answer: ListAnswer<UserRecord> | null = null;
    let failure: unknown = null;
    let uploaded: UploadOutcome = { record: null, failure: null };
    try {
      this.prefs = await this.pendingStore;
      const userId = AuthUtils.getUserIdNumber(this.prefs);
      const api = this.session.asStored(this.prefs);
      const uploading = this._upload(api, userId);
      this.log('picked picture: ' + (this.pickedPicture ? this.pickedPicture.name : 'none'));
      try {
        answer = await api.updateUser({
          name: this.nameController.text,
          email: this.emailController.text,
          phone: this.phoneController.text,
          url: this.urlController.text,
          address: this.addressController.text,
        });
      } catch (e) {
        failure = e;
      }
      uploaded = await uploading;
    } catch (e) {
      // The store did not open: nothing was sent.
      failure = e;
    }
    if (failure) this.log('update: ' + failureLogText(failure));
    if (!this.mounted) return;

    const updatedUser = answer?.data?.[0] ?? null;
    this.setState(() => {
      this.busy = false;
      if (answer) this.completeUpdate(updatedUser);
      if (uploaded.record) {
        this.personalDetailsList.avatar = textOf(uploaded.record.avatar);
        // The service holds the picture now; show its copy.
        this.pickedPicture = null;
      }
    });
    const latest = uploaded.record ?? updatedUser;
    if (latest) start(AuthUtils.insertUserDetails(this.deps, latest), (m) => this.log('insertUserDetails: ' + m));

    if (answer) this.showSnackBar('Profile has been updated!');
    if (failure) await showFailureDialog(this.deps.dialogs, failure, updateFailedTitle);
    else if (uploaded.failure) await showFailureDialog(this.deps.dialogs, uploaded.failure, 'Picture not saved');
  }

  /** The completion step; the service's answer then shows what it really stored. */
  private completeUpdate(user: UserRecord | null): void {
    for (const [key, controller] of this.controllers) this.personalDetailsList[key] = controller.text;
    this.editing = false;
    this.errors = noErrors();
    if (!user) return;
    fillPersonalDetails(this.personalDetailsList, user);
    for (const [key, controller] of this.controllers) controller.text = this.personalDetailsList[key];
  }

  /** Sends the picked picture as the new avatar (multipart, field "image"). Never rejects. */
  async _upload(api: ServiceApi, userId: number | null): Promise<UploadOutcome> {
    const picture = this.pickedPicture;
    if (!picture) return { record: null, failure: null };
    this.log('uploading the picture of user ' + String(userId));
    const problem = pictureProblem(picture);
    if (problem) return { record: null, failure: new Error(problem) };
    try {
      const users = (await api.uploadAvatar(picture)).data;
      return { record: users?.[0] ?? null, failure: null };
    } catch (e) {
      this.log('_upload: ' + failureLogText(e));
      return { record: null, failure: e };
    }
  }

  // ---- the picture ----

  /** The picture-source dialog (edit mode only). */
  async pickImage(): Promise<void> {
    if (!this.editing) return;
    const camera: DialogButton = { text: 'Camera', icon: 'camera' };
    const gallery: DialogButton = { text: 'Gallery', icon: 'image' };
    const answer = await this.deps.dialogs.show({ title: '', buttons: [camera, gallery], dismissable: true });
    if (answer === 'Camera') await this._pickFromCamera();
    else if (answer === 'Gallery') await this._pickFromGallery();
  }

  _pickFromCamera(): Promise<void> {
    return this.pickFrom('camera');
  }

  _pickFromGallery(): Promise<void> {
    return this.pickFrom('gallery');
  }

  private async pickFrom(source: 'camera' | 'gallery'): Promise<void> {
    let picked: PickedImage | null;
    try {
      picked = await this.deps.imagePicker.pick(source);
    } catch (e) {
      // No camera, or no permission: nothing changes.
      this.log('image picker: ' + failureLogText(e));
      return;
    }
    // A file the service would refuse is refused now, while the user can choose another.
    const problem = picked ? pictureProblem(picked) : null;
    if (problem) {
      await showMessageDialog(this.deps.dialogs, 'Picture not accepted', problem);
      return;
    }
    this.setState(() => {
      this.pickedPicture = picked;
    });
  }

  // ---- logout ----

  async logoutPressed(): Promise<void> {
    const answer = await this.deps.dialogs.show({
      title: LOGOUT_QUESTION,
      buttons: [{ text: 'Cancel' }, { text: 'Logout', color: colors.red }],
      dismissable: true,
    });
    if (answer !== 'Logout') return;
    start(this.logout(), (m) => this.log('logout: ' + m));
    this.deps.navigator.pushAndRemoveAll(page('MyHomePage'));
  }

  /**
   * Forgets the token here (whatever the service answers) and asks the service to end it.
   * Only the token goes; the details shown here are dropped from memory with it.
   */
  async logout(): Promise<void> {
    this.prefs = await this.pendingStore;
    const token = this.session.token(this.prefs);
    const removal = this.prefs.remove(AuthUtils.authTokenKey);
    resetPersonalDetails(this.personalDetailsList);
    if (token) {
      try {
        await this.session.api(token).logout();
      } catch (e) {
        this.log('logout: the service was not told: ' + failureLogText(e));
      }
    }
    await removal;
  }
}
