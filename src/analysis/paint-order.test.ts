/*
 * Compares the computed paint order with what the browser really paints. Fixtures place two
 * overlapping boxes, `#a` and `#b`; hit testing tells which one is on top, and `paintOrder` must
 * give the same answer, both outside and inside a stacking pass. The same method covers stacking
 * contexts, shadow roots and the top layer, followed by tests of how long cached answers live and
 * of the fallback for records. At the end, random stacks of boxes check agreement and antisymmetry
 * on layouts nobody listed by hand. Stacking answers are cached beyond a single call, so tests
 * reset them whenever styles or elements change under them.
 */
import fc from 'fast-check';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { differs } from '../test-engines';
import { paintOrder, recordPaintsAbove, treeOrder } from './paint-order';
import {
  createsStackingContext,
  recordTopLayerState,
  resetStacking,
  setTopLayerRoots,
  topLayerElement,
  withStackingPass,
} from './stacking';

/**
 * This string and the two built on it end in a semicolon, so fixtures can put more declarations on
 * either side. A declaration placed after them wins over the same property inside them.
 */
const BOX = 'width:100px;height:100px;';
const A = `${BOX}background:red;`;
const B = `${BOX}background:blue;`;

/**
 * The container of the latest `mount`. Tests look up ids through it, and `shadowHost` sets it too
 * because it mounts its outer element the same way.
 */
let host: HTMLElement;

beforeAll(() => {
  // Without the default body margin, in-flow boxes start at the same corner as boxes placed at
  // `left:0;top:0`, so the offsets written in the fixtures are the real ones.
  document.body.style.margin = '0';
});

afterEach(() => {
  // Dialogs and popovers are closed while they are still in the document, since these queries no
  // longer find them once the body is emptied.
  for (const dialog of document.querySelectorAll('dialog')) dialog.close();
  for (const popover of document.querySelectorAll(':popover-open')) (popover as HTMLElement).hidePopover();
  document.body.replaceChildren();
  // Stacking-context answers outlive a single call, so they are dropped here, before the next test
  // asks about its own elements.
  resetStacking();
});

// Only the two elements compared take hits, so that the wrappers around them never answer a hit test.
const HITS_ONLY_A_AND_B = '<style>* { pointer-events: none } #a, #b { pointer-events: auto }</style>';

function mount(html: string): HTMLElement {
  host = document.createElement('div');
  // The style element sits in the mounted container but applies to the whole document for as long
  // as the container is attached. It does not reach into shadow roots, which need their own copy.
  host.innerHTML = HITS_ONLY_A_AND_B + html;
  document.body.append(host);
  return host;
}

/**
 * The root to search is a parameter because a query from the document side does not see ids inside
 * a shadow root. A missing id throws at once, so a broken fixture is not mistaken for a wrong
 * order.
 */
function byId(root: ParentNode, id: string): HTMLElement {
  const element = root.querySelector(`#${id}`);
  if (!(element instanceof HTMLElement)) throw new Error(`no #${id}`);
  return element;
}

/**
 * Works in viewport coordinates, the ones `elementFromPoint` expects. For two 100 px boxes at the
 * left edge, the second pulled up by 50 px, the overlap runs from 0 to 100 across and from 50 to
 * 100 down, which gives the point 50, 75. An overlap under 4 px either way is refused, so the
 * point stays at least 2 px from every edge.
 */
function centreOfOverlap(a: Element, b: Element): { x: number; y: number } {
  const ra = a.getBoundingClientRect();
  const rb = b.getBoundingClientRect();
  const left = Math.max(ra.left, rb.left);
  const right = Math.min(ra.right, rb.right);
  const top = Math.max(ra.top, rb.top);
  const bottom = Math.min(ra.bottom, rb.bottom);
  if (right - left < 4 || bottom - top < 4) throw new Error('the fixture boxes do not overlap');
  return { x: (left + right) / 2, y: (top + bottom) / 2 };
}

/**
 * Which of the two Chromium paints on top, by hit testing the centre of their overlap (only they take
 * hits). Each element's own root is asked, since a root answers with the host for anything inside a shadow
 * root it does not contain.
 */
function chromiumTop(a: Element, b: Element): 'a' | 'b' {
  const { x, y } = centreOfOverlap(a, b);
  for (const root of [a.getRootNode(), b.getRootNode()]) {
    // A detached element's root is the top of its own tree, which cannot be hit tested, so it is
    // skipped. If neither root gives an answer, the function throws.
    if (!(root instanceof Document || root instanceof ShadowRoot)) continue;
    // A hit on something else is not yet a failure: asked about a point inside a shadow root, the
    // document names the host, and the second root can still name the element itself.
    const hit = root.elementFromPoint(x, y);
    if (hit === a) return 'a';
    if (hit === b) return 'b';
  }
  throw new Error('neither element is hit at the centre of their overlap');
}

/**
 * Turns the sign of `paintOrder` into a name: positive means `a` paints above `b`. Each call also
 * asks the reverse question and requires the opposite sign, so every fixture that goes through
 * here checks both directions.
 */
function ourTop(a: Element, b: Element): 'a' | 'b' | 'undecided' {
  const order = paintOrder(a, b);
  expect(Math.sign(paintOrder(b, a))).toBe(-Math.sign(order));
  return order > 0 ? 'a' : order < 0 ? 'b' : 'undecided';
}

