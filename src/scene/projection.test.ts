/*
 * Checks the projection functions against what a real browser draws, with a few exact matrices for
 * cases that can be worked out by hand. The corner tests mount HTML carrying four markers, compute
 * a payload transform from the element's size, styles and drawn bounding box, push the box corners
 * through it and compare them with the marker positions. The remaining tests pin the answers for
 * input that has no projection, for percentages, for 3D context roots and for scrolled pages. They
 * share one live document, so each test mounts its own nodes and measures them before cleanup
 * removes them.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { roundedComposedLinear } from '../analysis/transforms';
import {
  contextRoot3d,
  IDENTITY_MATRIX4,
  isFollowableSticky,
  type Matrix4,
  offsetPosition,
  ownTransformMatrix,
  type PayloadTransform,
  parentPerspectiveMatrix,
  placementTransform,
  project2d,
  project3d,
} from './projection';

// The default body margin would otherwise be added to the positions of the mounted boxes.
beforeAll(() => {
  document.body.style.margin = '0';
});

// Hosts are ordinary blocks, so one left behind would push the next test's boxes down the page.
afterEach(() => {
  document.body.replaceChildren();
});

// Zero-sized markers at the four corners of the element they sit in: Chromium reports each marker's
// bounding box as the point where that corner of the transformed box is drawn.
const MARKERS = ['left:0;top:0', 'left:100%;top:0', 'left:0;top:100%', 'left:100%;top:100%']
  .map((at) => `<i class=corner style="position:absolute;${at};width:0;height:0"></i>`)
  .join('');

/**
 * The host has to be in the document, because computed styles and bounding boxes are read from
 * rendered elements. It is only a wrapper; tests pick their element out of it with byId.
 */
function mount(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.append(host);
  return host;
}

/**
 * Throws on a missing id, so a typo in a test's HTML fails here and not as a confusing null
 * further on. The instanceof check covers null as well.
 */
function byId(root: ParentNode, id: string): HTMLElement {
  const element = root.querySelector(`#${id}`);
  if (!(element instanceof HTMLElement)) throw new Error(`no #${id}`);
  return element;
}

/** Where the payload transform puts a point of the untransformed box, in viewport coordinates. */
function place(transform: PayloadTransform, drawn: DOMRect, x: number, y: number): [number, number] {
  // The order is that of CSS matrix(). With [0, 1, -1, 0, 50, 0] the point (100, 50) gives x = -50
  // + 50 = 0 and y = 100, the bottom left of a 50×100 area.
  const [a, b, c, d, e, f] = transform.matrix;
  // A 2D payload carries no perspective; zeros make the divisor below 1, which leaves a plain
  // affine map.
  const [p, q] = transform.perspective ?? [0, 0];
  const w = p * x + q * y + 1;
  // The translation e, f counts from the top left of the drawn bounding box, not from the
  // viewport, hence the added left and top.
  return [drawn.left + (a * x + c * y + e) / w, drawn.top + (b * x + d * y + f) / w];
}

/**
 * Gives the corners in the order of MARKERS: top left, top right, bottom left, bottom right. The
 * child selector keeps out markers of nested elements.
 */
function chromiumCorners(element: HTMLElement): [number, number][] {
  return Array.from(element.querySelectorAll(':scope > .corner'), (marker) => {
    const box = marker.getBoundingClientRect();
    return [box.left, box.top];
  });
}

/**
 * Must list the corners in the same order as chromiumCorners, since they are compared by index.
 * The size comes from the payload itself, so a wrong size there moves the corners and fails the
 * comparison too.
 */
function projectedCorners(element: HTMLElement, transform: PayloadTransform): [number, number][] {
  const drawn = element.getBoundingClientRect();
  const [w, h] = transform.size;
  return [
    [0, 0],
    [w, 0],
    [0, h],
    [w, h],
  ].map(([x = 0, y = 0]) => place(transform, drawn, x, y));
}

/**
 * Compares x and y separately, each to less than the tolerance in CSS pixels.
 */
function expectSameCorners(
  actual: [number, number][],
  expected: [number, number][],
  tolerance: number,
): void {
  expect(actual).toHaveLength(4);
  for (const [index, [x, y]] of actual.entries()) {
    // An element mounted without markers yields no expected corners; NaN then fails the
    // comparison, where a default of 0 could pass by chance.
    const [ex = Number.NaN, ey = Number.NaN] = expected[index] ?? [];
    expect(Math.abs(x - ex), `corner ${index} x ${x} vs ${ex}`).toBeLessThan(tolerance);
    expect(Math.abs(y - ey), `corner ${index} y ${y} vs ${ey}`).toBeLessThan(tolerance);
  }
}

