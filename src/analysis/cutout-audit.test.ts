/*
 * Pins down when a surface is accepted for a cutout and which reason is given when it is refused.
 * Each case mounts a small piece of markup, audits one element in it and compares the reason, with
 * null standing for acceptance. The audit is tried on its own, relative to a second element (the
 * enclave), and through `surfaceCutoutIssue`, which also weighs how opaque the surface is. Inside
 * a read scope successful audits are remembered, so the cache tests depend on the order of their
 * calls; mounted containers are removed after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { differs } from '../test-engines';
import { setMarkup } from '../test-markup';
import {
  auditWebCutout,
  auditWebCutoutAgainst,
  EFFECTS_SURFACE_REASON,
  FIXED_OR_STICKY_SURFACE_REASON,
  OUT_OF_BOUNDS_SURFACE_REASON,
  OVERFLOW_CLIP_REASON,
  OVERLAY_NOT_OPAQUE_REASON,
  PAINT_CONTAINMENT_CLIP_REASON,
  SPARSE_SURFACE_REASON,
  surfaceCutoutIssue,
  TRANSFORMED_SURFACE_REASON,
} from './cutout-audit';
import { collectFacts, factsHold } from './facts';
import { currentPass, readingPass } from './reading-pass';
import { RUNTIME_CLIP_MARKER } from './runtime-marks';

const mounted: Element[] = [];
afterEach(() => {
  for (const element of mounted.splice(0)) element.remove();
});

/** Mounts the markup at the page's top-left corner and gives its elements by id. */
function mount(html: string): Record<string, HTMLElement> {
  const container = document.createElement('div');
  container.style.cssText = 'position: absolute; left: 0; top: 0; width: 300px';
  setMarkup(container, html);
  document.body.append(container);
  mounted.push(container);
  const byId: Record<string, HTMLElement> = {};
  // An id that is not in the markup reads as undefined despite the record type, so the tests check
  // each element before using it. Only this container is searched, so two mounts in one test may
  // both use the id `it`.
  for (const element of container.querySelectorAll<HTMLElement>('[id]')) byId[element.id] = element;
  return byId;
}

function surface(html: string): HTMLElement {
  const element = mount(html).it;
  if (!element) throw new Error('no #it in the fixture');
  return element;
}

/**
 * The clips in the tests below are sized around this 50 px square: one of 100 px holds it, one 40
 * px wide cuts 10 px off.
 */
const SURFACE = 'width: 50px; height: 50px; background: rgb(0 0 0)';

