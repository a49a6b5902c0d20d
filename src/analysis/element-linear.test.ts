import { afterEach, describe, expect, test } from 'vitest';
import { differs } from '../test-engines';
import { setMarkup } from '../test-markup';
import {
  composedLinear,
  isTransformableBox,
  offsetRotationLinear,
  ownLinear,
  rotateLinear,
  roundedComposedLinear,
  scaleLinear,
} from './element-linear';
import { applyLinear, type LinearMap } from './linear-maps';
import { readingPass } from './reading-pass';
import { computedStyle } from './style-reading';

const mounted: Element[] = [];
afterEach(() => {
  // Emptying the list with splice while looping leaves nothing behind for the next test to remove
  // again.
  for (const element of mounted.splice(0)) element.remove();
});

/** Builds `html` (declarative shadow roots included) and finds the element with id "target" in any root. */
function mountTarget(html: string): HTMLElement {
  const container = document.createElement('div');
  container.style.cssText = 'position: absolute; left: 300px; top: 300px';
  document.body.append(container);
  mounted.push(container);
  // Plain innerHTML would leave the shadowrootmode templates as ordinary inert templates, and the
  // shadow tree cases would have no slots or nested roots.
  setMarkup(container, html);
  const search = (root: ParentNode): HTMLElement | null => {
    const found = root.querySelector<HTMLElement>('#target');
    if (found) return found;
    // Selectors do not cross shadow boundaries, so each element's open root is searched in turn,
    // recursively. A closed root would read as null and be skipped.
    for (const element of root.querySelectorAll('*')) {
      const inner = element.shadowRoot && search(element.shadowRoot);
      if (inner) return inner;
    }
    return null;
  };
  const target = search(container);
  if (!target) throw new Error('no target');
  return target;
}

/**
 * Checks a map against what the browser draws: the target's bounding box, and where a marker in its top-right
 * corner lands relative to its centre.
 */
function expectDrawnAs(target: HTMLElement, map: LinearMap): void {
  // Offset sizes are layout sizes before transforms, which makes them the right input for the map,
  // while getBoundingClientRect gives the result after all transforms.
  const width = target.offsetWidth;
  const height = target.offsetHeight;
  const marker = document.createElement('div');
  marker.style.cssText = `position: absolute; left: ${width - 2}px; top: 0; width: 2px; height: 2px; margin: 0`;
  target.append(marker);
  const box = target.getBoundingClientRect();
  const spot = marker.getBoundingClientRect();
  marker.remove();
  const [a, b, c, d] = map;
  // The extents of a mapped box are sums of absolute values. With scale 1 3 and rotate 90deg the
  // map is [0, 1, -3, 0], so a 40 by 20 box measures 60 wide and 40 high; multiplying in the other
  // order would give 20 by 120.
  expect(box.width).toBeCloseTo(Math.abs(a) * width + Math.abs(c) * height, 0);
  expect(box.height).toBeCloseTo(Math.abs(b) * width + Math.abs(d) * height, 0);
  const drawn = {
    x: spot.left + spot.width / 2 - (box.left + box.width / 2),
    y: spot.top + spot.height / 2 - (box.top + box.height / 2),
  };
  // The box size alone cannot tell a quarter turn from its opposite, so the marker settles the
  // signs. Its centre sits at (19, -9) from the middle of a 40 by 20 box, and [0, 1, -1, 0] sends
  // it to (9, 19). Measuring from centre to centre cancels translations.
  const expected = applyLinear(map, width / 2 - 1, 1 - height / 2);
  expect(Math.abs(drawn.x - expected.x)).toBeLessThan(0.75);
  expect(Math.abs(drawn.y - expected.y)).toBeLessThan(0.75);
}

/**
 * Unequal sides make swapped axes visible, and the relative position makes the target the
 * containing block of the absolutely placed marker.
 */
const BOX = 'width: 40px; height: 20px; position: relative';

describe('composedLinear matches what the browser draws', () => {
  // Some cases expect a transform to count for nothing: the slot's scale(3) has no effect because
  // a slot is display: contents by default, so only the 30 degree turn and the 1.5 scale remain.
  test.each<[string, string]>([
    ['an untransformed box', `<div id=target style="${BOX}"></div>`],
    ['a scaled ancestor', `<div style="transform: scale(2)"><div id=target style="${BOX}"></div></div>`],
    ['rotate and scale on one box', `<div id=target style="${BOX}; scale: 1 3; rotate: 90deg"></div>`],
    [
      'an offset rotation and a scale',
      `<div id=target style="${BOX}; scale: 1 3; offset-path: ray(0deg); offset-rotate: 90deg"></div>`,
    ],
    [
      'transform, scale and rotate together',
      `<div id=target style="${BOX}; transform: skewX(20deg) scale(1, 2); scale: 1.5 1; rotate: 30deg"></div>`,
    ],
    [
      'a skewed ancestor and a rotated box',
      `<div style="transform: skewX(30deg)"><div id=target style="${BOX}; transform: rotate(20deg)"></div></div>`,
    ],
    ['a 3D rotation flattened', `<div style="rotate: x 60deg"><div id=target style="${BOX}"></div></div>`],
    ['a rotation about a slanted axis', `<div id=target style="${BOX}; rotate: 1 1 0 45deg"></div>`],
    [
      'a motion path that turns the box',
      `<div id=target style="${BOX}; offset-path: path('M 0 0 L 100 100'); offset-distance: 10%"></div>`,
    ],
    [
      'a reversed ray',
      `<div id=target style="${BOX}; offset-path: ray(30deg); offset-rotate: reverse"></div>`,
    ],
    [
      'a transformed inline span, which does not transform',
      `<span style="transform: scale(2)"><span id=target style="${BOX}; display: inline-block"></span></span>`,
    ],
    [
      'a transformed display: contents ancestor, which does not transform',
      `<div style="display: contents; transform: scale(2)"><div id=target style="${BOX}"></div></div>`,
    ],
    [
      'a slotted element in a transformed shadow tree',
      `<div style="transform: rotate(30deg)"><template shadowrootmode="open">
         <div style="transform: scale(1.5)"><slot style="transform: scale(3)"></slot></div>
       </template><div id=target style="${BOX}"></div></div>`,
    ],
    [
      'nested shadow roots',
      `<div style="transform: rotate(-15deg)"><template shadowrootmode="open">
         <div style="scale: 2 1"><template shadowrootmode="open">
           <div style="transform: rotate(45deg)"><div id=target style="${BOX}; transform: scaleY(0.5)"></div></div>
         </template></div>
       </template></div>`,
    ],
    [
      'an element slotted through two shadow trees',
      `<div><template shadowrootmode="open">
         <div style="transform: rotate(90deg)"><div><template shadowrootmode="open">
           <div style="transform: scale(2, 1)"><slot></slot></div>
         </template><slot></slot></div></div>
       </template><div id=target style="${BOX}"></div></div>`,
    ],
  ])('under %s', (_name, html) => {
    const target = mountTarget(html);
    expectDrawnAs(target, composedLinear(target));
  });
});

