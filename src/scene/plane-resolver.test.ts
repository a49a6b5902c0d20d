/*
 * Drives plane resolution over real DOM built from HTML strings and checks which plane an enclave
 * ends on, why an underlay is refused and what a pass reports. There are two routes in:
 * `planPlanes` plans handles to the end and exposes its passes, records and layers, while `scene`
 * hands out records, layers and the resolver so that one audit step can be called alone. Direct
 * calls to the steps run inside `inPlan`. The audits change records in place, so the order of
 * calls within a test matters. Tests share one document, and many expected results follow from
 * pixel positions in the markup.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { EFFECTS_SURFACE_REASON } from '../analysis/cutout-audit';
import { overlaps } from '../analysis/geometry';
import { AUTOMATIC_RADIUS_REASON } from './layer-builder';
import { BACKGROUND_MARKER, PaintWriter } from './paint/paint-writer';
import { recordedWrites } from './paint/test-paint';
import { PSEUDO_ELEMENT_ABOVE_REASON } from './placement';
import {
  BOX_CUT_APPROXIMATION,
  COMPLEX_OVERLAP_REASON,
  DIFFERENT_SCROLL_CONTAINERS_REASON,
  INSEPARABLE_BACKGROUND_REASON,
  isPlaced,
  UNSAFE_SURFACE_GEOMETRY_REASON,
} from './plane-resolver';
import type { EnclavePlacementRecord } from './records';
import {
  handleFor,
  inPlan,
  layerOf,
  mount,
  type PlannedPlanes,
  planPlanes,
  resetPage,
  scene,
  testFacts,
} from './test-planes';

afterEach(resetPage);

/**
 * With these styles the card's box starts at page (20, 20), so a `.view` in it covers x 40 to 240
 * and y 40 to 160, and a `.caption` in it starts at (50, 50), on the view. The caption follows the
 * view in the markup and so paints above it. It is bare text, not an opaque box, which makes
 * `drawnUnderSomething` keep an enclave beneath it as an underlay. Moving any of these boxes
 * changes what many cases below exercise.
 */
const BASE = `<style>
  body { margin: 0 }
  .abs { position: absolute }
  .card { position: relative; margin: 20px; width: 300px; height: 200px; background: rgb(255, 255, 255) }
  .view { position: absolute; left: 20px; top: 20px; width: 200px; height: 120px }
  .caption { position: absolute; left: 30px; top: 30px; color: black }
</style>`;

/**
 * A refused enclave is planned again in a later pass, so the settled answer is in the last pass,
 * while refusals have to be looked for in the pass that made them, usually `passes[0]`.
 */
function lastPass(planned: PlannedPlanes) {
  const pass = planned.passes[planned.passes.length - 1];
  if (!pass) throw new Error('no pass');
  return pass;
}

/**
 * Matches by element identity, so `el` has to come from the same mount that supplied the handles.
 */
function recordFor(planned: PlannedPlanes, el: Element): EnclavePlacementRecord {
  const record = planned.records.find((candidate) => candidate.el === el);
  if (!record) throw new Error('no record');
  return record;
}

