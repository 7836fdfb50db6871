// Paper's dialog and snack bar for the dialog queue (loaded with the first of them).
import React from 'react';
import { ScrollView, Text } from 'react-native';
import { Button, Dialog, Portal, Snackbar, ThemeProvider } from 'react-native-paper';
import { theme } from '../widgets/paper_theme';
import { dialogs, type DialogSnapshot } from './dialogs';

/**
 * Draws one snapshot of the queue and reports back by id. A button answers with its own text and a
 * dismissal with null, so the button texts of one dialog must differ: they are both the React keys
 * and the answers. The queue ignores an id it no longer holds, so a second tap during closing does
 * nothing. Keying the dialog by id gives the next one in the queue a fresh mount instead of the
 * last one's state.
 */
export function DialogLayer({ snapshot }: { snapshot: DialogSnapshot }) {
  // Either part can be missing. The snack bar's key is its id, so showing the same text twice
  // mounts it anew and its time starts over. A liftBy of 0 is falsy and leaves the wrapper where
  // Paper puts it; 56 raises it by 56.
  const { dialog, snack } = snapshot;
  return (
    // Paper's theme and a portal host of our own: the whole Paper provider would lay a view
    // over the app that takes its taps.
    <ThemeProvider theme={theme}>
      <Portal.Host>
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
        wrapperStyle={snack?.liftBy ? { bottom: snack.liftBy } : undefined}
      >
        {snack?.text ?? ''}
      </Snackbar>
        </Portal>
      </Portal.Host>
    </ThemeProvider>
  );
}
