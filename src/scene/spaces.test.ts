/*
 * Exercises the geometry helpers for records that live in different scroll containers: where a box
 * sits in its space, what its scrollports clip, whether two records can meet at some scroll
 * position, and how far paint reaches. The tests run on real layout, so the expected numbers
 * follow from the sizes in the markup. `build` fills the body, `recordOf` turns an element into a
 * record, and `measured` runs a reading in an analysis scope. A record keeps the rectangles read
 * when it was made, so a test that moves a box makes its record anew.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { pageRect, type Rect } from '../analysis/geometry';
import { isCustomElementName } from '../analysis/page-utilities';
import { currentPass } from '../analysis/reading-pass';
import { placementOf } from '../analysis/scroll-placement';
import { nextFrame } from '../test-frames';
import {
  addPathDifference,
  animatesApart,
  clipEntry,
  clippedWithin,
  clipToOverflowingAncestors,
  cutAnimatesApart,
  movesApart,
  movingCopy,
  movingOverlap,
  originFunction,
  paintBound,
  pathClip,
  pathOffset,
  pathsMeet,
  placedScrollport,
  placementRect,
  type SpaceRecord,
  scrollAwareOverlap,
  scrollportShape,
  sharesScrolling,
  textPaintBound,
  untransformedBox,
} from './spaces';

/** Builds markup in the body; elements with an `id` (also inside open shadow roots made later) by id. */
function build(html: string): (id: string) => HTMLElement {
  // Replaces the whole body, so elements of an earlier `build` are detached. The lookup happens
  // when the returned function is called, and a missing id throws at once instead of passing on a
  // null.
  document.body.innerHTML = html;
  return (id) => {
    const element = document.getElementById(id);
    if (!element) throw new Error(`no #${id}`);
    return element;
  };
}

/** A record of the element as the planner makes one: placement, rectangles, no motion. */
function recordOf(element: Element, extra: Partial<SpaceRecord> = {}): SpaceRecord {
  return currentPass().withAnalysisScope(() => {
    // Placement comes first because `rect` is expressed in it, while `visualRect` and `paintRect`
    // are where the box is on the page now. `extra` is spread last, so a test can override any
    // field, even a rectangle with null.
    const placement = placementOf(element);
    const visual = pageRect(element);
    return {
      el: element,
      ...placement,
      rect: placementRect(element, placement),
      visualRect: visual,
      paintRect: visual,
      paintEscapesRect: false,
      movers: [],
      ...extra,
    };
  });
}

/**
 * Layout changes belong outside the operation: the tests scroll or restyle first and then open a
 * new scope to read.
 */
function measured<T>(operation: () => T): T {
  return currentPass().withAnalysisScope(operation);
}

beforeEach(() => {
  document.body.style.margin = '0';
});

// Dropping the `style` attribute also undoes the overflow and height that one test sets on the
// body. The page's scroll position would carry over to the next test as well.
afterEach(() => {
  window.scrollTo(0, 0);
  document.body.replaceChildren();
  document.body.removeAttribute('style');
});

