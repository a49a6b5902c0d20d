/*
 * Runs the layer builder on real markup in a live document and checks which boxes become layers,
 * what geometry, cutout issues, background and sticky data they carry, and what is kept between
 * builds. Tests start from scene, which writes the page and wires a host and a builder to it; they
 * then change styles, scroll offsets or the host, build, and look layers up by element. Most
 * sticky tests question the builder's stickies directly, usually inside planning. Expected numbers
 * follow from the sizes in the inline styles, so markup and expectations must change together. All
 * tests share one window and document, which is why both are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BackgroundPaint } from '../analysis/backgrounds';
import {
  EFFECTS_SURFACE_REASON,
  FIXED_OR_STICKY_SURFACE_REASON,
  OVERFLOW_CLIP_REASON,
} from '../analysis/cutout-audit';
import { NO_RADII } from '../analysis/geometry';
import { documentRect } from '../analysis/page-utilities';
import { placementOf } from '../analysis/scroll-placement';
import { WriteLog } from '../frames/write-log';
import type { EffectRecord } from '../motion/effect-record';
import { animationImpact, animationTarget } from '../motion/impact';
import { AUTOMATIC_RADIUS_REASON, DECLARED_RADIUS_REASON, OVERLAY_UNPAINTED_REASON } from './layer-builder';
import { type StickyBox, UNFOLLOWED_STICKY_ISSUE } from './records';
import { placementRect } from './spaces';
import {
  buildLayers,
  handleFor,
  layerBuilder,
  layerOf,
  page,
  planning,
  type SettledWrites,
  sceneHost,
  shadow,
} from './test-scene';

/**
 * Fully opaque and without radius, border or effects, so a layer made from it has no cutout issue
 * until a test adds one. Several expected rectangles rely on the 200 by 80 size.
 */
const CARD = 'width:200px;height:80px;background:#fff';

// The default body margin would offset every in-flow box, and the expected positions are counted
// from 0,0.
beforeEach(() => {
  document.body.style.margin = '0';
});

// Scroll offsets and the inline styles that some tests put on the body and the root element
// outlive the removal of the markup, so each is reset here; otherwise the next test would start
// scrolled or with a page background.
afterEach(() => {
  window.scrollTo(0, 0);
  document.body.replaceChildren();
  document.body.removeAttribute('style');
  document.documentElement.removeAttribute('style');
});

/** A page with an enclave at the top-left and the markup after it; host and builder wired for it. */
function scene(html: string, options: { declared?: string[]; capabilities?: Record<string, unknown> } = {}) {
  // The enclave is absolutely positioned, so it takes no space: the markup after it still starts
  // at the top of the page and lies beside or under the enclave's 300 by 200 area.
  const byId = page(
    `<div id="enclave" style="position:absolute;left:0;top:0;width:300px;height:200px"></div>${html}`,
  );
  // The host is returned along with the builder because tests change it after the builder exists
  // (composition flag, enclave list, paint source) and expect the next build to read the new
  // values.
  const host = sceneHost({
    natives: [handleFor(byId('enclave'))],
    layers: (options.declared ?? []).map((id) => ({ el: byId(id) })),
    capabilities: options.capabilities ?? {},
  });
  // The same array goes to the builder and back to the test, so a test can read the style writes
  // the builder reported into it.
  const settled: SettledWrites = [];
  const builder = layerBuilder(host, settled);
  return { byId, host, builder, settled };
}

