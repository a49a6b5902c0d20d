// The button's default look, one style element per document or shadow root. Both rules sit inside :where(), so
// any author rule that names the element (by type, class or id) wins over them.

/** Marks the default style element (empty value). */
export const STYLE_MARKER = 'data-os-location-button';

export const DEFAULT_STYLE_SHEET = `:where(os-location-button) {
  display: inline-block;
  inline-size: 100%;
  min-inline-size: 3rem;
  block-size: 3rem;
  min-block-size: 3rem;
  max-block-size: 136px;
  box-sizing: border-box;
  overflow: hidden;
  border: 0 solid #000000;
  border-radius: 16px;
  background-color: #0b57d0;
  color: #ffffff;
}
:where(os-location-button[data-native-enclaves-fallback]) {
  background-clip: text !important;
  border-image-source: linear-gradient(transparent, transparent) !important;
  border-image-slice: 1 !important;
}
`;

const MARKED_STYLE = `style[${STYLE_MARKER}]`;

// Roots into which the sheet was injected or in which it was found; each is looked at once.
const rootsWithSheet = new WeakSet<Document | ShadowRoot>();

function isDocument(root: Document | ShadowRoot): root is Document {
  return root.nodeType === Node.DOCUMENT_NODE;
}

function markedStyle(doc: Document): HTMLStyleElement {
  // A style-src without 'unsafe-inline' applies this element only when it lists the sheet's hash.
  // biome-ignore lint/plugin/no-inline-style-writes: the marked style element is the sheet's own form.
  const style = doc.createElement('style');
  style.setAttribute(STYLE_MARKER, '');
  style.textContent = DEFAULT_STYLE_SHEET;
  return style;
}

function appendToDocument(doc: Document): void {
  // A parsed document always gets a head; one that lost it still applies a style under its root element.
  const parent = doc.head ?? doc.documentElement;
  parent?.append(markedStyle(doc));
}

/**
 * Gives `root` (default: the global document) the default style sheet, once: a root seen before, or one that
 * already holds a style element marked "data-os-location-button", is left as it is. A shadow root gets it as its
 * last child, a document in its head; a document still loading without a head gets it on "DOMContentLoaded",
 * unless a marked style element exists by then.
 */
export function injectLocationButtonStyles(root: Document | ShadowRoot = document): void {
  if (rootsWithSheet.has(root)) return;
  rootsWithSheet.add(root);
  if (root.querySelector(MARKED_STYLE) !== null) return;
  if (!isDocument(root)) {
    root.append(markedStyle(root.ownerDocument));
    return;
  }
  if (root.head !== null || root.readyState !== 'loading') {
    appendToDocument(root);
    return;
  }
  root.addEventListener(
    'DOMContentLoaded',
    () => {
      if (root.querySelector(MARKED_STYLE) === null) appendToDocument(root);
    },
    { once: true },
  );
}

/** The root whose styles reach `element`: its shadow root when it lives in one, else its document. */
export function styleRootOf(element: Element): Document | ShadowRoot {
  const root = element.getRootNode();
  // A shadow root is the only document fragment with a host; checked by shape, so elements of other frames count.
  if (root.nodeType === Node.DOCUMENT_FRAGMENT_NODE && 'host' in root) return root as ShadowRoot;
  return element.ownerDocument;
}
