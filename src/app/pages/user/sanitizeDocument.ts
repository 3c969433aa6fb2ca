// Documents are HTML from the document service. Before they reach the page they pass DOMPurify:
// scripts, event handlers, frames, forms and styles go; links open in a new window without
// handing it this page.

import DOMPurify from 'dompurify';

let hooked = false;

export function sanitizeDocument(html: string): string {
  if (html === '' || !DOMPurify.isSupported) return '';
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    hooked = true;
  }
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'select', 'textarea', 'iframe', 'object', 'embed', 'link', 'meta', 'base'],
    FORBID_ATTR: ['style'],
  });
}
