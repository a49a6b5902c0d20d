// What every playground page runs first: the position plugin's set-up with the location button's, as the app
// does, and a log of what the buttons report, on the page and in `scenarioEvents` for tests.

import { setupLocationButton } from '../../index';
import { getPlatform, isPluginAvailable } from '../../platform/bridge';
import { setupPosition } from '../../platform/position';

export const EVENT_LOG_ID = 'events';
export const ENVIRONMENT_ID = 'environment';
export const EVENTS_GLOBAL = 'scenarioEvents';

/** What the page says when the location button is hidden: it has no web fallback, by design. */
export const WEB_ONLY =
  'No native host: this is a plain browser, where the location button is hidden (it has no web fallback). Open the page in the device to see it drawn natively.';
export const IOS_HIDDEN =
  'iOS: the location button’s set-up installs no transport on iOS, so the button hides itself, by design.';

/** The page events a location button dispatches, and the runtime's error event. */
export const LOGGED_EVENTS = ['location-grant', 'location-position', 'location-error', 'nativeenclaveerror'];

/** One logged event. */
export interface LoggedEvent {
  type: string;
  /** The `id` of the element it was dispatched on, or its tag. */
  target: string;
  detail: unknown;
}

function describe(target: EventTarget | null): string {
  if (!(target instanceof Element)) return String(target);
  return target.id ? `#${target.id}` : target.localName;
}

function summary(event: LoggedEvent): string {
  const detail = JSON.stringify(event.detail);
  return `${event.type} on ${event.target}${detail ? `: ${detail}` : ''}`;
}

/** Sets up the plugins and the event log; returns the log (also `window.scenarioEvents`). */
export function startScenario(): LoggedEvent[] {
  const position = setupPosition();
  setupLocationButton(position);
  const log = logScenarioEvents(LOGGED_EVENTS);
  const environment = document.getElementById(ENVIRONMENT_ID);
  if (environment) {
    const plugin = isPluginAvailable('NativeEnclaves') ? 'dedicated plugin' : 'position plugin as carrier';
    environment.textContent =
      getPlatform() === 'web'
        ? WEB_ONLY
        : getPlatform() === 'ios'
          ? IOS_HIDDEN
          : `${getPlatform()}, ${plugin}`;
  }
  return log;
}

/** Logs these events of the page, on the page and in `scenarioEvents`; returns the log. */
export function logScenarioEvents(types: readonly string[]): LoggedEvent[] {
  const log: LoggedEvent[] = [];
  Reflect.set(window, EVENTS_GLOBAL, log);
  for (const type of types) {
    document.addEventListener(type, (event) => {
      const entry = {
        type,
        target: describe(event.composedPath()[0] ?? event.target),
        detail: event instanceof CustomEvent ? event.detail : undefined,
      };
      log.push(entry);
      const list = document.getElementById(EVENT_LOG_ID);
      if (!list) return;
      const item = document.createElement('li');
      item.textContent = summary(entry);
      list.prepend(item);
    });
  }
  return log;
}
