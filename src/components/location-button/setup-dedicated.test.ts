// An Android phone with the dedicated plugin whose position plugin reports the system button.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createFakeEnclaveHost } from '../../platform/fake-enclave-host';
import { setupPosition } from '../../platform/position';
import { deferred } from '../../platform/test-host';
import { getRuntime, TransportPriority } from '../../runtime/runtime';
import { EnclaveElement } from '../enclave-element';
import { LOCATION_BUTTON_DEFAULTS, LOCATION_BUTTON_TAG } from './definition';
import { DEDICATED_IDENTITY, setupLocationButton } from './setup';
import { STYLE_MARKER } from './style-sheet';
import {
  appendButton,
  applyLayoutHolding,
  asEnclave,
  recordPageEvents,
  registered,
  settle,
  until,
} from './test-fixture';

/**
 * Holds the state answer back in a deferred promise so that start-up can be observed halfway.
 * `beforeAll` puts a button in the page, runs the set-up, records what is true while the state is
 * pending, and only then resolves it with "system" and waits for the definition. The tests compare
 * that record, then create further buttons through `created` and read the messages the fake host
 * received. As the host keeps the messages of all tests, `commandsFor` separates them by enclave
 * id.
 */
const state = deferred<unknown>();
let stateAsked = 0;
const host = createFakeEnclaveHost({
  form: 'dedicated',
  plugins: {
    Geolocation: {
      // The count shows that start-up asks once; the returned promise stays pending until
      // `beforeAll` resolves it.
      getLocationButtonState: () => {
        stateAsked += 1;
        return state.promise;
      },
    },
  },
});
const MARKED = `style[${STYLE_MARKER}]`;
/**
 * The parameters expected from a button without attributes or author styles. The icon tint is
 * derived from the default text colour, as it follows the text when no tint is given.
 */
const DEFAULTS = { ...LOCATION_BUTTON_DEFAULTS, iconTint: LOCATION_BUTTON_DEFAULTS.textColor };

let uninstall: () => void = () => {};
let early: HTMLElement;
let beforeState: Record<string, unknown> = {};
const removals: (() => void)[] = [];

/**
 * Narrows the received messages, which are unknown values, to objects and then to one element and
 * one method, in the order native received them.
 */
function commandsFor(element: EnclaveElement, method: string): Record<string, unknown>[] {
  return host
    .received('command')
    .filter((message): message is Record<string, unknown> => typeof message === 'object' && message !== null)
    .filter((message) => message.enclave === element.enclaveId && message.method === method);
}

/** A button in the page whose view native created; resolves with its "create" message. */
async function created(
  attributes: Record<string, string> = {},
  parent?: ParentNode,
): Promise<[EnclaveElement, Record<string, unknown>]> {
  const element = asEnclave(appendButton(attributes, parent));
  removals.push(() => element.remove());
  // Before the frame loop gets to it; the link's own report of the same layout then changes nothing.
  await applyLayoutHolding(element);
  // Waiting for this element's own "create" keeps a later change from being folded into it, so the
  // change has to show up as an "update".
  await until('the create command', () => commandsFor(element, 'create').length > 0);
  const [message] = commandsFor(element, 'create');
  // The wait above already guarantees a message; the check gives the compiler the same knowledge.
  if (message === undefined) throw new Error('No create command.');
  return [element, message];
}

beforeAll(async () => {
  uninstall = host.install();
  // Appended before the set-up, so it starts as an unknown element and has to be upgraded in place
  // once the tag is defined.
  early = appendButton();
  setupLocationButton(setupPosition());
  const runtime = getRuntime();
  // Taken synchronously after the set-up, before any promise callback can run: what is recorded
  // here happened during the call itself.
  beforeState = {
    identity: runtime.transportIdentity,
    priority: runtime.transportPriority,
    available: runtime.available,
    defined: customElements.get(LOCATION_BUTTON_TAG) !== undefined,
    stateAsked,
  };
  await settle();
  // Counted after settling but before the state is resolved, which proves that the reset does not
  // wait for the answer.
  beforeState.resets = host.received('reset').length;
  state.resolve({ state: 'system' });
  await until('the definition', () => customElements.get(LOCATION_BUTTON_TAG) !== undefined);
});

