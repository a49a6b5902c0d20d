// Which underlays must show through a web layer, and the hole each needs in the layer's coordinates.

import {
  containsShape,
  intersection,
  isValidShape,
  type Rect,
  toViewportSpace,
} from '../../analysis/geometry';
import { recordPaintsAbove } from '../../analysis/paint-order';
import { sameSpace } from '../../analysis/scroll-placement';
import { isPlaced } from '../plane-resolver';
import type { EnclavePlacementRecord, WebLayerRecord } from '../records';
import { addPathOffset, movingOverlap } from '../spaces';

/** An underlay that must show through a layer, and its hole in the layer's coordinates. */
export interface CutoutRelation {
  readonly native: EnclavePlacementRecord;
  readonly hole: Rect;
}

/** The layer's fields the relations read. */
export type RelatedLayer = Pick<
  WebLayerRecord,
  | 'el'
  | 'z'
  | 'dom'
  | 'rect'
  | 'visualRect'
  | 'paintRect'
  | 'paintEscapesRect'
  | 'movers'
  | 'travel'
  | 'coordinateSpace'
  | 'scrollPath'
  | 'cutoutIssue'
>;

/**
 * Where the record's view is in the layer's coordinates: its own rectangle when both share a space, else its
 * document rectangle as seen now, moved into the layer's space (viewport space for a layer fixed to the
 * viewport, then the layer's scroll path offset added back). The radii are the view's. Clips of the view that
 * share the layer's space narrow the hole to what native shows; none when nothing is left.
 */
export function holeIn(record: EnclavePlacementRecord, layer: RelatedLayer): Rect | null {
  const rect = record.rect;
  const visual = record.visualRect;
  if (!rect) return null;
  let hole: Rect;
  if (sameSpace(record, layer)) {
    hole = { ...rect };
  } else {
    if (!visual) return null;
    const seen = layer.coordinateSpace === 'viewport' ? toViewportSpace(visual) : visual;
    const moved = addPathOffset(seen, layer.scrollPath);
    const radii = rect.r ?? visual.r;
    hole = radii ? { ...moved, r: radii } : { x: moved.x, y: moved.y, w: moved.w, h: moved.h };
  }
  for (const clip of record.clips ?? []) {
    if (!sameSpace(clip, layer) || containsShape(clip.rect, hole)) continue;
    const narrowed = intersection(hole, clip.rect);
    if (!narrowed) return null;
    hole = narrowed;
  }
  return isValidShape(hole) ? hole : null;
}

/**
 * The cutout relations of a layer: every placed underlay of `records` that meets the layer (moving overlap)
 * and paints above it, with its hole. A layer with a cutout issue takes no box-shaped hole and relates to
 * nothing; ask with a copy whose issue is cleared to cut for handed-over enclaves regardless.
 */
export function cutoutRelations(
  layer: RelatedLayer,
  records: readonly EnclavePlacementRecord[],
): CutoutRelation[] {
  if (layer.cutoutIssue) return [];
  const relations: CutoutRelation[] = [];
  for (const record of records) {
    if (!isPlaced(record) || record.plane !== 'underlay') continue;
    if (!movingOverlap(layer, record) || !recordPaintsAbove(record, layer)) continue;
    const hole = holeIn(record, layer);
    if (hole) relations.push({ native: record, hole });
  }
  return relations;
}
