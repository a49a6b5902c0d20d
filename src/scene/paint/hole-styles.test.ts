/*
 * Checks the hole and clip style values in two ways: by painting a real card in the browser and
 * sampling pixels, and by comparing strings and computed styles. Small builders turn card-relative
 * holes into descriptions. The functions under test turn those into property values, and a shared
 * painter writes them inline on a card over a red frame and returns a colour lookup. Probe lists
 * then tell which card points must be red (seen through a hole) or blue (the card's own paint).
 * Mounted elements are collected in one list and removed after each test, so each test starts from
 * an empty list.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { BackgroundPaint } from '../../analysis/backgrounds';
import type { Rect } from '../../analysis/geometry';
import { RUNTIME_MASK_PROPERTIES } from '../../analysis/runtime-marks';
import { screenshotPixels } from '../../test-screenshot';
import {
  type BackgroundDescription,
  backgroundWithHoles,
  type ClipDescription,
  clipStyles,
  inOwnPixels,
  MAX_BACKGROUND_LAYERS,
  maskRejectionSignature,
  needsUnionMask,
  type PropertyValues,
} from './hole-styles';

const mounted: Element[] = [];
// Taking everything out with splice also empties the list, so a later test that reads mounted[0]
// gets its own first frame and not one already removed.
afterEach(() => {
  for (const element of mounted.splice(0)) element.remove();
});

const BLUE = 'rgb(0, 0, 255)';
// The card's rectangle in its placement: styles are relative to it, wherever it lies.
const CARD: Rect = { x: 500, y: 300, w: 200, h: 120 };

/**
 * Takes card coordinates and adds the card's offset: at(40, 30, 60, 40) lies at x 540, y 330. With
 * no radius the r key is left out altogether, so the hole is a plain rectangle.
 */
function at(x: number, y: number, w: number, h: number, r = 0): Rect {
  return { x: CARD.x + x, y: CARD.y + y, w, h, ...(r > 0 ? { r: [r, r, r, r] as const } : {}) };
}

function source(extra: Partial<BackgroundPaint> = {}): BackgroundPaint {
  return {
    color: BLUE,
    image: 'none',
    size: 'auto',
    position: '0% 0%',
    repeat: 'repeat',
    origin: 'padding-box',
    clip: 'border-box',
    attachment: 'scroll',
    blendMode: 'normal',
    borderWidths: ['0px', '0px', '0px', '0px'],
    ...extra,
  };
}

/**
 * The union flag is derived from the holes, but extra is spread last and can override it, as the
 * case that passes unionMask false for overlapping rounded holes does.
 */
function background(holes: Rect[], extra: Partial<BackgroundDescription> = {}): BackgroundDescription {
  return {
    rect: CARD,
    holes,
    unionMask: needsUnionMask(holes),
    attachment: 'scroll',
    source: source(),
    ...extra,
  };
}

/** Writes the values inline on `el`; every one must be taken by the CSS parser. */
function write(el: HTMLElement, values: PropertyValues): void {
  // setProperty drops a value the parser refuses without throwing, so reading each property back
  // is what turns an invalid value into a failure that names the property.
  for (const [property, value] of Object.entries(values)) {
    el.style.setProperty(property, value);
    expect(el.style.getPropertyValue(property), property).not.toBe('');
  }
}

type Painted = (x: number, y: number) => 'red' | 'blue' | 'other';

/**
 * Paints a 200×120 card over a red frame with the given inline styles and tells the colour at card points.
 */
async function paint(
  cardStyle: string,
  values: PropertyValues,
  prepare: (card: HTMLElement) => void = () => {},
): Promise<Painted> {
  const frame = document.createElement('div');
  // The frame is 20px larger than the card each way, which leaves a 10px red margin around a card
  // placed at 10, 10.
  frame.style.cssText =
    'position: fixed; left: 0; top: 0; width: 220px; height: 140px; background: red; z-index: 10';
  const card = frame.appendChild(document.createElement('div'));
  card.style.cssText = `position: absolute; left: 10px; top: 10px; width: 200px; height: 120px; ${cardStyle}`;
  document.body.append(frame);
  mounted.push(frame);
  write(card, values);
  // Runs after the card is in the document and styled, because setting a scroll position needs
  // layout.
  prepare(card);
  const shot = await screenshotPixels(frame);
  return (x, y) => {
    // Probes are in card coordinates, while the screenshot starts at the frame's corner 10px
    // further out.
    const [r, g, b] = shot.at(x + 10, y + 10);
    // The thresholds tolerate slight colour shifts, yet an evenly blended edge such as 128, 0, 128
    // counts as other and fails both expectations.
    if (r > 200 && g < 60 && b < 60) return 'red';
    if (b > 200 && r < 60 && g < 60) return 'blue';
    return 'other';
  };
}

