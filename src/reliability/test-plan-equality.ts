// The plan equality run: a page that keeps changing under the running frame loop, and after each change the
// plan the runtime makes with everything it kept from earlier frames set beside a plan made after forgetting
// all of it. Whatever the runtime reuses must be what it would have measured again.

import fc from 'fast-check';
import { currentPass } from '../analysis/reading-pass';
import { LOCATION_BUTTON_TAG } from '../components/location-button/definition';
import type { FrameCoordinator } from '../frames/coordinator';
import { planSignature } from '../link/plan-signature';
import { forgetImpacts } from '../motion/impact';
import type { PlanPayload } from '../protocol/plan';
import { getRuntime } from '../runtime/runtime';
import { ScenePlanner } from '../scene/planner';
import { frames, MOTIONS, STYLE_CHANGES } from './test-churn';

/** One page change. Node and slot numbers pick among what exists then, modulo its count. */
export type EqualityStep =
  | { readonly op: 'insert'; readonly kind: number; readonly slot: number; readonly first: boolean }
  | { readonly op: 'image'; readonly slot: number; readonly first: boolean; readonly height: number }
  | { readonly op: 'shadow'; readonly slot: number; readonly button: boolean }
  | { readonly op: 'move'; readonly node: number; readonly slot: number; readonly first: boolean }
  | { readonly op: 'remove'; readonly node: number }
  | { readonly op: 'style'; readonly node: number; readonly change: number }
  | { readonly op: 'class'; readonly node: number; readonly name: number }
  | {
      readonly op: 'animate';
      readonly node: number;
      readonly motion: number;
      readonly at: number;
      /** Paused as soon as it plays: it holds still, and steps move it on by script. */
      readonly held?: boolean;
    }
  | { readonly op: 'step'; readonly by: number }
  | { readonly op: 'scroll'; readonly inner: boolean; readonly to: number }
  | { readonly op: 'frames'; readonly count: number };

/** What may be inserted: painted boxes, a box holding text, a sticky box, a fixed bar, a button. */
export const INSERTS: readonly (readonly [tag: string, style: string, text?: string])[] = [
  ['div', 'height:40px;margin:4px;background:rgb(230, 230, 250)'],
  ['div', 'padding:6px;background:rgba(0, 0, 0, 0.3)', 'Near you'],
  ['div', 'position:sticky;top:0;padding:4px;background:rgb(250, 250, 250);z-index:1'],
  ['div', 'position:fixed;left:0;bottom:0;width:100%;height:30px;background:rgb(30, 30, 30);z-index:4'],
  ['div', 'position:absolute;left:20px;top:10px;width:120px;height:30px;background:rgb(200, 60, 60)'],
  [LOCATION_BUTTON_TAG, 'width:120px'],
];

/** Animations: the churn's, and moves that carry far content past the enclaves, one held when it ends. */
export const EQUALITY_MOTIONS: readonly (readonly [Keyframe[], KeyframeAnimationOptions])[] = [
  ...MOTIONS,
  [[{ transform: 'translateY(0px)' }, { transform: 'translateY(-1500px)' }], { duration: 400 }],
  [
    [{ transform: 'translateY(0px)' }, { transform: 'translateY(-1450px)' }],
    { duration: 40, fill: 'forwards' },
  ],
  [[{ marginTop: '0px' }, { marginTop: '-1300px' }], { duration: 300 }],
];

export const CLASS_NAMES: readonly string[] = ['eq-tall', 'eq-solid', 'eq-lift', 'eq-sticky', 'eq-gone'];

const SHEET = `
.eq-tall { height: 90px; }
.eq-solid { background-color: rgb(236, 236, 236); }
.eq-lift { transform: translateY(-12px); }
.eq-sticky { position: sticky; top: 0; }
.eq-gone { display: none; }
`;

