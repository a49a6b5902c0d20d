// Checks that the browser took a runtime write: author rules with priority, animations and transitions can
// each win over an inline declaration without priority, and the write then paints nothing of the runtime's.

import { isTransparentKeyword } from '../../analysis/colours';
import { isRuntimeClip, isRuntimeMask } from '../../analysis/runtime-marks';
import { sameValueText, splitTopLevel } from '../../analysis/values';
import { inlineStyleOf, liveStyle } from './inline-writes';

/** The background properties the writer redraws, in this order. */
export const BACKGROUND_PROPERTIES = [
  'background-color',
  'background-image',
  'background-size',
  'background-position',
  'background-repeat',
  'background-origin',
  'background-clip',
  'background-attachment',
  'background-blend-mode',
] as const;

// The one keyword the generated backgrounds use that computed style writes differently.
const TRANSPARENT_WORD = /\btransparent\b/g;
const TRANSPARENT_COMPUTED = 'rgba(0, 0, 0, 0)';

// Two-value forms that engines may shorten, or not, when they serialise a layer: the shortest form of each.
const SHORTEST_REPEAT: Readonly<Record<string, string>> = {
  'repeat no-repeat': 'repeat-x',
  'no-repeat repeat': 'repeat-y',
};

/**
 * One layer's value in the shortest of the forms that say the same, so that engines' spellings of one value
 * compare equal: blanks collapsed, the implied second `auto` of a size and the doubled keyword of a repeat
 * dropped, and `transparent` as computed styles write it.
 */
function layerText(property: string, item: string): string {
  const text = item
    .replace(TRANSPARENT_WORD, TRANSPARENT_COMPUTED)
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/\s*([(),/])\s*/g, (_, mark: string) => (mark === ',' ? ', ' : mark));
  const words = splitTopLevel(text, /\s/);
  if (words.length !== 2) return text;
  if (property === 'background-size' && words[1] === 'auto') return words[0] ?? text;
  if (property === 'background-repeat')
    return words[0] === words[1] ? (words[0] ?? text) : (SHORTEST_REPEAT[text] ?? text);
  return text;
}

/**
 * Whether a computed list value of `property` says what the inline one does: layer by layer, the inline list
 * repeated as the browser repeats it to the number of background layers, in the same shortest forms, numbers
 * compared to the precision engines compute them at.
 */
export function backgroundListMatches(property: string, computed: string, inline: string): boolean {
  const expected = splitTopLevel(inline, /,/).map((item) => layerText(property, item));
  const actual = splitTopLevel(computed, /,/).map((item) => layerText(property, item));
  if (expected.length === 0 || actual.length === 0) return false;
  return actual.every((item, index) => sameValueText(item, expected[index % expected.length] ?? ''));
}

/**
 * Whether the element paints the runtime's background: the computed colour is transparent and every other
 * written background property computes to what was written (a background image, size or position from an
 * author rule with priority would paint over the holes or move them).
 */
export function backgroundTook(el: Element, applied: ReadonlyMap<string, string>): boolean {
  const live = liveStyle(el);
  if (!isTransparentKeyword(live.getPropertyValue('background-color'))) return false;
  for (const [property, value] of applied) {
    if (property === 'background-color') continue;
    if (!backgroundListMatches(property, live.getPropertyValue(property), value)) return false;
  }
  return true;
}

/** Whether the element's clip of this kind is the runtime's, as written. */
export function clipTook(el: Element, kind: 'mask' | 'path'): boolean {
  const live = liveStyle(el);
  return kind === 'mask' ? isRuntimeMask(el, live) : isRuntimeClip(el, live);
}

/**
 * The text that tells whether an element's clip path may be tried again: its inline style text and its
 * computed `clip-path`, as a JSON array text. It changes when the author changes what won over the runtime.
 */
export function pathRejectionSignature(el: Element): string {
  const inline = inlineStyleOf(el)?.cssText ?? '';
  return JSON.stringify([inline, liveStyle(el).getPropertyValue('clip-path')]);
}