describe('placement rectangles do not change when only scroll offsets change', () => {
  // Containers whose offsets behave differently: nested ones, right-to-left and reversed ones
  // whose offsets run from 0 to negative values, one under a 2× scale, and a fixed one.
  // `heldFixed` is fixed inside a transformed box, which becomes its containing block, so it
  // scrolls with the document.
  const PAGE = `
    <div id="outer" style="overflow:auto;width:300px;height:200px;margin-top:100px;margin-left:20px">
      <div style="height:150px"></div>
      <div id="inner" style="overflow:auto;width:250px;height:120px">
        <div style="position:relative;width:800px;height:400px">
          <div id="deep" style="position:absolute;left:300px;top:150px;width:40px;height:30px"></div>
        </div>
      </div>
      <div id="rtl" style="overflow:auto;width:200px;height:80px;direction:rtl">
        <div style="position:relative;width:600px;height:40px">
          <div id="inRtl" style="position:absolute;right:120px;top:5px;width:20px;height:20px"></div>
        </div>
      </div>
      <div id="reversed" style="overflow:auto;width:200px;height:80px;display:flex;flex-direction:column-reverse">
        <div style="flex:none;position:relative;height:300px">
          <div id="inReversed" style="position:absolute;left:5px;bottom:40px;width:20px;height:20px"></div>
        </div>
      </div>
      <div id="rowReverse" style="overflow:auto;width:200px;height:60px;display:flex;flex-direction:row-reverse">
        <div id="inRowReverse" style="flex:none;width:500px;height:20px"></div>
      </div>
      <div style="transform:scale(2);transform-origin:0 0;width:100px;height:100px">
        <div id="scaled" style="overflow:auto;width:100px;height:50px">
          <div style="height:300px"><div id="inScaled" style="margin-top:100px;height:10px;width:10px"></div></div>
        </div>
      </div>
      <div style="height:800px"></div>
    </div>
    <div id="fixed" style="position:fixed;top:10px;right:10px;width:30px;height:30px"></div>
    <div id="fixedScroller" style="position:fixed;top:60px;right:0;width:80px;height:80px;overflow:auto">
      <div style="height:400px"><div id="inFixedScroller" style="margin-top:200px;height:10px"></div></div>
    </div>
    <div style="transform:translateY(0);position:absolute;top:1200px">
      <div id="heldFixed" style="position:fixed;top:40px;left:0;width:10px;height:10px"></div>
    </div>
    <div id="host" style="margin-top:50px"></div>
    <div style="height:3000px"></div>`;

  test('at several scroll positions of the page and of every container', () => {
    const get = build(PAGE);
    const root = get('host').attachShadow({ mode: 'open' });
    root.innerHTML =
      '<div id="shadowScroller" style="overflow:auto;width:100px;height:60px">' +
      '<div style="height:500px"><os-enclave id="enclave" style="display:block;margin-top:300px;height:20px">' +
      '</os-enclave></div></div>';
    // `document.getElementById` does not search shadow trees, so these ids are looked up on the
    // root itself.
    const shadow = (id: string): HTMLElement => {
      const element = root.getElementById(id);
      if (!element) throw new Error(`no #${id}`);
      return element;
    };
    const targets = [
      ...[
        'deep',
        'inRtl',
        'inReversed',
        'inRowReverse',
        'inScaled',
        'fixed',
        'inFixedScroller',
        'heldFixed',
      ].map(get),
      shadow('enclave'),
    ];
    const scrollers = ['outer', 'inner', 'rtl', 'reversed', 'rowReverse', 'scaled', 'fixedScroller'].map(get);
    scrollers.push(shadow('shadowScroller'));
    // The browser clamps an offset to the container's range, so the large values mean one end of
    // it. Both signs are needed: a left of -1000 leaves `inner` at 0 but takes `rtl` to its far
    // end.
    const positions = [
      { page: 0, left: 0, top: 0 },
      { page: 150, left: -60, top: -40 },
      { page: 700, left: 90, top: 70 },
      { page: 333, left: -1000, top: 1000 },
      { page: 1000, left: 1000, top: -1000 },
    ];
    // One set per target: a single entry after all positions means the placement rectangle did not
    // change, while several entries in `viewportTops` mean the target did move on screen.
    const seen = targets.map(() => new Set<string>());
    const viewportTops = targets.map(() => new Set<number>());
    for (const { page, left, top } of positions) {
      window.scrollTo(0, page);
      for (const scroller of scrollers) {
        scroller.scrollLeft = left;
        scroller.scrollTop = top;
      }
      measured(() => {
        for (const [index, target] of targets.entries()) {
          seen[index]?.add(JSON.stringify(placementRect(target)));
          // Folds left and top into one number, so that a purely horizontal and a purely vertical
          // move both add an entry.
          viewportTops[index]?.add(
            Math.round(target.getBoundingClientRect().left * 7 + target.getBoundingClientRect().top),
          );
        }
      });
    }
    expect(seen.map((rects) => rects.size)).toEqual(targets.map(() => 1));
    // The targets really moved on screen, except the one fixed to the viewport outside any scroller.
    expect(viewportTops.map((tops) => tops.size > 1)).toEqual(targets.map((target) => target.id !== 'fixed'));
    expect(placementOf(get('heldFixed')).coordinateSpace).toBe('document');
    // The scroller itself is fixed, so its content stays in viewport space and still has the
    // scroller on its path.
    expect(placementOf(get('inFixedScroller'))).toEqual({
      coordinateSpace: 'viewport',
      scrollPath: [get('fixedScroller')],
    });
  });

  test('the path offset of a scaled container is its offsets through its transform', () => {
    const get = build(PAGE);
    const scaled = get('scaled');
    // `outer` is at 0 and contributes nothing. The 30 px scrolled under the 2× scale move the
    // content by 60 px on the page.
    scaled.scrollTop = 30;
    expect(measured(() => pathOffset([get('outer'), scaled]))).toEqual({ x: 0, y: 60 });
  });

  test('a sticky box inside a scroll container is in the document space of that container', () => {
    const get = build(
      '<div id="s" style="overflow:auto;height:100px"><div style="height:50px"></div>' +
        '<div id="sticky" style="position:sticky;top:0;height:20px"></div><div style="height:500px"></div></div>',
    );
    expect(placementOf(get('sticky'))).toEqual({ coordinateSpace: 'document', scrollPath: [get('s')] });
    // Before it sticks, it scrolls like any content.
    const before = measured(() => placementRect(get('sticky')));
    // The box starts 50 px down and sticks from an offset of 50 on, so at 30 its container still
    // carries it along.
    get('s').scrollTop = 30;
    expect(measured(() => placementRect(get('sticky')))).toEqual(before);
  });
});

