// Motion and restyles through the whole frame loop, with the real collaborators: an Android phone with the
// dedicated plugin whose native host starts described motion when it commits a layout, and the location button
// set up through the position plugin. Native records each layout with the state of the watched animation at
// the moment it arrived.

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { EnclaveElement } from '../components/enclave-element';
import { LOCATION_BUTTON_TAG } from '../components/location-button/definition';
import { setupLocationButton } from '../components/location-button/setup';
import { appendButton, asEnclave } from '../components/location-button/test-fixture';
import { PRESENTATION_HIDDEN_ATTRIBUTE } from '../components/presentation';
import { createFakeEnclaveHost } from '../platform/fake-enclave-host';
import { setupPosition } from '../platform/position';
import { getRuntime } from '../runtime/runtime';

type Body = Record<string, unknown>;

interface AnimationState {
  playState: AnimationPlayState;
  currentTime: number | null;
}

interface Arrival {
  body: Body;
  /** The watched animation when the layout arrived, if one is watched. */
  animation: AnimationState | undefined;
}

interface MotionAnimation {
  channel: string;
  keyframes: { offset: number; value: unknown }[];
  duration: number;
  delay: number;
  iterations: number | null;
  direction: string;
  playbackRate: number;
  startTime: number | null;
}

interface Motion {
  id: string;
  animations: MotionAnimation[];
}

interface Component {
  id: string;
  rect: { x: number; y: number; w: number; h: number } | null;
  motionPath?: string[];
}

const host = createFakeEnclaveHost({
  form: 'dedicated',
  platform: 'android',
  capabilities: { motionStartsAtCommit: true },
  plugins: { Geolocation: { getLocationButtonState: async () => ({ state: 'standard' }) } },
});

/** Every layout native received, in arrival order. */
const arrivals: Arrival[] = [];
let watched: Animation | undefined;

function isBody(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function recordArrivals(): void {
  const plugin = host.plugin;
  const apply = plugin.applyLayout as (body: unknown) => Promise<unknown>;
  plugin.applyLayout = (argument: unknown) => {
    arrivals.push({
      // A copy: what native holds must not change after it arrived.
      body: isBody(argument) ? structuredClone(argument) : {},
      animation: watched && {
        playState: watched.playState,
        currentTime: typeof watched.currentTime === 'number' ? watched.currentTime : null,
      },
    });
    return apply(argument);
  };
}

function componentIn(body: Body | undefined, id: string): Component | undefined {
  const list = body?.components;
  return Array.isArray(list) ? (list as Component[]).find((component) => component.id === id) : undefined;
}

function motionIn(body: Body | undefined, id: string | undefined): Motion | undefined {
  const list = body?.motion;
  return Array.isArray(list) ? (list as Motion[]).find((motion) => motion.id === id) : undefined;
}

function frames(count = 1): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => requestAnimationFrame(() => (left <= 1 ? resolve() : step(left - 1)));
    step(count);
  });
}

/** Waits until no layout arrived for `quietFrames` frames in a row. */
async function quiet(quietFrames = 6): Promise<void> {
  for (let round = 0; round < 100; round++) {
    const before = arrivals.length;
    await frames(quietFrames);
    if (arrivals.length === before) return;
  }
  throw new Error('Layouts never stopped.');
}

/** Lets the current frame end: page changes then come from a task, as an event handler's do. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const STYLES = `
.slide { transition: translate 400ms linear; }
.slide.down { translate: 0 80px; }
.far-away.lit { color: rgb(200, 0, 0); outline: 1px solid rgb(200, 0, 0); }
.far-away.shift ~ [data-holds-button] { padding-top: 24px; }
`;

let uninstall: () => void = () => {};
let stage: HTMLElement | undefined;
let sheet: HTMLStyleElement;

beforeAll(async () => {
  uninstall = host.install();
  recordArrivals();
  sheet = document.createElement('style');
  sheet.textContent = STYLES;
  document.head.append(sheet);
  setupLocationButton(setupPosition());
  await vi.waitFor(() => expect(customElements.get(LOCATION_BUTTON_TAG)).toBeDefined());
});

afterAll(() => {
  sheet.remove();
  uninstall();
});

afterEach(async () => {
  watched = undefined;
  stage?.remove();
  await quiet();
});

/** A fresh stage with `html`, a location button appended to the element marked to hold it, drawn by native. */
async function drawnOn(html: string): Promise<EnclaveElement> {
  stage = document.createElement('div');
  stage.innerHTML = html;
  document.body.append(stage);
  const button = asEnclave(
    appendButton({ style: 'width: 120px' }, stage.querySelector('[data-holds-button]') ?? stage),
  );
  await vi.waitFor(() => {
    expect(host.views().some((view) => view.enclave === button.enclaveId)).toBe(true);
    expect(button.hasAttribute(PRESENTATION_HIDDEN_ATTRIBUTE)).toBe(true);
  });
  await quiet();
  return button;
}

