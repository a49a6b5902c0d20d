// Page churn: a page whose author keeps inserting, moving, restyling and removing location buttons and the web
// paint around them while the runtime plans. Every author step is also applied to a mirror of the stage in an
// inert document, where no runtime runs, so that what the author's elements should hold at the end is known
// without guessing: the runtime's writes must all be given back.

import fc from 'fast-check';
import { RUNTIME_CLIP_MARKER } from '../analysis/runtime-marks';
import { INACTIVE_ATTRIBUTE } from '../components/enclave-element';
import { LOCATION_BUTTON_TAG } from '../components/location-button/definition';
import { STYLE_MARKER } from '../components/location-button/style-sheet';
import { PRESENTATION_HIDDEN_ATTRIBUTE } from '../components/presentation';
import { OPAQUE_SURFACE_ATTRIBUTE } from '../frames/root-watcher';
import { APPROXIMATED_ATTRIBUTE } from '../link/enclave-status';
import { getRuntime } from '../runtime/runtime';
import { BACKGROUND_MARKER } from '../scene/paint/paint-writer';

/** One author step. Node and parent numbers pick among what exists then, modulo its count. */
export type ChurnStep =
  | { readonly op: 'button'; readonly parent: number; readonly wrapped: boolean; readonly look: number }
  | {
      readonly op: 'card';
      readonly parent: number;
      readonly shape: number;
      readonly fill: number;
      readonly declared: boolean;
      readonly text: boolean;
    }
  | { readonly op: 'label'; readonly parent: number; readonly first: boolean }
  | { readonly op: 'move'; readonly node: number; readonly parent: number; readonly first: boolean }
  | { readonly op: 'remove'; readonly node: number }
  | { readonly op: 'style'; readonly node: number; readonly change: number }
  | { readonly op: 'restyle'; readonly node: number; readonly text: number }
  | { readonly op: 'class'; readonly node: number; readonly name: number }
  | { readonly op: 'mark'; readonly node: number }
  | { readonly op: 'textType'; readonly node: number; readonly value: number }
  | { readonly op: 'scroll'; readonly target: 'document' | 'inner'; readonly to: number }
  | { readonly op: 'animate'; readonly node: number; readonly motion: number }
  | { readonly op: 'pagehide' }
  | { readonly op: 'pageshow' }
  | { readonly op: 'hold' }
  | { readonly op: 'sync' }
  | { readonly op: 'frames'; readonly count: number };

/** The author's looks for a new button (its `style` attribute; none fills the line). */
export const BUTTON_LOOKS: readonly (string | null)[] = [
  'width:120px',
  'width: 140px; height: 48px; border-radius: 24px',
  'display:block;width:100px;margin:10px 30px',
  null,
];

/** Card boxes: in flow (holds children), above the content, fixed to the viewport, sticky. */
export const CARD_SHAPES: readonly string[] = [
  'position:relative;padding:12px',
  'position:absolute;left:16px;top:24px;width:170px;height:44px;z-index:2',
  'position:fixed;left:0;top:0;width:100%;height:36px;z-index:5',
  'position:sticky;top:0;min-height:30px;padding:4px;z-index:1',
];

/** Card fills: opaque, translucent, almost transparent, dark, rounded opaque, none. */
export const CARD_FILLS: readonly string[] = [
  'background:rgb(250, 250, 250)',
  'background-color: rgba(250, 250, 250, 0.5)',
  'background:rgba(0,0,0,0.04)',
  'background:rgb(24, 24, 24)',
  'background:#eef;border-radius:14px',
  '',
];

/** Text over the corner of a button at the start of its positioned parent: paint native cannot copy. */
export const LABEL_STYLE = 'position:absolute;left:30px;top:25px;font:12px sans-serif;z-index:1';
export const LABEL_TEXT = 'Near me';

/** Text a card may hold: paint that is not the card's background. */
export const CARD_TEXT = 'Nearby places';