describe('auditWebCutout', () => {
  // The columns are the case's name, the wrapper's CSS, the surface's CSS, the audit options and
  // the expected reason. Effects and transforms count on an ancestor as much as on the surface,
  // but translations within the plane are accepted. A text shadow counts through the surface's own
  // computed value: it is inherited, so the row with the shadow on an ancestor sets `none` on the
  // surface to be accepted. `allowViewportPosition` admits fixed positioning but not sticky.
  test.each<
    [string, string, string, { backgroundOnly?: boolean; allowViewportPosition?: boolean }, string | null]
  >([
    ['a plain opaque box', '', '', {}, null],
    ['opacity', '', 'opacity: 0.5', {}, EFFECTS_SURFACE_REASON],
    ['opacity on an ancestor', 'opacity: 0.99', '', {}, EFFECTS_SURFACE_REASON],
    ['a filter', '', 'filter: blur(1px)', {}, EFFECTS_SURFACE_REASON],
    ['a filter on an ancestor', 'filter: grayscale(1)', '', {}, EFFECTS_SURFACE_REASON],
    ['blending', '', 'mix-blend-mode: multiply', {}, EFFECTS_SURFACE_REASON],
    ['a backdrop filter', '', 'backdrop-filter: blur(2px)', {}, EFFECTS_SURFACE_REASON],
    ['a clip path', '', 'clip-path: inset(1px)', {}, EFFECTS_SURFACE_REASON],
    ['a clip path on an ancestor', 'clip-path: circle(50%)', '', {}, EFFECTS_SURFACE_REASON],
    ['a mask', '', 'mask-image: linear-gradient(red, transparent)', {}, EFFECTS_SURFACE_REASON],
    [
      'a prefixed mask',
      '',
      '-webkit-mask-image: linear-gradient(red, transparent)',
      {},
      EFFECTS_SURFACE_REASON,
    ],
    ['a 2D translation', 'transform: translate(5px, 6px)', 'translate: 10px 20px', {}, null],
    ['a zero z translation', '', 'translate: 10px 20px 0px', {}, null],
    ['a scale', '', 'transform: scale(2)', {}, TRANSFORMED_SURFACE_REASON],
    ['a rotation on an ancestor', 'rotate: 5deg', '', {}, TRANSFORMED_SURFACE_REASON],
    ['a z translation', '', 'translate: 1px 2px 3px', {}, TRANSFORMED_SURFACE_REASON],
    ['a matrix3d that only translates', '', 'transform: translate3d(4px, 5px, 0)', {}, null],
    ['zoom', '', 'zoom: 2', {}, TRANSFORMED_SURFACE_REASON],
    ['a motion path', '', 'offset-path: ray(45deg)', {}, TRANSFORMED_SURFACE_REASON],
    ['a text shadow', '', 'text-shadow: 1px 1px red', {}, OUT_OF_BOUNDS_SURFACE_REASON],
    ['a text shadow, background only', '', 'text-shadow: 1px 1px red', { backgroundOnly: true }, null],
    ['a text shadow on an ancestor only', 'text-shadow: 1px 1px red', 'text-shadow: none', {}, null],
    ['fixed positioning', '', 'position: fixed; left: 0; top: 0', {}, FIXED_OR_STICKY_SURFACE_REASON],
    ['fixed positioning in viewport space', '', 'position: fixed', { allowViewportPosition: true }, null],
    ['a fixed ancestor', 'position: fixed', '', {}, FIXED_OR_STICKY_SURFACE_REASON],
    ['sticky positioning', '', 'position: sticky; top: 0', {}, FIXED_OR_STICKY_SURFACE_REASON],
    [
      'a sticky ancestor in viewport space',
      'position: sticky; top: 0',
      '',
      { allowViewportPosition: true },
      FIXED_OR_STICKY_SURFACE_REASON,
    ],
  ])('%s', (_name, wrapperCss, surfaceCss, options, reason) => {
    const element = surface(
      `<div style="${wrapperCss}"><div id=it style="${SURFACE}; ${surfaceCss}">x</div></div>`,
    );
    const found = auditWebCutout(element, [], options);
    expect(found?.reason ?? null).toBe(reason);
    // Among these refusals only fixed or sticky positioning sets the flag: such a surface can
    // change place relative to the page as it scrolls, without a style change.
    if (found) expect(found.mayMoveWithoutRefresh).toBe(reason === FIXED_OR_STICKY_SURFACE_REASON);
  });

  test("the runtime's own clip path is no reason to refuse", () => {
    const element = surface(`<div id=it style="${SURFACE}"></div>`);
    element.style.setProperty('clip-path', 'inset(1px)');
    expect(auditWebCutout(element)?.reason).toBe(EFFECTS_SURFACE_REASON);
    // The marker makes the audit pass over the inline clip path that was refused two lines
    // earlier; the clip path itself is unchanged.
    element.setAttribute(RUNTIME_CLIP_MARKER, '');
    expect(auditWebCutout(element)).toBeNull();
    // The marker alone does not excuse a clip path: with `!important` priority the same value is
    // refused again, although the attribute is still set.
    element.style.setProperty('clip-path', 'inset(1px)', 'important');
    expect(auditWebCutout(element)?.reason).toBe(EFFECTS_SURFACE_REASON);
  });

  test('the page root is not audited for out-of-bounds paint', () => {
    const root = document.documentElement;
    const before = root.style.getPropertyValue('text-shadow');
    // `text-shadow` is inherited, so the body and the surface mounted later get it too. The root
    // and the body must pass all the same, while the ordinary surface is refused, which shows that
    // the shadow did reach it.
    root.style.setProperty('text-shadow', '1px 1px red');
    try {
      expect(auditWebCutout(root)).toBeNull();
      expect(auditWebCutout(document.body)).toBeNull();
      const element = surface(`<div id=it style="${SURFACE}">x</div>`);
      expect(auditWebCutout(element)?.reason).toBe(OUT_OF_BOUNDS_SURFACE_REASON);
    } finally {
      // Restored in `finally` because a failed expectation throws, and the hook after each test
      // only removes mounted elements. A shadow left on the root would make later surfaces fail.
      root.style.setProperty('text-shadow', before);
    }
  });
});

