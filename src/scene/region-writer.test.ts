/*
 * Checks that placed areas turn into plain regions with string ids, and that lists of regions lose
 * the entries another one holds. The writing tests mount HTML in the live document, build a source
 * by hand or by measuring it, and compare the written region with ids and numbers worked out
 * beforehand. Scroll ids and motion ids come from the same classes the writer is typed to accept,
 * with only the link callbacks stubbed. The containment tests need no DOM and work on literal
 * rectangles. Offsets and animations register their undo step in a shared list that is emptied
 * after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Rect } from '../analysis/geometry';
import { currentPass } from '../analysis/reading-pass';
import { placementOf } from '../analysis/scroll-placement';
import { ScrollOffsets } from '../link/scroll-offsets';
import { animationImpact, animationTarget } from '../motion/impact';
import { MotionDescription } from '../motion/motion-description';
import type { StickyBox } from './records';
import { dedupeRegions, type Region, RegionWriter, regionContains, type StickyRegion } from './region-writer';
import { placementRect } from './spaces';

const cleanup: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the steps over, so no step runs again after a later
  // test. They run newest first, and before the body is cleared, so animations are cancelled while
  // their elements are still attached.
  for (const step of cleanup.splice(0).reverse()) step();
  document.body.replaceChildren();
  window.scrollTo(0, 0);
});

/**
 * Each call replaces the whole body, so elements from an earlier call are detached. The returned
 * lookup throws on an unknown id, which makes a typo fail by name and not as a null further on.
 */
function mount(html: string): (id: string) => HTMLElement {
  document.body.innerHTML = html;
  return (id) => {
    const element = document.getElementById(id);
    if (!element) throw new Error(`no #${id}`);
    return element;
  };
}

/**
 * A new instance per writer starts the numbering over, which is what lets tests expect `scroll-1`
 * and `scroll-2` literally.
 */
function scrollIds(): ScrollOffsets {
  const offsets = new ScrollOffsets({
    ready: () => true,
    layoutSequence: () => 0,
    refresh: () => {},
    observe: () => {},
    unobserve: () => {},
  });
  cleanup.push(() => offsets.dispose());
  return offsets;
}

/**
 * The default is evaluated on each call, so writers made without an argument do not share a motion
 * description.
 */
function writer(motion = new MotionDescription()): RegionWriter {
  return new RegionWriter(scrollIds(), motion);
}

/**
 * Both containers hold a 600px filler, taller than either, so both overflow. The box therefore has
 * two scroll containers, and the expected path lists the outer one first.
 */
const NESTED = `
  <div id="outer" style="overflow:auto;width:300px;height:200px">
    <div id="inner" style="overflow:auto;width:280px;height:150px;margin-top:20px">
      <div id="box" style="width:100px;height:40px;margin-top:30px"></div>
      <div style="height:600px"></div>
    </div>
    <div style="height:600px"></div>
  </div>`;

/**
 * The natural top is 100 and the shift 40, so the box is drawn at y 140 while stuck. `extra` is
 * spread last and replaces whole fields, not parts of them.
 */
function sticky(extra: Partial<StickyBox> = {}): StickyBox {
  return {
    scroller: null,
    natural: { x: 0, y: 100, w: 300, h: 50 },
    bounds: { x: 0, y: 0, w: 300, h: 2000 },
    shift: { x: 0, y: 40 },
    insets: { top: 0 },
    reach: { x: 0, y: 0, w: 300, h: 2000 },
    ...extra,
  };
}

