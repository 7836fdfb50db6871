// Ad descriptions are HTML that the app draws with a renderer that runs no script. We
// still drop active content before storing it, so that no page that ever shows a
// description as markup can be made to run code.
export function cleanHtml(html: string): string {
  return html
    .replace(/<\s*(script|style|iframe|object|embed|template)\b[\s\S]*?<\s*\/\s*\1\s*>/gi, '')
    .replace(/<\s*\/?\s*(script|style|iframe|object|embed|template|link|meta|base|form)\b[^>]*>/gi, '')
    .replace(/\s+on[a-z]+\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi, '')
    .replace(/\b(href|src)\s*=\s*(["']?)\s*(?:javascript|vbscript|data):[^"'>]*\2/gi, '$1="#"');
}
