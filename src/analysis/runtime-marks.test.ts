/*
 * Checks when an inline clip or mask counts as the runtime's own. Each case builds a marked or
 * unmarked element, optionally with a competing author rule, writes the inline properties and
 * passes the live computed style to the predicate. Marker, inline value without priority and
 * matching computed value must all hold, so most cases break just one of them.
 */
import { afterEach, expect, test } from 'vitest';
import { isRuntimeClip, isRuntimeMask, RUNTIME_CLIP_MARKER, RUNTIME_MASK_PROPERTIES } from './runtime-marks';

const mounted: Element[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its elements. Removing each host also removes
  // its style sheet, which would otherwise apply to the next test's `.target`.
  for (const element of mounted.splice(0)) element.remove();
});

const CLIP = 'path("M 0 0 H 100 V 100 H 0 Z M 10 10 H 20 V 20 H 10 Z")';
/**
 * Inline and computed values are compared as text, so each value must read the same in both. The
 * key type requires an entry for each property in the runtime's list.
 */
const MASK: Record<(typeof RUNTIME_MASK_PROPERTIES)[number], string> = {
  'mask-image': 'url("data:image/svg+xml,%3Csvg%3E%3C/svg%3E")',
  'mask-size': '100px 50px',
  'mask-position': '0px 0px',
  'mask-repeat': 'no-repeat',
  'mask-mode': 'alpha',
  'mask-composite': 'add',
  'mask-clip': 'border-box',
  'mask-origin': 'border-box',
};

function element(marked: boolean, sheet = ''): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = `<style>${sheet}</style><div class=target></div>`;
  // The host has to be in the document before styles are read, or neither its sheet nor computed
  // values would apply.
  document.body.append(host);
  mounted.push(host);
  const target = host.querySelector<HTMLElement>('.target');
  if (!target) throw new Error('no target');
  if (marked) target.setAttribute(RUNTIME_CLIP_MARKER, '');
  return target;
}

test.each<[string, boolean, string, string, boolean]>([
  ['the runtime wrote it', true, CLIP, '', true],
  ['written with the path data spelled loosely', true, 'path("M0 0 H100 V100 H0 Z")', '', true],
  ['without the marker', false, CLIP, '', false],
  ['with priority', true, `${CLIP} !important`, '', false],
  [
    'overridden by an important author rule',
    true,
    CLIP,
    '.target { clip-path: inset(1px) !important }',
    false,
  ],
  ['not written inline', true, '', '.target { clip-path: inset(1px) }', false],
])('isRuntimeClip when %s', (_name, marked, inline, sheet, expected) => {
  const target = element(marked, sheet);
  if (inline) {
    // `setProperty` takes the priority without its exclamation mark, so "path(...) !important" is
    // split into the path and "important". Without a priority the default '' applies.
    const [value = '', priority = ''] = inline.split(' !');
    target.style.setProperty('clip-path', value, priority);
  }
  expect(isRuntimeClip(target, getComputedStyle(target))).toBe(expected);
});

test.each<[string, boolean, string | null, string, boolean]>([
  ['the runtime wrote every property', true, null, '', true],
  ['without the marker', false, null, '', false],
  ['one property is missing', true, 'mask-origin', '', false],
  ['the author overrides one', true, null, '.target { mask-repeat: repeat !important }', false],
])('isRuntimeMask when %s', (_name, marked, missing, sheet, expected) => {
  const target = element(marked, sheet);
  for (const property of RUNTIME_MASK_PROPERTIES) {
    // The skipped property has an empty inline value, and that alone makes the whole mask fail.
    if (property !== missing) target.style.setProperty(property, MASK[property]);
  }
  expect(isRuntimeMask(target, getComputedStyle(target))).toBe(expected);
});
