// The app's HTML with the first feed page built in: the home screen reads it instead of
// sending its first request, the browser starts on the first two pictures while the
// script is still loading, and a still picture of the first screen (app bar, search box,
// banner, the first card, "Post Ad") shows until the app has drawn its own. Its card, search
// box, menu and "Post Ad" are plain links, so a tap before the app runs goes where the app
// would go: the ad's page and "/post" load as pages; the search box and the menu, which
// have no page of their own, leave "#search" or "#menu" in the address for the app to act
// on once it runs. Screen readers and the keyboard skip the still screen (aria-hidden, no
// Tab stops) and meet the app's own. Without this (a plain static host) the app simply asks.

import { cardFrame, colorVariables, colors, contrastMediaCss } from '../src/base/theme';
import { copyPath, srcSetOf, wideCopyWidths } from '../src/base/picture_copies';

/** The id of the script element the app reads the first page from (see src/platform/first_page.ts). */
export const FIRST_PAGE_ELEMENT_ID = 'vendora-first-page';
/** The id of the still first screen, which the app removes once it has drawn its own. */
export const FIRST_PAINT_ELEMENT_ID = 'vendora-first-paint';
/** Where the still screen's search box and menu point: the app opens them once it runs. */
export const STILL_SEARCH_HASH = '#search';
export const STILL_MENU_HASH = '#menu';
/** Pictures fetched ahead: those of the first two cards, the ones a phone shows first. */
export const PRELOADED_PICTURES = 2;

