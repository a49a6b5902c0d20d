/*
 * Checks the containment predicates against CSS declarations put on freshly mounted boxes or on
 * the root element. In the style-by-style tests of `containsFixedDescendants` the expected answer
 * is measured by laying out a fixed child, so it may differ between engines, while the paint and
 * general containment checks use written-out answers. The mounted containers and the root's style
 * attribute are shared state, which the hook after each test resets.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { setMarkup } from '../test-markup';
import { containsFixedDescendants, hasContainment, hasPaintContainment } from './containment';
import { computedStyle } from './style-reading';
import { fixedAgainstViewport } from './test-containing-block';

const mounted: Element[] = [];
const root = document.documentElement;
/**
 * Read once, before a test can change it. Null means there was no attribute, which the hook
 * restores by removing it rather than setting an empty one.
 */
const rootStyle = root.getAttribute('style');
afterEach(() => {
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

/** Whether the browser lays out a fixed child of `parent` against something other than the viewport. */
function browserContainsFixed(parent: ParentNode): boolean {
  return !fixedAgainstViewport(parent);
}

describe('containsFixedDescendants agrees with the browser', () => {
  test.each([
    '',
    'transform: translateX(0)',
    'translate: 1px',
    'scale: 1',
    'rotate: 0deg',
    'perspective: 100px',
    'filter: blur(0)',
    'backdrop-filter: blur(1px)',
    'contain: layout',
    'contain: paint',
    'contain: strict',
    'contain: content',
    'contain: size',
    'contain: style',
    'contain: inline-size',
    'content-visibility: auto',
    'content-visibility: hidden',
    'will-change: transform',
    'will-change: translate',
    'will-change: scale',
    'will-change: rotate',
    'will-change: perspective',
    'will-change: filter',
    'will-change: backdrop-filter',
    'will-change: contain',
    'will-change: opacity, offset-path',
    'will-change: opacity',
    'transform-style: preserve-3d',
    'offset-path: ray(0deg)',
    'container-type: size',
    'container-type: inline-size',
    'mask-image: linear-gradient(red, red)',
    'clip-path: inset(0)',
    'isolation: isolate',
    'opacity: 0.5',
    'mix-blend-mode: multiply',
    'zoom: 2',
    'overflow: hidden',
    'position: relative',
  ])('for a block with %j', (css) => {
    const block = mount(`<div id=block style="width: 50px; height: 50px; ${css}"></div>`).querySelector(
      '#block',
    );
    if (!block) throw new Error('no block');
    // A declaration the engine does not know is dropped, so such a row compares two answers for a
    // plain block.
    expect(containsFixedDescendants(block)).toBe(browserContainsFixed(block));
  });

  test.each(['transform: scale(1)', 'transform-style: preserve-3d', 'filter: blur(0)'])(
    'for an inline span with %j',
    (css) => {
      const span = mount(`<span id=span style="${css}">text</span>`).querySelector('#span');
      if (!span) throw new Error('no span');
      // Transforms have no effect on an inline box, while a filter's effect depends on the engine,
      // hence the measured expectation.
      expect(containsFixedDescendants(span)).toBe(browserContainsFixed(span));
    },
  );

  test.each([
    'transform: translateX(0)',
    'filter: blur(0)',
    'backdrop-filter: blur(1px)',
    'will-change: filter',
    'will-change: transform',
    'contain: paint',
    'perspective: 10px',
  ])('for the root element with %j', (css) => {
    root.setAttribute('style', css);
    // The browser's answer for the root is taken from an empty, unstyled container in the body,
    // which does not hold fixed boxes itself.
    const container = mount('');
    expect(containsFixedDescendants(root)).toBe(browserContainsFixed(container));
  });

  test('for a shadow host and a slot', () => {
    const container = mount(
      `<div id=host style="transform: scale(1)"><template shadowrootmode="open"><slot></slot></template><i>x</i></div>`,
    );
    const host = container.querySelector('#host');
    const slot = host?.shadowRoot?.querySelector('slot');
    if (!host || !slot) throw new Error('no host');
    expect(containsFixedDescendants(host)).toBe(true);
    // Transforms are not inherited, so the slot between the host and its child is no containing
    // block itself.
    expect(containsFixedDescendants(slot)).toBe(false);
    expect(browserContainsFixed(host)).toBe(true);
  });
});

// The first flag is for `hasPaintContainment`, the second for `hasContainment`. `contain: layout`
// tells the two apart, and `overflow: hidden` clips without being containment at all.
test.each<[string, boolean, boolean]>([
  ['', false, false],
  ['contain: paint', true, true],
  ['contain: strict', true, true],
  ['contain: content', true, true],
  ['contain: layout paint', true, true],
  ['contain: layout', false, true],
  ['contain: style', false, true],
  ['content-visibility: auto', true, true],
  ['content-visibility: hidden', true, true],
  ['container-type: inline-size', false, true],
  ['overflow: hidden', false, false],
])('with %j: paint containment %j, containment %j', (css, paint, any) => {
  const block = mount(`<div id=block style="${css}"></div>`).querySelector('#block');
  if (!block) throw new Error('no block');
  const style = computedStyle(block);
  expect(hasPaintContainment(style)).toBe(paint);
  expect(hasContainment(style)).toBe(any);
});

test('content-visibility: auto clips what overflows the box, as paint containment does', async () => {
  const container = mount(
    `<div id=box style="position: fixed; left: 0; top: 0; width: 100px; height: 50px; content-visibility: auto">
       <div id=tall style="width: 50px; height: 200px"></div></div>`,
  );
  // The nested request runs in the frame after the first, so a rendering update has taken place
  // before the hit tests.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  expect(document.elementFromPoint(10, 10)?.id).toBe('tall');
  // The point at y = 100 lies below the 50 px box but within its 200 px child, so the child would
  // be hit there if nothing clipped it.
  expect(document.elementFromPoint(10, 100)?.id).not.toBe('tall');
  const box = container.querySelector('#box');
  if (!box) throw new Error('no box');
  expect(hasPaintContainment(computedStyle(box))).toBe(true);
});
