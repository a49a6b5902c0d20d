/*
 * Builds small pages from HTML strings, runs paint passes over them, and checks three things after
 * them: the shades seen at probed points, the inline style and marker attributes left on the
 * elements, and the records saying which enclaves were refused and why. Most tests go through
 * `paintScene` and `pass`, while the giving-back tests call `writeClip` and `writeBackground`
 * directly to isolate one write. A scene keeps one writer across its passes, so rejections, clips
 * and backgrounds noted in one pass carry over to the next; many tests depend on that order.
 * `release` then has to return the page to the author's state.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { type BackgroundPaint, readBackgroundPaint } from '../../analysis/backgrounds';
import type { PlanPaint } from '../planning-facts';
import {
  BACKGROUND_MARKER,
  CLIP_MARKER,
  INSEPARABLE_PAGE_BACKGROUND_REASON,
  MASK_REJECTED_REASON,
  PATH_REJECTED_REASON,
  type PaintWriter,
  UNFOLLOWED_SCROLLER_REASON,
  UNSETTLED_PAINT_REASON,
} from './paint-writer';
import {
  attributesOf,
  authorSheet,
  holding,
  type PaintPass,
  paintScene,
  resetPaintPage,
  type Shade,
  shadesAt,
} from './test-paint';

// The tests build into one document and reuse ids such as `card` and `enclave`, so leftovers of
// one test would be found by the next.
afterEach(resetPaintPage);

// The planner holds the writer as its paint collaborator.
const asPlanPaint = (writer: PaintWriter): PlanPaint => writer;

/**
 * Spelled the way computed style serialises an sRGB colour, because some tests compare it directly
 * with `backgroundColor` or with the colour the writer read.
 */
const BLUE = 'rgb(0, 0, 255)';
/**
 * With `border-box`, padding does not enlarge the box: the scroller card below stays 240 px wide
 * despite 20 px of padding, so the probe coordinates can be read straight off the declared sizes.
 */
const ABS = 'position:absolute;box-sizing:border-box';
/** A leaf card 200 × 120 at the page origin. */
const LEAF_CARD = `<div id="card" style="${ABS};left:0;top:0;width:200px;height:120px;background:${BLUE}"></div>`;
/** An enclave over the card at (40, 30), 60 × 40. */
const ENCLAVE = `<div id="enclave" style="${ABS};left:40px;top:30px;width:60px;height:40px;z-index:1"></div>`;

/**
 * Coordinates are relative to the viewport, not the page: in the scrolled test the enclave lies at
 * page y 130 to 170, the page is scrolled by 100, and the probe at y 50 falls inside it.
 */
type Probe = readonly [x: number, y: number, shade: Shade];

/**
 * One result of `shadesAt` serves the whole list, so the probes describe a single state of the
 * page. Await this before changing the page again.
 */
async function expectShades(probes: readonly Probe[]): Promise<void> {
  const at = await shadesAt();
  // The coordinates are kept in both lists, so a failure shows which point had the wrong shade,
  // and the other points beside it.
  expect(probes.map(([x, y]) => [x, y, at(x, y)])).toEqual(probes.map(([x, y, shade]) => [x, y, shade]));
}

