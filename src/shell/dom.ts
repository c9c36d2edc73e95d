/** Element helper: every element of the client is built through it, never from HTML text. */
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

/** A Material icon by its name, as the toolkit's icon element. */
export function icon(name: string, extraClass = ''): HTMLElement {
  return h('i', { class: `icon material-icons${extraClass ? ` ${extraClass}` : ''}` }, name);
}