// Each layout has #a and #b overlapping; `top` is the one Chromium paints above, checked against hit testing.
const layouts: [name: string, top: 'a' | 'b', html: string][] = [
  [
    'of two positioned siblings with z-index 0 the later is above',
    'b',
    `<div id=a style="position:relative;z-index:0;${A}"></div><div id=b style="position:relative;z-index:0;margin-top:-50px;${B}"></div>`,
  ],
  [
    'a higher z-index is above a later sibling',
    'a',
    `<div id=a style="position:relative;z-index:2;${A}"></div><div id=b style="position:relative;z-index:1;margin-top:-50px;${B}"></div>`,
  ],
  [
    'a positioned element is above a later in-flow block',
    'a',
    `<div id=a style="position:relative;${A}"></div><div id=b style="margin-top:-50px;${B}"></div>`,
  ],
  [
    'a z-index -1 child of a parent without a stacking context is below the parent',
    'a',
    `<div id=a style="position:relative;${A}"><div id=b style="position:absolute;top:20px;z-index:-1;${B}"></div></div>`,
  ],
  [
    'a z-index -1 child of a parent with opacity is above the parent',
    'b',
    `<div id=a style="position:relative;opacity:0.5;${A}"><div id=b style="position:absolute;top:20px;z-index:-1;${B}"></div></div>`,
  ],
  [
    'a z-index -1 element below an earlier in-flow block',
    'a',
    `<div id=a style="${A}"></div><div id=b style="position:relative;z-index:-1;margin-top:-50px;${B}"></div>`,
  ],
  [
    'z-index 5 on a static block is ignored: the later static block is above',
    'b',
    `<div id=a style="z-index:5;${A}"></div><div id=b style="margin-top:-50px;${B}"></div>`,
  ],
  [
    'z-index 1 on a flex item applies without positioning',
    'a',
    `<div style="display:flex"><div id=a style="z-index:1;${A}"></div><div id=b style="position:relative;margin-left:-50px;${B}"></div></div>`,
  ],
  [
    'z-index on a flex item whose parent has display: contents applies',
    'a',
    `<div style="display:flex"><div style="display:contents"><div id=a style="z-index:1;${A}"></div><div id=b style="position:relative;margin-left:-50px;${B}"></div></div></div>`,
  ],
  [
    'a flex item with order 2 is above one with order 1 that follows it',
    'a',
    `<div style="display:flex"><div id=a style="order:2;${A}"></div><div id=b style="order:1;margin-right:-50px;${B}"></div></div>`,
  ],
  [
    'flex order also orders positioned items',
    differs('positioned-items-in-document-order') ? 'b' : 'a',
    `<div style="display:flex"><div id=a style="order:2;position:relative;${A}"></div><div id=b style="order:1;position:relative;margin-right:-50px;${B}"></div></div>`,
  ],
  [
    'flex order reaches items through a display: contents wrapper',
    'a',
    `<div style="display:flex"><div style="display:contents"><div id=a style="order:2;${A}"></div></div><div id=b style="order:1;margin-right:-50px;${B}"></div></div>`,
  ],
  [
    'flex order orders the descendants of the items',
    'a',
    `<div style="display:flex"><div style="order:2;${BOX}"><div id=a style="${A}"></div></div><div style="order:1;margin-right:-50px;${BOX}"><div id=b style="${B}"></div></div></div>`,
  ],
  [
    'absolutely positioned children of a flex container paint in document order whatever their order',
    'b',
    `<div style="display:flex;position:relative"><div id=a style="order:2;position:absolute;left:0;top:0;${A}"></div><div id=b style="order:1;position:absolute;left:30px;top:0;${B}"></div></div>`,
  ],
  [
    'an item with order 1 is above a later absolutely positioned sibling, which counts as order 0',
    differs('positioned-items-in-document-order') ? 'b' : 'a',
    `<div style="display:flex;position:relative"><div id=a style="order:1;position:relative;${A}"></div><div id=b style="order:5;position:absolute;left:30px;top:0;${B}"></div></div>`,
  ],
  [
    'a block inside a floating display: contents element paints as a block, below an earlier float',
    'b',
    `<div id=b style="float:left;${B}"></div><div style="display:contents;float:left"><div id=a style="${A}"></div></div>`,
  ],
  [
    'grid items with order stack by order in the same cell',
    'a',
    `<div style="display:grid"><div id=a style="order:2;grid-area:1/1;${A}"></div><div id=b style="order:1;grid-area:1/1;margin-left:30px;${B}"></div></div>`,
  ],
  [
    'a float is above a later in-flow block',
    'a',
    `<div id=a style="float:left;${A}"></div><div id=b style="${B}"></div>`,
  ],
  [
    'an inline-block is above an earlier float',
    'b',
    `<div id=a style="float:left;${A}"></div><div id=b style="display:inline-block;vertical-align:top;margin-left:-50px;${B}"></div>`,
  ],
  [
    'a block inside a float paints with the float, above a later block',
    'a',
    `<div style="float:left;${BOX}"><div id=a style="${A}"></div></div><div id=b style="${B}"></div>`,
  ],
  [
    'a block inside an inline-block paints with it, above a later block',
    'a',
    `<div style="display:inline-block;vertical-align:top;${BOX}"><div id=a style="${A}"></div></div><div id=b style="margin-top:-100px;${B}"></div>`,
  ],
  [
    'a block inside an inline-block is above an earlier float',
    'a',
    `<div id=b style="float:left;margin-right:-100px;${B}"></div><div style="display:inline-block;vertical-align:top;${BOX}"><div id=a style="${A}"></div></div>`,
  ],
  [
    'a flex item paints like an inline block, above a later float',
    'a',
    `<div style="display:flex"><div style="${BOX}"><div id=a style="${A}"></div></div></div><div id=b style="float:left;margin-top:-100px;${B}"></div>`,
  ],
  [
    'a flex item is above a later in-flow block',
    'a',
    `<div style="display:flex"><div id=a style="${A}"></div></div><div id=b style="margin-top:-100px;${B}"></div>`,
  ],
  [
    'a float inside a flex item stays inside the item, below a later item',
    'b',
    `<div style="display:flex"><div style="${BOX}"><div id=a style="float:left;${A}"></div></div><div id=b style="margin-left:-100px;${B}"></div></div>`,
  ],
  [
    'an inline element is above a later block background',
    'a',
    `<div style="font-size:40px;line-height:50px"><span id=a style="background:red">XXXX</span></div><div id=b style="margin-top:-50px;${B}"></div>`,
  ],
  [
    'a static block inside a positioned element is above a later static block',
    'a',
    `<div style="position:relative;${BOX}"><div id=a style="${A}"></div></div><div id=b style="margin-top:-100px;${B}"></div>`,
  ],
  [
    'a static block inside a positioned element is below a later positioned sibling',
    'b',
    `<div style="position:relative;${BOX}"><div id=a style="${A}"></div></div><div id=b style="position:relative;margin-top:-50px;${B}"></div>`,
  ],
  [
    'a positioned element nested in an earlier positioned one is below a later positioned sibling',
    'b',
    `<div style="position:relative;${BOX}"><div id=a style="position:relative;${A}"></div></div><div id=b style="position:relative;margin-top:-50px;${B}"></div>`,
  ],
  [
    'a positioned grandchild is above the later static content of its positioned grandparent',
    'a',
    `<div style="position:relative;${BOX}"><div><div id=a style="position:relative;${A}"></div></div><div id=b style="margin-top:-50px;${B}"></div></div>`,
  ],
  [
    'z-index 100 inside a z-index 1 context is below a z-index 2 sibling of that context',
    'b',
    `<div style="position:relative;z-index:1;${BOX}"><div id=a style="position:relative;z-index:100;${A}"></div></div><div id=b style="position:relative;z-index:2;margin-top:-50px;${B}"></div>`,
  ],
  [
    'a transformed element is above an earlier positioned one (both at level 0)',
    'b',
    `<div id=a style="position:relative;${A}"></div><div id=b style="transform:translateX(10px);margin-top:-50px;${B}"></div>`,
  ],
  [
    'an element with opacity is below a later positioned element',
    'b',
    `<div id=a style="opacity:0.9;${A}"></div><div id=b style="position:relative;margin-top:-50px;${B}"></div>`,
  ],
  [
    'an element with a filter is above a later in-flow block',
    'a',
    `<div id=a style="filter:blur(0);${A}"></div><div id=b style="margin-top:-50px;${B}"></div>`,
  ],
  [
    'a z-index -1 element inside a static float still paints behind the page content',
    'b',
    `<div style="float:left;${BOX}"><div id=a style="position:relative;z-index:-1;${A}"></div></div><div id=b style="${B}"></div>`,
  ],
  [
    'a z-index -1 child of a positioned parent without a context goes below an earlier in-flow block',
    'a',
    `<div id=a style="${A}"></div><div style="position:relative;margin-top:-50px;${BOX}"><div id=b style="position:relative;z-index:-1;${B}"></div></div>`,
  ],
  [
    'a float nested in a float is above a later block inside the outer float',
    'a',
    `<div style="float:left;${BOX}"><div id=a style="float:left;${A}"></div><div id=b style="${B}"></div></div>`,
  ],
  [
    'an element with opacity inside a float paints with the positioned layers, above a later float',
    'a',
    `<div style="float:left;${BOX}"><div id=a style="opacity:0.9;${A}"></div></div><div id=b style="float:left;margin-left:-150px;${B}"></div>`,
  ],
  [
    'a positioned element inside an inline-block escapes it, above a later inline-block',
    'a',
    `<div style="display:inline-block;vertical-align:top;${BOX}"><div id=a style="position:relative;${A}"></div></div><div id=b style="display:inline-block;vertical-align:top;margin-left:-50px;${B}"></div>`,
  ],
  [
    'a sticky element is below a later positioned sibling',
    'b',
    `<div id=a style="position:sticky;top:0;${A}"></div><div id=b style="position:relative;margin-top:-50px;${B}"></div>`,
  ],
];

