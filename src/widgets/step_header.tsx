/*
 * Draws a one-row strip showing how far along a sequence of steps the user is, from the two
 * numbers it is given.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../base/theme';

/** The posting screens' header strip: a short line, "Step:- 1 of 2" in a rounded box, a line to the edge. */
export function StepHeader({ step, of, testID }: { step: number; of: number; testID?: string }) {
  // The numbers are shown as passed, with no check that `step` lies within `of`. The box's label
  // reads "Step 1 of 2", leaving out the ":-" that is drawn.
  return (
    <View style={styles.strip} testID={testID}>
      <View style={[styles.line, styles.short]} />
      <View style={styles.box} accessibilityLabel={`Step ${step} of ${of}`}>
        <Text style={styles.text}>
          <Text style={styles.number}>{`Step:- ${step}`}</Text>
          {' of '}
          <Text style={styles.number}>{String(of)}</Text>
        </Text>
      </View>
      <View style={[styles.line, styles.rest]} />
    </View>
  );
}

/**
 * `short` is fixed at 24 while `rest` takes the width left over, so the box stays near the left
 * edge at any screen width.
 */
const styles = StyleSheet.create({
  strip: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  line: { height: 1, backgroundColor: colors.primary },
  short: { width: 24 },
  rest: { flex: 1 },
  box: { borderWidth: 1, borderColor: colors.primary, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 4 },
  text: { fontSize: 13, color: colors.text },
  number: { fontSize: 18, fontWeight: 'bold', color: colors.primary },
});
