/*
 * Builds small page fragments and checks how an element is placed: whether it moves with the page
 * or stays with the viewport, and which scroll containers carry it, outermost first. The fragments
 * turn on containing blocks and on shadow trees, where the plain parent chain gives the wrong
 * answer. The last group compares placements as mere data, on elements that are never attached.
 * The tests share the document body and the page scroll position, so both are reset after each
 * one.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readingPass } from './reading-pass';
import {
  coordinateSpaceOf,
  innermostContainer,
  isPathPrefix,
  placementOf,
  samePath,
  sameSpace,
  scrollPathOf,
} from './scroll-placement';

/** Builds markup in the body; elements with an `id` are returned by id. */
function build(html: string): Record<string, HTMLElement> {
  document.body.innerHTML = html;
  const found: Record<string, HTMLElement> = {};
  // The query does not enter shadow trees, so tests that attach one look up its elements through
  // the shadow root. If an id occurs twice, the later element wins.
  for (const element of document.body.querySelectorAll<HTMLElement>('[id]')) found[element.id] = element;
  return found;
}

function get(elements: Record<string, HTMLElement>, id: string): HTMLElement {
  const element = elements[id];
  // Fails with the missing id at once, instead of passing `undefined` on to the function under
  // test.
  if (!element) throw new Error(`no #${id}`);
  return element;
}

/**
 * An `overflow:auto` box counts as a scroll container only while its content overflows, so it
 * needs a child taller than 100 px, such as `TALL` or a 300 px box.
 */
const SCROLLER = 'overflow:auto;width:200px;height:100px';
const TALL = '<div style="height:600px"></div>';

beforeEach(() => {
  document.body.style.margin = '0';
});

afterEach(() => {
  // The scroll position belongs to the window and would otherwise carry over into the next test's
  // measurements.
  window.scrollTo(0, 0);
  document.body.replaceChildren();
  // Removes the zero margin and also the overflow and height that the nested-container test sets
  // on the body.
  document.body.removeAttribute('style');
});

