/*
 * Fixes, on real layout, which elements count as having sparse paint or as translucent empty
 * boxes, and when paint or descendants reach past an element's box. Fixtures are mounted at the
 * page's top-left corner and share one style sheet that supplies generated content. The later
 * tests cover what is remembered: within a read scope, across planning passes, and until a change
 * is announced or noticed. After each test the fixtures are removed and both forget functions are
 * called, so that one test's answers do not serve the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { setMarkup } from '../test-markup';
import { forgetPseudoEscapes } from './pseudo-paint';
import { currentPass, readingPass } from './reading-pass';
import { computedStyle } from './style-reading';
import {
  contentReach,
  descendantsOutsideBox,
  forgetContentSummary,
  hasEdgePaint,
  hasOutOfBoundsPaint,
  hasSparsePaint,
  isTranslucentEmptyBox,
  overflowsInVisibleAxis,
  paintEscapesBox,
  paintEscapesByEffect,
} from './web-paint';

/**
 * A `style` attribute cannot reach a pseudo-element, so fixtures get their `::before` boxes from
 * the classes in this sheet, which stays in the page for the whole run.
 */
const sheet = document.createElement('style');
sheet.textContent = `
  .opaque-before::before { content: ""; display: block; height: 4px; background: rgb(0 0 0) }
  .scrim::before { content: ""; position: absolute; inset: 0; background: rgb(0 0 0 / 0.4) }
  .fixed-before::before { content: "x"; position: fixed }
  .empty-before::before { content: ""; display: block }
`;
const mounted: Element[] = [];
beforeAll(() => document.head.append(sheet));
afterAll(() => sheet.remove());
afterEach(() => {
  for (const element of mounted.splice(0)) element.remove();
  // Called here without an element, unlike the call further down that names the one element that
  // changed.
  forgetPseudoEscapes();
  forgetContentSummary();
});

/** Mounts the markup in a fresh container at the page's top-left corner; gives the element `#it`. */
function mount(html: string): HTMLElement {
  const container = document.createElement('div');
  // The fixed corner keeps page margins and earlier content out of the geometry. It also places
  // the fixture at the viewport's origin while the page is unscrolled, so a fixed box at `left:
  // 10px; top: 10px` lies inside a 100px wide #it.
  container.style.cssText = 'position: absolute; left: 0; top: 0';
  setMarkup(container, html);
  document.body.append(container);
  mounted.push(container);
  // The search stays within the container, so a test can mount two fixtures that both hold an #it.
  const element = container.querySelector<HTMLElement>('#it');
  if (!element) throw new Error('no #it in the fixture');
  return element;
}

describe('hasSparsePaint', () => {
  // Neighbouring rows mark where the rule turns. Text counts in the element itself but not in a
  // child span; an object, svg or canvas counts as a child, a plain block does not; an inset
  // shadow counts, an outer one does not. Text and borders need a colour with some alpha, in newer
  // notations such as `oklch()` and `color()` too.
  test.each([
    ['an empty box', '<div id=it style="background: red"></div>', false],
    ['an image', '<img id=it alt="">', true],
    ['a button', '<button id=it></button>', true],
    ['a text input', '<input id=it>', true],
    ['an object, whose content the page cannot read', '<object id=it width="10" height="10"></object>', true],
    ['an embed', '<embed id=it width="10" height="10">', true],
    ['an object child', '<div id=it><object width="10" height="10"></object></div>', true],
    ['its own text', '<div id=it>Hello</div>', true],
    ['transparent text', '<div id=it style="color: transparent">Hello</div>', false],
    ['text in oklch with zero alpha', '<div id=it style="color: oklch(0.5 0.1 20 / 0)">Hello</div>', false],
    ['blank text', '<div id=it>\n   </div>', false],
    ['text only in a child', '<div id=it><span>Hello</span></div>', false],
    ['an svg child only', '<div id=it><svg width="10" height="10"></svg></div>', true],
    ['a canvas child', '<div id=it><canvas></canvas></div>', true],
    ['a block child', '<div id=it><div style="height: 10px"></div></div>', false],
    ['a visible border', '<div id=it style="border-left: 1px solid red"></div>', true],
    ['a transparent border', '<div id=it style="border: 2px solid transparent"></div>', false],
    ['a border in color(srgb)', '<div id=it style="border: 2px solid color(srgb 0 0 1 / 0.3)"></div>', true],
    ['painting generated content', '<div id=it class="opaque-before"></div>', true],
    ['a translucent generated scrim', '<div id=it class="scrim" style="position: relative"></div>', true],
    ['empty generated content', '<div id=it class="empty-before"></div>', false],
    ['an inset shadow', '<div id=it style="box-shadow: inset 0 0 3px red"></div>', true],
    ['an outer shadow', '<div id=it style="box-shadow: 0 0 3px red"></div>', false],
    ['a text shadow', '<div id=it style="text-shadow: 1px 1px red"></div>', true],
  ])('%s: %s', (_name, html, expected) => {
    const element = mount(html);
    expect(hasSparsePaint(element, computedStyle(element))).toBe(expected);
  });

  test('is remembered per plan only while a read scope is in force', () => {
    const element = mount('<div id=it></div>');
    readingPass(() => {
      currentPass().withReadScope(() => {
        expect(hasSparsePaint(element)).toBe(false);
        element.textContent = 'text';
        // The element has text by now, but the scope still gives the answer of its first read.
        expect(hasSparsePaint(element)).toBe(false);
      });
      // The reading pass is still open here and only the read scope has ended, so the pass alone
      // does not keep this answer.
      expect(hasSparsePaint(element)).toBe(true);
    });
  });
});

