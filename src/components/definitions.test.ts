import { expect, test } from 'vitest';
import { definitionsRecord, nextEnclaveId } from './definitions';

type DefinitionsModule = typeof import('./definitions');

// Runs first in its page, so the sequence starts here.
test('the first two ids of a page are 1 and 2, even when two copies of the runtime each take one', async () => {
  // The query string loads the module a second time, as a separate instance.
  const url = './definitions.ts?copy=2';
  const copy: DefinitionsModule = await import(/* @vite-ignore */ url);
  // Guards the test itself: were both names one function, the sequence below would prove nothing
  // about sharing.
  expect(copy.nextEnclaveId).not.toBe(nextEnclaveId);
  expect(nextEnclaveId()).toBe('native-enclave-1');
  expect(copy.nextEnclaveId()).toBe('native-enclave-2');
  expect(copy.definitionsRecord()).toBe(definitionsRecord());
});
