/*
 * Checks with hand-computed numbers how layout boxes land on the screen, how sticky boxes shift,
 * how holes are cut from a frame and how scroll offsets are kept up to date. The geometry cases
 * pass plain boxes and a stub scroll view to pure functions, so they share fixtures but no state.
 * The scroll offset cases each build their own follower and depend on call order, since every
 * layout or message accepted raises the sequence that later messages must beat.
 */
import { describe, expect, test } from 'vitest';
import type { RoundedBox, ScrollContainerLayout, StickyForm } from './layout-reader';
import {
  cutClipPath,
  type Point,
  type ScrollView,
  screenRect,
  stickyShift,
  subtractRects,
  unstuck,
} from './screen-geometry';
import { ScrollFollower } from './scroll-follower';

/**
 * Square corners matter to the equality checks below: subtractRects returns pieces with zero
 * radii, so a rounded frame would not equal its own single piece.
 */
function box(x: number, y: number, w: number, h: number): RoundedBox {
  return { x, y, w, h, r: [0, 0, 0, 0] };
}

/**
 * Leaves out `motion`, so screenRect falls back to no movement and only scrolling and sticky
 * shifts count.
 */
function scrollView(
  document: Point,
  containers: ScrollContainerLayout[] = [],
  offsets: Record<string, Point> = {},
): ScrollView {
  return {
    document,
    viewport: { w: 360, h: 740 },
    container: (id) => containers.find((container) => container.id === id),
    // An id without offsets reads as unscrolled, as ScrollFollower answers for an id it does not
    // know.
    offsets: (id) => offsets[id] ?? { x: 0, y: 0 },
  };
}

const list: ScrollContainerLayout = {
  id: 'scroll-1',
  rect: box(0, 100, 360, 300),
  coordinateSpace: 'document',
  scrollPath: [],
  offsetX: 0,
  offsetY: 0,
};

describe('screen rectangles', () => {
  // Scrolling is subtracted: in the last case y is 500 − 250 − 10 − 20 = 220 and x is 10 − 5 = 5.
  // `scroll-2` needs no container entry, because a scroll path only asks for offsets.
  test.each<[string, Parameters<typeof screenRect>[0], ScrollView, Point]>([
    [
      'document space follows the web view',
      { rect: box(10, 300, 100, 40), coordinateSpace: 'document', scrollPath: [] },
      scrollView({ x: 0, y: 120 }),
      { x: 10, y: 180 },
    ],
    [
      'viewport space stays',
      { rect: box(10, 300, 100, 40), coordinateSpace: 'viewport', scrollPath: [] },
      scrollView({ x: 0, y: 120 }),
      { x: 10, y: 300 },
    ],
    [
      'inside a container, its offsets too',
      { rect: box(10, 500, 100, 40), coordinateSpace: 'document', scrollPath: ['scroll-1', 'scroll-2'] },
      scrollView({ x: 0, y: 20 }, [list], { 'scroll-1': { x: 0, y: 250 }, 'scroll-2': { x: 5, y: 10 } }),
      { x: 5, y: 220 },
    ],
  ])('%s', (_, region, view, at) => {
    const placed = screenRect(region, view);
    expect({ x: placed.x, y: placed.y }).toEqual(at);
    expect([placed.w, placed.h]).toEqual([100, 40]);
  });
});

describe('sticky boxes', () => {
  // A header 40 px high whose natural place is 200 px down a 1000 px section of the page.
  const header: StickyForm = { natural: box(0, 200, 360, 40), bounds: box(0, 0, 360, 1000), top: 0 };

  // At scroll 990 the header wants 790, but its bounds leave 1000 − 240 = 760. With the bottom
  // inset the window ends at −600 + 740 = 140, so the header's end at 240 is pulled up by 100. In
  // the nested case the enclosing header moves 300, then the inner box wants 190 more but has only
  // 10 px of room, giving 310.
  test.each<[string, StickyForm, Point, number]>([
    ['not yet reached', header, { x: 0, y: 150 }, 0],
    ['held at the top inset', header, { x: 0, y: 500 }, 300],
    ['with an inset of 10 px', { ...header, top: 10 }, { x: 0, y: 500 }, 310],
    ['stopped by the end of its bounds', header, { x: 0, y: 990 }, 760],
    [
      'a bottom inset pulls it up into view',
      { ...header, top: undefined, bottom: 0 },
      { x: 0, y: -600 },
      -100,
    ],
    [
      'inside an enclosing box that moved',
      { ...header, natural: box(0, 10, 360, 20), bounds: box(0, 0, 360, 40), top: 0, within: header },
      { x: 0, y: 500 },
      310,
    ],
  ])('%s', (_, sticky, document, shift) => {
    expect(stickyShift(sticky, scrollView(document)).y).toBe(shift);
  });

  test('in a scroll container, the container is the window', () => {
    // The natural top of 300 is 200 short of the window's start, well within the 660 px its bounds
    // allow.
    const sticky: StickyForm = { ...header, scroller: 'scroll-1', natural: box(0, 300, 360, 40) };
    const view = scrollView({ x: 0, y: 0 }, [list], { 'scroll-1': { x: 0, y: 400 } });
    // The container shows content from 500 (its top at 100 plus 400 scrolled) on.
    expect(stickyShift(sticky, view).y).toBe(200);
  });

  test('a component measured stuck is taken back to its unstuck place', () => {
    const component = {
      id: 'native-enclave-1',
      active: true,
      plane: 'overlay' as const,
      rect: box(10, 505, 100, 30),
      coordinateSpace: 'document' as const,
      scrollPath: [],
      sticky: header,
      opacity: 1,
      interactive: true,
      clips: [],
      cutouts: [],
      exclusions: [],
      tints: [],
      blurs: [],
    };
    // At this scroll the header's shift is 300, so the measured 505 becomes 205. Placing it again
    // adds the 300 back and takes off the scroll of 500, which gives 5; without unstuck the shift
    // would count twice.
    const view = scrollView({ x: 0, y: 500 });
    const free = unstuck(component, view);
    expect(free.rect?.y).toBe(205);
    expect(screenRect({ ...free, rect: free.rect ?? box(0, 0, 0, 0) }, view).y).toBe(5);
  });
});