describe('coordinate space', () => {
  // A fixed box normally belongs to the viewport, but an ancestor with a transform, filter, paint
  // containment or `will-change: transform` becomes its containing block. It then takes that
  // ancestor's space: `document` in the flow, `viewport` when the ancestor itself sits in a fixed
  // box, as in the last row.
  const cases: Array<[name: string, html: string, space: 'viewport' | 'document']> = [
    ['a box in the flow', '<div id="t" style="height:20px"></div>', 'document'],
    ['a fixed box', '<div id="t" style="position:fixed;top:0;height:20px;width:20px"></div>', 'viewport'],
    [
      'inside a fixed box',
      '<div style="position:fixed;top:0"><div id="t" style="height:20px"></div></div>',
      'viewport',
    ],
    [
      'a sticky box whose container scrolls away',
      '<div style="height:50px"><div id="t" style="position:sticky;top:0;height:20px"></div></div>',
      'document',
    ],
    [
      'sticky inside a fixed box',
      '<div style="position:fixed;top:0;width:50px"><div id="t" style="position:sticky;top:0;height:20px"></div></div>',
      'viewport',
    ],
    [
      'fixed inside a transformed box',
      '<div style="transform:translateX(1px)"><div id="t" style="position:fixed;top:0;height:20px;width:20px"></div></div>',
      'document',
    ],
    [
      'fixed inside a box with a filter',
      '<div style="filter:blur(0)"><div id="t" style="position:fixed;top:0;height:20px;width:20px"></div></div>',
      'document',
    ],
    [
      'fixed inside paint containment',
      '<div style="contain:paint"><div id="t" style="position:fixed;top:0;height:20px;width:20px"></div></div>',
      'document',
    ],
    [
      'fixed inside a will-change transform',
      '<div style="will-change:transform"><div id="t" style="position:fixed;top:0;height:20px;width:20px"></div></div>',
      'document',
    ],
    [
      'fixed inside a transformed box inside a fixed box',
      '<div style="position:fixed;top:0;width:60px;height:60px"><div style="transform:translateX(1px)">' +
        '<div id="t" style="position:fixed;top:0;height:20px;width:20px"></div></div></div>',
      'viewport',
    ],
  ];

  test.each(cases)('%s', (_name, html, space) => {
    // The 3000 px filler lets the page really scroll by 200 px; without it, nothing would move and
    // each box would look fixed to the viewport.
    const elements = build(`${html}<div style="height:3000px"></div>`);
    const target = get(elements, 't');
    expect(coordinateSpaceOf(target)).toBe(space);
    // The platform agrees: a page scroll moves a document box and leaves a viewport box where it is.
    const before = target.getBoundingClientRect().top;
    window.scrollTo(0, 200);
    const moved = before - target.getBoundingClientRect().top;
    // The sticky row shows why 200 px is enough: its 50 px container ends 150 px above the
    // viewport and takes the 20 px box along, from 0 to -170, so it counts as moved.
    expect(moved === 0).toBe(space === 'viewport');
  });

  test('an element in a shadow root of a fixed host is fixed to the viewport', () => {
    const elements = build('<div id="host" style="position:fixed;top:0"></div>');
    const root = get(elements, 'host').attachShadow({ mode: 'open' });
    root.innerHTML = '<span id="inner">x</span><slot></slot>';
    const inner = root.getElementById('inner');
    if (!inner) throw new Error('no inner');
    // The walk upwards has to cross from the shadow root to its host, since the fixed position is
    // set only there.
    expect(coordinateSpaceOf(inner)).toBe('viewport');
  });

  test('a slotted element takes the space of its slot', () => {
    const elements = build('<div id="host"><span id="light">x</span></div>');
    const root = get(elements, 'host').attachShadow({ mode: 'open' });
    // The light element's own parent, the host, is in the flow. Only the path through the slot
    // meets the fixed box, so following `parentElement` would give `document`.
    root.innerHTML = '<div style="position:fixed;top:0"><slot></slot></div>';
    expect(coordinateSpaceOf(get(elements, 'light'))).toBe('viewport');
  });
});

