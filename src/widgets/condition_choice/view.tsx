// A radio group drawn with our own circles: one group named by its question, each option
// one control named by its text (no button inside it), one Tab stop for the whole group
// (the chosen option), and the arrow keys move the choice within it.
import React, { useRef } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { radioKeyTarget } from './keys';
import { colors } from '../../base/theme';

export interface ConditionOption<T> {
  label: string;
  value: T;
  /** The colour of the chosen circle. */
  color: string;
  testID: string;
}

export function ConditionChoice<T extends string | number>({
  question,
  questionStyle,
  options,
  value,
  onChange,
  itemStyle,
  labelStyle,
  nativeID,
}: {
  question: string;
  questionStyle?: StyleProp<TextStyle>;
  options: readonly ConditionOption<T>[];
  value: T;
  onChange: (value: T) => void;
  itemStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  /** Ties the group to its question; one per page. */
  nativeID: string;
}) {
  const refs = useRef<(View | null)[]>([]);
  const chosen = options.findIndex((o) => o.value === value);
  const onKey = (index: number) => (e: { nativeEvent: { key: string }; preventDefault?: () => void }) => {
    const next = radioKeyTarget(e.nativeEvent.key, index, options.length);
    if (next === null) return;
    e.preventDefault?.();
    onChange(options[next].value);
    refs.current[next]?.focus();
  };
  return (
    <View>
      <Text style={questionStyle} nativeID={nativeID}>
        {question}
      </Text>
      <View style={styles.row} role="radiogroup" aria-labelledby={nativeID} testID={`${nativeID}.group`}>
        {options.map((o, index) => {
          const checked = index === chosen;
          // With nothing chosen the first option takes the Tab stop.
          const tabStop = checked || (chosen < 0 && index === 0);
          return (
            <Pressable
              key={String(o.value)}
              ref={(r) => {
                refs.current[index] = r;
              }}
              role="radio"
              aria-checked={checked}
              tabIndex={tabStop ? 0 : -1}
              onPress={() => onChange(o.value)}
              // Keys reach it on the web; phones move through the options with their reader.
              {...({ onKeyDown: onKey(index) } as object)}
              style={[styles.item, itemStyle]}
              testID={o.testID}
            >
              <View style={styles.circleBox} aria-hidden>
                <View style={[styles.circle, { borderColor: checked ? o.color : colors.radioOff }]}>
                  {checked ? <View style={[styles.dot, { backgroundColor: o.color }]} /> : null}
                </View>
              </View>
              <Text style={[styles.label, labelStyle]}>{o.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  item: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 16 },
  circleBox: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  circle: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  label: { fontSize: 16, lineHeight: 24, letterSpacing: 0.15, color: colors.radioLabel },
});
