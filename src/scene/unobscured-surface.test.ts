import fc from 'fast-check';
import { afterEach, describe, expect, test } from 'vitest';
import { modalBackdrops } from '../analysis/dialog-backdrop';
import { readingPass } from '../analysis/reading-pass';
import { MotionDescription } from '../motion/motion-description';
import { differs } from '../test-engines';
import { buildNatives, type PlacementContext } from './placement';
import { handleFor, layerBuilder, page, sceneHost } from './test-scene';
import {
  CONTRAST_SURFACE_REASON,
  contrastRatio,
  DEPTH_SURFACE_REASON,
  EFFECT_SURFACE_REASON,
  FAINT_SURFACE_REASON,
  SELECTED_SURFACE_REASON,
  SMALL_SURFACE_REASON,
  standsOutFromAnything,
  TRANSITION_SURFACE_REASON,
} from './unobscured-surface';

// Selection, animations and root styles outlive a test's markup, so each is undone here.
// Animations are cancelled while their elements are still in the body, because
// `document.getAnimations()` does not list those whose targets have been detached.
afterEach(() => {
  getSelection()?.removeAllRanges();
  for (const animation of document.getAnimations()) animation.cancel();
  document.documentElement.removeAttribute('style');
  document.body.replaceChildren();
  document.body.removeAttribute('style');
});

/**
 * Neutral placement facts: nothing refused, no capabilities and an empty motion description, so a
 * reason in the record has to come from the page itself or from `fading`. The layer builder is
 * created only to answer `stickyMotion`.
 */
function context(fading: ReadonlySet<Element> = new Set()): PlacementContext {
  const builder = layerBuilder(sceneHost({ capabilities: {} }));
  return {
    motion: new MotionDescription(),
    innerScrollMode: 'native',
    capabilities: {},
    refused: new Set(),
    backdrops: modalBackdrops(),
    fading,
    refusedBecause: () => null,
    stickyMotion: (sticky, space) => builder.stickies.stickyMotion(sticky, space),
  };
}

/**
 * Passing `unobscured` as false clears both surface flags on the handle, giving an enclave that
 * may be covered. Leaving out `fading` falls back to the empty set in `context`.
 */
function decide(el: HTMLElement, unobscured = true, fading?: ReadonlySet<Element>) {
  const handle = handleFor(el, {
    requiresUnobscuredSurface: unobscured,
    supportsProtectedSurfaceClip: unobscured,
  });
  // The context is created inside the callback, so the modal backdrops are read in the same pass
  // as the placement. Each call opens its own pass, which lets a test change the page between two
  // calls and compare the answers.
  const [record] = readingPass(() => buildNatives([handle], context(fading)));
  if (!record) throw new Error('no record');
  return { active: record.active, reason: record.inactiveReason };
}

// The button's own look, as the location button's default sheet gives it.
const FACE = 'display:block;width:160px;height:48px;background:#0b57d0;color:#ffffff';

