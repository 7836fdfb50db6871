// Modal dialogs and snack bars drawn by one host at the root of the app. The host's
// drawing (Paper's dialog and snack bar) is loaded with the first dialog or snack bar, so
// the first screen does not wait for it.
import React, { Suspense, lazy, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import type { DialogSpec, DialogsApi, DisplayPrefsApi } from './types';

export interface OpenDialog {
  id: number;
  spec: DialogSpec;
  resolve: (answer: string | null) => void;
}

export class DialogQueue implements DialogsApi {
  private open: OpenDialog[] = [];
  private snackText: { id: number; text: string; durationMs: number; liftBy: number } | null = null;
  private seq = 0;
  private subscribers = new Set<() => void>();
  private snapshot = { dialog: undefined as OpenDialog | undefined, snack: this.snackText };

  show(spec: DialogSpec): Promise<string | null> {
    return new Promise((resolve) => {
      this.open.push({ id: ++this.seq, spec, resolve });
      this.changed();
    });
  }

  snack(text: string, durationMs = 3000, liftBy = 0): void {
    this.snackText = { id: ++this.seq, text, durationMs, liftBy };
    this.changed();
  }

  answer(id: number, value: string | null): void {
    const index = this.open.findIndex((d) => d.id === id);
    if (index < 0) return;
    const [dialog] = this.open.splice(index, 1);
    this.changed();
    dialog.resolve(value);
  }

  hideSnack(id: number): void {
    if (this.snackText?.id === id) {
      this.snackText = null;
      this.changed();
    }
  }

  subscribe = (fn: () => void) => {
    this.subscribers.add(fn);
    return () => this.subscribers.delete(fn);
  };

  getSnapshot = () => this.snapshot;

  private changed() {
    this.snapshot = { dialog: this.open[0], snack: this.snackText };
    for (const s of [...this.subscribers]) s();
  }
}

export const dialogs = new DialogQueue();

/**
 * What Escape answers in a dialog: null where a tap beside closes it; otherwise its only
 * button, or the one that declines; undefined (it stays) when none says no.
 */
export function escapeAnswer(spec: DialogSpec): string | null | undefined {
  if (spec.dismissable) return null;
  if (spec.buttons.length === 1) return spec.buttons[0].text;
  return spec.buttons.find((b) => b.declines)?.text;
}

export type DialogSnapshot = ReturnType<DialogQueue['getSnapshot']>;

type Layer = React.ComponentType<{ snapshot: DialogSnapshot; reduceMotion?: boolean; moreContrast?: boolean }>;
let layer: React.LazyExoticComponent<Layer> | null = null;
const fixedPrefs: DisplayPrefsApi = {
  get: () => noSettings,
  subscribe: () => () => undefined,
};
const noSettings = { moreContrast: false, reduceMotion: false };
/** How long the layer outlives what it showed: more than a snack bar's or a dialog's closing slide. */
const CLOSING_MS = 1000;

/** `load` fetches the drawing (widgets/dialog_layer.tsx's DialogLayer), once. */
export function DialogHost({ load, displayPrefs }: { load: () => Promise<Layer>; displayPrefs?: DisplayPrefsApi }) {
  layer ??= lazy(() => load().then((l) => ({ default: l })));
  const DialogLayer = layer;
  const snapshot = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot, dialogs.getSnapshot);
  const prefs = displayPrefs ?? fixedPrefs;
  const { reduceMotion, moreContrast } = useSyncExternalStore(prefs.subscribe, prefs.get, prefs.get);
  // Once something was shown the layer stays a moment, so that a closing snack bar or dialog
  // can slide away; then it goes, since even empty it lies over the whole page (checkers such
  // as axe then take every text below as covered).
  const [used, setUsed] = React.useState(false);
  const active = snapshot.dialog !== undefined || snapshot.snack !== null;
  React.useEffect(() => {
    if (active) {
      setUsed(true);
      return undefined;
    }
    if (!used) return undefined;
    const timer = setTimeout(() => setUsed(false), CLOSING_MS);
    return () => clearTimeout(timer);
  }, [active, used]);
  if (!active && !used) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID={active ? 'dialog.layer' : 'dialog.layer.closing'}>
      <Suspense fallback={null}>
        <DialogLayer snapshot={snapshot} reduceMotion={reduceMotion} moreContrast={moreContrast} />
      </Suspense>
    </View>
  );
}
