/*
 * Drives a DragFollower with synthetic pointer events and scripted transforms, then checks which
 * elements it judges to move with the finger. A drag is set up in a fixed order: pointerdown,
 * noteMoved and take for a first sample, then a transform, a pointermove, noteMoved and take
 * again, because the judgement compares two samples. Boxes come from real layout, and the events
 * go to the document, where the follower listens. A shared cleanup list removes elements and
 * listeners after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { differs } from '../test-engines';
import { DragFollower } from './drag-follower';

const cleanup: Array<() => void> = [];
afterEach(() => {
  // Newest first, so what was set up last is undone first; splice(0) empties the list, so no step
  // runs again after a later test.
  for (const step of cleanup.splice(0).reverse()) step();
});

/**
 * Absolutely positioned, so other content does not shift it: a translation of 10 px changes the
 * box that the follower reads by 10 px.
 */
function element(): HTMLElement {
  const el = document.body.appendChild(document.createElement('div'));
  el.style.cssText = 'position: absolute; left: 40px; top: 60px; width: 50px; height: 50px;';
  cleanup.push(() => el.remove());
  return el;
}

// Moves the element by script, as a page dragging it with translate3d does.
function moveTo(el: HTMLElement, x: number, y: number): void {
  el.style.transform = `translate3d(${x}px, ${y}px, 0)`;
}

interface PointerOptions {
  readonly id?: number;
  readonly type?: string;
  readonly primary?: boolean;
}

// Where the last pointer event was, as the event itself tells: an engine may keep whole pixels only.
let lastPointer = { x: 0, y: 0 };

function pointer(
  type: string,
  x: number,
  y: number,
  { id = 7, type: kind = 'touch', primary = true }: PointerOptions = {},
) {
  const event = new PointerEvent(type, {
    pointerId: id,
    pointerType: kind,
    isPrimary: primary,
    clientX: x,
    clientY: y,
    bubbles: true,
  });
  lastPointer = { x: event.clientX, y: event.clientY };
  document.dispatchEvent(event);
}

function follower() {
  const calls = { letGo: 0 };
  const drag = new DragFollower(() => {
    calls.letGo += 1;
  });
  cleanup.push(drag.listen(document));
  return { drag, calls };
}

// Finger down at (100, 100), the element noted and sampled once, then both moved and taken again.
function dragStep(drag: DragFollower, el: HTMLElement, move: [number, number], touch: [number, number]) {
  pointer('pointerdown', 100, 100);
  // take reads moved or followed elements and then clears the moved set, so an element not yet
  // followed has to be noted before each take.
  drag.noteMoved(el);
  expect(drag.take().size, 'the first take only samples').toBe(0);
  moveTo(el, ...move);
  // Comes before the second take, so that its sample pairs the new box with the new touch
  // position.
  pointer('pointermove', 100 + touch[0], 100 + touch[1]);
  drag.noteMoved(el);
  return drag.take();
}

describe('recognising a drag', () => {
  // With a tolerance of 0.5 px, moving 10 px while the finger goes (10, 0.3) follows x. An element
  // that also drops 0.6 px fails both axes: x because 0.6 across is too much, y because 10 across
  // is.
  test.each<[string, [number, number], [number, number], 'x' | 'y' | undefined]>([
    ['right with the finger, which strays 0.3 px down', [10, 0], [10, 0.3], 'x'],
    ['right with the finger but also 0.6 px down', [10, 0.6], [10, 0.3], undefined],
    ['diagonally with the finger', [10, 10], [10, 10], undefined],
    ['down with the finger', [0, 12], [0.4, 12.3], 'y'],
    ['half as far as the finger', [10, 0], [20, 0], undefined],
    ['not at all while the finger moves', [0, 0], [10, 0], undefined],
  ])('an element moved %s', (_name, move, touch, axis) => {
    const { drag } = follower();
    const el = element();
    const drags = dragStep(drag, el, move, touch);
    expect(drags.get(el)?.axis).toBe(axis);
    if (axis) expect(drags.get(el)?.at).toEqual(lastPointer);
    expect(drag.follows(el)).toBe(axis !== undefined);
  });

  // Such pointers never set `touch`, so noteMoved drops the element and take has nothing to
  // sample.
  test.each<[string, PointerOptions]>([
    ['a mouse', { type: 'mouse' }],
    ['a second finger', { primary: false }],
  ])('a drag by %s is never followed', (_name, options) => {
    const { drag } = follower();
    const el = element();
    pointer('pointerdown', 100, 100, options);
    drag.noteMoved(el);
    drag.take();
    moveTo(el, 10, 0);
    pointer('pointermove', 110, 100, options);
    drag.noteMoved(el);
    expect(drag.take().size).toBe(0);
    expect(drag.touch).toBeNull();
  });

  test('a followed drag lasts while the element keeps to its axis, and ends when it strays', () => {
    const { drag } = follower();
    const el = element();
    expect(dragStep(drag, el, [0, 10], [0, 10]).get(el)?.axis).toBe('y');
    // Followed elements are sampled without being noted again.
    moveTo(el, 0, 25);
    pointer('pointermove', 100, 125);
    expect(drag.follows(el)).toBe(true);
    expect(drag.take().get(el)).toEqual({ axis: 'y', at: { x: 100, y: 125 } });
    // Against the last sample y still matches, 15 px for both element and finger, but 5 px across
    // breaks the axis, so the next take drops the element.
    moveTo(el, 5, 40);
    pointer('pointermove', 100, 140);
    expect(drag.follows(el)).toBe(false);
    expect(drag.take().size).toBe(0);
    expect(drag.followed.size).toBe(0);
  });

  test('rounds the touch position to 2 decimals', () => {
    const { drag } = follower();
    const el = element();
    // Where the event keeps whole pixels the finger goes 10 px and the element 10.125; the 0.125
    // px between them is within tolerance, so the drag is still recognised.
    const at = dragStep(drag, el, [10.125, 0], [10.125, 0]).get(el)?.at;
    // WebKit makes constructed pointer events with whole pixels: there is nothing to round then.
    expect(at).toEqual(differs('whole-pixel-pointer-events') ? { x: 110, y: 100 } : { x: 110.13, y: 100 });
  });
});