describe('which layers are built', () => {
  test('with composition off or without enclaves only declared layers come back', () => {
    const { byId, host, builder } = scene(
      `<div id="declared" data-native-enclaves-opaque-surface style="${CARD}"></div><div id="card" style="${CARD}"></div>`,
      { declared: ['declared'] },
    );
    // This first build shows that the card does qualify as a layer, so its absence below comes
    // from the changed host and not from the markup. It also fixes the order: declared layers come
    // before automatic ones.
    expect(buildLayers(builder).map((layer) => layer.el)).toEqual([byId('declared'), byId('card')]);
    host.compositionEnabled = false;
    expect(buildLayers(builder).map((layer) => layer.el)).toEqual([byId('declared')]);
    host.compositionEnabled = true;
    host.natives = [];
    expect(buildLayers(builder).map((layer) => layer.el)).toEqual([byId('declared')]);
  });

  // Each excluded box fails for its own reason: two paint nothing, one is hidden, and the last two
  // are an enclave's host and a painted card inside it. The card inside has the same style as the
  // accepted one, so only its place in the enclave rules it out.
  test('a painted box near an enclave is a layer; boxes that paint nothing, hidden ones and enclave content are not', () => {
    const { byId, host, builder } = scene(`
      <div id="card" style="${CARD}"></div>
      <div id="bare" style="width:200px;height:80px"><span id="empty"></span></div>
      <div id="hidden" style="${CARD};visibility:hidden"></div>
      <div id="inside-host" style="position:absolute;left:0;top:300px;width:50px;height:50px">
        <div id="inside" style="${CARD}"></div>
      </div>`);
    // The second enclave is added after the builder was made; the build must take the enclave list
    // from the host as it is at that moment.
    host.natives.push(handleFor(byId('inside-host')));
    const layers = buildLayers(builder);
    expect(layerOf(layers, byId('card'))).toBeDefined();
    for (const id of ['bare', 'empty', 'hidden', 'inside', 'inside-host']) {
      expect(layerOf(layers, byId(id)), id).toBeUndefined();
    }
  });

  test('layers in open shadow roots are found through the composed tree', () => {
    const { byId, builder } = scene('<div id="host" style="display:block"></div>');
    shadow(byId('host'), `<div id="shadow-card" style="${CARD}"></div>`);
    const layers = buildLayers(builder);
    const card = byId('shadow-card');
    expect(layerOf(layers, card)?.rect).toMatchObject({ x: 0, y: 0, w: 200, h: 80 });
  });

  // The spacer puts the far box at y 2000, while the enclave ends at y 200. Looking only at the
  // result would not show pruning, since the child is far away as well; the calls to farAway show
  // that the walk stopped at the parent.
  test('a static box far from every enclave is skipped with its in-flow subtree, which is never tested', () => {
    const { byId, builder } = scene(`
      <div style="height:2000px"></div>
      <div id="far" style="${CARD};height:200px"><p id="child" style="margin:0;background:#000">text</p></div>`);
    const farAway = vi.spyOn(builder, 'farAway');
    const layers = buildLayers(builder);
    expect(layerOf(layers, byId('far'))).toBeUndefined();
    expect(layerOf(layers, byId('child'))).toBeUndefined();
    const tested = farAway.mock.calls.map(([el]) => el);
    expect(tested).toContain(byId('far'));
    expect(tested).not.toContain(byId('child'));
  });

  // The far box starts at y 2000, but its child is shifted up by 2000px and so lands at y 0 to 50,
  // over the enclave. Skipping the subtree on the parent's position alone would lose a layer that
  // does meet the enclave.
  test('a far box whose content leaves it does not prune its subtree', () => {
    const { byId, builder } = scene(`
      <div style="height:2000px"></div>
      <div id="far" style="${CARD};height:100px">
        <div id="reaching" style="position:relative;top:-2000px;height:50px;width:100px;background:#000"></div>
      </div>`);
    const layers = buildLayers(builder);
    expect(layerOf(layers, byId('far'))).toBeUndefined();
    expect(layerOf(layers, byId('reaching'))).toBeDefined();
  });

  // The 400px row overflows the 100px list but not the 200px far box, because the list scrolls
  // that overflow itself. Overflow held by an inner scroller must therefore not count as content
  // leaving the far box, or long lists would be walked for nothing.
  test('a far box whose overflow scrolls inside a list below it prunes the list, which is never tested', () => {
    const { byId, builder } = scene(`
      <div style="height:2000px"></div>
      <div id="far" style="${CARD};height:200px">
        <div id="list" style="height:100px;overflow-y:auto"><div id="row" style="height:400px;background:#000"></div></div>
      </div>`);
    const farAway = vi.spyOn(builder, 'farAway');
    const layers = buildLayers(builder);
    expect(layerOf(layers, byId('row'))).toBeUndefined();
    const tested = farAway.mock.calls.map(([el]) => el);
    expect(tested).toContain(byId('far'));
    expect(tested).not.toContain(byId('row'));
  });

  // A fixed box is placed by the viewport, so its parent's distance from the enclave says nothing
  // about it. The trailing spacer makes the page long enough to scroll to 2000.
  test('below a far box a fixed descendant is still looked at: it can meet an enclave as the page scrolls', () => {
    const { byId, builder } = scene(`
      <div style="height:2000px"></div>
      <div id="far" style="${CARD};height:200px">
        <div id="pinned" style="position:fixed;left:0;top:0;width:50px;height:50px;background:#000"></div>
      </div><div style="height:2000px"></div>`);
    window.scrollTo(0, 2000);
    const layers = buildLayers(builder);
    expect(layerOf(layers, byId('far'))).toBeUndefined();
    expect(layerOf(layers, byId('pinned'))?.coordinateSpace).toBe('viewport');
  });

  // The card lies at y 80, which is the container's 20px margin plus the 60px spacer, and at x 8
  // from its own margin. All three scroll states must give that same rectangle, with the container
  // listed in the scroll path instead of its offset being mixed into the numbers.
  test('layer rectangles do not change when only scroll offsets change', () => {
    const { byId, builder } = scene(`
      <div id="sc" style="overflow:auto;width:300px;height:150px;margin-top:20px">
        <div style="height:60px"></div><div id="card" style="${CARD};margin-left:8px"></div><div style="height:900px;width:700px"></div>
      </div><div style="height:3000px;width:3000px"></div>`);
    const sc = byId('sc');
    // Both the page and the container are scrolled, so an offset left in by either one would show
    // up as a different rectangle.
    const rects = [
      [0, 0],
      [40, 90],
      [120, 300],
    ].map(([x = 0, y = 0]) => {
      window.scrollTo(x, y);
      sc.scrollTo(x, y);
      const layer = layerOf(buildLayers(builder), byId('card'));
      return [layer?.rect, layer?.scrollPath];
    });
    expect(rects).toEqual(Array(3).fill([{ x: 8, y: 80, w: 200, h: 80, r: NO_RADII }, [sc]]));
  });

  // The flat layer has no height and is left out of the result, yet it still uses up number 0. The
  // declared card therefore gets 1 and the automatic card 2; numbering by position in the returned
  // list would give 0 and 1 instead.
  test('declared layers and automatic layers never share a dom number, even when a declared one has no area', () => {
    const { builder } = scene(
      `<div id="flat" data-native-enclaves-opaque-surface style="width:100px;height:0;background:#fff"></div>
       <div id="declared" data-native-enclaves-opaque-surface style="${CARD}"></div>
       <div id="card" style="${CARD}"></div>`,
      { declared: ['flat', 'declared'] },
    );
    const layers = buildLayers(builder);
    expect(layers.map((layer) => [layer.el.id, layer.dom])).toEqual([
      ['declared', 1],
      ['card', 2],
    ]);
  });
});

