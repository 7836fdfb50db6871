import React from 'react';
import { Platform, Text } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useDeps } from './deps_context';
import { colors } from '../base/theme';
import { usePalette } from './display_prefs';

/**
 * The app bar of a pushed page: back arrow and title. A page shown as a full-screen
 * dialog (`close`) has a close cross in place of the arrow.
 */
export function PageBar({
  title,
  centerTitle = false,
  back = true,
  close = false,
  actions,
}: {
  title: string;
  centerTitle?: boolean;
  back?: boolean;
  close?: boolean;
  /** Controls at the right end of the bar. */
  actions?: React.ReactNode;
}) {
  const palette = usePalette();
  const { navigator } = useDeps();
  return (
    <Appbar.Header style={{ backgroundColor: colors.primary, height: 'auto', minHeight: 64 }} statusBarHeight={0}>
      {back && close ? <Appbar.Action icon="close" color={palette.white} onPress={() => navigator.pop()} accessibilityLabel="Close" /> : null}
      {/* Off iOS Paper's back arrow is this same glyph, but drawn past the icon setting with an unnamed role="img". */}
      {back && !close && Platform.OS === 'ios' ? <Appbar.BackAction color={palette.white} onPress={() => navigator.pop()} accessibilityLabel="Back" /> : null}
      {back && !close && Platform.OS !== 'ios' ? (
        <Appbar.Action icon="arrow-left" isLeading color={palette.white} onPress={() => navigator.pop()} accessibilityLabel="Back" />
      ) : null}
      {/* The title takes a second line rather than losing its end (larger text), and the bar grows to hold it. */}
      <Appbar.Content
        title={
          <Text accessibilityRole="header" numberOfLines={2} style={{ color: palette.white, fontSize: 22, lineHeight: 28, textAlign: centerTitle ? 'center' : 'left' }} testID="page.title">
            {title}
          </Text>
        }
      />
      {/* Only balances the arrow so that the title sits in the middle: hidden from screen readers. */}
      {back && centerTitle ? <Appbar.Action icon="blank" color={palette.transparent} disabled aria-hidden /> : null}
      {actions}
    </Appbar.Header>
  );
}
