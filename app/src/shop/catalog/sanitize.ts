// An allow-list sanitiser for the product descriptions the operator writes as
// rich text. It does not repair the markup in place: it reads it into tokens
// and writes a new document from scratch, so only the elements and attributes
// listed here can come out, every text and attribute value is escaped again,
// and every element that was opened is closed. Pure string work, so it runs the
// same in the browser and in the view-model tests.

/** Elements kept, with the attributes each may carry (beside `style`). */
const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  p: [],
  br: [],
  img: ['src', 'alt', 'width', 'height'],
  b: [],
  strong: [],
  i: [],
  em: [],
  span: [],
  div: [],
  h1: [],
  h2: [],
  h3: [],
  h4: [],
  h5: [],
  h6: [],
  ul: [],
  ol: [],
  li: [],
  table: [],
  caption: [],
  thead: [],
  tbody: [],
  tfoot: [],
  tr: [],
  th: ['colspan', 'rowspan'],
  td: ['colspan', 'rowspan'],
};

const VOID = new Set(['br', 'img']);

/** Elements whose content is raw text up to their end tag; dropped whole. */
const RAW_DROPPED = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript']);

/** Elements dropped together with everything inside them. */
const DROPPED_WITH_CONTENT = new Set(['object', 'svg', 'math', 'template', 'select', 'frameset', 'head']);

/** Inline style properties kept; everything else in `style` is dropped. */
const STYLE_PROPS = new Set([
  'color',
  'background-color',
  'text-align',
  'font-size',
  'font-weight',
  'font-style',
  'text-decoration',
  'line-height',
  'width',
  'max-width',
  'height',
  'margin',
  'margin-top',
  'margin-bottom',
  'padding',
]);
/** A style value of plain words, numbers, units, colours and commas only: no url(), no escapes. */
const STYLE_VALUE = /^[#a-z0-9\s.,%()-]+$/i;

const NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  colon: ':',
  tab: '\t',
  newline: '\n',
  lpar: '(',
  rpar: ')',
  sol: '/',
};

