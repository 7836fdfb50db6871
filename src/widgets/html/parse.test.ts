/*
 * Checks the parser from the outside: the trees parseHtml builds, the characters decodeEntities
 * puts in place of references, and how readDescription tells plain text from markup. Trees are
 * compared as short strings made by show, so a row can state a whole tree on one line.
 */
import { decodeEntities, parseHtml, readDescription, type HtmlNode } from './parse';

/** A compact picture of a tree: text as is, elements as tag[attrs](children). */
function show(nodes: HtmlNode[]): string {
  return nodes
    .map((n) => {
      // Quoting keeps text apart from tag names and makes line breaks and edge spaces visible. It
      // also shows where one text node ends, so "ab" proves that the pieces around a stray end tag
      // were joined.
      if (n.type === 'text') return JSON.stringify(n.text);
      const attrs = Object.entries(n.attrs).map(([k, v]) => `${k}=${JSON.stringify(v)}`);
      return `${n.tag}${attrs.length ? `[${attrs.join(' ')}]` : ''}(${show(n.children)})`;
    })
    .join(' ');
}

describe('parseHtml', () => {
  // In the unclosed paragraph row, the second p closes the first, ul closes the second p, the
  // second li closes the first, and the end tag of ul closes the li still open inside it.
  it.each<[string, string, string]>([
    ['paragraphs and inline markup', '<p><b>Bike</b> for sale</p><p>Call me</p>', 'p(b("Bike") " for sale") p("Call me")'],
    ['an unclosed paragraph ends at the next block', '<p>one<p>two<ul><li>a<li>b</ul>', 'p("one") p("two") ul(li("a") li("b"))'],
    ['void elements take no children', 'a<br>b<hr/>c', '"a" br() "b" hr() "c"'],
    ['upper-case tags and attribute names', '<P ID=x><A HREF="http://x.lk/">x</A></P>', 'p(a[href="http://x.lk/"]("x"))'],
    ['a stray end tag is ignored; </br> is a break', 'a</b>b</br>c', '"ab" br() "c"'],
    ['comments and doctypes are skipped', '<!doctype html><!-- hidden -->shown<!-- cut off', '"shown"'],
    ['a tag cut off at the end is dropped (excerpts)', '<p>Moving abroad <a href="https://exa', 'p("Moving abroad ")'],
    ['a lone "<" is text', '1 < 2 and 3 <= 4', '"1 < 2 and 3 <= 4"'],
    ['entities in text and attributes', '<a href="?a=1&amp;b=2">Fish &amp; chips &lt;3 &eacute;&#233;&#xE9;</a>', 'a[href="?a=1&b=2"]("Fish & chips <3 ééé")'],
  ])('%s', (_name, html, tree) => {
    expect(show(parseHtml(html))).toBe(tree);
  });

  // In the form row, input is void and so opens no dropped range, while button does and takes "Go"
  // with it; the form itself is kept, but empty.
  it.each<[string, string]>([
    ['<p>ok</p><script>alert(1)</script><p>after</p>', 'p("ok") p("after")'],
    ['<style>p{color:red}</style>text', '"text"'],
    ['<script>document.write("<p>x</p>")</script>end', '"end"'],
    ['<iframe src="https://evil.example/"><p>inside</p></iframe>end', '"end"'],
    ['<object data="x.swf"><embed src="x.swf">fallback</object>end', '"end"'],
    ['<form><input value="x"><button onclick="go()">Go</button></form>', 'form()'],
  ])('drops active content with what is inside it: %s', (html, tree) => {
    expect(show(parseHtml(html))).toBe(tree);
  });

  it('keeps no handler or other attribute a drawing could act on', () => {
    const [el] = parseHtml('<a href="https://x.lk/" onclick="steal()" onmouseover="x()" target="_blank" class="c" style="color:red">x</a>');
    expect(el).toMatchObject({ tag: 'a', attrs: { href: 'https://x.lk/', style: 'color:red' } });
    // toMatchObject accepts extra keys, so the exact key list is what proves the other attributes
    // are gone.
    expect(Object.keys((el as { attrs: object }).attrs).sort()).toEqual(['href', 'style']);
  });
});

describe('decodeEntities', () => {
  // 1114112 is one past the highest code point, and D800 is half of a surrogate pair, so both
  // become the replacement character. 150 falls in the range 128 to 159 and is read from CP1252 at
  // index 22, the en dash.
  it.each<[string, string]>([
    ['&quot;&apos;&nbsp;&mdash;&hellip;&rsquo;', '"\'\u00a0—…’'],
    ['&amp without a semicolon', '& without a semicolon'],
    ['&unknown; &amp;&amp; &', '&unknown; && &'],
    ['&#0; &#1114112; &#xD800; &#150;', '\ufffd \ufffd \ufffd –'],
    ['&#128512;', '😀'],
  ])('%s', (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });
});

describe('readDescription', () => {
  // Two line breaks in a row give two br nodes with no empty text between them.
  it.each<[string, string, boolean, string]>([
    ['plain text: its line breaks are breaks', 'Bike for sale\nCall after six\r\n\r\nKandy', true, '"Bike for sale" br() "Call after six" br() br() "Kandy"'],
    ['plain text: blank lines at either end go', '\n\n  Bike\n\n', true, '"Bike"'],
    ['references are still plain text', 'Fish &amp; chips\n&lt;3', true, '"Fish & chips" br() "<3"'],
    ['markup: a line break in the source is a space', '<p>Bike\nfor sale</p>', false, 'p("Bike\\nfor sale")'],
    ['one tag makes it markup', 'Bike\nfor<br>sale', false, '"Bike\\nfor" br() "sale"'],
  ])('%s', (_label, html, plain, tree) => {
    // The flag needs its own check because cutDescription writes plain excerpts and markup
    // excerpts differently.
    const read = readDescription(html);
    expect(read.plain).toBe(plain);
    expect(show(read.nodes)).toBe(tree);
  });
});
