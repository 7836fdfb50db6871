/*
 * Draws the app's first screen while a BuilderPageState, made from the deps in context, runs
 * beside it; nothing in that state feeds the drawing.
 */
import React from 'react';
import { MyHomePage } from '../../ui/home_screen/view';
import { useDeps } from '../deps_context';
import { useScreenState } from '../use_screen_state';
import { BuilderPageState } from './state';

/** The one thing the first screen ever shows. */
export function buildUi(): React.ReactElement {
  return <MyHomePage />;
}

export function BuilderPage() {
  const deps = useDeps();
  useScreenState(() => new BuilderPageState(deps));
  return buildUi();
}
