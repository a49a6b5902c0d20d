// The churn suite one test page runs: the location button set up on an Android phone with the dedicated plugin
// and a native host that answers everything, fixed sequences replayed, then random seeded ones. Quick by
// default; with VITE_SOAK=1 (`npm run soak`) long. VITE_CHURN_RUNS, VITE_CHURN_STEPS, VITE_CHURN_SEED and
// VITE_CHURN_PATH (seed and path are printed on failure) choose the runs, their length and a run to replay.

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { LOCATION_BUTTON_TAG } from '../components/location-button/definition';
import { setupLocationButton } from '../components/location-button/setup';
import { createFakeEnclaveHost } from '../platform/fake-enclave-host';
import { setupPosition } from '../platform/position';
import { TRACE_GLOBAL } from '../shared/trace';
import {
  type ChurnCensus,
  ChurnStage,
  type ChurnStep,
  churnStep,
  frames,
  synchronizeGuarded,
  watchPageFaults,
} from './test-churn';

const env = import.meta.env;
const soak = env.VITE_SOAK === '1';

function whole(text: unknown, fallback: number): number {
  const value = typeof text === 'string' ? Number.parseInt(text, 10) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export const CHURN_RUNS = whole(env.VITE_CHURN_RUNS, soak ? 500 : 20);
export const CHURN_STEPS = whole(env.VITE_CHURN_STEPS, soak ? 24 : 12);
const SEED =
  typeof env.VITE_CHURN_SEED === 'string' ? Number(env.VITE_CHURN_SEED) : Math.floor(Math.random() * 2 ** 31);
const PATH = typeof env.VITE_CHURN_PATH === 'string' ? env.VITE_CHURN_PATH : undefined;

/** Steps run on this page, shrinking included, and after how many of them the runtime was doing what. */
const tally = { steps: 0, holes: 0, shown: 0, inactive: 0, approximated: 0 };

function count(census: ChurnCensus): void {
  tally.steps += 1;
  if (census.holes > 0) tally.holes += 1;
  if (census.shown > 0) tally.shown += 1;
  if (census.inactive > 0) tally.inactive += 1;
  if (census.approximated > 0) tally.approximated += 1;
}

/**
 * One churn run, traced when `traced` (the trace list is taken away after): the faults that reached the page
 * and the differences from the author's elements once every enclave left.
 */
export async function churn(
  steps: readonly ChurnStep[],
  traced = false,
): Promise<{ faults: string[]; left: string[] }> {
  const watch = watchPageFaults();
  const scope = globalThis as Record<string, unknown>;
  if (traced) scope[TRACE_GLOBAL] = [];
  const stage = new ChurnStage();
  try {
    await frames(2);
    for (const [index, step] of steps.entries()) {
      watch.step = `step ${index} ${JSON.stringify(step)}`;
      const waited = await stage.apply(step);
      if (waited !== undefined && waited !== 'applied' && waited !== 'frames') {
        watch.faults.push(`synchronize after ${watch.step}: ${waited}`);
      }
      await frames(2);
      count(stage.census());
    }
    watch.step = 'the removal of every enclave';
    stage.removeEveryEnclave();
    const waited = await synchronizeGuarded();
    if (waited !== 'applied') watch.faults.push(`synchronize after ${watch.step}: ${waited}`);
    const left = await stage.untilAuthored();
    return { faults: [...watch.faults], left };
  } finally {
    watch.stop();
    delete scope[TRACE_GLOBAL];
    stage.teardown();
    // The next run begins on a page the runtime has caught up with.
    await synchronizeGuarded();
  }
}

/**
 * Registers the suite for a button whose state native reports as `buttonState` ("system" asks for a surface
 * no web paint covers): the `found` sequences (each a name and its steps), then the random runs.
 */
export function describeChurn(
  buttonState: string,
  found: readonly (readonly [string, readonly ChurnStep[]])[] = [],
): void {
  const host = createFakeEnclaveHost({
    form: 'dedicated',
    platform: 'android',
    plugins: { Geolocation: { getLocationButtonState: async () => ({ state: buttonState }) } },
  });
  let uninstall: () => void = () => {};

  beforeAll(async () => {
    uninstall = host.install();
    setupLocationButton(setupPosition());
    await vi.waitFor(() => expect(customElements.get(LOCATION_BUTTON_TAG)).toBeDefined());
  });

  afterAll(() => {
    uninstall();
    console.info(
      `churn (${buttonState} button): seed ${SEED}; ${tally.steps} steps run; after ${tally.holes} of them ` +
        `web paint held holes, after ${tally.shown} native showed a button, after ${tally.inactive} a button ` +
        `was inactive, after ${tally.approximated} one was approximated; ` +
        `${host.received('applyLayout').length} layouts`,
    );
  });

  describe(`page churn around the ${buttonState} location button`, () => {
    if (found.length > 0) {
      test.each(found)('found: %s', async (_name, steps) => {
        const { faults, left } = await churn(steps);
        expect(faults).toEqual([]);
        expect(left).toEqual([]);
      });
    }

    test(
      'no plan throws, and once every enclave left, every element holds only what its author wrote',
      async () => {
        await fc.assert(
          fc.asyncProperty(
            fc.array(churnStep, { minLength: 1, maxLength: CHURN_STEPS, size: 'max' }),
            fc.boolean(),
            async (steps, traced) => {
              const { faults, left } = await churn(steps, traced);
              expect(faults).toEqual([]);
              expect(left).toEqual([]);
            },
          ),
          { numRuns: CHURN_RUNS, seed: SEED, ...(PATH ? { path: PATH } : {}) },
        );
      },
      // Each step waits a few frames; a failure's shrinking runs the sequence many times more.
      Math.max(120_000, CHURN_RUNS * CHURN_STEPS * 400),
    );
  });
}