/** Inline style changes through the CSSOM: a property and its new value, or null to remove it. */
export const STYLE_CHANGES: readonly (readonly [string, string | null])[] = [
  ['background-color', 'rgb(240, 240, 240)'],
  ['background-color', 'rgba(20, 120, 200, 0.5)'],
  ['background-color', null],
  ['background-image', 'linear-gradient(rgb(255, 255, 255), rgb(200, 200, 200))'],
  ['background-image', null],
  ['opacity', '0.6'],
  ['opacity', null],
  ['filter', 'blur(2px)'],
  ['filter', null],
  ['transform', 'translate(12px, 8px)'],
  ['transform', 'rotate(3deg)'],
  ['transform', 'scale(1.2)'],
  ['transform', null],
  ['border-radius', '12px'],
  ['border-radius', '10px 30px'],
  ['border-radius', null],
  ['position', 'fixed'],
  ['position', 'sticky'],
  ['position', 'absolute'],
  ['position', null],
  ['top', '0px'],
  ['top', '40px'],
  ['top', null],
  ['display', 'none'],
  ['display', null],
  ['z-index', '3'],
  ['z-index', null],
  ['overflow', 'hidden'],
  ['overflow', null],
  ['clip-path', 'inset(4px round 8px)'],
  ['clip-path', null],
  ['transform', 'perspective(300px) rotateY(25deg)'],
  ['mix-blend-mode', 'multiply'],
  ['mix-blend-mode', null],
  ['mask-image', 'linear-gradient(black, transparent)'],
  ['mask-image', null],
  ['visibility', 'hidden'],
  ['visibility', null],
  ['transition', 'transform 150ms, opacity 150ms, background-color 150ms'],
  ['transition', null],
];

/** Whole `style` attribute texts an author may set, replacing everything inline. */
export const STYLE_TEXTS: readonly (string | null)[] = [
  'background: rgb(255, 255, 255); padding: 6px',
  'opacity:0.8;transform:translateY(6px)',
  '',
  null,
];

/** Classes with rules in the stage's sheets (the document's and the shadow root's). */
export const CLASSES: readonly string[] = [
  'churn-tint',
  'churn-solid',
  'churn-lift',
  'churn-fade',
  'churn-round',
  'churn-hidden',
  'churn-sticky',
  'churn-fixed',
  'churn-forced',
];

const SHEET = `
.churn-tint { background-color: rgba(255, 0, 0, 0.4); }
.churn-solid { background-color: rgb(236, 236, 236); }
.churn-lift { transform: translateY(-6px); transition: transform 150ms; }
.churn-fade { opacity: 0.5; transition: opacity 150ms; }
.churn-round { border-radius: 18px; }
.churn-hidden { display: none; }
.churn-sticky { position: sticky; top: 0; }
.churn-fixed { position: fixed; top: 10px; left: 10px; }
.churn-forced { background: rgb(0, 128, 0) !important; }
`;

/** Animations on an element: WAAPI keyframes and timing. */
export const MOTIONS: readonly (readonly [Keyframe[], KeyframeAnimationOptions])[] = [
  [[{ transform: 'translateX(0px)' }, { transform: 'translateX(30px)' }], { duration: 300 }],
  [[{ opacity: 1 }, { opacity: 0.3 }], { duration: 200, fill: 'forwards' }],
  [[{ backgroundColor: 'rgb(255, 255, 255)' }, { backgroundColor: 'rgb(0, 0, 0)' }], { duration: 250 }],
  [[{ top: '0px' }, { top: '20px' }], { duration: 200, direction: 'alternate', iterations: 2 }],
  [[{ transform: 'rotate(0deg)' }, { transform: 'rotate(10deg)' }], { duration: 400, easing: 'ease-in-out' }],
];

export const TEXT_TYPES: readonly (string | null)[] = ['use-location', 'share-location', null];

const pick = (count: number) => fc.nat({ max: count - 1 });
const anyIndex = fc.nat({ max: 60 });

