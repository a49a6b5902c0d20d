// The location button's start-up: on Android it chooses and installs the runtime's transport (the dedicated
// plugin when the phone has it, else the position plugin carrying the runtime's operations), then defines the
// component once native tells the button's state. Elsewhere, or without a state, the tag is a hidden element.

import { getPlatform, isPluginAvailable } from '../../platform/bridge';
import { POSITION_PLUGIN_NAME, type PositionMethods } from '../../platform/position';
import {
  createPluginTransport,
  type PluginOperation,
  type TransportPlugin,
} from '../../runtime/plugin-transport';
import { installTransport, TransportPriority } from '../../runtime/runtime';
import { defineHiddenLocationButton, defineLocationButton } from './definition';
import { injectLocationButtonStyles } from './style-sheet';

export const ANDROID = 'android';
export const DEDICATED_PLUGIN_NAME = 'NativeEnclaves';
export const DEDICATED_IDENTITY = '@zephra/native-enclaves';
export const CARRIER_IDENTITY = '@zephra/geolocation/location-button';
export const CARRIER_EVENT_PREFIX = 'nativeEnclaves:';

/** The position plugin's names for the runtime's operations it carries. */
export const CARRIER_METHODS: Readonly<Record<PluginOperation, string>> = {
  applyLayout: 'nativeEnclavesApplyLayout',
  applyScrollOffsets: 'nativeEnclavesApplyScrollOffsets',
  command: 'nativeEnclavesCommand',
  reset: 'nativeEnclavesReset',
};

/** The button state with which native draws the platform's own location button. */
export const SYSTEM_BUTTON_STATE = 'system';

const DEFINITION_FAILED = 'Location button:';
const NO_STATE_METHOD = 'The position plugin cannot tell the location button state.';

/** What the set-up needs of the position plugin: the button state, and the plugin itself as a carrier. */
export type LocationButtonPositionPlugin = TransportPlugin & Pick<PositionMethods, 'getLocationButtonState'>;

function isButtonState(answer: unknown): answer is { state: string } {
  return typeof answer === 'object' && answer !== null && typeof Reflect.get(answer, 'state') === 'string';
}

function askButtonState(positionPlugin: LocationButtonPositionPlugin): Promise<unknown> {
  try {
    const ask: unknown = positionPlugin.getLocationButtonState;
    if (typeof ask !== 'function') return Promise.reject(new TypeError(NO_STATE_METHOD));
    return Promise.resolve(ask.call(positionPlugin));
  } catch (failure) {
    return Promise.reject(failure);
  }
}

function installAndroidTransport(positionPlugin: LocationButtonPositionPlugin): void {
  const dedicated = isPluginAvailable(DEDICATED_PLUGIN_NAME);
  const platforms = [ANDROID];
  if (dedicated) {
    installTransport(createPluginTransport({ pluginName: DEDICATED_PLUGIN_NAME, platforms }), {
      identity: DEDICATED_IDENTITY,
      priority: TransportPriority.dedicated,
    });
    return;
  }
  const carrier = createPluginTransport({
    pluginName: POSITION_PLUGIN_NAME,
    plugin: positionPlugin,
    methods: CARRIER_METHODS,
    eventPrefix: CARRIER_EVENT_PREFIX,
    platforms,
  });
  installTransport(carrier, { identity: CARRIER_IDENTITY, priority: TransportPriority.carrier });
}

function defineFromState(answer: unknown): void {
  if (!isButtonState(answer)) {
    defineHiddenLocationButton();
    return;
  }
  injectLocationButtonStyles(document);
  try {
    defineLocationButton(answer.state === SYSTEM_BUTTON_STATE);
  } catch (failure) {
    // Another definition holds the native component: the tag would stay an unknown, visible element.
    console.error(DEFINITION_FAILED, failure);
    defineHiddenLocationButton();
  }
}

/**
 * Sets up the location button with the position plugin; runs once at start-up. Off Android it defines
 * `os-location-button` as a hidden element at once. On Android it installs the runtime's transport at once (the
 * dedicated "NativeEnclaves" plugin with priority `dedicated` when the phone has it, else the position plugin as
 * carrier with priority `carrier`), then asks the position plugin for the button state: an answer {`state`}
 * defines the component (a system button when `state` is "system"); a failure or any other answer defines the
 * hidden element, and the transport stays installed. Never throws.
 */
export function setupLocationButton(positionPlugin: LocationButtonPositionPlugin): void {
  if (getPlatform() !== ANDROID) {
    defineHiddenLocationButton();
    return;
  }
  installAndroidTransport(positionPlugin);
  askButtonState(positionPlugin).then(defineFromState, () => defineHiddenLocationButton());
}
