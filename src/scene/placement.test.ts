/*
 * Checks the placement records that buildNatives makes for enclaves against real browser layout:
 * whether an enclave is active, its plane, rectangles, transform, clips and approximations, and
 * the reason when it is not shown. A test puts HTML on the page, wraps an element in a fake
 * handle, builds records inside one reading pass and compares fields with numbers worked out from
 * the CSS. Page setup, scrolling and opening of dialogs must come before the records are built,
 * since the context reads the open backdrops at that moment. The document body and the window
 * scroll position are shared by the tests, so hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { modalBackdrops } from '../analysis/dialog-backdrop';
import { readingPass } from '../analysis/reading-pass';
import { MotionDescription } from '../motion/motion-description';
import { differs } from '../test-engines';
import {
  buildNatives,
  measurePlacement,
  type PlacementContext,
  PSEUDO_ELEMENT_ABOVE_REASON,
  refusedLayoutReason,
  UNSAFE_GEOMETRY_REASON,
  UNSAFE_SCROLLER_REASON,
  UNSUPPORTED_SCROLL_REASON,
} from './placement';
import { type FakeHandle, handleFor, layerBuilder, page, sceneHost, shadow } from './test-scene';

beforeEach(() => {
  // The expected rectangles are literal pixel values counted from the document corner, so the
  // browser's default body margin would shift them.
  document.body.style.margin = '0';
});

afterEach(() => {
  // Dialogs are closed while still in the document, so no modal keeps the page inert for the next
  // test.
  for (const dialog of document.querySelectorAll('dialog')) dialog.close();
  // Rectangles in viewport space and the sticky shifts depend on the scroll offset, so a leftover
  // offset would leak into later tests.
  window.scrollTo(0, 0);
  document.body.replaceChildren();
  document.body.removeAttribute('style');
});

function context(extra: Partial<PlacementContext> = {}): PlacementContext {
  // The builder needs the same capabilities as the context: spreading extra below reaches the
  // context but not the scene host behind the sticky lookup.
  const builder = layerBuilder(sceneHost({ capabilities: extra.capabilities ?? {} }));
  return {
    motion: new MotionDescription(),
    innerScrollMode: 'native',
    capabilities: {},
    refused: new Set(),
    backdrops: modalBackdrops(),
    fading: new Set(),
    // Null means native has refused no layout, so a record's inactive reason can come from the
    // page alone unless a test overrides this.
    refusedBecause: () => null,
    // The call goes through an arrow function so that stickyMotion keeps its receiver. Extra is
    // spread last, so a test's overrides win over these defaults.
    stickyMotion: (sticky, space) => builder.stickies.stickyMotion(sticky, space),
    ...extra,
  };
}

function records(handles: readonly FakeHandle[], extra: Partial<PlacementContext> = {}) {
  // The context is created inside the pass, after the caller has prepared the page. A dialog
  // opened later would be missing from its backdrops.
  return readingPass(() => buildNatives(handles, context(extra)));
}

function recordOf(el: HTMLElement, extra: Partial<PlacementContext> = {}, handle: Partial<FakeHandle> = {}) {
  const [record] = records([handleFor(el, handle)], extra);
  // buildNatives gives one record per handle, even for an enclave that is not shown, so a missing
  // record is an error in itself and not an inactive result.
  if (!record) throw new Error('no record');
  return record;
}

/**
 * The size of the view in most layouts here. Expected rectangles of 100 by 50, or 200 by 100 when
 * doubled, follow from it.
 */
const VIEW = 'width:100px;height:50px';

