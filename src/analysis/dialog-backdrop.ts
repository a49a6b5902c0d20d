// Modal dialogs paint a ::backdrop over everything below them in the top layer.

import { type Rgba, resolveColor } from './colours';
import { computedStyle } from './style-reading';

/** An open modal dialog and the colour of its backdrop (null when the colour cannot be resolved). */
export interface ModalBackdrop {
  readonly dialog: Element;
  readonly color: Rgba | null;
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
 * ":modal", with the resolved background colour of its `::backdrop`. A selector the platform does not know
 * counts as no match.
 */
export function modalBackdrops(roots: Iterable<ParentNode> = [document]): ModalBackdrop[] {
  const backdrops: ModalBackdrop[] = [];
  for (const root of roots) {
    for (const dialog of root.querySelectorAll('dialog')) {
      if (!isModal(dialog)) continue;
      const colour = computedStyle(dialog, '::backdrop').getPropertyValue('background-color');
      backdrops.push({ dialog, color: resolveColor(colour) });
    }
  }
  return backdrops;
}