/**
 * This is the axis-aligned box around the transformed element, not its layout size: 100×50 turned
 * by 90 degrees measures 50×100.
 */
function drawnArea(element: Element): { w: number; h: number } {
  const box = element.getBoundingClientRect();
  return { w: box.width, h: box.height };
}

describe('project2d', () => {
  test('a 100×50 box turned by 90 degrees into a 50×100 area', () => {
    // The linear part sends (100, 50) to (-50, 100), so the turned box spans x from -50 to 0. The
    // 50 in the matrix moves it back to start at the left edge of the area.
    expect(project2d(100, 50, [0, 1, -1, 0], { w: 50, h: 100 })).toEqual({
      size: [100, 50],
      matrix: [0, 1, -1, 0, 50, 0],
    });
  });

  test.each([
    [0, 50],
    [100, 0],
    [-1, 50],
  ])('no projection for a box of %d×%d', (width, height) => {
    // The linear part and the area are valid here, so the null can only come from the box size.
    expect(project2d(width, height, [1, 0, 0, 1], { w: 10, h: 10 })).toBeNull();
  });

  test('a box seen edge-on keeps a scale of 1 along the collapsed axis', () => {
    // Both the flattened height, 50 × 0, and the area's height are 0. A ratio of the two would be
    // NaN, which this exact comparison would reject.
    expect(project2d(100, 50, [1, 0, 0, 0], { w: 100, h: 0 })).toEqual({
      size: [100, 50],
      matrix: [1, 0, 0, 0, 0, 0],
    });
  });

  test.each([
    ['a rotation', '', 'rotate:30deg'],
    ['a skew inside a scaled parent', 'scale:1.5 0.8', 'transform:skewX(20deg) rotate(-15deg)'],
    [
      'a rotation about an origin inside a rotated parent',
      'rotate:-40deg',
      'rotate:70deg;transform-origin:10px 80%',
    ],
  ])('%s lands on the corners Chromium draws', (_name, parent, own) => {
    const host = mount(
      `<div style="margin:150px;width:200px;height:120px;${parent}"><div id=e style="position:relative;left:20px;top:10px;width:130px;height:70px;${own}">${MARKERS}</div></div>`,
    );
    const element = byId(host, 'e');
    // Only the linear part is passed, without transform origins or offsets. The position therefore
    // has to follow from fitting the box to its drawn area, which the parent and origin cases put
    // to the test.
    const transform = project2d(130, 70, roundedComposedLinear(element), drawnArea(element));
    // The cast below relies on this check, as expect does not narrow the type.
    expect(transform).not.toBeNull();
    expectSameCorners(
      projectedCorners(element, transform as PayloadTransform),
      chromiumCorners(element),
      0.05,
    );
  });
});

