import React from 'react';
import { MyHomePage } from './ui/home/view';
import { useDeps } from './widgets/deps_context';
import { useScreenState } from './state/use_screen_state';
import { BuilderPageState } from './app_root_state';

/** The one thing the first screen ever shows. */
export function buildUi(): React.ReactElement {
  return <MyHomePage />;
}

export function BuilderPage() {
  const deps = useDeps();
  useScreenState(() => new BuilderPageState(deps));
  return buildUi();
}