afterAll(() => {
  for (const remove of removals.splice(0)) remove();
  uninstall();
});

describe('start-up with the dedicated plugin', () => {
  test('installs the dedicated transport at once and resets native while the state is being asked', () => {
    // `defined` is false because the definition hangs on the pending state, while the transport is
    // already available and has sent its one reset.
    expect(beforeState).toEqual({
      identity: DEDICATED_IDENTITY,
      priority: TransportPriority.dedicated,
      available: true,
      defined: false,
      stateAsked: 1,
      resets: 1,
    });
    // Read after the definition, so it also shows that the "system" answer brought no second
    // reset.
    expect(host.received('reset')).toEqual([{}]);
  });

  test('the "system" state defines the component as a system button, with the default sheet in the page', () => {
    expect(customElements.get(LOCATION_BUTTON_TAG)?.prototype).toBeInstanceOf(EnclaveElement);
    // The same element that was in the page before the tag existed; it is now an instance of the
    // defined class and registered.
    const element = asEnclave(early);
    expect(registered(element)).toBe(true);
    expect({
      type: element.type,
      interactive: element.interactive,
      requiresUnobscuredSurface: element.requiresUnobscuredSurface,
      supportsProtectedSurfaceClip: element.supportsProtectedSurfaceClip,
    }).toEqual({
      type: 'os.locationButton',
      interactive: true,
      requiresUnobscuredSurface: true,
      supportsProtectedSurfaceClip: true,
    });
    expect(document.head.querySelectorAll(MARKED)).toHaveLength(1);
    expect(stateAsked).toBe(1);
  });
});