describe('an enclave on an opaque card', () => {
  test('stays an underlay below a caption, and the card may be cut', () => {
    const $ = mount(
      `${BASE}<div id="card" class="card"><div id="view" class="view"></div><span class="caption">Caption</span></div>`,
    );
    const planned = planPlanes([handleFor($('view'))]);
    const view = recordFor(planned, $('view'));
    // Two conditions hold here: the card below has no cutout issue, so nothing forces the enclave
    // across the web view, and the caption above would need a cut that is no opaque box, so the
    // second flip leaves it alone.
    expect(view).toMatchObject({ active: true, plane: 'underlay', inactiveReason: null });
    expect(planned.passes).toHaveLength(1);
    expect(lastPass(planned).refusals).toEqual([]);
    expect(layerOf(planned.layers, $('card')).cutoutIssue).toBeNull();
  });

  test('an underlay over a fixed layer crosses the web view, and so does an underlay above it', () => {
    // The page scrolls, so the fixed panel does not stay put under the enclaves.
    const html = (panel: string) => `${BASE}${panel}<div style="height:3000px"></div>
      <div id="a" class="abs" style="left:0;top:0;width:200px;height:140px;z-index:1"></div>
      <div id="b" class="abs" style="left:160px;top:100px;width:200px;height:200px;z-index:2"></div>
      <span class="caption" style="left:10px;top:10px;z-index:3">A</span>
      <span class="caption" style="left:300px;top:250px;z-index:3">B</span>`;
    const PANEL =
      '<div style="position:fixed;left:0;top:0;width:150px;height:150px;background:rgb(0, 0, 0)"></div>';
    const under = mount(html(''));
    // `b` comes first, so it is examined while `a` is still an underlay and examined again once `a` flips.
    const kept = planPlanes([handleFor(under('b')), handleFor(under('a'))]);
    // Each enclave has a caption of its own above it, so without the panel neither flip has a
    // reason to touch them.
    expect(kept.records.map((record) => record.plane)).toEqual(['underlay', 'underlay']);
    const over = mount(html(PANEL));
    const flipped = planPlanes([handleFor(over('b')), handleFor(over('a'))]);
    // The panel ends at x = 150 and `b` begins at x = 160, so the panel reaches only `a`. `b`
    // flips because `a`, now an overlay below it, shares the 40 by 40 pixel square from (160, 100)
    // to (200, 140) with it.
    expect(flipped.records.map((record) => record.plane)).toEqual(['overlay', 'overlay']);
  });

  test('becomes an overlay with nothing painting above it', () => {
    const $ = mount(`${BASE}<div id="card" class="card"><div id="view" class="view"></div></div>`);
    const planned = planPlanes([handleFor($('view'))]);
    // Without the caption `drawnUnderSomething` finds neither a layer to cut nor an underlay
    // above, so the second flip of step 1 moves the enclave.
    expect(recordFor(planned, $('view')).plane).toBe('overlay');
    // The pass reports planes by enclave id and for active records only; the entry has to agree
    // with the record.
    expect(lastPass(planned).planes.get(recordFor(planned, $('view')).handle.enclaveId)).toBe('overlay');
  });
});

describe('a card that cannot be cut', () => {
  test.each([['opacity: 0.8'], ['filter: blur(2px)'], ['mix-blend-mode: multiply']])(
    'with %s refuses the underlay with the audit reason, and the enclave is shown as an overlay',
    (effect) => {
      const html = `${BASE}<div id="card" class="card" style="${effect}"><div id="view" class="view"></div><span class="caption">Caption</span></div>`;
      const s = scene(html, ['view']);
      expect(s.layer('card').cutoutIssue?.reason).toBe(EFFECTS_SURFACE_REASON);
      const view = s.record('view');
      // Asked before the audit below, because a refused record is no longer placed and
      // `underlayConflict` would then answer null. The card holds the enclave, but its white
      // background paints around it, so the exemption for holders that paint nothing does not
      // apply.
      expect(s.resolver.underlayConflict(view, s.layers)).toBe(EFFECTS_SURFACE_REASON);
      // Left as an underlay, the last audit refuses it with the layer's reason.
      const refusals = inPlan(() => s.resolver.detectLayerCoordinateConflicts(s.records, s.layers));
      expect(refusals.map((refusal) => refusal.reason)).toEqual([EFFECTS_SURFACE_REASON]);
      // `refuse` clears both rectangles along with the active flag, but leaves `plane` as it was;
      // that is how `refusedUnderlays` can still recognise the record afterwards.
      expect(view).toMatchObject({
        active: false,
        inactiveReason: EFFECTS_SURFACE_REASON,
        rect: null,
        visualRect: null,
      });

      // In a full plan the same conflict is met earlier: step 1 sees it through `mustCrossWebView`
      // and flips the enclave to an overlay, so the record stays active and carries no reason.
      const planned = planPlanes([handleFor(s.$('view'))]);
      expect(recordFor(planned, s.$('view'))).toMatchObject({
        active: true,
        plane: 'overlay',
        inactiveReason: null,
      });
    },
  );

  // The horizontal and vertical radii differ (20px against 40px), which gives the card a cutout
  // issue although it has no effects.
  test('a card with uneven corners makes the enclave cross the web view, unless an opaque box above hides it', () => {
    const html = (cover: string) => `${BASE}
      <div id="card" class="card" style="border-radius:20px / 40px"><div id="view" class="view"></div><span class="caption">Caption</span></div>
      ${cover}`;
    const bare = scene(html(''), ['view']);
    expect(bare.resolver.underlayConflict(bare.record('view'), bare.layers)).toBe(AUTOMATIC_RADIUS_REASON);
    const planned = planPlanes([handleFor(bare.$('view'))]);
    expect(recordFor(planned, bare.$('view')).plane).toBe('overlay');

    // The cover spans (0, 0) to (400, 300) and so holds the whole card, which ends at (320, 220).
    // It is opaque and its z-index puts it above the enclave, which is what `hiddenAbove` asks for
    // before it disregards the card's issue.
    const covered = scene(
      html(
        '<div class="abs" style="left:0;top:0;width:400px;height:300px;background:rgb(0, 0, 0);z-index:1"></div>',
      ),
      ['view'],
    );
    expect(covered.resolver.underlayConflict(covered.record('view'), covered.layers)).toBeNull();
  });

  test('a layer whose rectangle native cannot take gives the unsafe geometry reason', () => {
    // No caption is needed, since `underlayConflict` looks only at layers that the enclave paints
    // above.
    const s = scene(`${BASE}<div id="card" class="card"><div id="view" class="view"></div></div>`, ['view']);
    const card = s.layer('card');
    // A copy with an infinite width fails `isValidShape`. Its cutout issue is null because an
    // issue of the layer's own would be reported in preference to the geometry reason.
    const unsafe = { ...card, cutoutIssue: null, rect: { ...card.rect, w: Number.POSITIVE_INFINITY } };
    expect(s.resolver.underlayConflict(s.record('view'), [unsafe])).toBe(UNSAFE_SURFACE_GEOMETRY_REASON);
  });

  // A translucent wrapper holding the enclave: it conflicts only where it paints around the enclave.
  test.each([
    ['only text away from the enclave', '', false],
    ['a background', 'background:rgb(0, 0, 0)', true],
    [
      'another child under the enclave',
      '',
      true,
      '<div class="abs" style="left:0;top:0;width:100px;height:100px;background:rgb(0, 0, 0)"></div>',
    ],
  ])('a translucent wrapper with %s conflicts: %s', (_name, paint, conflicts, inner = '') => {
    // The 300px of top padding pushes the text below the view, which takes up y 20 to 140 of the
    // wrapper. The extra child covers (0, 0) to (100, 100) and so meets the view.
    // `paintsAroundEnclave` compares boxes without asking which paints on top, so any visible
    // sibling that meets the enclave's paint counts.
    const s = scene(
      `${BASE}<div id="wrap" style="position:relative;opacity:0.8;width:400px;height:400px;padding-top:300px;${paint}">Text
         <div id="view" class="view"></div>${inner}
       </div>`,
      ['view'],
    );
    const wrap = s.layer('wrap');
    // Makes sure that a null answer comes from the exemption for wrappers that paint nothing
    // around the enclave, and not from a wrapper without any issue.
    expect(wrap.cutoutIssue).not.toBeNull();
    expect(s.resolver.underlayConflict(s.record('view'), s.layers)).toBe(
      conflicts ? wrap.cutoutIssue?.reason : null,
    );
  });
});