describe('regions of sources', () => {
  test('a region names its scroll containers by id, joins them to the enclave and is a fresh copy each time', () => {
    const $ = mount(NESTED);
    const write = writer();
    // The source is built once and reused for both writes below, because the writer keeps its base
    // region under the identity of that object.
    const source = currentPass().withAnalysisScope(() => {
      const placement = placementOf($('box'));
      return { el: $('box'), ...placement, rect: placementRect($('box'), placement) };
    });
    // The set is null until a caller assigns one, and containers are collected only while it is
    // there.
    write.scrollers = new Set();
    const first = write.region(source);
    expect(first).toEqual({
      rect: source.rect,
      coordinateSpace: 'document',
      scrollPath: ['scroll-1', 'scroll-2'],
    });
    expect(write.scrollers).toEqual(new Set([$('outer'), $('inner')]));
    // Changing the first result shows whether the array or rectangle is shared with the stored
    // base region: if it were, the second write would return `scroll-9` or -1. The cast is needed
    // because the path is typed readonly.
    (first.scrollPath as string[]).push('scroll-9');
    first.rect.x = -1;
    const second = write.region(source);
    expect(second.scrollPath).toEqual(['scroll-1', 'scroll-2']);
    expect(second.rect.x).toBe(source.rect.x);
    expect(second).not.toBe(first);
  });

  test('a region in a sticky box is unstuck by the accumulated shift and carries the box', () => {
    const $ = mount(NESTED);
    const write = writer();
    const outerBox = sticky({ scroller: $('inner'), shift: { x: 0, y: 12.5 }, insets: { top: 4, left: 2 } });
    const box = sticky({
      scroller: $('inner'),
      shift: { x: 3, y: 40 },
      insets: { bottom: 0 },
      within: outerBox,
    });
    const rect: Rect = { x: 10, y: 200, w: 80, h: 30, r: [4, 4, 4, 4] };
    const region = write.region({
      rect,
      coordinateSpace: 'document',
      scrollPath: [$('outer'), $('inner')],
      sticky: box,
    });
    // Shifts add up through `within`: x is 3 + 0 = 3 and y is 40 + 12.5 = 52.5, so 10 becomes 7
    // and 200 becomes 147.5. Size and radii are untouched.
    expect(region.rect).toEqual({ x: 7, y: 147.5, w: 80, h: 30, r: [4, 4, 4, 4] });
    const within: StickyRegion = {
      scroller: 'scroll-2',
      natural: outerBox.natural,
      bounds: outerBox.bounds,
      top: 4,
      left: 2,
    };
    // An inset of 0 must be kept, since it makes the box stick at the very edge; only undefined
    // sides are left out. `shift` and `reach` are not part of the written form.
    expect(region.sticky).toEqual({
      scroller: 'scroll-2',
      natural: box.natural,
      bounds: box.bounds,
      bottom: 0,
      within,
    });
    // A null scroller leaves out the `scroller` key.
    expect(
      write.region({ rect, coordinateSpace: 'document', scrollPath: [], sticky: sticky() }).sticky,
    ).toEqual({
      natural: sticky().natural,
      bounds: sticky().bounds,
      top: 0,
    });
  });

  test('the region of a sticky enclave is unstuck like any region in its box, so native moves it with the box', () => {
    const $ = mount('<div id="view" style="width:100px;height:50px"></div>');
    const write = writer();
    const record = {
      el: $('view'),
      rect: { x: 0, y: 140, w: 100, h: 50 },
      coordinateSpace: 'document' as const,
      scrollPath: [],
      sticky: sticky(),
    };
    // The measured y of 140 less the shift of 40 gives the natural 100.
    expect(write.nativeRegion(record)).toEqual({
      rect: { x: 0, y: 100, w: 100, h: 50 },
      coordinateSpace: 'document',
      scrollPath: [],
      sticky: { natural: sticky().natural, bounds: sticky().bounds, top: 0 },
    });
    // Without the box the same record keeps its measured rectangle, and a null rectangle ends the
    // call before anything is followed or written.
    const { sticky: _box, ...plain } = record;
    expect(write.nativeRegion(plain)?.rect).toEqual(plain.rect);
    expect(write.nativeRegion({ ...plain, rect: null })).toBeNull();
  });
});

