/*
 * Checks visibleThroughScrollPath with plain payload objects, so no page or layout is involved.
 * The shared payload nests one scroll container in another, and a single table passes each entry
 * with a first and a second payload and compares the yes or no that comes back. Rectangles are
 * given before scrolling, so every expected answer rests on subtracting offsets along a path.
 */
import { expect, test } from 'vitest';
import { type ScrollContainersPayload, visibleThroughScrollPath } from './test-scroll-path-visibility';

const outer = {
  id: 'scroll-1',
  rect: { x: 0, y: 0, w: 300, h: 300 },
  scrollPath: [],
  offsetX: 0,
  offsetY: 100,
};
/**
 * Its own offsetY of 50 does not move this rectangle, only entries that list scroll-2 in their
 * path. The container itself moves by the offsets of its own path, here 100.
 */
const inner = {
  id: 'scroll-2',
  rect: { x: 0, y: 400, w: 200, h: 100 },
  scrollPath: ['scroll-1'],
  offsetX: 0,
  offsetY: 50,
};
const payload: ScrollContainersPayload = { scrollContainers: [outer, inner] };

// The columns are name, entry, first payload, second payload and expected answer. An entry at y 50
// under scroll-1 lands at 50 − 100 = −50 and ends at −40, above the port. With offsetY 0 from the
// second payload it stays at 50 and is visible.
test.each<[string, object, ScrollContainersPayload | null, ScrollContainersPayload | null, boolean]>([
  ['no rectangle', { scrollPath: ['scroll-1'] }, payload, null, true],
  ['an empty path', { rect: { x: 5000, y: 0, w: 1, h: 1 }, scrollPath: [] }, payload, null, true],
  // Inner sits at 400 − 100 = 300 on screen and the entry at 450 − 150 = 300: both meet the outer port only by touching.
  [
    'an entry that only touches the outer port',
    { rect: { x: 0, y: 450, w: 10, h: 10 }, scrollPath: ['scroll-1', 'scroll-2'] },
    payload,
    null,
    false,
  ],
  [
    'an entry inside both',
    { rect: { x: 0, y: 200, w: 10, h: 10 }, scrollPath: ['scroll-1'] },
    payload,
    null,
    true,
  ],
  [
    'an entry scrolled out of its container',
    { rect: { x: 0, y: 50, w: 10, h: 10 }, scrollPath: ['scroll-1'] },
    payload,
    null,
    false,
  ],
  [
    'an unknown container',
    { rect: { x: 0, y: 5000, w: 10, h: 10 }, scrollPath: ['scroll-9'] },
    payload,
    null,
    true,
  ],
  [
    'the second payload taking precedence',
    { rect: { x: 0, y: 50, w: 10, h: 10 }, scrollPath: ['scroll-1'] },
    payload,
    { scrollContainers: [{ ...outer, offsetY: 0 }] },
    true,
  ],
  [
    'a container of no size',
    { rect: { x: 0, y: 5000, w: 10, h: 10 }, scrollPath: ['scroll-1'] },
    { scrollContainers: [{ ...outer, rect: { x: 0, y: 0, w: 0, h: 300 } }] },
    null,
    true,
  ],
  ['no payloads', { rect: { x: 0, y: 0, w: 10, h: 10 }, scrollPath: ['scroll-1'] }, null, null, true],
])('with %s', (_name, entry, first, second, expected) => {
  expect(visibleThroughScrollPath(entry, first, second)).toBe(expected);
});
