// A small HTML parser for ad descriptions: a tokenizer and a forgiving tree builder that
// follow the rules of the usual streaming parsers (implied end tags, void elements, a tag
// cut off at the end of the text is dropped). It builds plain nodes and nothing else: no
// script runs, no handler attribute survives, nothing is fetched.

export type HtmlNode = HtmlText | HtmlElement;
export interface HtmlText {
  type: 'text';
  text: string;
}
export interface HtmlElement {
  type: 'element';
  tag: string;
  /** Only the attributes a drawing may use ("href", "style", and a picture's "src", "alt", "width", "height"). */
  attrs: Record<string, string>;
  children: HtmlNode[];
}

// Dropped while parsing, children and all: their content is code or another document.
export const DROPPED_TAGS = new Set([
  'script', 'style', 'noscript', 'template', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet',
  'head', 'title', 'textarea', 'select', 'svg', 'math', 'canvas', 'video', 'audio', 'map', 'button', 'input',
]);
// Their content is not markup: everything up to the matching end tag is one text.
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext']);
const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr', 'frame']);
const KEPT_ATTRIBUTES = new Set(['href', 'style', 'src', 'alt', 'width', 'height']);

const closesP = [
  'address', 'article', 'aside', 'blockquote', 'details', 'div', 'dl', 'fieldset', 'figcaption', 'figure', 'footer',
  'form', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hgroup', 'hr', 'main', 'nav', 'ol', 'p', 'pre', 'section',
  'table', 'ul',
];
/** Opening the key closes an open element of these kinds on top of the stack. */
const IMPLIED_CLOSE: Record<string, Set<string>> = {
  tr: new Set(['tr', 'th', 'td']),
  th: new Set(['th']),
  td: new Set(['thead', 'th', 'td']),
  li: new Set(['li']),
  dd: new Set(['dt', 'dd']),
  dt: new Set(['dt', 'dd']),
  option: new Set(['option']),
  optgroup: new Set(['optgroup', 'option']),
};
for (const tag of closesP) IMPLIED_CLOSE[tag] = new Set([...(IMPLIED_CLOSE[tag] ?? []), 'p']);

// Named character references: the Latin-1 range in code order, then the usual others.
const LATIN1 =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute micro ' +
  'para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil ' +
  'Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave ' +
  'Uacute Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml ' +
  'igrave iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute ' +
  'thorn yuml';
const ENTITIES: Record<string, number> = {
  quot: 34, amp: 38, apos: 39, lt: 60, gt: 62, OElig: 338, oelig: 339, Scaron: 352, scaron: 353, Yuml: 376, fnof: 402,
  circ: 710, tilde: 732, ensp: 8194, emsp: 8195, thinsp: 8201, zwnj: 8204, zwj: 8205, lrm: 8206, rlm: 8207,
  ndash: 8211, mdash: 8212, lsquo: 8216, rsquo: 8217, sbquo: 8218, ldquo: 8220, rdquo: 8221, bdquo: 8222,
  dagger: 8224, Dagger: 8225, bull: 8226, hellip: 8230, permil: 8240, prime: 8242, Prime: 8243, lsaquo: 8249,
  rsaquo: 8250, oline: 8254, euro: 8364, trade: 8482, larr: 8592, uarr: 8593, rarr: 8594, darr: 8595, harr: 8596,
  minus: 8722, infin: 8734, ne: 8800, le: 8804, ge: 8805, spades: 9824, clubs: 9827, hearts: 9829, diams: 9830,
};
LATIN1.split(' ').forEach((name, i) => (ENTITIES[name] = 160 + i));
// Recognised without the final ";", as browsers do.
const LEGACY = new Set(['amp', 'lt', 'gt', 'quot', 'nbsp', 'copy', 'reg']);
// Numeric references 128 to 159 mean the Windows-1252 characters.
const CP1252 = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

function fromCodePoint(code: number): string {
  if (code >= 128 && code <= 159) return CP1252[code - 128];
  if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
  return String.fromCodePoint(code);
}