describe('motion of regions', () => {
  // Pausing at 400 of 1000 ms holds the sampled values still while the test measures. A paused
  // animation is neither finished nor idle, so its scale still counts.
  function animate(el: Element, keyframes: Keyframe[]): Animation {
    const animation = el.animate(keyframes, { duration: 1000 });
    animation.pause();
    animation.currentTime = 400;
    cleanup.push(() => animation.cancel());
    return animation;
  }

  // The description is filled before a writer uses it, because a writer remembers an element's
  // targets from its first lookup.
  function described(...animations: Animation[]): MotionDescription {
    const motion = new MotionDescription();
    const records = animations.map((animation) => ({
      target: animationTarget(animation) as Element,
      impact: animationImpact(animation),
      animation,
      pseudo: false,
    }));
    motion.describe(records, { motionScale: true });
    return motion;
  }

  // `leaf` sits inside both possible targets and `still` inside neither.
  const MOVING = `
    <div id="slide" style="position:absolute;left:40px;top:30px;width:200px;height:100px">
      <div id="grow" style="position:absolute;left:20px;top:10px;width:80px;height:40px;transform-origin:0 0">
        <div id="leaf" style="width:20px;height:10px;margin-left:5px"></div>
      </div>
    </div>
    <div id="still" style="width:10px;height:10px"></div>`;

  test('a region names its motion targets outermost first, with the scale origins relative to where it is', () => {
    const $ = mount(MOVING);
    // At 40% of linear keyframes `slide` is moved by 40px and `grow` is drawn at scale 0.5 + 0.4 ×
    // 0.5 = 0.7.
    const motion = described(
      animate($('slide'), [{ translate: '0px' }, { translate: '100px' }]),
      animate($('grow'), [{ scale: '0.5' }, { scale: '1' }]),
    );
    const write = writer(motion);
    const rect = currentPass().withAnalysisScope(() => placementRect($('leaf')));
    const region = write.region({ el: $('leaf'), rect, coordinateSpace: 'document', scrollPath: [] });
    expect(region.motionPath).toEqual([motion.idFor($('slide')), motion.idFor($('grow'))]);
    const origin = motion.sampledOrigin($('grow'));
    // The fallbacks to 0 below would hide a missing origin, so its presence is checked first.
    expect(origin).not.toBeNull();
    // `slide` only translates, but origins pair with the path by index, so it holds its place with
    // 0, 0 once another target scales.
    expect(region.motionOrigins?.[0]).toEqual({ x: 0, y: 0 });
    expect(region.motionOrigins?.[1]?.x).toBeCloseTo((origin?.x ?? 0) - rect.x, 2);
    expect(region.motionOrigins?.[1]?.y).toBeCloseTo((origin?.y ?? 0) - rect.y, 2);
    expect(write.sentMotions).toEqual(new Set([$('slide'), $('grow')]));
  });

  test('without scaling only the motion path is written, and a still element has no motion part', () => {
    const $ = mount(MOVING);
    const motion = described(animate($('slide'), [{ translate: '0px' }, { translate: '100px' }]));
    const write = writer(motion);
    const at = { rect: { x: 0, y: 0, w: 10, h: 10 }, coordinateSpace: 'document' as const, scrollPath: [] };
    // No target scales here, so the origins are left out altogether instead of being written as
    // zeros.
    expect(write.region({ ...at, el: $('leaf') })).toEqual({ ...at, motionPath: [motion.idFor($('slide'))] });
    expect(write.region({ ...at, el: $('still') })).toEqual(at);
    expect(write.region(at)).toEqual(at);
    expect(write.sentMotions).toEqual(new Set([$('slide')]));
  });
});