describe('clipping ancestors', () => {
  // Each row styles the direct parent of the 50 px surface. What matters is whether the surface
  // reaches beyond the clip, not that a clip exists. In the row with rounded corners the clip is
  // exactly as large as the surface, so only the 20 px corner curves cut it. The `overflow: auto`
  // row gives null although its 40 px box is smaller than the surface: a scroller missing from the
  // list of handled containers is not reported as a clip.
  test.each<[string, string, string | null]>([
    ['a clip that holds the surface', 'overflow: hidden; width: 100px; height: 100px', null],
    ['a clip that cuts the surface', 'overflow: hidden; width: 40px; height: 100px', OVERFLOW_CLIP_REASON],
    ['a clip on one axis', 'overflow-x: clip; width: 40px', OVERFLOW_CLIP_REASON],
    [
      'paint containment that cuts',
      'contain: paint; width: 40px; height: 40px',
      PAINT_CONTAINMENT_CLIP_REASON,
    ],
    ['paint containment that holds', 'contain: paint; width: 100px; height: 100px', null],
    [
      'a clip margin',
      'overflow: clip; overflow-clip-margin: 20px; width: 100px; height: 100px',
      // Without clip margins it is a clip that holds the surface.
      differs('overflow-clip-margin') ? null : OVERFLOW_CLIP_REASON,
    ],
    [
      'rounded corners that cut',
      'overflow: hidden; width: 50px; height: 50px; border-radius: 20px',
      OVERFLOW_CLIP_REASON,
    ],
    ['a scroller that is not handled', 'overflow: auto; width: 40px; height: 40px', null],
  ])('%s', (_name, clipCss, reason) => {
    const element = surface(`<div style="${clipCss}"><div id=it style="${SURFACE}"></div></div>`);
    expect(auditWebCutout(element)?.reason ?? null).toBe(reason);
  });

  // The fixture's container is positioned, so it holds an absolutely positioned box unless the clip does.
  test.each<[string, string, string, string | null]>([
    ['outside a static clip', '', 'position: absolute', null],
    ['held by a positioned clip', 'position: relative', 'position: absolute', OVERFLOW_CLIP_REASON],
    ['held by a transformed clip', 'transform: translateX(0)', 'position: absolute', OVERFLOW_CLIP_REASON],
    ['held inside a positioned box within the clip', '', 'position: relative', OVERFLOW_CLIP_REASON],
  ])('an absolutely positioned surface %s', (_name, clipCss, wrapperCss, reason) => {
    // An overflow clip affects an absolutely positioned box only when it lies at or inside that
    // box's containing block. With a static clip and a static wrapper the containing block is the
    // fixture's container, outside the clip, so the 40 px clip cuts nothing. Positioning or
    // transforming the clip, or positioning the wrapper inside it, puts the clip back into the
    // chain.
    const element = surface(
      `<div style="overflow: hidden; width: 40px; height: 40px; ${clipCss}">
        <div style="${wrapperCss}"><div id=it style="${SURFACE}; position: absolute; top: 0"></div></div>
      </div>`,
    );
    expect(auditWebCutout(element)?.reason ?? null).toBe(reason);
  });

  // The spacer pushes the surface down to y = 30, so it ends at y = 80 and is 50 px wide. It
  // therefore sticks out of the 40 px scroller and, at the bottom, out of the 60 px outer clip as
  // well, while the scroller's own box fits inside the outer clip.
  const SCROLLED = (scrollerCss: string) => `
    <div id=outer style="overflow: hidden; width: 60px; height: 60px">
      <div id=scroller style="overflow: hidden; width: 40px; height: 40px; ${scrollerCss}">
        <div style="height: 30px"></div><div id=it style="${SURFACE}"></div>
      </div>
    </div>`;

  test('a scroll container handled natively may clip, and the next clip is measured against it', () => {
    const { it, scroller } = mount(SCROLLED(''));
    if (!it || !scroller) throw new Error('fixture');
    // Accepted because the outer clip is compared with the 40 px scroller, which it holds.
    // Compared with the surface, which ends at y = 80, the 60 px clip would be a reason to refuse.
    expect(auditWebCutout(it, [scroller])).toBeNull();
    expect(auditWebCutout(it)?.reason).toBe(OVERFLOW_CLIP_REASON);
  });

  test.each([
    ['paint containment', 'contain: paint', PAINT_CONTAINMENT_CLIP_REASON],
    [
      'a clip margin',
      'overflow: clip; overflow-clip-margin: 2px',
      differs('overflow-clip-margin') ? null : OVERFLOW_CLIP_REASON,
    ],
  ])('a handled scroll container with %s still counts as a clip', (_name, css, reason) => {
    // The row's CSS comes after the scroller's `overflow: hidden`, so `overflow: clip` replaces
    // it. Being in the list of handled containers excuses plain overflow clipping, not paint
    // containment on the same element.
    const { it, scroller } = mount(SCROLLED(css));
    if (!it || !scroller) throw new Error('fixture');
    expect(auditWebCutout(it, [scroller])?.reason ?? null).toBe(reason);
  });

  test('relative to an enclave, clips that also hold the enclave and opacity are fine', () => {
    const { it, enclave, outside } = mount(`
      <div style="overflow: hidden; width: 40px; height: 100px">
        <div id=it style="${SURFACE}; opacity: 0.5; text-shadow: 1px 1px red">x</div><div id=enclave></div>
      </div>
      <div id=outside></div>`);
    if (!it || !enclave || !outside) throw new Error('fixture');
    // The 40 px clip does cut the 50 px surface, but it holds the enclave as well and so is left
    // out. The opacity and the text shadow are passed over too.
    expect(auditWebCutoutAgainst(it, [], false, enclave)).toBeNull();
    // The same surface is refused once the other element lies outside the clip, since the clip
    // then applies to only one of the two.
    expect(auditWebCutoutAgainst(it, [], false, outside)?.reason).toBe(OVERFLOW_CLIP_REASON);
    expect(auditWebCutout(it)?.reason).toBe(EFFECTS_SURFACE_REASON);
  });

  test('relative to an enclave, position and transforms still count', () => {
    const { it, enclave } = mount(
      `<div id=it style="${SURFACE}; position: fixed; rotate: 2deg"></div><div id=enclave></div>`,
    );
    if (!it || !enclave) throw new Error('fixture');
    // The surface is both fixed and rotated, and position is reported first. Passing true as the
    // third argument lets the fixed position through, so the next call gets as far as the
    // rotation.
    expect(auditWebCutoutAgainst(it, [], false, enclave)?.reason).toBe(FIXED_OR_STICKY_SURFACE_REASON);
    expect(auditWebCutoutAgainst(it, [], true, enclave)?.reason).toBe(TRANSFORMED_SURFACE_REASON);
  });
});

