// Draws ad-description HTML as native text with one text rule (size and family) for every
// element. Blocks get the usual spacing, inline elements their weight, slant and lines;
// links are drawn underlined and do nothing; markup never runs and nothing is fetched.
import React, { memo, useMemo } from 'react';
import { StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';
import { descriptionNodes, type HtmlElement, type HtmlNode } from './parse';
import { colors } from '../../base/theme';

const LIST_INDENT = 30;

// Vertical margins in units of the font size, as a browser's own style sheet has them.
const BLOCK_MARGIN: Record<string, number> = {
  p: 1, ul: 1, ol: 1, dl: 1, blockquote: 1, pre: 1, figure: 1, fieldset: 0,
  h1: 0.67, h2: 0.83, h3: 1, h4: 1.33, h5: 1.67, h6: 2.33, hr: 0.5,
};
const BLOCKS = new Set([
  ...Object.keys(BLOCK_MARGIN), 'div', 'li', 'section', 'article', 'header', 'footer', 'nav', 'aside', 'main',
  'figcaption', 'address', 'dt', 'dd', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th', 'caption', 'center',
  'details', 'summary', 'form', 'hgroup', 'legend',
]);
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);

const INLINE_STYLE: Record<string, TextStyle> = {
  b: { fontWeight: 'bold' }, strong: { fontWeight: 'bold' }, th: { fontWeight: 'bold' },
  i: { fontStyle: 'italic' }, em: { fontStyle: 'italic' }, cite: { fontStyle: 'italic' }, dfn: { fontStyle: 'italic' },
  var: { fontStyle: 'italic' }, address: { fontStyle: 'italic' },
  u: { textDecorationLine: 'underline' }, ins: { textDecorationLine: 'underline' },
  s: { textDecorationLine: 'line-through' }, strike: { textDecorationLine: 'line-through' }, del: { textDecorationLine: 'line-through' },
  a: { color: colors.link, textDecorationLine: 'underline' },
  mark: { backgroundColor: colors.mark },
};
for (const h of HEADINGS) INLINE_STYLE[h] = { fontWeight: 'bold' };

