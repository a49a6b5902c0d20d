/*
 * Checks the page utilities against live DOM nodes in a browser page, because computed styles and
 * scroll sizes exist only for elements that are laid out. Fixtures go through `mount`, which
 * attaches a container to the body and remembers it in a shared list; the hook after each test
 * empties that list and detaches the containers. Tests that only read attributes or compare plain
 * values skip the mounting.
 */
import { afterEach, expect, test } from 'vitest';
import {
  descendantsOf,
  documentRect,
  documentScrollSize,
  nearlySameRect,
  outermostOf,
  transitionTagOf,
  zIndexOf,
} from './page-utilities';

const mounted: Element[] = [];
afterEach(() => {
  // `splice(0)` hands over the containers and empties the shared array in one step, so a container
  // is not visited again after a later test.
  for (const element of mounted.splice(0)) element.remove();
});

function mount(html: string): HTMLElement {
  const container = document.createElement('div');
  container.innerHTML = html;
  document.body.append(container);
  mounted.push(container);
  return container;
}

// The empty style computes to `auto`, which parses to NaN and becomes 0. The last row has no
// `position`, yet gives 7: the computed value is read whether or not it takes effect on the box.
test.each<[string, number]>([
  ['', 0],
  ['position: relative; z-index: 5', 5],
  ['position: relative; z-index: -3', -3],
  ['position: relative; z-index: 2147483647', 2147483647],
  ['z-index: 7', 7],
])('zIndexOf with %j is %d', (css, expected) => {
  const element = mount(`<div style="${css}"></div>`).firstElementChild as Element;
  expect(zIndexOf(element)).toBe(expected);
});

test('descendantsOf lists the elements below the root in document order', () => {
  const container = mount('<a id=1><b id=2></b></a><c id=3></c>');
  // The root is left out of its own list, and `b` comes before `c` because children are visited
  // before the next sibling.
  expect(descendantsOf(container).map((element) => element.id)).toEqual(['1', '2', '3']);
  const fragment = document.createDocumentFragment();
  fragment.append(container.cloneNode(true));
  // The leading empty id belongs to the cloned container, which is now a descendant of the
  // fragment.
  expect(descendantsOf(fragment).map((element) => element.id)).toEqual(['', '1', '2', '3']);
});

test('outermostOf keeps the distinct elements no other listed element contains', () => {
  const container = mount('<a id=1><b id=2><i id=3></i></b></a><c id=4></c>');
  const [one, two, three, four] = ['1', '2', '3', '4'].map(
    (id) => container.querySelector(`[id="${id}"]`) as Element,
  );
  // `three` drops out because `two`, also listed, contains it; `one` contains both but is not in
  // the list, so it plays no part. The repeated `four` appears once.
  expect(outermostOf([three as Element, two as Element, four as Element, four as Element])).toEqual([
    two,
    four,
  ]);
  expect(outermostOf([three as Element, one as Element])).toEqual([one]);
  expect(outermostOf([])).toEqual([]);
});

// The limit is exclusive: differences of 0.4 pass on all four sides, while a single x difference
// of exactly 0.5 fails. Two missing rectangles do not count as the same.
test.each<[object | null, object | null, boolean]>([
  [{ x: 0, y: 0, w: 10, h: 10 }, { x: 0.4, y: -0.4, w: 10.4, h: 9.6 }, true],
  [{ x: 0, y: 0, w: 10, h: 10 }, { x: 0.5, y: 0, w: 10, h: 10 }, false],
  [{ x: 0, y: 0, w: 10, h: 10 }, null, false],
  [null, null, false],
])('nearlySameRect(%j, %j) is %j', (a, b, expected) => {
  expect(nearlySameRect(a as never, b as never)).toBe(expected);
});

test('documentRect covers the viewport and everything the document scrolls to', () => {
  mount('<div style="width: 3000.25px; height: 10px"></div><div style="height: 4000px"></div>');
  const size = documentScrollSize();
  expect(size.width).toBeGreaterThanOrEqual(3000);
  expect(size.height).toBeGreaterThanOrEqual(4000);
  expect(documentRect()).toEqual({ x: 0, y: 0, w: size.width, h: size.height });
  // Taking the large boxes out early lets the same test read a page with little content, where the
  // viewport sets the lower bound. The hook then finds the list empty.
  for (const element of mounted.splice(0)) element.remove();
  const small = documentRect();
  expect(small.w).toBeGreaterThanOrEqual(window.innerWidth);
  expect(small.h).toBeGreaterThanOrEqual(window.innerHeight);
});

// Trimming comes before both checks, so a tag of spaces counts as empty. A length of 128 is still
// accepted and 129 gives undefined.
test.each<[string | null, string | undefined]>([
  ['  hero  ', 'hero'],
  ['', undefined],
  ['   ', undefined],
  [null, undefined],
  ['x'.repeat(128), 'x'.repeat(128)],
  ['x'.repeat(129), undefined],
])('transitionTagOf with %j is %j', (tag, expected) => {
  const element = document.createElement('div');
  if (tag !== null) element.setAttribute('transition-tag', tag);
  expect(transitionTagOf(element)).toBe(expected);
});
