// Whether positioned flex and grid items paint in `order`, as Chromium paints them, or in document order, as
// WebKit does: an engine's habit, measured once per document.

import { probedOnce } from './engine-probe';

const answers = new WeakMap<Document, boolean>();

/**
 * Whether this engine paints the positioned items of a flex or grid container in `order`. Measured once per
 * document by hit testing two overlapping, invisible items added and removed in one task: hit testing follows
 * the paint order here in every engine. Taken as yes (Chromium's way) when the probe is covered.
 */
export function positionedItemsPaintInOrder(doc: Document): boolean {
  return probedOnce(answers, doc, () => {
    const holder = doc.createElement('div');
    holder.style.cssText = 'position:fixed;left:0;top:0;display:flex;opacity:0;z-index:2147483647;margin:0';
    const later = holder.appendChild(doc.createElement('div'));
    later.style.cssText = 'position:relative;width:10px;height:10px;order:2;pointer-events:auto';
    const earlier = holder.appendChild(doc.createElement('div'));
    earlier.style.cssText =
      'position:relative;width:10px;height:10px;order:1;margin-right:-10px;pointer-events:auto';
    return [holder, () => doc.elementFromPoint(5, 5) !== earlier];
  });
}
