// Complete profile: the details a new account still lacks (mobile, web address, postal
// address, district), sent with "Done". The service decides what is missing.
import type { AppDeps } from '../../deps/app_deps';
import { page } from '../../base/pages';
import type { PrefsApi } from '../../platform/prefs';
import type { ServiceApi } from '../../service/api';
import { failureLogText } from '../../service/http';
import { textOf } from '../../service/lists';
import type { DistrictRecord } from '../../service/records';
import { AuthUtils } from '../../utils/auth_utils';
import { Session } from '../../utils/session';
import { TextController } from '../../state/text_controller';
import { showFailureDialog } from '../../widgets/failure_dialog';
import { ScreenState, requestStore, start } from '../../state/screen_state';
import { fillPersonalDetails } from '../../utils/personal_details';

export type CreateProfileDeps = Pick<AppDeps, 'addresses' | 'getPrefs' | 'createHttpClient' | 'navigator' | 'dialogs' | 'log' | 'run'>;

export const completeFailedTitle = 'Update failed';

export class _CreateProfileState extends ScreenState {
  loading = false;
  readonly api: ServiceApi;
  districts: DistrictRecord[] = [];
  /** The chosen district's "id" as text. */
  selectedDistrict = '1';
  readonly mobileController = new TextController();
  readonly urlController = new TextController();
  readonly addressController = new TextController();
  prefs: PrefsApi | null = null;
  private readonly pendingStore: Promise<PrefsApi>;

  private readonly session: Session;

  constructor(private readonly deps: CreateProfileDeps) {
    super();
    this.session = new Session(deps);
    this.api = this.session.api(null);
    this.pendingStore = requestStore(deps.getPrefs);
  }

  initState(): void {
    start(this._getMoreData(), (m) => this.deps.log('_getMoreData: ' + m));
  }

  /** Loads the districts of the choice. */
  async _getMoreData(): Promise<void> {
    const districts = (await this.api.fetchDistricts()).data;
    if (!districts) throw new Error('The answer holds no "data" list');
    this.setState(() => {
      this.districts = [...this.districts, ...districts];
    });
    this.deps.log(JSON.stringify(this.districts));
  }

  /** The district record the choice shows as chosen, if the list holds it. */
  get chosenDistrict(): DistrictRecord | null {
    return this.districts.find((d) => textOf(d.id) === this.selectedDistrict) ?? null;
  }

  chooseDistrict(value: string): void {
    this.deps.log(value);
    this.setState(() => {
      this.selectedDistrict = value;
    });
  }

  /** "Done": sends the details as they are; the service's checks answer. */
  async submit(): Promise<void> {
    if (this.loading) return;
    this.setState(() => {
      this.loading = true;
    });
    try {
      this.prefs = await this.pendingStore;
      const userId = AuthUtils.getUserIdNumber(this.prefs);
      this.deps.log('user ' + String(userId));
      const answer = await this.session.asStored(this.prefs).completeProfile({
        phone: this.mobileController.text,
        url: this.urlController.text,
        address: this.addressController.text,
        district_id: this.selectedDistrict,
      });
      const user = answer.data?.[0];
      if (user) {
        // The answer's record has no "profile_status" any more: keeping it removes ours.
        await AuthUtils.insertUserDetails(this.deps, user);
        fillPersonalDetails(this.deps.run.personalDetailsList, user);
      } else {
        await this.prefs.remove(AuthUtils.profileKey);
      }
      if (this.mounted) this.deps.navigator.replace(page('Profile'));
    } catch (e) {
      this.deps.log(failureLogText(e));
      if (!this.mounted) return;
      this.setState(() => {
        this.loading = false;
      });
      await showFailureDialog(this.deps.dialogs, e, completeFailedTitle);
    }
  }
}
