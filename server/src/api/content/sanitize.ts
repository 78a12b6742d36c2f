import sanitizeHtml from 'sanitize-html';

// The information pages' markup: what the console's editor produces, and
// nothing that runs. Cleaned when an operator saves it and again whenever it
// is shown, so a row written before the rules (or straight into the store)
// never reaches a reader as it was.
const COLOUR = /^(#[0-9a-f]{3,8}|rgba?\([\d\s.,%]+\)|[a-z]{3,20})$/i;
const LENGTH = /^\d{1,4}(\.\d{1,2})?(px|em|rem|%)$/;

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'blockquote', 'pre', 'code',
    'strong', 'b', 'em', 'i', 'u', 's', 'del', 'sub', 'sup', 'span', 'font', 'mark',
    'ul', 'ol', 'li', 'a', 'img', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'div',
  ],
  allowedAttributes: {
    a: ['href', 'target', 'rel'],
    img: ['src', 'alt', 'width', 'height', 'style'],
    td: ['colspan', 'rowspan', 'style'],
    th: ['colspan', 'rowspan', 'style'],
    '*': ['style'],
  },
  allowedStyles: {
    '*': {
      color: [COLOUR],
      'background-color': [COLOUR],
      'text-align': [/^(left|right|center|justify)$/],
      'text-indent': [LENGTH],
      'font-size': [LENGTH],
      'font-weight': [/^(bold|normal|[1-9]00)$/],
      'line-height': [/^\d{1,2}(\.\d{1,2})?$/, LENGTH],
      'text-decoration': [/^(underline|line-through|none)$/],
      width: [LENGTH],
      height: [LENGTH],
    },
  },
  // Links and pictures on the web only, or this server's own paths; no javascript:, data: or protocol-relative.
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { a: ['http', 'https', 'mailto', 'tel'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  transformTags: {
    a: (tagName, attribs) => ({
      tagName,
      attribs: { ...attribs, ...(attribs.target ? { target: '_blank' } : {}), rel: 'noopener noreferrer' },
    }),
  },
};

/** The markup with every tag, attribute, style and address not on the lists removed. */
export function cleanHtml(html: string): string {
  return sanitizeHtml(html, OPTIONS);
}
