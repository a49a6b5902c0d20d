/*
 * Mounts small HTML snippets in a real page and compares what the ancestry functions answer with
 * the expected element, position or flag. The composed-tree cases share one nested shadow fixture,
 * and lookups by id descend into its shadow roots. The memo tests change the DOM inside a scope or
 * pass, expect the old answer there, and expect a fresh one once it has ended. The walks run up to
 * html, so mounted containers and the root's style must be undone after each test or they could
 * alter later answers.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { setMarkup } from '../test-markup';
import {
  ancestorsOf,
  hasBackdropAncestor,
  inertAncestor,
  isAncestorOrSelf,
  positionedAncestor,
} from './ancestry';
import { currentPass, readingPass } from './reading-pass';
import { fixedAgainstViewport } from './test-containing-block';

const mounted: Element[] = [];
const root = document.documentElement;
/**
 * Null means the root had no style attribute at all, in which case cleanup removes it instead of
 * leaving an empty one.
 */
const rootStyle = root.getAttribute('style');
afterEach(() => {
  // Emptying the list while reading it keeps a later cleanup from going over containers already
  // removed.
  for (const element of mounted.splice(0)) element.remove();
  if (rootStyle === null) root.removeAttribute('style');
  else root.setAttribute('style', rootStyle);
});

function mount(html: string): HTMLElement {
  const container = document.createElement('div');
  setMarkup(container, html);
  document.body.append(container);
  mounted.push(container);
  return container;
}

/**
 * A selector query does not cross shadow boundaries, so this searches the given tree first and
 * then recurses into each shadow root it can reach. A miss in a nested tree throws and is caught
 * here, so the search moves on to the next host; the test sees an error when no tree has the id.
 */
function find(root: ParentNode, id: string): HTMLElement {
  const found = root.querySelector<HTMLElement>(`#${id}`);
  if (found) return found;
  for (const element of root.querySelectorAll('*')) {
    if (!element.shadowRoot) continue;
    try {
      return find(element.shadowRoot, id);
    } catch {
      // Not in this tree.
    }
  }
  throw new Error(`no #${id}`);
}

// A host whose shadow tree nests a second one; the light child is slotted through both.
const NESTED = `<div id=host><template shadowrootmode="open">
    <div id=wrap><div id=inner-host><template shadowrootmode="open"><div id=deep><slot id=inner-slot></slot></div></template>
      <slot id=outer-slot></slot></div></div></template><p id=el></p></div>`;

describe('ancestorsOf', () => {
  test('walks the composed tree through slots and shadow hosts', () => {
    const container = mount(NESTED);
    // Elements without an id show their tag name, which is how body and html appear at the end of
    // the chain. The mounted container, a plain div, sits between host and body.
    const chain = [...ancestorsOf(find(container, 'el'))].map((element) => element.id || element.localName);
    expect(chain.slice(0, 7)).toEqual([
      'el',
      'outer-slot',
      'inner-slot',
      'deep',
      'inner-host',
      'wrap',
      'host',
    ]);
    expect(chain.slice(-2)).toEqual(['body', 'html']);
  });

  test('is remembered in the analysis scope', () => {
    const container = mount('<div id=a><div id=el></div></div>');
    const element = find(container, 'el');
    currentPass().withAnalysisScope(() => {
      const first = ancestorsOf(element);
      // Moves the element out of its parent to stand just before it. The same Set object must
      // still come back, so inside a scope the answer describes the tree as first read.
      find(container, 'a').before(element);
      expect(ancestorsOf(element)).toBe(first);
      expect(isAncestorOrSelf(find(container, 'a'), element)).toBe(true);
    });
    expect(isAncestorOrSelf(find(container, 'a'), element)).toBe(false);
  });
});

// The last row shows that sharing a chain is not enough: el passes through outer-slot and deep,
// but the walk from deep goes to inner-host, wrap and host, never to outer-slot.
test.each<[string, string, boolean]>([
  ['host', 'el', true],
  ['deep', 'el', true],
  ['el', 'el', true],
  ['el', 'host', false],
  ['wrap', 'inner-slot', true],
  ['outer-slot', 'deep', false],
])('isAncestorOrSelf(%s, %s) is %j, with and without a scope', (ancestor, element, expected) => {
  const container = mount(NESTED);
  const a = find(container, ancestor);
  const b = find(container, element);
  expect(isAncestorOrSelf(a, b)).toBe(expected);
  // With a scope the answer is a lookup in the remembered ancestor set; without one it is a walk
  // that stops at the match. Both must agree.
  expect(currentPass().withAnalysisScope(() => isAncestorOrSelf(a, b))).toBe(expected);
});

// The filter on deep counts although el is not written inside it, because slotting puts deep above
// el. The element's own filter does not count, as the walk starts at its parent.
test.each<[string, string, boolean]>([
  [
    'a backdrop filter on an ancestor in a shadow tree',
    NESTED.replace('<div id=deep>', '<div id=deep style="backdrop-filter: blur(2px)">'),
    true,
  ],
  [
    'a backdrop filter on the element only',
    NESTED.replace('<p id=el>', '<p id=el style="backdrop-filter: blur(2px)">'),
    false,
  ],
  ['no backdrop filter', NESTED, false],
])('hasBackdropAncestor with %s is %j', (_name, html, expected) => {
  expect(hasBackdropAncestor(find(mount(html), 'el'))).toBe(expected);
});