describe('scroll path', () => {
  test('nested containers from the outermost inwards; body and root never count', () => {
    const elements = build(
      `<div id="outer" style="${SCROLLER}"><div id="inner" style="${SCROLLER}">` +
        `<div id="t" style="height:300px"></div></div>${TALL}</div><div style="height:3000px"></div>`,
    );
    // Makes the body look like a scroll container, with content taller than its 200 px, to show
    // that it is still left out of the path.
    document.body.style.overflow = 'auto';
    document.body.style.height = '200px';
    const outer = get(elements, 'outer');
    const inner = get(elements, 'inner');
    expect(scrollPathOf(get(elements, 't'))).toEqual([outer, inner]);
    // An element's own scrolling does not move its own box, so a container is missing from its own
    // path.
    expect(scrollPathOf(inner)).toEqual([outer]);
    expect(scrollPathOf(outer)).toEqual([]);
  });

  test.each([
    ['an absolute box skips a static scroller', 'position:static', []],
    ['an absolute box scrolls with a positioned scroller', 'position:relative', ['s']],
    ['an absolute box scrolls with a transformed scroller', 'transform:translateX(0)', ['s']],
  ])('%s', (_name, css, expected) => {
    const elements = build(
      `<div style="position:relative"><div id="s" style="${SCROLLER};${css}">${TALL}` +
        '<div id="t" style="position:absolute;top:0;width:10px;height:10px"></div></div></div>',
    );
    // An absolute box moves with its containing block. While the scroller is static, that block is
    // the relative wrapper outside it, so the path is empty; `position:relative` or a transform
    // makes the scroller itself the containing block.
    expect(scrollPathOf(get(elements, 't'))).toEqual(expected.map((id) => get(elements, id)));
  });

  test('a fixed box skips scrollers unless it is held by a transformed box inside one', () => {
    const elements = build(
      `<div id="s" style="${SCROLLER}">${TALL}<div id="free" style="position:fixed;top:0"></div>` +
        '<div style="transform:scale(1)"><div id="held" style="position:fixed;top:0"></div></div></div>',
    );
    expect(scrollPathOf(get(elements, 'free'))).toEqual([]);
    // The transformed box holds the fixed one and is itself scrolled content, so the scroller
    // returns to the path.
    expect(scrollPathOf(get(elements, 'held'))).toEqual([get(elements, 's')]);
    expect(coordinateSpaceOf(get(elements, 'held'))).toBe('document');
  });

  test('a box that does not overflow is no scroll container; overflow hidden that overflows is one', () => {
    const elements = build(
      `<div id="short" style="${SCROLLER}"><div id="a" style="height:20px"></div></div>` +
        `<div id="hidden" style="overflow:hidden;height:50px"><div id="b" style="height:200px"></div></div>`,
    );
    // 20 px of content fits into the 100 px box, so there is nothing to scroll, whatever
    // `overflow` says. In the second fragment 200 px overflow a 50 px box, which script can scroll
    // although the user cannot.
    expect(scrollPathOf(get(elements, 'a'))).toEqual([]);
    expect(scrollPathOf(get(elements, 'b'))).toEqual([get(elements, 'hidden')]);
  });

  test('a shadow tree inside a scroller scrolls with it, and each call gives a copy', () => {
    const elements = build(`<div id="s" style="${SCROLLER}"><div id="host"></div>${TALL}</div>`);
    const root = get(elements, 'host').attachShadow({ mode: 'open' });
    root.innerHTML = '<p id="deep">x</p>';
    const deep = root.getElementById('deep');
    if (!deep) throw new Error('no deep');
    // Both calls run in one pass, where a result may be reused; popping an entry from the first
    // array must not shorten what the second call returns.
    readingPass(() => {
      const path = scrollPathOf(deep);
      expect(path).toEqual([get(elements, 's')]);
      path.pop();
      expect(scrollPathOf(deep)).toEqual([get(elements, 's')]);
    });
    expect(placementOf(deep)).toEqual({ coordinateSpace: 'document', scrollPath: [get(elements, 's')] });
  });
});

describe('comparing placements', () => {
  // Detached elements will do, as paths are compared by the elements in them and their order, not
  // by layout.
  const [a, b, c] = [document.createElement('a'), document.createElement('b'), document.createElement('i')];

  // The columns are two paths, whether the first is a prefix of the second, and whether they are
  // equal. [b] against [a, b] is no prefix: b occurs in the longer path, but not at its start.
  test.each([
    [[], [], true, true],
    [[a], [a, b], true, false],
    [[a, b], [a], false, false],
    [[b], [a, b], false, false],
    [[a, b], [a, b], true, true],
  ])('%# prefix and equality', (first, second, prefix, equal) => {
    expect(isPathPrefix(first, second)).toBe(prefix);
    expect(samePath(first, second)).toBe(equal);
  });

  test('same space needs equal coordinate spaces and equal paths', () => {
    expect(
      sameSpace(
        { coordinateSpace: 'document', scrollPath: [a] },
        { coordinateSpace: 'document', scrollPath: [a] },
      ),
    ).toBe(true);
    expect(
      sameSpace(
        { coordinateSpace: 'document', scrollPath: [a] },
        { coordinateSpace: 'viewport', scrollPath: [a] },
      ),
    ).toBe(false);
    // The coordinate spaces match here, so the extra inner container alone makes the placements
    // differ.
    expect(
      sameSpace(
        { coordinateSpace: 'viewport', scrollPath: [a, c] },
        { coordinateSpace: 'viewport', scrollPath: [a] },
      ),
    ).toBe(false);
    // Paths run from the outermost container inwards, so the innermost one is the last entry, and
    // an empty path has none.
    expect(innermostContainer([a, c])).toBe(c);
    expect(innermostContainer([])).toBeUndefined();
  });
});
