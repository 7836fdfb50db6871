import React from 'react';
import { Appbar } from 'react-native-paper';
import { useDeps } from './deps_context';
import { colors } from './theme';

/**
 * The app bar of a pushed page: back arrow and title. A page shown as a full-screen
 * dialog (`close`) has a close cross in place of the arrow.
 */
export function PageBar({
  title,
  centerTitle = false,
  back = true,
  close = false,
}: {
  title: string;
  centerTitle?: boolean;
  back?: boolean;
  close?: boolean;
}) {
  const { navigator } = useDeps();
  return (
    <Appbar.Header style={{ backgroundColor: colors.primary }} statusBarHeight={0}>
      {back && close ? <Appbar.Action icon="close" color="white" onPress={() => navigator.pop()} accessibilityLabel="Close" /> : null}
      {back && !close ? <Appbar.BackAction color="white" onPress={() => navigator.pop()} accessibilityLabel="Back" /> : null}
      <Appbar.Content title={title} color="white" titleStyle={centerTitle ? { textAlign: 'center' } : undefined} />
      {back && centerTitle ? <Appbar.Action icon="blank" color="transparent" disabled accessibilityLabel="" /> : null}
    </Appbar.Header>
  );
}