describe('the successful-audit cache', () => {
  const CLIPPED = `<div style="overflow: hidden; width: 100px; height: 100px"><div id=it style="${SURFACE}"></div></div>`;

  test('reuses a success within a read scope and hands on its facts, also to a later recorder', () => {
    const element = surface(CLIPPED);
    readingPass(() =>
      currentPass().withReadScope(() => {
        expect(auditWebCutout(element)).toBeNull();
        // This audit can be answered from the success remembered one line earlier. The recorder
        // was not running then, so the facts must be handed on with the remembered answer;
        // otherwise the list would be empty.
        const { value, facts } = collectFacts(() => auditWebCutout(element));
        expect(value).toBeNull();
        expect(facts.length).toBeGreaterThan(0);
        expect(factsHold(facts)).toBe(true);
        // Moved out of its clip: the remembered success stands for this pass, its facts do not.
        element.style.marginLeft = '80px';
        // The surface now spans 80 to 130 px in a 100 px clip, yet the audit still gives null.
        // Within a pass the facts, not a repeated audit, show that the answer is out of date.
        expect(auditWebCutout(element)).toBeNull();
        expect(factsHold(facts)).toBe(false);
      }),
    );
    // A new read scope starts without the remembered success, so the moved surface is measured
    // again and refused.
    expect(currentPass().withReadScope(() => auditWebCutout(element))?.reason).toBe(OVERFLOW_CLIP_REASON);
  });

  test('keeps successes apart by options and containers', () => {
    const shadowed = surface(`<div id=it style="${SURFACE}; text-shadow: 1px 1px red">x</div>`);
    const { it, scroller } = mount(`
      <div id=scroller style="overflow: hidden; width: 40px; height: 40px"><div id=it style="${SURFACE}"></div></div>`);
    if (!it || !scroller) throw new Error('fixture');
    currentPass().withReadScope(() => {
      // In both pairs the call that succeeds comes first. Only successes are remembered, so with
      // the order reversed the test would pass even if the cache ignored options and containers.
      expect(auditWebCutout(shadowed, [], { backgroundOnly: true })).toBeNull();
      expect(auditWebCutout(shadowed)?.reason).toBe(OUT_OF_BOUNDS_SURFACE_REASON);
      expect(auditWebCutout(it, [scroller])).toBeNull();
      expect(auditWebCutout(it)?.reason).toBe(OVERFLOW_CLIP_REASON);
    });
  });

  test('does not remember failures', () => {
    const element = surface(`<div id=it style="${SURFACE}; margin-left: 80px"></div>`);
    const wrapper = element.parentElement;
    if (!wrapper) throw new Error('fixture');
    // The wrapper is the mounting container itself. Replacing its whole style turns it into a 100
    // px clip, and the surface with its 80 px margin ends at 130 px, beyond the edge.
    wrapper.style.cssText = 'overflow: hidden; width: 100px; height: 100px';
    currentPass().withReadScope(() => {
      expect(auditWebCutout(element)?.reason).toBe(OVERFLOW_CLIP_REASON);
      element.style.marginLeft = '0px';
      // Styles are read once per scope, but the clip is geometry and is measured again.
      expect(auditWebCutout(element)).toBeNull();
    });
  });
});

