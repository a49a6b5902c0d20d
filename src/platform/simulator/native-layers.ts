// Draws native views the way a phone composes them around its web view: underlays in a layer under it,
// overlays in one over it, the canvas colour behind everything, and the views' touch surfaces on top, where
// the page's exclusions leave them. Each view sits inside the clips of its scroll containers and clip
// regions, is cut by its cutouts and washed by its tints; the drawing is redone every frame from the layout
// shown and the scroll state, reusing its elements.

import type { Plane } from '../../protocol/layout';
import type { FakeView } from '../fake-enclave-host';
import { type DeviceComponent, drawPlaceholder, PLACEHOLDER } from './device-components';
import type { ComponentLayout, LayoutRead, RoundedBox, TintRegionRead } from './layout-reader';
import {
  containerScreenRect,
  cutClipPath,
  fitCorners,
  intersect,
  type Point,
  type ScrollView,
  screenRect,
  subtractRects,
} from './screen-geometry';
import type { NativeScene } from './simulated-host';

/** The elements a screen gives the layers, bottom to top; the web view lies between underlays and overlays. */
export interface LayerElements {
  canvas: HTMLElement;
  underlays: HTMLElement;
  overlays: HTMLElement;
  touches: HTMLElement;
  /** Where outlines of views, cutouts and exclusions are drawn, over everything; none without it. */
  outlines?: HTMLElement;
}

export interface LayerCallbacks {
  /** The user tapped a view's touch surface, at the event's point. */
  tap(enclaveId: string, event: MouseEvent): void;
  /** A touch began on a view's touch surface. */
  press?(enclaveId: string, event: PointerEvent): void;
  /** A wheel turned over a touch surface; native passes scrolling on to the web view. */
  wheel?(event: WheelEvent): void;
  /** The face views of this component type are drawn with; default the placeholder. */
  faceOf?(enclaveType: string): DeviceComponent;
  /** A view instance was drawn for the first time. */
  firstDrawn?(enclaveId: string, instance: number): void;
}

/** The colour behind the web view while the layout names none. */
export const DEFAULT_CANVAS_COLOR = '#FFFFFF';

/** Attributes that mark the drawn elements, for tests and for the device page's inspector. */
export const VIEW_ATTRIBUTE = 'data-native-view';
export const TOUCH_ATTRIBUTE = 'data-native-touch';
export const FACE_ATTRIBUTE = 'data-native-face';
export const TINT_ATTRIBUTE = 'data-native-tint';
export const BLUR_ATTRIBUTE = 'data-native-blur';
export const PANE_ATTRIBUTE = 'data-native-pane';
/** On outline marks: "underlay" or "overlay" for a view, "cutout" or "exclusion". */
export const OUTLINE_ATTRIBUTE = 'data-native-outline';

/** The outlines' colours, one a kind of mark. */
export const OUTLINE_COLOURS = {
  underlay: '#D946EF',
  overlay: '#F59E0B',
  cutout: '#EF4444',
  exclusion: '#2563EB',
} as const;

type OutlineKind = keyof typeof OUTLINE_COLOURS;

interface ViewNodes {
  plane: Plane;
  visualRoot: HTMLElement;
  visualClips: HTMLElement[];
  box: HTMLElement;
  face: HTMLElement;
  effects: HTMLElement[];
  touchRoot: HTMLElement;
  touchClips: HTMLElement[];
  touchBox: HTMLElement;
  pieces: HTMLElement[];
  marks: HTMLElement[];
  look: string;
  /** The view instance drawn, once one was. */
  instance: number | undefined;
  remove: () => void;
}

/**
 * Rounds to hundredths, so 12.3456 gives "12.35px" and smaller differences between frames do not
 * change the text.
 */
function px(value: number): string {
  return `${Math.round(value * 100) / 100}px`;
}

function radiusText(box: RoundedBox): string {
  const [tl, tr, br, bl] = fitCorners(box.r, box.w, box.h);
  return `${px(tl)} ${px(tr)} ${px(br)} ${px(bl)}`;
}