describe('cutout issues', () => {
  // The radius has 10px horizontally and 20px vertically, which the single number per corner in
  // the rectangle cannot express. The layer is kept, but its radii fall back to none and the two
  // issues record why it can neither be cut nor stand in as an opaque box.
  test('a declared layer with an elliptical corner cannot be cut and is no opaque box', () => {
    const { byId, builder } = scene(
      `<div id="declared" data-native-enclaves-opaque-surface style="${CARD};border-radius:10px / 20px"></div>`,
      { declared: ['declared'] },
    );
    const layer = layerOf(buildLayers(builder), byId('declared'));
    expect(layer?.cutoutIssue).toEqual({ reason: DECLARED_RADIUS_REASON, mayMoveWithoutRefresh: false });
    expect(layer?.overlayCutoutIssue).toEqual({
      reason: OVERLAY_UNPAINTED_REASON,
      mayMoveWithoutRefresh: false,
    });
    expect(layer?.rect.r).toEqual(NO_RADII);
  });

  test('an automatic layer with an elliptical corner is neither cut nor copied as an opaque box', () => {
    const { byId, builder } = scene(`<div id="card" style="${CARD};border-radius:10px / 20px"></div>`);
    const layer = layerOf(buildLayers(builder), byId('card'));
    expect(layer?.cutoutIssue?.reason).toBe(AUTOMATIC_RADIUS_REASON);
    expect(layer?.overlayCutoutIssue?.reason).toBe(OVERLAY_UNPAINTED_REASON);
  });

  // The columns after the style are the expected cutout reason, a text the overlay reason must
  // contain, the radii and the translucentFill flag; null means no issue. The middle row shows
  // that the two issues are independent: a half-transparent leaf can be cut, but is refused as an
  // opaque copy.
  test.each([
    ['an opaque card', `${CARD};border-radius:12px`, null, null, [12, 12, 12, 12], false],
    [
      'a half-transparent leaf',
      'width:200px;height:80px;background:rgba(0,0,0,0.5)',
      null,
      'fully opaque',
      NO_RADII,
      true,
    ],
    [
      'a translucent card',
      `${CARD};opacity:0.5`,
      EFFECTS_SURFACE_REASON,
      EFFECTS_SURFACE_REASON,
      NO_RADII,
      true,
    ],
  ])('%s', (_name, style, cutout, overlay, radii, translucent) => {
    const { byId, builder } = scene(`<div id="card" style="${style}"></div>`);
    const layer = layerOf(buildLayers(builder), byId('card'));
    expect(layer?.cutoutIssue?.reason ?? null).toBe(cutout);
    // A successful overlay is stored as null, not left undefined, so toBeNull also fails when the
    // layer itself was not found.
    if (overlay === null) expect(layer?.overlayCutoutIssue).toBeNull();
    else expect(layer?.overlayCutoutIssue?.reason).toContain(overlay);
    expect(layer?.rect.r).toEqual(radii);
    expect(layer?.translucentFill).toBe(translucent);
  });

  // A transform other than none makes an element the containing block of its fixed descendants,
  // even when it moves nothing, as translateX(0) does. The header then scrolls with the page: it
  // counts in document space and gets the fixed-or-sticky reason, whereas a truly fixed one stays
  // in viewport space without an issue.
  test.each([
    ['fixed to the viewport', '', null],
    ['fixed inside a transformed ancestor', 'transform:translateX(0)', FIXED_OR_STICKY_SURFACE_REASON],
  ])('an opaque header %s', (_name, wrapper, reason) => {
    const { byId, builder } = scene(
      `<div style="${wrapper}"><header id="header" style="position:fixed;left:0;top:0;width:400px;height:60px;background:#fff"></header></div>`,
    );
    const layer = layerOf(buildLayers(builder), byId('header'));
    expect(layer?.coordinateSpace).toBe(reason ? 'document' : 'viewport');
    expect(layer?.cutoutIssue?.reason ?? null).toBe(reason);
    expect(layer?.overlayCutoutIssue?.reason ?? null).toBe(reason);
  });

  // An element with display:contents has no box of its own, so there is nothing to measure
  // although its computed position is sticky. The card below it then carries a null sticky and an
  // issue compared by identity, so builds must hand out the shared constant and not an equal copy.
  test('layers in a sticky box that cannot be measured carry the one shared sticky issue', () => {
    const { byId, builder } = scene(
      `<div style="position:sticky;display:contents;top:10%"><div id="card" style="${CARD}"></div></div>`,
    );
    const layer = layerOf(buildLayers(builder), byId('card'));
    expect(layer?.sticky).toBeNull();
    expect(layer?.overlayCutoutIssue).toBe(UNFOLLOWED_STICKY_ISSUE);
  });

  test('the root and the body carrying the page background cover the whole document without radii', () => {
    const { builder } = scene('<div style="height:3000px"></div>');
    // While the root element has no background of its own, the browser paints the body's
    // background over the whole canvas. The layer must therefore take the document's rectangle and
    // ignore the 20px radius, which does not round the canvas.
    document.body.style.cssText = 'margin:0;background:#fff;border-radius:20px';
    const layers = buildLayers(builder);
    const whole = documentRect();
    expect(layerOf(layers, document.body)).toMatchObject({
      rect: { ...whole, r: NO_RADII },
      visualRect: whole,
    });
    expect(layerOf(layers, document.documentElement)).toBeUndefined();
    // Once the root has its own background, that one fills the canvas, so the root becomes a layer
    // with the document's rectangle. This needs no forget call: the next build must already see
    // it.
    document.documentElement.style.background = '#eee';
    const withRoot = buildLayers(builder);
    expect(layerOf(withRoot, document.documentElement)?.rect).toEqual({ ...whole, r: NO_RADII });
  });
});