describe('paintOrder agrees with Chromium hit testing', () => {
  // A few rows choose their expected answer with `differs`. For the positioned flex items, `a` has
  // order 2 and `b` order 1, so `a` is expected on top, except where positioned items paint in
  // document order and the later `b` wins.
  test.each(layouts)('%s', (_name, top, html) => {
    mount(html);
    const a = byId(host, 'a');
    const b = byId(host, 'b');
    // The browser is asked first. A failure here means that the table row or the fixture does not
    // match the engine, while a failure on the next two lines means that the computed order is
    // wrong.
    expect(chromiumTop(a, b)).toBe(top);
    expect(ourTop(a, b)).toBe(top);
    // The same question is put again inside a pass, where pair answers are remembered, so the
    // cached route has to agree with the direct one.
    expect(withStackingPass(() => ourTop(a, b))).toBe(top);
  });
});

// A positioned parent with an absolutely positioned z-index -1 child: Chromium paints the child above the
// parent's background exactly when the parent creates a stacking context.
const contextStyles: [style: string, creates: boolean][] = [
  ['', false],
  ['z-index: 0', true],
  ['opacity: 0.99', true],
  ['transform: translateX(0)', true],
  ['translate: 1px', true],
  ['scale: 1', true],
  ['rotate: 0deg', true],
  ['perspective: 100px', true],
  ['transform-style: preserve-3d', true],
  ["offset-path: path('M50 50 H 60')", true],
  ['filter: blur(0)', true],
  ['backdrop-filter: blur(1px)', true],
  ['mix-blend-mode: multiply', true],
  ['isolation: isolate', true],
  ['clip-path: inset(0)', true],
  ['mask-image: linear-gradient(black, black)', true],
  ['-webkit-box-reflect: below', true],
  ['view-transition-name: probe', true],
  ['contain: paint', true],
  ['contain: layout', true],
  ['contain: strict', true],
  ['contain: content', true],
  ['contain: size', false],
  ['contain: style', false],
  ['container-type: size', differs('size-container-layout-containment')],
  ['container-type: inline-size', differs('size-container-layout-containment')],
  ['content-visibility: auto', true],
  ['overflow: hidden', false],
  ['position: sticky', true],
  ['position: fixed', true],
  ['will-change: transform', true],
  ['will-change: opacity', true],
  ['will-change: scale', true],
  ['will-change: rotate', true],
  ['will-change: translate', true],
  ['will-change: mask-image', !differs('will-change-mask-no-stacking')],
  ['will-change: isolation', true],
  ['will-change: mix-blend-mode', true],
  ['will-change: backdrop-filter', true],
  ['will-change: offset-path', true],
  ['will-change: transform-style', true],
  ['will-change: z-index', true],
  ['will-change: position', true],
  ['will-change: contents', false],
  ['will-change: top, left', false],
];