describe('ownTransformMatrix', () => {
  // The returned style is live, so it has to be read while its element is still mounted, that is,
  // within the same test.
  function styleOf(css: string): CSSStyleDeclaration {
    const host = mount(`<div id=e style="width:100px;height:50px;${css}"></div>`);
    return getComputedStyle(byId(host, 'e'));
  }

  // DOMMatrix names its entries mColumnRow; ours are in row order.
  function rowMajor(matrix: DOMMatrix): Matrix4 {
    const m = matrix;
    // In this order the translation sits at indices 3, 7 and 11 and the perspective row at 12 to
    // 15, which is where the tests below look for them.
    return [
      m.m11,
      m.m21,
      m.m31,
      m.m41,
      m.m12,
      m.m22,
      m.m32,
      m.m42,
      m.m13,
      m.m23,
      m.m33,
      m.m43,
      m.m14,
      m.m24,
      m.m34,
      m.m44,
    ];
  }

  // The last case covers exponent notation and a perspective entry. Reading 1e-05 as 0 would be
  // off by 0.00001, well above the 0.0000005 that the comparison allows.
  test.each([
    'rotate(30deg)',
    'rotateY(90deg)',
    'rotate3d(1, 2, 3, 50deg) translate3d(10px, -4px, 7px)',
    'perspective(300px) rotateX(30deg) scale3d(1, 2, 0.5)',
    'matrix3d(1, 0, 0, 0.001, 0, 1, 0, 0, 0, 0, 1, 0, 1e-05, 2, 3, 1)',
  ])('%s read at the origin matches the platform matrix', (transform) => {
    // With the default origin at the centre, our matrix would also contain the shifts to and from
    // it, which the computed transform leaves out.
    const style = styleOf(`transform:${transform};transform-origin:0 0`);
    const ours = ownTransformMatrix(style) ?? [];
    const platform = rowMajor(new DOMMatrix(style.transform));
    // The computed value carries 6 significant digits.
    for (const [index, value] of platform.entries()) expect(ours[index]).toBeCloseTo(value, 6);
  });

  test('translate, rotate, scale and transform compose in that order about the origin', () => {
    const style = styleOf(
      'translate:10px 5px;rotate:90deg;scale:2 3;transform:translateX(4px);transform-origin:10px 20px',
    );
    // The origin (10, 20) is fixed by everything but the translations: 4px scaled by 2 and turned to +y,
    // then 10px, 5px.
    const matrix = ownTransformMatrix(style) ?? IDENTITY_MATRIX4;
    // Applies only the 2D entries of the row-order matrix, which is enough for points at z = 0
    // without perspective.
    const map = (x: number, y: number) => [
      (matrix[0] ?? 0) * x + (matrix[1] ?? 0) * y + (matrix[3] ?? 0),
      (matrix[4] ?? 0) * x + (matrix[5] ?? 0) * y + (matrix[7] ?? 0),
    ];
    expect(map(10, 20).map((v) => Math.round(v * 1e6) / 1e6)).toEqual([20, 33]);
    // One pixel right of the origin becomes 1 + 4 = 5, scaled to 10, turned to +y and moved by
    // (10, 5): (10 + 10, 20 + 10 + 5) = (20, 35). Rounding removes the floating-point residue of
    // the turn.
    expect(map(11, 20).map((v) => Math.round(v * 1e6) / 1e6)).toEqual([20, 35]);
  });

  // Unlike transform, the computed translate keeps its percentages, so without a box the answer is
  // null. With 100×50 they become 50 and 5.
  test('a translate in percent reads only against the box it is given', () => {
    const style = styleOf('translate:50% 10%');
    expect(style.translate).toBe('50% 10%');
    expect(ownTransformMatrix(style)).toBeNull();
    const matrix = ownTransformMatrix(style, { width: 100, height: 50 }) ?? [];
    expect([matrix[3], matrix[7]]).toEqual([50, 5]);
  });

  test('a calc() with a percentage reads against the box too', () => {
    const style = styleOf('translate:calc(10px + 5%)');
    expect(ownTransformMatrix(style)).toBeNull();
    // 10px plus 5% of the width 100.
    expect(ownTransformMatrix(style, { width: 100, height: 50 })?.[3]).toBe(15);
  });

  // The box is supplied so that the null is due to the path and not to an unresolved percentage.
  test('a motion path gives no matrix', () => {
    expect(
      ownTransformMatrix(styleOf("offset-path:path('M0 0 H 10')"), { width: 100, height: 50 }),
    ).toBeNull();
  });

  // Identity and null mean different things: nothing to apply, as against styles that could not be
  // turned into a matrix.
  test('no transform at all is the identity', () => {
    expect(ownTransformMatrix(styleOf(''))).toEqual(IDENTITY_MATRIX4);
  });
});

describe('parentPerspectiveMatrix', () => {
  test('perspective: none contributes the identity', () => {
    const host = mount('<div id=p></div>');
    expect(parentPerspectiveMatrix(getComputedStyle(byId(host, 'p')))).toEqual(IDENTITY_MATRIX4);
  });

  test('Chromium reports a percent origin in pixels for a rendered box', () => {
    const host = mount(
      '<div id=p style="width:200px;height:100px;perspective:100px;perspective-origin:25% 50%"></div>',
    );
    const style = getComputedStyle(byId(host, 'p'));
    expect(style.perspectiveOrigin).toBe('50px 50px');
    // Index 14 holds -1 / perspective, here -1 / 100.
    expect(parentPerspectiveMatrix(style)?.[14]).toBe(-0.01);
  });

  // Without a rendered box the browser has no size to resolve 25% against, so the origin cannot be
  // read in pixels.
  test('an origin left in percent (a box that is not rendered) gives none', () => {
    const host = mount('<div id=p style="display:none;perspective:100px;perspective-origin:25% 50%"></div>');
    expect(parentPerspectiveMatrix(getComputedStyle(byId(host, 'p')))).toBeNull();
  });
});

