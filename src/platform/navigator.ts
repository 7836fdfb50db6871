// Pages on React Navigation's stack. Every pushed page is one "Page" route whose key
// points at its spec; popping resolves the push with the value given to pop.
import { CommonActions, StackActions, createNavigationContainerRef } from '@react-navigation/native';
import type { PageSpec } from './pages';
import type { NavigatorApi } from './types';

export type StackParamList = { Builder: undefined; Page: { key: string } };

export const navigationRef = createNavigationContainerRef<StackParamList>();

interface Entry {
  spec: PageSpec;
  resolve: (value: unknown) => void;
  value?: unknown;
}

const entries = new Map<string, Entry>();
let sequence = 0;

function register(spec: PageSpec, resolve: (value: unknown) => void = () => undefined): string {
  const key = `page-${++sequence}`;
  entries.set(key, { spec, resolve });
  return key;
}

/** The spec of a pushed page (read by the page host). */
export function pageSpec(key: string): PageSpec | undefined {
  return entries.get(key)?.spec;
}

/** Called when a page leaves the stack: its push resolves with the value it was popped with. */
export function releasePage(key: string): void {
  const entry = entries.get(key);
  if (!entry) return;
  entries.delete(key);
  entry.resolve(entry.value);
}

function whenReady(action: () => void): void {
  if (navigationRef.isReady()) action();
  else setTimeout(() => whenReady(action), 16);
}

export const navigator = {
  push<T>(spec: PageSpec): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const key = register(spec, resolve as (v: unknown) => void);
      whenReady(() => navigationRef.dispatch(StackActions.push('Page', { key })));
    });
  },
  replace(spec: PageSpec): void {
    const key = register(spec);
    whenReady(() => navigationRef.dispatch(StackActions.replace('Page', { key })));
  },
  pushAndRemoveAll(spec: PageSpec): void {
    const key = register(spec);
    whenReady(() => navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Page', params: { key } }] })));
  },
  pop(value?: unknown): void {
    whenReady(() => {
      const route = navigationRef.getCurrentRoute();
      const key = route?.name === 'Page' ? (route.params as { key: string } | undefined)?.key : undefined;
      const entry = key ? entries.get(key) : undefined;
      if (entry) entry.value = value;
      if (navigationRef.canGoBack()) navigationRef.dispatch(StackActions.pop());
    });
  },
} satisfies NavigatorApi;