type Probe = readonly [x: number, y: number, colour: 'red' | 'blue'];

// Points in card coordinates: red shows through a hole, blue is the card's own paint.
const SQUARE_HOLE: Probe[] = [
  [70, 50, 'red'],
  [41, 31, 'red'],
  [20, 20, 'blue'],
  [150, 100, 'blue'],
];
/**
 * For the hole at 40, 30 sized 80 by 60 with radius 20, the first corner's circle is centred at
 * 60, 50. The point 42, 32 is about 25 away from it, so it lies inside the hole's box but outside
 * its curve and stays blue.
 */
const ROUNDED_HOLE: Probe[] = [
  [80, 60, 'red'],
  [42, 32, 'blue'],
  [118, 88, 'blue'],
  [50, 50, 'red'],
];
// Two rounded holes overlapping: the corner of the second lies inside the first, and must stay open.
const OVERLAPPING: Probe[] = [
  [80, 60, 'red'],
  [62, 42, 'red'],
  [98, 78, 'red'],
  [138, 98, 'blue'],
  [22, 22, 'blue'],
  [180, 30, 'blue'],
];
const SQUARE = [at(40, 30, 60, 40)];
const ROUNDED = [at(40, 30, 80, 60, 20)];
/**
 * The second hole's first corner circle is centred at 70, 50 with radius 10. The point 62, 42 is
 * about 11 away, so the second hole alone would leave it blue; it must be red because the first
 * hole spans 20 to 100 by 20 to 80.
 */
const PAIR = [at(20, 20, 80, 60, 10), at(60, 40, 80, 60, 10)];
/**
 * Both stops are the same blue, so the probes still apply, while an image other than none sends
 * the description down the SVG path instead of the gradient tiles.
 */
const GRADIENT = source({ color: 'rgba(0, 0, 0, 0)', image: `linear-gradient(${BLUE}, ${BLUE})` });

