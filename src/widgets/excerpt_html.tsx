// The description excerpts of the ad lists: one HTML engine for the whole list, and each
// card draws its excerpt through it. Every element gets the same size and family.
import React, { type ReactNode } from 'react';
import { RenderHTMLConfigProvider, RenderHTMLSource, TRenderEngineProvider, defaultSystemFonts } from 'react-native-render-html';

const excerptStyle = { fontSize: 15, fontFamily: 'vollkorn' };
const excerptTags = [
  'p', 'div', 'span', 'a', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'mark', 'small', 'big', 'sub', 'sup',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'q', 'cite', 'abbr', 'font',
  'label', 'table', 'thead', 'tbody', 'tr', 'td', 'th', 'dl', 'dt', 'dd', 'section', 'article', 'header', 'footer',
];
const excerptTagsStyles = Object.fromEntries(excerptTags.map((t) => [t, excerptStyle]));
const systemFonts = [...defaultSystemFonts, 'vollkorn'];

/** Wraps a list whose cards draw `ExcerptHtml`. */
export function ExcerptHtmlProvider({ children }: { children: ReactNode }) {
  return (
    <TRenderEngineProvider tagsStyles={excerptTagsStyles} baseStyle={excerptStyle} systemFonts={systemFonts}>
      <RenderHTMLConfigProvider enableExperimentalMarginCollapsing={false}>{children}</RenderHTMLConfigProvider>
    </TRenderEngineProvider>
  );
}

export function ExcerptHtml({ html, contentWidth }: { html: string; contentWidth: number }) {
  return <RenderHTMLSource source={{ html }} contentWidth={contentWidth} />;
}
