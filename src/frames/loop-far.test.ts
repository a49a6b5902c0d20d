// Page changes inside a box the last plan found far from every enclave, with nothing below it able to reach
// one, cost no plan and send nothing, as long as the page shows that they stayed there: the box and every
// enclave where the last plan measured them, the box's content inside it, nothing fixed, nothing changed that
// holds a hidden enclave. Real collaborators, an Android phone with the dedicated plugin and a native host
// that answers everything.

import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { LOCATION_BUTTON_TAG } from '../components/location-button/definition';
import { setupLocationButton } from '../components/location-button/setup';
import { createFakeEnclaveHost } from '../platform/fake-enclave-host';
import { setupPosition } from '../platform/position';
import { getRuntime } from '../runtime/runtime';
import { TRACE_GLOBAL } from '../shared/trace';

const host = createFakeEnclaveHost({
  form: 'dedicated',
  platform: 'android',
  plugins: { Geolocation: { getLocationButtonState: async () => ({ state: 'standard' }) } },
});
let uninstall: () => void = () => {};
const traces: { event: string }[] = [];

function frames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => requestAnimationFrame(() => (left <= 1 ? resolve() : step(left - 1)));
    step(count);
  });
}

/**
 * A button at the top, a card far below it holding a button that is not shown, and another button below the
 * card.
 */
function stage(): { card: HTMLElement; title: HTMLElement; hidden: HTMLElement } {
  document.body.innerHTML = `
    <div style="padding:8px"><${LOCATION_BUTTON_TAG} style="width:120px"></${LOCATION_BUTTON_TAG}></div>
    <div style="margin-top:1500px">
      <article id="card" style="height:160px;overflow:hidden;padding:10px;background:rgb(240, 240, 240)">
        <h3 id="title" style="margin:0">Today near you</h3><p>Stories of the evening</p>
        <div id="hidden" style="display:none"><${LOCATION_BUTTON_TAG} style="width:120px"></${LOCATION_BUTTON_TAG}></div>
      </article>
    </div>
    <div style="margin-top:1500px"><${LOCATION_BUTTON_TAG} style="width:120px"></${LOCATION_BUTTON_TAG}></div>`;
  const find = (id: string) => document.getElementById(id) as HTMLElement;
  return { card: find('card'), title: find('title'), hidden: find('hidden') };
}

beforeAll(async () => {
  uninstall = host.install();
  setupLocationButton(setupPosition());
  await vi.waitFor(() => expect(customElements.get(LOCATION_BUTTON_TAG)).toBeDefined());
  (globalThis as Record<string, unknown>)[TRACE_GLOBAL] = traces;
});

afterAll(() => {
  delete (globalThis as Record<string, unknown>)[TRACE_GLOBAL];
  document.body.replaceChildren();
  uninstall();
});

beforeEach(() => {
  document.body.replaceChildren();
});

/** What the runtime did for one change made after it settled: plans made, layouts and offsets sent, far verdicts. */
async function afterChange(change: () => void): Promise<{ plans: number; sent: number; far: number }> {
  await getRuntime().synchronize();
  await frames(3);
  const from = traces.length;
  const layouts = host.received('applyLayout').length;
  const offsets = host.received('applyScrollOffsets').length;
  change();
  await frames(4);
  const seen = traces.slice(from);
  return {
    plans: seen.filter((record) => record.event === 'plan').length,
    sent:
      host.received('applyLayout').length - layouts + host.received('applyScrollOffsets').length - offsets,
    far: seen.filter((record) => record.event === 'far').length,
  };
}

describe('changes inside a far, closed box', () => {
  test('a text change that stays inside the box plans nothing and sends nothing', async () => {
    const { title } = stage();
    const done = await afterChange(() => {
      title.textContent = 'Today near you: the stories, places and people of your neighbourhood';
    });
    expect(done).toEqual({ plans: 0, sent: 0, far: 1 });
  });

  test.each([
    [
      'grows the box, moving the enclave below it',
      ({ card }: ReturnType<typeof stage>) => {
        card.style.height = '400px';
      },
    ],
    [
      'puts content outside the box',
      ({ title }: ReturnType<typeof stage>) => {
        title.style.marginTop = '-60px';
      },
    ],
    [
      'adds fixed content',
      ({ card }: ReturnType<typeof stage>) => {
        const bar = document.createElement('div');
        bar.setAttribute(
          'style',
          'position:fixed;left:0;top:0;width:100%;height:40px;background:rgb(0, 0, 0)',
        );
        card.append(bar);
      },
    ],
    [
      // A hidden enclave's record still follows its ancestors' positioning: inside a sticky box it may only
      // be an overlay.
      'makes an ancestor of a hidden enclave sticky',
      ({ hidden }: ReturnType<typeof stage>) => {
        hidden.style.position = 'sticky';
      },
    ],
  ])('a change that %s is planned', async (_name, change) => {
    const built = stage();
    const done = await afterChange(() => change(built));
    expect(done.plans).toBeGreaterThan(0);
    expect(done.far).toBe(0);
  });
});
