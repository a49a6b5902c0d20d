// An Android phone whose page already gave the native button to another tag.

import { afterAll, describe, expect, test, vi } from 'vitest';
import { createFakeEnclaveHost } from '../../platform/fake-enclave-host';
import { setupPosition } from '../../platform/position';
import { defineEnclave } from '../define';
import { EnclaveElement } from '../enclave-element';
import { LOCATION_BUTTON_COMPONENT, LOCATION_BUTTON_TAG } from './definition';
import { setupLocationButton } from './setup';
import { appendButton, settle, until } from './test-fixture';

/**
 * Makes the component's definition fail on purpose: the state answer is a good "system", but
 * another tag has registered the native component before the set-up runs. The set-up then has to
 * log the failure and fall back to the hidden element, without an unhandled rejection. The console
 * is mocked to capture the log and keep it out of the test output.
 */
const host = createFakeEnclaveHost({
  form: 'carrier',
  methods: { getLocationButtonState: async () => ({ state: 'system' }) },
});
const uninstall = host.install();
const removals: (() => void)[] = [];
afterAll(() => {
  for (const remove of removals.splice(0)) remove();
  uninstall();
  vi.restoreAllMocks();
});

describe('when another tag holds the native component', () => {
  test('the failure is logged, not thrown, and the button is the hidden element', async () => {
    // Must come before the set-up, since whoever registers the native component first keeps it.
    defineEnclave({ tagName: 'other-location-button', nativeComponent: LOCATION_BUTTON_COMPONENT });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failures: unknown[] = [];
    const onRejection = (event: PromiseRejectionEvent) => failures.push(event.reason);
    // The definition runs inside a promise callback, where a throw would not reach the caller of
    // the set-up but surface as this window event.
    window.addEventListener('unhandledrejection', onRejection);
    try {
      setupLocationButton(setupPosition());
      // Satisfied by the hidden definition, which takes the tag after the first attempt has
      // failed.
      await until('the definition', () => customElements.get(LOCATION_BUTTON_TAG) !== undefined);
      const element = appendButton();
      removals.push(() => element.remove());
      await settle();
      expect(element).not.toBeInstanceOf(EnclaveElement);
      expect(getComputedStyle(element).display).toBe('none');
      // Label and error are separate arguments, and the message names the tag that holds the
      // component.
      expect(logged).toHaveBeenCalledWith(
        'Location button:',
        new Error('Native component "os.locationButton" is already registered by <other-location-button>.'),
      );
      expect(failures).toEqual([]);
    } finally {
      window.removeEventListener('unhandledrejection', onRejection);
    }
  });
});
