// Paper's dialog and snack bar for the dialog queue (loaded with the first of them).
import React, { useRef } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { Button, Dialog, Portal, Snackbar, ThemeProvider } from 'react-native-paper';
import { themeFor } from './paper_theme';
import { dialogs, escapeAnswer, type DialogSnapshot, type OpenDialog } from '../platform/dialogs';
import { useFocusTrap } from '../platform/focus_trap';
import { colorValue, colors, paletteFor } from '../base/theme';

/** Keeps the keyboard in the open dialog; Escape closes it (see `escapeAnswer`). */
function DialogFocus({ dialog }: { dialog: OpenDialog }) {
  // An empty view inside the dialog, whose ref tells the focus trap where in the tree the dialog
  // is.
  const marker = useRef<View>(null);
  // Compared with undefined below, not tested for truth, so an answer of null or an empty text
  // still gets an Escape handler; only undefined leaves Escape without one.
  const answer = escapeAnswer(dialog.spec);
  // The trap is on for as long as this component is mounted. It sits inside the Dialog, which is
  // keyed by the dialog's id, so the next dialog mounts a new marker and a new trap.
  useFocusTrap(marker, true, answer !== undefined ? () => dialogs.answer(dialog.id, answer) : undefined, true);
  // Absolute and without size, so it takes no room in the dialog's layout.
  return <View ref={marker} style={{ position: 'absolute', width: 0, height: 0 }} aria-hidden />;
}

/**
 * Draws the snapshot and keeps no state: each outcome goes back to `dialogs` with the id it
 * belongs to. A button answers with its own text and a dismissal with null. The text is also the
 * button's React key, so the texts within one dialog must differ.
 */
export function DialogLayer({ snapshot, reduceMotion = false, moreContrast = false }: { snapshot: DialogSnapshot; reduceMotion?: boolean; moreContrast?: boolean }) {
  // The two are independent and can show together. A null dialog is not drawn at all, while the
  // Snackbar stays mounted with `visible` false; its key is the snack's id, so a new snack starts
  // afresh with its own duration, 3000 ms if it names none.
  const { dialog, snack } = snapshot;
  // Paper mixes a button's colour, so it gets the colour's value.
  const palette = paletteFor(moreContrast);
  return (
    // Paper's theme and a portal host of our own: the whole Paper provider would lay a view
    // over the app that takes its taps.
    <ThemeProvider theme={themeFor(reduceMotion, moreContrast)}>
      <Portal.Host>
        <Portal>
      {dialog ? (
        <Dialog
          key={dialog.id}
          visible
          dismissable={dialog.spec.dismissable}
          onDismiss={() => dialogs.answer(dialog.id, null)}
          testID="dialog"
          style={{ backgroundColor: colors.white, maxWidth: 480, width: '90%', alignSelf: 'center' }}
        >
          {dialog.spec.title ? (
            <Dialog.Title style={dialog.spec.titleColor ? { color: colorValue(dialog.spec.titleColor, palette) } : undefined}>
              {dialog.spec.title}
            </Dialog.Title>
          ) : null}
          {dialog.spec.message ? (
            <Dialog.ScrollArea style={{ maxHeight: 240, paddingHorizontal: 24 }}>
              <ScrollView>
                <Text style={{ fontSize: 15, color: colors.text, paddingVertical: 8 }}>{dialog.spec.message}</Text>
              </ScrollView>
            </Dialog.ScrollArea>
          ) : null}
          <Dialog.Actions style={dialog.spec.title ? undefined : { justifyContent: 'space-evenly', paddingTop: 16 }}>
            {dialog.spec.buttons.map((b) => (
              <Button
                key={b.text}
                icon={b.icon}
                onPress={() => dialogs.answer(dialog.id, b.text)}
                textColor={b.color && colorValue(b.color, palette)}
                labelStyle={b.bold ? { fontWeight: 'bold' } : undefined}
              >
                {b.text}
              </Button>
            ))}
          </Dialog.Actions>
          <DialogFocus dialog={dialog} />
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
