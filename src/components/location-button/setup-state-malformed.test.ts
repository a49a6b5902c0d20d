// An Android phone whose position plugin, as carrier, answers the button state with something that is none.

import { afterAll, describe, expect, test } from 'vitest';
import { createFakeEnclaveHost } from '../../platform/fake-enclave-host';
import { setupPosition } from '../../platform/position';
import { getRuntime } from '../../runtime/runtime';
import { EnclaveElement } from '../enclave-element';
import { LOCATION_BUTTON_TAG } from './definition';
import { CARRIER_IDENTITY, setupLocationButton } from './setup';
import { appendButton, settle, until } from './test-fixture';

/**
 * Answers the state with an object whose `state` is the number 7, so the promise fulfils but the
 * answer fails the check for a string. That takes the branch inside the fulfilment callback rather
 * than the rejection handler, and it must end in the hidden element.
 */
const host = createFakeEnclaveHost({
  form: 'carrier',
  methods: { getLocationButtonState: async () => ({ state: 7 }) },
});
const uninstall = host.install();
const removals: (() => void)[] = [];
afterAll(() => {
  for (const remove of removals.splice(0)) remove();
  uninstall();
});

describe('when the state answer is malformed', () => {
  test('the button is the hidden element and nothing is thrown into the page', async () => {
    // The answer is examined inside a promise callback, so a throw there would show up as an
    // unhandled rejection and not at the call of the set-up.
    const failures: unknown[] = [];
    const onRejection = (event: PromiseRejectionEvent) => failures.push(event.reason);
    window.addEventListener('unhandledrejection', onRejection);
    try {
      setupLocationButton(setupPosition());
      await until('the definition', () => customElements.get(LOCATION_BUTTON_TAG) !== undefined);
      const element = appendButton();
      removals.push(() => element.remove());
      await settle();
      // Being defined is not enough to tell the outcomes apart, as both definitions use the same
      // tag; the class and the computed display do.
      expect(element).not.toBeInstanceOf(EnclaveElement);
      expect(getComputedStyle(element).display).toBe('none');
      // The transport was installed before the state was asked, and a bad answer does not take it
      // back.
      expect(getRuntime().transportIdentity).toBe(CARRIER_IDENTITY);
      expect(failures).toEqual([]);
    } finally {
      window.removeEventListener('unhandledrejection', onRejection);
    }
  });
});
