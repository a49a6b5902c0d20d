// For tests: whether an entry of a payload can still be seen through the scroll containers around it, read
// from the payload alone (the runtime itself never asks).

import { overlaps, type Rect } from './geometry';

/** The fields of a payload's scroll container entry that this reading uses. */
export interface PathContainerEntry {
  readonly id: string;
  readonly rect: Rect;
  readonly scrollPath?: readonly string[];
  readonly offsetX: number;
  readonly offsetY: number;
}

/** A payload, as far as its scroll containers go. */
export interface ScrollContainersPayload {
  readonly scrollContainers?: readonly PathContainerEntry[];
}

/** An entry placed inside scroll containers (ids, outermost first). */
export interface ScrollPathEntry {
  readonly rect?: Rect | null;
  readonly scrollPath?: readonly string[];
}

/**
 * Whether the entry's rectangle, moved by the offsets of the containers on its path, still meets every one
 * of those containers (each moved by the offsets of its own path). Containers are looked up by id in the
 * second payload, then in the first; unknown containers and containers of no size are passed over. True
 * without a rectangle or a path. Touching edges do not meet.
 */
export function visibleThroughScrollPath(
  entry: ScrollPathEntry,
  first: ScrollContainersPayload | null | undefined,
  second: ScrollContainersPayload | null | undefined,
): boolean {
  const rect = entry.rect;
  const path = entry.scrollPath ?? [];
  if (!rect || path.length === 0) return true;
  const lookup = (id: string): PathContainerEntry | undefined =>
    second?.scrollContainers?.find((container) => container.id === id) ??
    first?.scrollContainers?.find((container) => container.id === id);
  const placed = (box: Rect, ids: readonly string[]): Rect => {
    let x = box.x;
    let y = box.y;
    for (const id of ids) {
      const container = lookup(id);
      if (!container) continue;
      x -= container.offsetX;
      y -= container.offsetY;
    }
    return { x, y, w: box.w, h: box.h };
  };
  const here = placed(rect, path);
  for (const id of path) {
    const container = lookup(id);
    if (!container || !(container.rect.w > 0 && container.rect.h > 0)) continue;
    if (!overlaps(here, placed(container.rect, container.scrollPath ?? []))) return false;
  }
  return true;
}