const isAlpha = (c: string) => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');
const isAlnum = (c: string) => isAlpha(c) || (c >= '0' && c <= '9');
const isSpace = (c: string) => c === ' ' || c === '\n' || c === '\t' || c === '\r' || c === '\f';

/** Replaces character references (&amp;, &#233;, &#xE9;) by their characters. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  let out = '';
  let i = 0;
  while (i < text.length) {
    const amp = text.indexOf('&', i);
    if (amp < 0) break;
    out += text.slice(i, amp);
    i = amp + 1;
    if (text[i] === '#') {
      const hex = text[i + 1] === 'x' || text[i + 1] === 'X';
      let j = i + (hex ? 2 : 1);
      const start = j;
      while (j < text.length && (hex ? /[0-9a-fA-F]/.test(text[j]) : text[j] >= '0' && text[j] <= '9')) j++;
      if (j === start) {
        out += '&';
        continue;
      }
      out += fromCodePoint(parseInt(text.slice(start, Math.min(j, start + 8)), hex ? 16 : 10));
      i = text[j] === ';' ? j + 1 : j;
      continue;
    }
    let j = i;
    while (j < text.length && j - i < 10 && isAlnum(text[j])) j++;
    const name = text.slice(i, j);
    const code = ENTITIES[name];
    if (code !== undefined && (text[j] === ';' || LEGACY.has(name))) {
      out += String.fromCharCode(code);
      i = text[j] === ';' ? j + 1 : j;
    } else {
      out += '&';
    }
  }
  return out + text.slice(i);
}

interface Tag {
  name: string;
  attrs: Record<string, string>;
  selfClosing: boolean;
  end: number;
}

/** Reads a start tag whose name begins at `i`; null when the text ends inside it. */
function readStartTag(html: string, i: number): Tag | null {
  let j = i;
  while (j < html.length && !isSpace(html[j]) && html[j] !== '/' && html[j] !== '>') j++;
  const name = html.slice(i, j).toLowerCase();
  const attrs: Record<string, string> = {};
  let selfClosing = false;
  for (;;) {
    while (j < html.length && (isSpace(html[j]) || html[j] === '/')) {
      selfClosing = html[j] === '/';
      j++;
    }
    if (j >= html.length) return null;
    if (html[j] === '>') return { name, attrs, selfClosing, end: j + 1 };
    selfClosing = false;
    const nameStart = j;
    while (j < html.length && !isSpace(html[j]) && html[j] !== '/' && html[j] !== '>' && (html[j] !== '=' || j === nameStart)) j++;
    const attr = html.slice(nameStart, j).toLowerCase();
    while (j < html.length && isSpace(html[j])) j++;
    let value = '';
    if (html[j] === '=') {
      j++;
      while (j < html.length && isSpace(html[j])) j++;
      const quote = html[j];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, j + 1);
        if (close < 0) return null;
        value = html.slice(j + 1, close);
        j = close + 1;
      } else {
        const start = j;
        while (j < html.length && !isSpace(html[j]) && html[j] !== '>') j++;
        value = html.slice(start, j);
      }
    }
    if (KEPT_ATTRIBUTES.has(attr) && !(attr in attrs)) attrs[attr] = decodeEntities(value);
  }
}

