// Pages on React Navigation's stack. Each page is a route named after it whose params
// carry its spec, so that a page brought back by the browser's forward button, or opened
// from an address, can be drawn again. A pushed page also carries a key under which its
// push waits: popping resolves the push with the value given to pop.
import { CommonActions, StackActions, createNavigationContainerRef } from '@react-navigation/native';
import { page, type PageName, type PageSpec } from '../base/pages';
import type { AfterSignIn } from './after_sign_in';
import type { NavigatorApi } from './types';

export interface PageRouteParams {
  spec: PageSpec;
  /** Set for pages pushed in this run; absent for pages opened from an address. */
  key?: string;
}

export type StackParamList = { Builder: undefined } & { [K in PageName]: PageRouteParams };

/** The first screen keeps one key, so that a stack rebuilt from an address or the history keeps it mounted. */
export const HOME_ROUTE_KEY = 'Builder-home';

export const navigationRef = createNavigationContainerRef<StackParamList>();

interface Entry {
  resolve: (value: unknown) => void;
  value?: unknown;
}

function whenReady(action: () => void): void {
  if (navigationRef.isReady()) action();
  else setTimeout(() => whenReady(action), 16);
}

function params(spec: PageSpec, key?: string): PageRouteParams {
  return key ? { spec, key } : { spec };
}

/** The navigator of one run: the pages pushed in it, and the page waiting for sign-in. */
export interface StackNavigator extends NavigatorApi {
  /**
   * For a page that needs a signed-in user and found no token: the sign-in page takes its
   * place, over the first screen, and the page follows once sign-in (or sign-up from
   * there) has succeeded. Leaving sign-in any other way forgets it.
   */
  signInFirst(spec: PageSpec): void;
  /** Called when a page leaves the stack: its push resolves with the value it was popped with. */
  releasePage(key: string): void;
}

export function createNavigator(afterSignIn: AfterSignIn): StackNavigator {
  const entries = new Map<string, Entry>();
  let sequence = 0;
  const isOpen = (key: string) => entries.has(key);

  function register(resolve: (value: unknown) => void = () => undefined): string {
    const key = `page-${++sequence}`;
    entries.set(key, { resolve });
    return key;
  }

  const navigator: StackNavigator = {
    push<T>(spec: PageSpec): Promise<T | undefined> {
      return new Promise<T | undefined>((resolve) => {
        const key = register(resolve as (v: unknown) => void);
        whenReady(() => navigationRef.dispatch(StackActions.push(spec.name, params(spec, key))));
      });
    },
    replace(spec: PageSpec): void {
      const key = register();
      whenReady(() => navigationRef.dispatch(StackActions.replace(spec.name, params(spec, key))));
    },
    pushAndRemoveAll(spec: PageSpec): void {
      const key = register();
      const taken = afterSignIn.take();
      whenReady(() => {
        // Still on the way through sign-in (not left by its back button)?
        const signInWasOpen = taken !== null && isOpen(taken.loginKey);
        navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: spec.name, params: params(spec, key) }] }));
        // Back from sign-in to the page that sent the user there, if they did sign in.
        afterSignIn
          .next(taken, signInWasOpen)
          .then((next) => {
            if (next) void navigator.push(next);
          })
          .catch(() => undefined);
      });
    },
    pop(value?: unknown): void {
      whenReady(() => {
        const route = navigationRef.getCurrentRoute();
        const key = route && route.name !== 'Builder' ? (route.params as PageRouteParams | undefined)?.key : undefined;
        const entry = key ? entries.get(key) : undefined;
        if (entry) entry.value = value;
        if (navigationRef.canGoBack()) navigationRef.dispatch(StackActions.pop());
      });
    },
    signInFirst(spec: PageSpec): void {
      whenReady(() => {
        if (afterSignIn.hasWaiting(isOpen)) return;
        const loginKey = register();
        afterSignIn.wait(loginKey, spec);
        const first = navigationRef.getRootState()?.routes[0];
        const home = first && first.name === 'Builder' ? { name: 'Builder', key: first.key } : { name: 'Builder', key: HOME_ROUTE_KEY };
        navigationRef.dispatch(
          CommonActions.reset({
            index: 1,
            routes: [home, { name: 'LoginScreen', params: params(page('LoginScreen'), loginKey) }],
          }),
        );
      });
    },
    releasePage(key: string): void {
      afterSignIn.released(key);
      const entry = entries.get(key);
      if (!entry) return;
      entries.delete(key);
      entry.resolve(entry.value);
    },
  };
  return navigator;
}
