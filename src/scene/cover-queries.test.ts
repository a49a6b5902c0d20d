/*
 * Checks the cover queries on small HTML pages: opaque rectangles, hidden layers, tints, blurs and
 * protected regions. A test builds its page with scene, naming the elements that act as enclaves
 * and, where they matter, the native capabilities. It then looks up layers and enclave records by
 * element id and hands them to s.resolver, while coversEdgeBand and isTouchableLayer are called
 * directly. The expected numbers follow from the inline styles, so a changed offset, size or
 * radius in a page also changes what its test must expect. A few tests alter a copy of a record to
 * isolate a single condition.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { CANNOT_NARROW, coversEdgeBand, isTouchableLayer, NONE_NEEDED } from './cover-queries';
import { UNFOLLOWED_STICKY_ISSUE } from './records';
import { scrollAwareOverlap } from './spaces';
import { resetPage, scene } from './test-planes';

afterEach(resetPage);

/**
 * With the body margin at 0, the left and top values in the pages below are also document
 * coordinates, which lets the tests compare rectangles with plain numbers.
 */
const BASE = `<style>
  body { margin: 0 }
  .view { position: absolute; left: 0; top: 0; width: 300px; height: 300px }
  .abs { position: absolute }
</style>`;

describe('opaque rectangle of a layer', () => {
  const GRADIENT = 'linear-gradient(rgb(20, 30, 40) 0%, rgb(20, 30, 40) 40%, rgba(20, 30, 40, 0) 100%)';

  // The last column is the expected opaque height for a box 100 px tall. The gradient stays at
  // alpha 1 up to 40%, so 40 px count; null means that no part is opaque.
  test.each([
    ['an opaque box gives its whole visual rectangle', 'background: rgb(255, 255, 255)', 100],
    ['an opaque-topped gradient gives its top band', `background: ${GRADIENT}`, 40],
    ['a translucent box gives none', 'background: rgba(255, 255, 255, 0.5)', null],
  ])('%s', (_name, paint, height) => {
    const s = scene(
      `${BASE}<div id="view" class="view"></div>
       <div id="layer" class="abs" style="left:10px;top:20px;width:200px;height:100px;border-radius:8px;${paint}"></div>`,
      ['view'],
    );
    const opaque = s.resolver.opaqueLayerRect(s.layer('layer'));
    if (height === null) {
      expect(opaque).toBeNull();
      return;
    }
    // A band shorter than the box ends in a straight cut, so only the two top radii of 8 survive
    // and the bottom ones become 0. The full rectangle keeps all four.
    const r = height === 100 ? [8, 8, 8, 8] : [8, 8, 0, 0];
    expect(opaque).toEqual({ x: 10, y: 20, w: 200, h: height, r });
  });
});

