// The list of a drop-down: a menu under its anchor, mounted only while open (a closed
// Paper menu still hands the focus to its anchor and runs its hiding animation, and the
// page would jump to the last drop-down on opening). Each screen draws its own anchor.
import React, { useRef } from 'react';
import { ScrollView, View, type StyleProp, type ViewStyle } from 'react-native';
import { Menu } from 'react-native-paper';
import { colors } from '../base/theme';
import { useFocusTrap } from '../platform/focus_trap';

export interface PopupChoice {
  key: string;
  name: string;
  testID?: string;
}

export function PopupChoices({
  open,
  onClose,
  anchor,
  choices,
  onChoose,
  menuStyle,
  maxHeight = 320,
}: {
  open: boolean;
  onClose: () => void;
  anchor: React.ReactElement;
  choices: PopupChoice[];
  onChoose: (key: string) => void;
  menuStyle?: StyleProp<ViewStyle>;
  maxHeight?: number;
}) {
  // The anchor is drawn anew when the list opens and closes: the focus goes back to the new one.
  const anchorRef = useRef<unknown>(null);
  const shownAnchor = React.cloneElement(anchor as React.ReactElement<{ ref?: React.Ref<unknown> }>, { ref: anchorRef });
  if (!open) return shownAnchor;
  return (
    <Menu visible onDismiss={onClose} anchor={shownAnchor} anchorPosition="bottom" contentStyle={[{ backgroundColor: colors.white }, menuStyle]}>
      <MenuFocus onClose={onClose} opener={anchorRef} />
      <ScrollView style={{ maxHeight }} keyboardShouldPersistTaps="handled">
        {choices.map((c) => (
          <Menu.Item
            key={c.key}
            title={c.name}
            testID={c.testID}
            onPress={() => {
              onClose();
              onChoose(c.key);
            }}
          />
        ))}
      </ScrollView>
    </Menu>
  );
}

/**
 * Keeps the keyboard in the open list: the focus on its first entry, Escape closing it,
 * and the focus back on the drop-down once it closes.
 */
function MenuFocus({ onClose, opener }: { onClose: () => void; opener: React.RefObject<unknown> }) {
  const marker = useRef<View>(null);
  useFocusTrap(marker, true, onClose, true, opener);
  return <View ref={marker} style={{ position: 'absolute', width: 0, height: 0 }} aria-hidden />;
}
