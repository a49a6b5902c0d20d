// The page's two actions. Each click runs one to its end; none is ever thrown to the page, and when two run at
// once, whichever finishes last writes the status line.

import { type CameraMethods, type CameraOptions, CameraResultType, CameraSource } from '../platform/camera';
import type { CurrentPositionOptions, PositionMethods } from '../platform/position';

export const READY_TEXT = 'Hybrid App is ready.';
export const CAMERA_OPENING = 'Opening camera...';
export const CAMERA_SUCCEEDED = 'Camera working successfully!';
export const CAMERA_FAILED = 'Camera cancelled or unavailable.';
export const LOCATION_GETTING = 'Getting location...';
export const LOCATION_SUCCEEDED = 'Location received successfully!';
export const LOCATION_FAILED_PREFIX = 'Location permission/error: ';
export const LATITUDE_PREFIX = 'Latitude: ';
export const LONGITUDE_PREFIX = 'Longitude: ';

// Answers that cannot be shown.
export const PHOTO_WITHOUT_PATH = 'The camera answered without a photo path.';
export const POSITION_WITHOUT_COORDINATES = 'The position answer has no latitude and longitude.';

export const PHOTO_OPTIONS: Readonly<CameraOptions> = {
  quality: 85,
  allowEditing: false,
  resultType: CameraResultType.Uri,
  source: CameraSource.Prompt,
};

export const POSITION_OPTIONS: Readonly<CurrentPositionOptions> = {
  enableHighAccuracy: true,
  timeout: 15000,
};

export type CameraPart = Pick<CameraMethods, 'getPhoto'>;
export type PositionPart = Pick<PositionMethods, 'getCurrentPosition'>;

export interface CameraTargets {
  status: HTMLElement;
  preview: HTMLImageElement;
}

export interface PositionTargets {
  status: HTMLElement;
  result: HTMLElement;
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, name) : undefined;
}

/**
 * The failure's own message, as it is (also empty): an error's, an error-like record's or a text. A failure
 * without one gives the empty text, so the status line shows the prefix alone.
 */
export function failureMessage(failure: unknown): string {
  const message = typeof failure === 'string' ? failure : field(failure, 'message');
  return typeof message === 'string' ? message : '';
}

// Native answers are unknown at this boundary: only a usable path counts as a photo.
function photoPath(photo: unknown): string {
  const path = field(photo, 'webPath');
  if (typeof path !== 'string' || path.trim() === '') throw new Error(PHOTO_WITHOUT_PATH);
  return path;
}

function coordinates(position: unknown): { latitude: number; longitude: number } {
  const coords = field(position, 'coords');
  const latitude = field(coords, 'latitude');
  const longitude = field(coords, 'longitude');
  if (typeof latitude !== 'number' || !Number.isFinite(latitude))
    throw new Error(POSITION_WITHOUT_COORDINATES);
  if (typeof longitude !== 'number' || !Number.isFinite(longitude))
    throw new Error(POSITION_WITHOUT_COORDINATES);
  return { latitude, longitude };
}

/**
 * Asks the camera for a photo and shows it in the preview. A failure (cancelled, no camera, no permission, an
 * answer without a path) says so on the status line, is logged as an error, and leaves the preview as it was.
 * Never rejects.
 */
export async function runCameraAction(camera: CameraPart, { status, preview }: CameraTargets): Promise<void> {
  status.textContent = CAMERA_OPENING;
  try {
    const path = photoPath(await camera.getPhoto({ ...PHOTO_OPTIONS }));
    // biome-ignore lint/plugin/no-html-sinks: an image only shows a picture; the page's img-src decides whence.
    preview.src = path;
    preview.hidden = false;
    preview.style.display = 'block';
    status.textContent = CAMERA_SUCCEEDED;
  } catch (failure) {
    status.textContent = CAMERA_FAILED;
    console.error(failure);
  }
}

/**
 * Asks for the current position and prints its latitude and longitude as two paragraphs of the result area. A
 * failure shows its message after "Location permission/error: " on the status line, is logged as an error, and
 * leaves the result area as it was. Never rejects.
 */
export async function runPositionAction(
  position: PositionPart,
  { status, result }: PositionTargets,
): Promise<void> {
  status.textContent = LOCATION_GETTING;
  try {
    const { latitude, longitude } = coordinates(await position.getCurrentPosition({ ...POSITION_OPTIONS }));
    const page = result.ownerDocument;
    const latitudeLine = page.createElement('p');
    latitudeLine.textContent = `${LATITUDE_PREFIX}${latitude}`;
    const longitudeLine = page.createElement('p');
    longitudeLine.textContent = `${LONGITUDE_PREFIX}${longitude}`;
    result.replaceChildren(latitudeLine, longitudeLine);
    status.textContent = LOCATION_SUCCEEDED;
  } catch (failure) {
    status.textContent = `${LOCATION_FAILED_PREFIX}${failureMessage(failure)}`;
    console.error(failure);
  }
}
