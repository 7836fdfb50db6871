// Font families in a browser, through its own FontFace objects: no font library in the
// first screen's script. Text is never held back for them: the browser draws it in a
// fallback face (or, for "block", leaves it blank a moment) and redraws it by itself
// when the family has arrived, so nothing of the app is drawn again.
import { useState } from 'react';

/** A family's file (a bundled font: on the web, its address) and how text waits for it. */
export type FontFaces = Record<string, { uri: unknown; display: 'swap' | 'block' }>;

function addressOf(source: unknown): string | null {
  if (typeof source === 'string') return source || null;
  const uri = (source as { uri?: unknown } | null)?.uri;
  return typeof uri === 'string' && uri !== '' ? uri : null;
}

/** Loads the families not yet known to the page; a family that fails only costs its face. */
export function loadFonts(faces: FontFaces): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts || typeof FontFace === 'undefined') return Promise.resolve();
  const known = new Set<string>();
  document.fonts.forEach((face) => known.add(face.family.replace(/^["']|["']$/g, '')));
  const loads = Object.entries(faces).map(([family, { uri, display }]) => {
    const address = addressOf(uri);
    if (address === null || known.has(family)) return undefined;
    const face = new FontFace(family, `url("${address.replace(/["\\]/g, '\\$&')}")`, { display });
    (document.fonts as unknown as { add(face: FontFace): void }).add(face);
    return face.load().then(
      () => undefined,
      () => undefined,
    );
  });
  return Promise.all(loads).then(() => undefined);
}

/** Starts loading the first screen's families with the first drawing (once). */
export function useStartFonts(faces: FontFaces): void {
  useState(() => {
    void loadFonts(faces);
    return null;
  });
}