describe('createsStackingContext agrees with Chromium', () => {
  // A single animation-frame callback runs before that frame is rendered. Waiting for a second one
  // means a whole frame, with its style and layout work, has gone by when the promise resolves.
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

  // The tested style comes last in the attribute, so `position: sticky` and `position: fixed`
  // replace the `relative` before them. With the empty style the child's -1 counts in the outer
  // context, it falls behind the parent and `a` is hit. With `opacity: 0.99` it stays inside the
  // parent's own context, above the parent's background, and `b` is hit.
  test.each(contextStyles)('%j creates one: %s', async (style, creates) => {
    mount(
      `<div id=a style="position:relative;${A}${style}"><div id=b style="position:absolute;left:0;top:0;width:50px;height:50px;background:blue;z-index:-1"></div></div>`,
    );
    await frame(); // content-visibility decides after a frame
    const parent = byId(host, 'a');
    // The hit test settles the expected value first: `b` on top means that the parent holds its -1
    // child. Only then is `createsStackingContext` compared with the same value.
    expect(chromiumTop(parent, byId(host, 'b')) === 'b').toBe(creates);
    expect(createsStackingContext(parent)).toBe(creates);
  });

  // An element with `display: contents` has no box for opacity or a transform to act on. The
  // child's -1 therefore passes through the wrapper and through `#a`, which has no z-index, and
  // ends up behind `#a`.
  test.each([
    ['opacity', 'opacity:0.5'],
    ['a transform', 'transform:translateX(0)'],
  ])('a display: contents element with %s creates none', (_name, style) => {
    mount(
      `<div id=a style="position:relative;${A}"><div id=wrap style="display:contents;${style}"><div id=b style="position:absolute;z-index:-1;${B}"></div></div></div>`,
    );
    expect(chromiumTop(byId(host, 'a'), byId(host, 'b'))).toBe('a');
    expect(createsStackingContext(byId(host, 'wrap'))).toBe(false);
    expect(ourTop(byId(host, 'a'), byId(host, 'b'))).toBe('a');
  });

  // Transforms do not apply to non-replaced inline boxes, so the span cannot hold its -1 child,
  // which paints behind `#a`. The check has to look at the display of the element and not only at
  // its transform value.
  test('a transform on a non-replaced inline element creates none', () => {
    mount(
      `<div id=a style="position:relative;${A}"><span id=span style="transform:translateX(0)">x<span id=b style="position:absolute;left:0;top:0;z-index:-1;${B}"></span></span></div>`,
    );
    expect(chromiumTop(byId(host, 'a'), byId(host, 'b'))).toBe('a');
    expect(createsStackingContext(byId(host, 'span'))).toBe(false);
  });

  // The table above expects `will-change: z-index` to create a context, but its element is
  // positioned. Here the element is static and not a flex or grid item, so z-index would have no
  // effect on it and announcing it changes nothing.
  test('a static element with will-change: z-index creates none', () => {
    mount(`<div id=a style="will-change:z-index;${A}"></div>`);
    expect(createsStackingContext(byId(host, 'a'))).toBe(false);
  });

  test('the root element always creates one', () => {
    expect(createsStackingContext(document.documentElement)).toBe(true);
  });
});