describe('a button in the page', () => {
  test('sends "create" through the plugin, once its layout is applied, with its styles and attributes', async () => {
    const style = document.createElement('style');
    // The values are picked to meet different rules. rgb(10, 20, 30) becomes "#0A141E"; the text
    // colour has alpha 0.5, is not opaque and gives way to "#FFFFFF"; a radius of 80px is out of
    // range and gives the default 16 instead of being clamped; the custom property reaches the
    // rule as written and is only put in upper case.
    style.textContent = `
      #styled {
        background-color: rgb(10, 20, 30);
        color: rgba(11, 87, 208, 0.5);
        border: 2px solid rgb(255, 128, 0);
        border-radius: 80px;
        --os-location-button-icon-tint: #00ffaa;
      }`;
    document.head.append(style);
    removals.push(() => style.remove());
    // The attributes mix valid and invalid text: "-5" lies below the minimum and gives 0, "750ms"
    // is read up to its last leading digit as 750, and "false" is a recognised flag.
    const [element, message] = await created({
      id: 'styled',
      'text-type': 'share-location',
      'maximum-age': '-5',
      timeout: '750ms',
      'enable-location-fallback': 'false',
    });
    // `toEqual` on the whole message also rejects extra parameters, so native gets these ten and
    // nothing else.
    expect(message).toEqual({
      enclave: element.enclaveId,
      enclaveType: 'os.locationButton',
      method: 'create',
      instance: 1,
      params: {
        textType: 'share-location',
        backgroundColor: '#0A141E',
        textColor: '#FFFFFF',
        iconTint: '#00FFAA',
        strokeColor: '#FF8000',
        cornerRadius: 16,
        strokeWidth: 2,
        maximumAge: 0,
        timeout: 750,
        enableLocationFallback: false,
      },
    });
    expect(host.views().find((view) => view.enclave === element.enclaveId)?.enclaveType).toBe(
      'os.locationButton',
    );
  });

  test('native "grant", "position" and "buttonError" become page events without enclave and instance', async () => {
    const [element] = await created();
    const recorded = recordPageEvents(['location-grant', 'location-position', 'location-error']);
    try {
      host.emitFromView(element.enclaveId, 'grant', { granted: true, precise: true });
      host.emitFromView(element.enclaveId, 'position', { coords: { latitude: 52.5, longitude: 13.4 } });
      host.emitFromView(element.enclaveId, 'buttonError', { message: 'Permission denied.', code: 'DENIED' });
      // An event name without a page counterpart: it must neither throw nor add a fourth record.
      host.emitFromView(element.enclaveId, 'unmapped', { ignored: true });
      expect(recorded.events).toEqual([
        ['location-grant', { granted: true, precise: true }],
        ['location-position', { coords: { latitude: 52.5, longitude: 13.4 } }],
        ['location-error', { message: 'Permission denied.', code: 'DENIED' }],
      ]);
    } finally {
      // Stopped even when an expectation fails, so the recorder does not go on listening during
      // later tests.
      recorded.stop();
    }
  });

  // One row per observed attribute or style: the label, the change, and the parameters that then
  // differ from the defaults. Two rows expect two differences: `color` also moves the icon tint,
  // which follows the text colour while no tint is set, and `border` sets both stroke colour and
  // stroke width.
  const changes: [string, (element: HTMLElement) => void, Record<string, unknown>][] = [
    ['text-type', (el) => el.setAttribute('text-type', 'use-location'), { textType: 'use-location' }],
    ['maximum-age', (el) => el.setAttribute('maximum-age', '500'), { maximumAge: 500 }],
    ['timeout', (el) => el.setAttribute('timeout', '2000'), { timeout: 2000 }],
    [
      'enable-location-fallback',
      (el) => el.setAttribute('enable-location-fallback', 'false'),
      { enableLocationFallback: false },
    ],
    [
      'background-color',
      (el) => el.style.setProperty('background-color', 'rgb(1, 2, 3)'),
      {
        backgroundColor: '#010203',
      },
    ],
    [
      'color',
      (el) => el.style.setProperty('color', 'rgb(4, 5, 6)'),
      {
        textColor: '#040506',
        iconTint: '#040506',
      },
    ],
    [
      'the icon tint',
      (el) => el.style.setProperty('--os-location-button-icon-tint', '#123456'),
      {
        iconTint: '#123456',
      },
    ],
    [
      'border',
      (el) => el.style.setProperty('border', '1px solid rgb(7, 8, 9)'),
      {
        strokeColor: '#070809',
        strokeWidth: 1,
      },
    ],
    ['border-radius', (el) => el.style.setProperty('border-radius', '20px'), { cornerRadius: 20 }],
  ];

  test.each(changes)('a change of %s reaches native with an "update"', async (_name, change, expected) => {
    const [element] = await created();
    // Made only after "create" has gone out with the defaults, so the new value can reach native
    // only through an "update".
    change(element);
    // The planner reconciles observed styles before each plan.
    element.reconcileObservedStyles();
    await until('the update', () => commandsFor(element, 'update').length > 0);
    const [update] = commandsFor(element, 'update');
    // An update carries the complete set of parameters, not just the changed ones, so the row's
    // differences are laid over the defaults.
    expect(update?.params).toEqual({ ...DEFAULTS, ...expected });
  });

  test('a button in a shadow root gets the sheet there, once, and sends the defaults', async () => {
    const shadowHost = document.createElement('div');
    document.body.append(shadowHost);
    removals.push(() => shadowHost.remove());
    const root = shadowHost.attachShadow({ mode: 'open' });
    // The document's sheet does not reach into a shadow root. The two buttons created here share
    // one root, and the second must find the first one's sheet rather than add another.
    const [element, message] = await created({}, root);
    await created({}, root);
    expect(message.params).toEqual(DEFAULTS);
    // The second button's "create" has another enclave id and is not counted here.
    expect(commandsFor(element, 'create')).toHaveLength(1);
    expect(root.querySelectorAll(MARKED)).toHaveLength(1);
  });
});
