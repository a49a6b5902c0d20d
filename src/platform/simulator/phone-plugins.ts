// The simulated phone's own camera and status bar plugins, so that the app's two start-up plugins answer on the
// device as they would on a phone: the camera hands back a picture it makes (no camera here), the status bar
// takes its style and tells the device page, which paints its bar.

import type { HostPlugin } from '../bridge';
import { CAMERA_PLUGIN_NAME } from '../camera';
import { STATUS_BAR_PLUGIN_NAME } from '../status-bar';

export interface PhonePluginCallbacks {
  /** The page set the status bar's style ("LIGHT", "DARK" or "DEFAULT"). */
  statusBarStyled(style: string): void;
}

const SKY = ['#7DD3FC', '#FDBA74', '#C4B5FD', '#86EFAC'];

/** The picture the camera takes: a small landscape, its sky changing from shot to shot. */
export function cameraPicture(shot: number): string {
  const sky = SKY[shot % SKY.length] ?? SKY[0];
  const svg = [
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240">',
    `<rect width="320" height="240" fill="${sky}"/>`,
    '<circle cx="250" cy="60" r="28" fill="#FDE047"/>',
    '<path d="M0 180 L80 110 L150 170 L220 100 L320 180 V240 H0 Z" fill="#166534"/>',
    '<path d="M0 210 Q160 170 320 210 V240 H0 Z" fill="#15803D"/>',
    `<text x="12" y="28" font-family="sans-serif" font-size="16" fill="#0F172A">Device camera, shot ${shot}</text>`,
    '</svg>',
  ].join('');
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

function styleOf(options: unknown): string {
  const style = typeof options === 'object' && options !== null ? Reflect.get(options, 'style') : undefined;
  return typeof style === 'string' ? style : 'DEFAULT';
}

const noListener = (): Promise<{ remove(): Promise<void> }> =>
  Promise.resolve({ remove: () => Promise.resolve() });

/** The "Camera" and "StatusBar" plugins of the simulated phone. */
export function createPhonePlugins(callbacks: PhonePluginCallbacks): Record<string, HostPlugin> {
  let shots = 0;
  return {
    [CAMERA_PLUGIN_NAME]: {
      getPhoto: async () => {
        shots += 1;
        return { webPath: cameraPicture(shots), format: 'svg+xml' };
      },
      addListener: noListener,
    },
    [STATUS_BAR_PLUGIN_NAME]: {
      setStyle: async (options: unknown) => {
        callbacks.statusBarStyled(styleOf(options));
      },
      addListener: noListener,
    },
  };
}