/** A host whose open shadow root holds `shadow`; the light children are `light`. */
function shadowHost(shadow: string, light = ''): { outer: HTMLElement; root: ShadowRoot } {
  // The light children are parsed before the shadow root is attached. They remain children of the
  // host and render only where the shadow content has a slot.
  const outer = mount(`<div id=host>${light}</div>`);
  const element = byId(outer, 'host');
  const root = element.attachShadow({ mode: 'open' });
  // The page's rules stop at the shadow boundary, but `pointer-events` is inherited, so the shadow
  // content would take `none` from the host. Repeating the style inside lets `#a` or `#b` take
  // hits there.
  root.innerHTML = HITS_ONLY_A_AND_B + shadow;
  return { outer, root };
}

describe('paint order across shadow roots and slots', () => {
  test('an element in a shadow root with z-index 1 is above a later positioned light element', () => {
    const { root } = shadowHost(`<div id=a style="position:relative;z-index:1;${A}"></div>`);
    // `#b` goes in after the shadow host as its sibling. The host creates no stacking context, so
    // the z-index 1 inside the shadow root competes directly with the level 0 of `#b`, although
    // `#b` comes later and overlaps the lower half.
    host.insertAdjacentHTML('beforeend', `<div id=b style="position:relative;margin-top:-50px;${B}"></div>`);
    const a = byId(root, 'a');
    const b = byId(host, 'b');
    expect(chromiumTop(a, b)).toBe('a');
    expect(ourTop(a, b)).toBe('a');
  });

  test('slotted elements paint where their slot is, in tree order after earlier shadow content', () => {
    // Both boxes are positioned without a z-index, so they share a level and only tree order can
    // separate them. The slot follows `#b` in the shadow tree, which puts the slotted `#a` later
    // and on top.
    const { root } = shadowHost(
      `<div id=b style="position:relative;${B}"></div><div style="margin-top:-50px"><slot></slot></div>`,
      `<div id=a style="position:relative;${A}"></div>`,
    );
    const a = byId(host, 'a');
    const b = byId(root, 'b');
    expect(chromiumTop(a, b)).toBe('a');
    expect(ourTop(a, b)).toBe('a');
    // Document order alone would put the light element first, the composed tree puts it after.
    expect(treeOrder(a, b)).toBe(1);
  });

  test.each([
    ['order alone puts the later-ordered item above', '', 'a'],
    ['z-index applies to a slotted flex item', 'z-index:1;', 'b'],
  ])('slotted flex items: %s', (_name, zIndex, top) => {
    // The flex container lives in the shadow root and its items in the light tree, so the slot
    // must be followed to see that they are flex items. `b` with order 1 is laid out first and its
    // negative margin pulls `a` 50 px over it. By order alone `a` wins; a z-index of 1 lifts `b`
    // above it, although `b` is not positioned.
    shadowHost(
      `<div style="display:flex"><slot></slot></div>`,
      `<div id=a style="order:2;${A}"></div><div id=b style="order:1;margin-right:-50px;${zIndex}${B}"></div>`,
    );
    const a = byId(host, 'a');
    const b = byId(host, 'b');
    expect(chromiumTop(a, b)).toBe(top);
    expect(ourTop(a, b)).toBe(top);
  });

  test('elements in sibling shadow roots compare through their hosts', () => {
    // Each host creates its own context, at levels 2 and 1. The z-index 50 of `#b` counts only
    // inside the second host, so the comparison is 2 against 1 and `a` wins. Comparing the z-index
    // values of the two elements themselves would give the wrong answer.
    const outer = mount(
      `<div id=h1 style="position:relative;z-index:2"></div><div id=h2 style="position:relative;z-index:1;margin-top:-100px"></div>`,
    );
    const rootA = byId(outer, 'h1').attachShadow({ mode: 'open' });
    rootA.innerHTML = `${HITS_ONLY_A_AND_B}<div id=a style="${A}"></div>`;
    const rootB = byId(outer, 'h2').attachShadow({ mode: 'open' });
    rootB.innerHTML = `${HITS_ONLY_A_AND_B}<div id=b style="position:relative;z-index:50;margin-top:50px;${B}"></div>`;
    const a = byId(rootA, 'a');
    const b = byId(rootB, 'b');
    expect(chromiumTop(a, b)).toBe('a');
    expect(ourTop(a, b)).toBe('a');
  });
});

