// The language choice: one of three codes kept under "langKey".
import type { AppDeps } from '../../deps/app_deps';
import type { PrefsApi } from '../../platform/prefs';
import { AuthUtils } from '../../utils/auth_utils';
import { ScreenState, start, requestStore } from '../../state/screen_state';

/** The stored code of each member is its name. */
export enum AppLanguage {
  en = 'en',
  si = 'si',
  ta = 'ta',
}

/** The rows, in the order they are shown. */
export const languageRows: { language: AppLanguage; languageText: string }[] = [
  { language: AppLanguage.en, languageText: 'English' },
  { language: AppLanguage.ta, languageText: 'தமிழ்' },
  { language: AppLanguage.si, languageText: 'සිංහල' },
];

export function languageFromCode(code: string | null): AppLanguage {
  if (code === 'si') return AppLanguage.si;
  if (code === 'ta') return AppLanguage.ta;
  return AppLanguage.en;
}

export type LanguageDeps = Pick<AppDeps, 'getPrefs' | 'log'>;

export class LanguageState extends ScreenState {
  prefs: PrefsApi | null = null;
  /** The marked row; none until the stored code has been read. */
  selected: AppLanguage | null = null;
  private readonly pendingStore: Promise<PrefsApi>;
  private chosen = false;

  constructor(private readonly deps: LanguageDeps) {
    super();
    this.pendingStore = requestStore(deps.getPrefs);
  }

  initState(): void {
    start(this.getLanguage(), this.deps.log);
  }

  async getLanguage(): Promise<void> {
    this.prefs = await this.pendingStore;
    const stored = languageFromCode(AuthUtils.getLanguage(this.prefs));
    // A tap made while the store was still loading wins over the older stored code.
    if (this.chosen) return;
    this.setState(() => {
      this.selected = stored;
    });
  }

  /** A tap on a row: the mark moves at once, the code is stored after. */
  async choose(language: AppLanguage): Promise<void> {
    this.chosen = true;
    this.setState(() => {
      this.selected = language;
    });
    const code = String(language).split('.').pop() as string;
    this.prefs = await this.pendingStore;
    start(AuthUtils.insertLanguage(this.deps, code), this.deps.log);
  }
}