describe('placement rectangles do not change when only scroll offsets change', () => {
  interface Layout {
    readonly html: string;
    /** Ids of the scroll containers to scroll, outermost first. */
    readonly scrollers: readonly string[];
    /**
     * The drawn box in content coordinates of the chosen space, with scroll offsets taken out. For
     * the nested case x is 10 margin + 4 border + 30 margin = 44, and y is 100 + 150 + 4 + 90 =
     * 344.
     */
    readonly rect: { x: number; y: number; w: number; h: number };
    /**
     * Fixed positioning alone does not decide this: under a transformed ancestor the fixed box
     * scrolls with the page and belongs to the document, at y = 300 + 20 = 320.
     */
    readonly space: 'viewport' | 'document';
    /**
     * How many of the scrollers, counted from the outermost, the record must list in its scroll
     * path.
     */
    readonly path: number;
    /**
     * When set, the view is created in a shadow root on this element, so the scroll path has to be
     * found across the shadow boundary.
     */
    readonly shadowHost?: string;
  }
  // Larger than the window in both directions, so that the document itself can scroll on both
  // axes.
  const TALL = '<div style="height:3000px;width:3000px"></div>';
  const layouts: Array<[string, Layout]> = [
    [
      'in the scrolling document',
      {
        html: `<div style="height:300px"></div><div id="e" style="${VIEW};margin-left:20px"></div>${TALL}`,
        scrollers: [],
        rect: { x: 20, y: 300, w: 100, h: 50 },
        space: 'document',
        path: 0,
      },
    ],
    [
      'in nested inner scroll containers',
      {
        html: `<div style="height:100px"></div>
          <div id="outer" style="overflow:auto;width:300px;height:200px;margin-left:10px">
            <div style="height:150px"></div>
            <div id="inner" style="overflow:auto;width:250px;height:120px;border:4px solid">
              <div style="height:90px"></div><div id="e" style="${VIEW};margin-left:30px"></div><div style="height:600px;width:900px"></div>
            </div><div style="height:700px"></div>
          </div>${TALL}`,
        scrollers: ['outer', 'inner'],
        rect: { x: 44, y: 344, w: 100, h: 50 },
        space: 'document',
        path: 2,
      },
    ],
    [
      'in a right-to-left scroll container',
      {
        html: `<div id="rtl" style="overflow:auto;width:300px;height:100px;direction:rtl">
            <div style="width:900px;height:10px"></div><div id="e" style="${VIEW}"></div>
          </div>${TALL}`,
        scrollers: ['rtl'],
        rect: { x: 800, y: 10, w: 100, h: 50 },
        space: 'document',
        path: 1,
      },
    ],
    [
      'fixed to the viewport',
      {
        html: `<div id="e" style="${VIEW};position:fixed;left:10px;top:20px"></div>${TALL}`,
        scrollers: [],
        rect: { x: 10, y: 20, w: 100, h: 50 },
        space: 'viewport',
        path: 0,
      },
    ],
    [
      'fixed inside a transformed ancestor',
      {
        html: `<div style="height:300px"></div><div style="transform:translateX(0);height:200px"><div id="e" style="${VIEW};position:fixed;left:10px;top:20px"></div></div>${TALL}`,
        scrollers: [],
        rect: { x: 10, y: 320, w: 100, h: 50 },
        space: 'document',
        path: 0,
      },
    ],
    [
      'in a shadow root inside a scroll container',
      {
        html: `<div id="box" style="overflow:auto;width:300px;height:100px;margin-top:40px"><div style="height:60px"></div><div id="host"></div><div style="height:500px"></div></div>${TALL}`,
        scrollers: ['box'],
        rect: { x: 5, y: 100, w: 100, h: 50 },
        space: 'document',
        path: 1,
        shadowHost: 'host',
      },
    ],
  ];

  test.each(layouts)('%s', (_name, layout) => {
    const byId = page(layout.html);
    if (layout.shadowHost) {
      shadow(byId(layout.shadowHost), `<div id="e" style="${VIEW};margin-left:5px"></div>`);
    }
    // Looked up after the shadow root is filled, because in that layout the element does not exist
    // before.
    const el = byId('e');
    const scrollers = layout.scrollers.map(byId);
    // The unscrolled position comes first, then vertical scrolling and both axes together. The
    // same rectangle is expected at each of them, which is what lets native scroll a view without
    // a new placement.
    const positions: Array<[number, number]> = [
      [0, 0],
      [0, 120],
      [35, 260],
      [70, 33],
    ];
    for (const [x, y] of positions) {
      window.scrollTo(x, y);
      for (const scroller of scrollers) {
        scroller.scrollTop = y;
        // In a right-to-left container scrollLeft starts at 0 and goes negative. The view sits at
        // the right end of 900 px of content, so its x counted from the left end is 900 - 100 =
        // 800.
        scroller.scrollLeft = scroller.style.direction === 'rtl' ? -x : x;
      }
      const record = recordOf(el);
      expect(record.active, `at ${x}, ${y}`).toBe(true);
      expect(record.rect, `at ${x}, ${y}`).toEqual({ ...layout.rect, r: [0, 0, 0, 0] });
      expect(record.coordinateSpace).toBe(layout.space);
      expect(record.scrollPath).toEqual(scrollers.slice(0, layout.path));
      // An active enclave depends on exactly the containers it scrolls with, in path order.
      expect([...record.motionDependencies]).toEqual(record.scrollPath);
    }
  });
});