describe('scrollport shapes', () => {
  test('the client area in document coordinates, with the border radii less the border', () => {
    const get = build(
      '<div style="height:40px"></div><div id="s" style="margin-left:7px;overflow:auto;width:200px;height:100px;' +
        'box-sizing:border-box;border:4px solid;border-radius:20px"><div style="height:500px"></div></div><div style="height:2000px"></div>',
    );
    window.scrollTo(0, 25);
    // Margin 7 + border 4 = 11 and spacer 40 + border 4 = 44. The border takes 4 px off both
    // sides, 200 to 192 and 100 to 92, and the corners go from 20 to 16. The 25 px of page scroll
    // must not show in y.
    expect(measured(() => scrollportShape(get('s')))).toEqual({
      x: 11,
      y: 44,
      w: 192,
      h: 92,
      r: [16, 16, 16, 16],
    });
  });

  test('elliptical corners give no shape', () => {
    const get = build(
      '<div id="s" style="overflow:auto;width:200px;height:100px;border-radius:20px / 10px"><div style="height:500px"></div></div>',
    );
    // A shape holds one number per corner, which cannot describe 20 px across by 10 px down.
    expect(measured(() => scrollportShape(get('s')))).toBeNull();
  });

  test('a clipping parent that shares the corners rounds them', () => {
    const get = build(
      '<div style="overflow:hidden;border-radius:30px;width:200px;height:100px">' +
        '<div id="s" style="overflow:auto;width:200px;height:100px;border-radius:10px"><div style="height:500px"></div></div></div>',
    );
    // The parent's box coincides with the scroller's, so the rounder corner wins: 30 from the
    // parent, not the scroller's own 10.
    expect(measured(() => scrollportShape(get('s'))?.r)).toEqual([30, 30, 30, 30]);
  });

  test('a scroller fixed to the viewport is placed in viewport coordinates', () => {
    const get = build(
      '<div id="s" style="position:fixed;top:30px;left:10px;overflow:auto;width:80px;height:50px">' +
        '<div style="height:400px"></div></div><div style="height:3000px"></div>',
    );
    window.scrollTo(0, 500);
    measured(() => {
      // The same box in two coordinate systems: document coordinates add the page scroll, 30 + 500
      // = 530, while the placed scrollport stays at 30 because the scroller's space is the
      // viewport.
      expect(scrollportShape(get('s'))).toMatchObject({ x: 10, y: 530, w: 80, h: 50 });
      expect(placedScrollport(get('s'))).toMatchObject({ x: 10, y: 30, w: 80, h: 50 });
    });
  });

  test('path clip and clipping against a path intersect the scrollports in turn', () => {
    const get = build(
      '<div id="a" style="overflow:auto;width:200px;height:100px"><div style="height:20px"></div>' +
        '<div id="b" style="overflow:auto;width:100px;height:300px"><div style="height:900px"></div></div></div>',
    );
    measured(() => {
      const path = [get('a'), get('b')];
      // `a` shows 0..100 vertically and `b` spans 20..320, which leaves 20..100, a height of 80.
      // Across, the narrower `b` gives 100.
      expect(pathClip(path)).toEqual({ x: 0, y: 20, w: 100, h: 80 });
      // Null means that nothing clips, which differs from an empty rectangle.
      expect(pathClip([])).toBeNull();
    });
  });
});

