import sanitizeHtml from 'sanitize-html';

/**
 * Cleans HTML that staff write (articles, agreements, messages) to an allow-list before it is
 * stored: no scripts, no event handlers, no javascript: addresses, no styles that can hide or overlay.
 */
export function sanitizeStaffHtml(input: string): string {
  return sanitizeHtml(input, {
    allowedTags: [
      'p',
      'br',
      'span',
      'strong',
      'b',
      'em',
      'i',
      'u',
      's',
      'h1',
      'h2',
      'h3',
      'h4',
      'h5',
      'h6',
      'blockquote',
      'ul',
      'ol',
      'li',
      'a',
      'img',
      'table',
      'thead',
      'tbody',
      'tr',
      'th',
      'td',
      'hr',
      'div',
      'section',
      'pre',
      'code',
    ],
    allowedAttributes: {
      a: ['href', 'title'],
      img: ['src', 'alt', 'width', 'height'],
      '*': ['style'],
      td: ['colspan', 'rowspan'],
      th: ['colspan', 'rowspan'],
    },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: { img: ['http', 'https'] },
    allowProtocolRelative: false,
    allowedStyles: {
      '*': {
        color: [/^#[0-9a-f]{3,8}$/i, /^rgb\(\s*\d+\s*,\s*\d+\s*,\s*\d+\s*\)$/i],
        'text-align': [/^(left|right|center|justify)$/],
        'font-size': [/^\d{1,3}(px|rpx|em|%)$/],
        'font-weight': [/^(bold|normal|\d{3})$/],
        'line-height': [/^[\d.]{1,4}(px|em)?$/],
        'max-width': [/^\d{1,3}%$/],
        width: [/^\d{1,4}(px|%)$/],
      },
    },
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  }).trim();
}
