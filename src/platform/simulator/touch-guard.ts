// What a phone does before a tap on a permission button counts: the button must have been still and
// unobscured for a while, the touch must have begun on it while nothing covered it, and, checked by native
// itself at the moment of the tap, nothing of the page may lie over the point touched. The page is not trusted
// for that last check: its script can lie about its boxes and strip cutouts from its layouts. So the check is
// a hit test run with this window's own functions (as an isolated world would run it) on the page's document,
// which no script of the page can patch. It sees what takes hits; paint that lets hits through
// (`pointer-events: none`) is left to the runtime's reading of the page's styles.

import type { ComponentLayout, LayoutRead, RoundedBox } from './layout-reader';
import { type ScrollView, screenRect } from './screen-geometry';

/** How long a guarded view must have been still and unobscured before a tap on it counts, in ms. */
export const TAP_DELAY_MS = 300;

/** The element a protected view shows through: the page's own location button. */
export const GUARDED_TAG = 'os-location-button';

export interface TouchGuardOptions {
  /** The web view's iframe, whose page is checked. */
  webView(): HTMLIFrameElement | undefined;
  /** Whether taps on this view are guarded. */
  guards(enclaveId: string): boolean;
  /** Default: this window's clock. */
  now?(): number;
}

interface Seen {
  key: string;
  since: number;
}

interface Press {
  enclaveId: string;
  at: number;
  clear: boolean;
}

// This window's own functions, taken before any page runs: a page reaches the iframe's window and this one's
// elements, but not these.
const elementsFromPoint = Document.prototype.elementsFromPoint;
const shadowElementsFromPoint = ShadowRoot.prototype.elementsFromPoint;
const boundingRect = Element.prototype.getBoundingClientRect;
const getter = (proto: object, name: string): ((this: unknown) => unknown) => {
  const get = Object.getOwnPropertyDescriptor(proto, name)?.get;
  if (!get) throw new TypeError(`No ${name} getter.`);
  return get as (this: unknown) => unknown;
};
const contentDocument = getter(HTMLIFrameElement.prototype, 'contentDocument');
const shadowRootOf = getter(Element.prototype, 'shadowRoot');
const localNameOf = getter(Element.prototype, 'localName');
const apply = Reflect.apply;

// Objects of the page's realm are no instances of this realm's classes: only their type is asked.
function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

function topmost(hits: unknown): Element | undefined {
  const first: unknown = Array.isArray(hits) ? hits[0] : undefined;
  return isObject(first) ? (first as Element) : undefined;
}

/**
 * Whether the topmost element taking hits at the page's viewport point (x, y), looked for through open shadow
 * roots, is a guarded element itself (not a child the page put into it) whose box holds the point.
 */
export function showsOwnHole(doc: Document, x: number, y: number): boolean {
  let top = topmost(apply(elementsFromPoint, doc, [x, y]));
  for (let depth = 0; top && depth < 32; depth += 1) {
    const root = apply(shadowRootOf, top, []);
    if (!isObject(root)) break;
    const inner = topmost(apply(shadowElementsFromPoint, root, [x, y]));
    if (!inner || inner === top) break;
    top = inner;
  }
  if (!top || apply(localNameOf, top, []) !== GUARDED_TAG) return false;
  const box = apply(boundingRect, top, []) as DOMRect;
  return x >= box.left && x < box.right && y >= box.top && y < box.bottom;
}

// Where a drawn view is sampled, as fractions of its untransformed box: clear of its rounded corners, five by
// three.
const SAMPLES: readonly (readonly [number, number])[] = [0.25, 0.5, 0.75].flatMap((v) =>
  [0.2, 0.35, 0.5, 0.65, 0.8].map((u) => [u, v] as const),
);

type Corner = readonly [number, number];

// The point at fractions (u, v) of the view's untransformed box, on the web view's screen: through the drawn
// quad when it is transformed.
function pointAt(component: ComponentLayout, screen: RoundedBox, u: number, v: number): Corner {
  const [a, b, c, d] = (component.touchQuad ?? []) as readonly Corner[];
  if (!a || !b || !c || !d) return [screen.x + u * screen.w, screen.y + v * screen.h];
  const along = (i: 0 | 1): number => (1 - v) * ((1 - u) * a[i] + u * b[i]) + v * ((1 - u) * d[i] + u * c[i]);
  return [screen.x + along(0), screen.y + along(1)];
}