describe('inactive records', () => {
  // Name, HTML, context overrides, handle overrides and expected reason. A null reason marks an
  // enclave that is simply not seen, while a text tells why native cannot show one that is
  // otherwise visible.
  const cases: Array<[string, string, Partial<PlacementContext>, Partial<FakeHandle>, string | null]> = [
    [
      'a handle that cannot attempt native',
      `<div id="e" style="${VIEW}"></div>`,
      {},
      { canAttemptNative: false },
      null,
    ],
    ['a hidden element', `<div id="e" style="${VIEW};visibility:hidden"></div>`, {}, {}, null],
    [
      'a fully transparent ancestor',
      `<div style="opacity:0"><div id="e" style="${VIEW}"></div></div>`,
      {},
      {},
      null,
    ],
    ['a box without area', '<div id="e" style="width:0;height:50px"></div>', {}, {}, null],
    [
      'a refused layout',
      `<div id="e" style="${VIEW}"></div>`,
      { refusedBecause: () => 'size out of range' },
      {},
      "native refused this enclave's last layout: size out of range",
    ],
    [
      'an inner scroll container with a transport that cannot scroll them',
      `<div style="overflow:auto;height:100px"><div id="e" style="${VIEW}"></div><div style="height:400px"></div></div>`,
      { innerScrollMode: 'unsupported' },
      {},
      UNSUPPORTED_SCROLL_REASON,
    ],
    [
      'a scroll container with elliptical corners',
      `<div style="overflow:auto;height:100px;border-radius:10px / 30px"><div id="e" style="${VIEW}"></div><div style="height:400px"></div></div>`,
      {},
      {},
      UNSAFE_SCROLLER_REASON,
    ],
  ];

  test.each(cases)('%s', (_name, html, extra, handle, reason) => {
    const byId = page(html);
    const record = recordOf(byId('e'), extra, handle);
    // Inactive records fall back to neutral values: no rectangles, an empty path and opacity 1,
    // even where an ancestor's real opacity is 0.
    expect(record).toMatchObject({
      active: false,
      inactiveReason: reason,
      rect: null,
      visualRect: null,
      paintRect: null,
      scrollPath: [],
      opacity: 1,
    });
    expect(record.motionDependencies.size).toBe(0);
    // Optional fields are left out of the record instead of being empty arrays, hence undefined
    // here.
    expect(record.clips).toBeUndefined();
    expect(record.approximations).toBeUndefined();
  });

  test('the refusal text is the fixed prefix and native’s reason', () => {
    expect(refusedLayoutReason('x')).toBe("native refused this enclave's last layout: x");
  });
});