describe('the top layer', () => {
  test('an element inside an open modal dialog is above z-index 1000 outside it', () => {
    mount(
      `<div id=b style="position:fixed;left:0;top:0;z-index:1000;width:300px;height:300px;background:blue"></div><dialog id=d style="margin:0;padding:0;border:0;left:0;top:0"><div id=a style="${A}"></div></dialog>`,
    );
    const dialog = byId(host, 'd') as HTMLDialogElement;
    // This test reports no opening to `recordTopLayerState`. Only one top-layer element is open,
    // and being in the top layer is enough to beat a z-index of 1000 outside it, so no opening
    // order is needed.
    dialog.showModal();
    const a = byId(host, 'a');
    const b = byId(host, 'b');
    expect(chromiumTop(a, b)).toBe('a');
    withStackingPass(() => {
      expect(topLayerElement(a)).toBe(dialog);
      expect(topLayerElement(b)).toBeNull();
      expect(ourTop(a, b)).toBe('a');
    });
  });

  test('a dialog shown without showModal is not in the top layer', () => {
    mount(
      `<div id=b style="position:relative;z-index:1000;${B}"></div><dialog id=d open style="position:absolute;margin:0;padding:0;border:0;left:0;top:0"><div id=a style="${A}"></div></dialog>`,
    );
    const a = byId(host, 'a');
    const b = byId(host, 'b');
    // The `open` attribute displays the dialog but leaves it in normal stacking, so its level 0
    // loses to the z-index 1000 of `#b`. Testing the attribute alone would wrongly lift `a` to the
    // top.
    expect(topLayerElement(a)).toBeNull();
    expect(chromiumTop(a, b)).toBe('b');
    expect(ourTop(a, b)).toBe('b');
  });

  test('of two open popovers the one opened later is above, whatever their tree order', () => {
    const popover = 'margin:0;padding:0;border:0;left:0;top:0;';
    mount(
      `<div id=b popover=manual style="${popover}${B}"></div><div id=a popover=manual style="${popover}${A}"></div>`,
    );
    // The names follow the order of opening, not of the markup: `#a` opens first although it comes
    // second in the tree. Tree order would put `a` on top, so the expected `b` can only come from
    // the opening order.
    const first = byId(host, 'a');
    const second = byId(host, 'b');
    first.showPopover();
    // The test reports each opening and closing by hand, right after it happens. The sequence of
    // these reports has to match the real one, since the later of two open popovers is the one
    // above.
    recordTopLayerState(first, true);
    second.showPopover();
    recordTopLayerState(second, true);
    expect(chromiumTop(first, second)).toBe('b');
    // Each reading takes a pass of its own, so the check after the reopening is not answered from
    // the pair remembered here.
    withStackingPass(() => expect(ourTop(first, second)).toBe('b'));
    // Reopening the first puts it on top again.
    first.hidePopover();
    recordTopLayerState(first, false);
    first.showPopover();
    recordTopLayerState(first, true);
    expect(chromiumTop(first, second)).toBe('a');
    withStackingPass(() => expect(ourTop(first, second)).toBe('a'));
  });

  test('a popover opened inside a modal dialog is above the rest of the dialog', () => {
    const flat = 'margin:0;padding:0;border:0;left:0;top:0;';
    mount(
      `<dialog id=d style="${flat}"><div id=b style="position:relative;z-index:5;${B}"></div><div id=p popover=manual style="${flat}"><div id=a style="${A}"></div></div></dialog>`,
    );
    const dialog = byId(host, 'd') as HTMLDialogElement;
    dialog.showModal();
    recordTopLayerState(dialog, true);
    const popover = byId(host, 'p');
    popover.showPopover();
    recordTopLayerState(popover, true);
    const a = byId(host, 'a');
    const b = byId(host, 'b');
    expect(chromiumTop(a, b)).toBe('a');
    withStackingPass(() => {
      // The nearest top-layer element around `a` is the popover, not the dialog that also contains
      // it. Since the popover opened after the dialog, `a` is above `b`, whose z-index 5 counts
      // only inside the dialog.
      expect(topLayerElement(a)).toBe(popover);
      expect(topLayerElement(b)).toBe(dialog);
      expect(ourTop(a, b)).toBe('a');
    });
  });

  test('open top-layer elements are found in the shadow roots the page watch names', () => {
    const { root } = shadowHost(`<div id=p popover=manual><div id=a></div></div>`);
    const popover = byId(root, 'p');
    popover.showPopover();
    const inner = byId(root, 'a');
    // `setTopLayerRoots` takes a function that lists the roots to search and returns one that
    // undoes the change. The undo runs in `finally`, so a failing expectation does not leave this
    // root registered for later tests.
    const restore = setTopLayerRoots(() => [root]);
    try {
      withStackingPass(() => expect(topLayerElement(inner)).toBe(popover));
    } finally {
      restore();
    }
    // Without the root the pass sees no open top layer at all and walks nothing.
    withStackingPass(() => expect(topLayerElement(inner)).toBeNull());
    // Outside a pass the walk always runs.
    expect(topLayerElement(inner)).toBe(popover);
  });
});