describe('a background redrawn with holes shows what lies below through them', () => {
  test.each<[string, BackgroundDescription, Probe[]]>([
    ['a plain colour around a square hole', background(SQUARE), SQUARE_HOLE],
    ['a plain colour around a rounded hole', background(ROUNDED), ROUNDED_HOLE],
    ['a plain colour around overlapping rounded holes', background(PAIR), OVERLAPPING],
    // Said not to need one, the holes get the union mask all the same: gradient tiles would paint the overlap.
    [
      'overlapping rounded holes described without a union mask',
      background(PAIR, { unionMask: false }),
      OVERLAPPING,
    ],
    ['a gradient around a rounded hole', background(ROUNDED, { source: GRADIENT }), ROUNDED_HOLE],
    ['a gradient around overlapping rounded holes', background(PAIR, { source: GRADIENT }), OVERLAPPING],
  ])('%s', async (_name, description, probes) => {
    const values = backgroundWithHoles(description);
    expect(values).not.toBeNull();
    const painted = await paint('', values as PropertyValues);
    for (const [x, y, colour] of probes) expect(painted(x, y), `${x}, ${y}`).toBe(colour);
  });

  test('the browser computes the written background as written', async () => {
    const values = backgroundWithHoles(background(ROUNDED)) as PropertyValues;
    await paint('', values);
    const card = mounted[0]?.firstElementChild as HTMLElement;
    const computed = getComputedStyle(card);
    expect(computed.backgroundColor).toBe('rgba(0, 0, 0, 0)');
    // One hole inside the card leaves a surround that four plain tiles can cover, and its four
    // rounded corners add a radial tile each. That makes the eight layers counted below.
    expect(computed.backgroundImage.split('linear-gradient(').length - 1).toBe(4);
    expect(computed.backgroundImage.split('radial-gradient(').length - 1).toBe(4);
    expect(computed.getPropertyValue('background-size')).toBe(values['background-size']);
    expect(computed.getPropertyValue('background-position')).toBe(values['background-position']);
    // One box per layer, as the browser repeats a shorter list.
    for (const property of ['background-origin', 'background-clip', 'background-repeat']) {
      const items = computed.getPropertyValue(property).split(', ');
      expect(items, property).toHaveLength(8);
      expect(new Set(items), property).toEqual(new Set([values[property]]));
    }
  });

  test('a background attached to the content of a scroll container scrolls its holes with the content', async () => {
    // The rectangle is the full 400px of scrolled content, not the 120px visible box, since local
    // attachment ties the background to the content.
    const values = backgroundWithHoles({
      rect: { x: 0, y: 0, w: 200, h: 400 },
      holes: [{ x: 20, y: 60, w: 60, h: 40 }],
      unionMask: false,
      attachment: 'local',
      source: source(),
    }) as PropertyValues;
    expect(values).toMatchObject({ 'background-attachment': 'local', 'background-origin': 'padding-box' });
    const scrolledBy = (top: number) => (card: HTMLElement) => {
      // The tall child gives the 120px card something to scroll; without it the browser would
      // clamp scrollTop to 0. Assigning a string to style sets the element's inline style text.
      card.append(Object.assign(document.createElement('div'), { style: 'height: 400px' }));
      card.scrollTop = top;
    };
    const still = await paint('overflow: auto', values, scrolledBy(0));
    // Unscrolled, the hole spans 60 to 100 down the card. Scrolled by 40 it spans 20 to 60, so the
    // two probe points swap colours.
    expect([still(50, 80), still(50, 40)]).toEqual(['red', 'blue']);
    const scrolled = await paint('overflow: auto', values, scrolledBy(40));
    expect([scrolled(50, 40), scrolled(50, 80)]).toEqual(['red', 'blue']);
  });

  test('a hole over the whole rectangle leaves no layer', () => {
    // No cell stays uncovered and the hole has no radii, so the layer list is empty and each
    // property falls back to a neutral value.
    const values = backgroundWithHoles(background([{ ...CARD }]));
    expect(values).toMatchObject({
      'background-image': 'none',
      'background-size': 'auto',
      'background-position': '0px 0px',
    });
  });

  test('holes reaching past the rectangle paint nothing outside it', () => {
    const values = backgroundWithHoles(background([at(-50, -50, 100, 100)])) as PropertyValues;
    const tiles = values['background-position']?.split(', ') ?? [];
    for (const tile of tiles) {
      const [left, top] = tile.split(' ').map((part) => Number.parseFloat(part));
      expect(left).toBeGreaterThanOrEqual(0);
      expect(top).toBeGreaterThanOrEqual(0);
    }
    // Clipped to the card, the hole takes its top-left 50 by 50, and two tiles cover the L-shaped
    // rest. The count also fails if the position is missing, when the loop above would check
    // nothing.
    expect(tiles).toHaveLength(2);
  });

  test('more than 512 gradient layers cannot be written', () => {
    // The holes are 8px squares on a 10 by 12 pitch, so none touch. Their rounded corners alone
    // need 800 tiles, above the limit of 512.
    const holes = Array.from({ length: 200 }, (_, index) =>
      at((index % 20) * 10, Math.floor(index / 20) * 12, 8, 8, 2),
    );
    // Must hold for the next check to mean anything: holes needing a union mask would go to the
    // SVG path, which has no layer limit.
    expect(needsUnionMask(holes)).toBe(false);
    expect(backgroundWithHoles(background(holes))).toBeNull();
    expect(4 * holes.length).toBeGreaterThan(MAX_BACKGROUND_LAYERS);
  });
});

