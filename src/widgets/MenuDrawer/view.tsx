import React from 'react';
import { Text, View } from 'react-native';
import type { JsonObject } from '../../service/http';

export interface MenuDrawerProps {
  /** The home screen's user list; only its first record is read. */
  users: JsonObject[];
  /** Closes the drawer panel (the home screen owns the panel). */
  close: () => void;
}

/** The home screen's side menu (contents still to come). */
export function MenuDrawer(_props: MenuDrawerProps) {
  return (
    <View style={{ flex: 1, backgroundColor: 'white' }}>
      <Text>Vendora</Text>
    </View>
  );
}