describe('a CSS transition that moves the button', () => {
  test('is described to native, held paused until its plan is sent, then started with it', async () => {
    const button = await drawnOn('<div class="slide" data-holds-button></div>');
    const id = button.enclaveId;
    const slide = stage?.querySelector('.slide') as HTMLElement;
    const before = componentIn(arrivals.at(-1)?.body, id)?.rect;
    slide.addEventListener('transitionrun', () => {
      watched = slide.getAnimations().find((animation) => animation instanceof CSSTransition);
    });
    const from = arrivals.length;
    await nextTask();
    slide.classList.add('down');
    await vi.waitFor(() => expect(watched).toBeDefined());
    const transition = watched as Animation;
    await transition.finished;
    await quiet();

    const sent = arrivals.slice(from);
    const motionId = componentIn(sent[0]?.body, id)?.motionPath?.[0];
    const carrying = sent.filter(({ body }) => motionIn(body, motionId));
    expect(carrying).toHaveLength(2);
    const [split, full] = carrying;
    expect(sent[0]).toBe(split);

    // The first body describes the motion without starting it, while the page holds it at its first frame.
    const described = {
      channel: 'translate',
      keyframes: [
        { offset: 0, value: { x: 0, y: 0 } },
        { offset: 1, value: { x: 0, y: 80 } },
      ],
      duration: 400,
      delay: 0,
      iterations: 1,
      direction: 'normal',
    };
    expect(motionIn(split?.body, motionId)?.animations).toEqual([
      expect.objectContaining({ ...described, playbackRate: 0, startTime: null }),
    ]);
    expect(split?.animation).toEqual({ playState: 'paused', currentTime: 0 });
    expect(componentIn(split?.body, id)).toMatchObject({ rect: before, motionPath: [motionId] });

    // Native applied it: the same plan follows at once with the motion started, the page's transition let go
    // at that moment and not advanced yet.
    expect(full?.body.layoutSeq).toBe(Number(split?.body.layoutSeq) + 1);
    const started = motionIn(full?.body, motionId)?.animations[0];
    expect(started).toEqual(expect.objectContaining({ ...described, playbackRate: 1 }));
    expect(full?.animation).toEqual({ playState: 'running', currentTime: 0 });
    const startTime = started?.startTime ?? Number.NaN;
    expect(startTime).toBeGreaterThanOrEqual(Number(split?.body.sentAt));
    expect(startTime).toBeLessThanOrEqual(Number(full?.body.sentAt));
    // Native starts it when it commits that layout and the page when it paints next; the start time sent is the
    // moment of the release, within a frame of the page's own.
    const own = Number(transition.startTime);
    expect(Math.abs(own - startTime)).toBeLessThanOrEqual(getRuntime().coordinator.clock.interval + 1);

    const end = componentIn(arrivals.at(-1)?.body, id);
    expect(end?.rect).toEqual({ ...before, y: (before?.y ?? 0) + 80 });
    expect(motionIn(arrivals.at(-1)?.body, motionId)).toBeUndefined();
  });
});

describe('a class toggled on an element away from the button', () => {
  test.each([
    ['a rule that restyles only that element sends no layout', 'lit', 0],
    ['a rule that reaches the button through a sibling selector sends one', 'shift', 1],
  ])('%s', async (_name, className, layouts) => {
    const button = await drawnOn(
      '<p class="far-away">Far away</p><div style="height: 40px"></div><div data-holds-button></div>',
    );
    const far = stage?.querySelector('.far-away') as HTMLElement;
    const from = host.received('applyLayout').length;
    await nextTask();
    const forget = vi.spyOn(getRuntime().coordinator.planner, 'forgetLayers');
    try {
      far.classList.add(className);
      await frames(10);
      await quiet();
      expect(host.received('applyLayout')).toHaveLength(from + layouts);
      if (layouts === 0) {
        // The stylesheet analysis vouched for the reach: only the element's own cached layers were dropped.
        expect(forget.mock.calls.length).toBeGreaterThan(0);
        expect(forget.mock.calls.every(([el]) => el === far)).toBe(true);
      } else {
        expect(componentIn(arrivals.at(-1)?.body, button.enclaveId)?.rect).toMatchObject({
          y: Math.round((button.getBoundingClientRect().top + window.scrollY) * 100) / 100,
        });
      }
    } finally {
      forget.mockRestore();
    }
  });
});
