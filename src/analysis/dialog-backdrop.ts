// Modal dialogs paint a ::backdrop over everything below them in the top layer.

import { type Rgba, resolveColour } from './colours';
import { computedStyle, hasBackdropFilter, hasStyleValue } from './style-reading';

/** An open modal dialog and the colour of its backdrop (null when the colour cannot be resolved). */
export interface ModalBackdrop {
  readonly dialog: Element;
  readonly color: Rgba | null;
  /**
   * The backdrop also paints an image or gradient, or filters what lies below it: what it leaves of the page
   * cannot be told from its colour, so it counts as hiding it.
   */
  readonly hidesBelow: boolean;
}

function isModal(dialog: Element): boolean {
  try {
    return dialog.matches(':modal');
  } catch {
    return false;
  }
}

/**
 * Every dialog under `roots` (default the document; pass shadow roots too to search them) that matches
 * ":modal", with the resolved background colour of its `::backdrop` and whether the backdrop paints more than
 * that colour. A selector the platform does not know counts as no match.
 */
export function modalBackdrops(roots: Iterable<ParentNode> = [document]): ModalBackdrop[] {
  const backdrops: ModalBackdrop[] = [];
  for (const root of roots) {
    for (const dialog of root.querySelectorAll('dialog')) {
      if (!isModal(dialog)) continue;
      const style = computedStyle(dialog, '::backdrop');
      const hidesBelow = hasStyleValue(style, 'background-image') || hasBackdropFilter(style);
      backdrops.push({
        dialog,
        color: resolveColour(style.getPropertyValue('background-color')),
        hidesBelow,
      });
    }
  }
  return backdrops;
}
