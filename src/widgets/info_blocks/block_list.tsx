// Draws an information page's blocks one below the other in a scrolling column.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { ScrollView, Text, View, useWindowDimensions, type TextStyle } from 'react-native';
import type { TextStyleSpec } from '../../base/styles';
import { colors, fonts } from '../../base/theme';
import { bulletTextWidth, titleRuleIndent, type Block } from './blocks';
import { useLargerText } from '../../platform/larger_text';
import { textScaled } from '../../platform/text_scaled';

/**
 * The looks a page may choose. `header` applies to 'heading' blocks, not to 'title'; titles, rules
 * and notices look the same on every page.
 */
export interface BlockStyles {
  header: TextStyleSpec;
  bullet: TextStyleSpec;
  paragraph: TextStyleSpec;
}

export const legalStyles: BlockStyles = {
  header: { fontSize: 18, fontWeight: 'bold', letterSpacing: -1, fontFamily: fonts.merriweather },
  bullet: { color: colors.blue },
  paragraph: { fontSize: 14, wordSpacing: 0.5, fontFamily: fonts.merriweather },
};

/** A toolkit-free text style as the drawing takes it. Word spacing reaches the web build only. */
export function textStyle(spec: TextStyleSpec): TextStyle {
  // The cast lets through fields that TextStyle does not declare, such as wordSpacing.
  return { ...spec } as TextStyle;
}

const MARGIN = 16;

/**
 * Draws one block by its kind. Width and text size come in as props, so the hooks run once in
 * BlockList rather than for each block.
 */
function BlockView({ block, styles, width, largerText }: { block: Block; styles: BlockStyles; width: number; largerText: boolean }) {
  switch (block.kind) {
    case 'title':
      return (
        <Text accessibilityRole="header" style={{ marginHorizontal: MARGIN, fontSize: 30, fontWeight: '600', color: colors.green, fontFamily: fonts.vollkorn }}>
          {block.text}
        </Text>
      );
    case 'rule':
      // On a 360 wide screen the indent is 180 − 88 = 92 on each side, which leaves the 176 of the
      // rule.
      return <View testID="info.rule" style={{ height: 1, backgroundColor: colors.blue, marginHorizontal: titleRuleIndent(width), marginVertical: 4 }} />;
    case 'notice':
      return (
        <Text style={{ marginHorizontal: MARGIN, marginVertical: 16, fontWeight: '600', textAlign: 'justify', color: colors.heading }}>
          {block.text.toUpperCase()}
        </Text>
      );
    case 'heading':
      // The page's style comes last and wins over the defaults before it; a spec without a colour,
      // like the legal one, keeps colors.heading.
      return <Text accessibilityRole="header" style={[{ marginHorizontal: MARGIN, marginVertical: 16, color: colors.heading }, textStyle(styles.header)]}>{block.text}</Text>;
    case 'paragraph':
      return <Text style={[{ marginHorizontal: MARGIN, marginVertical: 8, textAlign: 'justify', color: colors.text }, textStyle(styles.paragraph)]}>{block.text}</Text>;
    case 'bullet':
      // Margins (32), padding (32), star (12) and spacer (8) take 84 of the width, and
      // bulletTextWidth subtracts 92. At 360 the text box is 268 and 8 stay free. Change these
      // numbers together with that function, or the row may overflow.
      return (
        <View style={{ flexDirection: 'row', marginHorizontal: MARGIN, paddingHorizontal: 16, paddingVertical: 4 }}>
          <View style={{ height: 24, justifyContent: 'center' }}>
            <MaterialIcons name="star" size={12} color={colors.black} />
          </View>
          <View style={{ width: 8 }} />
          {/* A longer text is clipped at the usual size; with larger text the box grows to show it all. */}
          <View testID="info.bullet" style={{ width: bulletTextWidth(width), ...(largerText ? { minHeight: textScaled(32) } : { height: 32 }), overflow: 'hidden', justifyContent: 'center' }}>
            <Text style={textStyle(styles.bullet)}>{block.text}</Text>
          </View>
        </View>
      );
    case 'gap':
      // Native margins do not collapse, so a gap adds to those of its neighbours: 10 between two
      // paragraphs makes 8 + 10 + 8 = 26.
      return <View style={{ height: block.height }} />;
  }
}

/**
 * Index keys are enough here because BlockView holds no state of its own.
 */
export function BlockList({ blocks, styles, testID }: { blocks: Block[]; styles: BlockStyles; testID?: string }) {
  // This is the window's width, not the list's, so rules and bullets fit only where the list spans
  // the whole window.
  const { width } = useWindowDimensions();
  const largerText = useLargerText();
  return (
    <ScrollView contentContainerStyle={{ paddingVertical: MARGIN }} testID={testID}>
      {blocks.map((block, i) => (
        <BlockView key={i} block={block} styles={styles} width={width} largerText={largerText} />
      ))}
    </ScrollView>
  );
}
