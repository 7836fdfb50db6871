// The page for an address that names no page of the app: it says so and leads home.
import type { AppDeps } from '../../deps/app_deps';
import { page } from '../../base/pages';
import { ScreenState } from '../../state/screen_state';

export const notFoundTexts = {
  title: 'Page not found',
  message: 'There is nothing at this address.',
  home: 'Go to home',
};

export class NotFoundState extends ScreenState {
  constructor(
    private readonly deps: Pick<AppDeps, 'navigator'>,
    /** The address as it came, without its leading "/". */
    readonly path: string,
  ) {
    super();
  }

  /** "Go to home": the feed, with nothing behind it. */
  goHome(): void {
    this.deps.navigator.pushAndRemoveAll(page('MyHomePage'));
  }
}