describe('opaque web cover', () => {
  // A caption (sparse paint, so no opaque box) over the enclave, and a box above both.
  const page = (cover: string, caption = '') => `${BASE}
    <div id="view" class="view"></div>
    <span id="caption" class="abs" style="left:20px;top:20px;${caption}">Caption</span>
    <div id="cover" class="abs" style="${cover}"></div>`;
  const OPAQUE = 'background: rgb(255, 255, 255)';

  // The cover must hold the whole caption. In the second case it runs from x = 10 to 30 while the
  // caption starts at 20, so any text wider than 10 px sticks out. In the last case the geometry
  // fits, but the shadow reaches beyond the caption's box and the cover is a sibling, which cannot
  // clip it.
  test.each([
    [
      'an opaque box holding the caption hides it',
      `${OPAQUE};left:10px;top:10px;width:200px;height:60px`,
      '',
      true,
    ],
    [
      'a cover smaller than the caption does not',
      `${OPAQUE};left:10px;top:10px;width:20px;height:60px`,
      '',
      false,
    ],
    [
      'a translucent cover does not',
      'background: rgba(255, 255, 255, 0.5);left:10px;top:10px;width:200px;height:60px',
      '',
      false,
    ],
    [
      'a cover painted below the enclave does not',
      `${OPAQUE};left:10px;top:10px;width:200px;height:60px;z-index:-1`,
      '',
      false,
    ],
    [
      'a caption whose paint escapes its box is not hidden',
      `${OPAQUE};left:10px;top:10px;width:200px;height:60px`,
      'text-shadow: 0 0 30px black',
      false,
    ],
  ])('%s', (_name, cover, caption, hidden) => {
    const s = scene(page(cover, caption), ['view']);
    // The full layer list includes the caption itself; the query skips it by identity, so a layer
    // cannot count as its own cover.
    expect(s.resolver.opaqueWebCover(s.layer('caption'), s.record('view'), s.layers)).toBe(hidden);
  });

  // Escaping paint is tolerated only when the cover is an ancestor with overflow hidden, because
  // that clips the 30 px shadow. The two rows differ in nothing but this property.
  test.each([
    ['hidden', true],
    ['visible', false],
  ])('an opaque ancestor with overflow %s hides a caption whose paint escapes: %s', (overflow, hidden) => {
    const s = scene(
      `${BASE}<div id="view" class="view"></div>
       <div id="cover" class="abs" style="left:10px;top:10px;width:200px;height:60px;overflow:${overflow};background:#fff">
         <span id="caption" class="abs" style="left:10px;top:10px;text-shadow:0 0 30px black">Caption</span>
       </div>`,
      ['view'],
    );
    expect(s.resolver.opaqueWebCover(s.layer('caption'), s.record('view'), s.layers)).toBe(hidden);
  });

  test('an opaque sticky header hides chips in a scroller inside it, which native cannot follow', () => {
    // The chip is 600 px wide inside its own horizontal scroller, so the header is judged against
    // the scroller's visible box instead of the chip's. That box is 60 px tall in an 80 px header
    // and therefore fits. The enclave starts at 20 px, under the header.
    const s = scene(
      `${BASE}<div style="height:2000px">
         <div id="header" style="position:sticky;top:0;height:80px;background:rgb(255,255,255);z-index:1">
           <div id="chips" style="overflow-x:auto;overflow-y:hidden;height:60px;white-space:nowrap">
             <span id="chip" style="display:inline-block;width:600px;height:40px;border:1px solid red">Chip</span>
           </div>
         </div>
         <div id="view" class="view" style="top:20px"></div>
       </div>`,
      [['view', { requiresUnobscuredSurface: true }]],
    );
    const chip = s.layer('chip');
    const header = s.layer('header');
    // These two expectations pin the preconditions of the sticky path: the query gives up at once
    // unless the layer carries exactly this issue and the cover is sticky.
    expect(chip.overlayCutoutIssue).toBe(UNFOLLOWED_STICKY_ISSUE);
    expect(header.sticky).not.toBeNull();
    expect(s.resolver.stickyCoverClipsDescendant(header, chip)).toBe(true);
    expect(s.resolver.opaqueWebCover(chip, s.record('view'), s.layers)).toBe(true);

    // The query walks from the scroller up to the cover and demands an opacity of exactly 1 at
    // each step, so even 0.99 on the scroller ends the match. The records are those taken before
    // the change; the style is read during the query.
    s.$('chips').style.opacity = '0.99';
    expect(s.resolver.stickyCoverClipsDescendant(header, chip)).toBe(false);
  });
});

