// The position plugin, registered as "Geolocation". On a phone the host's plugin answers, and it also tells the
// location button's state and may carry the Enclave runtime's operations; in a browser the page's geolocation
// answers the position and nothing else.

import { BridgeError, type BridgePlugin, registerPlugin } from './bridge';

export const POSITION_PLUGIN_NAME = 'Geolocation';

export interface CurrentPositionOptions {
  /** Ask for the most precise position the device can give. The browser's default is false. */
  enableHighAccuracy?: boolean;
  /** Milliseconds to wait for a position. The browser's default is no limit. */
  timeout?: number;
  /** Milliseconds a cached position may be old. The browser's default is 0. */
  maximumAge?: number;
}

export interface PositionCoordinates {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  heading: number | null;
  speed: number | null;
}

export interface Position {
  /** Milliseconds since the epoch. */
  timestamp: number;
  coords: PositionCoordinates;
}

/** The location button's state as native knows it; "system" means the platform's own button. */
export interface LocationButtonState {
  state: string;
}

export interface PositionMethods {
  /** Resolves with the current position; rejects with the platform's message when it cannot be had. */
  getCurrentPosition(options?: CurrentPositionOptions): Promise<Position>;
  /** Only a phone answers this; in a browser it rejects. */
  getLocationButtonState(): Promise<LocationButtonState>;
}

export type PositionPlugin = PositionMethods & BridgePlugin;

export const GEOLOCATION_UNSUPPORTED = 'This browser cannot tell the position.';

// Browsers may leave the message empty; the page always gets one.
const FAILURES: Readonly<Record<number, { code: string; message: string }>> = {
  1: { code: 'PERMISSION_DENIED', message: 'Location permission was denied.' },
  2: { code: 'POSITION_UNAVAILABLE', message: 'The position is unavailable.' },
  3: { code: 'TIMEOUT', message: 'The position did not arrive in time.' },
};
const UNKNOWN_FAILURE = { code: 'POSITION_UNAVAILABLE', message: 'The position could not be read.' };

function positionOptions(options: unknown): PositionOptions {
  const read = (name: string): unknown =>
    typeof options === 'object' && options !== null ? Reflect.get(options, name) : undefined;
  const chosen: PositionOptions = {};
  const enableHighAccuracy = read('enableHighAccuracy');
  const timeout = read('timeout');
  const maximumAge = read('maximumAge');
  if (typeof enableHighAccuracy === 'boolean') chosen.enableHighAccuracy = enableHighAccuracy;
  if (typeof timeout === 'number' && timeout >= 0) chosen.timeout = timeout;
  if (typeof maximumAge === 'number' && maximumAge >= 0) chosen.maximumAge = maximumAge;
  return chosen;
}

function positionRecord(position: GeolocationPosition): Position {
  const { coords } = position;
  return {
    timestamp: position.timestamp,
    coords: {
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracy: coords.accuracy,
      altitude: coords.altitude,
      altitudeAccuracy: coords.altitudeAccuracy,
      heading: coords.heading,
      speed: coords.speed,
    },
  };
}

function positionFailure(failure: GeolocationPositionError): BridgeError {
  const known = FAILURES[failure.code] ?? UNKNOWN_FAILURE;
  const message = typeof failure.message === 'string' && failure.message.trim() !== '' ? failure.message : '';
  return new BridgeError(message || known.message, known.code);
}

/**
 * The browser's stand-in: the page's geolocation with the given options (unknown or invalid ones are left to the
 * browser's defaults). Failures reject with the browser's message and a code such as "PERMISSION_DENIED".
 */
export function webGetCurrentPosition(options?: unknown): Promise<Position> {
  const geolocation: Geolocation | undefined = globalThis.navigator?.geolocation;
  if (geolocation === undefined)
    return Promise.reject(new BridgeError(GEOLOCATION_UNSUPPORTED, 'UNAVAILABLE'));
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(
      (position) => resolve(positionRecord(position)),
      (failure) => reject(positionFailure(failure)),
      positionOptions(options),
    );
  });
}

let position: PositionPlugin | undefined;

/** Registers the position plugin with the bridge; repeated calls give the same handle. */
export function setupPosition(): PositionPlugin {
  position ??= registerPlugin<PositionMethods>(POSITION_PLUGIN_NAME, {
    web: { getCurrentPosition: webGetCurrentPosition },
  });
  return position;
}