describe('project3d', () => {
  // The size has to agree with the 120 and 80 passed to project3d below; a test that overrides the
  // width passes its own.
  const box = 'position:relative;width:120px;height:80px;';

  test.each([
    ['a turn about y under a parent perspective', '', 'perspective:400px', 'transform:rotateY(40deg)'],
    [
      'an offset perspective origin and a turn about x',
      '',
      'perspective:300px;perspective-origin:0 0',
      'transform:rotateX(35deg);transform-origin:30% 70%',
    ],
    [
      'the individual rotate, translate and scale properties',
      '',
      'perspective:500px',
      'rotate:0 1 0 35deg;translate:10px 0 20px;scale:0.9',
    ],
    [
      'a preserve-3d parent turned about x',
      'perspective:500px',
      'transform-style:preserve-3d;transform:rotateX(25deg)',
      'transform:rotateY(30deg) translateZ(20px)',
    ],
    [
      'a flat parent turned about x',
      'perspective:500px',
      'transform:rotateX(25deg)',
      'transform:rotateY(30deg)',
    ],
  ])('%s lands on the corners Chromium draws', (_name, outer, middle, own) => {
    // The outermost 8 degree turn lies outside the 3D context. The corners match only if the
    // projection also takes in the flat transforms above the context root.
    const host = mount(
      `<div style="margin:120px;rotate:8deg"><div style="width:300px;height:200px;padding:30px;${outer}"><div style="width:240px;height:160px;padding:20px;${middle}"><div id=e style="${box}${own}">${MARKERS}</div></div></div></div>`,
    );
    const element = byId(host, 'e');
    expect(contextRoot3d(element)).not.toBeNull();
    const transform = project3d(element, 120, 80, drawnArea(element));
    expect(transform?.perspective).toBeDefined();
    expectSameCorners(
      projectedCorners(element, transform as PayloadTransform),
      chromiumCorners(element),
      0.05,
    );
  });

  // The element's parent in the rendered tree is the slot, which has no box of its own, so the
  // host's perspective still applies to it.
  test('a perspective host reaches a slotted element through its slot', () => {
    const host = mount(`<div id=h style="perspective:300px;width:200px;height:120px;margin:60px"></div>`);
    const shadow = byId(host, 'h').attachShadow({ mode: 'open' });
    shadow.innerHTML = '<slot></slot>';
    byId(host, 'h').innerHTML = `<div id=e style="${box}transform:rotateY(-45deg)">${MARKERS}</div>`;
    const element = byId(host, 'e');
    expect(contextRoot3d(element)).toBe(element);
    const transform = project3d(element, 120, 80, drawnArea(element));
    expectSameCorners(
      projectedCorners(element, transform as PayloadTransform),
      chromiumCorners(element),
      0.05,
    );
  });

  test('a corner behind the viewer gives no projection', () => {
    const host = mount(
      `<div style="perspective:100px;width:400px;height:300px"><div id=e style="${box}width:400px;transform:rotateY(-80deg);transform-origin:0 0"></div></div>`,
    );
    const element = byId(host, 'e');
    expect(contextRoot3d(element)).toBe(element);
    // Turned by -80 degrees about its left edge, the right edge comes forward by about 400 × 0.985
    // = 394px, past the viewer at 100px. The divisor there is 1 - 3.94, which is negative.
    expect(project3d(element, 400, 80, { w: 100, h: 100 })).toBeNull();
  });

  // The expected shift is -12px, 10% of 120, and 20px, 25% of 80.
  test('a translate in percent is resolved against the element box', () => {
    const host = mount(
      `<div style="perspective:400px;width:300px;height:200px;margin:40px"><div id=e style="${box}translate:-10% 25%;transform:rotateY(30deg)">${MARKERS}</div></div>`,
    );
    const element = byId(host, 'e');
    const transform = project3d(element, 120, 80, drawnArea(element));
    expectSameCorners(
      projectedCorners(element, transform as PayloadTransform),
      chromiumCorners(element),
      0.05,
    );
  });

  test('without a 3D context, or with an empty box, there is none', () => {
    const host = mount(`<div style="perspective:400px"><div id=e style="${box}rotate:20deg"></div></div>`);
    const element = byId(host, 'e');
    expect(contextRoot3d(element)).toBeNull();
    expect(project3d(element, 120, 80, { w: 1, h: 1 })).toBeNull();
    // The turn about y creates the 3D context the first half lacked, so the null below comes from
    // the zero width alone.
    element.style.transform = 'rotateY(20deg)';
    expect(project3d(element, 0, 80, { w: 1, h: 1 })).toBeNull();
  });
});

