// The beginning of a description for the ad cards: its first characters of text, cut
// between characters of the text and never inside a tag or a character reference, and
// written out again as markup that draws the same as the description's beginning.
import { readDescription, isRawText, isVoid, type HtmlElement, type HtmlNode } from './parse';

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttribute = (value: string) => escapeText(value).replace(/"/g, '&quot;');

function write(nodes: HtmlNode[], raw = false): string {
  let out = '';
  for (const node of nodes) {
    if (node.type === 'text') {
      out += raw ? node.text : escapeText(node.text);
      continue;
    }
    const attrs = Object.entries(node.attrs).map(([k, v]) => ` ${k}="${escapeAttribute(v)}"`).join('');
    out += `<${node.tag}${attrs}>`;
    if (isVoid(node.tag)) continue;
    out += write(node.children, isRawText(node.tag)) + `</${node.tag}>`;
  }
  return out;
}

/** Characters, not UTF-16 halves: a cut never splits a pair. */
const charsOf = (text: string) => Array.from(text);

const holdsText = (node: HtmlNode): boolean =>
  node.type === 'text' ? node.text !== '' : node.tag === 'br' || node.children.some(holdsText);

/**
 * Copies the nodes until `budget.left` characters of text have been taken; a line break
 * is one character, as it is in a typed text. Sets `budget.cut` when text was left over.
 */
function take(nodes: HtmlNode[], budget: { left: number; cut: boolean }): HtmlNode[] {
  const out: HtmlNode[] = [];
  for (const node of nodes) {
    if (budget.left === 0) {
      if (holdsText(node)) {
        budget.cut = true;
        return out;
      }
      continue;
    }
    if (node.type === 'text') {
      const chars = charsOf(node.text);
      if (chars.length > budget.left) {
        out.push({ type: 'text', text: chars.slice(0, budget.left).join('') });
        budget.left = 0;
        budget.cut = true;
        return out;
      }
      budget.left -= chars.length;
      out.push(node);
    } else if (node.tag === 'br') {
      budget.left--;
      out.push(node);
    } else {
      out.push({ ...node, children: take(node.children, budget) });
      if (budget.cut) return out;
    }
  }
  return out;
}

/** The innermost last element on the right edge of the tree, where the "..." goes. */
function lastContainer(nodes: HtmlNode[]): HtmlNode[] {
  const last = nodes[nodes.length - 1];
  if (last?.type === 'element' && !isVoid(last.tag) && !isRawText(last.tag)) return lastContainer((last as HtmlElement).children);
  return nodes;
}

/**
 * The description itself when its text has at most `limit` characters; otherwise its first
 * `limit` characters of text, with the markup around them, followed by "...".
 */
export function cutDescription(html: string, limit: number): string {
  // The text is never longer than its source.
  if (html.length <= limit) return html;
  const { nodes, plain } = readDescription(html);
  const budget = { left: limit, cut: false };
  const kept = take(nodes, budget);
  if (!budget.cut) return html;
  if (plain) {
    // Plain text stays plain text, its line breaks as typed.
    return kept.map((n) => (n.type === 'text' ? escapeText(n.text) : '\n')).join('') + '...';
  }
  lastContainer(kept).push({ type: 'text', text: '...' });
  if (kept.every((n) => n.type === 'text')) {
    // Markup whose excerpt holds none: without it, the text would be taken for plain text
    // and show its source line breaks, which the markup draws as spaces.
    return escapeText(kept.map((n) => (n.type === 'text' ? n.text : '')).join('').replace(/[ \t\n\r\f]+/g, ' '));
  }
  return write(kept);
}