// Style writes only where the value changes: the drawing runs every frame.
function setStyle(el: HTMLElement, values: Readonly<Record<string, string>>): void {
  // Names must be in CSS form ('background-color', not backgroundColor), as getPropertyValue and
  // setProperty expect.
  for (const [name, value] of Object.entries(values)) {
    if (el.style.getPropertyValue(name) !== value) el.style.setProperty(name, value);
  }
}

function place(el: HTMLElement, box: RoundedBox, origin: Point): void {
  setStyle(el, {
    left: px(box.x - origin.x),
    top: px(box.y - origin.y),
    width: px(box.w),
    height: px(box.h),
  });
}

function rgba([r, g, b, a]: TintRegionRead['color'], alpha = a): string {
  return `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${Math.round(alpha * 1000) / 1000})`;
}

function tintPaint(tint: TintRegionRead): string {
  if (!tint.alphaStops) return rgba(tint.color);
  const stops = tint.alphaStops.map(([offset, alpha]) => `${rgba(tint.color, alpha)} ${offset * 100}%`);
  return `linear-gradient(to bottom, ${stops.join(', ')})`;
}

function transformText(component: ComponentLayout): string | undefined {
  const transform = component.transform;
  if (!transform) return undefined;
  const [a, b, c, d, e, f] = transform.matrix;
  if (!transform.perspective) return `matrix(${a}, ${b}, ${c}, ${d}, ${e}, ${f})`;
  const [p, q] = transform.perspective;
  // matrix3d lists its columns one after another, so `p` and `q` end the first two columns and a
  // point (x, y) is divided by p*x + q*y + 1.
  return `matrix3d(${a}, ${b}, 0, ${p}, ${c}, ${d}, 0, ${q}, 0, 0, 1, 0, ${e}, ${f}, 0, 1)`;
}

// The layout's components, those it lists in its paint order first and in that order.
function paintOrdered(layout: LayoutRead | undefined): ComponentLayout[] {
  if (!layout) return [];
  const rank = new Map(layout.paintOrder.map((id, index) => [id, index]));
  const last = layout.paintOrder.length;
  // An unlisted component ranks after the listed ones and keeps its layout order: with two ids
  // listed, the one at index 3 gets key 5. The map makes a new array, so the sort leaves the
  // layout's own list as it was.
  return layout.components
    .map((component, index) => ({ component, key: rank.get(component.id) ?? last + index }))
    .sort((a, b) => a.key - b.key)
    .map(({ component }) => component);
}

// The part of `box` inside `clip`, keeping `box`'s radii where its edges are not cut.
function intersectKeeping(box: RoundedBox, clip: RoundedBox): RoundedBox | undefined {
  const cut = intersect(box, clip);
  if (!cut) return undefined;
  const uncut = cut.x === box.x && cut.y === box.y && cut.w === box.w && cut.h === box.h;
  return uncut ? box : cut;
}

const ABSOLUTE = { position: 'absolute', margin: '0', padding: '0', 'box-sizing': 'border-box' };

export class NativeLayers {
  private readonly elements: LayerElements;
  private readonly callbacks: LayerCallbacks;
  private readonly nodes = new Map<string, ViewNodes>();
  private readonly panes: HTMLElement[] = [];
  private readonly blurs: HTMLElement[] = [];
  private outlined = false;

  constructor(elements: LayerElements, callbacks: LayerCallbacks) {
    this.elements = elements;
    this.callbacks = callbacks;
  }

