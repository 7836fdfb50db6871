// The description excerpts of the ad lists (home feed, published items): every element in
// the same size and family, drawn plain by our own HTML view.
import React from 'react';
import { HtmlView } from './html/view';

const EXCERPT_FONT_SIZE = 15;
const EXCERPT_FONT = 'vollkorn';

export function ExcerptHtml({ html }: { html: string }) {
  return <HtmlView html={html} fontSize={EXCERPT_FONT_SIZE} fontFamily={EXCERPT_FONT} compact />;
}
