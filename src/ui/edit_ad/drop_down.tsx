// A drop-down choice under its caption: shows the chosen entry's name, or the hint when
// nothing matches; cannot open while its list is empty.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Menu } from 'react-native-paper';
import type { Entry } from './state';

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
  const chosen = entries.find((e) => e.value === value);
  const empty = entries.length === 0;
  const shown = chosen ? chosen.name : empty ? emptyHint : hint;
  const anchor = (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={caption}
      accessibilityState={{ disabled: empty, expanded: open && !empty }}
      disabled={empty}
      onPress={() => setOpen(true)}
      style={styles.field}
    >
      <Text style={[styles.value, !chosen && styles.hint]} numberOfLines={1} testID={`${testID}.value`}>
        {shown}
      </Text>
      <MaterialIcons name="arrow-drop-down" size={24} color={empty ? '#bbb' : '#555'} />
    </Pressable>
  );
  return (
    <View style={styles.box}>
      <Text style={styles.caption}>{caption}</Text>
      {/* The menu exists only while open: a closed menu hands the focus to its anchor,
          and the page would jump to the last drop-down on opening. */}
      {open && !empty ? (
        <Menu visible onDismiss={() => setOpen(false)} anchorPosition="bottom" contentStyle={styles.menu} anchor={anchor}>
          <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
            {entries.map((e) => (
              <Menu.Item
                key={e.value}
                title={e.name}
                testID={`${testID}.entry`}
                onPress={() => {
                  setOpen(false);
                  onChange(e.value);
                }}
              />
            ))}
          </ScrollView>
        </Menu>
      ) : (
        anchor
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 12 },
  caption: { fontSize: 15, color: '#333', marginBottom: 4 },
  field: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: '#999',
    paddingHorizontal: 4,
  },
  value: { flex: 1, fontSize: 16, color: '#222' },
  hint: { color: '#777' },
  menu: { backgroundColor: 'white' },
  scroll: { maxHeight: 320 },
});
