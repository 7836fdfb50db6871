// Ad descriptions are HTML that the app draws with a renderer that runs no script. We
// still keep only plain formatting before storing it, so that no page that ever shows a
// description as markup can be made to run code. An allow-list on a real HTML parser:
// whatever spelling a tag or attribute comes in, only what is listed here survives, and
// the parser reads a text once (no pattern that backtracks over long runs of spaces).
import sanitizeHtml from 'sanitize-html';

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'p', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'small', 'sub', 'sup', 'mark',
    'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'hr',
    'ul', 'ol', 'li', 'div', 'span', 'a',
  ],
  allowedAttributes: { a: ['href'] },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesAppliedToAttributes: ['href'],
  allowProtocolRelative: false,
  // Dropped tags keep their text, except those whose text is code or a form's value.
  disallowedTagsMode: 'discard',
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'template', 'iframe', 'object', 'embed', 'svg', 'math', 'title', 'xmp', 'noembed', 'noframes'],
};

export function cleanHtml(html: string): string {
  return sanitizeHtml(html, OPTIONS);
}