describe('declared layers', () => {
  // The columns are style, children, whether a background paint is recorded, and the expected
  // cutout reason. Only the rows with children record a background, whatever their opacity; the
  // reason depends on the effect, not on the children.
  test.each([
    ['an opaque leaf', `${CARD}`, '', false, null],
    [
      'an opaque box with a shadow and children',
      `${CARD};box-shadow:0 2px 4px #000`,
      '<p>text</p>',
      true,
      null,
    ],
    ['a fixed bar', `${CARD};position:fixed;top:0;left:0`, '', false, null],
    ['a translucent box with children', `${CARD};opacity:0.5`, '<p>text</p>', true, EFFECTS_SURFACE_REASON],
    ['a translucent leaf', `${CARD};opacity:0.5`, '', false, EFFECTS_SURFACE_REASON],
  ])('%s', (_name, style, children, background, reason) => {
    const { byId, builder } = scene(
      `<div id="declared" data-native-enclaves-opaque-surface style="${style}">${children}</div>`,
      { declared: ['declared'] },
    );
    // A declared layer comes first in the list, so destructuring gets it, and as the first
    // declared one it has number 0.
    const [layer] = buildLayers(builder);
    expect(layer?.el).toBe(byId('declared'));
    expect(layer?.dom).toBe(0);
    expect(layer?.backgroundPaint !== null).toBe(background);
    expect(layer?.cutoutIssue?.reason ?? null).toBe(reason);
    expect(layer?.travel).toBeNull();
  });

  test('a background the paint writer replaced is the one the layer records', () => {
    // The card has no background in its own style. Its only paint is the one the host reports, so
    // the layer must be found through that source as well as record it.
    const { byId, host, builder } = scene('<div id="card" style="width:200px;height:80px"><p>text</p></div>');
    const source: BackgroundPaint = {
      color: 'rgb(255, 255, 255)',
      image: 'none',
      size: 'auto',
      position: '0% 0%',
      repeat: 'repeat',
      origin: 'padding-box',
      clip: 'border-box',
      attachment: 'scroll',
      blendMode: 'normal',
      borderWidths: ['0px', '0px', '0px', '0px'],
    };
    host.paint = { backgroundSource: (el) => (el === byId('card') ? source : undefined) };
    // Compared by identity: the layer must hold the very object the host returned, not one read
    // again from computed style.
    expect(layerOf(buildLayers(builder), byId('card'))?.backgroundPaint).toBe(source);
  });
});

describe('subtree walks kept across builds', () => {
  // Changes no page watch reports (script scrolls, the runtime's own writes) and one it does (an enclave
  // moving): after each, a builder that kept its walks finds what a new builder finds.
  const changes: [string, (byId: (id: string) => HTMLElement, writes: WriteLog) => void][] = [
    ['a script scroll inside a clipping card', (byId) => byId('clip').scrollTo(0, 40)],
    [
      'a runtime write hiding a card',
      (byId, writes) => {
        byId('near').style.visibility = 'hidden';
        // Hiding the card goes into the write log because no page watch reports the runtime's own
        // writes; the log is how a builder learns that a kept walk no longer holds.
        writes.style(byId('near'));
      },
    ],
    [
      'the enclave moving next to the far card',
      (byId) => {
        // The far card lies at y 504 to 584: 8 padding, 40 margin, 80 card, 8 margin, 60 clip and
        // 8 padding make 204, and the section's margin adds 300. The enclave at first ends at y
        // 200, over 300px above it, and afterwards starts at 600, only 16px below.
        byId('enclave').style.top = '600px';
      },
    ],
  ];
  test.each(changes)('hold after %s', (_name, change) => {
    const { byId, host } = scene(`
      <section id="top" style="padding:8px">
        <div id="near" style="${CARD};margin-top:40px"><span style="background:#eee">label</span></div>
        <div id="clip" style="width:200px;height:60px;overflow:hidden;margin-top:8px">
          <div style="height:40px"></div><div style="${CARD}"></div><div style="height:200px"></div>
        </div>
      </section>
      <section style="margin-top:300px"><div id="far" style="${CARD}"><b style="background:#ddd">far</b></div></section>`);
    const writes = new WriteLog();
    // The host is copied with its own write log, so the runtime write reaches the builder under
    // test. The builder it is compared with gets an empty log and has no earlier walks to rely on.
    const keeping = { ...host, writes };
    const kept = layerBuilder(keeping);
    buildLayers(kept);
    // A second build with nothing changed lets the builder work from what it kept before the
    // change arrives.
    buildLayers(kept);
    change(byId, writes);
    expect(buildLayers(kept)).toEqual(buildLayers(layerBuilder({ ...keeping, writes: new WriteLog() })));
  });
});

