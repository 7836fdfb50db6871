/*
 * Feeds the cleaner a table of inputs and compares its whole output string, then gives it a few
 * very long ones. Because the comparison is exact, a changed escape or a `<br>` written in another
 * form fails just like a tag that slips through. The expected strings therefore also fix how the
 * sanitizer library serialises, and an upgrade of it can break them.
 */
import { cleanHtml } from './html';

describe('the description cleaner', () => {
  it.each([
    ['<svg/onload=alert(1)>', ''],
    ['<img/src=x/onerror=alert(1)>', ''],
    ['<img src=x onerror=alert(1)>', ''],
    ['<p onclick="steal()">Fine <script>alert(1)</script>bike</p>', '<p>Fine bike</p>'],
    ['<ScRiPt>alert(1)</sCrIpT>ok', 'ok'],
    ['<script>alert(1)', ''],
    ['<scr<script>ipt>alert(1)</script>', 'ipt&gt;alert(1)'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="  JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="java&#x09;script:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="&#106;avascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>', '<a>x</a>'],
    ['<a href="vbscript:msgbox(1)">x</a>', '<a>x</a>'],
    ['<a href="//evil.example/">x</a>', '<a>x</a>'],
    ['<a href="https://shop.example.lk/item" onmouseover="x()" style="color:red">shop</a>', '<a href="https://shop.example.lk/item">shop</a>'],
    ['<a href="tel:0771234567">call</a>', '<a href="tel:0771234567">call</a>'],
    ['<iframe src="https://evil.example"></iframe>after', 'after'],
    ['<math><mi xlink:href="javascript:alert(1)">x</mi></math>', ''],
    ['<style>body{display:none}</style>text', 'text'],
    ['<form action="https://evil.example"><input name=p></form>left', 'left'],
    ['<meta http-equiv="refresh" content="0;url=https://evil.example">', ''],
    ['<base href="https://evil.example/">', ''],
    ['<div style="background:url(javascript:alert(1))">x</div>', '<div>x</div>'],
    ['<!--<img src=x onerror=alert(1)>-->kept', 'kept'],
    ['<p>Fish &amp; chips <b>fresh</b><br>daily</p>', '<p>Fish &amp; chips <b>fresh</b><br />daily</p>'],
    ['<ul><li>one</li><li><i>two</i></li></ul>', '<ul><li>one</li><li><i>two</i></li></ul>'],
    ['1 < 2 and 3 > 2', '1 &lt; 2 and 3 &gt; 2'],
  ])('%s → %s', (input, expected) => {
    expect(cleanHtml(input)).toBe(expected);
  });

  it('reads long runs of spaces and unclosed tags through once', () => {
    const spaces = ' '.repeat(100_000);
    // No duration is checked here: a scan whose cost grew with the square of the 100,000 spaces
    // would show up through the test runner's timeout.
    expect(cleanHtml(`<p${spaces}onclick=x>a</p>`)).toBe('<p>a</p>');
    // The tag never reaches its closing bracket, so 20,000 attributes come out as nothing.
    expect(cleanHtml('<a ' + 'href=x '.repeat(20_000))).toBe('');
    // The cleaner adds the 5,000 missing end tags after the text, so depth must not exhaust the
    // stack.
    expect(cleanHtml('<b>'.repeat(5_000) + 'deep').endsWith('deep' + '</b>'.repeat(5_000))).toBe(true);
  });
});