const SAFE_COLOUR = /^(#[0-9a-f]{3,8}|rgba?\(\s*[\d.%\s,]+\)|[a-z]{3,20})$/i;

/** The few declarations of a "style" attribute that may change the drawing; sizes and families never do. */
export function inlineStyle(css: string | undefined): { text: TextStyle; align?: TextStyle['textAlign'] } {
  const text: TextStyle = {};
  let align: TextStyle['textAlign'];
  if (!css) return { text };
  for (const declaration of css.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const prop = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim().toLowerCase().replace(/\s*!important$/, '');
    if ((prop === 'color' || prop === 'background-color') && SAFE_COLOUR.test(value)) {
      text[prop === 'color' ? 'color' : 'backgroundColor'] = value;
    } else if (prop === 'font-weight' && /^(bold|normal|[1-9]00)$/.test(value)) {
      text.fontWeight = value as TextStyle['fontWeight'];
    } else if (prop === 'font-style' && (value === 'italic' || value === 'normal')) {
      text.fontStyle = value;
    } else if ((prop === 'text-decoration' || prop === 'text-decoration-line') && /^(underline|line-through|none)$/.test(value)) {
      text.textDecorationLine = value as TextStyle['textDecorationLine'];
    } else if (prop === 'text-align' && /^(left|right|center|justify)$/.test(value)) {
      align = value as TextStyle['textAlign'];
    }
  }
  return { text, align };
}

interface Run {
  text: string;
  style: TextStyle;
}

interface Context {
  /** Plain drawing (card excerpts): blocks without margins, lists without indent, no bold, italic or link look. */
  compact: boolean;
  /** How pictures are drawn, and how wide at most; without it they are left out. */
  pictures: HtmlPictures | null;
  rule: TextStyle;
  text: TextStyle;
  pre: boolean;
  /** Inside a numbered list: its items are numbered instead of bulleted. */
  ordered: boolean;
}

/** The inline content of a block as runs of text with their styles, white space collapsed. */
function collectRuns(nodes: HtmlNode[], ctx: Context, runs: Run[]): void {
  for (const node of nodes) {
    if (node.type === 'text') {
      runs.push({ text: ctx.pre ? node.text : node.text.replace(/[ \t\n\r\f]+/g, ' '), style: ctx.text });
    } else if (node.tag === 'br') {
      runs.push({ text: '\n', style: ctx.text });
    } else {
      const own = inlineStyle(node.attrs.style).text;
      collectRuns(node.children, { ...ctx, text: { ...ctx.text, ...uaStyle(node.tag, ctx), ...own, ...ctx.rule } }, runs);
    }
  }
}

/** An element's own look (bold, italic, link colour), which compact drawing leaves out. */
function uaStyle(tag: string, ctx: Context): TextStyle | undefined {
  return ctx.compact ? undefined : INLINE_STYLE[tag];
}

/** Collapses white space across runs and trims it at the edges and around line breaks. */
function tidy(runs: Run[], pre: boolean): Run[] {
  if (pre) return runs.filter((r) => r.text !== '');
  let prevSpace = true;
  const out: Run[] = [];
  for (const run of runs) {
    let text = run.text;
    if (text === '\n') {
      const last = out[out.length - 1];
      if (last) last.text = last.text.replace(/ $/, '');
      out.push({ ...run });
      prevSpace = true;
      continue;
    }
    if (prevSpace) text = text.replace(/^ /, '');
    if (text === '') continue;
    prevSpace = text.endsWith(' ');
    out.push({ text, style: run.style });
  }
  const last = out[out.length - 1];
  if (last) last.text = last.text.replace(/ $/, '');
  return out.filter((r) => r.text !== '');
}

function Paragraph({ runs, base, align }: { runs: Run[]; base: TextStyle; align?: TextStyle['textAlign'] }) {
  return (
    <Text style={align ? [base, { textAlign: align }] : base}>
      {runs.map((r, i) => (r.style === base ? r.text : <Text key={i} style={r.style}>{r.text}</Text>))}
    </Text>
  );
}

function blockStyle(el: HtmlElement, fontSize: number, compact: boolean): ViewStyle {
  if (compact) return el.tag === 'hr' ? { height: StyleSheet.hairlineWidth || 1, backgroundColor: colors.rule } : {};
  const margin = BLOCK_MARGIN[el.tag];
  const style: ViewStyle = margin ? { marginVertical: margin * fontSize } : {};
  if (el.tag === 'ul' || el.tag === 'ol') style.paddingLeft = LIST_INDENT;
  if (el.tag === 'blockquote' || el.tag === 'figure') style.marginHorizontal = LIST_INDENT;
  if (el.tag === 'dd') style.marginLeft = LIST_INDENT;
  if (el.tag === 'hr') Object.assign(style, { height: StyleSheet.hairlineWidth || 1, backgroundColor: colors.rule });
  return style;
}

/** The blocks of a list of nodes: runs of inline content become one paragraph each. */
function renderBlocks(nodes: HtmlNode[], ctx: Context, fontSize: number, align?: TextStyle['textAlign']): React.ReactNode[] {
  const out: React.ReactNode[] = [];
  let inline: HtmlNode[] = [];
  let counter = 0;
  const flush = () => {
    if (inline.length === 0) return;
    const runs: Run[] = [];
    collectRuns(inline, ctx, runs);
    const tidied = tidy(runs, ctx.pre);
    if (tidied.length > 0) out.push(<Paragraph key={out.length} runs={tidied} base={ctx.text} align={align} />);
    inline = [];
  };
  for (const node of nodes) {
    if (node.type === 'element' && node.tag === 'img') {
      const src = node.attrs.src?.trim() ?? '';
      // Pictures from the web only: no inline data, no local files, no script addresses.
      const pictures = ctx.pictures;
      if (pictures && pictures.maxWidth > 0 && /^https?:\/\//i.test(src)) {
        flush();
        out.push(
          <pictures.Picture
            key={out.length}
            src={src}
            alt={node.attrs.alt}
            maxWidth={pictures.maxWidth}
            width={Number(node.attrs.width)}
            height={Number(node.attrs.height)}
          />,
        );
      }
      continue;
    }
    if (node.type === 'text' || !BLOCKS.has(node.tag)) {
      inline.push(node);
      continue;
    }
    flush();
    const own = inlineStyle(node.attrs.style);
    const inner: Context = {
      compact: ctx.compact,
      pictures: ctx.pictures,
      rule: ctx.rule,
      text: { ...ctx.text, ...uaStyle(node.tag, ctx), ...own.text, ...ctx.rule },
      pre: ctx.pre || node.tag === 'pre',
      ordered: node.tag === 'ol' ? true : node.tag === 'ul' ? false : ctx.ordered,
    };
    const innerAlign = own.align ?? (node.tag === 'center' ? 'center' : align);
    const children = renderBlocks(node.children, inner, fontSize, innerAlign);
    const key = out.length;
    if (node.tag === 'li') {
      counter++;
      out.push(
        <View key={key} style={styles.item}>
          <Text style={[inner.text, ctx.compact ? styles.compactMarker : styles.marker]}>{ctx.ordered ? `${counter}.` : '•'}</Text>
          <View style={styles.itemBody}>{children}</View>
        </View>,
      );
    } else {
      out.push(
        <View
          key={key}
          style={blockStyle(node, fontSize, ctx.compact)}
          accessible={HEADINGS.has(node.tag) || undefined}
          accessibilityRole={HEADINGS.has(node.tag) ? 'header' : undefined}
        >
          {children}
        </View>,
      );
    }
  }
  flush();
  return out;
}

/** What a picture of the markup is drawn from. */
export interface HtmlPictureProps {
  src: string;
  alt?: string;
  maxWidth: number;
  /** As the markup gives them: NaN or 0 when it does not. */
  width: number;
  height: number;
}

/**
 * How the markup's pictures are drawn (at most `maxWidth` wide). The description hands its
 * own in; card excerpts draw none, so the first screen carries no picture code for them.
 */
export interface HtmlPictures {
  maxWidth: number;
  Picture: React.ComponentType<HtmlPictureProps>;
}

export interface HtmlViewProps {
  html: string;
  fontSize: number;
  fontFamily: string;
  /** When given, pictures of the markup are drawn; without it they are left out. */
  pictures?: HtmlPictures;
  /** Plain drawing, as the card excerpts are drawn: only line breaks between blocks and list markers. */
  compact?: boolean;
  testID?: string;
}

/** Ad-description HTML drawn with one text rule for every element. */
export const HtmlView = memo(function HtmlView({ html, fontSize, fontFamily, pictures, compact = false, testID }: HtmlViewProps) {
  const blocks = useMemo(() => {
    const rule: TextStyle = { fontSize, fontFamily };
    const ctx: Context = { compact, pictures: pictures ?? null, rule, text: { color: colors.black, ...rule }, pre: false, ordered: false };
    return renderBlocks(descriptionNodes(html), ctx, fontSize);
  }, [html, fontSize, fontFamily, pictures, compact]);
  return <View testID={testID}>{blocks}</View>;
});

const styles = StyleSheet.create({
  item: { flexDirection: 'row' },
  marker: { width: LIST_INDENT, marginLeft: -LIST_INDENT, textAlign: 'right', paddingRight: 4 },
  compactMarker: { marginRight: 4 },
  itemBody: { flex: 1 },
});