describe('holes in web paint', () => {
  // Enclaves beside the card lead to a clip path or a mask on it; enclaves inside the card lead to
  // a redrawn background, since a clip on the card would also cut its descendants.
  const cases: Array<{
    name: string;
    html: string;
    enclaves: Array<string | readonly [string, { interactive: boolean }]>;
    /**
     * Selects which of the writer's maps and which marker the test body checks: `background` looks
     * in `backgrounds`, the other two in `clips`, where the value must equal the clip's `kind`.
     */
    channel: 'path' | 'mask' | 'background';
    /**
     * Points are picked near edges and corners. With an 8 px radius at (40, 30) the corner's
     * centre is (48, 38): (41, 31) is about 9.9 px away and stays blue, while (45, 35) is about
     * 4.2 px away and is clear. In the overlapping cases (72, 62) lies in both circles, where an
     * even-odd fill would paint the card again.
     */
    probes: Probe[];
  }> = [
    {
      name: 'a leaf card without a background to redraw takes a clip path',
      html: LEAF_CARD + ENCLAVE,
      enclaves: ['enclave'],
      channel: 'path',
      probes: [
        [70, 50, 'clear'],
        [41, 31, 'clear'],
        [38, 50, 'blue'],
        [10, 10, 'blue'],
        [180, 110, 'blue'],
        [250, 50, 'clear'],
      ],
    },
    {
      name: 'a non-interactive enclave is cut with a mask',
      html: LEAF_CARD + ENCLAVE,
      enclaves: [['enclave', { interactive: false }]],
      channel: 'mask',
      probes: [
        [70, 50, 'clear'],
        [38, 50, 'blue'],
        [180, 110, 'blue'],
      ],
    },
    {
      name: 'overlapping rounded holes take the union mask, even for interactive enclaves',
      html:
        LEAF_CARD +
        `<div id="a" style="${ABS};left:20px;top:20px;width:60px;height:60px;border-radius:30px;z-index:1"></div>` +
        `<div id="b" style="${ABS};left:60px;top:40px;width:60px;height:60px;border-radius:30px;z-index:1"></div>`,
      enclaves: ['a', 'b'],
      channel: 'mask',
      probes: [
        [50, 50, 'clear'],
        [72, 62, 'clear'],
        [90, 70, 'clear'],
        [22, 22, 'blue'],
        [150, 30, 'blue'],
      ],
    },
    {
      name: 'a card holding the enclave gets its background redrawn, its other content untouched',
      html:
        `<div id="card" style="${ABS};left:0;top:0;width:200px;height:120px;background:${BLUE}">` +
        `<div id="enclave" style="${ABS};left:40px;top:30px;width:60px;height:40px;border-radius:8px"></div>` +
        `<div id="badge" style="${ABS};left:150px;top:80px;width:30px;height:30px;background:rgb(255, 0, 0)"></div>` +
        '</div>',
      enclaves: ['enclave'],
      channel: 'background',
      probes: [
        [70, 50, 'clear'],
        [41, 31, 'blue'],
        [45, 35, 'clear'],
        [160, 90, 'red'],
        [120, 50, 'blue'],
      ],
    },
    {
      name: 'a redrawn background with overlapping rounded holes leaves the overlap empty',
      html:
        `<div id="card" style="${ABS};left:0;top:0;width:200px;height:120px;background:${BLUE}">` +
        `<div id="a" style="${ABS};left:20px;top:20px;width:60px;height:60px;border-radius:30px"></div>` +
        `<div id="b" style="${ABS};left:60px;top:40px;width:60px;height:60px;border-radius:30px"></div>` +
        '</div>',
      enclaves: ['a', 'b'],
      channel: 'background',
      probes: [
        [72, 62, 'clear'],
        [50, 50, 'clear'],
        [22, 22, 'blue'],
        [150, 30, 'blue'],
      ],
    },
  ];

  test.each(cases)('$name', async ({ html, enclaves, channel, probes }) => {
    const scene = paintScene(html, enclaves);
    const { records } = scene.pass();
    const card = scene.$('card');
    // Compares against a list of nulls of the same length, so one expectation serves cases with
    // one or two enclaves and a failure shows the reason that was given.
    expect(records.map((record) => record.inactiveReason)).toEqual(records.map(() => null));
    if (channel === 'background') {
      // Being listed in `backgrounds` is not enough: `verified` must be true as well. The redraw
      // must also do without a clip, which would cut the card's other content.
      expect(scene.writer.backgrounds.get(card)?.verified).toBe(true);
      expect(card.hasAttribute(BACKGROUND_MARKER)).toBe(true);
      expect(scene.writer.clips.has(card)).toBe(false);
    } else {
      expect(scene.writer.clips.get(card)?.kind).toBe(channel);
      expect(card.hasAttribute(CLIP_MARKER)).toBe(true);
    }
    // The bookkeeping above could agree with itself while the page looks wrong, so the result is
    // also checked by what is painted.
    await expectShades(probes);

    // (70, 50) lies inside a hole in every case of the table, so finding it blue again shows that
    // the cut is gone.
    scene.writer.release();
    await expectShades([[70, 50, 'blue']]);
  });

  // `setInline` and `setMarker` exist for this property: a value the browser serialises
  // differently still counts as unchanged when the same value was generated before, and a marker
  // already present is neither set nor logged again.
  test('a second pass with the same holes leaves the style text as it is', () => {
    const scene = paintScene(LEAF_CARD + ENCLAVE, ['enclave']);
    scene.pass();
    const card = scene.$('card');
    const text = card.getAttribute('style');
    const logged = scene.host.writes.attributes.length;
    scene.pass();
    expect(card.getAttribute('style')).toBe(text);
    expect(scene.host.writes.attributes.length).toBe(logged);
    expect(scene.writer.ownsClip(card)).toBe(true);
  });

  // An absolutely positioned card with `z-index: auto` creates no stacking context, but a clip
  // makes it one, which can change what paints above what. The needed holes are therefore worked
  // out a second time. With `z-index:0` the context exists beforehand and one round is enough.
  test.each([
    ['creates no stacking context before', '', 2],
    ['already creates one', 'z-index:0', 1],
  ])('a clip on a card that %s is desired %i time(s)', (_name, extra, times) => {
    // The extra declaration is inserted before the background. An empty one leaves a stray
    // semicolon, which the CSS parser ignores.
    const scene = paintScene(LEAF_CARD.replace('background:', `${extra};background:`) + ENCLAVE, ['enclave']);
    // `vi.spyOn` still calls the real method, so the pass runs as usual while its rounds are
    // counted.
    const reconcile = vi.spyOn(scene.writer, 'reconcile');
    scene.pass();
    expect(reconcile).toHaveBeenCalledTimes(times);
    expect(scene.writer.ownsClip(scene.$('card'))).toBe(true);
  });

  test('every write is entered in the write log', () => {
    const scene = paintScene(LEAF_CARD + ENCLAVE, ['enclave']);
    scene.pass();
    const card = scene.$('card');
    expect(scene.host.writes.styles).toContain(card);
    expect(scene.host.writes.attributes).toContainEqual([card, CLIP_MARKER]);
    scene.writer.release();
    // Two entries for the card: its marker being set by the pass and removed by the release.
    expect(scene.host.writes.attributes.filter(([el]) => el === card)).toHaveLength(2);
    expect(scene.host.writes.styles.at(-1)).toBe(card);
  });

  test('without composition nothing is cut', () => {
    const scene = paintScene(LEAF_CARD + ENCLAVE, ['enclave']);
    // Must be switched off before the pass, which is where the cuts are made.
    scene.host.compositionEnabled = false;
    scene.pass();
    expect(scene.writer.clips.size + scene.writer.backgrounds.size).toBe(0);
  });
});

