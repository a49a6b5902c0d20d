// The browser's geolocation for tests: a granted permission with a chosen position, or a denied one. Where the
// test browser has controls for it (Chromium's), they are used and the page's geolocation answers as it would
// for a real user; where it has none (WebDriver), a small stand-in takes the place of the page's geolocation
// and answers the way Chromium's does.

import { cdp, server } from 'vitest/browser';

const browserControls = server.provider === 'playwright';

async function browserContextId(): Promise<string | undefined> {
  const { targetInfo } = await cdp().send('Target.getTargetInfo');
  return targetInfo.browserContextId;
}

type Answer = { latitude: number; longitude: number; accuracy: number } | 'denied' | 'no position';

/** A position source that answers at once, as a browser with an override does. */
class StandInGeolocation {
  constructor(private readonly answer: Answer) {}

  getCurrentPosition(
    success: PositionCallback,
    failure?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): void {
    const answer = this.answer;
    setTimeout(() => {
      if (answer === 'denied') return failure?.(positionError(1, 'User denied Geolocation'));
      // With no cached position a time-out of 0 ms cannot be met.
      if (options?.timeout === 0) return failure?.(positionError(3, 'Timeout expired'));
      if (answer !== 'no position') success(standInPosition(answer));
    });
  }

  watchPosition(): number {
    throw new Error('The geolocation stand-in does not watch positions.');
  }

  clearWatch(): void {}
}

function positionError(code: number, message: string): GeolocationPositionError {
  return Object.assign(Object.create(null), {
    code,
    message,
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  }) as GeolocationPositionError;
}

// Like the browser's, the coordinates are an object of their own class, not a plain record.
class StandInCoordinates {
  readonly altitude = null;
  readonly altitudeAccuracy = null;
  readonly heading = null;
  readonly speed = null;
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly accuracy: number,
  ) {}
}

function standInPosition(answer: Exclude<Answer, 'denied' | 'no position'>): GeolocationPosition {
  const coords = new StandInCoordinates(answer.latitude, answer.longitude, answer.accuracy);
  return { coords, timestamp: Date.now() } as unknown as GeolocationPosition;
}

function standIn(answer: Answer): void {
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: new StandInGeolocation(answer),
  });
}

/** Grants this page's origin the position permission and makes the browser report this position. */
export async function grantPosition(latitude: number, longitude: number, accuracy = 5): Promise<void> {
  if (!browserControls) return standIn({ latitude, longitude, accuracy });
  const session = cdp();
  await session.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'granted',
    origin: location.origin,
    browserContextId: await browserContextId(),
  });
  await session.send('Emulation.setGeolocationOverride', { latitude, longitude, accuracy });
}

/**
 * Grants the permission with no position to report, so that an answer can only come from the browser's own
 * position sources (none here): a request with a short time-out then fails for the time, whatever the engine.
 */
export async function grantNoPosition(): Promise<void> {
  if (!browserControls) return standIn('no position');
  await grantPosition(0, 0);
  await cdp().send('Emulation.clearGeolocationOverride');
}

/** Denies this page's origin the position permission, as a user who refused it. */
export async function denyPosition(): Promise<void> {
  if (!browserControls) return standIn('denied');
  await cdp().send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    origin: location.origin,
    browserContextId: await browserContextId(),
  });
}

/** Gives the permission and the position back to the browser. */
export async function resetPosition(): Promise<void> {
  if (!browserControls) {
    Reflect.deleteProperty(navigator, 'geolocation');
    return;
  }
  const session = cdp();
  await session.send('Browser.resetPermissions', { browserContextId: await browserContextId() });
  await session.send('Emulation.clearGeolocationOverride');
}
