// The app shell's start-up on a parsed page: it finds the page's parts, styles the status bar without waiting
// for it, and wires the two buttons to their actions.

import { type StatusBarMethods, StatusBarStyle } from '../platform/status-bar';
import { type CameraPart, type PositionPart, runCameraAction, runPositionAction } from './actions';

export const STATUS_ID = 'status';
export const RESULT_ID = 'result';
export const PREVIEW_ID = 'preview';
export const CAMERA_BUTTON_ID = 'cameraBtn';
export const LOCATION_BUTTON_ID = 'locationBtn';
export const STATUS_BAR_LOG_PREFIX = 'Status bar:';

/** What the shell uses of each plugin. */
export interface AppPlugins {
  camera: CameraPart;
  position: PositionPart;
  statusBar: Pick<StatusBarMethods, 'setStyle'>;
}

function part(page: Document, id: string): HTMLElement {
  const element = page.getElementById(id);
  // `instanceof` would fail for a page in another frame.
  if (element === null || element.namespaceURI !== 'http://www.w3.org/1999/xhtml') {
    throw new Error(`The app page has no element "#${id}".`);
  }
  return element as HTMLElement;
}

function image(page: Document, id: string): HTMLImageElement {
  const element = part(page, id);
  if (element.localName !== 'img') throw new Error(`The app page's "#${id}" is not an image.`);
  return element as HTMLImageElement;
}

function styleStatusBar(statusBar: AppPlugins['statusBar']): void {
  const log = (failure: unknown): void => console.log(STATUS_BAR_LOG_PREFIX, failure);
  try {
    Promise.resolve(statusBar.setStyle({ style: StatusBarStyle.Light })).catch(log);
  } catch (failure) {
    // A plugin that throws instead of rejecting must not keep the buttons from being wired.
    log(failure);
  }
}

/**
 * Starts the shell on `page`, whose plugins are already set up: sets the light status bar style (a failure is
 * only logged, with "Status bar:") and wires "Open Camera" and "Get Location". Throws when the page lacks one of
 * its parts. Returns the function that unwires the buttons.
 */
export function startApp(page: Document, plugins: AppPlugins): () => void {
  const status = part(page, STATUS_ID);
  const result = part(page, RESULT_ID);
  const preview = image(page, PREVIEW_ID);

  styleStatusBar(plugins.statusBar);

  const cameraButton = part(page, CAMERA_BUTTON_ID);
  const locationButton = part(page, LOCATION_BUTTON_ID);
  const openCamera = (): void => void runCameraAction(plugins.camera, { status, preview });
  const getLocation = (): void => void runPositionAction(plugins.position, { status, result });
  cameraButton.addEventListener('click', openCamera);
  locationButton.addEventListener('click', getLocation);
  return () => {
    cameraButton.removeEventListener('click', openCamera);
    locationButton.removeEventListener('click', getLocation);
  };
}
