// The camera plugin. On a phone the host's "Camera" plugin takes or picks the photo; in a browser the user does
// so through the file chooser, and the photo is handed back as an object URL the page can show.

import { BridgeError, type BridgePlugin, registerPlugin } from './bridge';

export const CAMERA_PLUGIN_NAME = 'Camera';

/** How the photo is delivered. Only a URI the web view can load is offered. */
export const CameraResultType = { Uri: 'uri' } as const;
export type CameraResultType = (typeof CameraResultType)[keyof typeof CameraResultType];

/** Where the photo comes from; `Prompt` lets the user choose between the camera and the photo library. */
export const CameraSource = { Prompt: 'PROMPT', Camera: 'CAMERA', Photos: 'PHOTOS' } as const;
export type CameraSource = (typeof CameraSource)[keyof typeof CameraSource];

export interface CameraOptions {
  /** JPEG quality from 0 to 100. The browser hands back the chosen file as it is. */
  quality?: number;
  /** Whether the user may edit the photo before it is returned. Not offered in a browser. */
  allowEditing?: boolean;
  resultType: CameraResultType;
  /** Default `Prompt`. */
  source?: CameraSource;
}

export interface Photo {
  /** A URL the web view can load, e.g. as an image's source. */
  webPath: string;
  /** The image format, e.g. "jpeg" or "png"; empty when unknown. */
  format: string;
}

export interface CameraMethods {
  /** Resolves with the photo; rejects when the user cancels or no photo can be had. */
  getPhoto(options: CameraOptions): Promise<Photo>;
}

export type CameraPlugin = CameraMethods & BridgePlugin;

export const PHOTO_CANCELLED = 'The user cancelled choosing a photo.';
export const PHOTO_NOT_IMAGE = 'The chosen file is not an image.';
export const RESULT_TYPE_UNSUPPORTED = 'The camera only delivers photos as a URI here.';
export const NO_DOCUMENT = 'The camera needs a page to show the file chooser in.';

function readOption(options: unknown, name: string): unknown {
  return typeof options === 'object' && options !== null ? Reflect.get(options, name) : undefined;
}

function imageFormat(file: File): string {
  const [kind, subtype] = file.type.split('/');
  return kind === 'image' && subtype !== undefined ? subtype.replace(/^x-/, '') : '';
}

/**
 * The browser's stand-in for the camera: a hidden file chooser for images, opened at once (so it runs within the
 * click that asked for it). The camera source asks the browser for the camera; the others let the user choose.
 */
export function webGetPhoto(options: unknown): Promise<Photo> {
  const resultType = readOption(options, 'resultType') ?? CameraResultType.Uri;
  if (resultType !== CameraResultType.Uri) {
    return Promise.reject(new BridgeError(RESULT_TYPE_UNSUPPORTED, 'UNSUPPORTED'));
  }
  const body = globalThis.document?.body;
  if (!body) return Promise.reject(new BridgeError(NO_DOCUMENT, 'UNAVAILABLE'));

  const input = body.ownerDocument.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.hidden = true;
  if (readOption(options, 'source') === CameraSource.Camera) input.setAttribute('capture', 'environment');

  return new Promise<Photo>((resolve, reject) => {
    const settle = (): void => {
      input.removeEventListener('change', changed);
      input.removeEventListener('cancel', cancelled);
      input.remove();
    };
    const changed = (): void => {
      settle();
      const file = input.files?.[0];
      if (file === undefined) reject(new BridgeError(PHOTO_CANCELLED, 'CANCELLED'));
      else if (!file.type.startsWith('image/')) reject(new BridgeError(PHOTO_NOT_IMAGE, 'NOT_IMAGE'));
      else resolve({ webPath: URL.createObjectURL(file), format: imageFormat(file) });
    };
    const cancelled = (): void => {
      settle();
      reject(new BridgeError(PHOTO_CANCELLED, 'CANCELLED'));
    };
    input.addEventListener('change', changed);
    input.addEventListener('cancel', cancelled);
    body.append(input);
    input.click();
  });
}

let camera: CameraPlugin | undefined;

/** Registers the camera plugin with the bridge; repeated calls give the same handle. */
export function setupCamera(): CameraPlugin {
  camera ??= registerPlugin<CameraMethods>(CAMERA_PLUGIN_NAME, { web: { getPhoto: webGetPhoto } });
  return camera;
}