describe('tracksTouch', () => {
  test('an element with a sample that moves with the finger, followed or not', () => {
    const { drag } = follower();
    const el = element();
    const other = element();
    pointer('pointerdown', 100, 100);
    drag.noteMoved(el);
    drag.take();
    moveTo(el, 0, 8);
    pointer('pointermove', 100, 108);
    // No take has run since the move, so `followed` is empty and the answer rests on the stored
    // sample alone; `other` was never noted and has none.
    expect([drag.tracksTouch(el), drag.follows(el), drag.tracksTouch(other)]).toEqual([true, false, false]);
    moveTo(el, 8, 8);
    expect(drag.tracksTouch(el)).toBe(false);
  });
});

describe('the end of a touch', () => {
  test('lifting the finger while following lets go once and forgets every sample', () => {
    const { drag, calls } = follower();
    const el = element();
    dragStep(drag, el, [10, 0], [10, 0]);
    pointer('pointerup', 110, 100, { id: 8 });
    expect(calls.letGo, 'another pointer lifted').toBe(0);
    pointer('pointerup', 110, 100);
    // The pointerup already cleared `touch`, so this event is ignored and letGo stays at one call.
    pointer('pointercancel', 110, 100);
    expect(calls.letGo).toBe(1);
    expect([drag.touch, drag.samples.size, drag.followed.size]).toEqual([null, 0, 0]);
  });

  test('lifting it with nothing followed calls nothing', () => {
    const { drag, calls } = follower();
    const el = element();
    // A diagonal move is sampled but not followed, so ending the touch clears the samples and
    // returns before letGo.
    dragStep(drag, el, [10, 10], [10, 10]);
    pointer('pointercancel', 110, 110);
    expect(calls.letGo).toBe(0);
    expect(drag.samples.size).toBe(0);
  });

  test('another finger taking over starts afresh', () => {
    const { drag, calls } = follower();
    const el = element();
    dragStep(drag, el, [10, 0], [10, 0]);
    // A different pointer id makes the follower forget the first finger's samples and let go
    // before it stores the new touch.
    pointer('pointerdown', 300, 300, { id: 9 });
    expect(calls.letGo).toBe(1);
    moveTo(el, 20, 0);
    pointer('pointermove', 310, 300, { id: 9 });
    drag.noteMoved(el);
    expect(drag.take().size, 'the new finger has no earlier sample').toBe(0);
  });
});

describe('without a touch', () => {
  test('take gives no drags and forgets all samples', () => {
    const { drag } = follower();
    const el = element();
    pointer('pointerdown', 100, 100);
    drag.noteMoved(el);
    drag.take();
    // Set directly, bypassing the end of a touch, so the old samples are still there for take to
    // replace with an empty map.
    drag.touch = null;
    expect(drag.take().size).toBe(0);
    expect(drag.samples.size).toBe(0);
  });

  test('moves are not kept, so nothing piles up while drags are never taken', () => {
    const { drag } = follower();
    const el = element();
    drag.noteMoved(el);
    expect(drag.moved.size).toBe(0);
    pointer('pointerdown', 100, 100);
    drag.noteMoved(el);
    expect(drag.moved.size).toBe(1);
    pointer('pointerup', 100, 100);
    expect(drag.moved.size).toBe(0);
  });

  test('the listeners stop when asked', () => {
    const drag = new DragFollower(() => {});
    const stop = drag.listen(document);
    stop();
    pointer('pointerdown', 100, 100);
    expect(drag.touch).toBeNull();
  });
});