/** A random author step; weights favour the steps that change what the runtime must plan. */
export const churnStep: fc.Arbitrary<ChurnStep> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant('button' as const),
      parent: anyIndex,
      wrapped: fc.boolean(),
      look: pick(BUTTON_LOOKS.length),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('card' as const),
      parent: anyIndex,
      shape: pick(CARD_SHAPES.length),
      fill: pick(CARD_FILLS.length),
      declared: fc.boolean(),
      text: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('label' as const), parent: anyIndex, first: fc.boolean() }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant('move' as const),
      node: anyIndex,
      parent: anyIndex,
      first: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('remove' as const), node: anyIndex }) },
  {
    weight: 5,
    arbitrary: fc.record({
      op: fc.constant('style' as const),
      node: anyIndex,
      change: pick(STYLE_CHANGES.length),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('restyle' as const),
      node: anyIndex,
      text: pick(STYLE_TEXTS.length),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('class' as const), node: anyIndex, name: pick(CLASSES.length) }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('mark' as const), node: anyIndex }) },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('textType' as const),
      node: anyIndex,
      value: pick(TEXT_TYPES.length),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('scroll' as const),
      target: fc.constantFrom('document' as const, 'inner' as const),
      to: fc.nat({ max: 100 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('animate' as const),
      node: anyIndex,
      motion: pick(MOTIONS.length),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ op: 'pagehide' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'pageshow' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'hold' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'sync' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant('frames' as const), count: fc.integer({ min: 1, max: 12 }) }),
  },
);

type NodeKind = 'button' | 'wrapper' | 'card' | 'label' | 'frame';

/** After a step: stage elements holding runtime paint, and buttons native shows, keeps inactive or approximates. */
export interface ChurnCensus {
  holes: number;
  shown: number;
  inactive: number;
  approximated: number;
}

/** An element of the stage and its twin in the mirror. */
interface Twin {
  readonly kind: NodeKind;
  readonly live: HTMLElement;
  readonly mirror: HTMLElement;
  /** The author changed its inline style through the CSSOM, so only the declarations are compared. */
  styleTouched: boolean;
}

/** A place children go, in the stage and in the mirror. */
interface Slot {
  readonly live: Element | ShadowRoot;
  readonly mirror: Element | ShadowRoot;
}

/** How long a waiter for native may take before it counts as hung: more than a hold's own release. */
export const SYNC_GUARD_MS = 3000;
/** How long the runtime may take to give back its paint once every enclave left. */
export const RELEASE_GUARD_MS = 3000;

/** Resolves in the frame callback `count` frames from now. */
export function frames(count = 1): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => requestAnimationFrame(() => (left <= 1 ? resolve() : step(left - 1)));
    step(count);
  });
}

/** "applied", "timeout" or the failure's text, for `synchronize()` within `SYNC_GUARD_MS`. */
export async function synchronizeGuarded(): Promise<string> {
  let stopTimer = () => {};
  const timeout = new Promise<string>((resolve) => {
    const timer = setTimeout(() => resolve('timeout'), SYNC_GUARD_MS);
    stopTimer = () => clearTimeout(timer);
  });
  const applied = getRuntime()
    .synchronize()
    .then(
      () => 'applied',
      (failure: unknown) => `failed: ${failure instanceof Error ? failure.message : String(failure)}`,
    );
  try {
    return await Promise.race([applied, timeout]);
  } finally {
    stopTimer();
  }
}

/** Everything that reached the page as a failure while watched: errors, rejections, logged errors. */
export interface PageFaults {
  readonly faults: string[];
  /** The step now running, for the fault texts. */
  step: string;
  stop(): void;
}

