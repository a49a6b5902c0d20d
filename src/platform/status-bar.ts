// The status bar plugin, registered as "StatusBar". Only a phone has a status bar to style; a browser refuses.

import { BridgeError, type BridgePlugin, registerPlugin } from './bridge';

export const STATUS_BAR_PLUGIN_NAME = 'StatusBar';

/** `Light` is light content for a dark page top, `Dark` dark content for a light one, `Default` the system's. */
export const StatusBarStyle = { Light: 'LIGHT', Dark: 'DARK', Default: 'DEFAULT' } as const;
export type StatusBarStyle = (typeof StatusBarStyle)[keyof typeof StatusBarStyle];

export interface StatusBarStyleOptions {
  style: StatusBarStyle;
}

export interface StatusBarMethods {
  /** Resolves once the style is set; in a browser it rejects. */
  setStyle(options: StatusBarStyleOptions): Promise<void>;
}

export type StatusBarPlugin = StatusBarMethods & BridgePlugin;

export const STATUS_BAR_UNAVAILABLE = 'A web browser has no status bar to style.';

/** The browser's stand-in: rejects with code "UNAVAILABLE". */
export function webSetStyle(): Promise<void> {
  return Promise.reject(new BridgeError(STATUS_BAR_UNAVAILABLE, 'UNAVAILABLE'));
}

let statusBar: StatusBarPlugin | undefined;

/** Registers the status bar plugin with the bridge; repeated calls give the same handle. */
export function setupStatusBar(): StatusBarPlugin {
  statusBar ??= registerPlugin<StatusBarMethods>(STATUS_BAR_PLUGIN_NAME, { web: { setStyle: webSetStyle } });
  return statusBar;
}
