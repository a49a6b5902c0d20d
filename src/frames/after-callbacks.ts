// Tells when a frame's callbacks are over. Resize observations are delivered once every frame callback of the
// frame ran and the frame was laid out, before it paints; observing the root element afresh makes one due in
// the next rendering update, as long as the root has a size. Observers are told in the order they were made, so
// the one made here, before the page watch's, is told before it.

import type { Cancel } from '../shared/page-timers';

/** Calls back once the current frame's callbacks are over. */
export type AfterCallbacks = (callback: () => void) => Cancel;

/**
 * One resize observer on the document's root element; each call replaces the callback still waiting. Call it
 * from a frame callback: an observation begun while observations are delivered cannot be delivered in that
 * frame, and the browser reports that as an error. The callback runs after the frame's layout, so it only takes
 * note: a write there would be laid out a second time, and one that resizes an observed element again is an
 * error. Null where the platform has no resize observer.
 */
export function createAfterCallbacks(doc: Document): AfterCallbacks | null {
  if (typeof ResizeObserver !== 'function') return null;
  let waiting: (() => void) | undefined;
  let observed: Element | undefined;
  const stopObserving = (): void => {
    if (observed) observer.unobserve(observed);
    observed = undefined;
  };
  const observer = new ResizeObserver(() => {
    const callback = waiting;
    waiting = undefined;
    stopObserving();
    callback?.();
  });
  return (callback) => {
    stopObserving();
    waiting = callback;
    observed = doc.documentElement;
    observer.observe(observed);
    return () => {
      if (waiting !== callback) return;
      waiting = undefined;
      stopObserving();
    };
  };
}