describe('sharing scrolling and staying within a space', () => {
  test('on a page that does not scroll, records without inner scrollers share scrolling, fixed or not', () => {
    const get = build(
      '<div id="doc" style="height:20px"></div><div id="fixed" style="position:fixed;top:0"></div>',
    );
    const [doc, fixed] = [recordOf(get('doc')), recordOf(get('fixed'))];
    expect(sharesScrolling(doc, fixed)).toBe(true);
    const tall = document.createElement('div');
    tall.style.height = '5000px';
    document.body.append(tall);
    // The two records are the same as above and only the page has grown, so the answer depends on
    // whether the page can scroll when it is asked for.
    expect(sharesScrolling(doc, fixed)).toBe(false);
    expect(sharesScrolling(doc, recordOf(tall))).toBe(true);
  });

  test.each([
    ['hidden', true],
    ['auto', false],
  ])(
    'a record inside an inner container with overflow %s is clipped within the outer space: %s',
    (overflow, within) => {
      const get = build(
        `<div id="s" style="overflow:auto;height:100px"><div id="h" style="overflow:${overflow};height:50px">` +
          '<div id="t" style="height:300px"></div></div><div style="height:300px"></div></div>',
      );
      const t = recordOf(get('t'));
      // The variable `s` holds the record of `#h`, whose own path is one container shorter than
      // that of `t`.
      const s = recordOf(get('h'));
      // `#h` is on the path for both values, since `overflow: hidden` makes a scroll container
      // too. What differs below is whether it is `hidden` or `auto`.
      expect(t.scrollPath).toEqual([get('s'), get('h')]);
      expect(clippedWithin(t, s)).toBe(within);
      expect(clippedWithin(s, t)).toBe(false);
      expect(clippedWithin(t, { coordinateSpace: 'viewport', scrollPath: [] })).toBe(false);
    },
  );
});

describe('scroll-aware overlap', () => {
  // The scrollport of `s` is 300 × 200 at page y 100 and its content 500 × 1000, so it can travel
  // 200 px across and 800 px down. `near` and `far` lie outside `s` and differ by 20 px in x.
  const SCROLLER = `
    <div id="s" style="position:relative;overflow:auto;width:300px;height:200px;margin-top:100px">
      <div style="position:relative;width:500px;height:1000px">
        <div id="a" style="position:absolute;left:0;top:0;width:50px;height:50px"></div>
        <div id="b" style="position:absolute;left:400px;top:900px;width:50px;height:50px"></div>
        <div id="t" style="position:absolute;left:100px;top:20px;width:100px;height:100px;overflow:auto">
          <div style="height:300px"><div id="u" style="overflow:auto;height:100px"><div id="c" style="height:400px"></div></div></div>
        </div>
      </div>
    </div>
    <div id="near" style="position:absolute;left:240px;top:150px;width:20px;height:20px"></div>
    <div id="far" style="position:absolute;left:260px;top:150px;width:20px;height:20px"></div>`;

  test('records in the same container compare their paint, however the container scrolls', () => {
    const get = build(SCROLLER);
    // `s` carries both boxes and their distance stays the same, so they do not meet although `b`
    // can scroll to where `a` is now.
    expect(scrollAwareOverlap(recordOf(get('a')), recordOf(get('b')))).toBe(false);
    expect(scrollAwareOverlap(recordOf(get('a')), recordOf(get('a')))).toBe(true);
  });

  test('a record in a container reaches the band its paint can scroll through', () => {
    const get = build(SCROLLER);
    // The band: the scrollport's height, the paint's width widened by the 200 px of horizontal travel.
    expect(scrollAwareOverlap(recordOf(get('a')), recordOf(get('near')))).toBe(true);
    // `a` is 50 px wide and the travel is 200, so the band ends at x 250: `near` begins at 240,
    // inside it, and `far` at 260, beyond it. Both sit at y 150, within the scrollport.
    expect(scrollAwareOverlap(recordOf(get('a')), recordOf(get('far')))).toBe(false);
    expect(scrollAwareOverlap(recordOf(get('far')), recordOf(get('a')))).toBe(false);
  });

  test('a record nested deeper reaches the whole scrollport of the container where the paths part', () => {
    const get = build(SCROLLER);
    const c = recordOf(get('c'));
    expect(c.scrollPath).toEqual([get('s'), get('t'), get('u')]);
    // At depth 1, c reaches t's scrollport (100..200 × 120..220 on the page), which a does not meet.
    expect(scrollAwareOverlap(recordOf(get('a')), c)).toBe(false);
    // Moves `a` to 110..160 × 130..180 on the page, inside the scrollport of `t`. Its record is
    // made anew below because the earlier one holds the old rectangles.
    get('a').style.left = '110px';
    get('a').style.top = '30px';
    expect(scrollAwareOverlap(recordOf(get('a')), c)).toBe(true);
  });

  test.each([
    [3, true],
    [2, false],
  ])(
    'a fixed header and a document enclave 1.5 viewports down, on a page %i viewports tall: %s',
    (viewports, meet) => {
      // The header and the enclave are out of the flow, so the last div sets the page height.
      // Three viewports allow 2 of scrolling, enough to bring the enclave from 1.5 up to the
      // header; two allow 1, which leaves it half a viewport down.
      const height = window.innerHeight;
      const get = build(
        '<div id="header" style="position:fixed;top:0;left:0;width:100%;height:50px"></div>' +
          `<div id="enclave" style="position:absolute;left:0;top:${1.5 * height}px;width:100px;height:50px"></div>` +
          `<div style="height:${viewports * height}px"></div>`,
      );
      const header = recordOf(get('header'));
      const enclave = recordOf(get('enclave'));
      expect([header.coordinateSpace, enclave.coordinateSpace]).toEqual(['viewport', 'document']);
      expect(measured(() => scrollAwareOverlap(header, enclave))).toBe(meet);
      expect(measured(() => scrollAwareOverlap(enclave, header))).toBe(meet);
    },
  );

  test('records in different spaces whose visual rectangles overlap now do meet', () => {
    const get = build(
      '<div id="header" style="position:fixed;top:0;left:0;width:100px;height:50px"></div>' +
        '<div id="under" style="height:30px;width:30px"></div>',
    );
    expect(scrollAwareOverlap(recordOf(get('header')), recordOf(get('under')))).toBe(true);
  });

  test('what cannot be measured counts as meeting', () => {
    const get = build(
      '<div id="s" style="overflow:auto;width:100px;height:100px;border-radius:20px / 5px">' +
        '<div id="in" style="height:400px"></div></div><div id="out" style="margin-top:500px;height:10px"></div>',
    );
    // The elliptical corners leave the container without a scrollport shape, so the reach of `in`
    // is unknown. Answering true may relate two records that stay apart, but does not miss a pair
    // that meets.
    expect(scrollAwareOverlap(recordOf(get('in')), recordOf(get('out')))).toBe(true);
    expect(
      scrollAwareOverlap(recordOf(get('out'), { paintRect: null }), recordOf(get('out'), { rect: null })),
    ).toBe(true);
  });
});