/** The address of an image of this height (px) that loads only after a task or more once it is given. */
async function imageSource(height: number): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 80;
  canvas.height = height;
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve));
  return blob ? URL.createObjectURL(blob) : '';
}

const pick = (count: number) => fc.nat({ max: count - 1 });
const anyIndex = fc.nat({ max: 40 });

/** A random page change; weights favour the changes that move what the planner keeps. */
export const equalityStep: fc.Arbitrary<EqualityStep> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant('insert' as const),
      kind: pick(INSERTS.length),
      slot: anyIndex,
      first: fc.boolean(),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('image' as const),
      slot: anyIndex,
      first: fc.boolean(),
      height: fc.integer({ min: 10, max: 120 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant('shadow' as const), slot: anyIndex, button: fc.boolean() }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('move' as const),
      node: anyIndex,
      slot: anyIndex,
      first: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('remove' as const), node: anyIndex }) },
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant('style' as const),
      node: anyIndex,
      change: pick(STYLE_CHANGES.length),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('class' as const),
      node: anyIndex,
      name: pick(CLASS_NAMES.length),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('animate' as const),
      node: anyIndex,
      motion: pick(EQUALITY_MOTIONS.length),
      at: fc.integer({ min: 0, max: 100 }),
      held: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('step' as const), by: fc.integer({ min: 5, max: 60 }) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('scroll' as const),
      inner: fc.boolean(),
      to: fc.nat({ max: 100 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant('frames' as const), count: fc.integer({ min: 1, max: 6 }) }),
  },
);

/** Whether `node` is `target` or holds it, also across shadow roots. */
function composedHolds(node: Node, target: Node): boolean {
  for (let current: Node | null = target; current; ) {
    if (current === node) return true;
    current = current instanceof ShadowRoot ? current.host : current.parentNode;
  }
  return false;
}

function create(tag: string, style: string, text?: string): HTMLElement {
  const el = document.createElement(tag);
  el.setAttribute('style', style);
  if (text) el.append(document.createTextNode(text));
  return el;
}

/** The runtime's frame coordinator and its planner. */
function runtimeParts(): { coordinator: FrameCoordinator; planner: ScenePlanner } {
  const coordinator = getRuntime().coordinator;
  const planner = coordinator.planner;
  if (!(planner instanceof ScenePlanner)) throw new Error('The runtime plans with another planner.');
  return { coordinator, planner };
}

/**
 * The plan the runtime makes now with what it kept, the same plan made once more, and the plan made after
 * forgetting everything kept across frames, reading every style afresh in each step, on the same page state. All three see the same clock and the
 * same samples of script-moved layers, whose lead depends on time alone. The repeat plans over what the kept
 * plan wrote, so a plan that decides otherwise over the runtime's own writes shows there.
 */
export function threePlans(): { kept: PlanPayload; repeated: PlanPayload; fresh: PlanPayload } {
  const { coordinator, planner } = runtimeParts();
  const samples = new Map(planner.motionSamples);
  const restoreSamples = () => {
    planner.motionSamples.clear();
    for (const [el, sample] of samples) planner.motionSamples.set(el, sample);
  };
  const now = performance.now();
  const clock = performance.now;
  performance.now = () => now;
  try {
    const kept = coordinator.planScene();
    restoreSamples();
    const repeated = coordinator.planScene();
    restoreSamples();
    planner.forgetKept();
    forgetImpacts();
    // Nor does it keep what it read within the plan from one reading step to the next, or search enclaves by
    // where they lie: it tries every one.
    planner.layerBuilder.exhaustiveReach = true;
    const fresh = currentPass().withoutStyleValues(() => coordinator.planScene());
    return { kept, repeated, fresh };
  } finally {
    planner.layerBuilder.exhaustiveReach = false;
    performance.now = clock;
  }
}

/**
 * Whether the runtime holds itself to be in step with the page: no plan asked or followed, no animation
 * running, no enclave waiting for native. Its last layout must then be what a fresh plan gives.
 */