describe('the classification cache', () => {
  // Forgetting is tried in both forms: with an element it drops that element's answer, and without
  // an argument it drops the card's answer too. Until then a changed opacity goes unnoticed by
  // design, so whoever changes a style must report the element.
  test('survives frames until the element is forgotten', () => {
    const { byId, builder } = scene(`<div id="card" style="${CARD}"></div>`);
    const card = byId('card');
    expect(layerOf(buildLayers(builder), card)?.cutoutIssue).toBeNull();
    card.style.opacity = '0.5';
    // Opacity is no recorded fact: the kept answer stands until the page watcher has the element forgotten.
    expect(layerOf(buildLayers(builder), card)?.cutoutIssue).toBeNull();
    builder.forget(card);
    expect(layerOf(buildLayers(builder), card)?.cutoutIssue?.reason).toBe(EFFECTS_SURFACE_REASON);
    card.style.opacity = '1';
    builder.forget();
    expect(layerOf(buildLayers(builder), card)?.cutoutIssue).toBeNull();
  });

  // Here forget is not called. With a 150px margin the 200px card reaches x 350 in a 300px clip,
  // so a geometry fact behind the kept answer is no longer true and the builder must classify the
  // card again by itself.
  test('is made again when a recorded geometry fact no longer holds', () => {
    const { byId, builder } = scene(
      `<div style="overflow:clip;width:300px;height:150px"><div id="card" style="${CARD}"></div></div>`,
    );
    const card = byId('card');
    expect(layerOf(buildLayers(builder), card)?.cutoutIssue).toBeNull();
    card.style.marginLeft = '150px';
    expect(layerOf(buildLayers(builder), card)?.cutoutIssue?.reason).toBe(OVERFLOW_CLIP_REASON);
  });
});

describe('effect filters', () => {
  // Only the composition effect on the wrapper counts as a mover; a repaint on the card makes it
  // an animator but not a mover. The card is listed once in spite of its two effects, and the
  // sibling's effect is left out because it is neither the layer nor above it.
  test('movers, animators and cut animators are the matching effect targets at or above the layer', () => {
    const { byId, builder } = scene(
      `<div id="wrap"><div id="card" style="${CARD}"></div></div><div id="other" style="${CARD}"></div>`,
    );
    const effects: EffectRecord[] = [
      { target: byId('wrap'), impact: 'local-composition', key: 'a' },
      { target: byId('card'), impact: 'repaint', key: 'b' },
      { target: byId('card'), impact: 'global-layout', key: 'c' },
      { target: byId('other'), impact: 'local-composition', key: 'd' },
    ];
    const layer = layerOf(buildLayers(builder, effects), byId('card'));
    expect(layer?.movers).toEqual([byId('wrap')]);
    expect(layer?.animators).toEqual([byId('wrap'), byId('card')]);
    expect(layer?.cutAnimators).toEqual([byId('wrap'), byId('card')]);
  });
});

