/*
 * Pins down the exact output of the description sanitiser and the verdicts of its picture address
 * check. Both are plain string functions, so the cases need no DOM, no mocks and no setup, share
 * no state and can run in any order. The two large tables feed markup through `sanitizeHtml` and
 * compare the complete result, one for input that must be cut down and one for markup that must
 * survive. The last table calls `safeImageSrc` directly, the same check that decides inside
 * `sanitizeHtml` whether an `img` is kept.
 */
import { describe, expect, it } from 'vitest';
import { safeImageSrc, sanitizeHtml } from './sanitize';

describe('product text sanitiser: hostile input', () => {
  // Rows are title, input, expected output. In the split script row the tag name is read up to the
  // first ">", giving "scr<script", which is not on the list; the tag goes, "ipt>alert(1)" remains
  // as escaped text, and the stray end tag is dropped. In the nested svg row the depth runs 1, 2,
  // 1, 0, so the paragraph after the inner end tag is still discarded.
  it.each([
    ['a script element and its content', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['an upper-case script with attributes', '<SCRIPT type="text/javascript">alert(1)</SCRIPT >ok', 'ok'],
    ['a script that never ends', 'x<script>alert(1)', 'x'],
    ['a style element', '<style>body{display:none}</style><b>b</b>', '<b>b</b>'],
    ['an iframe with content', '<iframe src="https://evil.test"><p>x</p></iframe>y', 'y'],
    ['an object with fallback', '<object data="x.swf"><p>fallback</p></object>z', 'z'],
    ['an embed', '<embed src="x.swf">z', 'z'],
    ['svg with onload', '<svg onload="alert(1)"><circle/></svg>ok', 'ok'],
    ['nested dropped svg', '<svg><svg></svg><p>in</p></svg><p>out</p>', '<p>out</p>'],
    ['every on* attribute', '<p onclick="x()" ONMOUSEOVER=y class="c" id="i">t</p>', '<p>t</p>'],
    ['an on* attribute after a slash', '<div/onmouseover="alert(1)">t</div>', '<div>t</div>'],
    ['img onerror with an unquoted bad src', '<img src=x onerror=alert(1)>', ''],
    ['img with a javascript: src', '<img src="javascript:alert(1)">', ''],
    ['img with an encoded javascript: src', '<img src="jav&#x61;script&colon;alert(1)">', ''],
    ['img with a javascript: src hidden by blanks', '<img src=" java\tscript:alert(1)">', ''],
    ['img with a data:text/html src', '<img src="data:text/html;base64,PHNjcmlwdD4=">', ''],
    ['img with an svg data src', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', ''],
    ['img with a protocol-relative src', '<img src="//evil.test/x.png">', ''],
    ['a link: dropped, its text kept', '<a href="javascript:alert(1)">click</a>', 'click'],
    ['a form and its input', '<form action="/x"><input name="p">t</form>', 't'],
    ['a split script name stays harmless text', '<scr<script>ipt>alert(1)</script>', 'ipt&gt;alert(1)'],
    ['a stray end tag cannot close the container', '</div></p><p>x</p>', '<p>x</p>'],
    ['comments, doctype and processing instructions', '<!DOCTYPE html><!-- <script>x</script> --><?php x ?>t', 't'],
    ['an unterminated comment', 't<!-- <img src=x onerror=y>', 't'],
    [
      'style with url() and expression()',
      '<p style="background-color: url(javascript:x); width: expression(alert(1)); color: red">t</p>',
      '<p style="color: red">t</p>',
    ],
    [
      'style with properties off the list',
      '<div style="position: fixed; top: 0; text-align: center">t</div>',
      '<div style="text-align: center">t</div>',
    ],
    [
      'an attribute value that breaks out of its quotes',
      '<img src="https://a.test/x.png" alt=\'"><script>x</script>\'>',
      '<img src="https://a.test/x.png" alt="&quot;&gt;&lt;script&gt;x&lt;/script&gt;">',
    ],
    ['a tag that never ends', 'a<img src="https://a.test/x.png" onerror="x', 'a'],
  ])('%s', (_, input, expected) => {
    // Equality of the whole string also catches a leftover attribute or a missing end tag, which a
    // search for forbidden words would miss.
    expect(sanitizeHtml(input)).toBe(expected);
  });
});

// Kept markup is written anew, so expected strings may differ from the input in form: `rowspan=2`
// gains quotes, and style declarations are rejoined as "name: value" with "; " between them.
// References already present, such as `&lt;`, must not be escaped twice.
describe('product text sanitiser: what an operator writes stays', () => {
  it.each([
    [
      'paragraphs, breaks and emphasis',
      '<p>A<br>B <b>b</b> <strong>s</strong> <i>i</i> <em>e</em></p>',
      '<p>A<br>B <b>b</b> <strong>s</strong> <i>i</i> <em>e</em></p>',
    ],
    [
      'headings and lists',
      '<h1>T</h1><h6>t</h6><ul><li>1</li></ul><ol><li>2</li></ol>',
      '<h1>T</h1><h6>t</h6><ul><li>1</li></ul><ol><li>2</li></ol>',
    ],
    [
      'a table',
      '<table><tbody><tr><th colspan="2">H</th></tr><tr><td rowspan=2>c</td></tr></tbody></table>',
      '<table><tbody><tr><th colspan="2">H</th></tr><tr><td rowspan="2">c</td></tr></tbody></table>',
    ],
    [
      'an https picture with size',
      '<img src="https://cdn.test/a.jpg" width="300" alt="图">',
      '<img src="https://cdn.test/a.jpg" width="300" alt="图">',
    ],
    ['a root-relative picture', '<img src="/uploads/p/1.png">', '<img src="/uploads/p/1.png">'],
    ['an inline png', '<img src="data:image/png;base64,iVBORw0KGgo=">', '<img src="data:image/png;base64,iVBORw0KGgo=">'],
    [
      'centred text in a span',
      '<div style="text-align:center"><span style="color:#5074FF;font-size:14px">x</span></div>',
      '<div style="text-align: center"><span style="color: #5074FF; font-size: 14px">x</span></div>',
    ],
    ['unclosed elements are closed', '<div><p>x', '<div><p>x</p></div>'],
    ['text with "<", ">" and "&"', '1 < 2 > 0 & 3 &lt;b&gt; &amp;', '1 &lt; 2 &gt; 0 &amp; 3 &lt;b&gt; &amp;'],
    ['nothing at all', '', ''],
  ])('%s', (_, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected);
  });

  // A product may come without a description; anything that is not a string counts as empty text
  // instead of throwing.
  it('reads a missing description as empty', () => {
    expect(sanitizeHtml(null)).toBe('');
    expect(sanitizeHtml(undefined)).toBe('');
  });
});

describe('picture addresses', () => {
  // The upper-case scheme passes because the test runs on a lower-cased copy. The backslash row is
  // refused because browsers read "/\" like "//", which leads to another host.
  it.each([
    ['https://cdn.test/a.png', true],
    ['HTTP://cdn.test/a.png', true],
    ['/uploads/a.png', true],
    ['uploads/a.png', false],
    ['/\\evil.test/a.png', false],
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['data:image/png,rawbytes', false],
    ['vbscript:msgbox(1)', false],
    ['', false],
  ])('%s → %s', (src, ok) => {
    // Only acceptance is compared here: null means refused, while the returned address itself is
    // covered by the `img` rows above.
    expect(safeImageSrc(src) !== null).toBe(ok);
  });
});