describe('moving apart', () => {
  test('movers that are not ancestors of the other element make a moving copy whose paint escapes', () => {
    const get = build(
      '<div id="parent"><div id="a" style="height:10px"></div><div id="b" style="height:10px"></div></div>',
    );
    const [a, b, parent] = [get('a'), get('b'), get('parent')];
    // The three lists are judged separately. `a`, in `movers` and `cutAnimators`, does not contain
    // `b`; `parent`, in `animators`, contains both and carries them together. Hence true, false,
    // true below.
    const moving = recordOf(a, { movers: [a], animators: [parent], cutAnimators: [a] });
    const other = recordOf(b);
    expect([
      movesApart(moving, other),
      animatesApart(moving, other),
      cutAnimatesApart(moving, other),
    ]).toEqual([true, false, true]);
    expect(movingCopy(moving, other)).toMatchObject({ paintEscapesRect: true, escapesByMoving: true });
    // The flag marks paint that escapes because of the motion; a record whose paint escaped
    // already gets false.
    expect(movingCopy({ ...moving, paintEscapesRect: true }, other).escapesByMoving).toBe(false);
    expect(movingCopy(other, moving)).toBe(other);
    // A mover that is an ancestor of both moves them together.
    expect(movesApart(recordOf(a, { movers: [parent] }), other)).toBe(false);
    // The other side has no element here, so `parent` cannot be shown to carry it along, and the
    // two count as moving apart.
    expect(
      movesApart(recordOf(a, { movers: [parent] }), { coordinateSpace: 'document', scrollPath: [] }),
    ).toBe(true);
  });

  test('a moving record reaches as far as it travels', () => {
    const get = build(
      '<div id="a" style="position:absolute;left:0;top:0;width:20px;height:20px"></div>' +
        '<div id="b" style="position:absolute;left:200px;top:0;width:20px;height:20px"></div>',
    );
    const a = get('a');
    // With a travel of 250 the 20 px box sweeps 0..270 and reaches `b` at 200..220. `still` moves
    // as well, but covers 0..120 and stops short.
    const travelling = recordOf(a, { movers: [a], travel: { minX: 0, maxX: 250, minY: 0, maxY: 0 } });
    const still = recordOf(a, { movers: [a], travel: { minX: 0, maxX: 100, minY: 0, maxY: 0 } });
    const b = recordOf(get('b'));
    expect(movingOverlap(travelling, b)).toBe(true);
    expect(movingOverlap(still, b)).toBe(false);
    expect(movingOverlap(recordOf(a), b)).toBe(false);
  });
});