/** Character references decoded the way a browser reads an attribute (the ";" of numeric ones optional). */
function decodeEntities(s: string): string {
  return s.replace(
    /&#x([0-9a-f]+);?|&#(\d+);?|&([a-z]+);/gi,
    (whole, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
      if (name !== undefined) return NAMED[name.toLowerCase()] ?? whole;
      const code = hex !== undefined ? parseInt(hex, 16) : parseInt(dec!, 10);
      if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
      return String.fromCodePoint(code);
    },
  );
}

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Text as written, but with "<" and ">" escaped and every "&" that starts no reference escaped. */
function escapeText(s: string): string {
  return s
    .replace(/&(?!#\d+;|#x[0-9a-f]+;|[a-z][a-z0-9]*;)/gi, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

const DATA_IMAGE = /^data:image\/(png|jpe?g|gif|webp|bmp);base64,[a-z0-9+/=\s]+$/i;

/**
 * A picture address that may be shown: http(s), root-relative ("/uploads/…"),
 * or an inline raster picture. Browsers ignore blanks and control characters
 * around and inside a scheme, so the test looks at the address without them.
 */
export function safeImageSrc(raw: string): string | null {
  const value = decodeEntities(raw).trim();
  // eslint-disable-next-line no-control-regex -- these are exactly the characters a browser skips
  const squeezed = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '').toLowerCase();
  if (squeezed === '') return null;
  if (squeezed.startsWith('data:')) return DATA_IMAGE.test(value) ? value : null;
  if (/^https?:\/\//.test(squeezed)) return value;
  // Root-relative, but not "//host" or "/\host", which leave the site.
  if (squeezed.startsWith('/') && !squeezed.startsWith('//') && !squeezed.startsWith('/\\')) return value;
  return null;
}

function safeStyle(raw: string): string {
  const kept: string[] = [];
  for (const decl of decodeEntities(raw).split(';')) {
    const colon = decl.indexOf(':');
    if (colon < 0) continue;
    const prop = decl.slice(0, colon).trim().toLowerCase();
    const value = decl.slice(colon + 1).trim();
    if (!STYLE_PROPS.has(prop) || value === '' || !STYLE_VALUE.test(value) || /expression|url|var\s*\(/i.test(value)) continue;
    kept.push(`${prop}: ${value}`);
  }
  return kept.join('; ');
}

function safeAttr(tag: string, name: string, value: string): string | null {
  if (name === 'style') {
    const style = safeStyle(value);
    return style === '' ? null : style;
  }
  if (!(ALLOWED[tag] ?? []).includes(name)) return null;
  if (name === 'src') return safeImageSrc(value);
  if (name === 'width' || name === 'height') return /^\s*\d{1,4}%?\s*$/.test(value) ? value.trim() : null;
  if (name === 'colspan' || name === 'rowspan') return /^\s*\d{1,3}\s*$/.test(value) ? value.trim() : null;
  return decodeEntities(value);
}

interface Tag {
  name: string;
  end: boolean;
  attrs: [string, string][];
  /** Index just after the tag's ">". */
  next: number;
}

const TAG_NAME = /[a-z][^\s/>]*/iy;
const ATTR = /[\s/]*([^\s"'>/=][^\s"'>/=]*)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]*)))?/y;

/** Reads the tag that starts at `at` ("<" or "</" followed by a letter); null when it never ends. */
function readTag(html: string, at: number): Tag | null {
  const end = html[at + 1] === '/';
  TAG_NAME.lastIndex = at + (end ? 2 : 1);
  const m = TAG_NAME.exec(html);
  if (!m) return null;
  const name = m[0].toLowerCase();
  let i = TAG_NAME.lastIndex;
  const attrs: [string, string][] = [];
  for (;;) {
    while (i < html.length && /[\s/]/.test(html[i]!)) i++;
    if (i >= html.length) return null;
    if (html[i] === '>') return { name, end, attrs, next: i + 1 };
    ATTR.lastIndex = i;
    const a = ATTR.exec(html);
    if (!a || ATTR.lastIndex === i) return null;
    attrs.push([a[1]!.toLowerCase(), a[2] ?? a[3] ?? a[4] ?? '']);
    i = ATTR.lastIndex;
  }
}

/** Index just after the end tag `</name …>` from `from`, or the end of the text. */
function skipRawText(html: string, from: number, name: string): number {
  const lower = html.toLowerCase();
  let i = from;
  for (;;) {
    const j = lower.indexOf(`</${name}`, i);
    if (j < 0) return html.length;
    const after = lower[j + 2 + name.length];
    if (after === undefined || /[\s/>]/.test(after)) {
      const close = html.indexOf('>', j);
      return close < 0 ? html.length : close + 1;
    }
    i = j + 2;
  }
}

/** The rich text with only the allowed elements and attributes, well-formed and escaped. */
export function sanitizeHtml(input: string | null | undefined): string {
  const html = typeof input === 'string' ? input : '';
  let out = '';
  const open: string[] = [];
  /** Inside a dropped element: its name and how deeply it nests in itself. */
  let dropping: { name: string; depth: number } | null = null;
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    const textEnd = lt < 0 ? html.length : lt;
    if (textEnd > i) {
      if (!dropping) out += escapeText(html.slice(i, textEnd));
      i = textEnd;
      continue;
    }
    // html[i] is "<".
    if (html.startsWith('<!--', i)) {
      const close = html.indexOf('-->', i + 4);
      i = close < 0 ? html.length : close + 3;
      continue;
    }
    if (html[i + 1] === '!' || html[i + 1] === '?') {
      const close = html.indexOf('>', i);
      i = close < 0 ? html.length : close + 1;
      continue;
    }
    const startsTag = /[a-z]/i.test(html[i + 1] ?? '') || (html[i + 1] === '/' && /[a-z]/i.test(html[i + 2] ?? ''));
    const tag = startsTag ? readTag(html, i) : null;
    // A tag that never ends swallows the rest, as a browser would: nothing of it is shown.
    if (startsTag && !tag) break;
    if (!tag) {
      // A "<" that starts no tag is text ("1 < 2").
      if (!dropping) out += '&lt;';
      i += 1;
      continue;
    }
    i = tag.next;
    if (dropping) {
      if (tag.name === dropping.name) dropping.depth += tag.end ? -1 : 1;
      if (dropping.depth === 0) dropping = null;
      continue;
    }
    if (!tag.end && RAW_DROPPED.has(tag.name)) {
      i = skipRawText(html, i, tag.name);
      continue;
    }
    if (tag.name === 'plaintext') break;
    if (!tag.end && DROPPED_WITH_CONTENT.has(tag.name)) {
      dropping = { name: tag.name, depth: 1 };
      continue;
    }
    if (!(tag.name in ALLOWED)) continue;
    if (tag.end) {
      const at = open.lastIndexOf(tag.name);
      if (at < 0) continue;
      while (open.length > at) out += `</${open.pop()}>`;
      continue;
    }
    let text = `<${tag.name}`;
    const seen = new Set<string>();
    for (const [name, value] of tag.attrs) {
      // The first of repeated attributes counts, as in a browser.
      if (seen.has(name)) continue;
      seen.add(name);
      const kept = safeAttr(tag.name, name, value);
      if (kept !== null) text += ` ${name}="${escapeAttr(kept)}"`;
      else if (name === 'src') seen.add('src:refused');
    }
    // A picture without a usable address is no picture.
    if (tag.name === 'img' && (!seen.has('src') || seen.has('src:refused'))) continue;
    out += `${text}>`;
    if (!VOID.has(tag.name)) open.push(tag.name);
  }
  while (open.length) out += `</${open.pop()}>`;
  return out;
}