describe('sticky boxes', () => {
  const SCROLLER = `
    <div style="height:250px"></div>
    <div id="sc" style="overflow:auto;height:200px;width:300px;padding-top:5px;margin-top:50px">
      <div style="height:100px"></div>
      <div id="parent" style="padding:10px;border:2px solid;height:400px">
        <div id="st" style="position:sticky;top:8px;height:40px;margin:3px;background:#fff"></div>
      </div>
      <div style="height:800px"></div>
    </div>
    <div style="height:2000px"></div>`;

  // With 5px scroller padding and top:8px the box sticks 13px below the scrollport's top. Its
  // natural offset in the content is 120, so at 100 nothing moves (113 is less than 120), at 200
  // the shift is 213 - 120 = 93, and at 500 the wanted 393 is cut to 354, where the box meets the
  // bottom of its bounds.
  test.each([
    [0, 0],
    [100, 0],
    [200, 93],
    [500, 354],
  ])(
    'inside a scroll container scrolled by %i the box shifts by %i and its geometry stays',
    (scrollTop, shift) => {
      const { byId, builder } = scene(SCROLLER);
      const sc = byId('sc');
      const st = byId('st');
      sc.scrollTop = scrollTop;
      // The page is scrolled as well, to show that the window's offset enters none of the values.
      window.scrollTo(0, 120);
      const box = planning(() => builder.stickies.stickyMotion(st, placementOf(st)));
      // Natural y is 300 for the scroller plus 5 + 100 + 2 + 10 + 3 = 120 inside it, and natural x
      // is 2 + 10 + 3 = 15. The bounds are the parent's 400px content height less the two 3px
      // margins, hence 394. Both are given as if the scroller were unscrolled; only reach, the
      // parent's content box, moves up with scrollTop.
      expect(box).toMatchObject({
        scroller: sc,
        natural: { x: 15, y: 420, w: 270, h: 40 },
        bounds: { x: 15, y: 420, w: 270, h: 394 },
        shift: { x: 0, y: shift },
        insets: { top: 13 },
        reach: { x: 12, y: 417 - scrollTop, w: 276, h: 400 },
      });
      expect(box?.within).toBeUndefined();
      // toMatchObject would accept extra insets, so the keys are checked apart: sides whose inset
      // is auto must be absent.
      expect(Object.keys(box?.insets ?? {})).toEqual(['top']);
    },
  );

  test.each(['ltr', 'rtl'])(
    'a sticky child of a padded %s scroll container stays inside the padding, as the engine holds it',
    (direction) => {
      const { byId, builder } = scene(`
        <div id="sc" style="overflow:auto;width:200px;height:100px;padding:10px 12px 14px 16px;direction:${direction}">
          <div style="height:50px;width:500px"></div>
          <div id="st" style="position:sticky;top:0;left:0;right:0;width:150px;height:150px"></div>
          <div style="height:20px"></div>
        </div>`);
      const sc = byId('sc');
      const st = byId('st');
      // Where the box sits unstuck, from the left end of the scrolled content: measured, as engines place the
      // end of an rtl container's content differently.
      st.style.position = 'static';
      // An unscrolled rtl container shows the right end of its content, so the hidden width on the
      // left must be added to count from the left end.
      const leftEnd = direction === 'rtl' ? sc.scrollWidth - sc.clientWidth : 0;
      const natural =
        st.getBoundingClientRect().left - sc.getBoundingClientRect().left - sc.clientLeft + leftEnd;
      st.style.position = 'sticky';
      for (const [left, top] of [
        [0, 0],
        [60, 60],
        [400, 140],
      ] as const) {
        sc.scrollTop = top;
        // In rtl containers scrollLeft runs from 0 down to negative values, so the same distance
        // from the start needs the opposite sign.
        sc.scrollLeft = direction === 'rtl' ? -left : left;
        const { box, rect } = planning(() => {
          builder.build();
          return { box: builder.stickies.stickyMotion(st, placementOf(st)), rect: placementRect(st) };
        });
        // Each inset is the container's padding on that side plus the element's own 0. The
        // expected shift comes from where the browser really placed the box, so the calculation is
        // checked against the engine and not against a second copy of itself.
        expect(box).toMatchObject({
          natural: { x: natural, y: 60, w: 150, h: 150 },
          // The scrollable extent less the padding: engines differ on whether the end padding adds to it.
          bounds: { x: 16, y: 10, w: sc.scrollWidth - 28, h: sc.scrollHeight - 24 },
          insets: { top: 10, right: 12, left: 16 },
          shift: { x: rect.x - natural, y: rect.y - 60 },
        });
      }
      // Scrolled to the end, the box is pushed against the bottom of the bounds.
      const box = planning(() => builder.stickies.stickyMotion(st, placementOf(st)));
      // The content is 10 + 50 + 150 + 20 + 14 = 244 high, so the bounds run from 10 to 230. At
      // the end of the scroll the inset alone would ask for a shift of 70, but only 20 fits: 60 +
      // 20 + 150 = 230.
      expect(box && box.natural.y + box.shift.y + 150).toBe(230);
    },
  );

  test('a sticky box is followed only in its own space and with its own scroller innermost', () => {
    const { byId, builder } = scene(`
      <div id="quiet" style="overflow:auto;height:300px"><div id="st" style="position:sticky;top:0;height:20px"></div></div>`);
    const st = byId('st');
    planning(() => {
      // The box sticks to a container that does not scroll now: native must not make it stick to the page.
      expect(builder.stickies.stickyBox(st)?.scroller).toBe(byId('quiet'));
      expect(builder.stickies.stickyMotion(st, placementOf(st))).toBeNull();
      expect(builder.stickies.stickyMotion(st, { coordinateSpace: 'viewport', scrollPath: [] })).toBeNull();
    });
  });

  // The header's natural y is 0, so a page scroll of 300 gives a shift of 300; a null scroller
  // stands for the page. The paint rectangle spans the wrapper's full 1500px because the header
  // can come to rest anywhere along it. The logo must share the header's sticky object, not hold
  // an equal one.
  test('a page sticky header gives its layers a followed box and widens their paint to its reach', () => {
    const { byId, builder } = scene(`
      <div id="wrap" style="height:1500px">
        <div id="bar" style="position:sticky;top:0;height:60px;background:#fff"><div id="logo" style="width:40px;height:40px;background:#000"></div></div>
      </div><div style="height:2000px"></div>`);
    window.scrollTo(0, 300);
    const layers = buildLayers(builder);
    const bar = layerOf(layers, byId('bar'));
    const logo = layerOf(layers, byId('logo'));
    expect(bar?.sticky).toMatchObject({ scroller: null, shift: { x: 0, y: 300 }, reach: { y: 0, h: 1500 } });
    expect(logo?.sticky).toBe(bar?.sticky);
    expect(bar?.paintRect).toMatchObject({ y: 0, h: 1500 });
    expect(bar?.overlayCutoutIssue).toBeNull();
  });

  // The outer box moves from 300 to 700, a shift of 400. That carries the inner one from 350 to
  // 750, and its 60px inset asks for 760, so its own shift is only 10. Taking both from the
  // measured 760 gives 350 again; counting the outer shift inside the inner one would subtract it
  // twice.
  test('a nested sticky box counts only its own shift, so that taking every shift away gives its natural box', () => {
    const { byId, builder } = scene(
      `<div style="height:300px"></div>
       <div id="wrap" style="height:2000px">
         <div id="outer" style="position:sticky;top:0;height:300px">
           <div style="height:50px"></div>
           <div id="inner" style="position:sticky;top:60px;height:30px;background:#fff"></div>
         </div>
       </div><div style="height:2000px"></div>`,
      { capabilities: { nestedSticky: true } },
    );
    window.scrollTo(0, 700);
    const inner = byId('inner');
    const { box, rect } = planning(() => ({
      box: builder.stickies.stickyMotion(inner, placementOf(inner)),
      rect: placementRect(inner),
    }));
    expect(box?.within?.shift).toEqual({ x: 0, y: 400 });
    expect(box?.shift).toEqual({ x: 0, y: 10 });
    expect(box?.natural).toMatchObject({ y: 350, h: 30 });
    expect(box?.bounds).toMatchObject({ y: 300, h: 300 });
    // Follows the within links outwards and adds up the vertical shifts, ending at the box that
    // has no enclosing sticky box.
    const accumulated = (sticky: StickyBox | undefined): number =>
      sticky ? sticky.shift.y + accumulated(sticky.within) : 0;
    expect(rect.y - accumulated(box ?? undefined)).toBe(box?.natural.y);
  });

  // The scene has no capabilities by default. The markup is nested, but the inner box must then
  // carry no link to the outer one.
  test('without the nested-sticky capability a nested box stands alone', () => {
    const { byId, builder } = scene(
      `<div id="outer" style="position:sticky;top:0;height:300px"><div id="inner" style="position:sticky;top:0;height:30px"></div></div>`,
    );
    const inner = byId('inner');
    expect(planning(() => builder.stickies.stickyMotion(inner, placementOf(inner)))?.within).toBeUndefined();
  });

  // The slot has no box, so the element is laid out in the padded frame within the shadow root.
  // The 7px offsets prove that the frame was used; the light-tree parent has no padding and would
  // give 0.
  test('a sticky element slotted into a shadow root takes its constraint from the slot’s box parent', () => {
    const { byId, builder } = scene(
      `<div id="host" style="display:block"><div id="st" style="position:sticky;top:0;height:30px"></div></div>`,
    );
    shadow(byId('host'), '<div id="frame" style="padding:7px;height:200px"><slot></slot></div>');
    const st = byId('st');
    const box = planning(() => builder.stickies.stickyMotion(st, placementOf(st)));
    expect(box?.bounds).toMatchObject({ x: 7, y: 7, h: 200 });
  });

  // At 400 of 1000ms the linear animation has moved its target by 4px and 40px. Measured with that
  // translation, the natural box would not be at y 100, so both rows must give the same natural
  // box and shift as before the animation, whether the element or its parent moves.
  test.each([
    ['its own translation', 'st'],
    ['the translation of its parent', 'wrap'],
  ])(
    'a sticky element moved by %s has its natural box where it was measured in the sampled state',
    (_name, id) => {
      const { byId, host, builder } = scene(`
      <div id="wrap" style="padding-top:100px;height:1500px">
        <div id="st" style="position:sticky;top:0;height:40px;background:#fff"></div>
      </div><div style="height:2000px"></div>`);
      const st = byId('st');
      window.scrollTo(0, 300);
      const still = planning(() => builder.stickies.stickyMotion(st, placementOf(st)));
      const animation = byId(id).animate([{ translate: '0px 0px' }, { translate: '10px 100px' }], 1000);
      // Paused at a set time, the animation gives the same translation on each read, however
      // slowly the test runs.
      animation.pause();
      animation.currentTime = 400;
      try {
        const target = animationTarget(animation) as Element;
        host.motion.describe([{ target, impact: animationImpact(animation), animation, pseudo: false }], {});
        builder.stickies.beginBuild();
        const moving = planning(() =>
          host.motion.withSampledBounds(() => builder.stickies.stickyMotion(st, placementOf(st))),
        );
        expect(still).toMatchObject({ natural: { x: 0, y: 100 }, shift: { x: 0, y: 200 } });
        expect(moving).toMatchObject({ natural: still?.natural, shift: still?.shift });
      } finally {
        // An animation left in place would keep its effect after a failed expectation, so it is
        // cancelled on every way out.
        animation.cancel();
      }
    },
  );
});