// Inside <script> only "</script" and "<!--" matter, but escaping every "<", ">", "&" and
// "'" (and the two line separators JavaScript once disliked) keeps any text inert, even to
// a reader that takes the page for attributes, and is still the same JSON.
export function scriptSafeJson(json: string): string {
  return json.replace(/[<>&'\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const textOf = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));

// Laid out as the home screen lays itself out, in its colours, so that nothing moves when
// the app takes over: the 56-unit title bar, the search box, the 53-unit banner box, a
// 3-unit gap and the first card (8 around it, picture 0.4 of the window high with the heart at its top
// right, then name, price and date). The heart is drawn empty: who is signed in, and what
// they saved, is known only to the app.
const STILL_STYLE = `<style>
#${FIRST_PAINT_ELEMENT_ID}{position:fixed;inset:0;z-index:10;background:${colorVariables.lightGreen};overflow:hidden;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
#${FIRST_PAINT_ELEMENT_ID}.through{pointer-events:none}
#${FIRST_PAINT_ELEMENT_ID} a{display:block;color:inherit;text-decoration:none;-webkit-tap-highlight-color:transparent}
#${FIRST_PAINT_ELEMENT_ID} .bar{height:56px;background:${colorVariables.primary};color:${colorVariables.white};display:flex;align-items:center;padding-left:4px;font:25px Vollkorn,Georgia,serif}
#${FIRST_PAINT_ELEMENT_ID} .bar a{width:48px;height:48px;display:flex;align-items:center;justify-content:center;margin-right:4px}
#${FIRST_PAINT_ELEMENT_ID} .search{background:${colorVariables.primary};padding-top:4px;height:66px}
#${FIRST_PAINT_ELEMENT_ID} .search a{margin:10px 20px;height:46px;border-radius:30px;background:${colorVariables.white};display:flex;align-items:center;padding:0 12px;color:${colorVariables.placeholder};font-size:16px}
#${FIRST_PAINT_ELEMENT_ID} .search svg{margin-right:8px}
#${FIRST_PAINT_ELEMENT_ID} .post{position:fixed;left:0;right:0;bottom:0;height:46px;background:${colorVariables.amber};display:flex;align-items:center;justify-content:center;font-weight:bold;font-size:16px;color:${colorVariables.black}}
#${FIRST_PAINT_ELEMENT_ID} .post svg{margin-right:6px}
#${FIRST_PAINT_ELEMENT_ID} .banner{height:53px;overflow:hidden;display:flex;justify-content:center;border-bottom:3px solid ${colorVariables.lightGreen}}
#${FIRST_PAINT_ELEMENT_ID} .banner div{width:320px;height:100px;background:${colorVariables.amber};border-radius:4px;text-align:center;padding-top:6px;box-sizing:border-box;color:${colorVariables.primary};font-weight:bold;font-size:18px}
#${FIRST_PAINT_ELEMENT_ID} .card{margin:8px;border-radius:5px;background:${colorVariables.white};overflow:hidden;box-shadow:0 2px 5px rgba(0,0,0,${cardFrame.shadowOpacity})}
#${FIRST_PAINT_ELEMENT_ID} .card .pic{position:relative}
#${FIRST_PAINT_ELEMENT_ID} .card img{display:block;width:100%;height:40vh;object-fit:cover}
#${FIRST_PAINT_ELEMENT_ID} .heart{position:absolute;top:10px;right:7px;width:40px;height:40px;border-radius:20px;background:${colorVariables.white};box-shadow:0 1px 2px rgba(0,0,0,.15);display:flex;align-items:center;justify-content:center}
#${FIRST_PAINT_ELEMENT_ID} .body{padding:12px}
#${FIRST_PAINT_ELEMENT_ID} .body hr{border:0;border-top:1px solid ${colorVariables.rule};margin:0 0 6px}
#${FIRST_PAINT_ELEMENT_ID} .name{font-size:20px}
#${FIRST_PAINT_ELEMENT_ID} .row{display:flex;justify-content:space-between;margin:4px 0;font-size:14px}
#${FIRST_PAINT_ELEMENT_ID} .price{color:${colorVariables.deepOrange};font-weight:bold}
#${FIRST_PAINT_ELEMENT_ID} .date{color:${colorVariables.green}}
${contrastMediaCss()}
</style>`;

// The card's empty heart, our own outline on a 24-unit grid, as the app's heart button draws it.
const STILL_HEART =
  `<span class="heart"><svg width="24" height="24" viewBox="0 0 24 24"><path d="M12 20l-1.5-1.4C5.4 14 2.5 11.4 2.5 8.2 2.5 5.6 4.5 3.6 7.1 3.6c1.9 0 3.6 1 4.9 2.6 1.3-1.6 3-2.6 4.9-2.6 2.6 0 4.6 2 4.6 4.6 0 3.2-2.9 5.8-8 10.4z" fill="none" stroke="${colors.muted}" stroke-width="2"/></svg></span>`;

// Our own glyphs for the menu, the search box and "Post Ad", as the app's icon font draws them.
const glyph = (d: string, size: number, color: string) =>
  `<svg width="${size}" height="${size}" viewBox="0 0 24 24" aria-hidden="true"><path d="${d}" fill="${color}"/></svg>`;
const STILL_MENU = glyph('M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z', 26, colors.white);
const STILL_SEARCH = glyph(
  'M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 9.5 16a6.5 6.5 0 0 0 4.2-1.6l.3.3v.8l5 5 1.5-1.5zm-6 0a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9z',
  24,
  colors.dim,
);
const STILL_ADD = glyph('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm5 11h-4v4h-2v-4H7v-2h4V7h2v4h4z', 22, colors.black);

/** The ad's own address under the site (as the app writes it), or null when it has no slug. */
export function adPath(ad: Record<string, unknown>): string | null {
  const slug = textOf(ad.slug);
  // One path segment whatever the slug holds: "/", "?", "#" and ".." stay text.
  return slug === '' ? null : '/en/products/' + encodeURIComponent(slug);
}

/**
 * The srcset the app's card gives the picture of `ad` (its kept copies), or '' when it draws
 * the original: the still card and the preloads ask as the app will, so the browser fetches
 * one file for both.
 */
function cardSrcset(ad: unknown, siteUrl: string): string {
  const { thumnail, picture_widths: all } = (ad ?? {}) as { thumnail?: unknown; picture_widths?: unknown };
  if (typeof thumnail !== 'string' || !all || typeof all !== 'object') return '';
  const widths = (all as Record<string, unknown>)[thumnail.replace(/^storage\//, '')];
  if (!Array.isArray(widths)) return '';
  return srcSetOf(wideCopyWidths(widths).map((width) => ({ uri: siteUrl + copyPath(thumnail, width), width })));
}

/** The attributes that ask for a card's copies; `prefix` is "image" on a preload link. */
function copiesAttributes(srcset: string, prefix = ''): string {
  return srcset ? ` ${prefix}srcset="${attribute(srcset)}" ${prefix}sizes="100vw"` : '';
}

/** The still first screen for the first ad of the answer, or '' when there is none to show. */
export function firstPaint(answer: unknown, siteUrl: string): string {
  const [picture] = firstPictures(answer, siteUrl, 1);
  const ad = ((answer as { data?: unknown[] }).data ?? [])[0] as Record<string, unknown> | undefined;
  if (!picture || !ad || typeof ad !== 'object') return '';
  const text = (v: unknown) => attribute(textOf(v));
  // Pointer only: tabindex -1 keeps the links out of the keyboard's way, as aria-hidden
  // keeps them from screen readers; both meet the app's own controls instead.
  const link = (href: string, cls: string, inner: string) =>
    `<a href="${attribute(href)}"${cls ? ` class="${cls}"` : ''} tabindex="-1">${inner}</a>`;
  const href = adPath(ad);
  const card =
    `<div class="pic"><img src="${attribute(picture)}"${copiesAttributes(cardSrcset(ad, siteUrl))} alt="">${STILL_HEART}</div><div class="body"><hr><div class="name">${text(ad.name)}</div>` +
    `<div class="row"><span class="price">LKR.${text(ad.price)}</span><span class="date">${text(ad.updated_at)}</span></div></div>`;
  return (
    `<div id="${FIRST_PAINT_ELEMENT_ID}" aria-hidden="true"><div class="bar">${link('/' + STILL_MENU_HASH, '', STILL_MENU)}Vendora</div>` +
    `<div class="search">${link('/' + STILL_SEARCH_HASH, '', STILL_SEARCH + 'Search')}</div>` +
    `<div class="banner"><div>Sell it on Vendora</div></div>` +
    (href ? link(href, 'card', card) : `<div class="card">${card}</div>`) +
    link('/post', 'post', STILL_ADD + 'Post Ad') +
    `</div>`
  );
}

/** The picture addresses the app will ask for first: the site address and each card's "thumnail". */
export function firstPictures(answer: unknown, siteUrl: string, count = PRELOADED_PICTURES): string[] {
  return firstPictureAds(answer, siteUrl, count).map((p) => p.href);
}

/** The first pictures' addresses, each with the ad it belongs to. */
function firstPictureAds(answer: unknown, siteUrl: string, count: number): { href: string; ad: unknown }[] {
  const data = (answer as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return [];
  const out: { href: string; ad: unknown }[] = [];
  for (const ad of data) {
    if (out.length === count) break;
    const thumb = (ad as { thumnail?: unknown } | null)?.thumnail;
    // Only our own pictures: a relative path under the site, nothing with a scheme.
    if (typeof thumb === 'string' && thumb !== '' && !/^[a-z][a-z0-9+.-]*:|^\/\//i.test(thumb)) out.push({ href: siteUrl + thumb, ad });
  }
  return out;
}

const bodyEnd = (body: RegExpExecArray) => body.index + body[0].length;

/** Where the early preloads go: after the head's character set, else at its start. */
function headStart(html: string, headEnd: number): number {
  const charset = /<meta\s+charset=[^>]*>/i.exec(html.slice(0, headEnd));
  if (charset) return charset.index + charset[0].length;
  const head = /<head[^>]*>/i.exec(html.slice(0, headEnd));
  return head ? head.index + head[0].length : headEnd;
}

/** The addresses of the classic scripts the body loads from files, as written there. */
function bodyScripts(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>/gi)]
    .map((m) => m[1])
    .filter((a) => !/\stype="module"/i.test(a))
    .map((a) => /\ssrc="([^"]+)"/i.exec(a)?.[1])
    .filter((src): src is string => src !== undefined);
}

/**
 * Returns the page with the first feed answer (the JSON text of `GET /api/products?page=1`)
 * in a `<script type="application/json">` just before `</head>`, preload links for its first
 * pictures and for the scripts the body loads at the start of the head, and (unless `still`
 * is false) the still first screen at the start of the body. A page without a head or
 * body, or an answer that is not JSON, is returned as it came.
 */
export function withFirstPage(html: string, answerJson: string, siteUrl: string, { still: withStill = true } = {}): string {
  const at = html.search(/<\/head\s*>/i);
  const body = /<body[^>]*>/i.exec(html);
  if (at < 0 || !body || body.index < at) return html;
  let answer: unknown;
  try {
    answer = JSON.parse(answerJson);
  } catch {
    return html;
  }
  const still = withStill ? firstPaint(answer, siteUrl) : '';
  // Asked for as the head begins: the first pictures, then the app's script, which the
  // page names only at the end of its body, after the answer and the still screen.
  const early = [
    ...firstPictureAds(answer, siteUrl, PRELOADED_PICTURES).map(
      ({ href, ad }) => `<link rel="preload" as="image" href="${attribute(href)}"${copiesAttributes(cardSrcset(ad, siteUrl), 'image')} fetchpriority="high">`,
    ),
    // Taken as written in the page: already attribute text.
    ...bodyScripts(html.slice(bodyEnd(body))).map((src) => `<link rel="preload" as="script" href="${src}">`),
  ];
  const late = [
    `<script type="application/json" id="${FIRST_PAGE_ELEMENT_ID}">${scriptSafeJson(answerJson)}</script>`,
    ...(still ? [STILL_STYLE] : []),
  ];
  const from = headStart(html, at);
  const end = bodyEnd(body);
  return html.slice(0, from) + early.join('') + html.slice(from, at) + late.join('\n') + '\n' + html.slice(at, end) + still + html.slice(end);
}
