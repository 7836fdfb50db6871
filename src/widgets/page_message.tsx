import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, fonts } from '../base/theme';

/**
 * A whole page's one message, centred under an icon, with its buttons below: an address
 * that names nothing, an ad that is gone or could not be loaded.
 */
export function PageMessage({
  icon,
  iconColor,
  message,
  testID,
  children,
}: {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  iconColor: string;
  message: string;
  testID?: string;
  children?: React.ReactNode;
}) {
  return (
    <View style={styles.centre} testID={testID}>
      <MaterialIcons name={icon} size={64} color={iconColor} />
      <Text style={styles.message} accessibilityRole="header">
        {message}
      </Text>
      {children}
    </View>
  );
}

/** A button's place under the message. */
export const pageMessageButton = { marginTop: 20, minWidth: 180 } as const;

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  message: { marginTop: 16, fontSize: 17, fontFamily: fonts.poppinsMedium, color: colors.text, textAlign: 'center' },
});
