// The safe-area contexts in a browser. The page's viewport does not reach under a notch
// (index.html asks for no "viewport-fit=cover"), so a browser's insets are always none,
// and they are given as such from the first drawing. The library's own provider would
// draw nothing until an effect had measured them, then draw the whole app a second time.
// The frame is the window at start; nothing of ours reads it.
import React, { useState } from 'react';
import { SafeAreaFrameContext, SafeAreaInsetsContext, type EdgeInsets, type Rect } from 'react-native-safe-area-context';

const NO_INSETS: EdgeInsets = { top: 0, left: 0, right: 0, bottom: 0 };

function windowFrame(): Rect {
  const w = globalThis as { innerWidth?: number; innerHeight?: number };
  return { x: 0, y: 0, width: w.innerWidth ?? 0, height: w.innerHeight ?? 0 };
}

export function SafeArea({ children }: { children: React.ReactNode }) {
  const [frame] = useState(windowFrame);
  return (
    <SafeAreaFrameContext.Provider value={frame}>
      <SafeAreaInsetsContext.Provider value={NO_INSETS}>{children}</SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}
