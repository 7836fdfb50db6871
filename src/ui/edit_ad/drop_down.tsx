// A drop-down choice under its caption: shows the chosen entry's name, or the hint when
// nothing matches; cannot open while its list is empty.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { PopupChoices } from '../../widgets/popup_choices';
import type { Entry } from './state';
import { colors } from '../../base/theme';

export function DropDown({
  caption,
  entries,
  value,
  hint,
  emptyHint,
  onChange,
  testID,
}: {
  caption: string;
  entries: Entry[];
  value: string | null;
  hint: string;
  emptyHint: string;
  onChange: (value: string) => void;
  testID: string;
}) {
  const [open, setOpen] = useState(false);
  // A `value` that is not in `entries`, such as one set before its list has loaded, finds nothing
  // and is treated like null: the field then shows a hint although a value is set.
  const chosen = entries.find((e) => e.value === value);
  const empty = entries.length === 0;
  // A match implies a non-empty list, so emptiness matters only without one: value '4' with no
  // entries gives `emptyHint`, while null with two entries gives `hint`.
  const shown = chosen ? chosen.name : empty ? emptyHint : hint;
  const anchor = (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      // Named by its caption and what it shows, so that the spoken name holds the visible text.
      accessibilityLabel={`${caption}: ${shown}`}
      accessibilityState={{ disabled: empty, expanded: open && !empty }}
      disabled={empty}
      onPress={() => setOpen(true)}
      style={styles.field}
    >
      <Text style={[styles.value, !chosen && styles.hint]} numberOfLines={1} testID={`${testID}.value`}>
        {shown}
      </Text>
      <MaterialIcons name="arrow-drop-down" size={24} color={empty ? colors.disabledIcon : colors.muted} />
    </Pressable>
  );
  // The `open` flag is not cleared when the list empties, for instance after a change in the field
  // it depends on, so it is masked with `!empty` both here and in the accessibility state. A
  // choice only calls `onChange`; the flag falls back to false through `onClose` alone.
  return (
    <View style={styles.box}>
      <Text style={styles.caption}>{caption}</Text>
      <PopupChoices
        open={open && !empty}
        onClose={() => setOpen(false)}
        anchor={anchor}
        choices={entries.map((e) => ({ key: e.value, name: e.name, testID: `${testID}.entry` }))}
        onChoose={onChange}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 12 },
  caption: { fontSize: 15, color: colors.text, marginBottom: 4 },
  field: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.underline,
    paddingHorizontal: 4,
  },
  value: { flex: 1, fontSize: 16, color: colors.heading },
  hint: { color: colors.faint },
});