describe('modal backdrops', () => {
  function withDialog(backdrop: string, handle: Partial<FakeHandle> = {}) {
    const byId = page(`
      <style>dialog::backdrop { ${backdrop} }</style>
      <div id="outside" style="${VIEW}"></div>
      <dialog id="dialog"><div id="inside" style="${VIEW}"></div></dialog>`);
    // showModal is needed, not show: a backdrop and the inertness of the page outside exist just
    // for modal dialogs.
    (byId('dialog') as HTMLDialogElement).showModal();
    // Both enclaves are built in one pass against the same dialog, so a difference between their
    // records comes from being inside or outside it.
    const [outside, inside] = records([
      handleFor(byId('outside'), handle),
      handleFor(byId('inside'), handle),
    ]);
    return { outside, inside };
  }

  test('an opaque backdrop blocks enclaves outside its dialog without a reason', () => {
    const { outside, inside } = withDialog('background: rgb(0, 0, 0)');
    // Alpha 1 hides the page below, so the enclave is blocked. The reason stays null because being
    // covered is no limit of native.
    expect(outside).toMatchObject({ active: false, inactiveReason: null });
    expect(inside?.active).toBe(true);
    // A backdrop lies below its own dialog's content, so dialogs that contain the enclave are
    // skipped when colours are collected.
    expect(inside?.backdrops).toBeUndefined();
  });

  test('a translucent backdrop is carried by the enclaves below it, which the dialog makes inert', () => {
    const { outside, inside } = withDialog('background: rgba(0, 0, 0, 0.4)');
    expect(outside?.active).toBe(true);
    // An alpha above 0 and below 1 does not block: the colour is handed on with the record so that
    // the view can be dimmed like the page around it.
    expect(outside?.backdrops).toEqual([[0, 0, 0, 0.4]]);
    expect(outside?.interactive).toBe(false);
    expect(inside?.backdrops).toBeUndefined();
    expect(inside?.interactive).toBe(true);
  });

  // What such a backdrop does to the page below cannot be told from its colour: it may hide it.
  test.each([
    ['an opaque gradient', 'background: linear-gradient(black, black)'],
    ['a faint gradient', 'background: linear-gradient(transparent, rgba(0, 0, 0, 0.2))'],
    ['an image', 'background: transparent url("data:image/gif;base64,R0lGODlhAQABAAAAACw=")'],
    ['a backdrop filter', 'background: transparent; backdrop-filter: blur(4px)'],
  ])('a backdrop with %s blocks enclaves outside its dialog', (_name, backdrop) => {
    const { outside, inside } = withDialog(backdrop);
    // None of these backdrops has an opaque background colour, so the block has to come from the
    // dialog's hidesBelow flag and not from the alpha test.
    expect(outside).toMatchObject({ active: false, inactiveReason: null });
    expect(inside?.active).toBe(true);
  });

  // Native washes no tint over an unobscured surface: drawn whole, it would show over the dimmed page.
  test('a translucent backdrop blocks an enclave requiring an unobscured surface, outside its dialog only', () => {
    const { outside, inside } = withDialog('background: rgba(0, 0, 0, 0.05)', {
      requiresUnobscuredSurface: true,
    });
    // Alpha 0.05 would merely tint an ordinary enclave. Here any alpha above 0 is enough to block.
    expect(outside).toMatchObject({ active: false, inactiveReason: null });
    expect(inside?.active).toBe(true);
    // The limit is exclusive: with alpha 0 the backdrop paints nothing, so the enclave outside
    // stays active.
    const clear = withDialog('background: rgba(0, 0, 0, 0)', { requiresUnobscuredSurface: true });
    expect(clear.outside?.active).toBe(true);
  });
});

describe('generated content above the enclave', () => {
  test.each([
    [
      'a badge on the card’s corner over the view keeps it off the native plane',
      'left: 80px; top: -5px',
      false,
    ],
    ['a badge elsewhere on the card leaves it native', 'left: 160px; top: 100px', true],
  ])('%s', (_name, place, active) => {
    // The view covers 0 to 100 by 0 to 50 of the card. The first badge spans 80 to 104 by -5 to 19
    // and overlaps it; the second spans 160 to 184 by 100 to 124 and does not.
    const byId = page(`
      <style>#card::after { content: ''; position: absolute; ${place}; width: 24px; height: 24px; z-index: 2; background: red }</style>
      <div id="card" style="position:relative;width:200px;height:120px"><div id="e" style="${VIEW}"></div></div>`);
    const record = recordOf(byId('e'));
    expect(record.active).toBe(active);
    expect(record.inactiveReason).toBe(active ? null : PSEUDO_ELEMENT_ABOVE_REASON);
  });
});

