// Modal dialogs and snack bars drawn by one host at the root of the app.
import React, { useSyncExternalStore } from 'react';
import { ScrollView, Text } from 'react-native';
import { Button, Dialog, Portal, Snackbar } from 'react-native-paper';
import type { DialogSpec, DialogsApi } from './types';

interface OpenDialog {
  id: number;
  spec: DialogSpec;
  resolve: (answer: string | null) => void;
}

class DialogQueue implements DialogsApi {
  private open: OpenDialog[] = [];
  private snackText: { id: number; text: string; durationMs: number } | null = null;
  private seq = 0;
  private subscribers = new Set<() => void>();
  private snapshot = { dialog: undefined as OpenDialog | undefined, snack: this.snackText };

  show(spec: DialogSpec): Promise<string | null> {
    return new Promise((resolve) => {
      this.open.push({ id: ++this.seq, spec, resolve });
      this.changed();
    });
  }

  snack(text: string, durationMs = 3000): void {
    this.snackText = { id: ++this.seq, text, durationMs };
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

export function DialogHost() {
  const { dialog, snack } = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot, dialogs.getSnapshot);
  return (
    <Portal>
      {dialog ? (
        <Dialog
          key={dialog.id}
          visible
          dismissable={dialog.spec.dismissable}
          onDismiss={() => dialogs.answer(dialog.id, null)}
          testID="dialog"
          style={{ backgroundColor: 'white', maxWidth: 480, width: '90%', alignSelf: 'center' }}
        >
          {dialog.spec.title ? (
            <Dialog.Title style={dialog.spec.titleColor ? { color: dialog.spec.titleColor } : undefined}>
              {dialog.spec.title}
            </Dialog.Title>
          ) : null}
          {dialog.spec.message ? (
            <Dialog.ScrollArea style={{ maxHeight: 240, paddingHorizontal: 24 }}>
              <ScrollView>
                <Text style={{ fontSize: 15, color: '#333', paddingVertical: 8 }}>{dialog.spec.message}</Text>
              </ScrollView>
            </Dialog.ScrollArea>
          ) : null}
          <Dialog.Actions style={dialog.spec.title ? undefined : { justifyContent: 'space-evenly', paddingTop: 16 }}>
            {dialog.spec.buttons.map((b) => (
              <Button
                key={b.text}
                icon={b.icon}
                onPress={() => dialogs.answer(dialog.id, b.text)}
                textColor={b.color}
                labelStyle={b.bold ? { fontWeight: 'bold' } : undefined}
              >
                {b.text}
              </Button>
            ))}
          </Dialog.Actions>
        </Dialog>
      ) : null}
      <Snackbar
        visible={snack !== null}
        key={snack?.id}
        duration={snack?.durationMs ?? 3000}
        onDismiss={() => snack && dialogs.hideSnack(snack.id)}
      >
        {snack?.text ?? ''}
      </Snackbar>
    </Portal>
  );
}