describe('caches', () => {
  // The style change in the middle of the pass is not noticed: the pair still answers `b`, the
  // later sibling. After `resetStacking` the z-index 1 of `a` is read and the answer turns to `a`.
  // Code that changes styles inside a pass has to reset before it asks again.
  test('a pass remembers pairwise orders until a reset', () => {
    mount(
      `<div id=a style="position:relative;${A}"></div><div id=b style="position:relative;margin-top:-50px;${B}"></div>`,
    );
    const a = byId(host, 'a');
    const b = byId(host, 'b');
    withStackingPass(() => {
      expect(ourTop(a, b)).toBe('b');
      a.style.zIndex = '1';
      expect(ourTop(a, b)).toBe('b');
      resetStacking();
      expect(ourTop(a, b)).toBe('a');
    });
  });

  test('stacking-context answers last across calls until a pass opens or a reset', () => {
    mount(`<div id=a style="${A}"></div>`);
    const a = byId(host, 'a');
    // Asking once before the change matters, because it fills the cache that the following lines
    // rely on.
    expect(createsStackingContext(a)).toBe(false);
    a.style.opacity = '0.5';
    expect(createsStackingContext(a)).toBe(false);
    // Opening a pass is enough to read the new opacity without a reset. Outside a pass the old
    // answer would still be given, as the line before shows.
    withStackingPass(() => expect(createsStackingContext(a)).toBe(true));
    a.style.opacity = '';
    resetStacking();
    expect(createsStackingContext(a)).toBe(false);
  });

  // The outer pass already holds the answer `b` for this pair when the inner pass changes the
  // style and resets. If closing the inner pass brought back the caches saved before it, the outer
  // pass would go on answering `b`; the expected `a` shows that the reset reaches outward too.
  test('an enclosing pass gets fresh caches back when an inner pass saw a reset', () => {
    mount(
      `<div id=a style="position:relative;${A}"></div><div id=b style="position:relative;margin-top:-50px;${B}"></div>`,
    );
    const a = byId(host, 'a');
    const b = byId(host, 'b');
    withStackingPass(() => {
      expect(ourTop(a, b)).toBe('b');
      withStackingPass(() => {
        a.style.zIndex = '1';
        resetStacking();
      });
      expect(ourTop(a, b)).toBe('a');
    });
  });
});

describe('undecided orders and the record fallback', () => {
  test('elements of detached trees or of different documents compare as 0; records fall back to z, then dom', () => {
    const a = document.createElement('div');
    const b = document.createElement('div');
    // Two elements in separate detached trees share no ancestor through which they could be
    // compared, so neither is placed above the other.
    expect(paintOrder(a, b)).toBe(0);
    expect(paintOrder(a, a)).toBe(0);
    const other = document.implementation.createHTMLDocument('');
    mount(`<div id=a style="position:relative;z-index:3"></div>`);
    expect(paintOrder(byId(host, 'a'), other.body)).toBe(0);
    // With no paint order to go by, the larger z wins, 2 over 1, although the other record has the
    // higher dom. The next line has NaN against 0, which z cannot decide, so dom does, 3 over 2.
    // In the last one z is equal and dom 1 is below 2, so the result is false.
    expect(recordPaintsAbove({ el: a, z: 2, dom: 0 }, { el: b, z: 1, dom: 5 })).toBe(true);
    expect(recordPaintsAbove({ el: a, z: Number.NaN, dom: 3 }, { el: b, z: 0, dom: 2 })).toBe(true);
    expect(recordPaintsAbove({ el: a, z: 0, dom: 1 }, { el: b, z: 0, dom: 2 })).toBe(false);
  });

  // Every fallback value favours `b`, with 9 against 0 for both z and dom. The result is still
  // true, because the positioned `a` paints above the in-flow `b` and the recorded numbers are not
  // consulted once the order is known.
  test('the paint order decides before z and dom', () => {
    mount(`<div id=a style="position:relative;${A}"></div><div id=b style="margin-top:-50px;${B}"></div>`);
    expect(
      recordPaintsAbove({ el: byId(host, 'a'), z: 0, dom: 0 }, { el: byId(host, 'b'), z: 9, dom: 9 }),
    ).toBe(true);
  });
});

// Random stacks of 100 px boxes that all cover one point: every pair that Chromium's hit test lists there must
// compare the same way. Negative margins keep blocks, floats, inline blocks and flex items on that point;
// grid items share one cell; absolute boxes sit at the origin. The stacks are three levels deep (containers,
// their items, the items' children): deeper reordered stacks meet orders of Chromium's that no rule found
// here follows.
interface StackNode {
  /**
   * `contents` makes no box, so such a node does not appear in a hit test itself. It is included
   * because its children then belong to the layout of a container further up.
   */
  readonly display: 'block' | 'flex' | 'grid' | 'inline-block' | 'contents';
  readonly position: 'static' | 'relative' | 'absolute';
  /**
   * The value is set whatever the position is, so the stacks also contain z-index values that have
   * no effect, such as on a static child of a block. The same goes for `order` outside flex and
   * grid containers.
   */
  readonly zIndex: 'auto' | '-1' | '0' | '1';
  readonly order: number;
  readonly float: boolean;
  readonly opacity: boolean;
  readonly children: readonly StackNode[];
}

/**
 * Depth 0 stops the recursion. The generator for the children is built at once, so without that
 * case this function would call itself without end. With depth 2 and at most three children a node
 * brings up to 1 + 3 + 9 = 13 elements, and the three nodes allowed at the top bring up to 39.
 */
function stackNode(depth: number): fc.Arbitrary<StackNode> {
  return fc.record({
    display: fc.constantFrom('block', 'flex', 'grid', 'inline-block', 'contents'),
    position: fc.constantFrom('static', 'relative', 'absolute'),
    zIndex: fc.constantFrom('auto', '-1', '0', '1'),
    order: fc.integer({ min: -1, max: 2 }),
    float: fc.boolean(),
    opacity: fc.boolean(),
    children: depth === 0 ? fc.constant([]) : fc.array(stackNode(depth - 1), { maxLength: 3 }),
  });
}

