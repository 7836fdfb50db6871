import React, { useState } from 'react';
import { MyHomePage } from './ui/home/view';
import { useDeps } from './widgets/deps_context';
import { useScreenState } from './state/use_screen_state';
import { BuilderPageState } from './app_root_state';

/** The one thing the first screen ever shows. */
export function buildUi(): React.ReactElement {
  return <MyHomePage />;
}

/**
 * The stack's first page. It reads nothing from its route, so it is drawn once: the stack's
 * own second pass at start (storing the state it began with) stops here.
 */
export const BuilderPage = React.memo(
  function BuilderPage() {
    const deps = useDeps();
    useScreenState(() => new BuilderPageState(deps));
    // Its redraws (after the stored address is read) leave the home screen alone.
    const [ui] = useState(buildUi);
    return ui;
  },
  () => true,
);