/** Parses HTML into a list of top-level nodes. */
export function parseHtml(html: string): HtmlNode[] {
  const root: HtmlElement = { type: 'element', tag: '#root', attrs: {}, children: [] };
  const stack: HtmlElement[] = [root];
  // Inside a dropped element nothing is kept; counts the open dropped elements.
  let dropped = 0;
  const top = () => stack[stack.length - 1];

  const addText = (text: string) => {
    if (dropped || text === '') return;
    const children = top().children;
    const last = children[children.length - 1];
    if (last?.type === 'text') last.text += text;
    else children.push({ type: 'text', text });
  };
  const open = (name: string, attrs: Record<string, string>, selfClosing: boolean) => {
    const implied = IMPLIED_CLOSE[name];
    while (implied && stack.length > 1 && implied.has(top().tag)) stack.pop();
    if (DROPPED_TAGS.has(name)) {
      if (!VOID.has(name) && !selfClosing) dropped++;
      return;
    }
    if (dropped) return;
    const element: HtmlElement = { type: 'element', tag: name, attrs, children: [] };
    top().children.push(element);
    if (!VOID.has(name) && !selfClosing) stack.push(element);
  };
  const close = (name: string) => {
    if (DROPPED_TAGS.has(name)) {
      if (dropped) dropped--;
      return;
    }
    if (dropped) return;
    for (let k = stack.length - 1; k > 0; k--) {
      if (stack[k].tag === name) {
        stack.length = k;
        return;
      }
    }
    // An end tag without its start: "</br>" is a line break, "</p>" an empty paragraph.
    if (name === 'br') open('br', {}, true);
    else if (name === 'p') {
      open('p', {}, false);
      close('p');
    }
  };

  let i = 0;
  let textStart = 0;
  const flushText = (end: number) => {
    if (end > textStart) addText(decodeEntities(html.slice(textStart, end)));
  };
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) break;
    const next = html[lt + 1] ?? '';
    if (isAlpha(next)) {
      const tag = readStartTag(html, lt + 1);
      flushText(lt);
      if (!tag) {
        // Cut off at the end of the text: the tag is dropped.
        textStart = i = html.length;
        break;
      }
      open(tag.name, tag.attrs, tag.selfClosing);
      i = textStart = tag.end;
      if (RAW_TEXT.has(tag.name) && !tag.selfClosing) {
        const endAt = html.toLowerCase().indexOf('</' + tag.name, i);
        const stop = endAt < 0 ? html.length : endAt;
        addText(html.slice(i, stop));
        i = textStart = stop;
      }
    } else if (next === '/' && isAlpha(html[lt + 2] ?? '')) {
      const gt = html.indexOf('>', lt);
      flushText(lt);
      if (gt < 0) {
        textStart = i = html.length;
        break;
      }
      let j = lt + 2;
      while (j < gt && !isSpace(html[j]) && html[j] !== '/') j++;
      close(html.slice(lt + 2, j).toLowerCase());
      i = textStart = gt + 1;
    } else if (next === '!' || next === '?' || next === '/') {
      // Comments, doctypes and processing instructions are skipped.
      flushText(lt);
      const isComment = html.startsWith('<!--', lt);
      const end = isComment ? html.indexOf('-->', lt + 4) : html.indexOf('>', lt);
      i = textStart = end < 0 ? html.length : end + (isComment ? 3 : 1);
    } else {
      i = lt + 1;
    }
  }
  flushText(html.length);
  return root.children;
}

/** Whether a tag of this name has its text taken as it stands, markup and all. */
export const isRawText = (tag: string) => RAW_TEXT.has(tag);
/** Whether a tag of this name never holds children. */
export const isVoid = (tag: string) => VOID.has(tag);

const lineBreak = (): HtmlElement => ({ type: 'element', tag: 'br', attrs: {}, children: [] });

/**
 * An ad description read for drawing. A description without any markup is plain text as
 * the seller typed it, so its line breaks are line breaks; markup follows the HTML rules,
 * where a line break in the source is just a space.
 */
export function readDescription(html: string): { nodes: HtmlNode[]; plain: boolean } {
  const nodes = parseHtml(html);
  if (nodes.some((n) => n.type === 'element')) return { nodes, plain: false };
  const text = nodes.map((n) => (n.type === 'text' ? n.text : '')).join('').replace(/^\s+|\s+$/g, '');
  const lines: HtmlNode[] = [];
  text.split(/\r\n|\r|\n/).forEach((line, i) => {
    if (i > 0) lines.push(lineBreak());
    if (line !== '') lines.push({ type: 'text', text: line });
  });
  return { nodes: lines, plain: true };
}

/** The nodes an ad description draws (see `readDescription`). */
export const descriptionNodes = (html: string): HtmlNode[] => readDescription(html).nodes;
