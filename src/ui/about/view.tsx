/*
 * Draws the about screen as a white column that fills its space, a titled bar above the block
 * list, with the shared legal styles spread first so that the opener's paragraph style overrides
 * any they hold.
 */
import React from 'react';
import { View } from 'react-native';
import type { TextStyleSpec } from '../../base/styles';
import { PageBar } from '../../widgets/page_bar';
import { BlockList, legalStyles } from '../../widgets/info_blocks/block_list';
import { aboutBlocks } from './content';
import { colors } from '../../base/theme';

/** The about page; its opener gives it the paragraph style. */
export function About({ paragraphStyle }: { paragraphStyle: TextStyleSpec }) {
  return (
    <View style={{ flex: 1, backgroundColor: colors.white }} testID="page.About">
      <PageBar title="About" />
      <BlockList blocks={aboutBlocks} styles={{ ...legalStyles, paragraph: paragraphStyle }} testID="info.blocks" />
    </View>
  );
}
