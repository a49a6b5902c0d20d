// A scroll container's scroll offsets, counted from the left and top of its scrollable area so that they are
// never negative and grow as the content moves left or up.
//
// Chromium puts the scroll origin where the content starts: for a container whose content starts at its right
// (right-to-left text, `row-reverse`, `vertical-rl`, ...) `scrollLeft` runs from 0 down to minus the range, and
// likewise `scrollTop` for content that starts at the bottom (`column-reverse`, `wrap-reverse`). A placement
// rectangle is the element's position plus these offsets, so they must follow the content's physical motion
// whatever the writing direction; otherwise the rectangle would move as the container scrolls.

import { round2 } from '../shared/rounding';
import { currentPass, type ScrollPosition } from './reading-pass';
import { computedStyle } from './style-reading';

/** Where a container's scroll origin sits: at its right end (`reversedX`), at its bottom end (`reversedY`). */
export interface ScrollDirection {
  readonly reversedX: boolean;
  readonly reversedY: boolean;
}

// Read once per measuring pass: the analysis scope runs inside a fresh read scope of its own.
const DIRECTION_MEMO = 'scrollDirection';

// The direction facts of the last measuring pass, used when offsets are read outside one (the offsets messages
// sent between plans must use the conventions of the layout they apply to).
const storedDirections = new WeakMap<Element, ScrollDirection>();

/** Whether neither overflow axis lets the user scroll ("auto" or "scroll"), so only script moves the content. */
export function scrollsOnlyByScript(style: CSSStyleDeclaration): boolean {
  const userScrollable = (value: string): boolean => value === 'auto' || value === 'scroll';
  return !userScrollable(style.overflowX) && !userScrollable(style.overflowY);
}

type Side = 'left' | 'right' | 'top' | 'bottom';

/** The physical side where the inline and the block axis start, from writing mode and direction. */
function logicalStarts(style: CSSStyleDeclaration): { inline: Side; block: Side } {
  const rtl = style.direction === 'rtl';
  switch (style.writingMode) {
    case 'vertical-rl':
    case 'sideways-rl':
      return { inline: rtl ? 'bottom' : 'top', block: 'right' };
    case 'vertical-lr':
      return { inline: rtl ? 'bottom' : 'top', block: 'left' };
    case 'sideways-lr':
      return { inline: rtl ? 'top' : 'bottom', block: 'left' };
    default:
      return { inline: rtl ? 'right' : 'left', block: 'top' };
  }
}

const OPPOSITE: Record<Side, Side> = { left: 'right', right: 'left', top: 'bottom', bottom: 'top' };

/**
 * Where the style puts a container's scroll origin. The content starts at the start of the inline and block
 * axes; a flex container starts its main axis at the main start (flipped by a `-reverse` direction) and its
 * cross axis at the cross start (flipped by `wrap-reverse`). `flex-direction` means nothing without flex layout.
 */
export function readScrollDirection(style: CSSStyleDeclaration): ScrollDirection {
  const { inline, block } = logicalStarts(style);
  let starts: Side[] = [inline, block];
  if (style.display.includes('flex')) {
    const direction = style.flexDirection;
    const column = direction.startsWith('column');
    let main = column ? block : inline;
    let cross = column ? inline : block;
    if (direction.endsWith('-reverse')) main = OPPOSITE[main];
    if (style.flexWrap === 'wrap-reverse') cross = OPPOSITE[cross];
    starts = [main, cross];
  }
  return { reversedX: starts.includes('right'), reversedY: starts.includes('bottom') };
}

/**
 * The container's direction facts. Inside a measuring (analysis) scope they are read afresh, once per scope,
 * and stored for later reads; outside one the stored facts are used, read and stored on first need.
 */
export function scrollDirectionOf(container: Element): ScrollDirection {
  const read = (): ScrollDirection => {
    const direction = readScrollDirection(computedStyle(container));
    storedDirections.set(container, direction);
    return direction;
  };
  const pass = currentPass();
  if (pass.analysis) return pass.readMemo(DIRECTION_MEMO, container, read);
  return storedDirections.get(container) ?? read();
}

/**
 * One axis's offset from the left (top) of the scrollable area. A non-zero position tells the convention by
 * its sign; at 0 the origin is at the far end exactly when the direction facts say so. Never below 0.
 */
function axisOffset(position: number, range: number, reversed: boolean): number {
  let offset: number;
  if (position < 0) offset = range + position;
  else if (position > 0) offset = position;
  else offset = reversed ? range : 0;
  return round2(Math.max(0, offset));
}

function readOffsets(container: Element): ScrollPosition {
  const nativeMode = currentPass().scrollMode === 'native';
  if (nativeMode && scrollsOnlyByScript(computedStyle(container))) return { x: 0, y: 0 };
  const { reversedX, reversedY } = scrollDirectionOf(container);
  return {
    x: axisOffset(container.scrollLeft, container.scrollWidth - container.clientWidth, reversedX),
    y: axisOffset(container.scrollTop, container.scrollHeight - container.clientHeight, reversedY),
  };
}

/**
 * The container's scroll offsets `{ x, y }`, rounded to 2 decimals, counted from the left and top of its
 * scrollable area (never negative). Inside an analysis scope they are read once per scope. While a plan is
 * made in "native" mode, a container that scrolls only by script reports 0, 0.
 */
export function containerScrollOffsets(container: Element): ScrollPosition {
  const scope = currentPass().analysis;
  if (!scope) return readOffsets(container);
  const known = scope.scrollOffsets.get(container);
  if (known) return known;
  const offsets = readOffsets(container);
  scope.scrollOffsets.set(container, offsets);
  return offsets;
}
