// Motion paths (`offset-path`): whether one is in force, and which way the path runs where the element sits.

import { evaluateLength } from './lengths';
import { hasStyleValue } from './style-reading';
import { parseAngle, splitTopLevel } from './values';

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
/** The ray angle that counts when none can be read: pointing right, so the direction is 0. */
const RAY_FALLBACK_ANGLE = 90;
const PATH_FUNCTION = /^path\(\s*(?:(?:nonzero|evenodd)\s*,\s*)?(["'])(.*)\1\s*\)$/is;
const DEFAULT_OFFSET_ROTATE = new Set(['', 'auto', 'auto 0deg']);

/** Whether an offset path is set or `offset-rotate` is anything but its default ("auto", "auto 0deg"). */
export function hasMotionPath(style: CSSStyleDeclaration): boolean {
  return (
    hasStyleValue(style, 'offset-path') ||
    !DEFAULT_OFFSET_ROTATE.has(style.getPropertyValue('offset-rotate').trim())
  );
}

function rayDirection(args: string): number {
  // Chromium writes the angle first ("ray(45deg sides contain)"); authors may put it anywhere.
  const angle = splitTopLevel(args, /\s/)
    .map(parseAngle)
    .find((value) => value !== null);
  return (angle ?? RAY_FALLBACK_ANGLE) - 90;
}

function pathDirection(data: string, style: CSSStyleDeclaration): number {
  if (typeof document === 'undefined' || typeof document.createElementNS !== 'function') return 0;
  try {
    const path = document.createElementNS(SVG_NAMESPACE, 'path');
    path.setAttribute('d', data);
    const length = path.getTotalLength();
    if (!(length > 0)) return 0;
    const distance = evaluateLength(style.getPropertyValue('offset-distance'), length) ?? 0;
    const at = Math.min(length, Math.max(0, distance));
    const half = Math.min(0.5, length / 2);
    const before = path.getPointAtLength(Math.max(0, at - half));
    const after = path.getPointAtLength(Math.min(length, at + half));
    return (Math.atan2(after.y - before.y, after.x - before.x) * 180) / Math.PI;
  } catch {
    // Path data the SVG engine refuses has no direction.
    return 0;
  }
}

/**
 * The direction in degrees (0 is to the right, 90 down) in which `offsetPath` runs at the element's
 * `offset-distance`: a ray's angle less 90, the tangent of a path() at that distance. 0 for other paths
 * (shapes, boxes, references), for paths of no length and for anything unreadable.
 */
export function offsetPathDirection(offsetPath: string, style: CSSStyleDeclaration): number {
  const text = offsetPath.trim();
  const ray = /^ray\((.*)\)$/is.exec(text);
  if (ray) return rayDirection(ray[1] ?? '');
  const path = PATH_FUNCTION.exec(text);
  if (path) return pathDirection(path[2] ?? '', style);
  return 0;
}
