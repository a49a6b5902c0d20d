/*
 * Checks where the button's default sheet is placed and what it does once there. The placement
 * tests use documents, frames and shadow roots of their own, so that one test's sheet cannot be
 * counted in another; the look tests read computed styles, which need elements mounted in the live
 * page. `mount` registers each element for removal after the test. The last group covers
 * `styleRootOf`, which tells which root an element's sheet belongs to.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { injectLocationButtonStyles, STYLE_MARKER, styleRootOf } from './style-sheet';

const MARKED = `style[${STYLE_MARKER}]`;
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Undone in reverse order, so nested elements go before the parents that were mounted first.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * Appends the element and queues its removal, then returns it with its own type so that calls can
 * be chained.
 */
function mount<T extends Element>(element: T, parent: ParentNode = document.body): T {
  parent.append(element);
  cleanups.push(() => element.remove());
  return element;
}

/**
 * The host is mounted in the page, since styles inside a shadow root are computed only for
 * connected elements.
 */
function shadowHost(): ShadowRoot {
  return mount(document.createElement('div')).attachShadow({ mode: 'open' });
}

describe('once per root', () => {
  test('a document gets one marked style element in its head, however often it is asked', () => {
    // A separate document that is already complete and has a head, so the sheet can go in at once.
    const page = document.implementation.createHTMLDocument('');
    injectLocationButtonStyles(page);
    injectLocationButtonStyles(page);
    const styles = page.querySelectorAll(MARKED);
    expect(styles).toHaveLength(1);
    expect(styles[0]?.parentNode).toBe(page.head);
    expect(styles[0]?.getAttribute(STYLE_MARKER)).toBe('');
  });

  test('a shadow root gets its own sheet as its last child, once', () => {
    const root = shadowHost();
    // An existing child makes the position meaningful: the sheet has to come after it.
    root.append(document.createElement('span'));
    injectLocationButtonStyles(root);
    injectLocationButtonStyles(root);
    expect(root.querySelectorAll(MARKED)).toHaveLength(1);
    expect(root.lastElementChild?.matches(MARKED)).toBe(true);
    // The document is a root of its own: the shadow root's sheet does not count for it, nor the reverse.
    const page = document.implementation.createHTMLDocument('');
    // A shadow root inside that same document, the case where the two roots could be mistaken for
    // one.
    const inPage = page.body.appendChild(page.createElement('div')).attachShadow({ mode: 'open' });
    injectLocationButtonStyles(page);
    injectLocationButtonStyles(inPage);
    // `querySelectorAll` does not enter shadow roots, so each count covers one root only.
    expect(page.querySelectorAll(MARKED)).toHaveLength(1);
    expect(inPage.querySelectorAll(MARKED)).toHaveLength(1);
  });

  test('a root that already holds a marked style element is left as it is', () => {
    const page = document.implementation.createHTMLDocument('');
    const own = page.createElement('style');
    own.setAttribute(STYLE_MARKER, '');
    // Placed in the body on purpose: the marker counts anywhere in the root, not just in the head.
    page.body.append(own);
    injectLocationButtonStyles(page);
    // Compares the list with the very element added above, so neither an addition nor a
    // replacement passes.
    expect([...page.querySelectorAll(MARKED)]).toEqual([own]);
  });

  test('a document still loading without a head gets the sheet when its content is loaded', async () => {
    const frame = mount(document.createElement('iframe'));
    const page = frame.contentDocument;
    if (page === null) throw new Error('The frame has no document.');
    // Opening the document for writing empties it and puts it in the loading state, which is how a
    // page without a head is obtained here.
    page.open();
    expect(page.readyState).toBe('loading');
    expect(page.head).toBeNull();
    injectLocationButtonStyles(page);
    // Registered after the injection, so a listener the injection put on the same document for
    // this event runs first and its sheet is in place when the wait ends.
    const loaded = new Promise((resolve) => page.addEventListener('DOMContentLoaded', resolve));
    page.write('<!doctype html><html><head><title>t</title></head><body></body></html>');
    page.close();
    await loaded;
    const styles = page.querySelectorAll(MARKED);
    expect(styles).toHaveLength(1);
    expect(styles[0]?.parentNode).toBe(page.head);
  });

  test('nor does a loading document get a second sheet when its markup brought one', async () => {
    const frame = mount(document.createElement('iframe'));
    const page = frame.contentDocument;
    if (page === null) throw new Error('The frame has no document.');
    page.open();
    injectLocationButtonStyles(page);
    const loaded = new Promise((resolve) => page.addEventListener('DOMContentLoaded', resolve));
    // The marked style arrives with the markup, after the injection was asked for. The check for
    // an existing sheet therefore has to be made again when the content is loaded.
    page.write(`<!doctype html><html><head><style ${STYLE_MARKER}></style></head><body></body></html>`);
    page.close();
    await loaded;
    expect(page.querySelectorAll(MARKED)).toHaveLength(1);
  });
});

