// What the device reads of the definitions of the page in its web view. The device plays native, which cannot
// see page events; but a component's native side is written with its definition, so it knows the native events
// the page maps and the first-frame event the page waits for. Without this an event name that no definition maps
// would be "sent" and vanish without a word, and a placeholder would report its first frame under a name the
// page does not wait for.

import type { DefinitionsRecord, NormalizedDefinition } from '../components/definitions';
import { DEFINITIONS_SLOT, registryKey } from '../runtime/registry';

/** The native event with which native fails a view; the runtime takes it, whatever the definition maps. */
const FAILURE_EVENT = 'enclaveError';

/** The page's definition of the native component `enclaveType`, with its tag; undefined when it has none. */
export function pageDefinition(
  page: Window,
  enclaveType: string,
): { tagName: string; definition: NormalizedDefinition } | undefined {
  const record = Reflect.get(page, registryKey(DEFINITIONS_SLOT)) as DefinitionsRecord | undefined;
  // The record is the web view's, so its maps are of another realm: `instanceof Map` would deny them.
  if (!record || Object.prototype.toString.call(record.definitions) !== '[object Map]') return undefined;
  for (const [tagName, stored] of record.definitions) {
    if (stored.nativeComponent === enclaveType) return { tagName, definition: stored.constructor.definition };
  }
  return undefined;
}

/** The native event the page's definition of `enclaveType` waits for as a view's first frame, if any. */
export function firstFrameEventOf(page: Window, enclaveType: string): string | undefined {
  return pageDefinition(page, enclaveType)?.definition.firstFrame?.event;
}

function quoted(names: Iterable<string>): string {
  return [...names].map((name) => `"${name}"`).join(', ');
}

/**
 * What the page does with the native event `nativeEvent` of a view of the native component `enclaveType`, in a
 * sentence; undefined when the page defines no such component (it has no runtime, or another copy's).
 */
export function pageEventNote(page: Window, enclaveType: string, nativeEvent: string): string | undefined {
  const found = pageDefinition(page, enclaveType);
  if (!found) return undefined;
  const { tagName, definition } = found;
  const pageEvent = definition.events.get(nativeEvent);
  if (pageEvent !== undefined) return `The page dispatches "${pageEvent}" on <${tagName}>.`;
  if (definition.firstFrame?.event === nativeEvent) return `The page takes it as the view's first frame.`;
  if (nativeEvent === FAILURE_EVENT) return `The runtime fails <${tagName}> with it.`;
  const mapped =
    definition.events.size === 0 ? 'it maps none' : `it maps ${quoted(definition.events.keys())}`;
  return `The page gets nothing: <${tagName}> maps no native event "${nativeEvent}" (${mapped} in its events).`;
}
