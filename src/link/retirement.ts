// Retirements: when native starts motion at commit, a new layout may wait a frame or two for web paint, while
// the page already paints the new plan. Native views that the new plan no longer shows, or that now sit above
// web paint that covers them, must go at once: a retirement is the last delivered layout again with those
// views switched off, sent ahead of the new layout without waiting.

import { type LinkComponent, type LinkPayload, STAMP_FIELDS } from './layout-body';

/**
 * The retirement for going from `last` (the last body delivered, or none) to `next` (the new payload), given
 * the ids of the enclaves that `next` shows only under web paint that covers them (`covered`). A component that
 * `last` shows active is retired when `next` has no active component of that id, or when it was an overlay
 * and `next` covers it. Returns none when nothing is retired; otherwise a copy of `last` without its stamps,
 * every retired component copied with `active` false and everything else (including `order`) as it was.
 */
export function retirementFor(
  last: LinkPayload | undefined,
  next: LinkPayload,
  covered: ReadonlySet<string>,
): LinkPayload | undefined {
  if (!last) return undefined;
  const shown = new Set<string>();
  for (const component of next.components) if (component.active) shown.add(component.id);
  let retired = false;
  const components = last.components.map((component): LinkComponent => {
    if (!component.active) return component;
    const gone = !shown.has(component.id);
    const buried = component.plane === 'overlay' && covered.has(component.id);
    if (!gone && !buried) return component;
    retired = true;
    return { ...component, active: false };
  });
  if (!retired) return undefined;
  const copy: LinkPayload & Record<string, unknown> = { ...last, components };
  for (const stamp of STAMP_FIELDS) delete copy[stamp];
  return copy;
}