  /** Draws the scene as native shows it now; views the layout does not show active are taken away. */
  draw(scene: NativeScene, view: ScrollView): void {
    const layout = scene.layout;
    const colour = layout?.canvasColor;
    // A browser ignores a colour it cannot parse and would keep the one from the frame before, so
    // such a colour falls back to the default here.
    const supported = colour !== undefined && CSS.supports('color', colour);
    setStyle(this.elements.canvas, { 'background-color': supported ? colour : DEFAULT_CANVAS_COLOR });
    // Panes come before the views because stack starts the underlays after as many children as
    // there are panes.
    this.drawPanes(layout, view);
    const views = new Map(scene.views.map((native) => [native.enclave, native]));
    const shown = new Set<string>();
    const underlays: ComponentLayout[] = [];
    for (const component of paintOrdered(layout)) {
      const native = views.get(component.id);
      // A view needs an active component with a rect and a native view of the same id. If an id
      // occurs twice, the first one that qualifies in paint order is drawn and later ones are
      // skipped.
      if (!component.active || !component.rect || !native || shown.has(component.id)) continue;
      shown.add(component.id);
      if (component.plane === 'underlay') underlays.push(component);
      this.drawView(component, component.rect, native, view);
    }
    // A view dropped here loses its elements and listeners; if it comes back, nodesFor builds it
    // anew and its face is drawn again.
    for (const [id, nodes] of [...this.nodes]) {
      if (shown.has(id)) continue;
      nodes.remove();
      this.nodes.delete(id);
    }
    // Blurs must follow stack, since they take the last places in the underlay layer and stack may
    // still move views there.
    this.stack([...shown]);
    this.drawBlurs(underlays, view);
  }

  // Views go into their layers in paint order, lowest first; panes stay under every underlay.
  private stack(ids: readonly string[]): void {
    const layers = [this.elements.underlays, this.elements.overlays, this.elements.touches];
    // The next free child index of each layer. With one pane, the first two underlays go to
    // indexes 1 and 2, while overlays and touches start at 0.
    const next = new Map(
      layers.map((layer) => [layer, layer === this.elements.underlays ? this.panes.length : 0]),
    );
    for (const id of ids) {
      const nodes = this.nodes.get(id);
      if (!nodes) continue;
      for (const root of [nodes.visualRoot, nodes.touchRoot]) {
        const layer = root.parentElement;
        if (!layer) continue;
        const index = next.get(layer) ?? 0;
        // A root already in its place is not touched, so a frame with the same views in the same
        // order moves nothing.
        if (layer.children[index] !== root) layer.insertBefore(root, layer.children[index] ?? null);
        next.set(layer, index + 1);
      }
    }
  }

  // Scroll containers whose background the page left to native: painted under the underlays inside them.
  private drawPanes(layout: LayoutRead | undefined, view: ScrollView): void {
    const wanted: { box: RoundedBox; colour: string }[] = [];
    for (const container of layout?.scrollContainers ?? []) {
      const colour = container.paneColor;
      if (colour === undefined || !CSS.supports('color', colour)) continue;
      let box: RoundedBox | undefined = containerScreenRect(container, view);
      for (const id of container.scrollPath) {
        const outer = view.container(id);
        if (box && outer) box = intersectKeeping(box, containerScreenRect(outer, view));
      }
      if (box) wanted.push({ box, colour });
    }
    while (this.panes.length > wanted.length) this.panes.pop()?.remove();
    wanted.forEach(({ box, colour }, index) => {
      let pane = this.panes[index];
      if (!pane) {
        pane = this.elements.underlays.ownerDocument.createElement('div');
        pane.setAttribute(PANE_ATTRIBUTE, '');
        setStyle(pane, { ...ABSOLUTE, 'pointer-events': 'none' });
        this.elements.underlays.insertBefore(pane, this.elements.underlays.children[index] ?? null);
        this.panes[index] = pane;
      }
      place(pane, box, { x: 0, y: 0 });
      setStyle(pane, { 'background-color': colour, 'border-radius': radiusText(box) });
    });
  }

  /** Outlines every view with its plane's colour, and its cutouts and exclusions, from the next drawing on. */
  showOutlines(on: boolean): void {
    this.outlined = on && this.elements.outlines !== undefined;
    if (this.outlined) return;
    for (const nodes of this.nodes.values()) for (const mark of nodes.marks.splice(0)) mark.remove();
  }

  /** Takes every drawn view away. */
  clear(): void {
    for (const nodes of this.nodes.values()) nodes.remove();
    this.nodes.clear();
    // splice(0) empties the list in place and hands over its elements, so the next draw starts
    // from none. The canvas colour is left as it is.
    for (const pane of this.panes.splice(0)) pane.remove();
    for (const blur of this.blurs.splice(0)) blur.remove();
  }