describe('paint bounds', () => {
  // `static` clips but is not positioned, so it is no containing block for `absolute`, which is
  // clipped by `positioned` instead. `fixed` has the viewport as its containing block and passes
  // both; its top of 400 lies below the 300 px clip.
  const CLIPS = `
    <div id="positioned" style="position:relative;overflow:hidden;width:300px;height:300px">
      <div id="static" style="overflow:clip;width:50px;height:50px">
        <div id="absolute" style="position:absolute;left:100px;top:100px;width:20px;height:20px"></div>
        <div id="flow" style="width:100px;height:100px"></div>
        <div id="fixed" style="position:fixed;left:200px;top:400px;width:20px;height:20px"></div>
      </div>
    </div>`;

  test.each([
    ['a box in the flow is bounded by its clipping parent', 'flow', 'static'],
    ['an absolute box escapes a static clipping parent, not a positioned one', 'absolute', 'positioned'],
    ['a fixed box escapes every clipping ancestor', 'fixed', null],
  ])('%s', (_name, id, bound) => {
    const get = build(CLIPS);
    const element = get(id);
    const expected = bound === null ? null : measured(() => pageRect(get(bound)));
    expect(measured(() => paintBound(recordOf(element, { paintEscapesRect: true })))).toEqual(expected);
    // Chromium agrees about what is painted where.
    const box = element.getBoundingClientRect();
    // Probes 1 px inside the lower right corner. For `flow`, 100 px wide under a 50 px clip, that
    // point is (99, 99) and clipped away, so something else is hit; the other two are painted
    // there.
    const hit = document.elementFromPoint(box.left + box.width - 1, box.top + box.height - 1);
    expect(hit === element).toBe(id !== 'flow');
  });

  test("the body's overflow, which goes to the viewport, bounds nothing", () => {
    const get = build('<div id="low" style="position:absolute;top:300px;width:10px;height:10px"></div>');
    // With the root element's overflow left at `visible`, the browser applies the body's value to
    // the viewport, so the 100 px tall body does not cut off the box at 300.
    document.body.style.overflow = 'hidden';
    document.body.style.height = '100px';
    expect(measured(() => paintBound(recordOf(get('low'), { paintEscapesRect: true })))).toBeNull();
  });

  test('a clipping ancestor in another space does not bound the record', () => {
    const get = build(
      '<div id="clip" style="overflow:hidden;width:100px;height:100px">' +
        '<div id="s" style="overflow:auto;height:50px"><div id="in" style="height:300px"></div></div></div>',
    );
    const inner = recordOf(get('in'), { paintEscapesRect: true });
    // `in` scrolls inside `s` while `clip` stays outside it, so a rectangle of `clip` would not
    // hold in the space of `in` once `s` scrolls. `s` itself is bounded by that same clip.
    expect(measured(() => paintBound(inner))).toBeNull();
    expect(measured(() => paintBound(recordOf(get('s'), { paintEscapesRect: true })))).toEqual(
      measured(() => pageRect(get('clip'))),
    );
  });

  test('a record that escapes by moving spreads its paint rectangle over its travel, within its clip', () => {
    const get = build(CLIPS);
    const flow = get('flow');
    const travel = { minX: -10, maxX: 30, minY: 0, maxY: 5 };
    const record = recordOf(flow, { escapesByMoving: true, travel, paintRect: { x: 0, y: 0, w: 20, h: 20 } });
    // x spans 0 - 10 to 20 + 30, so -10..50, cut to 0..50 by `static`; y spans 0 to 20 + 5 = 25,
    // which lies within the clip.
    expect(measured(() => paintBound(record))).toEqual({ x: 0, y: 0, w: 50, h: 25 });
    const away = { ...record, paintRect: { x: 500, y: 500, w: 20, h: 20 } };
    // The spread rectangle is 490..550 × 500..525, wholly outside the clip. The result keeps its
    // corner and gets size 0, so it remains a bound, unlike the null of an unbounded record.
    expect(measured(() => paintBound(away))).toEqual({ x: 490, y: 500, w: 0, h: 0 });
    // Without an element there are no ancestors to clip it, and the full spread of 60 × 25
    // remains.
    expect(measured(() => paintBound({ ...away, el: null }))).toEqual({ x: 490, y: 500, w: 60, h: 25 });
  });

  test('an element of plain overflowing text is bounded by its box and its text', () => {
    const get = build(
      '<div id="text" style="width:40px;height:20px;white-space:nowrap;font:16px monospace">overflowing text</div>' +
        '<div id="shadowed" style="width:40px;white-space:nowrap;text-shadow:0 0 2px red">overflowing text</div>' +
        '<div id="mixed" style="width:40px">text <b>bold</b></div>' +
        '<div id="pseudo" class="dot" style="width:40px">text</div>' +
        '<style>.dot::after { content: ""; background: rgba(0, 0, 0, 0.1); }</style>',
    );
    const bound = measured(() => textPaintBound(get('text')));
    expect(bound?.x).toBe(0);
    // The box is 40 px wide. The width of the text depends on the font in use, hence a lower limit
    // in place of an exact number.
    expect(bound?.w).toBeGreaterThan(100);
    expect(measured(() => paintBound(recordOf(get('text'), { paintEscapesRect: true })))).toEqual(bound);
    // Anything besides plain text leaves the bound unknown: a shadow spreads beyond the glyphs,
    // and a child element or a pseudo-element may paint elsewhere.
    expect(measured(() => textPaintBound(get('shadowed')))).toBeNull();
    expect(measured(() => textPaintBound(get('mixed')))).toBeNull();
    expect(measured(() => textPaintBound(get('pseudo')))).toBeNull();
    expect(measured(() => paintBound(recordOf(get('text'), { movers: [get('text')] })))).toBeNull();
  });

  test('text inside a shadow tree or a sticky box has no text bound', () => {
    const get = build('<div id="host"></div><div style="position:sticky;top:0"><p id="stuck">text</p></div>');
    const root = get('host').attachShadow({ mode: 'open' });
    root.innerHTML = '<p id="inside">text</p>';
    const inside = root.getElementById('inside');
    if (!inside) throw new Error('no inside');
    expect(measured(() => textPaintBound(inside))).toBeNull();
    // The sticky box is the paragraph's parent, so a sticky ancestor is enough to refuse the
    // bound.
    expect(measured(() => textPaintBound(get('stuck')))).toBeNull();
  });

  test('clipping to overflowing ancestors follows the containing-block chain', () => {
    const get = build(`<div style="height:30px"></div>${CLIPS}<div style="height:3000px"></div>`);
    // The clips begin at y 30 in the document and, scrolled by 10, at 20 on screen. `big` exceeds
    // them on all sides, so the results show the clips themselves.
    window.scrollTo(0, 10);
    const big = { x: -1000, y: -1000, w: 5000, h: 5000 };
    measured(() => {
      expect(clipToOverflowingAncestors(get('flow'), big, 'document')).toEqual({ x: 0, y: 30, w: 50, h: 50 });
      expect(clipToOverflowingAncestors(get('flow'), big, 'viewport')).toEqual({ x: 0, y: 20, w: 50, h: 50 });
      expect(clipToOverflowingAncestors(get('absolute'), big, 'document')).toEqual({
        x: 0,
        y: 30,
        w: 300,
        h: 300,
      });
      expect(clipToOverflowingAncestors(get('fixed'), big, 'viewport')).toEqual(big);
      // x 60..65 is to the right of the 50 px clip. Null stands here for nothing left to see,
      // whereas `paintBound` returns it for no bound.
      expect(clipToOverflowingAncestors(get('flow'), { x: 60, y: 30, w: 5, h: 5 }, 'document')).toBeNull();
    });
  });
});