describe('isTranslucentEmptyBox', () => {
  // The third value is `fading`. With it set, an element opacity of 0.5 over an opaque background
  // no longer makes the box translucent, while a background alpha of 0.5 still does. A child
  // element, text or a gradient rules the box out; a fully transparent background does not.
  test.each([
    ['background: rgb(0 0 0 / 0.5)', '', false, true],
    ['background: oklch(0.5 0.1 20 / 50%)', '', false, true],
    ['background: rgb(0 0 0)', '', false, false],
    ['background: rgb(0 0 0); opacity: 0.5', '', false, true],
    ['background: rgb(0 0 0); opacity: 0.5', '', true, false],
    ['background: rgb(0 0 0 / 0.5)', '', true, true],
    ['background: rgb(0 0 0 / 0.5)', '<span></span>', false, false],
    ['background: rgb(0 0 0 / 0.5)', 'text', false, false],
    ['background: rgb(0 0 0 / 0.5) linear-gradient(red, blue)', '', false, false],
    ['background: transparent', '', false, true],
  ])('%j with %j, fading %s', (css, content, fading, expected) => {
    const element = mount(`<div id=it style="width: 20px; height: 20px; ${css}">${content}</div>`);
    expect(isTranslucentEmptyBox(element, fading)).toBe(expected);
  });
});

describe('paint beyond the box', () => {
  // An overflowing child or line of text is out-of-bounds paint but no escape by effect; a filter
  // is both. The last three rows share a positioned box with `overflow: hidden`. The clip cuts the
  // text shadow, so only paintEscapesBox turns false there. A filter is applied after the clip,
  // and a fixed `::before` takes the viewport as its containing block, so both still escape.
  test.each([
    // name, markup, edge paint, out-of-bounds paint, escapes by effect, escapes the box
    ['a plain box', '<div id=it style="width: 50px; height: 50px">x</div>', false, false, false, false],
    [
      'a text shadow',
      '<div id=it style="width: 50px; text-shadow: 0 0 4px red">x</div>',
      true,
      true,
      true,
      true,
    ],
    [
      'a filter',
      '<div id=it style="width: 50px; height: 50px; filter: blur(2px)"></div>',
      false,
      true,
      true,
      true,
    ],
    [
      'a child that sticks out',
      '<div id=it style="width: 50px; height: 50px"><div style="width: 80px; height: 10px"></div></div>',
      false,
      true,
      false,
      true,
    ],
    [
      'a child that sticks out of a clipping box',
      '<div id=it style="width: 50px; height: 50px; overflow: hidden"><div style="width: 80px; height: 10px"></div></div>',
      false,
      false,
      false,
      false,
    ],
    [
      'text that runs out',
      '<div id=it style="width: 50px; height: 20px; white-space: nowrap">some long text that overflows</div>',
      false,
      true,
      false,
      true,
    ],
    [
      'an escaping generated box',
      '<div id=it class="fixed-before" style="width: 50px; height: 50px"></div>',
      true,
      false,
      true,
      true,
    ],
    [
      'a positioned clipping box with a text shadow',
      '<div id=it style="position: relative; overflow: hidden; width: 50px; text-shadow: 0 0 4px red">x</div>',
      true,
      true,
      true,
      false,
    ],
    [
      'a positioned clipping box with a filter',
      '<div id=it style="position: relative; overflow: hidden; width: 50px; height: 9px; filter: blur(1px)"></div>',
      false,
      true,
      true,
      true,
    ],
    [
      'a positioned clipping box with fixed generated content',
      '<div id=it class="fixed-before" style="position: relative; overflow: hidden; width: 50px"></div>',
      true,
      false,
      true,
      true,
    ],
  ])('%s', (_name, html, edge, outOfBounds, byEffect, escapes) => {
    const element = mount(html);
    const style = computedStyle(element);
    expect(hasEdgePaint(element, style)).toBe(edge);
    expect(hasOutOfBoundsPaint(element, style)).toBe(outOfBounds);
    expect(paintEscapesByEffect(element, style)).toBe(byEffect);
    expect(paintEscapesBox(element)).toBe(escapes);
  });

  test('overflow counts only on the visible axes', () => {
    // Content of 80 by 60 pixels in a box of 50 by 20 overflows both ways, so either flag alone is
    // enough for true.
    const element = mount(
      '<div id=it style="width: 50px; height: 20px"><div style="width: 80px; height: 60px"></div></div>',
    );
    expect(overflowsInVisibleAxis(element, true, true)).toBe(true);
    expect(overflowsInVisibleAxis(element, true, false)).toBe(true);
    expect(overflowsInVisibleAxis(element, false, true)).toBe(true);
    expect(overflowsInVisibleAxis(element, false, false)).toBe(false);
    // Now only the width overflows: 60px of content fits the height of 80px. The false below
    // therefore shows that the last argument stands for the vertical axis.
    const wide = mount(
      '<div id=it style="width: 50px; height: 80px"><div style="width: 80px; height: 60px"></div></div>',
    );
    expect(overflowsInVisibleAxis(wide, false, true)).toBe(false);
  });
});

