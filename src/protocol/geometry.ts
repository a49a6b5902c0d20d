// Rectangles as every part of the runtime and native exchange them: CSS pixels, in the viewport or in the
// scrolling document.

/** Corner radii in CSS pixels: top-left, top-right, bottom-right, bottom-left. */
export type Radii = readonly [topLeft: number, topRight: number, bottomRight: number, bottomLeft: number];

/**
 * A rectangle in CSS pixels: top-left corner `x`, `y`, size `w`, `h`, and optional corner radii `r` (absent
 * means four zeros). A hole is a rectangle in the same space as the frame it is cut from.
 */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
  r?: Radii;
}

/** Where a placement's rectangles are given: fixed to the viewport, or in the scrolling document. */
export type CoordinateSpace = 'viewport' | 'document';
