// What the page in the web view makes of a native event sent from the device's panel. The device is native and
// cannot see page events, but the page's definitions say which native events reach the page: an event name
// that no definition maps would otherwise be "sent" and vanish without a word.

import type { DefinitionsRecord } from '../components/definitions';
import { DEFINITIONS_SLOT, registryKey } from '../runtime/registry';

/** The native event with which native fails a view; the runtime takes it, whatever the definition maps. */
const FAILURE_EVENT = 'enclaveError';

function quoted(names: Iterable<string>): string {
  return [...names].map((name) => `"${name}"`).join(', ');
}

/**
 * What the page does with the native event `nativeEvent` of a view of the native component `enclaveType`, in a
 * sentence; undefined when the page defines no such component (it has no runtime, or another copy's).
 */
export function pageEventNote(page: Window, enclaveType: string, nativeEvent: string): string | undefined {
  const record = Reflect.get(page, registryKey(DEFINITIONS_SLOT)) as DefinitionsRecord | undefined;
  // The record is the web view's, so its maps are of another realm: `instanceof Map` would deny them.
  if (Object.prototype.toString.call(record?.definitions) !== '[object Map]' || !record) return undefined;
  for (const [tagName, stored] of record.definitions) {
    if (stored.nativeComponent !== enclaveType) continue;
    const { events, firstFrame } = stored.constructor.definition;
    const pageEvent = events.get(nativeEvent);
    if (pageEvent !== undefined) return `The page dispatches "${pageEvent}" on <${tagName}>.`;
    if (firstFrame?.event === nativeEvent) return `The page takes it as the view's first frame.`;
    if (nativeEvent === FAILURE_EVENT) return `The runtime fails <${tagName}> with it.`;
    const mapped = events.size === 0 ? 'it maps none' : `it maps ${quoted(events.keys())}`;
    return `The page gets nothing: <${tagName}> maps no native event "${nativeEvent}" (${mapped} in its events).`;
  }
  return undefined;
}
