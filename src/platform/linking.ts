// The stack and the address bar (web) or incoming links (phones: vendora://… and, where
// the build names a host, https App Links / Universal Links), through React Navigation's
// linking support. A page opened from an address always has the first screen below it,
// so that back leads to the feed.
import { StackActions, type LinkingOptions, type NavigationState, type PartialState } from '@react-navigation/native';
import { HOME_ROUTE_KEY, type PageRouteParams, type StackParamList } from './navigator';
import { pathOf, specFromPath, type AddressTable } from './page_addresses';
import type { PageSpec } from '../base/pages';

export const APP_SCHEME = 'vendora';

/** The https host whose links open the app (App Links / Universal Links); empty when there is none. */
export const appLinkHost = (process.env.EXPO_PUBLIC_APP_LINK_HOST || '').trim();

type AnyState = NavigationState | PartialState<NavigationState>;

/** The site's own folder, e.g. "" for "https://vendora.lk/" and "/shop" for "https://x.lk/shop/". */
export function basePathOf(siteUrl: string): string {
  try {
    return new URL(siteUrl).pathname.replace(/\/+$/, '');
  } catch {
    return '';
  }
}

function stripBase(path: string, basePath: string): string {
  const withSlash = path.startsWith('/') ? path : '/' + path;
  if (basePath && (withSlash === basePath || withSlash.startsWith(basePath + '/'))) return withSlash.slice(basePath.length) || '/';
  return withSlash;
}

/** The deep page an address opens, or null for the first screen. */
export function deepSpecFor(table: AddressTable, path: string, basePath = ''): PageSpec | null {
  const spec = specFromPath(table, stripBase(path, basePath));
  return spec && spec.name !== 'MyHomePage' ? spec : null;
}

/** The stack for an address: the first screen, and the page on top of it. */
export function stateForPath(table: AddressTable, path: string, basePath = ''): PartialState<NavigationState> {
  const home = { name: 'Builder', key: HOME_ROUTE_KEY };
  const spec = deepSpecFor(table, path, basePath);
  if (!spec) return { index: 0, routes: [home] } as PartialState<NavigationState>;
  return { index: 1, routes: [home, { name: spec.name, params: { spec } }] } as PartialState<NavigationState>;
}

/** The address of the page on top. */
export function pathForState(table: AddressTable, state: AnyState, basePath = ''): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  const spec = route && route.name !== 'Builder' ? (route.params as PageRouteParams | undefined)?.spec : undefined;
  const path = spec ? pathOf(table, spec) : '/';
  return basePath + path;
}

/**
 * A deep address visited afresh (see `takeColdLink`): its page, until it is pushed above
 * the first screen; `take` hands it over for the push, once.
 */
export interface ColdLink {
  spec: PageSpec | null;
  take(): PageSpec | null;
  /** Gives the first screen's entry the home address, as the page goes on top of it. */
  homeBelow(): void;
}

export function linkingFor(
  table: AddressTable,
  options: { siteUrl: string; appLinkHost?: string; coldLink?: ColdLink | null },
): LinkingOptions<StackParamList> {
  const basePath = basePathOf(options.siteUrl);
  const prefixes = [`${APP_SCHEME}://`];
  if (options.appLinkHost) prefixes.push(`https://${options.appLinkHost}`);
  const cold = options.coldLink ?? null;
  return {
    prefixes,
    // Until the page of a fresh visit is pushed, the stack starts with the first screen
    // alone, while the address stays the page's own: a reload then still opens the page.
    getStateFromPath: (path) => (cold?.spec ? stateForPath(table, '/') : stateForPath(table, path, basePath)),
    getPathFromState: (state) => {
      const spec = cold?.spec;
      if (spec && (state as AnyState).routes.length === 1) return basePath + pathOf(table, spec);
      return pathForState(table, state as AnyState, basePath);
    },
    // A link that arrives while the app runs goes on top of what is shown; one to the
    // home address goes back to the first screen.
    getActionFromState: (state) => {
      const top = state.routes[state.routes.length - 1];
      const spec = top && top.name !== 'Builder' ? (top.params as PageRouteParams | undefined)?.spec : undefined;
      return (spec ? StackActions.push(spec.name, { spec }) : StackActions.popToTop()) as unknown as ReturnType<
        NonNullable<LinkingOptions<StackParamList>['getActionFromState']>
      >;
    },
  };
}

/**
 * Web, a fresh visit to a deep address (a shared link): the stack starts with the first
 * screen and the page is pushed after start, so the browser history holds the feed below
 * the ad just as the stack does. The address is the page's own from the first moment: the
 * first screen's entry keeps it until the page is pushed over it. A reload or a step
 * through the history keeps its entry (it has React Navigation's state) and is left alone.
 * Returns null then, and for the home address.
 */
export function takeColdLink(table: AddressTable, siteUrl: string): ColdLink | null {
  if (typeof document === 'undefined' || typeof window === 'undefined' || !window.history || !window.location) return null;
  if (window.history.state != null) return null;
  const basePath = basePathOf(siteUrl);
  // The query too: a reset link carries its token there.
  const spec = deepSpecFor(table, window.location.pathname + window.location.search, basePath);
  if (!spec) return null;
  const link: ColdLink = {
    spec,
    take() {
      const taken = link.spec;
      link.spec = null;
      return taken;
    },
    // So that it leads home whatever happens later (a reload forgets the stack).
    homeBelow: () => window.history.replaceState(window.history.state, '', basePath + '/'),
  };
  return link;
}