function describeValue(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}\n${value.stack ?? ''}`;
  try {
    return typeof value === 'string' ? value : JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** Starts recording page errors, unhandled rejections and `console.error` calls; `stop` ends it. */
export function watchPageFaults(): PageFaults {
  const record: PageFaults = {
    faults: [],
    step: 'set-up',
    stop: () => {},
  };
  const onError = (event: ErrorEvent) => {
    record.faults.push(`error during ${record.step}: ${describeValue(event.error ?? event.message)}`);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    record.faults.push(`unhandled rejection during ${record.step}: ${describeValue(event.reason)}`);
  };
  const logged = console.error;
  console.error = (...values: unknown[]) => {
    record.faults.push(`console.error during ${record.step}: ${values.map(describeValue).join(' ')}`);
    logged.apply(console, values);
  };
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  record.stop = () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
    console.error = logged;
  };
  return record;
}

function setStyleText(el: Element, text: string | null): void {
  if (text === null) el.removeAttribute('style');
  else el.setAttribute('style', text);
}

function element(doc: Document, tag: string, style: string | null): HTMLElement {
  const el = doc.createElement(tag);
  setStyleText(el, style);
  return el;
}

function styleSheet(doc: Document): HTMLStyleElement {
  const sheet = doc.createElement('style');
  sheet.textContent = SHEET;
  return sheet;
}

/** Whether `node` is `target` or holds it, also across shadow roots. */
function composedHolds(node: Node, target: Node): boolean {
  for (let current: Node | null = target; current; ) {
    if (current === node) return true;
    current = current instanceof ShadowRoot ? current.host : current.parentNode;
  }
  return false;
}

/** The inline declarations as "property: value !priority", sorted: order is the browser's business. */
function declarations(el: HTMLElement): string[] {
  const style = el.style;
  const list: string[] = [];
  for (let i = 0; i < style.length; i++) {
    const property = style.item(i);
    const priority = style.getPropertyPriority(property);
    list.push(`${property}: ${style.getPropertyValue(property)}${priority ? ` !${priority}` : ''}`);
  }
  return list.sort();
}

/** The tags of the element's children and its open shadow root's, sorted; the button's default sheet left out. */
function childTags(el: Element): string[] {
  const children = [...el.children, ...(el.shadowRoot?.children ?? [])];
  return children
    .filter((child) => !child.hasAttribute(STYLE_MARKER))
    .map((child) => child.localName)
    .sort();
}

function attributeMap(el: Element): Map<string, string> {
  return new Map(Array.from(el.attributes, (attr) => [attr.name, attr.value]));
}

function label(twin: Twin, index: number): string {
  const el = twin.live;
  return `${twin.kind} #${index} <${el.localName}${el.id ? `#${el.id}` : ''}>${el.isConnected ? '' : ' (removed)'}`;
}

/**
 * The stage of one churn run and its mirror. Built into the page's body on construction; `teardown` takes it
 * out again and leaves the page as it found it.
 */
export class ChurnStage {
  readonly twins: Twin[] = [];
  readonly slots: Slot[] = [];
  readonly live: HTMLElement;
  readonly scroller: HTMLElement;
  readonly mirrorDocument: Document;
  /** Between a "pagehide" and the next "pageshow". */
  hidden = false;
  private release: (() => Promise<void>) | undefined;
  private readonly pageAttributes: Map<string, string>[];
  private readonly animations: Animation[] = [];

  constructor() {
    this.mirrorDocument = document.implementation.createHTMLDocument('mirror');
    this.pageAttributes = [document.documentElement, document.body].map(attributeMap);
    const pageTwins: [HTMLElement, HTMLElement][] = [
      [document.documentElement, this.mirrorDocument.documentElement],
      [document.body, this.mirrorDocument.body],
    ];
    for (const [live, mirror] of pageTwins) {
      for (const attr of Array.from(mirror.attributes)) mirror.removeAttribute(attr.name);
      for (const attr of Array.from(live.attributes)) mirror.setAttribute(attr.name, attr.value);
      this.twins.push({ kind: 'frame', live, mirror, styleTouched: false });
    }
    const live = this.build(document);
    const mirror = this.build(this.mirrorDocument);
    for (const [index, el] of live.frame.entries()) {
      const twin = mirror.frame[index];
      if (twin) this.twins.push({ kind: 'frame', live: el, mirror: twin, styleTouched: false });
    }
    for (const [index, slot] of live.slots.entries()) {
      const twin = mirror.slots[index];
      if (twin) this.slots.push({ live: slot, mirror: twin });
    }
    this.live = live.stage;
    this.scroller = live.scroller;
    document.body.append(live.stage);
    this.mirrorDocument.body.append(mirror.stage);
    // The author's first markup: a card holding a button in a container with a label over its corner, and a
    // button in the scroller.
    this.apply({ op: 'card', parent: 0, shape: 0, fill: 0, declared: false, text: false });
    const card = this.slots.length - 1;
    this.apply({ op: 'button', parent: card, wrapped: true, look: 0 });
    this.apply({ op: 'label', parent: card, first: false });
    this.apply({ op: 'move', node: 0, parent: 0, first: true });
    this.apply({ op: 'button', parent: 1, wrapped: false, look: 1 });
  }

