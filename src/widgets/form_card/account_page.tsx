// What the sign-in and sign-up screens share around their cards: the decoration
// pictures, the logo, the close control and the link rows, sized in design units.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Image, Pressable, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { screenScale } from '../scaling';
import { colors, fonts } from '../../base/theme';

/** Hands the window's size to the scaling helper; call first thing when drawing. */
export function useDesignScale() {
  const window = useWindowDimensions();
  return screenScale.init(window);
}

export function Decorations() {
  const scale = useDesignScale();
  const { width } = useWindowDimensions();
  return (
    <View pointerEvents="none" style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }}>
      <Image
        source={require('../../images/image_01.png')}
        style={{ position: 'absolute', top: 0, left: 0, width: scale.setWidth(400), height: scale.setHeight(600) }}
        resizeMode="stretch"
      />
      <Image
        source={require('../../images/image_02.png')}
        style={{ position: 'absolute', bottom: 0, right: 0, width, height: scale.setHeight(450) }}
        resizeMode="stretch"
      />
    </View>
  );
}

export function Logo() {
  const scale = useDesignScale();
  return (
    <Image
      source={require('../../images/logo.png')}
      accessibilityLabel="Vendora"
      style={{ width: scale.setWidth(240), height: scale.setHeight(220) }}
      resizeMode="contain"
    />
  );
}

/** The circled plus turned to read as a cross, in the top right corner. */
export function CloseControl({ onPress, testID }: { onPress: () => void; testID: string }) {
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Close"
      testID={testID}
      hitSlop={8}
      style={{ position: 'absolute', top: insets.top + 12, right: 12, padding: 4 }}
    >
      <MaterialIcons name="add-circle-outline" size={32} color={colors.muted} style={{ transform: [{ rotate: '45deg' }] }} />
    </Pressable>
  );
}

/** A line of text followed by a link. */
export function LinkRow({ text, link, onPress, testID }: { text: string; link: string; onPress: () => void; testID: string }) {
  return (
    <View style={{ flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' }}>
      <Text style={{ fontFamily: fonts.poppinsMedium, fontSize: 15, color: colors.text }}>{text}</Text>
      <Pressable onPress={onPress} accessibilityRole="link" testID={testID} hitSlop={6}>
        <Text style={{ fontFamily: fonts.poppinsBold, fontSize: 15, color: colors.accent }}>{link}</Text>
      </Pressable>
    </View>
  );
}
