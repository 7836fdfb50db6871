// The list of a drop-down: a menu under its anchor, mounted only while open (a closed
// Paper menu still hands the focus to its anchor and runs its hiding animation, and the
// page would jump to the last drop-down on opening). Each screen draws its own anchor.
import React from 'react';
import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';
import { Menu } from 'react-native-paper';
import { colors } from '../base/theme';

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
  if (!open) return anchor;
  return (
    <Menu visible onDismiss={onClose} anchor={anchor} anchorPosition="bottom" contentStyle={[{ backgroundColor: colors.white }, menuStyle]}>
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