describe('planes', () => {
  // The last two columns are overlayOnly and the plane. They differ for the fixed box: viewport
  // space puts it on the overlay plane although nothing about the box itself demands that. Scaling
  // keeps a box axis-aligned, so it may stay an underlay, while rotation rules that out.
  test.each([
    ['a plain box', `<div id="e" style="${VIEW}"></div>`, {}, {}, false, 'underlay'],
    ['a fixed box', `<div id="e" style="${VIEW};position:fixed;top:0"></div>`, {}, {}, false, 'overlay'],
    ['a rotated box', `<div id="e" style="${VIEW};transform:rotate(30deg)"></div>`, {}, {}, true, 'overlay'],
    ['a scaled box', `<div id="e" style="${VIEW};scale:2"></div>`, {}, {}, false, 'underlay'],
    [
      'an unobscured surface',
      `<div id="e" style="${VIEW}"></div>`,
      {},
      { requiresUnobscuredSurface: true },
      true,
      'overlay',
    ],
    [
      'a box below a backdrop filter',
      `<div style="backdrop-filter:blur(4px)"><div id="e" style="${VIEW}"></div></div>`,
      {},
      {},
      true,
      'overlay',
    ],
    [
      'a box in a sticky header',
      `<div style="position:sticky;top:0"><div id="e" style="${VIEW}"></div></div>`,
      {},
      {},
      true,
      'overlay',
    ],
  ] as const)('%s', (_name, html, extra, handle, overlayOnly, plane) => {
    const byId = page(html);
    const record = recordOf(byId('e'), extra, handle);
    expect(record.active).toBe(true);
    expect(record.overlayOnly).toBe(overlayOnly);
    expect(record.plane).toBe(plane);
  });

  test('an element refused as an underlay earlier in the plan starts on the overlay plane', () => {
    const byId = page(`<div id="e" style="${VIEW}"></div>`);
    // The refused set is matched by element, not by enclave id, so it must hold the very element
    // of the handle.
    const record = recordOf(byId('e'), { refused: new Set([byId('e')]) });
    expect([record.overlayOnly, record.plane]).toEqual([true, 'overlay']);
  });
});

