/*
 * Draws the privacy policy as a list of text blocks under a title bar.
 */
import React from 'react';
import { View } from 'react-native';
import { useDeps } from '../../widgets/deps_context';
import { PageBar } from '../../widgets/page_bar';
import { BlockList, legalStyles } from '../../widgets/info_blocks/block_list';
import { privacyPolicyBlocks } from './content';
import { colors } from '../../base/theme';

export function PrivacyPolicy() {
  // The contact address comes from the settings, so the policy's blocks are built with it on each
  // render.
  const { settings } = useDeps();
  return (
    <View style={{ flex: 1, backgroundColor: colors.white }} testID="page.PrivacyPolicy">
      <PageBar title="Privacy Policy" centerTitle />
      <BlockList blocks={privacyPolicyBlocks(settings.contactEmail)} styles={legalStyles} testID="info.blocks" />
    </View>
  );
}