describe('clip entries', () => {
  test('a clip of the clipping element is placed in its space, with its sticky box', () => {
    const get = build(
      '<div style="height:40px"></div><div id="s" style="overflow:auto;height:100px"><div style="height:20px"></div>' +
        '<div style="position:sticky;top:0"><div id="clip" style="overflow:hidden;height:30px"></div></div>' +
        '<div style="height:500px"></div></div><div style="height:3000px"></div>',
    );
    window.scrollTo(0, 15);
    get('s').scrollTop = 5;
    // The returned string has no meaning to the test beyond being recognisable: finding it in
    // `sticky` shows that the callback's answer is passed through.
    const stickyMotion = vi.fn(() => 'followed');
    const entry = measured(() =>
      clipEntry({ el: get('clip'), rect: { x: 0, y: 55.004, w: 100, h: 30 } }, stickyMotion),
    );
    // Both scroll offsets are added to reach the space of `s`: 55.004 + 15 for the page + 5 for
    // the container = 75.004, written as 75.
    expect(entry).toEqual({
      el: get('clip'),
      coordinateSpace: 'document',
      scrollPath: [get('s')],
      rect: { x: 0, y: 75, w: 100, h: 30 },
      sticky: 'followed',
    });
    // The callback gets the sticky parent, not the clipping element, together with the placement.
    expect(stickyMotion).toHaveBeenCalledWith(get('clip').parentElement, {
      coordinateSpace: 'document',
      scrollPath: [get('s')],
    });
  });
});

