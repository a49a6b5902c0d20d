// Drags by finger: an element that script moves exactly with the primary touch along one axis, so that native can
// move its view with the pointer itself instead of waiting for a plan on every move.

import { round2 } from '../shared/rounding';

/** A drag native follows: the axis, and the touch's client position (2 decimals). */
export interface DragRecord {
  readonly axis: 'x' | 'y';
  readonly at: { readonly x: number; readonly y: number };
}

/** The current primary pointer that is not a mouse. */
export interface TouchPoint {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/** An element's bounding top-left and the touch position when it was read (client coordinates). */
export interface DragSample {
  readonly x: number;
  readonly y: number;
  readonly touchX: number;
  readonly touchY: number;
}

/** A sample of an element judged to follow the touch, with its axis. */
export interface FollowedSample extends DragSample {
  readonly axis: 'x' | 'y';
}

/** An event name with the handler the follower needs for it. */
export type DragListener = readonly [type: string, handler: (event: Event) => void];

/** How far an element may stray from the touch and still count as moving with it (CSS px). */
export const DRAG_TOLERANCE = 0.5;

const AXES = ['y', 'x'] as const;

interface PointerFields {
  readonly pointerId: number;
  readonly pointerType: string;
  readonly isPrimary: boolean;
  readonly clientX: number;
  readonly clientY: number;
}

function isPointerLike(event: Event): event is Event & PointerFields {
  const e = event as Partial<PointerFields>;
  return (
    typeof e.pointerId === 'number' &&
    typeof e.pointerType === 'string' &&
    typeof e.isPrimary === 'boolean' &&
    typeof e.clientX === 'number' &&
    typeof e.clientY === 'number'
  );
}

function other(axis: 'x' | 'y'): 'x' | 'y' {
  return axis === 'x' ? 'y' : 'x';
}

function touchOf(sample: DragSample, axis: 'x' | 'y'): number {
  return axis === 'x' ? sample.touchX : sample.touchY;
}

/** Whether the element went from `before` to `now` with the touch along `axis` and stayed put along the other. */
function movesWith(before: DragSample, now: DragSample, axis: 'x' | 'y'): boolean {
  const moved = now[axis] - before[axis];
  const touchMoved = touchOf(now, axis) - touchOf(before, axis);
  const across = now[other(axis)] - before[other(axis)];
  return Math.abs(moved - touchMoved) <= DRAG_TOLERANCE && Math.abs(across) < DRAG_TOLERANCE;
}

// "y" is tried first: pages scroll and drag vertically far more often.
function newDragAxis(before: DragSample | undefined, now: DragSample): 'x' | 'y' | undefined {
  if (!before) return undefined;
  return AXES.find(
    (axis) => Math.abs(now[axis] - before[axis]) >= DRAG_TOLERANCE && movesWith(before, now, axis),
  );
}

/**
 * Follows the primary touch and the elements moved by script or scrubbing while it is down, and judges which of
 * them move exactly with it along one axis. Built with `letGo`, called once when a touch that had followed
 * drags ends.
 */
export class DragFollower {
  touch: TouchPoint | null = null;
  readonly moved = new Set<Element>();
  samples = new Map<Element, DragSample>();
  followed = new Map<Element, FollowedSample>();
  readonly listeners: readonly DragListener[];

  constructor(private readonly letGo: () => void) {
    const onPointer = (event: Event) => this.pointer(event);
    const onEnd = (event: Event) => this.end(event);
    this.listeners = [
      ['pointerdown', onPointer],
      ['pointermove', onPointer],
      ['pointerup', onEnd],
      ['pointercancel', onEnd],
    ];
  }

  /**
   * Registers the pointer listeners on `target` in the capture phase; gives the function that removes them.
   */
  listen(target: EventTarget): () => void {
    for (const [type, handler] of this.listeners) target.addEventListener(type, handler, true);
    return () => {
      for (const [type, handler] of this.listeners) target.removeEventListener(type, handler, true);
    };
  }

  /**
   * Notes that script or scrubbing moved `element`. Only a move while a touch is down can belong to a drag, so
   * without one nothing is kept: the set is emptied only by `take` and the end of a touch, and `take` runs only
   * when native follows drags.
   */
  noteMoved(element: Element): void {
    if (this.touch) this.moved.add(element);
  }

  /** Whether `element` is followed and, read now, still moves with the touch along its axis. */
  follows(element: Element): boolean {
    const followed = this.followed.get(element);
    if (!followed || !this.touch) return false;
    return movesWith(followed, this.sample(element, this.touch), followed.axis);
  }

  /** Whether `element` `follows`, or has a sample and, read now, moves with the touch along some axis. */
  tracksTouch(element: Element): boolean {
    if (this.follows(element)) return true;
    const before = this.samples.get(element);
    if (!before || !this.touch) return false;
    const now = this.sample(element, this.touch);
    return AXES.some((axis) => movesWith(before, now, axis));
  }

  /**
   * The drags of this frame, element to drag record; samples every moved or followed element afresh. The first
   * take of a touch only samples. Without a touch gives none and forgets every sample.
   */
  take(): Map<Element, DragRecord> {
    const drags = new Map<Element, DragRecord>();
    const samples = new Map<Element, DragSample>();
    const followed = new Map<Element, FollowedSample>();
    const touch = this.touch;
    if (touch) {
      const at = { x: round2(touch.x), y: round2(touch.y) };
      for (const element of new Set([...this.moved, ...this.followed.keys()])) {
        // A removed element has no box to follow.
        if (!element.isConnected) continue;
        const now = this.sample(element, touch);
        samples.set(element, now);
        const before = this.followed.get(element);
        const axis = before
          ? movesWith(before, now, before.axis)
            ? before.axis
            : undefined
          : newDragAxis(this.samples.get(element), now);
        if (!axis) continue;
        drags.set(element, { axis, at });
        followed.set(element, { ...now, axis });
      }
    }
    this.samples = samples;
    this.followed = followed;
    this.moved.clear();
    return drags;
  }

  private sample(element: Element, touch: TouchPoint): DragSample {
    const box = element.getBoundingClientRect();
    return { x: box.left, y: box.top, touchX: touch.x, touchY: touch.y };
  }

  private pointer(event: Event): void {
    if (!isPointerLike(event) || event.pointerType === 'mouse' || !event.isPrimary) return;
    // Another pointer taking over is a new touch: samples of the old one would mix two fingers' positions.
    if (this.touch && this.touch.id !== event.pointerId) this.forget();
    this.touch = { id: event.pointerId, x: event.clientX, y: event.clientY };
  }

  private end(event: Event): void {
    if (!isPointerLike(event) || !this.touch || event.pointerId !== this.touch.id) return;
    this.touch = null;
    this.forget();
  }

  private forget(): void {
    this.samples = new Map();
    this.moved.clear();
    if (this.followed.size === 0) return;
    this.followed = new Map();
    this.letGo();
  }
}