describe('giving back', () => {
  // Each text tries a different way to lose the author's exact wording: no attribute against an
  // empty one, priorities, irregular spacing the browser would normalise, and shorthands that come
  // back as longhands. Several also set the very properties the runtime writes.
  const authorStyles: Array<string | null> = [
    null,
    '',
    'color:red',
    'clip-path: circle(10px) !important;color:red',
    '  mask-image:none ;  color : red ;',
    'background-color:rgb(0 0 255) !important;background-image:none',
    'background: rgb(0, 0, 255)',
    'mask: none; -webkit-mask-size: 3px',
  ];
  // Matches the 200 × 120 card laid out by the style sheets below. These tests hand the geometry
  // to the writer themselves, so nothing measures it for them.
  const RECT = { x: 0, y: 0, w: 200, h: 120 };
  const HOLES = [{ x: 40, y: 30, w: 60, h: 40, r: [6, 6, 6, 6] as const }];
  // Reads the computed background as it is at the moment of the call, so it must run before the
  // runtime replaces that background. Throwing on null makes a wrong setup fail here instead of in
  // a later expectation.
  const source = (el: Element): BackgroundPaint => {
    const paint = readBackgroundPaint(getComputedStyle(el));
    if (!paint) throw new Error('no background to redraw');
    return paint;
  };
  // `markers` lists the attributes a write must leave on the element while it stands. The same
  // list is used to check that they are gone after the release.
  const layouts: Array<{
    name: string;
    markers: string[];
    write: (writer: PaintWriter, el: Element) => boolean;
  }> = [
    {
      name: 'clip path',
      markers: [CLIP_MARKER],
      write: (writer, el) => writer.writeClip(el, { kind: 'path', rect: RECT, holes: HOLES }),
    },
    {
      name: 'mask',
      markers: [CLIP_MARKER],
      write: (writer, el) => writer.writeClip(el, { kind: 'mask', rect: RECT, holes: HOLES }),
    },
    {
      name: 'background and clip',
      markers: [BACKGROUND_MARKER, CLIP_MARKER],
      // `source(el)` is evaluated as an argument, hence before `writeBackground` changes anything,
      // and `&&` writes the clip only after the background was taken. With two channels on one
      // element the author's text cannot return until both have given back, because until then the
      // declarations differ from the captured ones.
      write: (writer, el) =>
        writer.writeBackground(el, {
          rect: RECT,
          holes: HOLES,
          unionMask: false,
          attachment: 'scroll',
          source: source(el),
        }) && writer.writeClip(el, { kind: 'path', rect: RECT, holes: [] }),
    },
  ];

  describe.each(layouts)('a $name', ({ markers, write }) => {
    test.each(authorStyles)('leaves the author style %j exactly as it was', (authored) => {
      const scene = paintScene('<div id="card"></div>', []);
      const card = scene.$('card');
      // The layout comes from a style sheet, so that the style attribute is the author's alone.
      authorSheet(
        `html, body { background: transparent; margin: 0; }
         #card { position: absolute; left: 0; top: 0; width: 200px; height: 120px; background: ${BLUE}; }`,
      );
      if (authored === null) card.removeAttribute('style');
      else card.setAttribute('style', authored);
      // An unrelated attribute, so that the comparison of all attributes also covers one the
      // writer has no business with.
      card.setAttribute('data-note', 'kept');
      const before = attributesOf(card);

      // Checks that something was really written; otherwise the exact comparison after the release
      // would prove nothing.
      expect(write(scene.writer, card)).toBe(true);
      for (const marker of markers) expect(card.hasAttribute(marker)).toBe(true);
      scene.writer.release();

      // Compares the attribute's text, not its parsed declarations: null must come back as null
      // and not as an empty string, and the odd spacing must survive.
      expect(card.getAttribute('style')).toBe(authored);
      expect(attributesOf(card)).toEqual(before);
    });

    // In both rows the page's text parses to the same declarations as the author's, so
    // `declarationsOf` cannot tell them apart. For null rewritten as an empty string, both give
    // the empty text, and `restoreAuthorStyle` alone would remove the attribute. The `pageText`
    // flag given to `releaseAuthorStyle` is what keeps the page's version.
    test.each([
      [null, ''],
      ['color:red', 'color: red'],
    ])('an author style %j the page rewrote as %j meanwhile stays the page’s', (authored, rewritten) => {
      const scene = paintScene('<div id="card"></div>', []);
      const card = scene.$('card');
      authorSheet(
        `html, body { background: transparent; margin: 0; }
         #card { position: absolute; left: 0; top: 0; width: 200px; height: 120px; background: ${BLUE}; }`,
      );
      if (authored === null) card.removeAttribute('style');
      else card.setAttribute('style', authored);
      expect(write(scene.writer, card)).toBe(true);
      // Setting the whole attribute wipes the runtime's declarations along with the author's, so
      // no applied value is left to give back.
      card.setAttribute('style', rewritten);
      scene.writer.release();
      expect(card.getAttribute('style')).toBe(rewritten);
      // The markers belong to the runtime and must go even though the style text is left to the
      // page.
      for (const marker of markers) expect(card.hasAttribute(marker)).toBe(false);
    });
  });

  test('what the page changed meanwhile stays as the page set it', () => {
    const scene = paintScene(LEAF_CARD, []);
    const card = scene.$('card');
    card.style.setProperty('clip-path', 'circle(20px)', 'important');
    expect(scene.writer.writeClip(card, { kind: 'path', rect: RECT, holes: HOLES })).toBe(true);
    // The runtime writes without priority, and that replaces the author's important declaration in
    // the same style object. The priority therefore has to be remembered separately to be given
    // back.
    expect(card.style.getPropertyPriority('clip-path')).toBe('');
    // With this extra declaration the style no longer equals the captured one, so the author's
    // whole text is not put back. The clip path must return through the restore of its single
    // property, and the colour must survive.
    card.style.color = 'green';
    scene.writer.release();
    expect(card.style.getPropertyValue('clip-path')).toBe('circle(20px)');
    expect(card.style.getPropertyPriority('clip-path')).toBe('important');
    expect(card.style.color).toBe('green');
    expect(card.hasAttribute(CLIP_MARKER)).toBe(false);

    scene.writer.writeClip(card, { kind: 'path', rect: RECT, holes: HOLES });
    expect(card.style.getPropertyValue('clip-path')).toMatch(/^path\(/);
    // Now the page overwrites the runtime's own property. `restoreInline` finds a value other than
    // the applied one and skips it, so the earlier `circle(20px)` must not reappear.
    card.style.setProperty('clip-path', 'inset(5px)');
    scene.writer.release();
    expect(card.style.getPropertyValue('clip-path')).toBe('inset(5px)');
  });

  test('an author background shorthand comes back whole when the page changed something else', () => {
    const scene = paintScene(
      '<div id="card" style="width:200px;height:120px;background:rgb(0, 0, 255)"></div>',
      [],
    );
    const card = scene.$('card');
    // `getComputedStyle` returns a live object, so despite its name this reflects the card's
    // current style whenever `computed` is called; the authored values are kept only in the array
    // `authored`.
    const before = getComputedStyle(card);
    const computed = () =>
      [
        'background-color',
        'background-image',
        'background-size',
        'background-position',
        'background-repeat',
      ].map((property) => before.getPropertyValue(property));
    const authored = computed();
    const description = { rect: RECT, holes: HOLES, unionMask: false, attachment: 'scroll' as const };
    expect(scene.writer.writeBackground(card, { ...description, source: source(card) })).toBe(true);
    // Keeps the exact attribute text from being put back, so the shorthand has to be rebuilt from
    // its longhands one by one. The result is compared by computed values, since the serialised
    // text may differ for the same background.
    card.style.color = 'green';
    scene.writer.release();
    expect(computed()).toEqual(authored);
    expect(card.hasAttribute(BACKGROUND_MARKER)).toBe(false);
  });

  test('a pass that gives everything back leaves the author attributes exactly', () => {
    const scene = paintScene(LEAF_CARD + ENCLAVE, ['enclave']);
    const card = scene.$('card');
    const before = attributesOf(card);
    scene.pass();
    // Makes sure the first pass changed the card; without this the final equality would also hold
    // if nothing had ever been written.
    expect(attributesOf(card)).not.toEqual(before);
    // Here an ordinary pass, not `release`, has to give everything back, because it no longer
    // wants any cut.
    scene.host.compositionEnabled = false;
    scene.pass();
    expect(attributesOf(card)).toEqual(before);
  });

  test('the planner can hold the writer as its paint', () => {
    const scene = paintScene(LEAF_CARD + ENCLAVE, ['enclave']);
    // The real check is made by the type checker: passing the writer to `asPlanPaint` compiles
    // only while it satisfies `PlanPaint`.
    expect(asPlanPaint(scene.writer)).toBe(scene.writer);
  });
});

describe('writes the browser did not take', () => {
  // An inline declaration without priority loses to an important style sheet rule. The write does
  // reach the style attribute, so the failure shows only in the computed style, and the enclave
  // must be refused rather than left behind an uncut card.
  test('an author clip-path: none !important is detected and the enclave refused', async () => {
    const scene = paintScene(LEAF_CARD + ENCLAVE, ['enclave']);
    const card = scene.$('card');
    authorSheet('html, body { background: transparent; margin: 0; } #card { clip-path: none !important; }');
    const before = card.getAttribute('style');

    const { records } = scene.pass();
    expect(records[0]?.active).toBe(false);
    expect(records[0]?.inactiveReason).toBe(PATH_REJECTED_REASON);
    expect(scene.writer.ownsClip(card)).toBe(false);
    // The failed attempt must leave no trace either: the style text is as before and the marker is
    // gone.
    expect(card.getAttribute('style')).toBe(before);
    expect(card.hasAttribute(CLIP_MARKER)).toBe(false);
    await expectShades([[70, 50, 'blue']]);

    // Rejected until the page changes.
    expect(scene.pass().records[0]?.inactiveReason).toBe(PATH_REJECTED_REASON);
    authorSheet('html, body { background: transparent; margin: 0; }');
    // The rejection is remembered between passes. `pageChanged` makes the writer forget it, so the
    // next pass tries the clip path again under the new rules.
    scene.writer.pageChanged();
    expect(scene.pass().records[0]?.active).toBe(true);
    expect(scene.writer.ownsClip(card)).toBe(true);
  });

  test('an author mask rule with priority refuses enclaves needing a mask until the inline style changes', () => {
    const scene = paintScene(LEAF_CARD + ENCLAVE, [['enclave', { interactive: false }]]);
    const card = scene.$('card');
    authorSheet('html, body { background: transparent; margin: 0; } #card { mask-image: none !important; }');

    const first = scene.pass();
    expect(first.records[0]?.inactiveReason).toBe(MASK_REJECTED_REASON);
    expect(scene.writer.rejectedMasks.has(card)).toBe(true);
    expect(card.hasAttribute(CLIP_MARKER)).toBe(false);
    // Nothing has changed since the first attempt, so the remembered rejection has to hold.
    expect(scene.pass().records[0]?.inactiveReason).toBe(MASK_REJECTED_REASON);

    authorSheet('html, body { background: transparent; margin: 0; }');
    // No `pageChanged` here, unlike in the clip-path test: a change to the card's own inline style
    // is enough for the mask to be tried again.
    card.style.color = 'red';
    expect(scene.pass().records[0]?.active).toBe(true);
    expect(scene.writer.clips.get(card)?.kind).toBe('mask');
  });

  test('a mask that an author rule wins over later is noted before the next desire', () => {
    const scene = paintScene(LEAF_CARD + ENCLAVE, [['enclave', { interactive: false }]]);
    const card = scene.$('card');
    scene.pass();
    expect(scene.writer.clips.get(card)?.kind).toBe('mask');
    // The rule arrives after the mask was taken, and the writer is not told. The next pass must
    // notice by itself that the mask no longer applies, refuse the enclave and give the clip back.
    authorSheet('html, body { background: transparent; margin: 0; } #card { mask-image: none !important; }');
    const { records } = scene.pass();
    expect(records[0]?.inactiveReason).toBe(MASK_REJECTED_REASON);
    expect(scene.writer.ownsClip(card)).toBe(false);
  });

  // Each rule overrides one background longhand and leaves the others alone, so a check that
  // skipped one of the five would fail in its own row.
  const backgroundRules = [
    'background-color: rgb(255, 0, 0) !important',
    'background-image: linear-gradient(rgb(255, 0, 0), rgb(255, 0, 0)) !important',
    'background-size: 10px 10px !important',
    'background-position: 30px 30px !important',
    'background-repeat: repeat !important',
  ];
  test.each(backgroundRules)('a background overridden by "%s" is refused', (rule) => {
    // The enclave sits inside the card, so the background is redrawn instead of the card being
    // clipped.
    const scene = paintScene(
      `<div id="card" style="${ABS};left:0;top:0;width:200px;height:120px;background:${BLUE}">${ENCLAVE}</div>`,
      ['enclave'],
    );
    const card = scene.$('card');
    const before = card.getAttribute('style');
    authorSheet(`html, body { background: transparent; margin: 0; } #card { ${rule}; }`);
    const { records } = scene.pass();
    expect(records[0]?.inactiveReason).toBe(INSEPARABLE_PAGE_BACKGROUND_REASON);
    expect(scene.writer.rejectedBackgrounds.has(card)).toBe(true);
    expect(card.getAttribute('style')).toBe(before);
    expect(card.hasAttribute(BACKGROUND_MARKER)).toBe(false);
  });

  test('backgrounds in other colour spaces and with rounded holes are recognised as taken', () => {
    // The browser may serialise such colours, and the fractional offset of 40.33 px, differently
    // from what was written. A plain text comparison would then take an accepted background for a
    // refused one.
    for (const colour of ['rgb(0, 0, 255)', 'color(display-p3 0 0 1)', 'oklch(0.45 0.31 264)']) {
      const scene = paintScene(
        `<div id="card" style="${ABS};left:0;top:0;width:200px;height:120px;background:${colour}">` +
          `<div id="enclave" style="${ABS};left:40.33px;top:30px;width:60px;height:40px;border-radius:9px"></div></div>`,
        ['enclave'],
      );
      const { records } = scene.pass();
      // The colour is paired with the result so that a failure inside the loop names the one it
      // happened for.
      expect([colour, records[0]?.active]).toEqual([colour, true]);
      expect(scene.writer.backgrounds.get(scene.$('card'))?.verified).toBe(true);
      // `afterEach` runs once for the whole test, so the loop has to clear the page itself before
      // building the next card with the same ids.
      resetPaintPage();
    }
  });
});

describe('background motion', () => {
  const CARD_WITH_ENCLAVE = (style: string) =>
    `<div id="card" style="${ABS};left:0;top:0;width:200px;height:120px;background:${BLUE};${style}">${ENCLAVE}</div>`;

  test('a finite background transition is run to its end, so the holes show at once', async () => {
    // Without being run to its end, a 10 s transition would still show nearly the old blue when
    // the write is checked, and the holes would fade in slowly.
    const scene = paintScene(CARD_WITH_ENCLAVE('transition: background-color 10s, background-image 10s'), [
      'enclave',
    ]);
    const { records } = scene.pass();
    expect(records[0]?.active).toBe(true);
    expect(scene.writer.backgrounds.get(scene.$('card'))?.transitions).toBe(true);
    await expectShades([
      [70, 50, 'clear'],
      [10, 10, 'blue'],
    ]);
    scene.writer.release();
    // Giving back changes the same properties and could start the transition again, so reading the
    // author's blue right away requires that one to be ended as well.
    expect(getComputedStyle(scene.$('card')).backgroundColor).toBe(BLUE);
  });

  // `Animation.finish()` throws for an animation without an end, so it cannot be treated like a
  // finite transition. A running CSS animation also wins over the inline value, which is why the
  // redraw is refused.
  test('an infinite background animation does not throw; the background does not take', () => {
    const scene = paintScene(
      CARD_WITH_ENCLAVE('transition: background-color 1s; animation: ne-pulse 1s infinite'),
      ['enclave'],
    );
    authorSheet(
      `html, body { background: transparent; margin: 0; }
       @keyframes ne-pulse { from { background-color: rgb(0, 0, 200); } to { background-color: ${BLUE}; } }`,
    );
    // Assigned inside the callback given to `expect`, so its type has to allow undefined, and the
    // later reads use optional chaining.
    let pass: PaintPass | undefined;
    expect(() => {
      pass = scene.pass();
    }).not.toThrow();
    expect(pass?.records[0]?.inactiveReason).toBe(INSEPARABLE_PAGE_BACKGROUND_REASON);
    // The page's own animation must still be running: it may be neither finished nor cancelled to
    // make the write take.
    expect(
      scene
        .$('card')
        .getAnimations()
        .some((animation) => animation.playState === 'running'),
    ).toBe(true);
  });
});

describe('anchored holes', () => {
  test('a held hole stays at its page position while its layer moves; 0.2 px changes nothing', async () => {
    const scene = paintScene(LEAF_CARD + ENCLAVE, ['enclave']);
    const card = scene.$('card');
    scene.pass({ records: (records) => records.map(holding) });
    expect(scene.writer.anchoredHoles).toHaveLength(1);
    const text = card.getAttribute('style');

    card.style.top = '0.2px';
    // Captured after the page's own move, because that already changes the attribute text. The
    // comparison then shows only what `followAnchoredHoles` did, which for 0.2 px must be nothing.
    const moved = card.getAttribute('style');
    scene.writer.followAnchoredHoles();
    expect(card.getAttribute('style')).toBe(moved);
    expect(text).not.toBe(moved);

    // The hole must stay at page y 30 to 70, which is 20 to 60 within the moved card. Had it moved
    // along with the card it would span 40 to 80, leaving (70, 35) blue and (70, 75) clear, the
    // reverse of what is expected.
    card.style.top = '10px';
    scene.writer.followAnchoredHoles();
    await expectShades([
      [70, 35, 'clear'],
      [70, 68, 'clear'],
      [70, 75, 'blue'],
      [38, 50, 'blue'],
    ]);
  });

  test('a held hole in a fixed layer on a scrolled page stays put', async () => {
    const scene = paintScene(
      `<div style="height:2000px"></div>` +
        `<div id="card" style="position:fixed;left:0;top:0;width:200px;height:120px;background:${BLUE}"></div>` +
        `<div id="enclave" style="${ABS};left:40px;top:130px;width:60px;height:40px;z-index:1"></div>`,
      ['enclave'],
    );
    // Scrolled before the pass, so that the holes are measured on the scrolled page. The fixed
    // card stays at the top of the viewport, and the enclave at page y 130 appears at y 30 over
    // it.
    window.scrollTo(0, 100);
    const card = scene.$('card');
    scene.pass({ records: (records) => records.map(holding) });
    expect(scene.writer.clips.get(card)).toBeDefined();
    const text = card.getAttribute('style');
    // Nothing has moved since the pass. A mix-up of page and viewport coordinates would show here
    // as a shift by the 100 px of scroll.
    scene.writer.followAnchoredHoles();
    expect(card.getAttribute('style')).toBe(text);
    await expectShades([
      [70, 50, 'clear'],
      [10, 10, 'blue'],
    ]);
  });

  test('holes that are not held do not follow', () => {
    const scene = paintScene(LEAF_CARD + ENCLAVE, ['enclave']);
    scene.pass();
    // The same scene as the first test of this group but without `holding`, which shows that
    // following depends on the record and not on the layer.
    expect(scene.writer.anchoredHoles).toEqual([]);
  });
});

describe('hand-over', () => {
  test('a covered layer is hidden whole by a clip path and keeps every placed underlay', async () => {
    const scene = paintScene(LEAF_CARD + ENCLAVE, ['enclave']);
    const card = scene.$('card');
    const { held, records } = scene.pass({ covered: ['card'] });
    expect(scene.writer.clips.get(card)?.kind).toBe('path');
    // An inset of half the size from every side leaves no area: on the 200 × 120 card, 100 px from
    // left and right and 60 px from top and bottom. Points away from the enclave therefore turn
    // clear too.
    expect(card.style.getPropertyValue('clip-path')).toBe('inset(50%)');
    const kept = held.get(card) ?? [];
    expect(kept.map((record) => record.handle)).toEqual(records.map((record) => record.handle));
    // The handles match but the object differs, so what is held for the layer is not the pass's
    // own record.
    expect(kept[0]).not.toBe(records[0]);
    await expectShades([
      [10, 10, 'clear'],
      [150, 100, 'clear'],
    ]);
  });

  test('a layer handing over keeps holes for the handed enclaves, cutout issue or not', async () => {
    const scene = paintScene(LEAF_CARD + ENCLAVE, ['enclave']);
    const card = scene.$('card');
    const handed = scene.pass().records.map(holding);
    // Takes away the holes of the first pass, so the hole seen later can come only from the
    // enclaves handed over.
    scene.writer.release();
    const { held } = scene.pass({
      // Native now shows the enclave over the page; the layer still keeps the hole while it is handed over.
      records: (records) => records.map((record) => ({ ...record, plane: 'overlay' })),
      // Built from the layers of the running pass, because the map is keyed by the layer's element
      // and only the card is handing over.
      handoffs: (layers) =>
        new Map(
          layers
            .filter((layer) => layer.el === card)
            .map((layer) => [layer.el, { state: 'held' as const, enclaves: handed }]),
        ),
    });
    expect(held.get(card)).toEqual(handed);
    expect(scene.writer.clips.get(card)?.kind).toBe('path');
    await expectShades([
      [70, 50, 'clear'],
      [10, 10, 'blue'],
    ]);
  });
});

describe('scroll containers', () => {
  const YELLOW = 'rgb(255, 255, 0)';
  // The scrollport covers x 20 to 220 and y 20 to 170, and the enclave starts at (50, 60) and ends
  // at (110, 100). The inner block is 400 px high in a 150 px scroller, so there is room to
  // scroll.
  const SCROLLER = (scrollerStyle: string) =>
    `<div id="card" style="${ABS};left:0;top:0;width:240px;height:200px;background:${BLUE};padding:20px">` +
    `<div id="scroller" style="${ABS};left:20px;top:20px;width:200px;height:150px;overflow:auto;${scrollerStyle}">` +
    `<div style="height:400px;position:relative">` +
    `<div id="enclave" style="${ABS};left:30px;top:40px;width:60px;height:40px"></div>` +
    '</div></div></div>';

  test('the card loses the scrollport; the scroller redraws its colour with holes that scroll', async () => {
    const scene = paintScene(SCROLLER(`background:${YELLOW}`), ['enclave']);
    const card = scene.$('card');
    const scroller = scene.$('scroller');
    const { records } = scene.pass();
    expect(records[0]?.active).toBe(true);
    expect(scene.writer.backgrounds.has(card)).toBe(true);
    expect(scene.writer.backgrounds.has(scroller)).toBe(true);
    // `local` makes the background move with the scrolled content, so the holes drawn into it
    // follow the enclave without another write.
    expect(scroller.style.getPropertyValue('background-attachment')).toBe('local');
    expect(scene.writer.paneColors().size).toBe(0);
    await expectShades([
      [80, 80, 'clear'],
      [30, 30, 'yellow'],
      [200, 150, 'yellow'],
      [10, 10, 'blue'],
      [230, 190, 'blue'],
    ]);

    // No pass runs after the scroll. The enclave moves from y 60–100 to y 30–70, so 35 and 65 are
    // clear, while 75, clear before, is yellow again.
    scroller.scrollTop = 30;
    await expectShades([
      [80, 35, 'clear'],
      [80, 65, 'clear'],
      [80, 75, 'yellow'],
    ]);
  });

  test('with the pane colour capability the scroller is cut whole and its colour goes to native', async () => {
    const scene = paintScene(SCROLLER(`background:${YELLOW}`), ['enclave']);
    // Set before the pass, which decides between redrawing the scroller's colour in the page and
    // handing it to native.
    scene.host.capabilities.paneColor = true;
    const scroller = scene.$('scroller');
    scene.pass();
    expect([...scene.writer.paneColors()]).toEqual([[scroller, '#ffff00']]);
    // (30, 30) lies in the scrollport but outside the enclave. It is clear here and was yellow in
    // the test before, which shows that the scroller is cut whole.
    await expectShades([
      [80, 80, 'clear'],
      [30, 30, 'clear'],
      [10, 10, 'blue'],
    ]);
    scene.writer.release();
    expect(scene.writer.paneColors().size).toBe(0);
  });

  test('a transparent scroller is painted in the colour of the card around it', () => {
    const scene = paintScene(SCROLLER(''), ['enclave']);
    scene.host.capabilities.paneColor = true;
    scene.pass();
    // The scroller has no colour of its own, and cutting it whole would also lose the blue that
    // showed through it, so the card's colour is reported instead.
    expect([...scene.writer.paneColors().values()]).toEqual(['#0000ff']);
  });

  test('a declared surface around the scroller, whose background cannot be redrawn, refuses its enclaves', () => {
    const scene = paintScene(
      SCROLLER(`background:${YELLOW}`).replace(
        '<div id="card"',
        '<div id="card" data-native-enclaves-opaque-surface',
      ),
      ['enclave'],
      ['card'],
    );
    const { layers, records } = scene.pass();
    expect(layers.find((layer) => layer.el === scene.$('card'))?.backgroundPaint).toBeNull();
    expect(records[0]?.inactiveReason).toBe(UNFOLLOWED_SCROLLER_REASON);
    // A refusal has to come before any write sticks: neither the card nor the scroller may be left
    // partly cut.
    expect(scene.writer.backgrounds.size + scene.writer.clips.size).toBe(0);
  });

  // The same refusal, this time caused by the scroller: its gradient is more than the plain colour
  // that the tests above redraw or hand to native.
  test('a scroller whose background has an image cannot be handled', () => {
    const scene = paintScene(SCROLLER('background:linear-gradient(rgb(255, 0, 0), rgb(0, 255, 0))'), [
      'enclave',
    ]);
    const { records } = scene.pass();
    expect(records[0]?.inactiveReason).toBe(UNFOLLOWED_SCROLLER_REASON);
    expect(scene.writer.backgrounds.size + scene.writer.clips.size).toBe(0);
  });
});

describe('author changes', () => {
  test('a style change that overrides a runtime value releases the clip; others keep it', () => {
    const scene = paintScene(LEAF_CARD + ENCLAVE, ['enclave']);
    const card = scene.$('card');
    scene.pass();
    // Changes the style attribute but none of the clip's properties, so the applied values still
    // stand and the clip is kept.
    card.style.color = 'red';
    scene.writer.noteAuthorChange(card, 'style', false);
    expect(scene.writer.ownsClip(card)).toBe(true);
    scene.writer.noteAuthorChange(card, 'class', false);
    expect(scene.writer.ownsClip(card)).toBe(true);
    // The same attribute as in the call before; the last argument alone makes the difference
    // between keeping and releasing the clip.
    scene.writer.noteAuthorChange(card, 'class', true);
    expect(scene.writer.ownsClip(card)).toBe(false);

    scene.pass();
    // The page now sets the clip path itself. The writer must let go of the clip without touching
    // the property, since the value there is no longer its own.
    card.style.clipPath = 'circle(4px)';
    scene.writer.noteAuthorChange(card, 'style', false);
    expect(scene.writer.ownsClip(card)).toBe(false);
    expect(card.style.clipPath).toBe('circle(4px)');

    // Clears the page's own clip path so that the next pass starts again from a card without one.
    card.style.removeProperty('clip-path');
    scene.pass();
    // With the marker removed by the page the clip must be given up, although its inline value
    // still stands.
    card.removeAttribute(CLIP_MARKER);
    scene.writer.noteAuthorChange(card, CLIP_MARKER, false);
    expect(scene.writer.ownsClip(card)).toBe(false);
  });

  test('other attribute changes make backgrounds stale; the next catch-up gives them back', () => {
    const scene = paintScene(
      `<div id="card" style="${ABS};left:0;top:0;width:200px;height:120px;background:${BLUE}">${ENCLAVE}</div>`,
      ['enclave'],
    );
    const card = scene.$('card');
    scene.pass();
    // The card's computed background is the runtime's redraw by now, so the author's colour has to
    // come from what the writer kept.
    expect(scene.writer.backgroundSource(card)?.color).toBe(BLUE);
    // Only marks the sources as dirty; the backgrounds are given back by
    // `releaseStaleBackgrounds`, which also clears the mark.
    scene.writer.noteAuthorChange(card, 'class', false);
    expect(scene.writer.sourcesDirty).toBe(true);
    scene.writer.releaseStaleBackgrounds();
    expect(scene.writer.backgrounds.size).toBe(0);
    expect(scene.writer.sourcesDirty).toBe(false);

    scene.pass();
    // The enclave lies inside the card and has no runtime background, so restyling it leaves the
    // card's source valid. Restyling the body, an ancestor of the card, counts only without the
    // second argument.
    scene.writer.restyled(scene.$('enclave'));
    expect(scene.writer.sourcesDirty).toBe(false);
    scene.writer.restyled(document.body, true);
    expect(scene.writer.sourcesDirty).toBe(false);
    scene.writer.restyled(document.body);
    expect(scene.writer.sourcesDirty).toBe(true);
  });

  test('a layer rebuilt over a runtime background reads the author background', () => {
    const scene = paintScene(
      `<div id="card" style="${ABS};left:0;top:0;width:200px;height:120px;background:${BLUE}">${ENCLAVE}</div>`,
      ['enclave'],
    );
    scene.pass();
    // The second pass reads the card while the runtime's background is on it. Taking that for the
    // author's would feed the holes back in as the source of the next redraw.
    const { layers } = scene.pass();
    expect(layers.find((layer) => layer.el === scene.$('card'))?.backgroundPaint?.color).toBe(BLUE);
    expect(scene.writer.backgrounds.get(scene.$('card'))?.verified).toBe(true);
  });
});

describe('refusals end', () => {
  test('a holding record that cannot be served is kept, and the pass ends', () => {
    const scene = paintScene(
      `<div id="card" style="${ABS};left:0;top:0;width:200px;height:120px;background:${BLUE}">${ENCLAVE}</div>`,
      ['enclave'],
    );
    // Puts the rejection in place by hand, so no overriding style sheet is needed. The enclave
    // lies inside the card and depends on the background it now cannot get.
    scene.writer.rejectedBackgrounds.add(scene.$('card'));
    const { records } = scene.pass({ records: (measured) => measured.map(holding) });
    // A holding record stays active even though nothing could be cut for it. The pass must accept
    // this and end, not keep trying to serve it.
    expect(records[0]?.active).toBe(true);
    expect(scene.writer.backgrounds.size).toBe(0);
  });

  test('an active record that cannot be served is refused with the background reason', () => {
    const scene = paintScene(
      `<div id="card" style="${ABS};left:0;top:0;width:200px;height:120px;background:${BLUE}">${ENCLAVE}</div>`,
      ['enclave'],
    );
    scene.writer.rejectedBackgrounds.add(scene.$('card'));
    expect(scene.pass().records[0]?.inactiveReason).toBe(INSEPARABLE_PAGE_BACKGROUND_REASON);
    // Forgets the rejection that was added by hand, and as no rule really stands against the
    // background, the next pass succeeds.
    scene.writer.pageChanged();
    expect(scene.pass().records[0]?.active).toBe(true);
  });
});

describe('writes that change paint order', () => {
  // The enclave, an inline block, paints above the later block card; a clip on the card makes it a stacking
  // context that paints above the enclave, which then needs no hole, and so on at every attempt.
  const SEESAW =
    '<div id="enclave" style="display:inline-block;vertical-align:top;width:60px;height:40px;margin:30px 0 0 40px"></div>' +
    '<div id="card" style="width:200px;height:120px;margin-top:-70px;border:4px solid blue;box-sizing:border-box"></div>';

  // The enclave's line ends at y 70, and the card's margin of -70 px pulls it back to y 0, so the
  // two overlap. As cutting and not cutting each undo their own reason, the pass would never
  // settle by itself; it has to stop, refuse the enclave and give the card back.
  test('an enclave whose hole keeps changing paint order is refused, and the card is given back', () => {
    const scene = paintScene(SEESAW, ['enclave']);
    const before = scene.$('card').getAttribute('style');
    const { records } = scene.pass();
    expect(records[0]?.active).toBe(false);
    expect(records[0]?.inactiveReason).toBe(UNSETTLED_PAINT_REASON);
    expect(scene.writer.ownsClip(scene.$('card'))).toBe(false);
    expect(scene.$('card').getAttribute('style')).toBe(before);
  });
});

describe('the page canvas', () => {
  test('the canvas background is cut away whole while an underlay is active, and given back', async () => {
    const scene = paintScene(`<div style="height:300px"></div>${ENCLAVE}`, ['enclave']);
    // A body background is painted over the whole canvas only while the root element has none, so
    // `html` has to be transparent. That is also why (10, 10), outside the enclave, is expected to
    // be clear.
    authorSheet(`html { background: transparent; } body { margin: 0; background: ${BLUE}; }`);
    scene.pass({ canvas: true });
    expect(scene.writer.backgrounds.has(document.body)).toBe(true);
    await expectShades([
      [10, 10, 'clear'],
      [70, 50, 'clear'],
    ]);
    scene.writer.release();
    // The body had no style attribute before the pass, so an empty one left behind would count as
    // a change.
    expect(document.body.hasAttribute('style')).toBe(false);
    await expectShades([[10, 10, 'blue']]);
  });
});