describe('an enclave that must stay unobscured is shown natively only as itself', () => {
  // A null reason means the enclave is expected to be active. The contrast cases cover the label
  // against its face as well as the button against its surroundings. With face #111 and label
  // #666, the label reaches about 3.3 to 1 on the face, but on #333 the face reaches only about
  // 1.5 and the label 2.2, so the button is lost; on white the same face reaches about 19 and
  // passes.
  const cases: [name: string, html: string, reason: string | null][] = [
    ['a plain button on a white page', `<div id="e" style="${FACE}"></div>`, null],
    [
      'a button on a dark card, whose label still stands out',
      `<div style="background:#111827;padding:8px"><div id="e" style="${FACE}"></div></div>`,
      null,
    ],
    ['nearly transparent itself', `<div id="e" style="${FACE};opacity:0.02"></div>`, FAINT_SURFACE_REASON],
    [
      'half transparent through an ancestor',
      `<div style="opacity:0.5"><div><div id="e" style="${FACE}"></div></div></div>`,
      FAINT_SURFACE_REASON,
    ],
    [
      'filtered by an ancestor',
      `<div style="filter:opacity(1%)"><div id="e" style="${FACE}"></div></div>`,
      EFFECT_SURFACE_REASON,
    ],
    ['blended', `<div id="e" style="${FACE};mix-blend-mode:multiply"></div>`, EFFECT_SURFACE_REASON],
    [
      'masked by an ancestor',
      `<div style="mask-image:linear-gradient(transparent, transparent)"><div id="e" style="${FACE}"></div></div>`,
      EFFECT_SURFACE_REASON,
    ],
    [
      'scaled down to a speck',
      `<div id="e" style="${FACE};transform:scale(0.01)"></div>`,
      SMALL_SURFACE_REASON,
    ],
    ['scaled down by `scale`', `<div id="e" style="${FACE};scale:0.1"></div>`, SMALL_SURFACE_REASON],
    ['a small box', `<div id="e" style="${FACE};width:20px;height:20px"></div>`, SMALL_SURFACE_REASON],
    ['rotated at full size', `<div id="e" style="${FACE};transform:rotate(30deg)"></div>`, null],
    [
      'white on white on a white page',
      '<div id="e" style="display:block;width:160px;height:48px;background:#fff;color:#fff"></div>',
      CONTRAST_SURFACE_REASON,
    ],
    [
      'a label that does not read on its face',
      '<div id="e" style="display:block;width:160px;height:48px;background:#0b57d0;color:#1a5fd6"></div>',
      CONTRAST_SURFACE_REASON,
    ],
    [
      'a face and label lost in a card of the same colours',
      `<div style="background:#0b57d0"><div id="e" style="${FACE};color:#0b57d0"></div></div>`,
      CONTRAST_SURFACE_REASON,
    ],
    [
      'a white face on white that a dark stroke outlines, with a dark label',
      '<div id="e" style="display:block;width:160px;height:48px;background:#fff;color:#111;border:2px solid #111"></div>',
      null,
    ],
    [
      'a dark face and dim label on a dark card',
      '<div style="background:#333;padding:20px"><div id="e" style="display:block;width:160px;height:48px;background:#111;color:#666"></div></div>',
      CONTRAST_SURFACE_REASON,
    ],
    // The card says light; what the user sees around the button is the sibling laid behind it.
    [
      'a dark face and dim label on a dark sibling laid behind it, on a light card',
      `<div style="position:relative;padding:20px;background:#fff">
        <div style="position:absolute;inset:4px;background:#333"></div>
        <div id="e" style="position:relative;display:block;width:160px;height:48px;background:#111;color:#666"></div>
      </div>`,
      CONTRAST_SURFACE_REASON,
    ],
    [
      'the same button on the light card alone',
      `<div style="position:relative;padding:20px;background:#fff">
        <div id="e" style="position:relative;display:block;width:160px;height:48px;background:#111;color:#666"></div>
      </div>`,
      null,
    ],
    [
      'in a 3D context, where depth and not paint order decides what lies above',
      `<div style="transform-style:preserve-3d"><div id="e" style="${FACE}"></div></div>`,
      DEPTH_SURFACE_REASON,
    ],
    [
      'holding a 3D context of its own',
      `<div id="e" style="${FACE};transform-style:preserve-3d"></div>`,
      null,
    ],
  ];

  test.each(cases)('%s', (_name, html, reason) => {
    const el = page(html)('e');
    // Comparing the whole object ties the two fields together: a record that is active yet carries
    // a reason fails, and so does an inactive one with the wrong reason.
    expect(decide(el)).toEqual({ active: reason === null, reason });
  });

  test('the root made faint counts as the enclave made faint', () => {
    const el = page(`<div id="e" style="${FACE}"></div>`)('e');
    document.documentElement.style.opacity = '0.01';
    expect(decide(el).reason).toBe(FAINT_SURFACE_REASON);
  });

  test('an opacity animation on an ancestor makes it faint even where it now shows fully', () => {
    const el = page(`<div id="card"><div id="e" style="${FACE}"></div></div>`)('e');
    const card = el.parentElement as HTMLElement;
    // Paused at its first keyframe, the card computes to opacity 1, so only the keyframes reveal
    // the 0.01 to come. Pausing also keeps the animation from advancing while the test reads the
    // page.
    card.animate([{ opacity: 1 }, { opacity: 0.01 }], { duration: 100_000 }).pause();
    expect(decide(el).reason).toBe(FAINT_SURFACE_REASON);
    // The planner's fading set counts the same, whatever the element's animations say.
    for (const animation of document.getAnimations()) animation.cancel();
    // With the animations cancelled the card is fully opaque again, so this answer rests on the
    // set alone.
    expect(decide(el, true, new Set([card])).reason).toBe(FAINT_SURFACE_REASON);
  });

  test('a selection over it, whose highlight paints over it, hides it until the selection goes', () => {
    const el = page(`<p>Before</p><div id="e" style="${FACE}">Label</div><p>After</p>`)('e');
    getSelection()?.selectAllChildren(document.body);
    expect(decide(el).reason).toBe(SELECTED_SURFACE_REASON);
    // Collapsing leaves a caret in the body rather than no selection, so this also shows that an
    // empty range does not count.
    getSelection()?.collapse(document.body, 0);
    expect(decide(el).reason).toBeNull();
    // A selection within its own content counts the same.
    getSelection()?.selectAllChildren(el);
    expect(decide(el).reason).toBe(SELECTED_SURFACE_REASON);
    // A selection elsewhere on the page leaves it alone.
    const before = document.body.firstElementChild as Element;
    getSelection()?.selectAllChildren(before);
    expect(decide(el).reason).toBeNull();
  });

  test.runIf(typeof document.startViewTransition === 'function')(
    'a running view transition hides it until the transition ends',
    async () => {
      const el = page(`<div id="e" style="${FACE}"></div>`)('e');
      const transition = document.startViewTransition(() => undefined);
      // Older engines tell a running transition only once its snapshots are in place.
      if (!differs('view-transition-state')) expect(decide(el).reason).toBe(TRANSITION_SURFACE_REASON);
      await transition.ready;
      expect(decide(el).reason).toBe(TRANSITION_SURFACE_REASON);
      transition.skipTransition();
      // Waiting for `finished` makes sure the transition is over before the last reading; a
      // rejection is swallowed because only that reading matters here.
      await transition.finished.catch(() => undefined);
      expect(decide(el).reason).toBeNull();
    },
  );

  // The opacity, width and blend mode would each hide an enclave that must stay unobscured. The
  // later `width:10px` overrides the 160px in `FACE`.
  test('an enclave that may be covered keeps its faint, tiny or blended view', () => {
    const el = page(`<div id="e" style="${FACE};opacity:0.5;width:10px;mix-blend-mode:multiply"></div>`)('e');
    expect(decide(el, false)).toEqual({ active: true, reason: null });
  });
});