test.each<[string, string, string | null]>([
  ['an inert attribute above', '<div id=a inert><div id=el></div></div>', 'a'],
  ['the element itself inert', '<div id=a><div id=el inert></div></div>', 'el'],
  [
    'an inert host above a slotted element',
    '<div id=a inert><template shadowrootmode="open"><slot></slot></template><div id=el></div></div>',
    'a',
  ],
  ['nothing inert', '<div id=a><div id=el></div></div>', null],
])('inertAncestor with %s is %j', (_name, html, expected) => {
  expect(inertAncestor(find(mount(html), 'el'))?.id ?? null).toBe(expected);
});

// The platform makes everything outside an open modal dialog inert, without any attribute saying so.
test('inertAncestor of an element blocked by an open modal dialog is the element; inside the dialog, none', () => {
  const container = mount(
    '<div id=el></div><dialog id=dialog><p id=inside></p></dialog><dialog id=closed></dialog>',
  );
  const dialog = find(container, 'dialog') as HTMLDialogElement;
  expect(inertAncestor(find(container, 'el'))).toBeNull();
  dialog.showModal();
  try {
    expect(inertAncestor(find(container, 'el'))?.id).toBe('el');
    expect(inertAncestor(find(container, 'inside'))).toBeNull();
    // The dialog counts as inside itself, so it is not blocked by its own modality.
    expect(inertAncestor(dialog)).toBeNull();
  } finally {
    dialog.close();
  }
  expect(inertAncestor(find(container, 'el'))).toBeNull();
});

describe('positionedAncestor', () => {
  // Columns after the markup are the expected id, position and viewport flag. An identity
  // transform or zero blur still captures fixed descendants, so those rows expect false. A sticky
  // element is never flagged as fixed to the viewport.
  test.each<[string, string, string | null, 'fixed' | 'sticky' | null, boolean]>([
    [
      'a fixed element on the page',
      '<div id=f style="position: fixed"><div id=el></div></div>',
      'f',
      'fixed',
      true,
    ],
    [
      'a fixed element in a transformed ancestor',
      '<div style="transform: scale(1)"><div id=f style="position: fixed"><div id=el></div></div></div>',
      'f',
      'fixed',
      false,
    ],
    [
      'a fixed element under a filter',
      '<div style="filter: blur(0)"><div id=f style="position: fixed"><div id=el></div></div></div>',
      'f',
      'fixed',
      false,
    ],
    [
      'a fixed element under a transformed host',
      '<div style="will-change: transform"><template shadowrootmode="open"><div id=f style="position: fixed"><slot></slot></div></template><div id=el></div></div>',
      'f',
      'fixed',
      false,
    ],
    [
      'a sticky element',
      '<div id=s style="position: sticky; top: 0"><div id=el></div></div>',
      's',
      'sticky',
      false,
    ],
    [
      'the nearer of sticky and fixed',
      '<div style="position: fixed"><div id=s style="position: sticky; top: 0"><div id=el></div></div></div>',
      's',
      'sticky',
      false,
    ],
    ['the element itself fixed', '<div id=el style="position: fixed"></div>', 'el', 'fixed', true],
    ['nothing fixed or sticky', '<div style="position: absolute"><div id=el></div></div>', null, null, false],
  ])('for %s', (_name, html, id, position, viewportFixed) => {
    const container = mount(html);
    const found = positionedAncestor(find(container, 'el'));
    expect(found?.element.id ?? null).toBe(id);
    expect(found?.position ?? null).toBe(position);
    expect(found?.viewportFixed ?? false).toBe(viewportFixed);
    // For the shadow tree row this parent is a shadow root, not an element, so the helper is asked
    // from there as well.
    const parent = found?.element.parentNode;
    if (found?.position === 'fixed' && parent) expect(fixedAgainstViewport(parent)).toBe(viewportFixed);
  });

  test('a transformed root element keeps fixed elements off the viewport', () => {
    root.style.transform = 'translateX(0)';
    const container = mount('<div id=el style="position: fixed"></div>');
    expect(positionedAncestor(find(container, 'el'))?.viewportFixed).toBe(false);
    expect(fixedAgainstViewport(container)).toBe(false);
  });

  test('is remembered for the plan', () => {
    const container = mount('<div id=s style="position: sticky"><div id=el></div></div>');
    const element = find(container, 'el');
    readingPass(() => {
      expect(positionedAncestor(element)?.position).toBe('sticky');
      // The first call remembered the sticky answer for el, so this style change goes unnoticed
      // until the pass ends.
      find(container, 's').style.position = 'static';
      expect(positionedAncestor(element)?.position).toBe('sticky');
    });
    expect(positionedAncestor(element)).toBeNull();
  });
});