describe('descendantsOutsideBox', () => {
  // An overhang of one pixel is tolerated, two are not. In the last row the rect would end at
  // 90px, past the 50px box, but an outer svg clips its content by default and is itself only 20px
  // wide, so the shape does not count.
  test.each([
    ['children inside', '<div style="height: 10px"></div><span>text</span>', false],
    ['a child one pixel out', '<div style="margin-left: -1px; width: 10px; height: 10px"></div>', false],
    ['a child two pixels out', '<div style="margin-left: -2px; width: 10px; height: 10px"></div>', true],
    ['a child pushed below', '<div style="height: 60px"></div><div style="height: 5px"></div>', true],
    [
      'an absolute grandchild above',
      '<div><div style="position: absolute; top: -10px; width: 5px; height: 5px"></div></div>',
      true,
    ],
    [
      'text in a grandchild that runs out',
      '<div><b style="white-space: nowrap">long long long long long text</b></div>',
      true,
    ],
    ['a hidden child', '<div style="display: none; width: 500px; height: 5px"></div>', false],
    ['an svg that sticks out', '<svg width="80" height="5" style="display: block"></svg>', true],
    [
      'an svg whose shapes stick out',
      '<svg width="20" height="5" style="display: block"><rect x="40" width="50" height="5"/></svg>',
      false,
    ],
  ])('%s', (_name, html, expected) => {
    // `position: relative` makes #it the containing block, so the absolute grandchild's `top:
    // -10px` is measured from its edge.
    const element = mount(`<div id=it style="position: relative; width: 50px; height: 50px">${html}</div>`);
    expect(descendantsOutsideBox(element)).toBe(expected);
  });

  test('gives true past 256 nodes even when all lie inside', () => {
    const inside = '<i style="display: inline-block; width: 1px; height: 1px"></i>';
    // With a zero font size the lines are only as tall as the one-pixel boxes, so 256 of them wrap
    // at 50 to a line into six lines, well inside the box.
    const element = mount(`<div id=it style="width: 50px; height: 50px; font-size: 0"></div>`);
    setMarkup(element, inside.repeat(256));
    expect(descendantsOutsideBox(element)).toBe(false);
    // A comment has no box and cannot stick out, so the true that follows comes from the node
    // count alone. Past the limit, true means that the descendants were not shown to lie inside.
    element.append(document.createComment('one more'));
    expect(descendantsOutsideBox(element)).toBe(true);
  });

  // The host is empty and lies inside the box, so only its shadow root can bring about the true.
  test('gives true at a shadow root', () => {
    const element = mount('<div id=it style="width: 50px; height: 50px"><div id=host></div></div>');
    element.querySelector('#host')?.attachShadow({ mode: 'open' });
    expect(descendantsOutsideBox(element)).toBe(true);
  });
});