  /** The elements steps may insert, move and remove. */
  get movable(): Twin[] {
    return this.twins.filter((twin) => twin.kind !== 'frame');
  }

  get buttons(): Twin[] {
    return this.twins.filter((twin) => twin.kind === 'button');
  }

  /** Applies one step to the stage and the mirror (waits only for "sync"); steps that cannot apply do nothing. */
  apply(step: ChurnStep): Promise<string> | undefined {
    switch (step.op) {
      case 'button': {
        const slot = this.slotAt(step.parent);
        const look = BUTTON_LOOKS[step.look % BUTTON_LOOKS.length] ?? null;
        const button = this.create('button', LOCATION_BUTTON_TAG, look);
        if (!step.wrapped) {
          this.append(slot, button, false);
          return undefined;
        }
        const wrapper = this.create('wrapper', 'div', 'display:inline-block;padding:6px');
        wrapper.live.append(button.live);
        wrapper.mirror.append(button.mirror);
        this.append(slot, wrapper, false);
        this.slots.push({ live: wrapper.live, mirror: wrapper.mirror });
        return undefined;
      }
      case 'card': {
        const slot = this.slotAt(step.parent);
        const shape = CARD_SHAPES[step.shape % CARD_SHAPES.length] ?? '';
        const fill = CARD_FILLS[step.fill % CARD_FILLS.length] ?? '';
        const card = this.create('card', 'div', fill ? `${shape};${fill}` : shape);
        if (step.declared) this.both(card, (el) => el.setAttribute(OPAQUE_SURFACE_ATTRIBUTE, ''));
        if (step.text) this.both(card, (el) => el.append(el.ownerDocument.createTextNode(CARD_TEXT)));
        this.append(slot, card, false);
        this.slots.push({ live: card.live, mirror: card.mirror });
        return undefined;
      }
      case 'label': {
        const label = this.create('label', 'span', LABEL_STYLE);
        this.both(label, (el) => el.append(el.ownerDocument.createTextNode(LABEL_TEXT)));
        this.append(this.slotAt(step.parent), label, step.first);
        return undefined;
      }
      case 'move': {
        const twin = this.at(this.movable, step.node);
        if (!twin) return undefined;
        const slot = this.slotAt(step.parent);
        if (composedHolds(twin.live, slot.live)) return undefined;
        this.append(slot, twin, step.first);
        return undefined;
      }
      case 'remove': {
        const twin = this.at(this.movable, step.node);
        if (twin) this.both(twin, (el) => el.remove());
        return undefined;
      }
      case 'style': {
        const twin = this.at(this.twins, step.node);
        const change = STYLE_CHANGES[step.change % STYLE_CHANGES.length];
        if (!twin || !change) return undefined;
        const [property, value] = change;
        twin.styleTouched = true;
        this.both(twin, (el) => {
          if (value === null) el.style.removeProperty(property);
          else el.style.setProperty(property, value);
        });
        return undefined;
      }
      case 'restyle': {
        const twin = this.at(this.movable, step.node);
        if (!twin) return undefined;
        const text = STYLE_TEXTS[step.text % STYLE_TEXTS.length] ?? null;
        this.both(twin, (el) => setStyleText(el, text));
        return undefined;
      }
      case 'class': {
        const twin = this.at(this.movable, step.node);
        const name = CLASSES[step.name % CLASSES.length];
        if (twin && name) this.both(twin, (el) => el.classList.toggle(name));
        return undefined;
      }
      case 'mark': {
        const twin = this.at(this.movable, step.node);
        if (twin) this.both(twin, (el) => el.toggleAttribute(OPAQUE_SURFACE_ATTRIBUTE));
        return undefined;
      }
      case 'textType': {
        const twin = this.at(this.buttons, step.node);
        const value = TEXT_TYPES[step.value % TEXT_TYPES.length] ?? null;
        if (!twin) return undefined;
        this.both(twin, (el) => {
          if (value === null) el.removeAttribute('text-type');
          else el.setAttribute('text-type', value);
        });
        return undefined;
      }
      case 'scroll': {
        const fraction = step.to / 100;
        if (step.target === 'inner') {
          this.scroller.scrollTop = fraction * (this.scroller.scrollHeight - this.scroller.clientHeight);
        } else {
          const root = document.scrollingElement ?? document.documentElement;
          window.scrollTo(0, fraction * (root.scrollHeight - window.innerHeight));
        }
        return undefined;
      }
      case 'animate': {
        const twin = this.at(this.movable, step.node);
        const motion = MOTIONS[step.motion % MOTIONS.length];
        if (twin && motion) this.animations.push(twin.live.animate(motion[0], motion[1]));
        return undefined;
      }
      case 'pagehide':
        this.hidden = true;
        window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
        return undefined;
      case 'pageshow':
        this.hidden = false;
        window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
        return undefined;
      case 'hold': {
        const release = this.release;
        if (release) {
          this.release = undefined;
          release().catch(() => {});
        } else {
          this.release = getRuntime().hold();
        }
        return undefined;
      }
      case 'sync':
        return synchronizeGuarded();
      case 'frames':
        return frames(step.count).then(() => 'frames');
    }
  }