describe('background paint conflicts', () => {
  // A card with element children, whose background the paint writer would redraw with holes.
  const card = (style: string, inner = '') => `${BASE}<style>#card::before { content: none }</style>
    <div id="card" class="card" style="${style}">${inner}<div id="view" class="view"></div><span class="caption">Caption</span></div>`;

  // Whether paint conflicts depends on where the view lies. The 80px line height centres the
  // card's text near page y = 60, inside the view's 40 to 160. The outer shadow and the border do
  // no harm while the view stays within the card's visual rectangle and padding box, whereas an
  // inset shadow conflicts wherever the view is.
  test.each([
    ['a plain card', card(''), null, 'underlay'],
    [
      'text of the card under the enclave',
      card('line-height: 80px', 'Lorem ipsum dolor'),
      INSEPARABLE_BACKGROUND_REASON,
      'overlay',
    ],
    [
      'a painting ::before',
      card('').replace(
        'content: none',
        "content: ''; position: absolute; inset: 0; background: rgba(0,0,0,0.1)",
      ),
      INSEPARABLE_BACKGROUND_REASON,
      'overlay',
    ],
    ['an inset shadow', card('box-shadow: inset 0 0 4px black'), INSEPARABLE_BACKGROUND_REASON, 'overlay'],
    ['an outer shadow around an enclave inside it', card('box-shadow: 0 2px 4px black'), null, 'underlay'],
    ['a border around an enclave inside it', card('border: 4px solid black'), null, 'underlay'],
    // Not redrawn with holes: the card cannot be cut at all, so the enclave crosses the web view instead.
    [
      'a padding-box background clip',
      card('background-clip: padding-box; border: 4px solid transparent'),
      null,
      'overlay',
    ],
  ])('%s: %s', (_name, html, reason, plane) => {
    const $ = mount(html);
    const planned = planPlanes([handleFor($('view'))]);
    const first = planned.passes[0];
    // Read from the first pass, where the enclave is still an underlay when step 4 runs. The
    // padding-box card gives no refusal because step 1 has already made that enclave an overlay,
    // and step 4 skips overlays.
    expect(first?.refusals.map((refusal) => refusal.reason) ?? []).toEqual(reason ? [reason] : []);
    const view = recordFor(planned, $('view'));
    // Holds for refused cases too: being planned again as an overlay makes the record active.
    expect(view.active).toBe(true);
    expect(view.plane).toBe(plane);
  });

  // With a 4px border the card's padding box begins at page x = 24. At `left:-2px` the view begins
  // at x = 22, on the border. At `left:200px` it runs from x = 224 to 424, past the border box's
  // right edge at 328, so the shadowed card no longer holds it. The caption moves along to stay
  // over the view; otherwise the enclave would become an overlay in step 1 and never reach the
  // background audit.
  test.each([
    ['over the border', 'left:-2px', '30px'],
    ['out of the shadowed card', 'left:200px', '240px'],
  ])('an enclave lying %s is refused', (_name, left, caption) => {
    const $ = mount(
      `${BASE}<div id="card" class="card" style="border:4px solid black;box-shadow:0 2px 4px black">
         <div id="view" class="view" style="${left}"></div><span class="caption" style="left:${caption}">Caption</span>
       </div>`,
    );
    const planned = planPlanes([handleFor($('view'))]);
    expect(planned.passes[0]?.refusals.map((refusal) => refusal.reason)).toEqual([
      INSEPARABLE_BACKGROUND_REASON,
    ]);
    expect(recordFor(planned, $('view')).plane).toBe('overlay');
  });

  // Isolation gives the card a stacking context, and the card does not contain the enclave, so
  // `cutsAsWholeBox` may accept a hole through text and background together. Without it only the
  // background could be cut, and the text under the view refuses the underlay.
  test.each([
    ['isolation: isolate', 0],
    ['', 1],
  ])('a card with text under a sibling enclave, "%s": %s refusals', (isolation, count) => {
    const $ = mount(
      `${BASE}<div id="card" class="card" style="${isolation}">Lorem ipsum dolor sit amet <span>child</span></div>
       <div id="view" class="abs" style="left:20px;top:20px;width:200px;height:100px"></div>
       <span class="caption" style="left:40px;top:40px">Caption</span>`,
    );
    const planned = planPlanes([handleFor($('view'))]);
    expect(planned.passes[0]?.refusals).toHaveLength(count);
  });

  test('a scroller whose background the paint writer redrew around an underlay keeps it an underlay', () => {
    // Text over the view's corner keeps it under the web view; the scroller's own background gets the hole.
    const $ = mount(
      `${BASE}<div id="scroller" style="position:relative;height:200px;overflow:auto;background:rgb(255, 255, 255)">
         <div style="height:700px;padding-top:30px"><div id="view" style="width:140px;height:48px"></div></div>
       </div>
       <span class="caption" style="left:10px;top:20px">Caption</span>`,
    );
    // One facts object serves both plans and the writer, so the second plan sees what the writer
    // did after the first.
    const facts = testFacts();
    const writer = new PaintWriter({
      compositionEnabled: true,
      capabilities: {},
      writes: recordedWrites(),
      drawnAt: (el) => facts.motion.drawnAt(el),
    });
    // From here on the resolver's `panes` asks this writer for its pane colours, and scrollers
    // listed there are skipped by the background audit.
    facts.paint = writer;
    const handles = [handleFor($('view'))];
    try {
      // One round is a plan followed by the writer's application of it. The marker is read after
      // `apply`, because planning alone does not redraw the scroller.
      const planes = () => {
        const planned = planPlanes(handles, facts);
        inPlan(() => writer.apply(planned.records, planned.layers, lastPass(planned).canvas));
        // Collected over every pass: a refusal in an early pass is followed by a new plan and
        // would not show in the last one.
        return {
          refusals: planned.passes.flatMap((pass) => pass.refusals.map((refusal) => refusal.reason)),
          plane: recordFor(planned, $('view')).plane,
          redrawn: $('scroller').hasAttribute(BACKGROUND_MARKER),
        };
      };
      const first = planes();
      expect(first).toEqual({ refusals: [], plane: 'underlay', redrawn: true });
      // Planned again over the runtime's own background, with its holes drawn to another clip.
      expect(planes()).toEqual(first);
    } finally {
      // Runs also when an expectation throws, so the writer is released before the next test.
      writer.release();
    }
  });
});

