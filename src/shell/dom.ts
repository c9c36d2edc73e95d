/** Element helper: every element of the client is built through it, never from HTML text. */
import './icons.css';

export type Child = Node | string | number | null | undefined | false | readonly Child[];

type Handler = (event: Event) => void;
export type AttrValue = string | number | boolean | null | undefined | Handler | Partial<CSSStyleDeclaration>;
export type Attrs = Record<string, AttrValue>;

/**
 * `h('a', { id: 'x', class: 'link', href: '#', 'data-id': code, onclick: tap }, 'caption')`.
 * Keys `on<event>` with a function add a listener; `style` takes text or an object of properties;
 * `true` sets an empty attribute, `false`/`null`/`undefined` leave it out. Text children become text nodes.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Child[]): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    if (typeof value === 'function') {
      if (name.startsWith('on')) element.addEventListener(name.slice(2), value);
      continue;
    }
    if (name === 'style' && typeof value === 'object') {
      Object.assign(element.style, value);
      continue;
    }
    element.setAttribute(name, value === true ? '' : String(value));
  }
  append(element, children);
  return element;
}

/** Appends children as `h` does: text as text nodes, nested arrays flattened, empty values skipped. */
export function append(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, child);
    else if (typeof child === 'string' || typeof child === 'number') parent.appendChild(document.createTextNode(String(child)));
    else parent.appendChild(child as Node);
  }
}

const bindings = new WeakMap<Document, Set<string>>();

/** True the first time a document-wide handler of this name is bound to `doc`: one handler per hook. */
export function firstBinding(doc: Document, name: string): boolean {
  let names = bindings.get(doc);
  if (!names) bindings.set(doc, (names = new Set()));
  if (names.has(name)) return false;
  names.add(name);
  return true;
}

/**
 * The drawings of the icons the client shows, on a 24×24 grid; each string is one path, filled with the
 * text colour (even-odd, so inner shapes cut holes).
 */
const ICON_PATHS: Readonly<Record<string, readonly string[]>> = {
  add: ['M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z'],
  close: ['M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12 19 17.6 17.6 19 12 13.4 6.4 19 5 17.6 10.6 12 5 6.4z'],
  arrow_back: ['M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z'],
  delete: ['M6 8h12l-1 12.5H7zM9 3.5h6l1 1h4v2H4v-2h4z'],
  edit: ['M4 17.2V20h2.8L17 9.8 14.2 7zM15.6 5.6l2.8 2.8 1.6-1.6a1 1 0 0 0 0-1.4l-1.4-1.4a1 1 0 0 0-1.4 0z'],
  file_download: ['M5 18h14v2H5zM11 4h2v7h3.5L12 16l-4.5-5H11z'],
  help: ['M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zM11 16h2v2h-2zM12 6a4 4 0 0 0-4 4h2a2 2 0 1 1 2.9 1.8C11.8 12.4 11 13.2 11 15h2c0-1 .5-1.5 1.4-2A4 4 0 0 0 12 6z'],
  home: ['M12 3l9 8h-3v9h-4.5v-6h-3v6H6v-9H3z'],
  menu: ['M3 6h18v2H3zM3 11h18v2H3zM3 16h18v2H3z'],
  more: ['M7 4h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H7l-6-8zM9 10.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zM14 10.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zM19 10.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z'],
  more_horiz: ['M6 10a2 2 0 1 1 0 4 2 2 0 0 1 0-4zM12 10a2 2 0 1 1 0 4 2 2 0 0 1 0-4zM18 10a2 2 0 1 1 0 4 2 2 0 0 1 0-4z'],
  more_vert: ['M12 4a2 2 0 1 1 0 4 2 2 0 0 1 0-4zM12 10a2 2 0 1 1 0 4 2 2 0 0 1 0-4zM12 16a2 2 0 1 1 0 4 2 2 0 0 1 0-4z'],
  photo_camera: ['M9 3.5h6L16.5 6H20a1.5 1.5 0 0 1 1.5 1.5v11A1.5 1.5 0 0 1 20 20H4a1.5 1.5 0 0 1-1.5-1.5v-11A1.5 1.5 0 0 1 4 6h3.5zM12 8a4.75 4.75 0 1 0 0 9.5A4.75 4.75 0 0 0 12 8zm0 2a2.75 2.75 0 1 1 0 5.5 2.75 2.75 0 0 1 0-5.5z'],
  photo_filter: ['M4 6h9v2H6v10h10v-7h2v9H4zM17.5 2l1.1 2.4L21 5.5l-2.4 1.1L17.5 9l-1.1-2.4L14 5.5l2.4-1.1z'],
  outbox: ['M4 13h4l1.5 2.5h5L16 13h4v7H4zM12 3l4.5 4.5h-3V12h-3V7.5h-3z'],
  place: ['M12 2a7 7 0 0 1 7 7c0 5.2-7 13-7 13S5 14.2 5 9a7 7 0 0 1 7-7zm0 4.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z'],
  pin_drop: ['M12 2a6.5 6.5 0 0 1 6.5 6.5C18.5 13 12 19 12 19S5.5 13 5.5 8.5A6.5 6.5 0 0 1 12 2zm0 4.5a2 2 0 1 0 0 4 2 2 0 0 0 0-4zM5 20h14v2H5z'],
  settings: [
    'M19.1 9.4L21.9 10.3L21.9 13.7L19.1 14.6L18.9 15.2L20.2 17.8L17.8 20.2L15.2 18.9L14.6 19.1L13.7 21.9L10.3 21.9L9.4 19.1L8.8 18.9L6.2 20.2L3.8 17.8L5.1 15.2L4.9 14.6L2.1 13.7L2.1 10.3L4.9 9.4L5.1 8.8L3.8 6.2L6.2 3.8L8.8 5.1L9.4 4.9L10.3 2.1L13.7 2.1L14.6 4.9L15.2 5.1L17.8 3.8L20.2 6.2L18.9 8.8zM12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7z',
  ],
  visibility: ['M12 5C7 5 3.2 8.2 1.5 12 3.2 15.8 7 19 12 19s8.8-3.2 10.5-7C20.8 8.2 17 5 12 5zm0 2.5a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9zm0 2a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z'],
  visibility_off: [
    'M12 5C7 5 3.2 8.2 1.5 12 3.2 15.8 7 19 12 19s8.8-3.2 10.5-7C20.8 8.2 17 5 12 5zm0 2.5a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9zm0 2a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z',
    'M3.4 2 2 3.4 20.6 22 22 20.6z',
  ],
};

const SVG = 'http://www.w3.org/2000/svg';

function drawing(name: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of ICON_PATHS[name] ?? []) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    path.setAttribute('fill-rule', 'evenodd');
    svg.appendChild(path);
  }
  return svg;
}

/**
 * An icon by its Material name, as the toolkit's icon element holding an inline drawing; `data-icon` names
 * it. Icons are hidden from screen readers: the control that holds one carries the accessible name.
 */
export function icon(name: string, extraClass = ''): HTMLElement {
  const element = h('i', { class: `icon glyph${extraClass ? ` ${extraClass}` : ''}`, 'aria-hidden': 'true' });
  setIcon(element, name);
  return element;
}

/** Shows another icon in an element made by `icon`. */
export function setIcon(element: HTMLElement, name: string): void {
  element.dataset.icon = name;
  element.replaceChildren(drawing(name));
}
