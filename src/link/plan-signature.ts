// The plan signature: a text that two payloads share exactly when native would show the same thing for both,
// so that a plan native already shows, or is about to show, is not sent again. Only what cannot change the
// picture is left out: the stamps, values that native receives another way, and times that follow from a
// start time that is already fixed. Lengths are compared in device pixels.

import type { InnerScrollMode } from '../protocol/layout';
import { STAMP_FIELDS } from './layout-body';

/** Keys whose numbers are lengths in CSS pixels wherever they occur in a payload. */
export const GEOMETRY_KEYS: ReadonlySet<string> = new Set(['x', 'y', 'w', 'h']);

/** Scroll offsets of a scroll container record: native gets them in offsets messages or keeps its own. */
const OFFSET_FIELDS: ReadonlySet<string> = new Set(['offsetX', 'offsetY']);
/** Times of an animation payload that follow from its start time once it has one. */
const SAMPLED_TIME_FIELDS: ReadonlySet<string> = new Set(['currentTime', 'sampledTime']);
const SCROLL_CONTAINERS = 'scrollContainers';
const DOCUMENT_SCROLL_RANGE = 'documentScrollRange';
const CYCLE = '[cycle]';
const NONE: ReadonlySet<string> = new Set();

/**
 * The geometry rounding rule: a number under `x`, `y`, `w` or `h` becomes the nearest whole number to
 * value × scale; every other value is kept.
 */
export function roundGeometry(key: string, value: unknown, scale: number): unknown {
  if (typeof value !== 'number' || !GEOMETRY_KEYS.has(key) || !Number.isFinite(value)) return value;
  const rounded = Math.round(value * scale);
  return rounded === 0 ? 0 : rounded;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** An animation payload of a motion entry: what native replays for one channel of one animation. */
function isAnimationPayload(value: Record<string, unknown>): boolean {
  return typeof value.channel === 'string' && Array.isArray(value.keyframes) && 'startTime' in value;
}

/** Whether the animation's place in time is fixed by its start time (or by a scroll timeline). */
function startIsFixed(value: Record<string, unknown>): boolean {
  const start = value.startTime;
  return (typeof start === 'number' && Number.isFinite(start)) || isPlainRecord(value.timeline);
}

interface Normalizing {
  readonly scale: number;
  readonly open: Set<object>;
}

function normalize(value: unknown, key: string, context: Normalizing, skipped: ReadonlySet<string>): unknown {
  if (typeof value === 'number') return roundGeometry(key, value, context.scale);
  if (typeof value !== 'object' || value === null) return value;
  if (context.open.has(value)) return CYCLE;
  if (Array.isArray(value)) {
    context.open.add(value);
    const entries = value.map((entry) =>
      normalize(entry, '', context, key === SCROLL_CONTAINERS ? OFFSET_FIELDS : NONE),
    );
    context.open.delete(value);
    return entries;
  }
  if (!isPlainRecord(value)) return value;
  context.open.add(value);
  const sampled = isAnimationPayload(value) && startIsFixed(value) ? SAMPLED_TIME_FIELDS : NONE;
  const normalized: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(value)) {
    if (skipped.has(name) || sampled.has(name)) continue;
    normalized[name] = normalize(entry, name, context, NONE);
  }
  context.open.delete(value);
  return normalized;
}

/**
 * The signature of an unstamped payload under an inner scroll mode: the mode, a colon and the payload's JSON
 * text with lengths rounded to device pixels (`scale` device pixels to a CSS pixel, default 1). Left out are
 * the stamps; the offsets of scroll container records (native receives them in offsets messages in "bridge"
 * mode and scrolls its own copies in "native" mode); in "bridge" mode the document's scroll range, which the
 * offsets messages carry; and an animation payload's `currentTime` and `sampledTime` once its `startTime` (or
 * its scroll timeline) fixes where it is. Never the empty text.
 */
export function planSignature(payload: object, mode: InnerScrollMode, scale = 1): string {
  const context: Normalizing = { scale: scale > 0 && Number.isFinite(scale) ? scale : 1, open: new Set() };
  const topLevel = new Set(STAMP_FIELDS);
  if (mode === 'bridge') topLevel.add(DOCUMENT_SCROLL_RANGE);
  return `${mode}:${JSON.stringify(normalize(payload, '', context, topLevel))}`;
}
