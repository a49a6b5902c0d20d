// A page change made in a frame callback reaches native before that frame paints, whether the page's callback
// runs after the runtime's own frame callback or before it. Real collaborators, an Android phone with the
// dedicated plugin and a native host that answers everything.

import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { LOCATION_BUTTON_TAG } from '../components/location-button/definition';
import { setupLocationButton } from '../components/location-button/setup';
import { createFakeEnclaveHost } from '../platform/fake-enclave-host';
import { setupPosition } from '../platform/position';
import { getRuntime } from '../runtime/runtime';
import { TRACE_GLOBAL, type TraceRecord } from '../shared/trace';

const host = createFakeEnclaveHost({
  form: 'dedicated',
  platform: 'android',
  plugins: { Geolocation: { getLocationButtonState: async () => ({ state: 'standard' }) } },
});
let uninstall: () => void = () => {};
const traces: TraceRecord[] = [];
const pageErrors: string[] = [];
const onError = (event: ErrorEvent) => pageErrors.push(event.message);

function frames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => requestAnimationFrame(() => (left <= 1 ? resolve() : step(left - 1)));
    step(count);
  });
}

/** Whether the runtime ran a frame of its own since the given length of the trace list. */
function runtimeFrameSince(from: number): boolean {
  return traces.slice(from).some((record) => record.event === 'frame');
}

/** The x of the last layout's component, as native received it. */
function sentX(): number | undefined {
  const bodies = host.received('applyLayout') as { components: { rect: { x: number } | null }[] }[];
  return bodies.at(-1)?.components[0]?.rect?.x;
}

/** Calls `check` once after the current frame's callbacks and layout, before it paints. Call it from a frame callback. */
function beforeThisPaint(check: () => void): void {
  const observer = new ResizeObserver(() => {
    observer.disconnect();
    check();
  });
  observer.observe(document.documentElement);
}

beforeAll(async () => {
  uninstall = host.install();
  window.addEventListener('error', onError);
  setupLocationButton(setupPosition());
  await vi.waitFor(() => expect(customElements.get(LOCATION_BUTTON_TAG)).toBeDefined());
  (globalThis as Record<string, unknown>)[TRACE_GLOBAL] = traces;
});

afterAll(() => {
  delete (globalThis as Record<string, unknown>)[TRACE_GLOBAL];
  window.removeEventListener('error', onError);
  document.body.replaceChildren();
  uninstall();
});

describe('a change made in a frame callback', () => {
  test('reaches native before its frame paints, after the runtime frame and before it', async () => {
    document.body.innerHTML = `
      <div id="row" style="padding:8px"><${LOCATION_BUTTON_TAG} style="width:120px"></${LOCATION_BUTTON_TAG}></div>`;
    const row = document.getElementById('row') as HTMLElement;
    await getRuntime().synchronize();
    await frames(3);
    const start = sentX() ?? Number.NaN;

    // Requested from a task while the runtime runs every frame, so after the runtime's callback.
    const seen: { order: string; ranFirst: boolean; sent: number | undefined }[] = [];
    const marks = { from: traces.length };
    await new Promise<void>((resolve, reject) => {
      const step = (order: string, shift: number, next?: (order: string, shift: number) => void) => {
        const ranFirst = runtimeFrameSince(marks.from);
        row.style.paddingLeft = `${8 + shift}px`;
        // Requested now, before the runtime's next frame: the next change runs before the runtime's callback.
        if (next) requestAnimationFrame(() => next('before the runtime frame', 60));
        beforeThisPaint(() => {
          seen.push({ order, ranFirst, sent: sentX() });
          marks.from = traces.length;
          if (!next) resolve();
        });
      };
      requestAnimationFrame(() => {
        try {
          step('after the runtime frame', 30, step);
        } catch (failure) {
          reject(failure);
        }
      });
    });

    expect(seen).toEqual([
      { order: 'after the runtime frame', ranFirst: true, sent: start + 30 },
      { order: 'before the runtime frame', ranFirst: false, sent: start + 60 },
    ]);
    expect(pageErrors).toEqual([]);
  });
});
