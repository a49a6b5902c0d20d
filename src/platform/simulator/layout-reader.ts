// Reads what the page sends the simulated native host: layout bodies and scroll offsets messages. Everything
// arrives as `unknown` from another window and is narrowed here, once; a field that does not have its form is
// left out (or given its default) rather than trusted. The key names of the per-component content are the
// payload builder's own, gathered in `CONTENT_KEYS` so that they can follow it.

import type { Plane } from '../../protocol/layout';
import { type MotionRead, readMotion } from './motion-reader';
import { finite, ids, isFields, list, numbers, text } from './narrow';

export type Space = 'viewport' | 'document';

/** Corner radii: top-left, top-right, bottom-right, bottom-left. */
export type Corners = readonly [number, number, number, number];

/** A rectangle in CSS pixels with its corner radii (four zeros when the body gave none). */
export interface RoundedBox {
  x: number;
  y: number;
  w: number;
  h: number;
  r: Corners;
}

/** A sticky box as the payload writes it: natural place, bounds, the defined insets, the enclosing box. */
export interface StickyForm {
  scroller?: string;
  natural: RoundedBox;
  bounds: RoundedBox;
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
  within?: StickyForm;
}

/** A rectangle in a coordinate space, inside scroll containers, possibly moving with a sticky box. */
export interface RegionRead {
  rect: RoundedBox;
  coordinateSpace: Space;
  scrollPath: readonly string[];
  sticky?: StickyForm;
  /** Ids of the motion entries that carry the region, outermost first. */
  motionPath?: readonly string[];
}

/** Red, green, blue (0 to 255) and alpha (0 to 1). */
export type Colour = readonly [number, number, number, number];

export interface TintRegionRead extends RegionRead {
  color: Colour;
  /** Offset (0 to 1, top to bottom) and alpha. */
  alphaStops?: readonly (readonly [number, number])[];
}

export interface BlurRegionRead extends RegionRead {
  radius: number;
}

/** Maps the view's untransformed box onto its drawn rectangle. */
export interface ViewTransform {
  size: readonly [number, number];
  matrix: readonly [number, number, number, number, number, number];
  perspective?: readonly [number, number];
}

export interface ComponentLayout {
  id: string;
  active: boolean;
  plane: Plane;
  /** Absent when the body gave no usable rectangle; such a view is not shown. */
  rect?: RoundedBox;
  coordinateSpace: Space;
  scrollPath: readonly string[];
  sticky?: StickyForm;
  motionPath?: readonly string[];
  /** With `sticky`: `rect` with the sticky box's shift at measuring taken away. */
  unstuckRect?: RoundedBox;
  /** The native component name, when the body gives it. */
  type?: string;
  /** Whether native keeps the view while the component is inactive; absent when the body does not say. */
  held?: boolean;
  /** Default 1. */
  opacity: number;
  /** Default true. */
  interactive: boolean;
  transform?: ViewTransform;
  /** The drawn shape's corners from `rect`'s top-left corner, clockwise; touches outside it are not the view's. */
  touchQuad?: readonly (readonly [number, number])[];
  clips: readonly RegionRead[];
  cutouts: readonly RegionRead[];
  exclusions: readonly RegionRead[];
  tints: readonly TintRegionRead[];
  blurs: readonly BlurRegionRead[];
}

export interface ScrollContainerLayout {
  id: string;
  /** The scrollport in the coordinates of the container's own placement. */
  rect: RoundedBox;
  coordinateSpace: Space;
  scrollPath: readonly string[];
  offsetX: number;
  offsetY: number;
  /** The container's own background, which native paints behind its content. */
  paneColor?: string;
  /** The sticky box the container moves with, and its scrollport with the box's shift taken away. */
  sticky?: StickyForm;
  unstuckRect?: RoundedBox;
}

export interface LayoutRead {
  layoutSeq?: number;
  offsetSeq?: number;
  fence?: number;
  sentAt?: number;
  canvasColor?: string;
  components: readonly ComponentLayout[];
  /** Ids of the active components, painted lowest first (the body's `order`, where it lists ids). */
  paintOrder: readonly string[];
  scrollContainers: readonly ScrollContainerLayout[];
  /** Motion the body describes, by id; scroll-driven motion is left out. */
  motion: readonly MotionRead[];
}

