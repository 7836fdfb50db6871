// A small marker placed inside a layer drawn by a library (Paper's Modal): while it is
// drawn the keyboard stays in the layer that holds it (see platform/focus_trap).
import React, { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useFocusTrap } from '../platform/focus_trap';

export function FocusTrapMarker({ onEscape }: { onEscape?: () => void }) {
  const marker = useRef<View>(null);
  useFocusTrap(marker, true, onEscape, true);
  return <View ref={marker} style={styles.marker} aria-hidden />;
}

const styles = StyleSheet.create({ marker: { position: 'absolute', width: 0, height: 0 } });