describe('sticky boxes across frames', () => {
  // What the planner does for a change of the element.
  const changed = (builder: ReturnType<typeof scene>['builder'], el: Element): void => {
    builder.forget(el);
    builder.stickies.forgetFlowAround(el);
  };

  // The last column is the number of measurements after a later sibling changed. In block flow a
  // following sibling cannot move the header, so the count stays 1; in a flex parent it might, so
  // the box is measured again. flex:none keeps the heights alike in both layouts.
  test.each([
    ['block', 'display:block', 1],
    ['flex', 'display:flex;flex-direction:column', 2],
  ])(
    'in a %s parent the natural box is measured again only when what may move it changed',
    (_name, display, afterLater) => {
      const { byId, builder } = scene(`
        <div id="wrap" style="${display};height:1500px">
          <div id="before" style="height:20px;flex:none"></div>
          <div id="bar" style="position:sticky;top:0;height:60px;flex:none;background:#fff"></div>
          <div id="after" style="height:30px;flex:none;background:#eee"></div>
        </div><div style="height:2000px"></div>`);
      // The spy still runs the real method; it only counts how often the element was measured in
      // flow, which is the work that keeping the natural box saves.
      const inFlow = vi.spyOn(builder.stickies, 'inFlow');
      const bar = byId('bar');
      const stickyOfBar = (): StickyBox | null | undefined => layerOf(buildLayers(builder), bar)?.sticky;
      expect(stickyOfBar()).toMatchObject({ natural: { y: 20 }, shift: { y: 0 } });
      window.scrollTo(0, 300);
      expect(stickyOfBar()).toMatchObject({ natural: { y: 20 }, shift: { y: 280 } });
      // Scrolling alone changes the shift (300 - 20 = 280) but not the natural box, so two builds
      // share one measurement.
      expect(inFlow).toHaveBeenCalledTimes(1);

      byId('after').style.height = '80px';
      changed(builder, byId('after'));
      expect(stickyOfBar()).toMatchObject({ natural: { y: 20 }, shift: { y: 280 } });
      expect(inFlow).toHaveBeenCalledTimes(afterLater);

      // An earlier sibling does push the header down, from 20 to 50, so both parents need exactly
      // one more measurement, and the shift falls to 250.
      byId('before').style.height = '50px';
      changed(builder, byId('before'));
      expect(stickyOfBar()).toMatchObject({ natural: { y: 50 }, shift: { y: 250 } });
      expect(inFlow).toHaveBeenCalledTimes(afterLater + 1);
    },
  );
});