describe('overlapping enclaves', () => {
  // The enclaves share the square from (100, 100) to (200, 200). For two underlays `pairReason`
  // gives up the pair as harmless once `sharesScrolling` holds, before it looks at any shape.
  test('two overlapping underlays in one scroll space are both kept', () => {
    const $ = mount(`${BASE}
      <div id="a" class="abs" style="left:0;top:0;width:200px;height:200px"></div>
      <div id="b" class="abs" style="left:100px;top:100px;width:200px;height:200px"></div>
      <span class="caption" style="left:10px;top:10px">A</span><span class="caption" style="left:250px;top:250px">B</span>`);
    const planned = planPlanes([handleFor($('a')), handleFor($('b'))]);
    expect(planned.records.map((record) => [record.active, record.plane])).toEqual([
      [true, 'underlay'],
      [true, 'underlay'],
    ]);
  });

  test('in different scroll containers the smaller is refused, then shown as an overlay', () => {
    const $ = mount(`${BASE}
      <div id="a" class="abs" style="left:0;top:0;width:300px;height:300px"></div>
      <span class="caption" style="left:10px;top:10px">A</span>
      <div id="scroller" class="abs" style="left:100px;top:100px;width:200px;height:200px;overflow:auto">
        <div style="height:600px;position:relative">
          <div id="b" class="abs" style="left:0;top:0;width:150px;height:150px"></div>
          <span class="caption" style="left:10px;top:10px">B</span>
        </div>
      </div>`);
    const facts = testFacts();
    const planned = planPlanes([handleFor($('a')), handleFor($('b'))], facts);
    const first = planned.passes[0];
    // Both are underlays at this point, so area decides: `b` has 150 × 150 = 22500 against 90000
    // for `a`. With equal areas the record that comes first would be refused.
    expect(first?.refusals.map((refusal) => [refusal.record.el.id, refusal.reason])).toEqual([
      ['b', DIFFERENT_SCROLL_CONTAINERS_REASON],
    ]);
    // Lists elements that were active before the audits and are now inactive on the underlay
    // plane, which is what the refusal has just made of `b`.
    expect(first?.refusedUnderlays).toEqual([$('b')]);
    expect(recordFor(planned, $('a'))).toMatchObject({ active: true, plane: 'underlay' });
    // On the second attempt `b` is an overlay painting above an underlay, a pairing that
    // `pairReason` accepts even across scroll containers.
    expect(recordFor(planned, $('b'))).toMatchObject({
      active: true,
      plane: 'overlay',
      inactiveReason: null,
    });
  });

  // An underlay painted above an overlay, in one space: only exactly nested shapes can be composited.
  test.each([
    [
      'rounded, overlapping partly',
      'left:100px;top:100px;width:200px;height:200px;border-radius:20px',
      COMPLEX_OVERLAP_REASON,
    ],
    ['square, overlapping partly', 'left:100px;top:100px;width:200px;height:200px', null],
    [
      'rounded, holding it with a corner in its rounding',
      'left:0;top:0;width:250px;height:250px;border-radius:40px',
      COMPLEX_OVERLAP_REASON,
    ],
    [
      'rounded, holding it well inside',
      'left:-50px;top:-50px;width:400px;height:400px;border-radius:20px',
      null,
    ],
  ])('an underlay %s over an overlay: %s', (_name, upper, reason) => {
    // `low` is the square from (0, 0) to (200, 200). In the 250px case its corner at (0, 0) lies
    // about 57px from the centre (40, 40) of the upper shape's 40px rounding, hence outside the
    // curve: loosely held, but not exactly. In the 400px case that corner sits 50px in from both
    // edges, well past the 20px rounding.
    const s = scene(
      `${BASE}<div id="low" class="abs" style="left:0;top:0;width:200px;height:200px"></div>
       <div id="up" class="abs" style="${upper}"></div>`,
      ['low', 'up'],
    );
    // Planes are set by hand because step 3 is run alone, without the steps that would choose
    // them.
    s.record('low').plane = 'overlay';
    s.record('up').plane = 'underlay';
    const refusals = inPlan(() => s.resolver.refuseInseparableOverlaps(s.records));
    // With differing planes the underlay is refused whatever its size; in the 250px case `up` is
    // the larger of the two and is still the one refused.
    expect(refusals.map((refusal) => [refusal.record.el.id, refusal.reason])).toEqual(
      reason ? [['up', reason]] : [],
    );
  });
});

