/**
 * For DOM tests under happy-dom only (never imported by the app): happy-dom's own `Node.prototype.nodeName`
 * getter answers "" for elements, and DOMPurify reads node names through that getter, so without this it
 * strips allowed tags and keeps scripts. Load it before anything imports DOMPurify (a test's first import,
 * or a setup file of the test runner).
 */
const original = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName');
if (original?.get && original.get.call(document.createElement('b')) !== 'B') {
  const read = original.get;
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      switch (this.nodeType) {
        case 1:
          return (this as Element).tagName;
        case 3:
          return '#text';
        case 4:
          return '#cdata-section';
        case 7:
          return (this as ProcessingInstruction).target;
        case 8:
          return '#comment';
        case 9:
          return '#document';
        case 10:
          return (this as DocumentType).name;
        case 11:
          return '#document-fragment';
        default:
          return read.call(this);
      }
    },
  });
}
export {};

/**
 * happy-dom's node iterator stops once the node it stands on is removed, so DOMPurify, which removes the
 * node it is looking at, would leave everything after a dropped <script> unchecked. This iterator goes on
 * after the node that stood before the removed one, as a browser's does.
 */
type Filter = ((node: Node) => number) | { acceptNode(node: Node): number } | null;
// The document's own class may carry the method, so it is replaced where the document finds it.
let proto: object = document;
while (proto && !Object.prototype.hasOwnProperty.call(proto, 'createNodeIterator')) proto = Object.getPrototypeOf(proto);
(proto as { createNodeIterator: unknown }).createNodeIterator = function createNodeIterator(root: Node, whatToShow = 0xffffffff, filter: Filter = null) {
  let reference: Node = root;
  let beforeReference = true;
  let anchor: Node | null = null;
  const accepts = (node: Node): boolean => {
    if (!(whatToShow & (1 << (node.nodeType - 1)))) return false;
    if (!filter) return true;
    return (typeof filter === 'function' ? filter(node) : filter.acceptNode(node)) === 1;
  };
  const following = (node: Node): Node | null => {
    if (node.firstChild) return node.firstChild;
    for (let at: Node | null = node; at && at !== root; at = at.parentNode) if (at.nextSibling) return at.nextSibling;
    return null;
  };
  const preceding = (node: Node): Node | null => {
    if (node === root) return null;
    let at = node.previousSibling;
    if (!at) return node.parentNode;
    while (at.lastChild) at = at.lastChild;
    return at;
  };
  return {
    root,
    whatToShow,
    filter,
    get referenceNode() {
      return reference;
    },
    nextNode(): Node | null {
      let node: Node | null = reference;
      let before = beforeReference;
      if (node !== root && !root.contains(node)) {
        node = anchor ?? root;
        before = false;
      }
      for (;;) {
        if (before) before = false;
        else {
          node = following(node as Node);
          if (!node) return null;
        }
        if (accepts(node as Node)) {
          reference = node as Node;
          beforeReference = false;
          anchor = preceding(reference);
          return reference;
        }
      }
    },
    detach() {},
  };
};
