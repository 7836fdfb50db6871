// The second step of posting: the ad's pictures, picked several at a time and sent one or
// two at a time with their own progress (the tiles of widgets/picture_tiles), then done.
import type { AppDeps } from '../../deps/app_deps';
import { page } from '../../base/pages';
import type { PrefsApi } from '../../platform/prefs';
import type { Json } from '../../service/http';
import { Session } from '../../utils/session';
import { PictureTilesState } from '../../widgets/picture_tiles/state';
import { ScreenState, requestStore, start } from '../../state/screen_state';
import { colors } from '../../base/theme';

export const uploadTexts = {
  posted: 'Your ad has been posted and is waiting for review.',
  leaveQuestion: 'Leave without a picture? Your ad is saved and waits for review.',
};

export type UploadDeps = Pick<
  AppDeps,
  'addresses' | 'getPrefs' | 'navigator' | 'dialogs' | 'imagePicker' | 'upload' | 'log' | 'createHttpClient'
>;

export class UploadThumbnailState extends ScreenState {
  /** True once the seller is done: the page is then left for the published items. */
  done = false;
  readonly pictures: PictureTilesState;

  private readonly pendingStore: Promise<PrefsApi>;
  private leaveConfirmed = false;
  private leaveQuestion: Promise<boolean> | null = null;
  private readonly unsubscribe: () => void;

  private readonly session: Session;

  constructor(
    private readonly deps: UploadDeps,
    readonly id: Json,
  ) {
    super();
    this.session = new Session(deps);
    this.pendingStore = requestStore(deps.getPrefs);
    this.pictures = new PictureTilesState(deps, id, {
      token: async () => this.session.token(await this.pendingStore),
      onSignedOut: () => {
        if (this.mounted) this.session.toSignIn();
      },
    });
    // The page redraws with its tiles (the "Done" button follows them).
    this.unsubscribe = this.pictures.subscribe(() => this.setState());
  }

  private log = (message: string) => this.deps.log(message);

  chooseCamera(): Promise<void> {
    return this.done ? Promise.resolve() : this.pictures.chooseCamera();
  }

  chooseGallery(): Promise<void> {
    return this.done ? Promise.resolve() : this.pictures.chooseGallery();
  }

  /** Whether "Done" may be pressed: some picture is with the service and nothing is still on its way. */
  get canFinish(): boolean {
    return !this.done && this.pictures.stored.length > 0 && !this.pictures.busy;
  }

  /** "Done": the pictures are with the service in the seller's order. */
  startUpload(): void {
    if (this.canFinish) this.completeCreate();
  }

  /** The ad is complete: say so and show the user's ads, with only the home screen below. */
  completeCreate(): void {
    this.setState(() => {
      this.done = true;
    });
    this.leaveConfirmed = true;
    this.deps.dialogs.snack(uploadTexts.posted, 4000);
    this.deps.navigator.pushAndRemoveAll(page('MyHomePage'));
    start(this.deps.navigator.push(page('PublishedProducts')), this.log);
  }

  /** Whether leaving must be confirmed: no picture of the ad is with the service yet. */
  get guardsLeaving(): boolean {
    return !this.done && !this.leaveConfirmed && this.mounted && this.pictures.stored.length === 0;
  }

  /** Asks before leaving without a picture; true leaves (the ad stays saved). */
  _onBackPressed(): Promise<boolean> {
    if (this.leaveQuestion) return this.leaveQuestion.then(() => false);
    this.leaveQuestion = this.deps.dialogs
      .show({
        title: uploadTexts.leaveQuestion,
        buttons: [{ text: 'Leave', color: colors.deepOrange }, { text: 'Stay' }],
        dismissable: true,
      })
      .then((answer) => {
        const leave = answer === 'Leave';
        if (leave) this.leaveConfirmed = true;
        return leave;
      })
      .finally(() => {
        this.leaveQuestion = null;
      });
    return this.leaveQuestion;
  }

  dispose(): void {
    this.unsubscribe();
    // Uploads under way still finish: the service keeps what arrives.
    this.pictures.dispose();
    super.dispose();
  }
}
