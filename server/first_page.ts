// The app's HTML with the first feed page built in: the home screen reads it instead of
// sending its first request, and the browser starts on the first two pictures while the
// script is still loading. Without this (a plain static host) the app simply asks.

/** The id of the script element the app reads the first page from (see src/service/first_page.ts). */
export const FIRST_PAGE_ELEMENT_ID = 'vendora-first-page';
/** Pictures fetched ahead: those of the first two cards, the ones a phone shows first. */
export const PRELOADED_PICTURES = 2;

// Inside <script> only "</script" and "<!--" matter, but escaping every "<", ">" and "&"
// (and the two line separators JavaScript once disliked) keeps any text inert and is
// still the same JSON.
function scriptSafeJson(json: string): string {
  return json.replace(/[<>&\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The picture addresses the app will ask for first: the site address and each card's "thumnail". */
export function firstPictures(answer: unknown, siteUrl: string, count = PRELOADED_PICTURES): string[] {
  const data = (answer as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return [];
  const out: string[] = [];
  for (const ad of data) {
    if (out.length === count) break;
    const thumb = (ad as { thumnail?: unknown } | null)?.thumnail;
    // Only our own pictures: a relative path under the site, nothing with a scheme.
    if (typeof thumb === 'string' && thumb !== '' && !/^[a-z][a-z0-9+.-]*:|^\/\//i.test(thumb)) out.push(siteUrl + thumb);
  }
  return out;
}

/**
 * Returns the page with the first feed answer (the JSON text of `GET /api/products?page=1`)
 * in a `<script type="application/json">` and preload links for its first pictures, put
 * just before `</head>`. A page without a head, or an answer that is not JSON, is
 * returned as it came.
 */
export function withFirstPage(html: string, answerJson: string, siteUrl: string): string {
  const at = html.search(/<\/head\s*>/i);
  if (at < 0) return html;
  let answer: unknown;
  try {
    answer = JSON.parse(answerJson);
  } catch {
    return html;
  }
  const tags = [
    ...firstPictures(answer, siteUrl).map((href) => `<link rel="preload" as="image" href="${attribute(href)}" fetchpriority="high">`),
    `<script type="application/json" id="${FIRST_PAGE_ELEMENT_ID}">${scriptSafeJson(answerJson)}</script>`,
  ];
  return html.slice(0, at) + tags.join('\n') + '\n' + html.slice(at);
}
