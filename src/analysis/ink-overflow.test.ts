/*
 * Checks how many pixels an element's paint reaches past each side of its box, and how a rectangle
 * is grown by that amount. Each case styles a real element of 20 by 20 px, attaches it and passes
 * it with its computed style to inkOutsets. Decorations have exact expected numbers, while
 * overflowing text gets lower bounds because its width depends on the font. A null result stands
 * for a reach that cannot be bounded and is kept apart from zero outsets.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { growByInk, hasReach, inkOutsets, NO_OUTSETS } from './ink-overflow';

afterEach(() => {
  document.body.replaceChildren();
});

/**
 * The case's style follows the default size, so a case can override it, as the inside marker does
 * with auto.
 */
function outsetsOf(style: string, content = ''): ReturnType<typeof inkOutsets> {
  const el = document.createElement('div');
  el.style.cssText = `width:20px;height:20px;${style}`;
  el.textContent = content;
  document.body.append(el);
  return inkOutsets(el, getComputedStyle(el));
}

const even = (n: number) => ({ top: n, right: n, bottom: n, left: n });

describe('how far an element paints beyond its box', () => {
  // The outline gives 4 + 10 = 14. A shadow moved 8 right with spread 5 reaches 13 right, and 5 -
  // 8 on the left is held at 0. The drop shadow reaches 3 × 2 = 6, plus its offset of 10 on the
  // right. The border image's unitless 3 means three border widths, 3 × 2 = 6.
  test.each([
    ['nothing', '', NO_OUTSETS],
    ['an outline set off', 'outline:4px solid red;outline-offset:10px', even(14)],
    ['an outline drawn inside', 'outline:4px solid red;outline-offset:-10px', NO_OUTSETS],
    [
      'an outer shadow moved right and spread',
      'box-shadow:8px 0 0 5px red',
      { top: 5, right: 13, bottom: 5, left: 0 },
    ],
    [
      'the widest of two shadows, per side',
      'box-shadow:0 6px 2px red, -3px 0 0 red',
      { top: 0, right: 2, bottom: 8, left: 3 },
    ],
    ['an inset shadow', 'box-shadow:inset 0 0 0 30px red', NO_OUTSETS],
    ['a text shadow', 'text-shadow:0 -7px 1px red', { top: 8, right: 1, bottom: 0, left: 1 }],
    [
      'a drop shadow, its blur three deviations wide',
      'filter:drop-shadow(10px 0 2px red)',
      { top: 6, right: 16, bottom: 6, left: 0 },
    ],
    ['a blur around an outline', 'outline:2px solid red;filter:blur(1px)', even(5)],
    [
      'a border image set outside the box, in pixels and border widths',
      'border:2px solid;border-image:linear-gradient(red,red) 1 / 2px / 5px 3',
      { top: 5, right: 6, bottom: 5, left: 6 },
    ],
    ['an outset without a border image', 'border-image-outset:40px', NO_OUTSETS],
    [
      'an underline set off below the text',
      'text-decoration-line:underline;text-decoration-thickness:2px;text-underline-offset:30px',
      { top: 0, right: 0, bottom: 32, left: 0 },
    ],
    [
      'a list marker outside, three font sizes wide',
      'display:list-item;list-style:disc outside;font-size:10px',
      { top: 0, right: 0, bottom: 0, left: 30 },
    ],
    ['a list marker inside', 'display:list-item;list-style:disc inside;width:auto;height:auto', NO_OUTSETS],
  ])('%s', (_name, style, expected) => {
    expect(outsetsOf(style)).toEqual(expected);
  });

  test('content overflowing a box that does not clip it reaches as far as it overflows', () => {
    const outsets = outsetsOf('white-space:nowrap;font-size:20px', 'overflowing text');
    // A null result would become undefined here and fail the comparison, so the check also demands
    // a bounded answer.
    expect(outsets?.right).toBeGreaterThan(20);
    expect(outsetsOf('white-space:nowrap;overflow:hidden', 'overflowing text')).toEqual(NO_OUTSETS);
  });

  // Nothing scrolls to the start edges, so only the content's own boxes tell how far it leaves by them.
  const pulledUp = (el: HTMLElement): void => {
    // The margin moves the child 40 px above its parent. The parent's flow-root keeps that margin
    // from collapsing through it, which would move the parent as well; the bound of 39 leaves a
    // pixel of slack.
    const child = document.createElement('div');
    child.style.cssText = 'margin-top:-40px;height:10px';
    el.append(child);
  };
  test.each([
    ['right-to-left text', 'direction:rtl;white-space:nowrap;font-size:20px', 'left', 20],
    ['text indented back', 'text-indent:-60px;white-space:nowrap', 'left', 50],
    ['a child pulled up by a negative margin', 'display:flow-root', 'top', 39],
  ] as const)('content leaving by a start edge: %s', (name, style, side, least) => {
    const el = document.createElement('div');
    el.style.cssText = `width:20px;height:20px;${style}`;
    // The case's name chooses the content, so renaming that row would silently turn it into a text
    // case.
    if (name.startsWith('a child')) pulledUp(el);
    else el.textContent = 'overflowing text';
    document.body.append(el);
    expect(inkOutsets(el, getComputedStyle(el))?.[side]).toBeGreaterThanOrEqual(least);
    // The same element is measured again once it clips, which shows that the reach came from its
    // content.
    el.style.overflow = 'hidden';
    expect(inkOutsets(el, getComputedStyle(el))?.[side]).toBe(0);
  });

  test('a reference to an SVG filter cannot be bounded', () => {
    // Null differs from NO_OUTSETS, so a caller cannot mistake an unknown reach for none.
    expect(outsetsOf('filter:url(#none)')).toBeNull();
  });

  test('growByInk grows the rectangle and squares its corners', () => {
    const grown = growByInk(
      { x: 10, y: 10, w: 20, h: 20, r: [4, 4, 4, 4] },
      { top: 1, right: 2, bottom: 3, left: 4 },
    );
    // The left and top outsets move the origin, 10 - 4 and 10 - 1. The size grows by both sides:
    // 20 + 4 + 2 = 26 and 20 + 1 + 3 = 24.
    expect(grown).toEqual({ x: 6, y: 9, w: 26, h: 24, r: [0, 0, 0, 0] });
    expect([hasReach(NO_OUTSETS), hasReach(even(1))]).toEqual([false, true]);
  });
});