describe('overlays under web paint', () => {
  // Two fixed enclaves, `upper` painted above `lower`, with a caption over the upper one.
  const DOCK = `${BASE}
    <div style="position:fixed;left:0;top:0;width:400px;height:400px">
      <div id="lower" class="abs" style="left:0;top:0;width:200px;height:200px"></div>
      <div id="upper" class="abs" style="left:100px;top:100px;width:200px;height:200px"></div>
      <span class="caption" style="left:240px;top:240px">Caption</span>
    </div>`;

  // The caption starts at (240, 240), over `upper` alone, since `lower` ends at 200. `lower` has
  // to join the group because `upper` overlaps it and paints above it: left behind as an overlay,
  // it would cover the enclave that should paint over it.
  test('an overlay beneath a layer that is no opaque box sinks, with the overlays it paints above', () => {
    const $ = mount(DOCK);
    const planned = planPlanes([handleFor($('lower')), handleFor($('upper'))]);
    expect(planned.records.map((record) => record.plane)).toEqual(['underlay', 'underlay']);
    // No approximation is left to record, as step 6 marks overlays only and both have sunk.
    expect(planned.records.every((record) => record.active && !record.approximations)).toBe(true);
  });

  // Sinking is all or nothing: `resolveWebUnderlays` changes no plane unless `canSink` holds for
  // every member, so the demand made by `lower` also holds `upper` back.
  test('when one of the group cannot sink, they keep their planes and the covered one is cut as a box', () => {
    const $ = mount(DOCK);
    const planned = planPlanes([
      handleFor($('lower'), { requiresUnobscuredSurface: true }),
      handleFor($('upper')),
    ]);
    expect(planned.records.map((record) => record.plane)).toEqual(['overlay', 'overlay']);
    expect(recordFor(planned, $('upper')).approximations).toEqual([BOX_CUT_APPROXIMATION]);
    // The caption does not reach `lower`, so nothing is cut out of it and `approximations` is
    // never created.
    expect(recordFor(planned, $('lower')).approximations).toBeUndefined();
  });

  // Step 6 leaves translucent fills out of the set of cut layers, so the banner without text gives
  // no mark. The last case needs both flags: `isProtectedClipEnclave` then holds and step 6 passes
  // over the record entirely.
  test.each([
    ['a translucent banner is tinted, not cut', 'background: rgba(0, 0, 0, 0.4)', '', {}, undefined],
    ['a text banner is cut as a box', 'color: black', 'Banner', {}, [BOX_CUT_APPROXIMATION]],
    [
      'a protected-clip enclave is not marked',
      'color: black',
      'Banner',
      { supportsProtectedSurfaceClip: true },
      undefined,
    ],
  ])(
    'for an enclave that requires an unobscured surface, %s',
    (_name, banner, text, options, approximations) => {
      const $ = mount(`${BASE}
      <div id="view" class="abs" style="left:0;top:0;width:300px;height:300px"></div>
      <div class="abs" style="left:0;top:0;width:300px;height:40px;${banner}">${text}</div>`);
      const planned = planPlanes([handleFor($('view'), { requiresUnobscuredSurface: true, ...options })]);
      expect(recordFor(planned, $('view'))).toMatchObject({ active: true, plane: 'overlay' });
      expect(recordFor(planned, $('view')).approximations).toEqual(approximations);
    },
  );

  // When `gradientTint` has an answer, `webCutsAbove` no longer counts the header, and with
  // nothing else above the view it has no reason to stay an underlay. Without the capability the
  // header would need a cut, which keeps the enclave beneath.
  test.each([
    [true, 'overlay'],
    [false, 'underlay'],
  ])('under a fading gradient header, with the tint capability %s, the enclave is an %s', (tint, plane) => {
    const $ = mount(`${BASE}
      <div id="view" class="abs" style="left:0;top:0;width:300px;height:300px"></div>
      <div class="abs" style="left:0;top:0;width:300px;height:100px;background:linear-gradient(rgb(20, 30, 40) 40%, rgba(20, 30, 40, 0))">Title</div>`);
    const planned = planPlanes([handleFor($('view'))], testFacts({ tintAlphaGradient: tint }));
    expect(recordFor(planned, $('view')).plane).toBe(plane);
  });
});