describe('transforms, corners, clips and approximations', () => {
  test('a rotated box carries the transform that maps its box onto the drawn area', () => {
    const byId = page(
      '<div id="e" style="width:100px;height:50px;margin:100px;transform:rotate(90deg)"></div>',
    );
    const record = recordOf(byId('e'));
    // The box is laid out at 100, 100 and turns about its centre 150, 125. Its drawn bounds are
    // then 50 by 100, starting at 125, 75.
    expect(record.rect).toMatchObject({ x: 125, y: 75, w: 50, h: 100 });
    // The matrix gives x' = 50 - y and y' = x within the drawn bounds: corner 0, 0 goes to 50, 0
    // and corner 100, 50 goes to 0, 100. The size is that of the box before rotation.
    expect(record.transform).toEqual({ size: [100, 50], matrix: [0, 1, -1, 0, 50, 0] });
  });

  test('an untransformed or only translated box has no transform', () => {
    const byId = page(`<div id="e" style="${VIEW};translate:10px 5px"></div>`);
    const record = recordOf(byId('e'));
    // Translation is already part of the rectangle. A transform is made for a linear part other
    // than identity or for a 3D context.
    expect(record.transform).toBeUndefined();
    expect(record.rect).toMatchObject({ x: 10, y: 5 });
  });

  test('corners of 10 px by 20 px are shown with circular corners of 10 px as an approximation', () => {
    const byId = page(`<div id="e" style="${VIEW};border-radius:10px / 20px"></div>`);
    const record = recordOf(byId('e'));
    // The smaller radius of each corner is used, so 10 by 20 becomes 10, and the approximation
    // name records that the shape is not exact.
    expect(record.rect?.r).toEqual([10, 10, 10, 10]);
    expect(record.visualRect?.r).toEqual([10, 10, 10, 10]);
    expect(record.approximations).toEqual(['elliptical-corners']);
  });

  // The second column styles the box, the third its parent. In the last case the zooms multiply to
  // 4 * 0.5 = 2, so all three cases double the box.
  test.each([
    ['scaled', 'scale:2;transform-origin:0 0', ''],
    ['zoomed', '', 'zoom:2'],
    ['zoomed inside a zoomed ancestor', 'zoom:0.5', 'zoom:4'],
  ])('a %s box has its corners at the drawn scale', (_name, own, around) => {
    const byId = page(
      `<div style="${around}"><div id="e" style="${VIEW};border-radius:8px;${own}"></div></div>`,
    );
    const el = byId('e');
    // In an engine with this difference the drawn box of a zoomed element cannot be read, so the
    // enclave must be refused with a reason instead of being placed wrongly.
    if (around && differs('unzoomed-boxes')) {
      expect(recordOf(el).inactiveReason).toBe(UNSAFE_GEOMETRY_REASON);
      return;
    }
    // The offset width is free of zoom and transforms while the bounding box has both, so 200 /
    // 100 confirms the setup before the radii of 8 * 2 = 16 are checked.
    const scale = el.getBoundingClientRect().width / el.offsetWidth;
    expect(scale).toBe(2);
    expect(recordOf(el).rect?.r).toEqual([16, 16, 16, 16]);
  });

  test('clipping ancestors become clip entries and their effects approximations', () => {
    const byId = page(`
      <div id="clip" style="overflow:clip;width:60px;height:40px;margin-top:10px">
        <div style="filter:blur(1px);clip-path:polygon(0 0, 100% 0, 0 100%)"><div id="e" style="${VIEW}"></div></div>
      </div>`);
    const record = recordOf(byId('e'));
    expect(record.active).toBe(true);
    // An overflow of clip limits what is seen without being a scroll container. It shows up as a
    // clip in document space, with no sticky box to follow.
    expect(record.clips?.map((clip) => [clip.el, clip.rect, clip.coordinateSpace, clip.sticky])).toEqual([
      [byId('clip'), { x: 0, y: 10, w: 60, h: 40, r: [0, 0, 0, 0] }, 'document', null],
    ]);
    // Sorted because the order of the names is not part of what is checked.
    expect([...(record.approximations ?? [])].sort()).toEqual(['clip-shape', 'effects']);
  });

  test('a 3D context with the projection capability gives a projective transform and no perspective approximation', () => {
    const html = `<div style="perspective:400px;margin:50px"><div id="e" style="${VIEW};transform:rotateY(30deg)"></div></div>`;
    const byId = page(html);
    const projected = recordOf(byId('e'), { capabilities: { projection3d: true } });
    // A 3D context forces the overlay plane, but it is looked for just when the projection3d
    // capability is exactly true.
    expect(projected.overlayOnly).toBe(true);
    expect(projected.transform?.perspective).toHaveLength(2);
    // The clip chain's perspective approximation is dropped once the transform carries the
    // perspective itself; without the capability it has to stay.
    expect(projected.approximations).toBeUndefined();
    const flat = recordOf(byId('e'));
    expect(flat.transform?.perspective).toBeUndefined();
    expect(flat.approximations).toEqual(['perspective']);
  });
});

describe('sticky enclaves', () => {
  test('an enclave in a followed sticky header carries its box and paints over its reach', () => {
    const byId = page(`
      <div style="height:1200px"><div style="position:sticky;top:0;height:60px"><div id="e" style="${VIEW}"></div></div></div>
      <div style="height:3000px"></div>`);
    window.scrollTo(0, 400);
    const record = recordOf(byId('e'));
    // A null scroller stands for the document. Scrolled by 400, the header has moved 400 px down
    // from its place in the flow.
    expect(record.sticky).toMatchObject({ scroller: null, shift: { x: 0, y: 400 } });
    expect(record.rect).toMatchObject({ x: 0, y: 400 });
    // The 60 px header can travel from 0 to 1140 within its 1200 px parent, so it may paint
    // anywhere from 0 to 1200. The paint rectangle covers that whole range, while rect stays at
    // the current position.
    expect(record.paintRect).toMatchObject({ x: 0, y: 0, h: 1200 });
    expect(record.approximations).toBeUndefined();
    expect(record.replans).toBeUndefined();
  });

  test.each([
    ['without the capability', {}, ['unfollowed-sticky']],
    ['with sticky scrollers followed', { stickyScrollers: true }, undefined],
  ])('a scroll container in a sticky box native cannot follow: %s', (_name, capabilities, approximations) => {
    const byId = page(`
      <div id="quiet" style="overflow:auto;height:400px">
        <div style="position:sticky;top:0">
          <div style="overflow:auto;height:100px"><div id="e" style="${VIEW}"></div><div style="height:300px"></div></div>
        </div>
      </div>`);
    const record = recordOf(byId('e'), { capabilities });
    expect(record.sticky).toBeUndefined();
    // The view's innermost scroll container lies inside the sticky box. With stickyScrollers
    // native follows that container, so nothing is approximated even though no sticky box is
    // recorded.
    expect(record.approximations).toEqual(approximations);
  });

  test('a sticky box under a rotated parent is not followed and is measured again on later frames', () => {
    const byId = page(
      `<div style="transform:rotate(10deg)"><div style="position:sticky;top:0"><div id="e" style="${VIEW}"></div></div></div>`,
    );
    const record = recordOf(byId('e'));
    // Such a position goes stale as the page scrolls, so the record asks for new measurements, and
    // its own measurement is taken from raw bounds.
    expect(record.replans).toBe(true);
    expect(record.approximations).toEqual(['unfollowed-sticky']);
  });
});

