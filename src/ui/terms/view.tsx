/*
 * Draws the terms page: a bar with a centred title above the blocks of `termsBlocks`, in the legal
 * styles; it holds no state and takes no props.
 */
import React from 'react';
import { View } from 'react-native';
import { PageBar } from '../../widgets/page_bar';
import { BlockList, legalStyles } from '../../widgets/info_blocks/block_list';
import { termsBlocks } from './content';
import { colors } from '../../base/theme';

export function TermsAndConditions() {
  return (
    <View style={{ flex: 1, backgroundColor: colors.white }} testID="page.TermsAndConditions">
      <PageBar title="Terms & Conditions" centerTitle />
      <BlockList blocks={termsBlocks} styles={legalStyles} testID="info.blocks" />
    </View>
  );
}