describe('cut shapes', () => {
  test('the frame less overlapping holes is covered once, without the holes', () => {
    const frame = box(0, 0, 100, 50);
    const holes = [box(-10, -10, 40, 30), box(20, 10, 30, 20), box(200, 0, 10, 10)];
    const pieces = subtractRects(frame, holes);
    const area = pieces.reduce((sum, piece) => sum + piece.w * piece.h, 0);
    // 100×50 less the union of the two holes inside: 30×20 + 30×20 − 10×10.
    expect(area).toBe(5000 - 1100);
    // The area alone could match with pieces in the wrong place, so each piece is also tested
    // against each hole. Strict comparisons let a piece touch a hole's edge.
    for (const [index, piece] of pieces.entries()) {
      for (const hole of holes) {
        const inside = piece.x < hole.x + hole.w && hole.x < piece.x + piece.w;
        const across = piece.y < hole.y + hole.h && hole.y < piece.y + piece.h;
        expect(inside && across, `piece ${index}`).toBe(false);
      }
    }
    expect(subtractRects(frame, [])).toEqual([frame]);
  });

  test('holes apart keep their rounded corners; overlapping ones are cut as pieces', () => {
    const frame = box(100, 100, 100, 50);
    const rounded = { ...box(110, 110, 20, 20), r: [4, 4, 4, 4] as const };
    expect(cutClipPath(frame, [rounded])).toMatch(/^path\(evenodd, ".*A4 4 0 0 1.*"\)$/);
    // The second hole shares the square from 120 to 130 with the first, which even-odd filling
    // would show again.
    expect(cutClipPath(frame, [rounded, box(120, 120, 20, 20)])).toMatch(/^path\(nonzero, /);
    expect(cutClipPath(frame, [box(0, 0, 10, 10)])).toBeUndefined();
    // This hole spans 90 to 290 both ways, so clipped to the frame it covers all of it and nothing
    // stays visible.
    expect(cutClipPath(frame, [box(90, 90, 200, 200)])).toBe('inset(50%)');
  });
});

describe('scroll offsets', () => {
  // `offsetSeq` is on the same scale as a message's `sequence`: after this layout, only messages
  // with a higher number are shown.
  const layout = (layoutSeq: number, offsetSeq: number, offsetY = 0) => ({
    layoutSeq,
    offsetSeq,
    components: [],
    paintOrder: [],
    scrollContainers: [{ ...list, offsetY }],
    motion: [],
  });
  const message = (sequence: number, layoutSeq: number, y: number) => ({
    sequence,
    layoutSeq,
    offsets: [{ id: 'scroll-1', x: 0, y }],
    settled: false,
  });

  test('a layout brings its own offsets, and messages newer than it move them', () => {
    const follower = new ScrollFollower();
    follower.applyLayout(layout(1, 1, 30));
    expect(follower.offsets('scroll-1')).toEqual({ x: 0, y: 30 });
    expect(follower.receive(message(2, 1, 80))).toBe(true);
    // Repeating sequence 2 is refused even though its offset differs, so 80 stays.
    expect(follower.receive(message(2, 1, 90))).toBe(false);
    expect(follower.offsets('scroll-1').y).toBe(80);
    expect(follower.offsets('scroll-9')).toEqual({ x: 0, y: 0 });
  });

  test('a message for a layout not yet shown waits for it; one older than a layout is dropped', () => {
    const follower = new ScrollFollower();
    follower.applyLayout(layout(1, 1));
    // Layout 2 is not applied yet, so the message is held and the answer is false. Applying that
    // layout first sets 100 at sequence 3, then shows the held message 4, ending at 120.
    expect(follower.receive(message(4, 2, 120))).toBe(false);
    expect(follower.offsets('scroll-1').y).toBe(0);
    follower.applyLayout(layout(2, 3, 100));
    expect(follower.offsets('scroll-1').y).toBe(120);
    expect(follower.receive(message(3, 2, 10))).toBe(false);
    expect(follower.offsets('scroll-1').y).toBe(120);
  });
});
