import DOMPurify from 'dompurify';

/**
 * Server markup is typed by other users: it keeps its formatting only. Text styles, lines, lists, tables
 * and links stay; ids, names, classes (but the formatting ones), data attributes, form controls, styles
 * and everything that loads from elsewhere go, so nothing in it can steer the app. Not even where check-in
 * details go: the screens build and mark that place themselves.
 */
const FORMATTING_TAGS = [
  'a', 'abbr', 'b', 'bdi', 'bdo', 'blockquote', 'br', 'caption', 'cite', 'code', 'col', 'colgroup', 'dd', 'del',
  'dfn', 'div', 'dl', 'dt', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'ins', 'kbd', 'li', 'mark', 'ol',
  'p', 'pre', 'q', 's', 'samp', 'small', 'span', 'strike', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot',
  'th', 'thead', 'time', 'tr', 'u', 'ul', 'var', 'wbr',
];
const FORMATTING_ATTRIBUTES = ['href', 'title', 'colspan', 'rowspan', 'scope', 'abbr', 'datetime', 'dir', 'lang', 'class'];

/** The toolkit's text colour and alignment classes: the only classes that server markup keeps. */
const FORMATTING_CLASSES = new Set([
  'text-color-red', 'text-color-green', 'text-color-blue', 'text-color-orange', 'text-color-yellow',
  'text-color-gray', 'text-color-black', 'text-align-left', 'text-align-center', 'text-align-right',
  'text-align-justify',
]);

/** The check-in control of the server's check-in fragments, and the values its action reads. */
const CHECKIN_CONTROL = 'checkinout';
const CHECKIN_VALUES = ['data-code', 'data-mtcode', 'data-modulecode', 'data-type'];

/** Links lead out of the app only: an address inside it would be taken for a screen of the app. */
const OUTSIDE_LINK = /^(https?:|mailto:|tel:)/i;

function clean(html: unknown, checkin: boolean): DocumentFragment {
  const text = typeof html === 'string' ? html : html === null || html === undefined ? '' : String(html);
  const cleaned = DOMPurify.sanitize(text, {
    ALLOWED_TAGS: checkin ? [...FORMATTING_TAGS, 'button'] : FORMATTING_TAGS,
    ALLOWED_ATTR: checkin ? [...FORMATTING_ATTRIBUTES, ...CHECKIN_VALUES] : FORMATTING_ATTRIBUTES,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  });
  const content = cleaned ?? document.createDocumentFragment();
  for (const element of Array.from(content.querySelectorAll('*'))) tidy(element, checkin);
  return content;
}

function tidy(element: Element, checkin: boolean): void {
  const control = checkin && element.classList.contains(CHECKIN_CONTROL);
  const kept = Array.from(element.classList).filter(
    (name) => FORMATTING_CLASSES.has(name) || (control && name === CHECKIN_CONTROL),
  );
  if (kept.length > 0) element.setAttribute('class', kept.join(' '));
  else element.removeAttribute('class');
  if (!control) for (const name of CHECKIN_VALUES) element.removeAttribute(name);
  const tag = element.tagName.toLowerCase();
  if (tag === 'button') {
    if (control) element.setAttribute('type', 'button');
    else element.replaceWith(...Array.from(element.childNodes));
  }
  if (tag === 'a') {
    const href = element.getAttribute('href') ?? '';
    if (!OUTSIDE_LINK.test(href.trim())) {
      element.removeAttribute('href');
      return;
    }
    // The toolkit leaves `external` links to the browser, which opens them outside the app.
    element.classList.add('external');
    element.setAttribute('target', '_blank');
    element.setAttribute('rel', 'noopener noreferrer');
  }
}

function asMarkup(content: DocumentFragment): string {
  const box = document.createElement('div');
  box.append(content);
  return box.innerHTML;
}

/** The same cleaning as `fragment`, as markup text, for toolkit widgets that take their content as text. */
export function cleanMarkup(html: string): string {
  return asMarkup(clean(html, false));
}

/**
 * The one way server markup enters the page: labels, captions, values, titles and messages keep their
 * formatting and nothing else. The markup is parsed inertly, so nothing of it runs or loads meanwhile.
 */
export function fragment(html: string): DocumentFragment {
  return clean(html, false);
}

/**
 * The server's own check-in details, the one exception: a `checkinout` control inside them keeps that
 * class and its `data-code`, `data-mtcode`, `data-modulecode` and `data-type`, for the check-in action.
 */
export function checkinFragment(html: string): DocumentFragment {
  return clean(html, true);
}
