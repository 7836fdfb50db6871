import { AuthUtils } from './utils/auth_utils';
import type { AppDeps } from './deps/app_deps';
import { ScreenState } from './state/screen_state';

/** The first screen's state: it has no fields of its own. */
export class BuilderPageState extends ScreenState {
  constructor(private readonly deps: Pick<AppDeps, 'getPrefs' | 'log'>) {
    super();
  }

  initState(): void {
    this.urlCheck().catch((e: unknown) => this.deps.log(`urlCheck: ${String(e)}`));
  }

  /** Logs the stored "url" value (or its absence) and redraws; nothing shown depends on it. */
  async urlCheck(): Promise<void> {
    const prefs = await this.deps.getPrefs();
    const url = AuthUtils.getURL(prefs);
    this.deps.log(String(url));
    this.setState();
  }
}