describe('offsetPosition', () => {
  // An untransformed element's position is where its box is, on a scrolled page too, whichever box holds it.
  test.each([
    ['a fixed element in a transformed block', 'transform:translateX(0)', 'position:fixed;left:7px;top:9px'],
    ['a fixed element in a 3D context', 'transform-style:preserve-3d', 'position:fixed;left:7px;top:9px'],
    ['an absolute element in a transformed block', 'transform:translateX(0)', 'position:absolute;left:7px'],
    ['a static element in a bordered block', '', ''],
  ])('of %s', (_name, holder, own) => {
    const host = mount(
      `<div style="height:300px"></div><div style="margin-left:50px;border:3px solid;padding:5px;${holder}"><div id=e style="width:10px;height:10px;${own}"></div></div><div style="height:3000px"></div>`,
    );
    // The tall spacers make the page long enough to scroll. The static element, for example, then
    // has x = 50 + 3 + 5 = 58 and y = 300 + 3 + 5 - 100 = 208, in viewport coordinates.
    window.scrollTo(0, 100);
    try {
      const box = byId(host, 'e').getBoundingClientRect();
      expect(offsetPosition(byId(host, 'e'))).toEqual({ x: box.left, y: box.top });
    } finally {
      // Resets the scroll position even when the expectation throws, since afterEach only removes
      // nodes.
      window.scrollTo(0, 0);
    }
  });
});

describe('3D context tests', () => {
  test('the context root is the outermost element in a 3D relation with its parent', () => {
    const host = mount(
      `<div style="perspective:300px"><div id=outer style="transform:rotateX(20deg);transform-style:preserve-3d;perspective:200px"><div id=e style="transform:rotateY(10deg)"></div></div></div>`,
    );
    // The element is itself in a 3D relation with its parent, so the search must go on upwards and
    // not stop at the first match.
    expect(contextRoot3d(byId(host, 'e'))).toBe(byId(host, 'outer'));
  });

  // Scaling keeps the axes aligned and is accepted; a rotated ancestor or a 3D context rules
  // following out.
  test.each([
    ['a sticky element in an untransformed page', '', '', true],
    ['inside a rotated parent', 'rotate:10deg', '', false],
    ['inside a scaled parent (axes stay aligned)', 'scale:2', '', true],
    ['in a 3D context', 'perspective:200px', 'transform:rotateX(10deg);', false],
  ])('followable sticky: %s', (_name, parent, own, followable) => {
    const host = mount(`<div style="${parent}"><div id=e style="position:sticky;top:0;${own}"></div></div>`);
    expect(isFollowableSticky(byId(host, 'e'))).toBe(followable);
  });
});

describe('placementTransform', () => {
  test('an untransformed or merely translated element has none', () => {
    const host = mount('<div id=e style="width:50px;height:20px;translate:5px 5px"></div>');
    // The translation needs no transform, as it already shows in where the box is drawn. The
    // answer is undefined here, not null as from project2d.
    expect(placementTransform(byId(host, 'e'), [1, 0, 0, 1], false, { w: 50, h: 20 })).toBeUndefined();
  });

  test('a turned element gets the 2D projection at its offset size', () => {
    const host = mount('<div id=e style="width:100px;height:50px;rotate:90deg"></div>');
    // The size is not passed in, so [100, 50] has to be read from the element; the matrix is the
    // one worked out for project2d above.
    expect(placementTransform(byId(host, 'e'), [0, 1, -1, 0], false, { w: 50, h: 100 })).toEqual({
      size: [100, 50],
      matrix: [0, 1, -1, 0, 50, 0],
    });
  });

  test('an element in a 3D context gets the 3D projection', () => {
    const host = mount(
      '<div style="perspective:300px"><div id=e style="width:100px;height:50px;transform:rotateY(30deg)"></div></div>',
    );
    const element = byId(host, 'e');
    // The flag selects the 3D route. The size stays the untransformed 100×50 although the drawn
    // area is narrower.
    const transform = placementTransform(element, roundedComposedLinear(element), true, drawnArea(element));
    expect(transform?.perspective).toHaveLength(2);
    expect(transform?.size).toEqual([100, 50]);
  });
});