describe('gradient tint', () => {
  const header = (gradient: string) => `${BASE}
    <div id="view" class="view"></div>
    <div id="header" class="abs" style="left:0;top:0;width:300px;height:100px;background:${gradient}">Title</div>`;
  const FADE = 'linear-gradient(rgb(20, 30, 40) 0%, rgb(20, 30, 40) 40%, rgba(20, 30, 40, 0) 100%)';

  test('an opaque-topped fade gives one colour with alphas from 1 to 0, with the capability only', () => {
    // The 40% stop becomes offset 0.4, and the colour is reported once with alpha 1 while the fade
    // lives in the alphas alone.
    const on = scene(header(FADE), ['view'], { tintAlphaGradient: true });
    expect(on.layer('header').overlayCutoutIssue?.opaqueGradient).toBe(true);
    expect(on.resolver.gradientTint(on.layer('header'), on.record('view'))).toEqual({
      color: [20, 30, 40, 1],
      alphaStops: [
        [0, 1],
        [0.4, 1],
        [1, 0],
      ],
    });
    // Without the capability the query returns null before it reads the gradient, although the
    // page is the same.
    const off = scene(header(FADE), ['view']);
    expect(off.resolver.gradientTint(off.layer('header'), off.record('view'))).toBeNull();
  });

  // In the second case red moves from 20 to 200 at a stop of alpha 0.5, far beyond the slack of 1
  // per channel. The sideways gradient keeps a single colour, so the colour comparison cannot
  // reject it; that has to happen where the gradient is recognised or its stops are read.
  test.each([
    ['five stops of different hues', 'linear-gradient(red, orange, yellow, green, blue)'],
    ['a fade to another colour', 'linear-gradient(rgb(20, 30, 40) 30%, rgba(200, 30, 40, 0.5) 100%)'],
    ['a sideways gradient', 'linear-gradient(to right, rgb(20, 30, 40) 40%, rgba(20, 30, 40, 0) 100%)'],
  ])('%s gives no tint', (_name, gradient) => {
    const s = scene(header(gradient), ['view'], { tintAlphaGradient: true });
    expect(s.resolver.gradientTint(s.layer('header'), s.record('view'))).toBeNull();
  });

  test('a fade to a transparent stop of another colour still tints: invisible stops do not count', () => {
    const s = scene(header('linear-gradient(rgb(20, 30, 40) 50%, rgba(255, 0, 0, 0) 100%)'), ['view'], {
      tintAlphaGradient: true,
    });
    // Red differs by 235 at the last stop, but stops with alpha 0 are left out of the colour
    // comparison. The gradient's first stop is at 50%, yet the answer also has one at offset 0, so
    // the opaque part above it is stated explicitly.
    expect(s.resolver.gradientTint(s.layer('header'))?.alphaStops).toEqual([
      [0, 1],
      [0.5, 1],
      [1, 0],
    ]);
  });

  test('an enclave that requires an unobscured surface gets no tint, asked without an enclave it is there', () => {
    const s = scene(header(FADE), [['view', { requiresUnobscuredSurface: true }]], {
      tintAlphaGradient: true,
    });
    // The checks that depend on the enclave run before the tint is remembered per element, so this
    // null is not stored and the next call, without an enclave, still gets the tint.
    expect(s.resolver.gradientTint(s.layer('header'), s.record('view'))).toBeNull();
    expect(s.resolver.gradientTint(s.layer('header'))).not.toBeNull();
  });

  test('a gradient layer that animates apart from the enclave gets no tint over it', () => {
    const s = scene(header(FADE), ['view'], { tintAlphaGradient: true });
    // Setting cutAnimators on a copy makes the header its own animator without running an
    // animation, and leaves the scene's record as it was.
    const moving = { ...s.layer('header'), cutAnimators: [s.$('header')] };
    expect(s.resolver.gradientTint(moving, s.record('view'))).toBeNull();
  });
});

describe('backdrop blur', () => {
  // The radius is taken from the first blur with a pixel length, wherever it stands in the filter
  // list. A radius of 0 counts as no blur, and so does a filter without one.
  test.each([
    ['blur(8px)', 'underlay', true, 8],
    ['saturate(1.5) blur(6.5px)', 'underlay', true, 6.5],
    ['blur(8px)', 'overlay', true, null],
    ['blur(8px)', 'underlay', false, null],
    ['blur(0px)', 'underlay', true, null],
    ['saturate(2)', 'underlay', true, null],
  ] as const)('%s over an %s, capability %s: %s', (filter, plane, capability, radius) => {
    const s = scene(
      `${BASE}<div id="view" class="view"></div>
       <div id="glass" class="abs" style="left:0;top:0;width:300px;height:60px;backdrop-filter:${filter}"></div>
       <span class="abs" style="left:0;top:0;width:300px;height:60px;background:rgba(255,255,255,0.4)" id="tint"></span>`,
      ['view'],
      { backdropBlur: capability },
    );
    const enclave = { ...s.record('view'), plane };
    // The record is borrowed from the tint layer and pointed at the glass element. That suffices
    // because backdropBlur reads only the layer's element, the enclave's plane and the capability.
    const glass = { ...s.layer('tint'), el: s.$('glass') };
    expect(s.resolver.backdropBlur(glass, enclave)).toBe(radius);
  });
});

