import DOMPurify from 'dompurify';

/** The same cleaning as `fragment`, as markup text, for toolkit widgets that take their content as text. */
export function cleanMarkup(html: string): string {
  return DOMPurify.sanitize(String(html ?? ''));
}

/**
 * The one way server markup enters the page: labels, captions, values, titles and messages are shown with
 * their formatting, classes and data-* attributes, but script, event handlers and javascript: addresses
 * are dropped. The cleaned markup is parsed in an inert template, so nothing of it runs while parsing.
 */
export function fragment(html: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = cleanMarkup(html);
  return template.content;
}