/** Everything about a view that, when it changes, means it appeared, moved, was covered or was uncovered. */
function geometryKey(component: ComponentLayout, view: ScrollView): string {
  if (!component.active || !component.rect) return '';
  const screen = screenRect({ ...component, rect: component.rect }, view);
  const regions = [...component.cutouts, ...component.exclusions, ...component.clips].map((region) =>
    screenRect(region, view),
  );
  return JSON.stringify([
    component.plane,
    screen,
    component.transform,
    component.touchQuad,
    component.opacity,
    component.interactive,
    regions,
  ]);
}

/** Decides whether taps on guarded views count; the screen tells it every frame what it draws. */
export class TouchGuard {
  private readonly options: TouchGuardOptions;
  private readonly seen = new Map<string, Seen>();
  private press: Press | undefined;

  constructor(options: TouchGuardOptions) {
    this.options = options;
  }

  private now(): number {
    return this.options.now?.() ?? performance.now();
  }

  /**
   * Notes what the screen is about to draw and gives the layout to draw. A guarded view that the page covers
   * where its layout says nothing covers it (the layout is stale: the page changed after it was planned, or
   * lies) is not drawn until that clears; a view whose geometry changed, or that comes back, starts its delay
   * again.
   */
  observe(layout: LayoutRead | undefined, view: ScrollView): LayoutRead | undefined {
    const now = this.now();
    const present = new Set<string>();
    let hidden = false;
    const components = (layout?.components ?? []).map((component) => {
      present.add(component.id);
      const stale = this.options.guards(component.id) && this.coveredUnplanned(component, view);
      const key = stale ? '' : geometryKey(component, view);
      if (this.seen.get(component.id)?.key !== key) this.seen.set(component.id, { key, since: now });
      if (!stale) return component;
      hidden = true;
      return { ...component, active: false };
    });
    for (const id of [...this.seen.keys()]) if (!present.has(id)) this.seen.delete(id);
    return layout && hidden ? { ...layout, components } : layout;
  }

  // Whether some point of the view, away from its edges and outside every region the layout cuts out of it,
  // shows anything of the page but the button.
  private coveredUnplanned(component: ComponentLayout, view: ScrollView): boolean {
    if (!component.active || !component.rect) return false;
    const doc = this.pageDocument();
    if (!doc) return false;
    const screen = screenRect({ ...component, rect: component.rect }, view);
    const holes = [...component.cutouts, ...component.exclusions].map((region) => screenRect(region, view));
    const clips = component.clips.map((region) => screenRect(region, view));
    const inside = (x: number, y: number, box: RoundedBox): boolean =>
      x >= box.x && x < box.x + box.w && y >= box.y && y < box.y + box.h;
    for (const [u, v] of SAMPLES) {
      const [x, y] = pointAt(component, screen, u, v);
      if (holes.some((hole) => inside(x, y, hole)) || clips.some((clip) => !inside(x, y, clip))) continue;
      if (!showsOwnHole(doc, x, y)) return true;
    }
    return false;
  }

  private pageDocument(): Document | undefined {
    const frame = this.options.webView();
    const doc = frame ? apply(contentDocument, frame, []) : null;
    return isObject(doc) ? (doc as Document) : undefined;
  }

  // Still long enough, and nothing of the page over the point, with (x, y) in the screen's window.
  private clear(enclaveId: string, x: number, y: number): boolean {
    const seen = this.seen.get(enclaveId);
    if (!seen || seen.key === '' || this.now() - seen.since < TAP_DELAY_MS) return false;
    const frame = this.options.webView();
    const doc = this.pageDocument();
    if (!frame || !doc) return false;
    const box = apply(boundingRect, frame, []) as DOMRect;
    return showsOwnHole(doc, x - box.left, y - box.top);
  }

  /** A touch began on the view at (x, y) of the screen's window. */
  pressed(enclaveId: string, x: number, y: number): void {
    if (!this.options.guards(enclaveId)) return;
    this.press = { enclaveId, at: this.now(), clear: this.clear(enclaveId, x, y) };
  }

  /**
   * Whether a tap ending on the view at (x, y) counts: always for a view that is not guarded; for a guarded
   * one only when its touch began on it while it was clear, it has not changed since, and it is clear now.
   */
  allows(enclaveId: string, x: number, y: number): boolean {
    if (!this.options.guards(enclaveId)) return true;
    const press = this.press;
    this.press = undefined;
    if (!press?.clear || press.enclaveId !== enclaveId) return false;
    const seen = this.seen.get(enclaveId);
    if (!seen || seen.since > press.at) return false;
    return this.clear(enclaveId, x, y);
  }
}