describe('protected web region', () => {
  const unobscured = (id: string) => [id, { requiresUnobscuredSurface: true }] as const;

  // The first bar runs from -10 to 310 across and from -10 to 40 down, so it spans the 300 px
  // enclave and reaches its top edge. The badge spans neither direction. The rounded bar has the
  // right shape but is refused before the edge test, since its corners leave parts of the enclave
  // uncovered.
  test.each([
    [
      'a bar spanning the enclave at its top edge is protected as itself',
      'left:-10px;top:-10px;width:320px;height:50px',
      'layer',
    ],
    [
      'a badge in the middle cannot be narrowed',
      'left:100px;top:100px;width:50px;height:50px',
      CANNOT_NARROW,
    ],
    [
      'a rounded bar cannot be narrowed',
      'left:0;top:0;width:300px;height:50px;border-radius:6px',
      CANNOT_NARROW,
    ],
    [
      'a box painted below the enclave needs none',
      'left:0;top:0;width:300px;height:50px;z-index:-1',
      NONE_NEEDED,
    ],
  ])('%s', (_name, box, expected) => {
    const s = scene(
      `${BASE}<div id="view" class="view"></div>
       <div id="box" class="abs" style="background:rgb(0, 0, 0);${box}"></div>`,
      [unobscured('view')],
    );
    const answer = s.resolver.protectedWebRegion(s.record('view'), s.layer('box'));
    // The comparison is by identity: a layer that serves as its own region is returned as it is,
    // not as a copy.
    expect(answer).toBe(expected === 'layer' ? s.layer('box') : expected);
  });

  test.each([
    ['spanning the viewport at its top', 'left:0;top:0;width:100%;height:50px', 'layer'],
    ['not spanning the viewport', 'left:0;top:0;width:100px;height:50px', CANNOT_NARROW],
  ])('a fixed opaque header %s, over a document enclave', (_name, box, expected) => {
    // A fixed header and a document enclave lie in different spaces, so their rectangles are not
    // compared with each other. The header has to cover an edge band of the viewport instead,
    // which a width of 100 px does not.
    const s = scene(
      `${BASE}<div style="height:3000px"></div><div id="view" class="view" style="top:40px"></div>
       <div id="header" style="position:fixed;background:rgb(0, 0, 0);${box}"></div>`,
      [unobscured('view')],
    );
    const answer = s.resolver.protectedWebRegion(s.record('view'), s.layer('header'));
    expect(answer).toBe(expected === 'layer' ? s.layer('header') : expected);
  });

  // The menu overflows the sidebar, so its paint is unbounded and it reaches the enclave as far as overlap goes.
  test.each([
    ['wholly left of the enclave needs none', '', NONE_NEEDED],
    ['whose content reaches the enclave cannot be narrowed', 'width:120px', CANNOT_NARROW],
    ['with a running animation cannot be narrowed', 'animation:spin 1s infinite', CANNOT_NARROW],
  ])('a fixed sidebar %s', (_name, menu, expected) => {
    // The shortcut needs everything the sidebar paints to end before the enclave's left edge at
    // 100. The 80 px menu does; at 120 px the sidebar's scroll width already passes it. A running
    // animation rules the shortcut out because measured positions would not hold.
    const s = scene(
      `${BASE}<style>@keyframes spin { to { translate: 1px } }</style>
       <div id="side" style="position:fixed;left:0;top:0;width:60px;height:100%;z-index:1;background:rgb(0, 0, 0)">
         <div style="width:80px;height:20px;${menu}"></div>
       </div>
       <div id="view" class="view" style="left:100px"></div>`,
      [unobscured('view')],
      {},
      ['side'],
    );
    expect(s.layer('side').paintEscapesRect).toBe(true);
    expect(s.resolver.protectedWebRegion(s.record('view'), s.layer('side'))).toBe(expected);
  });

  // A viewport-filling scroller with an opaque full-width sticky header, as app shells are built.
  const SHELL = (extra = '') => `${BASE}
    <div id="scroller" style="height:100vh;overflow:auto">
      <div style="height:3000px;${extra}">
        <div id="header" style="position:sticky;top:0;height:56px;background:rgb(250, 250, 250);z-index:1">
          <span id="title" style="display:inline-block;height:40px;color:black">Title</span>
        </div>
        <div id="view" style="width:300px;height:300px;margin-top:10px"></div>
        <div style="height:2400px"></div>
        <div id="bar" style="position:sticky;bottom:0;height:60px">
          <span id="tab" style="display:inline-block;color:black">Tab</span>
        </div>
      </div>
    </div>`;

  test('a full-width sticky header is protected as its viewport box, and what lies inside it needs none', () => {
    const s = scene(SHELL(), [unobscured('view')]);
    const header = s.resolver.protectedWebRegion(s.record('view'), s.layer('header'));
    // The region is given in viewport coordinates with an empty scroll path, because the stuck
    // header stays in place while the scroller moves the enclave beneath it.
    expect(header).toEqual({
      rect: { x: 0, y: 0, w: window.innerWidth, h: 56 },
      coordinateSpace: 'viewport',
      scrollPath: [],
      el: s.$('header'),
    });
    expect(s.resolver.protectedWebRegion(s.record('view'), s.layer('title'))).toBe(NONE_NEEDED);
    // The title also passes the ancestor query: the header holds its box, and the header's own
    // answer is a region, not one of the two constants.
    expect(s.resolver.protectedCoveredByAncestor(s.record('view'), s.layer('title'), s.layers)).toBe(true);
  });

  test('a rounded full-width sticky header is not passed as harmless inside itself', () => {
    // The replaced text, with its closing quote, occurs only in the header's style, so nothing
    // else in the shell gets rounded.
    const s = scene(SHELL().replace('z-index:1"', 'z-index:1;border-radius:0 0 12px 12px"'), [
      unobscured('view'),
    ]);
    expect(s.resolver.protectedWebRegion(s.record('view'), s.layer('header'))).toBe(CANNOT_NARROW);
  });

  test('a sticky bottom bar that lies below the enclave at every scroll offset needs none', () => {
    const s = scene(SHELL(), [unobscured('view')]);
    // The bar's sticky reach spans the scroller's content, so only the shortcut tells it apart.
    expect(scrollAwareOverlap(s.layer('tab'), s.record('view'))).toBe(true);
    // The layer asked about is the tab, since the shortcut applies to content inside the bar and
    // not to the bar itself. The enclave ends at 56 + 10 + 300 = 366 px and the stuck bar starts
    // 60 px above the viewport's bottom, so this needs a window taller than 426 px.
    expect(s.resolver.protectedWebRegion(s.record('view'), s.layer('tab'))).toBe(NONE_NEEDED);
  });

  test('when the page scrolls sideways, the header and bar shortcuts are not taken', () => {
    // Content 3000 px wide gives the scroller sideways travel. More than 1 px of it skips all the
    // shortcuts together, so the title loses its harmless answer along with the header.
    const s = scene(SHELL('width:3000px'), [unobscured('view')]);
    expect(s.resolver.protectedWebRegion(s.record('view'), s.layer('header'))).toBe(CANNOT_NARROW);
    expect(s.resolver.protectedWebRegion(s.record('view'), s.layer('title'))).toBe(CANNOT_NARROW);
  });

  test.each([
    ['in the bottom band', 'top:290px', 'square'],
    ['above the bottom band', 'top:200px', CANNOT_NARROW],
  ])(
    'a bottom sheet with 16 px top radii %s of an enclave with 24 px bottom radii',
    (_name, top, expected) => {
      // The enclave ends at 300 px and its bottom corners take up the band from 276 down. A top of
      // 290 lies in that band, and 200 does not. The sheet's radius of 16 also stays within the
      // enclave's 24 on both sides, so squaring its corners hides nothing more of the enclave.
      const s = scene(
        `${BASE}<div id="view" class="view" style="border-radius:0 0 24px 24px"></div>
       <div id="sheet" class="abs" style="left:0;width:300px;height:200px;${top};border-radius:16px;background:rgb(255, 255, 255)"></div>`,
        [unobscured('view')],
      );
      const sheet = s.layer('sheet');
      const answer = s.resolver.protectedWebRegion(s.record('view'), sheet);
      if (expected !== 'square') {
        expect(answer).toBe(expected);
        return;
      }
      // The answer is a copy of the layer with zero radii, hence toEqual here and not an identity
      // check.
      expect(answer).toEqual({ ...sheet, rect: { ...sheet.rect, r: [0, 0, 0, 0] } });
    },
  );
});