describe('overlay cuts that must follow motion', () => {
  // Requiring an unobscured surface keeps the enclave on the overlay plane, where cuts are made at
  // all. The box-cut mark is added only to placed overlays, so the last expectation confirms the
  // plane as well.
  test('a layer in a sticky box native cannot follow makes the cuts follow', () => {
    const $ = mount(`${BASE}<div style="height:2000px">
        <div style="position:sticky;top:0;height:80px;z-index:1">
          <div style="overflow-x:auto;overflow-y:hidden;height:60px;white-space:nowrap">
            <span style="display:inline-block;width:600px;height:40px;background:rgb(255, 0, 0)">Chip</span>
          </div>
        </div>
        <div id="view" class="abs" style="left:0;top:20px;width:300px;height:300px"></div>
      </div>`);
    const planned = planPlanes([handleFor($('view'), { requiresUnobscuredSurface: true })]);
    expect(lastPass(planned).cutsFollow).toBe(true);
    expect(recordFor(planned, $('view')).approximations).toEqual([BOX_CUT_APPROXIMATION]);
  });

  // A translucent fill is not among the cut layers, so its motion matters only where it is tinted
  // onto the overlay. An enclave that requires an unobscured surface is left out of that rule, and
  // the same animation then asks for no following.
  test.each([
    ['a plain overlay', {}, true],
    ['an overlay that requires an unobscured surface', { requiresUnobscuredSurface: true }, false],
  ])('a translucent banner animating apart from %s: %s', (_name, options, follows) => {
    const s = scene(
      `${BASE}<div id="view" class="abs" style="left:0;top:0;width:300px;height:300px"></div>
       <div id="banner" class="abs" style="left:0;top:0;width:300px;height:40px;background:rgba(0, 0, 0, 0.4)"></div>`,
      [['view', options]],
    );
    const banner = s.layer('banner');
    // Guards the premise: a banner without a translucent fill would be judged as a cut layer, and
    // the two cases would no longer differ for the intended reason.
    expect(banner.translucentFill).toBe(true);
    const view = s.record('view');
    view.plane = 'overlay';
    // A copy that names the banner as its own animator stands for a running animation, so no
    // timing enters the test.
    const animated = { ...banner, cutAnimators: [banner.el], animators: [banner.el] };
    expect(inPlan(() => s.resolver.overlayCutsFollow(s.records, [animated]))).toBe(follows);
    // The unchanged banner answers false for both kinds of overlay, which ties the result above to
    // the animators alone.
    expect(inPlan(() => s.resolver.overlayCutsFollow(s.records, [banner]))).toBe(false);
  });
});