describe('removing contained regions', () => {
  const region = (rect: Rect, extra: Partial<Region> = {}): Region => ({
    rect,
    coordinateSpace: 'document',
    scrollPath: ['scroll-1'],
    ...extra,
  });
  const big = region({ x: 0, y: 0, w: 100, h: 100 });
  const small = region({ x: 10, y: 10, w: 20, h: 20 });
  // A radius of 0 leaves `r` out, so sharp boxes take the path that falls back to no radii.
  const box = (x: number, y: number, w: number, h: number, r = 0): Rect => ({
    x,
    y,
    w,
    h,
    ...(r > 0 ? { r: [r, r, r, r] as const } : {}),
  });

  // Origins are relative to their own rectangle, so they are compared after adding it back: 10 +
  // 40.01 = 50.01 against 0 + 50 is within the 0.02 tolerance, while 10 + 40.1 is 0.1 away and
  // fails.
  test.each<[string, Region, Region, boolean]>([
    ['a box inside another', big, small, true],
    ['a box touching the edges', big, region(box(0, 0, 100, 40)), true],
    ['a box reaching out', big, region(box(90, 10, 20, 20)), false],
    ['another coordinate space', big, { ...small, coordinateSpace: 'viewport' }, false],
    ['another scroll path', big, { ...small, scrollPath: ['scroll-2'] }, false],
    ['another motion path', { ...big, motionPath: ['motion-1'] }, small, false],
    [
      'the same motion path',
      { ...big, motionPath: ['motion-1'] },
      { ...small, motionPath: ['motion-1'] },
      true,
    ],
    [
      'scale origins at the same page point',
      { ...big, motionPath: ['motion-1'], motionOrigins: [{ x: 50, y: 50 }] },
      { ...small, motionPath: ['motion-1'], motionOrigins: [{ x: 40.01, y: 39.99 }] },
      true,
    ],
    [
      'scale origins apart',
      { ...big, motionPath: ['motion-1'], motionOrigins: [{ x: 50, y: 50 }] },
      { ...small, motionPath: ['motion-1'], motionOrigins: [{ x: 40.1, y: 40 }] },
      false,
    ],
    [
      'origins on one side only',
      { ...big, motionPath: ['motion-1'], motionOrigins: [{ x: 0, y: 0 }] },
      { ...small, motionPath: ['motion-1'] },
      false,
    ],
    [
      'another sticky box',
      { ...big, sticky: { natural: box(0, 0, 10, 10), bounds: box(0, 0, 100, 900), top: 0 } },
      { ...small, sticky: { natural: box(0, 0, 10, 10), bounds: box(0, 0, 100, 900), top: 1 } },
      false,
    ],
    [
      'the same sticky box',
      { ...big, sticky: { scroller: 'scroll-1', natural: box(0, 0, 10, 10), bounds: box(0, 0, 100, 900) } },
      { ...small, sticky: { scroller: 'scroll-1', natural: box(0, 0, 10, 10), bounds: box(0, 0, 100, 900) } },
      true,
    ],
    ['a sharp corner in a rounded corner', region(box(0, 0, 100, 100, 20)), region(box(0, 0, 30, 30)), false],
    ['a sharp corner clear of the arc', region(box(0, 0, 100, 100, 20)), region(box(6, 6, 30, 30)), true],
    [
      'a corner as rounded, in the same place',
      region(box(0, 0, 100, 100, 20)),
      region(box(0, 0, 50, 50, 20)),
      true,
    ],
    ['a less rounded corner', region(box(0, 0, 100, 100, 20)), region(box(0, 0, 50, 50, 10)), false],
    [
      'a rounded box inside the bottom-right arc',
      region(box(0, 0, 100, 100, 20)),
      region(box(70, 70, 24, 24, 12)),
      true,
    ],
    ['a box away from every corner', region(box(0, 0, 100, 100, 20)), region(box(20, 20, 60, 60)), true],
  ])('%s: %s', (_name, outer, inner, expected) => {
    // With an outer radius of 20 the arc's centre is 20 in from both edges. A sharp corner at 6, 6
    // is about 19.8 from it and fits; one at 0, 0 is about 28.3 away and does not. For a rounded
    // inner corner the farthest point of its arc counts: radius 10 at 0, 0 reaches 14.14 + 10 =
    // 24.14, too far, while radius 12 set in by 6 reaches 2.83 + 12 = 14.83.
    expect(regionContains(outer, inner)).toBe(expected);
  });

  test('contained regions leave the list, and of equal regions the first stays', () => {
    const twin = region({ x: 0, y: 0, w: 100, h: 100 });
    const apart = region(box(200, 0, 10, 10));
    // `big` and `twin` hold each other, so the earlier one stays and the later one goes; `small`
    // goes although it comes first, because it does not hold `big` in return.
    expect(dedupeRegions([small, big, twin, apart])).toEqual([big, apart]);
    // Identity is needed here, since `toEqual` cannot tell `big` from `twin`.
    expect(dedupeRegions([small, big, twin, apart])[0]).toBe(big);
    expect(dedupeRegions([twin])).toEqual([twin]);
    expect(dedupeRegions([])).toEqual([]);
  });
});