  private drawView(component: ComponentLayout, rect: RoundedBox, native: FakeView, view: ScrollView): void {
    const nodes = this.nodesFor(component.id, component.plane);
    const layer = component.plane === 'underlay' ? this.elements.underlays : this.elements.overlays;
    if (nodes.visualRoot.parentElement !== layer) layer.append(nodes.visualRoot);
    nodes.plane = component.plane;

    const clips: RoundedBox[] = [];
    for (const id of component.scrollPath) {
      const container = view.container(id);
      if (container) clips.push(containerScreenRect(container, view));
    }
    for (const clip of component.clips) clips.push(screenRect(clip, view));
    const inner = this.clipChain(nodes.visualRoot, nodes.visualClips, clips, nodes.box);
    this.clipChain(nodes.touchRoot, nodes.touchClips, clips, nodes.touchBox);

    const screen = screenRect({ ...component, rect }, view);
    const transform = transformText(component);
    place(nodes.box, screen, inner);
    place(nodes.touchBox, screen, inner);
    const corners = transform ? '0px' : radiusText(screen);
    const cut = cutClipPath(
      screen,
      component.cutouts.map((cutout) => screenRect(cutout, view)),
    );
    const fading = component.motionPath ? (view.motion?.(component.motionPath).opacity ?? 1) : 1;
    setStyle(nodes.box, {
      opacity: String(Math.round(component.opacity * fading * 1000) / 1000),
      'border-radius': corners,
      overflow: transform ? 'visible' : 'hidden',
      'clip-path': cut ?? 'none',
    });
    // A turned or tilted view takes touches in the shape drawn, not in the rectangle around it.
    const quad = component.touchQuad?.map(([x, y]) => `${px(x)} ${px(y)}`).join(', ');
    setStyle(nodes.touchBox, { 'border-radius': corners, 'clip-path': quad ? `polygon(${quad})` : 'none' });

    if (transform && component.transform) {
      const [w, h] = component.transform.size;
      setStyle(nodes.face, {
        left: '0px',
        top: '0px',
        width: px(w),
        height: px(h),
        'transform-origin': '0 0',
        transform,
      });
    } else {
      setStyle(nodes.face, { left: '0px', top: '0px', width: '100%', height: '100%', transform: 'none' });
    }
    this.drawFace(nodes, native);
    this.drawEffects(nodes, component, screen, view);
    this.drawTouches(nodes, component, screen, view);
    if (this.outlined) this.drawOutlines(nodes, component, screen, view);
  }

  private drawOutlines(
    nodes: ViewNodes,
    component: ComponentLayout,
    screen: RoundedBox,
    view: ScrollView,
  ): void {
    const layer = this.elements.outlines;
    if (!layer) return;
    const wanted: [OutlineKind, RoundedBox][] = [
      [component.plane, screen],
      ...component.exclusions.map((exclusion): [OutlineKind, RoundedBox] => [
        'exclusion',
        screenRect(exclusion, view),
      ]),
      ...component.cutouts.map((cutout): [OutlineKind, RoundedBox] => ['cutout', screenRect(cutout, view)]),
    ];
    while (nodes.marks.length > wanted.length) nodes.marks.pop()?.remove();
    wanted.forEach(([kind, box], index) => {
      let mark = nodes.marks[index];
      if (!mark) {
        mark = layer.ownerDocument.createElement('div');
        setStyle(mark, { ...ABSOLUTE, 'pointer-events': 'none' });
        layer.append(mark);
        nodes.marks[index] = mark;
      }
      mark.setAttribute(OUTLINE_ATTRIBUTE, kind);
      place(mark, box, { x: 0, y: 0 });
      const ofView = kind === 'underlay' || kind === 'overlay';
      setStyle(mark, {
        border: `2px ${ofView ? 'solid' : 'dashed'} ${OUTLINE_COLOURS[kind]}`,
        'border-radius': radiusText(box),
        background: ofView ? 'transparent' : `${OUTLINE_COLOURS[kind]}22`,
      });
      if (ofView && mark.textContent !== kind) {
        const tag = mark.ownerDocument.createElement('span');
        tag.textContent = kind;
        setStyle(tag, {
          position: 'absolute',
          left: '0px',
          top: '-16px',
          padding: '0 4px',
          font: '10px/16px system-ui, sans-serif',
          color: '#FFFFFF',
          background: OUTLINE_COLOURS[kind],
        });
        mark.replaceChildren(tag);
      }
    });
  }

