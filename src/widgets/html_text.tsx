// HTML from the service drawn as native text: one text rule for every element, links
// drawn underlined but inert, and no script, style or embedded frame ever drawn. The
// renderer builds native views from the markup; nothing of it is executed.
import React, { useMemo } from 'react';
import RenderHTML, {
  defaultFallbackFonts,
  defaultHTMLElementModels,
  defaultSystemFonts,
  type MixedStyleDeclaration,
  type MixedStyleRecord,
  type RenderersProps,
} from 'react-native-render-html';

// Dropped while parsing, children and all: their content is code or another document.
const DROPPED_TAGS = ['script', 'style', 'noscript', 'template', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet'];

const inertLinks: Partial<RenderersProps> = { a: { onPress: () => undefined } };

export interface HtmlTextProps {
  html: string;
  /** The width the text may take. */
  contentWidth: number;
  fontSize: number;
  fontFamily: string;
}

export function HtmlText({ html, contentWidth, fontSize, fontFamily }: HtmlTextProps) {
  const config = useMemo(() => {
    const rule: MixedStyleDeclaration = { fontSize, fontFamily };
    const tagsStyles: MixedStyleRecord = Object.fromEntries(Object.keys(defaultHTMLElementModels).map((tag) => [tag, rule]));
    return { rule, tagsStyles, systemFonts: [...defaultSystemFonts, fontFamily] };
  }, [fontSize, fontFamily]);
  const source = useMemo(() => ({ html }), [html]);
  return (
    <RenderHTML
      source={source}
      contentWidth={contentWidth}
      baseStyle={config.rule}
      tagsStyles={config.tagsStyles}
      classesStyles={{}}
      idsStyles={{}}
      // The one text rule holds for every element, whatever the markup's own styles say.
      ignoredStyles={['fontSize', 'fontFamily']}
      ignoredDomTags={DROPPED_TAGS}
      renderersProps={inertLinks}
      systemFonts={config.systemFonts}
      fallbackFonts={defaultFallbackFonts}
      enableUserAgentStyles
      enableCSSInlineProcessing
      customHTMLElementModels={{}}
    />
  );
}