describe('content remembered across planning passes', () => {
  // Each call opens a reading pass of its own, so two calls in a row show what survives from one
  // pass to the next.
  const planned = <T>(read: () => T): T => readingPass(read);
  const BOX = 'position: relative; width: 100px; height: 100px';
  const CHILD = 'position: relative; width: 20px; height: 20px';

  test('holds until the page watch forgets the changed element, which forgets its ancestors too', () => {
    const element = mount(
      `<div id=it style="${BOX}"><div><p id=child style="${CHILD}; margin: 0"></p></div></div>`,
    );
    const child = element.querySelector<HTMLElement>('#child') as HTMLElement;
    expect(planned(() => descendantsOutsideBox(element))).toBe(false);
    child.style.left = '300px';
    // Nothing told the passes of the change.
    expect(planned(() => descendantsOutsideBox(element))).toBe(false);
    // Naming the changed child is enough, although the answer is held for #it, two levels further
    // up.
    forgetContentSummary(child);
    expect(planned(() => descendantsOutsideBox(element))).toBe(true);
    // Outside a planning pass nothing is remembered.
    child.style.left = '0';
    // The last pass answered true, so this false can only come from a fresh reading.
    expect(descendantsOutsideBox(element)).toBe(false);
  });

  // None of these changes is announced through forgetContentSummary; the next pass has to notice
  // them by itself.
  test.each([
    [
      'the element is resized',
      `<div id=it style="${BOX}"><div id=child style="width: 100%; height: 10px"></div><span>a few words of text</span></div>`,
      (element: HTMLElement) => {
        // The child at 100% shrinks along with the box. What sticks out afterwards is the text,
        // whose longer words do not fit into 20px.
        element.style.width = '20px';
      },
    ],
    [
      'a scroll container below is scrolled',
      `<div id=it style="${BOX}"><div id=child style="height: 50px; overflow: auto"><div style="height: 10px"></div><div style="height: 90px"></div></div></div>`,
      (element: HTMLElement) => {
        // Before scrolling, the inner blocks span 0 to 100px and just fit the box. Scrolled by
        // 50px, the first one starts at -50px, above the box, and counts as outside although the
        // scroller clips it.
        (element.querySelector('#child') as HTMLElement).scrollTop = 50;
      },
    ],
    [
      'a fixed box below moves with the viewport',
      `<div id=it style="${BOX}; transform: none"><div id=child style="position: fixed; left: 0; top: 0; width: 5px; height: 5px"></div></div>`,
      (element: HTMLElement) => {
        (element.querySelector('#child') as HTMLElement).style.left = '300px';
      },
    ],
  ])('is made again when %s', (_name, html, change) => {
    const element = mount(html);
    const before = planned(() => descendantsOutsideBox(element));
    change(element);
    // A reading outside a pass remembers nothing, so it serves as the reference for the answer
    // given inside one.
    expect(planned(() => descendantsOutsideBox(element))).toBe(descendantsOutsideBox(element));
    // Guards the fixture: if the change did not flip the answer, a stale one would pass the line
    // above unnoticed.
    expect(descendantsOutsideBox(element)).not.toBe(before);
  });

  test.each([
    ['content scrolled inside a vertical scroller stands for the scroller', 'overflow-y: auto', false],
    ['content overflowing a box that shows it reaches out', 'overflow: visible', true],
    ['content overflowing a box that only clips it reaches out', 'overflow: clip', true],
  ])('%s', (_name, overflow, outside) => {
    const element = mount(
      `<div id=it style="${BOX}"><div style="height: 60px; ${overflow}"><div style="height: 400px"></div></div></div>`,
    );
    // For a scroller, contentReach goes by the scroller's own 60px box and not by the 400px inside
    // it. `overflow: clip` hides the excess as well but makes no scroll container, so its content
    // still counts as reaching out.
    expect(planned(() => contentReach(element))).toEqual({ outside, fixed: false });
    // This reading makes no exception for scrollers: the 400px block is taller than the 100px box
    // in all three rows.
    expect(descendantsOutsideBox(element)).toBe(true);
  });

  test('a fixed box below is told apart', () => {
    const element = mount(
      `<div id=it style="${BOX}"><div style="position: fixed; left: 10px; top: 10px; width: 5px; height: 5px"></div></div>`,
    );
    // The fixed box spans 10 to 15px and lies inside for now, hence `outside: false`. It is
    // reported separately because it keeps to the viewport, so scrolling the page can move #it
    // away from under it.
    expect(planned(() => contentReach(element))).toEqual({ outside: false, fixed: true });
  });
});
