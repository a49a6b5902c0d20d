// A browser: no native host at all.

import { afterAll, describe, expect, test } from 'vitest';
import { nativeHost } from '../../platform/bridge';
import { getRuntime } from '../../runtime/runtime';
import { EnclaveElement } from '../enclave-element';
import { LOCATION_BUTTON_TAG } from './definition';
import { CARRIER_METHODS, type LocationButtonPositionPlugin, setupLocationButton } from './setup';
import { STYLE_MARKER } from './style-sheet';
import { appendButton, registered, settle } from './test-fixture';

/**
 * Runs the set-up with a plugin that would answer "system" and notes each call, to show that
 * without a native host it is left alone. The tag has to be defined as the hidden element within
 * the call itself, for buttons placed before and after it.
 */
const removals: (() => void)[] = [];
afterAll(() => {
  for (const remove of removals.splice(0)) remove();
});

/** A position plugin that records every method asked of it. */
function recordingPlugin(asked: string[]): LocationButtonPositionPlugin {
  // Answers with the state that would define a system button, so a hidden element cannot be blamed
  // on the answer.
  const answer = (name: string) => () => {
    asked.push(name);
    return Promise.resolve({ state: 'system' });
  };
  const plugin: LocationButtonPositionPlugin = {
    getLocationButtonState: answer('getLocationButtonState'),
    addListener: () => {
      asked.push('addListener');
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  };
  // Adds the carrier's method names too, so a transport set up over this plugin by mistake would
  // leave its calls in `asked`.
  for (const method of Object.values(CARRIER_METHODS)) plugin[method] = answer(method);
  return plugin;
}

describe('on the web platform', () => {
  test('an os-location-button is hidden at once, and nothing is asked of the plugin or sent', async () => {
    expect(nativeHost()).toBeUndefined();
    const early = appendButton();
    removals.push(() => early.remove());
    const asked: string[] = [];
    setupLocationButton(recordingPlugin(asked));
    // Checked without waiting: off Android the definition does not depend on a promise.
    expect(customElements.get(LOCATION_BUTTON_TAG)).toBeDefined();
    // Carries an inline `display: block`, which the hidden element has to beat.
    const late = appendButton({ style: 'display: block' });
    removals.push(() => late.remove());
    await settle();
    for (const element of [early, late]) {
      expect(element).not.toBeInstanceOf(EnclaveElement);
      expect(getComputedStyle(element).display).toBe('none');
      // The important priority on the element's own style is what keeps ordinary page rules from
      // showing it again.
      expect(element.style.getPropertyPriority('display')).toBe('important');
      expect(registered(element)).toBe(false);
    }
    expect(asked).toEqual([]);
    const runtime = getRuntime();
    expect([runtime.available, runtime.transportIdentity, runtime.session]).toEqual([false, undefined, null]);
    // The default look is injected only on the way to the real component, so the hidden element
    // leaves the page without a sheet.
    expect(document.querySelector(`style[${STYLE_MARKER}]`)).toBeNull();
  });
});
