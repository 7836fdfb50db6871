// The published items list: the signed-in seller's own ads, approved and waiting, with
// their review state, and the ways to edit or delete one.
import type { AppDeps } from '../../deps/app_deps';
import { Session } from '../../utils/session';
import { page } from '../../base/pages';
import type { PrefsApi } from '../../platform/prefs';
import { type Json, type JsonObject, failureLogText } from '../../service/http';
import { textOf } from '../../service/lists';
import { decodeAd, type AdRecord } from '../../service/records';
import { decodeRejection } from '../../service/own_ads';
import { descriptionExcerpt } from '../../widgets/excerpt';
import { showFailureDialog } from '../../widgets/failure_dialog';
import { ScreenState, requestStore, start } from '../../state/screen_state';
import { pictureUrl } from '../../service/addresses';
import { colors } from '../../base/theme';

export const publishedTexts = {
  title: 'Published Items',
  approved: 'Approved',
  waiting: 'Waiting for Review',
  noResults: 'No results!',
  postAd: 'Post your ad now',
  loadFailed: 'Could not load your ads.',
  tryAgain: 'Try again',
  deleteTitle: 'Are you sure to Delete this product?',
  deleteMessage: "You can't undo this action!!!",
  deleted: 'Your ad has been deleted.',
  notDeleted: 'Your ad could not be deleted.',
  notApproved: 'Not approved: ',
};

export interface PublishedCard {
  name: string;
  price: string;
  date: string;
  excerpt: string;
  /** Only the boolean true counts as approved; 1, "true" or a missing key are still waiting. */
  approved: boolean;
  /** null when the record names no picture: the placeholder stays. */
  picture: string | null;
  /** The line under a refused ad: "Not approved: " and why; null for any other ad. */
  notApproved: string | null;
}

/** What a card shows of an ad record; any key may be missing or of another type. */
export function publishedCard(record: JsonObject, url: string): PublishedCard {
  const ad = decodeAd(record);
  const rejection = decodeRejection(record);
  return {
    name: ad.name,
    price: 'LKR.' + ad.price,
    date: ad.updatedAt,
    excerpt: descriptionExcerpt(ad.description),
    approved: ad.approved,
    picture: ad.thumnail === null ? null : pictureUrl(url, ad.thumnail),
    notApproved: rejection && publishedTexts.notApproved + rejection.text + (rejection.note ? ' ' + rejection.note : ''),
  };
}

export class _PublishedProductsState extends ScreenState {
  readonly pendingStore: Promise<PrefsApi>;
  store: PrefsApi | null = null;
  readonly url: string;
  isLoading = false;
  /** Set when the last load failed: the screen then offers to try again. */
  loadFailed = false;
  items: AdRecord[] = [];
  /** True while a deletion is on its way; the busy layer covers the list. */
  isDeleting = false;

  private readonly session: Session;

  constructor(private readonly deps: AppDeps) {
    super();
    this.session = new Session(deps);
    this.pendingStore = requestStore(deps.getPrefs);
    this.url = deps.addresses.siteUrl;
  }

  private log = (message: string) => this.deps.log(message);

  initState(): void {
    start(this._getMoreData(), this.log);
  }

  /** Loads the seller's ads; only one load runs at a time. */
  async _getMoreData(): Promise<void> {
    if (this.isLoading) return;
    this.setState(() => {
      this.isLoading = true;
      this.loadFailed = false;
    });
    try {
      const store = await this.pendingStore;
      this.store = store;
      const user = this.session.signedIn(store);
      if (user?.userId == null) {
        // Nobody signed in: there is no one whose ads we could ask for.
        this.setState(() => (this.isLoading = false));
        this.signIn();
        return;
      }
      // With the token the service answers the seller's waiting ads too.
      const entries = (await user.api.fetchPublishedItems(user.userId)).data;
      if (entries === null) throw new Error('the answer holds no "data" list');
      this.setState(() => {
        this.isLoading = false;
        this.items = [...this.items, ...entries];
      });
    } catch (e) {
      this.log('_getMoreData: ' + failureLogText(e));
      this.setState(() => {
        this.isLoading = false;
        this.loadFailed = true;
      });
    }
  }

  private signIn(): void {
    if (this.mounted) this.session.toSignIn('replace');
  }

  /** A tap on the card: the edit page as an ordinary page; the list stays as it is. */
  _openEdit(record: JsonObject): void {
    start(this.deps.navigator.push(page('ProductEditPage', { record })), this.log);
  }

  /** "Edit": the edit page as a full-screen dialog; a result means the ad changed. */
  async _editAsDialog(record: JsonObject): Promise<void> {
    const result = await this.deps.navigator.push(page('ProductEditPage', { record, fullscreenDialog: true }));
    if (result === undefined || result === null || !this.mounted) return;
    this.setState(() => (this.items = []));
    await this._getMoreData();
  }

  /** "Post your ad now". */
  _postAd(): void {
    start(this.deps.navigator.push(page('CreateProductForm')), this.log);
  }

  /** "Delete": the confirmation; "Ok" deletes the ad with this id. */
  async showAlertBox(id: Json): Promise<void> {
    const answer = await this.deps.dialogs.show({
      title: publishedTexts.deleteTitle,
      message: publishedTexts.deleteMessage,
      buttons: [{ text: 'CANCEL', color: colors.red, declines: true }, { text: 'Ok' }],
      dismissable: false,
    });
    if (answer !== 'Ok' || !this.mounted) return;
    await this.deleteAd(id);
  }

  private async deleteAd(id: Json): Promise<void> {
    if (this.isDeleting) return;
    this.setState(() => (this.isDeleting = true));
    try {
      const store = await this.pendingStore;
      this.store = store;
      const user = this.session.signedIn(store);
      if (!user) {
        this.setState(() => (this.isDeleting = false));
        this.signIn();
        return;
      }
      await user.api.deleteAd(id);
    } catch (e) {
      this.log('delete: ' + failureLogText(e));
      this.setState(() => (this.isDeleting = false));
      if (this.mounted) await showFailureDialog(this.deps.dialogs, e, publishedTexts.notDeleted);
      return;
    }
    const key = textOf(id);
    this.setState(() => {
      this.isDeleting = false;
      this.items = this.items.filter((r) => textOf(r.id) !== key);
    });
    if (this.mounted) this.deps.dialogs.snack(publishedTexts.deleted);
  }
}
