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
