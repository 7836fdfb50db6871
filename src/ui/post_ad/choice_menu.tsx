/*
 * Draws a labelled drop-down whose anchor shows the chosen entry's name and whose choices are
 * built from the entries on each draw. The choice itself lives with the caller: a pick goes out
 * through onChoose and comes back as selected. The component keeps just the open flag and the
 * measured width.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, TouchableRipple } from 'react-native-paper';
import type { JsonObject } from '../../service/http';
import { textOf } from '../../service/lists';
import { PopupChoices, type PopupChoice } from '../../widgets/popup_choices';
import { idOf } from './state';
import { colors } from '../../base/theme';

/** A drop-down choice over a list of records with "id" and "name". */
export function ChoiceMenu({
  label,
  entries,
  selected,
  onChoose,
  loading = false,
  testID,
}: {
  label: string;
  entries: JsonObject[];
  selected: number | null;
  onChoose: (id: number) => void;
  loading?: boolean;
  testID: string;
}) {
  const [open, setOpen] = useState(false);
  // Zero until the anchor's first layout; till then the menu gets no width style from here.
  const [width, setWidth] = useState(0);
  // A selected id that is not among the entries finds nothing, and the placeholder text shows.
  const chosen = entries.find((e) => idOf(e) === selected);
  const disabled = loading || entries.length === 0;
  const choices: PopupChoice[] = [];
  for (const entry of entries) {
    const id = idOf(entry);
    // An entry without an id is left out, as its pick could not be reported. The id travels as
    // text and onChoose gets a number again: 31 becomes "31", then 31.
    if (id !== null) choices.push({ key: String(id), name: textOf(entry.name), testID: `${testID}.${id}` });
  }
  const anchor = (
    <TouchableRipple
      onPress={() => setOpen(true)}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      disabled={disabled}
      style={styles.field}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <View style={styles.fieldRow}>
        <Text style={[styles.value, !chosen && styles.placeholder]} numberOfLines={1}>
          {chosen ? textOf(chosen.name) : `Choose ${label.toLowerCase()}`}
        </Text>
        {loading ? <ActivityIndicator size={16} /> : <MaterialIcons name="arrow-drop-down" size={24} color={colors.muted} />}
      </View>
    </TouchableRipple>
  );
  return (
    <View style={styles.block}>
      <Text style={styles.label}>{label}</Text>
      <PopupChoices
        open={open}
        onClose={() => setOpen(false)}
        anchor={anchor}
        choices={choices}
        onChoose={(key) => onChoose(Number(key))}
        menuStyle={width > 0 ? { width } : undefined}
        maxHeight={300}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginBottom: 16 },
  label: { fontSize: 14, color: colors.muted, marginBottom: 4 },
  field: { borderWidth: 1, borderColor: colors.underline, borderRadius: 4, paddingHorizontal: 12, paddingVertical: 10, backgroundColor: colors.white },
  fieldRow: { flexDirection: 'row', alignItems: 'center' },
  value: { flex: 1, fontSize: 16, color: colors.heading },
  placeholder: { color: colors.placeholder },
});