describe('page canvas', () => {
  // Writes the whole style attribute of the root and the body before mounting, so each case
  // defines the page background completely. A body background counts as the page's own when the
  // root has none.
  const page = (root: string, body: string) => {
    document.documentElement.setAttribute('style', root);
    // flow-root keeps the card's margin inside the body, so that the body covers the page.
    document.body.setAttribute('style', `margin:0;min-height:100vh;display:flow-root;${body}`);
    return mount(
      `${BASE}<div id="card" class="card"><div id="view" class="view"></div><span class="caption">Caption</span></div>`,
    );
  };

  // `pageCanvas` climbs from the bottom and lets each accepted layer replace the colour, so an
  // opaque body over an opaque root yields the body's `#0000ff`. A transparent root is skipped,
  // while a translucent or gradient layer ends the climb: the half-transparent body leaves just
  // the root, and the gradient root leaves nothing. In hex, rgb(10, 20, 30) is 0a, 14, 1e.
  test.each([
    ['an opaque root', 'background:rgb(255, 255, 255)', '', ['html'], '#ffffff'],
    [
      'an opaque root and body',
      'background:rgb(255, 255, 255)',
      'background:rgb(0, 0, 255)',
      ['html', 'body'],
      '#0000ff',
    ],
    ['a body carrying the page background', '', 'background:rgb(10, 20, 30)', ['body'], '#0a141e'],
    [
      'a translucent body over an opaque root',
      'background:rgb(255, 255, 255)',
      'background:rgba(0, 0, 255, 0.5)',
      ['html'],
      '#ffffff',
    ],
    ['a gradient root', 'background:linear-gradient(red, blue)', '', [], null],
    ['no background', '', '', [], null],
  ])('%s', (_name, root, body, elements, color) => {
    const $ = page(root, body);
    const facts = testFacts();
    const planned = planPlanes([handleFor($('view'))], facts);
    const canvas = lastPass(planned).canvas;
    expect(canvas?.elements.map((element) => element.localName) ?? []).toEqual(elements);
    expect(lastPass(planned).canvasColor).toBe(color);
    // The same object, not an equal one: `resolve` stores the canvas on the host, where
    // `holedAgainst` reads it.
    expect(facts.planCanvas).toBe(canvas);
  });

  test('an enclave moving against the page canvas gets no hole there, against a card it does', () => {
    const $ = page('background:rgb(255, 255, 255)', '');
    const facts = testFacts();
    const planned = planPlanes([handleFor($('view'))], facts);
    // A copy with the view among its movers makes it move apart from both layers, so the two
    // answers below differ only by whether the layer belongs to the canvas. They rely on the
    // canvas that planning left on `facts`.
    const moving = { ...recordFor(planned, $('view')), movers: [$('view')] };
    expect(planned.resolver.holedAgainst(moving, layerOf(planned.layers, document.documentElement))).toBe(
      false,
    );
    expect(planned.resolver.holedAgainst(moving, layerOf(planned.layers, $('card')))).toBe(true);
  });
});

