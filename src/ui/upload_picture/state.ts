// The second step of posting: choosing the ad's picture and sending it with its progress.
import type { AppDeps } from '../../deps/app_deps';
import { page } from '../../base/pages';
import type { PrefsApi } from '../../platform/prefs';
import type { PickedImage } from '../../platform/types';
import { adPictureUpload } from '../../service/api';
import { HttpFailure, type Json, failureLogText } from '../../service/http';
import { percentSent } from '../../service/upload';
import { AuthUtils } from '../../utils/auth_utils';
import { pictureProblem } from '../../utils/picture_check';
import { failureText, serviceFailureText, showAlertBox, type FailureText } from '../../widgets/failure_dialog';
import { ScreenState, requestStore, start } from '../../state/screen_state';

export const uploadTexts = {
  posted: 'Your ad has been posted and is waiting for review.',
  leaveQuestion: 'Leave without a picture? Your ad is saved and waits for review.',
  noPicture: 'Please choose a picture first.',
  notOpened: 'The picture could not be opened. Please choose a JPEG, PNG or WebP picture.',
  uploadFailed: 'Upload failed',
  tooLarge: { title: 'Picture too large', message: 'The picture is larger than the service accepts. Please choose a smaller one.' },
  wrongType: { title: 'Picture not accepted', message: 'Please choose a JPEG, PNG or WebP picture.' },
};

export type UploadDeps = Pick<AppDeps, 'addresses' | 'getPrefs' | 'navigator' | 'dialogs' | 'imagePicker' | 'upload' | 'log'>;

/** What to tell the user about a failed upload: the service's own words when it gave them. */
export function uploadFailureText(error: unknown): FailureText {
  const status = error instanceof HttpFailure ? error.response?.status : undefined;
  const serviceSaid = serviceFailureText(error) !== null;
  if (!serviceSaid && status === 413) return uploadTexts.tooLarge;
  if (!serviceSaid && status === 415) return uploadTexts.wrongType;
  return failureText(error, uploadTexts.uploadFailed);
}

export class UploadThumbnailState extends ScreenState {
  picture: PickedImage | null = null;
  uploading = false;
  /** Percent of the request's bytes sent (0–100), while uploading. */
  progress = 0;
  /** True once the picture is with the service: the page is then left for the published items. */
  done = false;

  private readonly pendingStore: Promise<PrefsApi>;
  private leaveConfirmed = false;
  private picking = false;
  private leaveQuestion: Promise<boolean> | null = null;

  constructor(
    private readonly deps: UploadDeps,
    readonly id: Json,
  ) {
    super();
    this.pendingStore = requestStore(deps.getPrefs);
  }

  private log = (message: string) => this.deps.log(message);

  chooseCamera(): Promise<void> {
    return this.choose('camera');
  }

  chooseGallery(): Promise<void> {
    return this.choose('gallery');
  }

  private async choose(source: 'camera' | 'gallery'): Promise<void> {
    if (this.uploading || this.done || this.picking) return;
    this.picking = true;
    let picked: PickedImage | null;
    try {
      picked = await this.deps.imagePicker.pick(source);
    } catch (e) {
      this.log('picture: ' + String(e instanceof Error ? e.message : e));
      if (this.mounted) await showAlertBox(this.deps.dialogs, uploadTexts.notOpened);
      return;
    } finally {
      this.picking = false;
    }
    if (!picked || !this.mounted) return;
    // A picture the service would refuse is refused here, and the one chosen before stays.
    const problem = pictureProblem(picked);
    if (problem) {
      await showAlertBox(this.deps.dialogs, problem);
      return;
    }
    this.setState(() => {
      this.picture = picked;
    });
  }

  /** "Upload": sends the picture in the field "image"; pressing it again meanwhile does nothing. */
  async startUpload(): Promise<void> {
    if (this.uploading || this.done) return;
    const picture = this.picture;
    if (!picture) {
      await showAlertBox(this.deps.dialogs, uploadTexts.noPicture);
      return;
    }
    const problem = pictureProblem(picture);
    if (problem) {
      await showAlertBox(this.deps.dialogs, problem);
      return;
    }
    this.setState(() => {
      this.uploading = true;
      this.progress = 0;
    });
    let failure: unknown;
    try {
      const store = await this.pendingStore;
      const token = AuthUtils.getToken(store);
      if (!token) {
        if (this.mounted) this.deps.navigator.push(page('LoginScreen'));
        return;
      }
      await this.deps.upload(
        adPictureUpload(this.deps.addresses, this.id, token, picture),
        (sent, total) => {
          const percent = percentSent(sent, total);
          if (percent > this.progress) this.setState(() => (this.progress = percent));
        },
      );
      if (!this.mounted) return;
      this.setState(() => {
        this.uploading = false;
        this.progress = 100;
      });
      this.completeCreate();
      return;
    } catch (e) {
      failure = e;
    } finally {
      if (this.uploading) this.setState(() => (this.uploading = false));
    }
    this.log('upload: ' + failureLogText(failure));
    if (!this.mounted) return;
    if (failure instanceof HttpFailure && failure.response?.status === 401) {
      this.deps.navigator.push(page('LoginScreen'));
      return;
    }
    const { title, message } = uploadFailureText(failure);
    await this.deps.dialogs.show({ title, message, buttons: [{ text: 'Ok' }], dismissable: false });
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

  /** Whether leaving must be confirmed: the ad has no picture yet. */
  get guardsLeaving(): boolean {
    return !this.done && !this.leaveConfirmed && this.mounted;
  }

  /** Asks before leaving without a picture; true leaves (the ad stays saved). */
  _onBackPressed(): Promise<boolean> {
    if (this.leaveQuestion) return this.leaveQuestion.then(() => false);
    this.leaveQuestion = this.deps.dialogs
      .show({
        title: uploadTexts.leaveQuestion,
        buttons: [{ text: 'Leave', color: '#FF5722' }, { text: 'Stay' }],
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
}
