// The values that outlive one opening of a screen and last for the whole run of the app:
// one object per run (`AppDeps.run`), a fresh one per test. They are never read to decide
// which ad a request changes: a page sends its update for the ad it was opened for.
import type { HttpClient } from '../service/http';
import { Condition, type CategoryRecord, type DistrictRecord } from '../service/records';
import { TextController } from '../state/text_controller';
import { initialPersonalDetails, type PersonalDetails } from '../utils/personal_details';

/** What belongs to the edit page as a whole: the condition choice. */
export interface EditUnit {
  itemCondition: Condition;
}

/** The filter sheet's lists, loading flag and client, shared by every opening of the sheet. */
export class FilterSheetData {
  client: HttpClient | null = null;
  categoryList: CategoryRecord[] = [];
  districtList: DistrictRecord[] = [];
  isLoading = false;
  /** The last request of each list failed (cleared when the next one starts). */
  categoriesFailed = false;
  districtsFailed = false;
  /** Every open sheet redraws when the lists change, whichever opening asked. */
  readonly listeners = new Set<() => void>();

  change(fn: () => void): void {
    fn();
    for (const listener of [...this.listeners]) listener();
  }
}

export class RunValues {
  readonly editUnit: EditUnit = { itemCondition: Condition._used };
  /** The signed-in user's details as the profile last showed them. */
  readonly personalDetailsList: PersonalDetails = initialPersonalDetails();
  /** The sign-in form's two fields: what the user typed is still there when sign-in opens again. */
  readonly signInForm = { usernameController: new TextController(), passwordController: new TextController() };
  readonly filterSheet = new FilterSheetData();
}