describe('the other fields', () => {
  test('index, z-index, interaction and opacity', () => {
    const byId = page(`
      <div id="a" style="${VIEW};position:relative;z-index:4"></div>
      <div style="pointer-events:none"><div id="b" style="${VIEW}"></div></div>
      <div inert><div id="c" style="${VIEW}"></div></div>
      <div style="opacity:0.5"><div id="d" style="${VIEW};opacity:0.5"></div></div>`);
    const handles = ['a', 'b', 'c', 'd'].map((id) => handleFor(byId(id)));
    const built = records(handles);
    // dom is the handle's index in the call, not a position in the document. Opacity multiplies
    // along the ancestors: 0.5 * 0.5 = 0.25.
    expect(built.map((record) => [record.dom, record.z, record.interactive, record.opacity])).toEqual([
      [0, 4, true, 1],
      [1, 0, false, 1],
      [2, 0, false, 1],
      [3, 0, true, 0.25],
    ]);
    // Each handle has its observed styles reconciled once per call, before the first record is
    // built.
    expect(handles.map((handle) => handle.reconciled)).toEqual([1, 1, 1, 1]);
    // A handle that opts out of interaction stays non-interactive whatever the page's CSS says.
    expect(records([handleFor(byId('a'), { interactive: false })])[0]?.interactive).toBe(false);
    const fading = records([handleFor(byId('d'))], { fading: new Set([byId('d')]) });
    // An element in the fading set is left out of the product, so just the parent's 0.5 remains.
    expect(fading[0]?.opacity).toBe(0.5);
  });

  test('records keep their handle and element; without described motion they list no movers', () => {
    const byId = page(`<div id="e" style="${VIEW}"></div>`);
    const handle = handleFor(byId('e'));
    const [record] = records([handle]);
    expect(record).toMatchObject({ handle, el: byId('e'), active: true, inactiveReason: null });
    // Undefined, not an empty list: movers are looked up when the motion description has at least
    // one entry, and a new one has none.
    expect(record?.movers).toBeUndefined();
  });

  test('the measurement alone places a view at its drawn box', () => {
    const byId = page(`<div style="height:40px"></div><div id="e" style="${VIEW};border-radius:6px"></div>`);
    // Called directly with the identity map and no 3D context, so no transform is expected. The
    // page is unscrolled, hence viewport and document coordinates agree and the three rectangles
    // are equal.
    const measured = readingPass(() =>
      measurePlacement(
        { el: byId('e') },
        { coordinateSpace: 'viewport', scrollPath: [] },
        [1, 0, 0, 1],
        false,
      ),
    );
    expect(measured).toEqual({
      placed: true,
      issue: null,
      rect: { x: 0, y: 40, w: 100, h: 50, r: [6, 6, 6, 6] },
      visualRect: { x: 0, y: 40, w: 100, h: 50, r: [6, 6, 6, 6] },
      paintRect: { x: 0, y: 40, w: 100, h: 50, r: [6, 6, 6, 6] },
    });
  });
});