describe('surfaceCutoutIssue', () => {
  // Solid black from the top edge down to 40 % of the height, then fading to fully transparent at
  // the bottom.
  const FADE = 'background: linear-gradient(rgb(0, 0, 0) 0%, rgb(0, 0, 0) 40%, rgba(0, 0, 0, 0) 100%)';
  // The last three columns are the result as an underlay, the result as an overlay, and whether
  // the overlay issue is marked as an opaque-topped gradient. Undefined means there is nothing to
  // cut out for, null means accepted. As an underlay a translucent leaf passes and the same box
  // with a child is sparse; as an overlay both are refused. `background-clip: padding-box` counts
  // as not opaque even though the box has no border.
  test.each<[string, string, string, string | null | undefined, string | null | undefined, boolean]>([
    ['a box that paints nothing', '', '', undefined, undefined, false],
    ['a transparent box with text', '', 'text', null, OVERLAY_NOT_OPAQUE_REASON, false],
    ['a translucent leaf', 'background: rgb(0 0 0 / 0.5)', '', null, OVERLAY_NOT_OPAQUE_REASON, false],
    [
      'a translucent box with a child',
      'background: rgb(0 0 0 / 0.5)',
      '<i></i>',
      SPARSE_SURFACE_REASON,
      OVERLAY_NOT_OPAQUE_REASON,
      false,
    ],
    ['an opaque box with a child', 'background: rgb(0 0 0)', '<i></i>', null, null, false],
    ['an opaque oklch box with a child', 'background: oklch(0.4 0.1 200)', '<i></i>', null, null, false],
    [
      'an opaque box with a text shadow',
      'background: rgb(0 0 0); text-shadow: 1px 1px red',
      '<i></i>',
      SPARSE_SURFACE_REASON,
      OVERLAY_NOT_OPAQUE_REASON,
      false,
    ],
    [
      'an opaque box clipped to its padding',
      'background: rgb(0 0 0); background-clip: padding-box',
      '<i></i>',
      SPARSE_SURFACE_REASON,
      OVERLAY_NOT_OPAQUE_REASON,
      false,
    ],
    ['an opaque-topped gradient', FADE, '<i></i>', SPARSE_SURFACE_REASON, OVERLAY_NOT_OPAQUE_REASON, true],
    ['an opaque-topped gradient leaf', FADE, '', null, OVERLAY_NOT_OPAQUE_REASON, true],
    [
      'a translucent opaque-topped gradient',
      `${FADE}; opacity: 0.5`,
      '<i></i>',
      SPARSE_SURFACE_REASON,
      OVERLAY_NOT_OPAQUE_REASON,
      false,
    ],
    [
      'a gradient towards the right',
      'background: linear-gradient(to right, black 50%, transparent)',
      '',
      null,
      OVERLAY_NOT_OPAQUE_REASON,
      false,
    ],
    [
      'a translucent opaque box',
      'background: rgb(0 0 0); opacity: 0.5',
      '<i></i>',
      EFFECTS_SURFACE_REASON,
      EFFECTS_SURFACE_REASON,
      false,
    ],
  ])('%s', (_name, css, content, underlay, overlay, gradient) => {
    const element = surface(`<div id=it style="width: 50px; height: 50px; ${css}">${content}</div>`);
    const asUnderlay = surfaceCutoutIssue(element, null);
    // The fourth argument selects the overlay role; the third stays at false so that both calls
    // differ in nothing else.
    const asOverlay = surfaceCutoutIssue(element, null, false, true);
    // Undefined and null are different answers here, so undefined is kept apart before a missing
    // reason is turned into null.
    expect(asUnderlay === undefined ? undefined : (asUnderlay?.reason ?? null)).toBe(underlay);
    expect(asOverlay === undefined ? undefined : (asOverlay?.reason ?? null)).toBe(overlay);
    // The mark is set for a gradient that is opaque at the top and fades downwards. The same
    // gradient at half opacity does not get it, nor does one that runs to the right.
    expect(asOverlay?.opaqueGradient ?? false).toBe(gradient);
    expect(asOverlay?.mayMoveWithoutRefresh ?? false).toBe(false);
  });

  test('audits against the given scroll container', () => {
    const { it, scroller } = mount(`
      <div id=scroller style="overflow: hidden; width: 40px; height: 40px"><div id=it style="${SURFACE}"></div></div>`);
    if (!it || !scroller) throw new Error('fixture');
    // With the scroller passed in, its 40 px clip around the 50 px surface is no issue; with null
    // the same clip is reported.
    expect(surfaceCutoutIssue(it, scroller)).toBeNull();
    expect(surfaceCutoutIssue(it, null)?.reason).toBe(OVERFLOW_CLIP_REASON);
  });

  test('follows the first sticky element only', () => {
    const { it, nested } = mount(`
      <div style="position: sticky; top: 0"><div id=it style="${SURFACE}"></div></div>
      <div style="position: sticky; top: 0"><div style="position: sticky; top: 0"><div id=nested style="${SURFACE}"></div></div></div>`);
    if (!it || !nested) throw new Error('fixture');
    // The fifth argument permits one sticky element on the way up. `it` has exactly one sticky
    // ancestor and passes; `nested` has two, so the second is still a reason to refuse and the
    // issue says that the surface may move.
    expect(surfaceCutoutIssue(it, null, false, true, true)).toBeNull();
    expect(surfaceCutoutIssue(nested, null, false, true, true)).toEqual({
      reason: FIXED_OR_STICKY_SURFACE_REASON,
      mayMoveWithoutRefresh: true,
    });
    // Without the fifth argument a single sticky ancestor is enough for a refusal.
    expect(surfaceCutoutIssue(it, null, false, true)?.reason).toBe(FIXED_OR_STICKY_SURFACE_REASON);
    expect(auditWebCutout(it)?.mayMoveWithoutRefresh).toBe(true);
  });
});

test('a detached element, whose styles read empty, is refused rather than taken for a plain box', () => {
  const detached = document.createElement('div');
  // The text sets this element apart from the empty box in the table above, for which
  // `surfaceCutoutIssue` gives undefined.
  detached.textContent = 'x';
  // Computed values of a detached element are empty strings, not initial values such as `none` or
  // `1`. Anything that is not a known harmless value has to count as an effect for this refusal to
  // come out.
  expect(auditWebCutout(detached)?.reason).toBe(EFFECTS_SURFACE_REASON);
  expect(surfaceCutoutIssue(detached, null, false, true)?.reason).toBe(OVERLAY_NOT_OPAQUE_REASON);
});