test('composedLinear is remembered for the plan and rounded on request', () => {
  const target = mountTarget(
    `<div style="transform: rotate(30deg)"><div id=target style="${BOX}"></div></div>`,
  );
  readingPass(() => {
    const first = composedLinear(target);
    // Changing the style inside the pass must not change the answer: toBe demands the very same
    // remembered array, not just equal numbers.
    target.style.transform = 'scale(2)';
    expect(composedLinear(target)).toBe(first);
    expect(roundedComposedLinear(target)).toEqual([0.866, 0.5, -0.5, 0.866]);
  });
  // Once the pass has ended the new style is read: the parent's 30 degree turn times scale(2)
  // doubles each entry, 0.866 becoming 1.7321.
  expect(roundedComposedLinear(target)).toEqual([1.7321, 1, -1, 1.7321]);
});

// One value serves both axes, a percentage is read as a fraction, and the third value is dropped
// because only the x-y block is kept.
test.each<[string, LinearMap]>([
  ['', [1, 0, 0, 1]],
  ['scale: 2', [2, 0, 0, 2]],
  ['scale: 2 50%', [2, 0, 0, 0.5]],
  ['scale: 1 2 3', [1, 0, 0, 2]],
])('scaleLinear with %j is %j', (css, expected) => {
  const element = mountTarget(`<div id=target style="${css}"></div>`);
  expect(scaleLinear(computedStyle(element))).toEqual(expected);
});

// Turning about x or y shortens the other axis by the cosine: y 60deg gives a width factor of 0.5.
test.each<[string, LinearMap]>([
  ['', [1, 0, 0, 1]],
  ['rotate: x 45deg', [1, 0, 0, Math.SQRT1_2]],
  ['rotate: y 60deg', [0.5, 0, 0, 1]],
  ['rotate: 90deg', [0, 1, -1, 0]],
  // WebKit computes and paints this as a turn the other way, as if the axis were 0 0 1.
  ['rotate: 0 0 -1 90deg', differs('rotate-axis-sign') ? [0, 1, -1, 0] : [0, -1, 1, 0]],
])('rotateLinear with %j is %j', (css, expected) => {
  const element = mountTarget(`<div id=target style="${css}"></div>`);
  // Compared entry by entry with a tolerance, since Math.cos of 90 degrees is about 6e-17 and not
  // zero. A missing expected entry becomes NaN, which fails the comparison.
  rotateLinear(computedStyle(element)).forEach((value, index) => {
    expect(value).toBeCloseTo(expected[index] ?? Number.NaN, 9);
  });
});

test('unreadable transform values give the identity', () => {
  const values: Record<string, string> = {
    scale: 'bogus',
    rotate: 'w 45deg',
    transform: 'future(1)',
    'offset-path': 'ray(',
    'offset-rotate': 'sideways',
    display: 'block',
  };
  // A real element would drop these invalid declarations while parsing, so a fake style hands them
  // over raw. It looks in the record on every call, which lets the later change to rotate take
  // effect.
  const style = { getPropertyValue: (name: string) => values[name] ?? '' } as CSSStyleDeclaration;
  expect(scaleLinear(style)).toEqual([1, 0, 0, 1]);
  expect(rotateLinear(style)).toEqual([1, 0, 0, 1]);
  expect(ownLinear(style)).toEqual([1, 0, 0, 1]);
  expect(offsetRotationLinear(style)).toEqual([1, 0, 0, 1]);
  // An axis of no length cannot be normalised; dividing by it would fill the map with NaN.
  values.rotate = '0 0 0 45deg';
  expect(rotateLinear(style)).toEqual([1, 0, 0, 1]);
});

// The SVG group computes to display inline yet counts as transformable, because the inline
// exclusion applies to XHTML elements only.
test.each<[string, boolean]>([
  ['<div id=target></div>', true],
  ['<span id=target></span>', false],
  ['<span id=target style="display: inline-block"></span>', true],
  ['<img id=target>', true],
  ['<div id=target style="display: contents"></div>', false],
  ['<div id=target style="display: none"></div>', false],
  ['<svg><g id=target></g></svg>', true],
])('isTransformableBox of %s is %j', (html, expected) => {
  const container = document.createElement('div');
  document.body.append(container);
  mounted.push(container);
  container.innerHTML = html;
  const target = container.querySelector('#target');
  if (!target) throw new Error('no target');
  expect(isTransformableBox(target, computedStyle(target))).toBe(expected);
});
