/*
 * Checks cutDescription in two ways: against exact expected markup for small inputs, and by
 * parsing longer excerpts again and comparing the text they draw with the start of the full text.
 * The second way goes through parseHtml on both sides, so it depends on the parser being right as
 * well.
 */
import { cutDescription } from './excerpt';
import { parseHtml, type HtmlNode } from './parse';

/** The text a drawing shows of the markup, line breaks as "\n". */
function textOf(nodes: HtmlNode[]): string {
  // A br becomes one character here because cutDescription also spends one character of its limit
  // on it; other elements without children add nothing.
  return nodes.map((n) => (n.type === 'text' ? n.text : n.tag === 'br' ? '\n' : textOf(n.children))).join('');
}

describe('cutDescription', () => {
  // Each row is name, source, limit, expected result. In the row with typed line breaks, "one", a
  // break, "two", a break and "t" make 3 + 1 + 3 + 1 + 1 = 9, so "\r\n" has to count once.
  it.each<[string, string, number, string]>([
    ['a short text stays whole', 'Bike for sale', 20, 'Bike for sale'],
    ['text of exactly the limit stays whole, however long the markup', '<p>abc</p><p><b>def</b></p>', 6, '<p>abc</p><p><b>def</b></p>'],
    ['a reference counts as one character and is never split', '<p>Fish &amp; chips</p>', 6, '<p>Fish &amp;...</p>'],
    ['a cut just before a tag leaves the tag out', '<p>abcdef<a href="https://x.lk/?a=1&amp;b=2">link</a></p>', 6, '<p>abcdef...</p>'],
    ['a cut inside a link keeps the whole start tag', '<p>abcdef<a href="https://x.lk/?a=1&amp;b=2">link</a></p>', 8, '<p>abcdef<a href="https://x.lk/?a=1&amp;b=2">li...</a></p>'],
    ['later blocks are left out', '<p>one</p><ul><li>two</li><li>three</li></ul><p>four</p>', 7, '<p>one</p><ul><li>two</li><li>t...</li></ul>'],
    ['"<" as text stays text', '<p>1 &lt; 2 and more</p>', 5, '<p>1 &lt; 2...</p>'],
    ['plain text keeps its line breaks, each one character', 'one\ntwo\r\nthree', 9, 'one\ntwo\nt...'],
    ['plain text stays plain, its "<" escaped', 'if a<3 then more', 9, 'if a&lt;3 th...'],
    ['markup cut before its first tag draws its line break as a space', 'Intro\ntext and <b>bold</b>', 8, 'Intro te...'],
    ['a pair of UTF-16 halves is one character', 'x😀😀y', 2, 'x😀...'],
  ])('%s', (_label, html, limit, expected) => {
    expect(cutDescription(html, limit)).toBe(expected);
  });

  // The descriptions the demo sellers write, and worse: the card shows what the detail
  // page begins with, never a piece of markup.
  it.each([
    '<p><b>Rice cooker</b> — Used.</p><p>Moving abroad, so everything must go this month. More photos on <a href="https://example.com/ads/4">our page</a>.</p><ul><li>Warranty card</li><li>Box</li></ul>',
    '<p>Selling my <b>bicycle</b>.</p><ul><li>Original box</li><li>Receipt</li><li>Barely used</li></ul><p>Located in Kandy, near the lake; call after six in the evening, any day.</p>',
    '<div style="color:#ff0000">' + 'Red &amp; white &eacute; '.repeat(10) + '</div>',
    '<p>' + '<b>x</b>'.repeat(150) + '</p>',
  ])('the excerpt of %s draws its first 100 characters of text', (html) => {
    const excerpt = cutDescription(html, 100);
    const full = textOf(parseHtml(html));
    // With 100 characters or fewer the description would come back whole, without "...", and the
    // next check would not be testing a cut.
    expect(full.length).toBeGreaterThan(100);
    // Array.from splits by code point, the same unit the limit counts. In the row of 150 bold
    // letters, 100 elements are kept and the "..." lands inside the last of them.
    expect(textOf(parseHtml(excerpt))).toBe(Array.from(full).slice(0, 100).join('') + '...');
  });
});
