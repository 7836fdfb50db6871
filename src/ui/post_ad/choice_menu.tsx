import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Menu, TouchableRipple } from 'react-native-paper';
import type { JsonObject } from '../../service/http';
import { textOf } from '../../service/lists';
import { idOf } from './state';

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
  const [width, setWidth] = useState(0);
  const chosen = entries.find((e) => idOf(e) === selected);
  const disabled = loading || entries.length === 0;
  return (
    <View style={styles.block}>
      <Text style={styles.label}>{label}</Text>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={[styles.menu, width > 0 && { width }]}
        anchor={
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
              {loading ? <ActivityIndicator size={16} /> : <MaterialIcons name="arrow-drop-down" size={24} color="#555" />}
            </View>
          </TouchableRipple>
        }
      >
        <ScrollView style={styles.scroll}>
          {entries.map((entry) => {
            const id = idOf(entry);
            if (id === null) return null;
            return (
              <Menu.Item
                key={id}
                title={textOf(entry.name)}
                onPress={() => {
                  setOpen(false);
                  onChoose(id);
                }}
                testID={`${testID}.${id}`}
              />
            );
          })}
        </ScrollView>
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginBottom: 16 },
  label: { fontSize: 14, color: '#555', marginBottom: 4 },
  field: { borderWidth: 1, borderColor: '#999', borderRadius: 4, paddingHorizontal: 12, paddingVertical: 10, backgroundColor: 'white' },
  fieldRow: { flexDirection: 'row', alignItems: 'center' },
  value: { flex: 1, fontSize: 16, color: '#222' },
  placeholder: { color: '#888' },
  menu: { backgroundColor: 'white' },
  scroll: { maxHeight: 300 },
});
