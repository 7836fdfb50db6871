// HTML from the service drawn as native text: one text rule for every element, links
// drawn underlined but inert, and no script, style or embedded frame ever drawn. Our own
// small renderer (widgets/html) does the work; nothing of the markup is executed.
import React, { useMemo } from 'react';
import { HtmlPicture } from './html/picture';
import { HtmlView } from './html/view';

export interface HtmlTextProps {
  html: string;
  /** The width the text may take; pictures of the markup are drawn at most this wide. */
  contentWidth: number;
  fontSize: number;
  fontFamily: string;
}

export function HtmlText({ html, contentWidth, fontSize, fontFamily }: HtmlTextProps) {
  const pictures = useMemo(() => ({ maxWidth: contentWidth, Picture: HtmlPicture }), [contentWidth]);
  return <HtmlView html={html} pictures={pictures} fontSize={fontSize} fontFamily={fontFamily} />;
}