/**
 * Holds a readable description of each generated element for failure messages. The weak keys let
 * the elements of finished runs be collected.
 */
const stackLabels = new WeakMap<Element, string>();

/**
 * Builds the node and then its children inside it. The path records the position at each level,
 * counted from 0: `0.2.1` is the second child of the third child of the first top node.
 */
function buildStack(node: StackNode, parent: Element, path: string): void {
  const el = parent.appendChild(document.createElement('div'));
  stackLabels.set(
    el,
    `${path} ${node.display} ${node.position} z:${node.zIndex} order:${node.order}` +
      `${node.float ? ' float' : ''}${node.opacity ? ' opacity' : ''}`,
  );
  // The negative right and bottom margins cancel the 100 px size, so a box takes up no room in the
  // flow and the next one starts at the same corner. `flex-shrink:0` keeps flex items at full
  // width, and the shared grid area puts grid items into one cell.
  el.style.cssText =
    `${BOX}flex-shrink:0;margin:0 -100px -100px 0;grid-area:1/1;vertical-align:top;` +
    `display:${node.display};position:${node.position};z-index:${node.zIndex};order:${node.order};` +
    `${node.position === 'absolute' ? 'left:0;top:0;' : ''}${node.float ? 'float:left;' : ''}` +
    `${node.opacity ? 'opacity:0.9;' : ''}`;
  for (const [index, child] of node.children.entries()) buildStack(child, el, `${path}.${index}`);
}

describe('paintOrder agrees with hit testing over random stacks', () => {
  test('every pair hit at the shared point', () => {
    // The fixed seed makes every execution test the same 500 stacks, so a failure can be repeated.
    // Another seed covers other layouts and may meet an order that these do not.
    fc.assert(
      fc.property(fc.array(stackNode(2), { minLength: 1, maxLength: 3 }), (nodes) => {
        // The cleanup hook runs once per test, not once per generated stack. Each run therefore
        // clears the page and the stacking caches itself.
        document.body.replaceChildren();
        resetStacking();
        const root = document.body.appendChild(document.createElement('div'));
        // `isolation` keeps boxes with z-index -1 inside this root, and `relative` makes it the
        // origin for absolute boxes that have no positioned ancestor below it.
        root.style.cssText = `${BOX}position:relative;isolation:isolate`;
        for (const [index, node] of nodes.entries()) buildStack(node, root, `${index}`);
        // `elementsFromPoint` lists the topmost element first, so the index in `hits` is the
        // expected order. The point is the centre of the 100 px boxes, and the root is removed
        // because it is not one of the generated elements.
        const hits = document.elementsFromPoint(50, 50).filter((el) => root.contains(el) && el !== root);
        const wrong: string[] = [];
        // Each pair is taken once with the upper element first: three hits give the pairs 0-1, 0-2
        // and 1-2. All pairs are compared, not just neighbours, because agreement between
        // neighbours does not prove it for elements further apart.
        for (let above = 0; above < hits.length; above++) {
          for (let below = above + 1; below < hits.length; below++) {
            const a = hits[above] as Element;
            const b = hits[below] as Element;
            // An answer of 0 counts as wrong as well, because the browser did paint one above the
            // other. Mismatches are collected, so a failing stack shows all its wrong pairs at
            // once.
            if (paintOrder(a, b) <= 0) wrong.push(`${stackLabels.get(a)} above ${stackLabels.get(b)}`);
          }
        }
        expect(wrong).toEqual([]);
      }),
      { seed: 1802, numRuns: 500 },
    );
  });
});

// A pass remembers the first answer for a pair and its opposite for the pair turned round, so an order that
// is not antisymmetric would make the plan depend on which pair was asked first.
describe('paintOrder is the same asked either way round', () => {
  test('every pair of a random stack, each asked first in a pass of its own', () => {
    fc.assert(
      fc.property(fc.array(stackNode(2), { minLength: 1, maxLength: 3 }), (nodes) => {
        document.body.replaceChildren();
        resetStacking();
        const root = document.body.appendChild(document.createElement('div'));
        root.style.cssText = `${BOX}position:relative;isolation:isolate`;
        for (const [index, node] of nodes.entries()) buildStack(node, root, `${index}`);
        // Hit testing is not involved here, so the list takes in every generated element,
        // including those with `display: contents` that a hit test does not report.
        const elements = [...root.querySelectorAll('div')];
        const wrong: string[] = [];
        for (const [index, a] of elements.entries()) {
          // Starting after `index` takes each unordered pair once and leaves out an element paired
          // with itself: four elements give 6 pairs.
          for (const b of elements.slice(index + 1)) {
            // Within one shared pass the second call would be answered from the first, and the
            // check would pass for any order. A pass for each call makes both directions be
            // computed.
            const forward = withStackingPass(() => paintOrder(a, b));
            const backward = withStackingPass(() => paintOrder(b, a));
            // Only the signs are compared, as the size of the number carries no meaning here. Two
            // answers of 0 also pass, because `!==` treats 0 and -0 as equal.
            if (Math.sign(forward) !== -Math.sign(backward)) {
              wrong.push(`${stackLabels.get(a)} / ${stackLabels.get(b)}: ${forward}, ${backward}`);
            }
          }
        }
        expect(wrong).toEqual([]);
      }),
      { seed: 1803, numRuns: 200 },
    );
  });
});