  private nodesFor(id: string, plane: Plane): ViewNodes {
    const known = this.nodes.get(id);
    if (known) return known;
    const doc = this.elements.overlays.ownerDocument;
    const div = (): HTMLElement => {
      const el = doc.createElement('div');
      setStyle(el, ABSOLUTE);
      return el;
    };
    const visualRoot = div();
    setStyle(visualRoot, { left: '0px', top: '0px', width: '0px', height: '0px', 'pointer-events': 'none' });
    const box = div();
    box.setAttribute(VIEW_ATTRIBUTE, id);
    const face = div();
    face.setAttribute(FACE_ATTRIBUTE, '');
    box.append(face);
    visualRoot.append(box);
    const touchRoot = div();
    setStyle(touchRoot, { left: '0px', top: '0px', width: '0px', height: '0px', 'pointer-events': 'none' });
    const touchBox = div();
    setStyle(touchBox, { overflow: 'hidden', 'pointer-events': 'none' });
    touchBox.setAttribute(TOUCH_ATTRIBUTE, id);
    touchRoot.append(touchBox);
    this.elements.touches.append(touchRoot);

    const press = (pressed: boolean): void => {
      setStyle(face, { filter: pressed ? 'brightness(0.85)' : 'none' });
    };
    touchBox.addEventListener('pointerdown', (event) => {
      press(true);
      this.callbacks.press?.(id, event);
    });
    for (const type of ['pointerup', 'pointercancel', 'pointerout']) {
      touchBox.addEventListener(type, () => press(false));
    }
    touchBox.addEventListener('click', (event) => {
      event.preventDefault();
      this.callbacks.tap(id, event);
    });
    touchBox.addEventListener(
      'wheel',
      (event) => {
        if (!this.callbacks.wheel) return;
        event.preventDefault();
        this.callbacks.wheel(event);
      },
      { passive: false },
    );

    const nodes: ViewNodes = {
      plane,
      visualRoot,
      visualClips: [],
      box,
      face,
      effects: [],
      touchRoot,
      touchClips: [],
      touchBox,
      pieces: [],
      look: '',
      instance: undefined,
      marks: [],
      remove: () => {
        visualRoot.remove();
        touchRoot.remove();
        for (const mark of nodes.marks.splice(0)) mark.remove();
      },
    };
    this.nodes.set(id, nodes);
    return nodes;
  }

  // Nests `leaf` in one clipping element per box, outermost first; returns the screen origin of the innermost.
  private clipChain(
    root: HTMLElement,
    chain: HTMLElement[],
    clips: readonly RoundedBox[],
    leaf: HTMLElement,
  ): Point {
    if (chain.length !== clips.length) {
      for (const wrapper of chain) wrapper.remove();
      chain.length = 0;
      let parent = root;
      for (let index = 0; index < clips.length; index += 1) {
        const wrapper = root.ownerDocument.createElement('div');
        setStyle(wrapper, { ...ABSOLUTE, overflow: 'hidden', 'pointer-events': 'none' });
        parent.append(wrapper);
        chain.push(wrapper);
        parent = wrapper;
      }
      parent.append(leaf);
    }
    let origin: Point = { x: 0, y: 0 };
    clips.forEach((clip, index) => {
      const wrapper = chain[index] as HTMLElement;
      place(wrapper, clip, origin);
      setStyle(wrapper, { 'border-radius': radiusText(clip) });
      origin = { x: clip.x, y: clip.y };
    });
    return origin;
  }

