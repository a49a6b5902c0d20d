// The plugin set-ups the page runs at start-up, in their order: camera, position, status bar.

import { setupLocationButton } from '../components/location-button/setup';
import { type CameraPlugin, setupCamera } from '../platform/camera';
import { type PositionPlugin, setupPosition } from '../platform/position';
import { type StatusBarPlugin, setupStatusBar } from '../platform/status-bar';

export interface AppPluginHandles {
  camera: CameraPlugin;
  position: PositionPlugin;
  statusBar: StatusBarPlugin;
}

/**
 * The position plugin's set-up as this page runs it. The location button's set-up belongs here: it is handed the
 * position plugin, runs once, and runs before the page is wired, since it gives the Enclave runtime its transport.
 */
function setUpPositionAndLocationButton(): PositionPlugin {
  const position = setupPosition();
  setupLocationButton(position);
  return position;
}

/** Runs the camera, position and status bar set-ups, in that order; returns their handles. */
export function setUpAppPlugins(): AppPluginHandles {
  const camera = setupCamera();
  const position = setUpPositionAndLocationButton();
  const statusBar = setupStatusBar();
  return { camera, position, statusBar };
}
