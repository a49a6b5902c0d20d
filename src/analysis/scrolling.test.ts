/*
 * Runs the scrolling functions against boxes that are really laid out, since their answers come
 * from measured sizes and computed styles. Cases mount markup into the body, look up a box by id
 * and compare what is read from it with the expected value. The mounted containers are collected
 * in one list that is emptied after each test, so no box stays behind to affect a later layout.
 * Some cases read inside a reading pass, to pin down how long an answer is remembered and who owns
 * a returned list.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { setMarkup } from '../test-markup';
import { readingPass } from './reading-pass';
import { scrollContainers, scrollPortRect, scrollsOverflow } from './scrolling';
import { computedStyle } from './style-reading';

const mounted: Element[] = [];
afterEach(() => {
  // Taking the elements out with splice empties the list too, so no later run removes them again.
  for (const element of mounted.splice(0)) element.remove();
});

/**
 * The container has to be in the document before anything is read, because a detached box has no
 * layout and its client and scroll sizes are 0.
 */
function mount(html: string): HTMLElement {
  const container = document.createElement('div');
  setMarkup(container, html);
  document.body.append(container);
  mounted.push(container);
  return container;
}

/**
 * A selector query does not enter shadow trees, so the open shadow roots of elements under the
 * root are searched next, one level deep. An unknown id throws here and does not surface later as
 * a null.
 */
function find(root: ParentNode, id: string): HTMLElement {
  const found = root.querySelector<HTMLElement>(`#${id}`);
  if (found) return found;
  for (const element of root.querySelectorAll('*')) {
    if (element.shadowRoot) {
      const inner = element.shadowRoot.querySelector<HTMLElement>(`#${id}`) ?? null;
      if (inner) return inner;
    }
  }
  throw new Error(`no #${id}`);
}

const SCROLLER = 'width: 100px; height: 100px; overflow: auto';
/**
 * Inside a 100px high box this 300px child overflows by about 200px, far beyond the 1px of slack.
 */
const TALL = '<div style="height: 300px"></div>';

// Overflow alone is not enough: "hidden" counts because such a box can still be scrolled by
// script, while "clip" and "visible" never scroll. A 400px box around the 300px child has nothing
// to scroll even with "scroll".
test.each<[string, string, boolean]>([
  ['overflow: auto with taller content', `${SCROLLER}`, true],
  ['overflow: hidden with taller content', 'width: 100px; height: 100px; overflow: hidden', true],
  ['overflow: scroll with content that fits', 'width: 100px; height: 400px; overflow: scroll', false],
  ['overflow: clip with taller content', 'width: 100px; height: 100px; overflow: clip', false],
  ['overflow: visible with taller content', 'width: 100px; height: 100px', false],
  [
    'overflow-x: auto with wider content',
    'width: 100px; height: 400px; overflow-x: auto; overflow-y: hidden',
    false,
  ],
])('scrollsOverflow of %s is %j', (_name, css, expected) => {
  const box = find(mount(`<div id=box style="${css}">${TALL}</div>`), 'box');
  expect(scrollsOverflow(box, computedStyle(box))).toBe(expected);
});

test('a pass that remembers overflow keeps its answers until the outermost such pass ends', () => {
  const box = find(mount(`<div id=box style="${SCROLLER}">${TALL}</div>`), 'box');
  const content = box.firstElementChild as HTMLElement;
  const remembering = { rememberOverflow: true };
  readingPass(() => {
    expect(scrollsOverflow(box, computedStyle(box))).toBe(true);
    // The content now fits (10px in 100px), so an answer of true from here on can only be the
    // remembered one.
    content.style.height = '10px';
    // The inner pass also asks to remember, yet it shares the outer memo, and its end must not
    // clear it.
    readingPass(() => expect(scrollsOverflow(box, computedStyle(box))).toBe(true), remembering);
    expect(scrollsOverflow(box, computedStyle(box))).toBe(true);
  }, remembering);
  // With the outermost pass over, the box is measured again and the shrunken content shows.
  expect(scrollsOverflow(box, computedStyle(box))).toBe(false);
  expect(() =>
    readingPass(() => {
      throw new Error('boom');
    }, remembering),
  ).toThrow('boom');
  expect(scrollsOverflow(box, computedStyle(box))).toBe(false);
});

describe('scrollContainers', () => {
  // Expected ids run from the innermost container outwards. In the fixed case, the relative inner
  // scroller is skipped because it does not contain fixed boxes, while the transform on the outer
  // one makes it do so, which leaves only "outer".
  test.each<[string, string, string[]]>([
    [
      'nested scrollers around a static element',
      `<div id=outer style="${SCROLLER}"><div id=inner style="${SCROLLER}"><div id=el></div>${TALL}</div>${TALL}</div>`,
      ['inner', 'outer'],
    ],
    [
      'an absolute element skips a static scroller',
      `<div id=outer style="${SCROLLER}; position: relative"><div id=inner style="${SCROLLER}"><div id=el style="position: absolute"></div>${TALL}</div>${TALL}</div>`,
      ['outer'],
    ],
    [
      'an absolute element inside a positioned scroller',
      `<div id=inner style="${SCROLLER}; position: relative"><div id=el style="position: absolute"></div>${TALL}</div>`,
      ['inner'],
    ],
    [
      'a fixed element skips scrollers that do not contain it',
      `<div id=outer style="${SCROLLER}; transform: scale(1)"><div id=inner style="${SCROLLER}; position: relative"><div id=el style="position: fixed"></div>${TALL}</div>${TALL}</div>`,
      ['outer'],
    ],
    [
      'a fixed element on the page',
      `<div id=outer style="${SCROLLER}"><div id=el style="position: fixed"></div>${TALL}</div>`,
      [],
    ],
    [
      'an element slotted into a scroller of a shadow tree',
      `<div id=host><template shadowrootmode="open"><div id=shadowed style="${SCROLLER}"><slot></slot>${TALL}</div></template><div id=el></div></div>`,
      ['shadowed'],
    ],
  ])('for %s', (_name, html, expected) => {
    const container = mount(html);
    const found = scrollContainers(find(container, 'el')).map((element) => element.id);
    expect(found).toEqual(expected);
  });

  test('leaves out the body and the root and gives each caller its own copy', () => {
    const container = mount(`<div id=el></div>`);
    const element = find(container, 'el');
    readingPass(() => {
      const first = scrollContainers(element);
      // Changing the first list must not show up in the second call, which would then return the
      // body.
      first.push(document.body);
      expect(scrollContainers(element)).toEqual([]);
    });
  });
});

test('scrollPortRect is the client area inside borders and without scrollbars', () => {
  const box = find(
    mount(
      `<div id=box style="position: fixed; left: 10px; top: 20px; width: 100px; height: 80px; border: 3px solid; border-left-width: 7px; overflow: scroll; scrollbar-width: auto"></div>`,
    ),
    'box',
  );
  // The box is fixed, so its border edge sits at (10, 20) in the viewport. Adding the 7px left and
  // 3px top borders gives 17 and 23.
  const rect = scrollPortRect(box);
  expect(rect.x).toBe(17);
  expect(rect.y).toBe(23);
  expect(rect.w).toBe(box.clientWidth);
  expect(rect.h).toBe(box.clientHeight);
  // Scrollbar thickness differs between platforms and may be 0, so the width only has an upper
  // bound here.
  expect(rect.w).toBeLessThanOrEqual(100);
});