  // Faces are redrawn only when what they are drawn from changes: the drawing runs every frame.
  private drawFace(nodes: ViewNodes, native: FakeView): void {
    const view = { ...native, plane: nodes.plane };
    const key = JSON.stringify(view);
    if (key === nodes.look) return;
    const first = nodes.instance !== native.instance;
    nodes.look = key;
    nodes.instance = native.instance;
    const face = this.callbacks.faceOf?.(native.enclaveType) ?? PLACEHOLDER;
    nodes.face.replaceChildren();
    try {
      face.draw(nodes.face, view);
    } catch (failure) {
      // A page's face that throws still leaves a view that says what it is.
      console.error(`The device could not draw "${native.enclaveType}":`, failure);
      nodes.face.replaceChildren();
      drawPlaceholder(nodes.face, view);
    }
    if (first) this.callbacks.firstDrawn?.(native.enclave, native.instance);
  }

  private drawEffects(
    nodes: ViewNodes,
    component: ComponentLayout,
    screen: RoundedBox,
    view: ScrollView,
  ): void {
    const tints = component.tints;
    while (nodes.effects.length > tints.length) nodes.effects.pop()?.remove();
    tints.forEach((tint, index) => {
      let el = nodes.effects[index];
      if (!el) {
        el = nodes.box.ownerDocument.createElement('div');
        setStyle(el, { ...ABSOLUTE, 'pointer-events': 'none' });
        el.setAttribute(TINT_ATTRIBUTE, '');
        nodes.box.append(el);
        nodes.effects[index] = el;
      }
      const box = screenRect(tint, view);
      place(el, box, screen);
      setStyle(el, { 'border-radius': radiusText(box), background: tintPaint(tint) });
    });
  }

  // Blurs soften everything behind the web view in their regions, so they lie over all underlays.
  private drawBlurs(components: readonly ComponentLayout[], view: ScrollView): void {
    // Only the underlays' blurs are collected; draw passes no overlays.
    const wanted = components.flatMap((component) => component.blurs);
    const layer = this.elements.underlays;
    while (this.blurs.length > wanted.length) this.blurs.pop()?.remove();
    wanted.forEach((blur, index) => {
      let el = this.blurs[index];
      if (!el) {
        el = layer.ownerDocument.createElement('div');
        setStyle(el, { ...ABSOLUTE, 'pointer-events': 'none' });
        el.setAttribute(BLUR_ATTRIBUTE, '');
        this.blurs[index] = el;
      }
      // The blurs' places are the last ones: with five children and two blurs these are 3 and 4.
      // If one is missing or out of place it is appended, and as the loop runs in order, the blurs
      // end up last and in sequence.
      const at = layer.children.length - wanted.length + index;
      if (el.parentElement !== layer || layer.children[at] !== el) layer.append(el);
      const box = screenRect(blur, view);
      // A blur is a direct child of the layer, outside the views' clip chains, so its screen
      // position is used as it is.
      place(el, box, { x: 0, y: 0 });
      setStyle(el, { 'border-radius': radiusText(box), 'backdrop-filter': `blur(${px(blur.radius)})` });
    });
  }

  private drawTouches(
    nodes: ViewNodes,
    component: ComponentLayout,
    screen: RoundedBox,
    view: ScrollView,
  ): void {
    const pieces = component.interactive
      ? subtractRects(
          screen,
          component.exclusions.map((exclusion) => screenRect(exclusion, view)),
        )
      : [];
    while (nodes.pieces.length > pieces.length) nodes.pieces.pop()?.remove();
    pieces.forEach((piece, index) => {
      let el = nodes.pieces[index];
      if (!el) {
        el = nodes.touchBox.ownerDocument.createElement('div');
        setStyle(el, { ...ABSOLUTE, 'pointer-events': 'auto', 'touch-action': 'manipulation' });
        nodes.touchBox.append(el);
        nodes.pieces[index] = el;
      }
      place(el, piece, screen);
    });
  }
}