describe('small tests', () => {
  // Touching an edge is enough, but one direction must be spanned in full. The fifth rectangle
  // reaches the right edge yet starts at y = 20, the sixth leaves 10 px free on either side, and
  // the last spans the width but lies between y = 10 and 20, away from both edges.
  test.each([
    [{ x: 0, y: 0, w: 100, h: 10 }, true],
    [{ x: 0, y: 95, w: 100, h: 10 }, true],
    [{ x: -5, y: 0, w: 10, h: 100 }, true],
    [{ x: 95, y: 0, w: 10, h: 100 }, true],
    [{ x: 95, y: 20, w: 10, h: 100 }, false],
    [{ x: 10, y: 0, w: 80, h: 10 }, false],
    [{ x: 0, y: 10, w: 100, h: 10 }, false],
  ])('edge band of %o over a 100 px square: %s', (a, expected) => {
    expect(coversEdgeBand(a, { x: 0, y: 0, w: 100, h: 100 })).toBe(expected);
  });

  test.each([
    ['', true],
    ['pointer-events:none', false],
    ['visibility:hidden', false],
  ])('a layer with "%s" is touchable: %s', (style, touchable) => {
    const s = scene(
      `${BASE}<div id="view" class="view"></div><div id="box" class="abs" style="width:50px;height:50px;background:#000;${style}"></div>`,
      ['view'],
    );
    const el = s.$('box');
    expect(isTouchableLayer({ el })).toBe(touchable);
  });

  test('an inert layer is not touchable', () => {
    const s = scene(`${BASE}<div id="view" class="view"></div><div id="box" inert></div>`, ['view']);
    // The box has no style that would make it untouchable, so the inert attribute alone decides
    // the answer.
    expect(isTouchableLayer({ el: s.$('box') })).toBe(false);
  });
});