describe('contrastRatio', () => {
  test.each([
    [[255, 255, 255, 1], [0, 0, 0, 1], 21],
    [[255, 255, 255, 1], [255, 255, 255, 1], 1],
    [[11, 87, 208, 1], [255, 255, 255, 1], 6.4],
  ] as const)('%j against %j is %d', (a, b, ratio) => {
    // One decimal digit allows a difference below 0.05, which is enough for the blue pair at about
    // 6.39.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });
});

describe('a face that stands out from anything', () => {
  type Colour = readonly [number, number, number, 1];
  const colour = fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255)).map(([r, g, b]): Colour => [r, g, b, 1]);

  const WHITE: Colour = [255, 255, 255, 1];
  // A surrounding colour can lie between two face colours, where the best it leaves is the square
  // root of their mutual contrast. Blue and white, at 6.4 to 1, leave about 2.5, short of 3; navy
  // and white, at nearly 18 to 1, leave about 4.2.
  test.each<[string, Colour[], boolean]>([
    ['white on navy', [[10, 20, 60, 1], WHITE], true],
    ['black and white', [[0, 0, 0, 1], WHITE], true],
    ['white on blue, which a mid grey matches', [[11, 87, 208, 1], WHITE], false],
    ['white alone', [WHITE], false],
    [
      'two light greys',
      [
        [230, 230, 230, 1],
        [250, 250, 250, 1],
      ],
      false,
    ],
  ])('%s', (_name, colours, expected) => {
    expect(standsOutFromAnything(colours)).toBe(expected);
  });

  // Where it says so, no surroundings may be found that every colour of the face falls short against.
  test('is never wrong about a surrounding colour', () => {
    fc.assert(
      fc.property(fc.array(colour, { minLength: 1, maxLength: 3 }), colour, (face, around) => {
        // Only a true answer is a promise, so other faces pass unchecked; the table above pins
        // faces that must give true. The fixed seed repeats the same 2000 samples on every run.
        if (!standsOutFromAnything(face)) return;
        expect(face.some((c) => contrastRatio(c, around) >= 3)).toBe(true);
      }),
      { seed: 22, numRuns: 2000 },
    );
  });
});