export function inStep(): boolean {
  const { coordinator } = runtimeParts();
  const clock = coordinator.clock;
  return (
    !clock.requested() &&
    !clock.following &&
    !coordinator.link.awaited() &&
    document.getAnimations().every((animation) => animation.playState !== 'running')
  );
}

/**
 * What native shows for a layout body or payload, as the link tells two apart: stamps, scroll offsets and (in
 * "bridge" mode) the document's scroll range left out, since native receives those another way.
 */
export function shown(body: unknown): string {
  const { coordinator } = runtimeParts();
  return typeof body === 'object' && body !== null
    ? planSignature(body, coordinator.innerScrollMode, window.devicePixelRatio)
    : String(body);
}

/**
 * The stage: a list with a sticky box holding a button, a scroller holding one, and a far part of the page
 * below; steps may add shadow roots. Built into the body; `teardown` takes it out.
 */
export class EqualityStage {
  readonly nodes: HTMLElement[] = [];
  readonly slots: (HTMLElement | ShadowRoot)[] = [];
  readonly root: HTMLElement;
  readonly scroller: HTMLElement;
  /** The slots of the first markup, which no step removes. */
  private readonly fixedSlots: number;
  private shadowRoots = 0;
  private readonly animations: Animation[] = [];
  /** The animations the page holds still and moves on by script. */
  private readonly held = new Set<Animation>();

  constructor() {
    const stage = create('div', 'position:relative;width:360px;padding:8px');
    const sheet = document.createElement('style');
    sheet.textContent = SHEET;
    const list = create('div', 'position:relative;padding:4px');
    const sticky = create('div', INSERTS[2]?.[1] ?? '');
    sticky.append(create(LOCATION_BUTTON_TAG, 'width:120px'));
    list.append(create('div', INSERTS[0]?.[1] ?? ''), sticky, create('div', 'height:300px'));
    this.scroller = create(
      'div',
      'position:relative;height:200px;overflow:auto;background:rgb(255, 255, 255)',
    );
    const content = create('div', 'position:relative;height:700px;padding-top:30px');
    content.append(create(LOCATION_BUTTON_TAG, 'width:140px;height:48px;border-radius:24px'));
    this.scroller.append(content);
    const far = create('div', 'margin-top:1400px;padding:8px');
    const farCard = create('div', 'padding:10px;background:rgb(240, 240, 240)', 'Further down');
    // A card that clips what it holds, at a height of its own, and one that grows with it.
    const clipCard = create('div', 'height:80px;overflow:hidden;margin:8px 0;background:rgb(250, 240, 240)');
    const openCard = create('div', 'margin:8px 0;background:rgb(240, 250, 240)', 'Open all evening');
    far.append(farCard, clipCard, openCard, create('div', 'height:600px'));
    stage.append(sheet, list, this.scroller, far);
    document.body.append(stage);
    this.root = stage;
    this.slots.push(list, sticky, content, far, farCard, clipCard, openCard, clipCard, openCard);
    this.fixedSlots = this.slots.length;
    this.nodes.push(list, sticky, content, far, farCard, clipCard, openCard);
    for (const el of stage.querySelectorAll<HTMLElement>('*'))
      if (!this.nodes.includes(el)) this.nodes.push(el);
  }

  /** Whether a shadow root was attached: from then on the page's styles cannot be vouched for as a whole. */
  get shadowed(): boolean {
    return this.shadowRoots > 0;
  }

