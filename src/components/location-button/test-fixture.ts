// What the location button's set-up tests share: each test file is one page, since the tag and the runtime's
// transport are chosen once per page.

import { getRuntime } from '../../runtime/runtime';
import { EnclaveElement } from '../enclave-element';
import { LOCATION_BUTTON_TAG } from './definition';

/** Lets queued tasks, timers of 0 ms and the promises they settle run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Settles until `condition` holds, for at most `tasks` turns; throws naming `what` when it never does. */
export async function until(what: string, condition: () => boolean, tasks = 50): Promise<void> {
  for (let turn = 0; turn < tasks; turn++) {
    if (condition()) return;
    await settle();
  }
  if (!condition()) throw new Error(`Never happened: ${what}.`);
}

/** An `os-location-button` with these attributes, put into `parent` (default the document's body). */
export function appendButton(
  attributes: Readonly<Record<string, string>> = {},
  parent: ParentNode = document.body,
): HTMLElement {
  const element = document.createElement(LOCATION_BUTTON_TAG);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  parent.append(element);
  return element;
}

/** The button as the enclave it became; throws when it did not become one. */
export function asEnclave(element: Element): EnclaveElement {
  if (!(element instanceof EnclaveElement)) throw new Error('The button is no enclave element.');
  return element;
}

/** Drives the element as the native link does when a layout that holds its view was sent and applied. */
export async function applyLayoutHolding(element: EnclaveElement): Promise<void> {
  element.nativeLayoutSent();
  await element.nativeLayoutApplied(true);
}

/** The details of the page events of these names dispatched from now on, as seen at the document. */
export function recordPageEvents(names: readonly string[]): { events: [string, unknown][]; stop(): void } {
  const events: [string, unknown][] = [];
  const listener = (event: Event): void => {
    events.push([event.type, event instanceof CustomEvent ? event.detail : undefined]);
  };
  for (const name of names) document.addEventListener(name, listener);
  return {
    events,
    stop() {
      for (const name of names) document.removeEventListener(name, listener);
    },
  };
}

/** Whether the runtime holds a registered enclave for this element. */
export function registered(element: Element): boolean {
  return getRuntime().coordinator.enclaves.some((handle) => handle.el === element);
}