  /**
   * The page's last steps: the page is shown again, an open hold is released, and every button leaves the page.
   */
  removeEveryEnclave(): void {
    if (this.hidden) this.apply({ op: 'pageshow' });
    const release = this.release;
    this.release = undefined;
    release?.().catch(() => {});
    for (const twin of this.buttons) this.both(twin, (el) => el.remove());
  }

  /** How many stage elements hold runtime paint, and how many buttons native shows, keeps inactive or approximates. */
  census(): ChurnCensus {
    const connected = this.twins.filter((twin) => twin.live.isConnected).map((twin) => twin.live);
    const has = (name: string) => connected.filter((el) => el.hasAttribute(name)).length;
    return {
      holes: has(RUNTIME_CLIP_MARKER) + has(BACKGROUND_MARKER),
      shown: has(PRESENTATION_HIDDEN_ATTRIBUTE),
      inactive: has(INACTIVE_ATTRIBUTE),
      approximated: has(APPROXIMATED_ATTRIBUTE),
    };
  }

  /**
   * Where the stage's elements differ from the author's (the mirror's): attributes, and elements the runtime
   * left among their children (the page's root and body, which hold the runtime's paint fence, aside). Empty
   * when they are the author's.
   */
  differences(): string[] {
    const found: string[] = [];
    for (const [index, twin] of this.twins.entries()) {
      const pageRoot = twin.live === document.documentElement || twin.live === document.body;
      const children = childTags(twin.live);
      if (!pageRoot && children.join() !== childTags(twin.mirror).join()) {
        found.push(
          `${label(twin, index)} children: ${children.join(', ')}, author ${childTags(twin.mirror).join(', ')}`,
        );
      }
      const live = attributeMap(twin.live);
      const mirror = attributeMap(twin.mirror);
      const names = new Set([...live.keys(), ...mirror.keys()]);
      for (const name of [...names].sort()) {
        const authored = mirror.get(name);
        const held = live.get(name);
        if (name === 'style' && twin.styleTouched && held !== undefined && authored !== undefined) {
          const want = declarations(twin.mirror);
          const have = declarations(twin.live);
          if (want.join('; ') !== have.join('; ')) {
            found.push(
              `${label(twin, index)} style: ${JSON.stringify(have)}, author ${JSON.stringify(want)}`,
            );
          }
          continue;
        }
        if (held !== authored) {
          found.push(
            `${label(twin, index)} [${name}]: ${JSON.stringify(held)}, author ${JSON.stringify(authored)}`,
          );
        }
      }
    }
    return found;
  }