describe('utilities', () => {
  test('paths meet when any pair of paint rectangles and path clips overlaps', () => {
    const at = (x: number): Rect => ({ x, y: 0, w: 10, h: 10 });
    const a: SpaceRecord = { coordinateSpace: 'document', scrollPath: [], paintRect: at(0) };
    const b: SpaceRecord = { coordinateSpace: 'document', scrollPath: [], paintRect: at(100) };
    // `a` covers x 0..10 and `b` 100..110. A path clip adds a second rectangle to its side:
    // 95..105 meets `b`, 5..15 meets `a`, and 50..60 meets 55..65, but 50..60 and 70..80 meet
    // nothing.
    expect(pathsMeet(a, null, b, null)).toBe(false);
    expect(pathsMeet(a, at(95), b, null)).toBe(true);
    expect(pathsMeet(a, null, b, at(5))).toBe(true);
    expect(pathsMeet(a, at(50), b, at(55))).toBe(true);
    expect(pathsMeet(a, at(50), b, at(70))).toBe(false);
  });

  test('the path difference adds the containers on one path only', () => {
    const [p, q, r, s] = ['p', 'q', 'r', 's'].map((name) => document.createElement(name));
    const set = new Set<Element>([s as Element]);
    // `p` is on both paths and stays out. `s` was in the set before and is kept, so the call adds
    // to the set and does not replace it.
    addPathDifference(set, [p as Element, q as Element], [p as Element, r as Element]);
    expect(set).toEqual(new Set([s, q, r]));
  });

  test('the untransformed box undoes the own transform', () => {
    const get = build(
      '<div style="height:30px"></div><div id="t" style="margin-left:40px;width:50px;height:20px;' +
        'transform:translate(10px, 20px) scale(2);transform-origin:0 0"></div>',
    );
    const bounding = measured(() => pageRect(get('t')));
    expect(bounding).toEqual({ x: 50, y: 50, w: 100, h: 40 });
    // Written row by row, so the shifts 10 and 20 end the first two rows. Undoing them gives 50 -
    // 10 = 40 and 50 - 20 = 30; the scale then gives 100 / 2 = 50 and 40 / 2 = 20.
    const matrix = [2, 0, 0, 10, 0, 2, 0, 20, 0, 0, 1, 0, 0, 0, 0, 1];
    expect(untransformedBox(get('t'), bounding, matrix)).toEqual({ x: 40, y: 30, w: 50, h: 20 });
    // A nonzero entry at the start of the last row is perspective, which taking off a shift and a
    // scale cannot undo.
    expect(untransformedBox(get('t'), bounding, [...matrix.slice(0, 12), 0.01, 0, 0, 1])).toBeNull();
    expect(untransformedBox(get('t'), bounding, null)).toBeNull();
    // By default the element's own transform is read from its style.
    expect(untransformedBox(get('t'), bounding)).toEqual({ x: 40, y: 30, w: 50, h: 20 });
    // An `offset-path` transforms the element in addition to its `transform` property, so undoing
    // that property alone would not give its box.
    get('t').style.offsetPath = 'path("M0 0 H10")';
    expect(untransformedBox(get('t'), bounding)).toBeNull();
  });

  test('the origin function gives where the rectangle is now on screen', () => {
    const get = build(
      '<div id="s" style="overflow:auto;height:100px;margin-top:20px"><div style="height:60px"></div>' +
        '<div id="t" style="height:10px"></div><div style="height:500px"></div></div><div style="height:3000px"></div>',
    );
    const record = recordOf(get('t'));
    const origin = originFunction(record.rect as Rect, record.coordinateSpace, record.scrollPath);
    // Both offsets change after the function is made. `t` lies at 20 + 60 = 80 in its space and
    // must now report 80 - 7 - 33 = 40, so the offsets have to be read at the call.
    window.scrollTo(0, 7);
    get('s').scrollTop = 33;
    const box = get('t').getBoundingClientRect();
    expect(origin()).toEqual({ x: box.left, y: box.top });
  });

  test('small helpers', async () => {
    expect(isCustomElementName(document.createElement('os-location-button'))).toBe(true);
    expect(isCustomElementName(document.createElement('div'))).toBe(false);
    let framed = false;
    // Registered before `nextFrame` is called, so the flag shows that the promise does not resolve
    // ahead of a frame callback already waiting.
    requestAnimationFrame(() => {
      framed = true;
    });
    await nextFrame();
    expect(framed).toBe(true);
  });
});