describe('the in-flow measurement', () => {
  test('measures the element static and gives everything back', () => {
    const { byId, builder, settled } = scene(`
      <style>#st { position: sticky; top: 0; height: 20px }</style>
      <div id="sc" style="overflow:auto;height:100px"><div id="st"></div><div style="height:500px"></div></div>
      <div style="height:3000px"></div>`);
    const sc = byId('sc');
    const st = byId('st');
    sc.scrollTop = 70;
    window.scrollTo(0, 90);
    // The callback runs while the element is forced static. The declaration needs !important to
    // win over author rules, and the callback's return value is passed back to the caller.
    const seen = builder.stickies.inFlow(st, () => [getComputedStyle(st).position, st.getAttribute('style')]);
    expect(seen).toEqual(['static', 'position: static !important;']);
    // The element had no style attribute before, so the attribute itself must be gone again; an
    // empty one left behind would be a change of the page.
    expect(st.hasAttribute('style')).toBe(false);
    expect(getComputedStyle(st).position).toBe('sticky');
    expect([sc.scrollTop, window.scrollY]).toEqual([70, 90]);
    const last = settled[settled.length - 1];
    expect(last?.el).toBe(st);
    // The settled entry lists the states the style attribute passed through, beginning with null
    // for the missing attribute, so that these writes can be told from changes made by the page.
    expect([...(last?.values ?? [])]).toEqual([null, 'position: static !important;', '']);
  });

  test('restores an author priority and survives a throwing measurement', () => {
    const { byId, builder } = scene(
      '<div id="st" style="position:sticky !important;top:0;height:20px"></div>',
    );
    const st = byId('st');
    // The error must reach the caller, but only after the style was put back; otherwise one failed
    // measurement would leave the element static for good.
    expect(() =>
      builder.stickies.inFlow(st, () => {
        throw new Error('measure failed');
      }),
    ).toThrow('measure failed');
    expect(st.style.getPropertyValue('position')).toBe('sticky');
    // The value alone is not enough: the temporary write has its own priority on the same
    // property, so the author's important must be restored too.
    expect(st.style.getPropertyPriority('position')).toBe('important');
  });

  // The text has no spaces after its colons and no final semicolon. Setting single properties
  // makes the browser write the whole attribute anew in its own spelling, so only putting back the
  // saved text passes, even where position came from the class.
  test.each([
    ['position inline', 'position:sticky;top:0;height:20px'],
    ['position from a class', 'top:0;height:20px'],
  ])('gives the author’s style attribute text back byte for byte (%s)', (_name, text) => {
    const { byId, builder, settled } = scene(`
      <style>.sticky { position: sticky }</style>
      <div id="st" class="sticky" style="${text}"></div>`);
    const st = byId('st');
    builder.stickies.inFlow(st, () => getComputedStyle(st).position);
    expect(st.getAttribute('style')).toBe(text);
    // The text put back is one of the runtime's own writes, not a page change.
    expect(settled[settled.length - 1]?.values.has(text)).toBe(true);
  });
});