  /** Applies one change; an image step resolves once its image loaded, after a plan made while it loaded. */
  async apply(step: EqualityStep, check: () => void): Promise<void> {
    switch (step.op) {
      case 'insert': {
        const [tag, style, text] = INSERTS[step.kind % INSERTS.length] ?? ['div', ''];
        const el = create(tag, style, text);
        this.put(el, step.slot, step.first);
        if (tag === 'div') this.slots.push(el);
        return;
      }
      case 'image': {
        const image = document.createElement('img');
        image.style.display = 'block';
        const loaded = new Promise<void>((resolve) => {
          image.addEventListener('load', () => resolve(), { once: true });
          image.addEventListener('error', () => resolve(), { once: true });
        });
        image.src = await imageSource(step.height);
        this.put(image, step.slot, step.first);
        // Planned while the image has no size yet: its mutation is judged, the page is laid out without it.
        await Promise.resolve();
        check();
        await loaded;
        return;
      }
      case 'shadow': {
        const host = create('div', 'padding:4px');
        const shadow = host.attachShadow({ mode: 'open' });
        const sheet = document.createElement('style');
        sheet.textContent = SHEET;
        const inner = create('div', 'position:relative;min-height:60px;background:rgb(245, 245, 245)');
        inner.append(create(LOCATION_BUTTON_TAG, step.button ? 'width:100px' : 'display:none'));
        shadow.append(sheet, inner);
        this.put(host, step.slot, false);
        this.slots.push(shadow, inner);
        this.nodes.push(inner);
        this.shadowRoots += 1;
        return;
      }
      case 'move': {
        const el = this.at(this.nodes, step.node);
        const slot = this.at(this.slots, step.slot);
        if (!el || !slot || composedHolds(el, slot)) return;
        if (step.first) slot.prepend(el);
        else slot.append(el);
        return;
      }
      case 'remove': {
        const el = this.at(this.nodes, step.node);
        if (el && !this.slots.slice(0, this.fixedSlots).includes(el)) el.remove();
        return;
      }
      case 'style': {
        const el = this.at(this.nodes, step.node);
        const change = STYLE_CHANGES[step.change % STYLE_CHANGES.length];
        if (!el || !change) return;
        const [property, value] = change;
        if (value === null) el.style.removeProperty(property);
        else el.style.setProperty(property, value);
        return;
      }
      case 'class': {
        const el = this.at(this.nodes, step.node);
        const name = CLASS_NAMES[step.name % CLASS_NAMES.length];
        if (el && name) el.classList.toggle(name);
        return;
      }
      case 'animate': {
        const el = this.at(this.nodes, step.node);
        const motion = EQUALITY_MOTIONS[step.motion % EQUALITY_MOTIONS.length];
        if (!el || !motion) return;
        const animation = el.animate(motion[0], motion[1]);
        const duration = Number(motion[1].duration ?? 0);
        animation.currentTime = (duration * step.at) / 100;
        this.animations.push(animation);
        if (step.held) {
          this.held.add(animation);
          animation.pause();
          // It runs on until the pause takes hold.
          await animation.ready;
        }
        return;
      }
      case 'step':
        for (const animation of this.held)
          animation.currentTime = Number(animation.currentTime ?? 0) + step.by;
        await frames(Math.max(1, Math.round(step.by / 16)));
        return;
      case 'scroll': {
        const fraction = step.to / 100;
        if (step.inner) {
          this.scroller.scrollTop = fraction * (this.scroller.scrollHeight - this.scroller.clientHeight);
        } else {
          const page = document.scrollingElement ?? document.documentElement;
          window.scrollTo(0, fraction * (page.scrollHeight - window.innerHeight));
        }
        return;
      }
      case 'frames':
        await frames(step.count);
        return;
    }
  }

  teardown(): void {
    for (const animation of this.animations.splice(0)) animation.cancel();
    this.held.clear();
    this.root.remove();
    window.scrollTo(0, 0);
  }

  private put(el: HTMLElement, slotIndex: number, first: boolean): void {
    const slot = this.at(this.slots, slotIndex);
    if (!slot) return;
    if (first) slot.prepend(el);
    else slot.append(el);
    this.nodes.push(el);
  }

  private at<T>(list: readonly T[], index: number): T | undefined {
    return list.length === 0 ? undefined : list[index % list.length];
  }
}