describe('what the sheet does', () => {
  // Creates the element by tag name. The tag is not defined in these tests, so the look comes from
  // the sheet alone and not from component code.
  function button(parent: ParentNode = document.body): HTMLElement {
    return mount(document.createElement('os-location-button'), parent);
  }

  test('unstyled buttons get the default look, in the document and in shadow roots', () => {
    // Without an argument the sheet goes to the page's own document.
    injectLocationButtonStyles();
    const root = shadowHost();
    injectLocationButtonStyles(root);
    // One button per root, as neither sheet styles the other root's element.
    for (const element of [button(), button(root)]) {
      const style = getComputedStyle(element);
      expect({
        display: style.display,
        boxSizing: style.boxSizing,
        overflow: style.overflow,
        blockSize: style.blockSize,
        maxBlockSize: style.maxBlockSize,
        radius: style.borderTopLeftRadius,
        border: [style.borderTopWidth, style.borderTopStyle, style.borderTopColor],
        background: style.backgroundColor,
        color: style.color,
      }).toEqual({
        display: 'inline-block',
        boxSizing: 'border-box',
        overflow: 'hidden',
        blockSize: '48px',
        maxBlockSize: '136px',
        radius: '16px',
        border: ['0px', 'solid', 'rgb(0, 0, 0)'],
        background: 'rgb(11, 87, 208)',
        color: 'rgb(255, 255, 255)',
      });
    }
  });

  test('an author rule naming the element by type wins, even placed before the sheet', () => {
    const author = document.createElement('style');
    // Between rules of equal weight the later one wins, and the sheet is added after this one. The
    // author's values can prevail only if the sheet's rules weigh less than a plain type selector.
    author.textContent = 'os-location-button { background-color: rgb(1, 2, 3); border-radius: 4px }';
    const root = shadowHost();
    root.append(author);
    injectLocationButtonStyles(root);
    expect(root.lastElementChild?.matches(MARKED)).toBe(true);
    const style = getComputedStyle(button(root));
    expect([style.backgroundColor, style.borderTopLeftRadius]).toEqual(['rgb(1, 2, 3)', '4px']);
  });

  test('while the fallback shows, the element paints no background or border image of its own', () => {
    injectLocationButtonStyles();
    const root = shadowHost();
    const author = document.createElement('style');
    // Sets both properties the sheet needs during the fallback to opposing values, so the result
    // shows that the sheet overrides author rules there, unlike its default look.
    author.textContent = 'os-location-button { background-clip: border-box; border-image: none }';
    root.append(author);
    injectLocationButtonStyles(root);
    const element = button(root);
    element.setAttribute('data-native-enclaves-fallback', '');
    const style = getComputedStyle(element);
    // Clipping to the text keeps the background from filling the element's box.
    expect(style.backgroundClip).toBe('text');
    // A fully transparent image takes the place of the border's normal painting, while the border
    // keeps its width in the layout.
    expect(style.borderImageSource).toBe('linear-gradient(rgba(0, 0, 0, 0), rgba(0, 0, 0, 0))');
    expect(style.borderImageSlice).toBe('1');
    element.removeAttribute('data-native-enclaves-fallback');
    // With the attribute gone the author's value applies again, so the override lasts only as long
    // as the fallback.
    expect(getComputedStyle(element).backgroundClip).toBe('border-box');
  });
});

describe('the root of an element', () => {
  test('is its shadow root inside one, else its document, also when it is not in the page', () => {
    const root = shadowHost();
    const inShadow = mount(document.createElement('span'), root);
    // Two levels deep, to show that the root is found through all ancestors and not just the
    // parent.
    const nested = mount(document.createElement('b'), inShadow);
    const inPage = mount(document.createElement('span'));
    // For an element outside the page `getRootNode()` gives the element itself, which is no place
    // for a sheet, so its document is expected instead.
    const loose = document.createElement('span');
    expect(styleRootOf(inShadow)).toBe(root);
    expect(styleRootOf(nested)).toBe(root);
    expect(styleRootOf(inPage)).toBe(document);
    expect(styleRootOf(loose)).toBe(document);
  });
});
