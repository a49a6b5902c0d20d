// The colour the page's canvas shows where nothing paints: the root's or body's background, else the
// browser's Canvas system colour for the page's colour scheme.

import { colourAlpha, opaqueHex } from './colours';
import { computedStyle } from './style-reading';

const PROBE_STYLE = 'position:absolute;width:0;height:0;background-color:Canvas';
const DARK_QUERY = '(prefers-color-scheme: dark)';
const COLOR_SCHEME_META = 'meta[name="color-scheme"]';

interface CanvasColourCache {
  readonly key: string;
  readonly color: string | null;
}

let cached: CanvasColourCache | undefined;

function schemeKey(root: Element): string {
  const meta = document.querySelector(COLOR_SCHEME_META);
  const content = meta?.getAttribute('content') ?? '';
  const dark = window.matchMedia(DARK_QUERY).matches;
  return [computedStyle(root).getPropertyValue('color-scheme'), content, String(dark)].join('|');
}

function systemCanvasColour(root: Element): string | null {
  const probe = document.createElement('div');
  // Not the style attribute, which a style-src without 'unsafe-inline' ignores.
  probe.style.cssText = PROBE_STYLE;
  root.append(probe);
  try {
    return opaqueHex(getComputedStyle(probe).backgroundColor);
  } finally {
    probe.remove();
  }
}

/**
 * The page's canvas colour as "#rrggbb": the background of the root element, else of the body, when it paints
 * one (null when that background is translucent); when neither paints, the Canvas system colour of the
 * page's colour scheme, probed once per scheme. Null where computed styles or media queries are missing.
 */
export function pageCanvasColor(): string | null {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return null;
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  const root = document.documentElement;
  if (!root) return null;
  for (const element of [root, document.body]) {
    if (!element) continue;
    const background = computedStyle(element).backgroundColor;
    if ((colourAlpha(background) ?? 0) > 0) return opaqueHex(background);
  }
  const key = schemeKey(root);
  if (cached?.key !== key) cached = { key, color: systemCanvasColour(root) };
  return cached.color;
}