export interface OffsetEntry {
  id: string;
  x: number;
  y: number;
}

export interface OffsetsRead {
  sequence: number;
  layoutSeq: number;
  sentAt?: number;
  documentOffsetY?: number;
  offsets: readonly OffsetEntry[];
  settled: boolean;
}

/** Where the payload builder puts each part of a component's content. */
export const CONTENT_KEYS = {
  coordinateSpace: 'coordinateSpace',
  sticky: 'sticky',
  unstuckRect: 'unstuckRect',
  type: 'type',
  held: 'held',
  motionPath: 'motionPath',
  opacity: 'opacity',
  interactive: 'interactive',
  transform: 'transform',
  touchQuad: 'touchQuad',
  clips: 'clips',
  cutouts: 'cutouts',
  exclusions: 'exclusions',
  tints: 'tints',
  blurs: 'blurs',
} as const;

const NO_CORNERS: Corners = [0, 0, 0, 0];

function corners(value: unknown): Corners {
  const single = finite(value);
  const four = single === undefined ? numbers(value, 4) : [single, single, single, single];
  if (!four) return NO_CORNERS;
  const [a = 0, b = 0, c = 0, d = 0] = four.map((radius) => Math.max(0, radius));
  return [a, b, c, d];
}

/** A rectangle {x, y, w, h, r?}; none unless the four numbers are finite and the size is not negative. */
export function readBox(value: unknown): RoundedBox | undefined {
  if (!isFields(value)) return undefined;
  const x = finite(value.x);
  const y = finite(value.y);
  const w = finite(value.w);
  const h = finite(value.h);
  if (x === undefined || y === undefined || w === undefined || h === undefined || w < 0 || h < 0) {
    return undefined;
  }
  return { x, y, w, h, r: corners(value.r) };
}

function space(value: unknown, fallback: Space): Space {
  return value === 'viewport' || value === 'document' ? value : fallback;
}

const INSETS = ['top', 'right', 'bottom', 'left'] as const;

// A chain of enclosing boxes deeper than this is not a page's; it is cut rather than followed.
const STICKY_DEPTH = 8;

export function readSticky(value: unknown, depth = 0): StickyForm | undefined {
  if (!isFields(value) || depth > STICKY_DEPTH) return undefined;
  const natural = readBox(value.natural);
  const bounds = readBox(value.bounds);
  if (!natural || !bounds) return undefined;
  const sticky: StickyForm = { natural, bounds };
  const scroller = text(value.scroller);
  if (scroller !== undefined) sticky.scroller = scroller;
  for (const inset of INSETS) {
    const length = finite(value[inset]);
    if (length !== undefined) sticky[inset] = length;
  }
  const within = readSticky(value.within, depth + 1);
  if (within) sticky.within = within;
  return sticky;
}

/** A region {rect, coordinateSpace, scrollPath, sticky?}; none without a usable `rect`. */
export function readRegion(value: unknown, fallbackSpace: Space = 'document'): RegionRead | undefined {
  if (!isFields(value)) return undefined;
  const rect = readBox(value.rect);
  if (!rect) return undefined;
  const region: RegionRead = {
    rect,
    coordinateSpace: space(value.coordinateSpace, fallbackSpace),
    scrollPath: ids(value.scrollPath),
  };
  const sticky = readSticky(value.sticky);
  if (sticky) region.sticky = sticky;
  const motionPath = ids(value.motionPath);
  if (motionPath.length > 0) region.motionPath = motionPath;
  return region;
}

function readColour(value: unknown): Colour | undefined {
  const quad = numbers(value, 4);
  if (!quad) return undefined;
  const [r, g, b, a] = quad as [number, number, number, number];
  const channel = (c: number): number => Math.min(255, Math.max(0, c));
  return [channel(r), channel(g), channel(b), Math.min(1, Math.max(0, a))];
}

function readStop(value: unknown): readonly [number, number] | undefined {
  const pair = numbers(value, 2) ?? (isFields(value) ? numbers([value.offset, value.alpha], 2) : undefined);
  if (!pair) return undefined;
  const clamp = (n: number): number => Math.min(1, Math.max(0, n));
  return [clamp(pair[0] as number), clamp(pair[1] as number)];
}