describe('runtime clips keep the rectangle less the holes', () => {
  const clip = (kind: ClipDescription['kind'], holes: Rect[]): ClipDescription => ({
    kind,
    rect: CARD,
    holes,
  });

  test.each<[string, ClipDescription, Probe[]]>([
    ['a mask with a rounded hole', clip('mask', ROUNDED), ROUNDED_HOLE],
    ['a mask with overlapping rounded holes', clip('mask', PAIR), OVERLAPPING],
    ['a clip path with a square hole', clip('path', SQUARE), SQUARE_HOLE],
    ['a clip path with a rounded hole', clip('path', ROUNDED), ROUNDED_HOLE],
  ])('%s', async (_name, description, probes) => {
    const painted = await paint(`background: ${BLUE}`, clipStyles(description));
    for (const [x, y, colour] of probes) expect(painted(x, y), `${x}, ${y}`).toBe(colour);
  });

  test('a hole holding the whole rectangle clips everything away', async () => {
    const values = clipStyles(clip('path', [at(-10, -10, 220, 140)]));
    // Insets of half the box from every side meet in the middle and leave no area.
    expect(values).toEqual({ 'clip-path': 'inset(50%)' });
    const painted = await paint(`background: ${BLUE}`, values);
    for (const [x, y] of [
      [5, 5],
      [100, 60],
      [195, 115],
    ] as const) {
      expect(painted(x, y)).toBe('red');
    }
  });

  test('the browser computes the written mask and clip path as written', async () => {
    const mask = clipStyles(clip('mask', ROUNDED));
    await paint('', mask);
    const card = mounted[0]?.firstElementChild as HTMLElement;
    const computed = getComputedStyle(card);
    expect(computed.getPropertyValue('mask-image')).toMatch(/^url\("data:image\/svg\+xml,/);
    for (const property of ['mask-size', 'mask-position', 'mask-repeat', 'mask-mode', 'mask-composite']) {
      expect(computed.getPropertyValue(property), property).toBe(mask[property]);
    }
    // The card still carries the mask here, which does not matter because the computed clip path
    // is read, not pixels.
    const path = clipStyles(clip('path', ROUNDED));
    write(card, path);
    // The browser writes the path back with its own spacing between commands and numbers.
    const unspaced = (text: string | undefined): string => (text ?? '').replace(/\s+/g, '');
    expect(unspaced(getComputedStyle(card).getPropertyValue('clip-path'))).toBe(unspaced(path['clip-path']));
  });
});

describe('needsUnionMask', () => {
  test.each<[string, Rect[], boolean]>([
    ['one rounded hole', [at(0, 0, 50, 50, 10)], false],
    ['overlapping square holes', [at(0, 0, 50, 50), at(25, 25, 50, 50)], false],
    ['rounded holes that only touch', [at(0, 0, 50, 50, 10), at(50, 0, 50, 50, 10)], false],
    ['apart rounded holes', [at(0, 0, 40, 40, 10), at(60, 60, 40, 40, 10)], false],
    ['a square hole overlapping a rounded one', [at(0, 0, 50, 50), at(25, 25, 50, 50, 5)], true],
  ])('%s: %s', (_name, holes, expected) => {
    // Overlap needs shared area, so holes meeting at x 50 do not count, and square pairs may
    // overlap freely. One rounded hole in an overlapping pair is enough.
    expect(needsUnionMask(holes)).toBe(expected);
  });
});

describe('maskRejectionSignature', () => {
  test('it is the inline style text and the computed mask properties, and follows the author', () => {
    // The element is attached because computed styles of a detached one may come back empty.
    const el = document.body.appendChild(document.createElement('div'));
    mounted.push(el);
    el.style.cssText = 'width: 10px; height: 10px';
    const first = maskRejectionSignature(el);
    const parsed: unknown = JSON.parse(first);
    expect(parsed).toEqual([
      el.style.cssText,
      ...RUNTIME_MASK_PROPERTIES.map((name) => getComputedStyle(el).getPropertyValue(name)),
    ]);
    expect(maskRejectionSignature(el)).toBe(first);
    // Changes both parts of the signature, the inline text and the computed mask-size.
    el.style.setProperty('mask-size', '50% 50%');
    expect(maskRejectionSignature(el)).not.toBe(first);
  });
});

describe('inOwnPixels', () => {
  const description: ClipDescription = {
    kind: 'mask',
    rect: { x: 10, y: 20, w: 200, h: 100 },
    holes: [{ x: 30, y: 40, w: 40, h: 20, r: [4, 4, 4, 4] }],
  };

  test('a description drawn at twice the size is halved about its rectangle', () => {
    // The hole starts 20 right of and below the rectangle's corner; halved to 10, that puts it at
    // 20, 30. The rectangle's own corner does not move.
    expect(inOwnPixels(description, { sx: 2, sy: 2 })).toEqual({
      kind: 'mask',
      rect: { x: 10, y: 20, w: 100, h: 50 },
      holes: [{ x: 20, y: 30, w: 20, h: 10, r: [2, 2, 2, 2] }],
    });
  });

  test.each([
    { sx: 1, sy: 1 },
    { sx: 0, sy: 2 },
    { sx: Number.NaN, sy: 1 },
  ])('scale %o leaves the description as it is', (scale) => {
    // Identity is checked, not equality: no copy is made. One unusable axis is enough, so a zero
    // sx also leaves the valid sy of 2 unapplied.
    expect(inOwnPixels(description, scale)).toBe(description);
  });
});
