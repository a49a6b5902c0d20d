// What the planner keeps across frames must never change a plan: after every random page change (and, for an
// image, also while it loads), the plan made with everything kept equals the same plan made once more, over
// what the first one wrote, and the plan made after forgetting it all, on the same page state. Quick in
// `npm test`, long under VITE_SOAK=1 (`npm run soak`), with the churn suite's VITE_CHURN_RUNS,
// VITE_CHURN_STEPS, VITE_CHURN_SEED and VITE_CHURN_PATH.

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { LOCATION_BUTTON_TAG } from '../components/location-button/definition';
import { setupLocationButton } from '../components/location-button/setup';
import { createFakeEnclaveHost } from '../platform/fake-enclave-host';
import { setupPosition } from '../platform/position';
import { TRACE_GLOBAL } from '../shared/trace';
import { differs } from '../test-engines';
import { frames, synchronizeGuarded, watchPageFaults } from './test-churn';
import {
  EqualityStage,
  type EqualityStep,
  equalityStep,
  inStep,
  shown,
  threePlans,
} from './test-plan-equality';

const env = import.meta.env;
const soak = env.VITE_SOAK === '1';

function whole(text: unknown, fallback: number): number {
  const value = typeof text === 'string' ? Number.parseInt(text, 10) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const RUNS = whole(env.VITE_CHURN_RUNS, soak ? 300 : 12);
const STEPS = whole(env.VITE_CHURN_STEPS, soak ? 24 : 10);
const SEED =
  typeof env.VITE_CHURN_SEED === 'string' ? Number(env.VITE_CHURN_SEED) : Math.floor(Math.random() * 2 ** 31);
const PATH = typeof env.VITE_CHURN_PATH === 'string' ? env.VITE_CHURN_PATH : undefined;

/** How many unplanned changes had their last layout compared with a fresh plan. */
let unplannedCompared = 0;

/** A change and whether the plans are compared after it (left out, what was kept may go stale unseen). */
type Checked = readonly [step: EqualityStep, compare: boolean];

/** Runs the changes; the first plan that differs from its fresh twin, as a text, or none; and page faults. */
async function run(steps: readonly Checked[]): Promise<{ differs: string[]; faults: string[] }> {
  const watch = watchPageFaults();
  const stage = new EqualityStage();
  const differs: string[] = [];
  // Changes the runtime judged unable to reach any enclave are not planned at all: after such a step, what
  // native last received must be what a fresh plan gives. Native follows scrolling, sticky boxes and described
  // motion on its own, so a layout sent before a scroll may place them where they were then, and one sent
  // during an animation still describes it once it ended: only layouts sent after both are compared.
  let layoutsAtScroll = -1;
  let layoutsAtMotion = -1;
  let moving = false;
  let stepStart = 0;
  const farOnly = (): boolean => {
    const events = traces.slice(stepStart).map((record) => record.event);
    return events.includes('far') && !events.includes('plan');
  };
  const compare = (when: string, settled = false) => {
    if (differs.length > 0) return;
    const layouts = host.received('applyLayout').length;
    if (document.getAnimations().some((animation) => animation.playState === 'running')) moving = true;
    else if (moving) {
      moving = false;
      layoutsAtMotion = layouts;
    }
    const comparable =
      settled && !moving && layouts > layoutsAtScroll && layouts > layoutsAtMotion && farOnly() && inStep();
    // Taken before the plans below, which send nothing.
    const sent = comparable ? shown(host.received('applyLayout').at(-1)) : undefined;
    if (comparable) unplannedCompared += 1;
    const { kept, repeated, fresh } = threePlans();
    const a = JSON.stringify(kept);
    const b = JSON.stringify(fresh);
    // A plan made again on the same page must not decide otherwise, whatever the last plan wrote: what it
    // would show native is the same. (An engine may measure a box a tenth of a pixel apart once the last
    // plan's writes are laid out; within a device pixel native draws it in the same place.)
    const again = JSON.stringify(repeated);
    if (shown(repeated) !== shown(kept)) differs.push(`${when}, planned again\nkept:  ${a}\nagain: ${again}`);
    else if (a !== b) differs.push(`${when}\nkept:  ${a}\nfresh: ${b}`);
    else if (sent !== undefined && sent !== shown(fresh)) {
      differs.push(`${when}, not planned\nsent:  ${sent}\nfresh: ${shown(fresh)}`);
    }
  };
  try {
    await frames(2);
    compare('at the start');
    for (const [index, [step, checked]] of steps.entries()) {
      watch.step = `step ${index} ${JSON.stringify(step)}`;
      if (step.op === 'scroll') layoutsAtScroll = host.received('applyLayout').length;
      if (step.op === 'animate') moving = true;
      stepStart = traces.length;
      await stage.apply(step, () => compare(`while ${watch.step}`));
      await frames(2);
      if (checked || index === steps.length - 1) compare(`after ${watch.step}`, true);
      if (differs.length > 0) break;
    }
    return { differs, faults: [...watch.faults] };
  } finally {
    traces.length = 0;
    watch.stop();
    stage.teardown();
    await synchronizeGuarded();
  }
}

/** Sequences that found plans that differ, shrunk and kept as found. */
const FOUND: readonly (readonly [string, readonly EqualityStep[]])[] = [
  [
    'a sticky box’s natural position after an image came in above it while a margin animation was held',
    [
      { op: 'animate', node: 0, motion: 2, at: 0, held: true },
      { op: 'animate', node: 36, motion: 7, at: 0, held: true },
      { op: 'image', slot: 11, first: false, height: 10 },
    ],
  ],
  [
    'stacking kept from the last plan after an animation no plan saw run came to hold a fade',
    [
      { op: 'animate', node: 0, motion: 1, at: 100 },
      { op: 'insert', kind: 0, slot: 13, first: false },
    ],
  ],
  [
    'an absolute box in a card that clips it not, over the scroller’s enclave, planned again',
    [
      { op: 'image', slot: 0, first: false, height: 10 },
      { op: 'insert', kind: 4, slot: 0, first: false },
      { op: 'move', node: 31, slot: 27, first: false },
      { op: 'move', node: 0, slot: 2, first: false },
      { op: 'insert', kind: 0, slot: 0, first: false },
      { op: 'frames', count: 1 },
    ],
  ],
  [
    'a sticky box’s natural position after an image above it loaded',
    [{ op: 'image', slot: 0, first: true, height: 60 }],
  ],
  [
    'a sticky box’s natural position and reach while an animation carries its list from where it started',
    [
      { op: 'animate', node: 0, motion: 0, at: 0 },
      { op: 'step', by: 5 },
    ],
  ],
  [
    'what lies under a far box after an animation moved part of it next to an enclave',
    [
      { op: 'animate', node: 18, motion: 6, at: 100 },
      { op: 'animate', node: 0, motion: 2, at: 0 },
    ],
  ],
  [
    'a hidden enclave’s plane after its ancestor in a far box became sticky, not planned',
    [
      { op: 'insert', kind: 0, slot: 0, first: false },
      { op: 'image', slot: 0, first: false, height: 10 },
      { op: 'style', node: 18, change: 23 },
      { op: 'shadow', slot: 0, button: false },
      { op: 'style', node: 20, change: 17 },
      { op: 'step', by: 5 },
    ],
  ],
];

const host = createFakeEnclaveHost({
  form: 'dedicated',
  platform: 'android',
  plugins: { Geolocation: { getLocationButtonState: async () => ({ state: 'standard' }) } },
});

/** The runtime's trace while the run goes on. */
const traces: { event: string }[] = [];

describe('plans made with what was kept equal plans made afresh', () => {
  let uninstall: () => void = () => {};

  beforeAll(async () => {
    (globalThis as Record<string, unknown>)[TRACE_GLOBAL] = traces;
    uninstall = host.install();
    setupLocationButton(setupPosition());
    await vi.waitFor(() => expect(customElements.get(LOCATION_BUTTON_TAG)).toBeDefined());
  });

  afterAll(() => {
    delete (globalThis as Record<string, unknown>)[TRACE_GLOBAL];
    uninstall();
    console.info(
      `plan equality: seed ${SEED}; ${unplannedCompared} unplanned changes compared with a fresh plan`,
    );
  });

  test.each(FOUND)('found: %s', async (_name, steps) => {
    const { differs, faults } = await run(steps.map((step) => [step, true] as const));
    expect(differs).toEqual([]);
    expect(faults).toEqual([]);
  });

  test.skipIf(differs('plans-read-motion-apart'))(
    'after random page changes',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.tuple(equalityStep, fc.boolean()), { minLength: 1, maxLength: STEPS, size: 'max' }),
          async (steps) => {
            const { differs, faults } = await run(steps);
            expect(differs).toEqual([]);
            expect(faults).toEqual([]);
          },
        ),
        { numRuns: RUNS, seed: SEED, ...(PATH ? { path: PATH } : {}) },
      );
    },
    Math.max(120_000, RUNS * STEPS * 400),
  );
});
