import React from 'react';
import { View } from 'react-native';
import { PageBar } from './page_bar';

/** A page that shows only its title, for screens still to be built. */
export function PlainPage({ title }: { title: string }) {
  return (
    <View style={{ flex: 1, backgroundColor: 'white' }} testID={`page.${title}`}>
      <PageBar title={title} />
    </View>
  );
}
