/*
 * Passes one AppDeps object down the React tree without props; the context defaults to null, so a
 * component outside the provider throws instead of running without deps.
 */
import React, { createContext, useContext } from 'react';
import type { AppDeps } from '../deps/app_deps';

const DepsContext = createContext<AppDeps | null>(null);

export function DepsProvider({ deps, children }: { deps: AppDeps; children: React.ReactNode }) {
  return <DepsContext.Provider value={deps}>{children}</DepsContext.Provider>;
}

/** The platform and service layer the screens are built with. */
export function useDeps(): AppDeps {
  const deps = useContext(DepsContext);
  if (!deps) throw new Error('useDeps outside DepsProvider');
  return deps;
}