function readTint(value: unknown, fallbackSpace: Space): TintRegionRead | undefined {
  const region = readRegion(value, fallbackSpace);
  const color = isFields(value) ? readColour(value.color) : undefined;
  if (!region || !color || !isFields(value)) return undefined;
  const tint: TintRegionRead = { ...region, color };
  if (Array.isArray(value.alphaStops)) {
    const stops = value.alphaStops.map(readStop);
    if (stops.length > 0 && stops.every((stop) => stop !== undefined)) {
      tint.alphaStops = stops as (readonly [number, number])[];
    }
  }
  return tint;
}

function readBlur(value: unknown, fallbackSpace: Space): BlurRegionRead | undefined {
  const region = readRegion(value, fallbackSpace);
  const radius = isFields(value) ? finite(value.radius) : undefined;
  return region && radius !== undefined && radius > 0 ? { ...region, radius } : undefined;
}

function readSize(value: unknown): readonly [number, number] | undefined {
  const pair = numbers(value, 2) ?? (isFields(value) ? numbers([value.w, value.h], 2) : undefined);
  return pair && (pair[0] as number) > 0 && (pair[1] as number) > 0
    ? [pair[0] as number, pair[1] as number]
    : undefined;
}

export function readTransform(value: unknown): ViewTransform | undefined {
  if (!isFields(value)) return undefined;
  const size = readSize(value.size);
  const matrix = numbers(value.matrix, 6);
  if (!size || !matrix) return undefined;
  const transform: ViewTransform = { size, matrix: matrix as unknown as ViewTransform['matrix'] };
  const perspective = numbers(value.perspective, 2);
  if (perspective) transform.perspective = [perspective[0] as number, perspective[1] as number];
  return transform;
}

function readComponent(value: unknown): ComponentLayout | undefined {
  if (!isFields(value)) return undefined;
  const id = text(value.id);
  if (id === undefined) return undefined;
  const coordinateSpace = space(value[CONTENT_KEYS.coordinateSpace], 'document');
  const inSpace = (entry: unknown) => readRegion(entry, coordinateSpace);
  const opacity = finite(value[CONTENT_KEYS.opacity]);
  const component: ComponentLayout = {
    id,
    active: value.active === true,
    plane: value.plane === 'underlay' ? 'underlay' : 'overlay',
    coordinateSpace,
    scrollPath: ids(value.scrollPath),
    opacity: opacity === undefined ? 1 : Math.min(1, Math.max(0, opacity)),
    interactive: value[CONTENT_KEYS.interactive] !== false,
    clips: list(value[CONTENT_KEYS.clips], inSpace),
    cutouts: list(value[CONTENT_KEYS.cutouts], inSpace),
    exclusions: list(value[CONTENT_KEYS.exclusions], inSpace),
    tints: list(value[CONTENT_KEYS.tints], (entry) => readTint(entry, coordinateSpace)),
    blurs: list(value[CONTENT_KEYS.blurs], (entry) => readBlur(entry, coordinateSpace)),
  };
  const rect = readBox(value.rect);
  if (rect) component.rect = rect;
  const sticky = readSticky(value[CONTENT_KEYS.sticky]);
  if (sticky) component.sticky = sticky;
  const unstuckRect = sticky ? readBox(value[CONTENT_KEYS.unstuckRect]) : undefined;
  if (unstuckRect) component.unstuckRect = unstuckRect;
  const type = text(value[CONTENT_KEYS.type]);
  if (type !== undefined) component.type = type;
  const held = value[CONTENT_KEYS.held];
  if (typeof held === 'boolean') component.held = held;
  const motionPath = ids(value[CONTENT_KEYS.motionPath]);
  if (motionPath.length > 0) component.motionPath = motionPath;
  const transform = readTransform(value[CONTENT_KEYS.transform]);
  if (transform) component.transform = transform;
  const quad = list(value[CONTENT_KEYS.touchQuad], (point) => {
    const pair = numbers(point, 2);
    return pair ? ([pair[0], pair[1]] as [number, number]) : undefined;
  });
  if (quad.length === 4) component.touchQuad = quad;
  return component;
}