  /** Frames until the stage is the author's again, at most `RELEASE_GUARD_MS`; the differences left. */
  async untilAuthored(): Promise<string[]> {
    const until = performance.now() + RELEASE_GUARD_MS;
    let left = this.differences();
    while (left.length > 0 && performance.now() < until) {
      await frames(1);
      left = this.differences();
    }
    return left;
  }

  /** Takes the stage out of the page and gives the page's root and body their attributes back. */
  teardown(): void {
    if (this.hidden) this.apply({ op: 'pageshow' });
    const release = this.release;
    this.release = undefined;
    release?.().catch(() => {});
    for (const animation of this.animations.splice(0)) animation.cancel();
    this.live.remove();
    for (const [index, el] of [document.documentElement, document.body].entries()) {
      const authored = this.pageAttributes[index] ?? new Map<string, string>();
      for (const attr of Array.from(el.attributes)) {
        if (!authored.has(attr.name)) el.removeAttribute(attr.name);
      }
      for (const [name, value] of authored) if (el.getAttribute(name) !== value) el.setAttribute(name, value);
    }
    window.scrollTo(0, 0);
  }

  private at<T>(list: readonly T[], index: number): T | undefined {
    return list.length === 0 ? undefined : list[index % list.length];
  }

  private slotAt(index: number): Slot {
    const slot = this.at(this.slots, index);
    if (!slot) throw new Error('The stage has no slots.');
    return slot;
  }

  private create(kind: NodeKind, tag: string, style: string | null): Twin {
    const twin: Twin = {
      kind,
      live: element(document, tag, style),
      mirror: element(this.mirrorDocument, tag, style),
      styleTouched: false,
    };
    this.twins.push(twin);
    return twin;
  }

  private append(slot: Slot, twin: Twin, first: boolean): void {
    if (first) {
      slot.live.prepend(twin.live);
      slot.mirror.prepend(twin.mirror);
    } else {
      slot.live.append(twin.live);
      slot.mirror.append(twin.mirror);
    }
  }

  private both(twin: Twin, change: (el: HTMLElement) => void): void {
    change(twin.live);
    change(twin.mirror);
  }

  /** The fixed stage: a scroller, a shadow host with an open root, and room to scroll the document. */
  private build(doc: Document): {
    stage: HTMLElement;
    scroller: HTMLElement;
    frame: HTMLElement[];
    slots: (Element | ShadowRoot)[];
  } {
    const stage = element(doc, 'div', 'position:relative;width:360px;padding:8px');
    stage.id = 'churn-stage';
    const scroller = element(
      doc,
      'div',
      'position:relative;height:220px;overflow:auto;background:rgb(255,255,255);margin:8px 0',
    );
    scroller.id = 'churn-scroller';
    const content = element(doc, 'div', 'position:relative;height:900px;padding-top:20px');
    scroller.append(content);
    const host = element(doc, 'div', 'padding:4px');
    host.id = 'churn-host';
    const root = host.attachShadow({ mode: 'open' });
    const inner = element(doc, 'div', 'position:relative;min-height:60px');
    root.append(styleSheet(doc), inner);
    const tail = element(doc, 'div', 'height:1400px');
    stage.append(styleSheet(doc), scroller, host, tail);
    return {
      stage,
      scroller,
      frame: [stage, scroller, content, host, inner, tail],
      slots: [stage, content, root, inner],
    };
  }
}