test('motion dependencies gain the scroll containers of paint seen together with the enclave', () => {
  const s = scene(
    `${BASE}<div id="view" class="abs" style="left:0;top:0;width:300px;height:300px"></div>
     <div id="strip" class="abs" style="left:0;top:100px;width:300px;height:60px;overflow-x:auto;white-space:nowrap">
       <span style="display:inline-block;width:600px;height:40px;background:rgb(255, 0, 0)">Item</span>
     </div>
     <div id="far" class="abs" style="left:0;top:900px;width:300px;height:60px;overflow-x:auto">
       <span style="display:inline-block;width:600px;height:40px;background:rgb(255, 0, 0)">Item</span>
     </div>`,
    ['view'],
  );
  // The strip spans y 100 to 160 and meets the view, which ends at y = 300; the far scroller
  // starts at 900 and does not. Dependencies restart as the enclave's own scroll path, empty here,
  // so the exact list below also proves that `far` was left out.
  inPlan(() => s.resolver.resolveMotionDependencies(s.records, s.layers));
  expect([...s.record('view').motionDependencies]).toEqual([s.$('strip')]);
});

// Box tops run from 0 to 1560 in steps of 40, with heights of 30, 70 or 110. The mixed heights
// matter because a box can start above an overlay and still reach it: box 12 spans y 480 to 510
// and meets `v1`, whose top is 500. The sweep allows for this by starting its search one tallest
// height earlier.
test('the web-above scan sweeps sorted tops and answers as a plain scan does', () => {
  const boxes = Array.from(
    { length: 40 },
    (_, index) =>
      `<span class="abs" style="left:${(index % 4) * 90}px;top:${index * 40}px;width:80px;height:${30 + (index % 3) * 40}px;color:black">${index}</span>`,
  ).join('');
  const views = [0, 500, 1200]
    .map(
      (top, index) =>
        `<div id="v${index}" class="abs" style="left:0;top:${top}px;width:200px;height:150px"></div>`,
    )
    .join('');
  const s = scene(`${BASE}${views}${boxes}`, ['v0', 'v1', 'v2']);
  // Set by hand, since no pass has been run; the scan itself looks at geometry and does not read
  // the plane.
  for (const record of s.records) record.plane = 'overlay';
  const overlays = s.records.filter(isPlaced);
  inPlan(() => {
    const sweep = s.resolver.webAboveScan(overlays, s.layers);
    for (const overlay of overlays) {
      let tested = 0;
      // Always answering false stops the scan from ending early, so the count covers every layer
      // it would ever look at. For `v1` (y 500 to 650, tallest 110) the candidates are tops above
      // 390 and below 650, which is seven boxes, 400 to 640.
      const nothing = () => {
        tested += 1;
        return false;
      };
      expect(sweep(overlay, nothing)).toBe(false);
      expect(tested).toBeLessThan(s.layers.length / 2);
      const hits = s.layers.filter((layer) =>
        overlaps(layer.paintRect, overlay.paintRect as NonNullable<typeof overlay.paintRect>),
      );
      // Looks for one overlapping layer at a time, so a single layer lost by the sweep fails the
      // test; a check for just any hit would miss that.
      for (const target of hits) expect(sweep(overlay, (layer) => layer === target)).toBe(true);
    }
  });
});

describe('generated content of a layer below the enclave', () => {
  // The card paints below the later view, but its badge stacks above the view's corner: web paint that no
  // layer above the view carries.
  test.each([
    ['a badge over the view keeps the view off the native plane', 'left: 200px; top: 10px', false],
    ['a badge beside the view leaves it native', 'left: 10px; top: 150px', true],
  ])('%s', (_name, place, active) => {
    const $ = mount(`${BASE}<style>#card::after { content: ''; position: absolute; ${place}; width: 30px;
        height: 30px; z-index: 2; background: red }</style>
      <div id="card" class="card"></div>
      <div id="view" class="abs" style="left: 40px; top: 40px; width: 200px; height: 120px"></div>`);
    const planned = planPlanes([handleFor($('view'))]);
    const view = recordFor(planned, $('view'));
    // Changing the plane does not help here: `refusePseudoPaintAbove` tests active records on
    // either plane, so the enclave is refused again as an overlay and ends inactive.
    expect(view.active).toBe(active);
    expect(view.inactiveReason).toBe(active ? null : PSEUDO_ELEMENT_ABOVE_REASON);
  });
});