function readScrollContainer(value: unknown): ScrollContainerLayout | undefined {
  if (!isFields(value)) return undefined;
  const id = text(value.id);
  const rect = readBox(value.rect);
  if (id === undefined || !rect) return undefined;
  const container: ScrollContainerLayout = {
    id,
    rect,
    coordinateSpace: space(value.coordinateSpace, 'document'),
    scrollPath: ids(value.scrollPath),
    offsetX: Math.max(0, finite(value.offsetX) ?? 0),
    offsetY: Math.max(0, finite(value.offsetY) ?? 0),
  };
  const paneColor = text(value.paneColor)?.trim();
  if (paneColor) container.paneColor = paneColor;
  const sticky = readSticky(value.sticky);
  const unstuckRect = sticky ? readBox(value.unstuckRect) : undefined;
  if (sticky && unstuckRect) {
    container.sticky = sticky;
    container.unstuckRect = unstuckRect;
  }
  return container;
}

function setNumber<K extends 'layoutSeq' | 'offsetSeq' | 'fence' | 'sentAt'>(
  layout: LayoutRead,
  key: K,
  value: unknown,
): void {
  const number = finite(value);
  if (number !== undefined) layout[key] = number;
}

/**
 * The layout body as native can use it, or none when it is malformed: not an object, `components` or `order`
 * not a list, or a component that is not an object with a text `id`. Unreadable optional content is dropped;
 * an unreadable scroll container entry is left out.
 */
export function readLayoutBody(body: unknown): LayoutRead | undefined {
  if (!isFields(body) || !Array.isArray(body.components) || !Array.isArray(body.order)) return undefined;
  const components: ComponentLayout[] = [];
  for (const entry of body.components) {
    const component = readComponent(entry);
    if (!component) return undefined;
    components.push(component);
  }
  const layout: LayoutRead = {
    components,
    paintOrder: ids(body.order),
    scrollContainers: list(body.scrollContainers, readScrollContainer),
    motion: list(body.motion, readMotion),
  };
  setNumber(layout, 'layoutSeq', body.layoutSeq);
  setNumber(layout, 'offsetSeq', body.offsetSeq);
  setNumber(layout, 'fence', body.fence);
  setNumber(layout, 'sentAt', body.sentAt);
  const canvasColor = text(body.canvasColor)?.trim();
  if (canvasColor) layout.canvasColor = canvasColor;
  return layout;
}

/** The ids of the components a body lists, as far as they can be read; empty for anything else. */
export function componentIdsOf(body: unknown): string[] {
  if (!isFields(body) || !Array.isArray(body.components)) return [];
  return body.components
    .map((entry) => (isFields(entry) ? text(entry.id) : undefined))
    .filter((id): id is string => id !== undefined);
}

function readOffset(value: unknown): OffsetEntry | undefined {
  if (!isFields(value)) return undefined;
  const id = text(value.id);
  const x = finite(value.x);
  const y = finite(value.y);
  return id !== undefined && x !== undefined && y !== undefined
    ? { id, x: Math.max(0, x), y: Math.max(0, y) }
    : undefined;
}

/**
 * A scroll offsets message, or none when it is malformed: `sequence` and `layoutSeq` must be numbers and
 * `offsets` a list. Unreadable entries of `offsets` are left out.
 */
export function readOffsetsMessage(message: unknown): OffsetsRead | undefined {
  if (!isFields(message) || !Array.isArray(message.offsets)) return undefined;
  const sequence = finite(message.sequence);
  const layoutSeq = finite(message.layoutSeq);
  if (sequence === undefined || layoutSeq === undefined) return undefined;
  const read: OffsetsRead = {
    sequence,
    layoutSeq,
    offsets: list(message.offsets, readOffset),
    settled: message.settled === true,
  };
  const sentAt = finite(message.sentAt);
  if (sentAt !== undefined) read.sentAt = sentAt;
  const documentOffsetY = finite(message.documentOffsetY);
  if (documentOffsetY !== undefined) read.documentOffsetY = documentOffsetY;
  return read;
}
