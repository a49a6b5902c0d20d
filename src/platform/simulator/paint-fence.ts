// The paint fence as native sees it: the page moves a one-pixel sentinel by a fence number's worth of a
// pixel, and native applies a fenced layout in the frame whose web paint shows that number. The simulator
// reads the sentinel where a phone would read the composited pixel.

/** One fence number moves the sentinel this far to the right. */
export const FENCE_STEP_PX = 1 / 1024;
/** Fence numbers count up and wrap after this many. */
export const FENCE_VALUES = 1024;
/** Every fence also moves it this far down, so that a written fence is told from none. */
export const FENCE_DROP_PX = 0.6875;
/** A fenced layout waits no longer than this many frames for its paint, */
export const FENCE_FRAME_LIMIT = 30;
/** nor longer than this, for a web view that draws no frames (hidden). */
export const FENCE_TIME_LIMIT_MS = 1000;

const SENTINEL_LAYER = '2147483647';
const TRANSLATE = /translate\(\s*(-?[\d.]+(?:e[-+]?\d+)?)px\s*,\s*(-?[\d.]+(?:e[-+]?\d+)?)px\s*\)/i;

function sentinelOf(doc: Document): HTMLElement | undefined {
  const root = doc.documentElement;
  if (!root) return undefined;
  for (const child of Array.from(root.children)) {
    const style = (child as HTMLElement).style;
    if (
      child.localName === 'div' &&
      child.getAttribute('aria-hidden') === 'true' &&
      style?.position === 'fixed' &&
      style.zIndex === SENTINEL_LAYER
    ) {
      return child as HTMLElement;
    }
  }
  return undefined;
}

/** The fence number the document's sentinel shows, or none when there is no sentinel or no fence on it. */
export function shownFence(doc: Document): number | undefined {
  const sentinel = sentinelOf(doc);
  const match = sentinel ? TRANSLATE.exec(sentinel.style.transform) : null;
  if (!match) return undefined;
  const x = Number(match[1]);
  const y = Number(match[2]);
  if (!Number.isFinite(x) || Math.abs(y - FENCE_DROP_PX) > 1e-3) return undefined;
  return Math.round(x / FENCE_STEP_PX);
}

/**
 * Whether paint showing fence `shown` shows `fence` or came after it: fences count up around the ring, and one
 * up to half the ring ahead is later.
 */
export function fencePassed(shown: number, fence: number): boolean {
  const ahead = (((shown - fence) % FENCE_VALUES) + FENCE_VALUES) % FENCE_VALUES;
  return ahead < FENCE_VALUES / 2;
}

/**
 * Resolves at once when the page's paint already shows `fence`, else in the web view's first frame whose paint
 * shows it or a later one, with true: a layout whose
 * fence was overtaken (the page wrote the next before this one showed) is stale and waits no longer, so the
 * layouts behind it do not queue up a frame limit each. With false after `FENCE_FRAME_LIMIT` frames or
 * `FENCE_TIME_LIMIT_MS` without it, or at once when the web view is gone.
 */
export function whenFenceShows(webView: () => Window | null | undefined, fence: number): Promise<boolean> {
  return new Promise((settle) => {
    let frames = 0;
    let done = false;
    const timer = setTimeout(() => resolve(false), FENCE_TIME_LIMIT_MS);
    function resolve(shown: boolean): void {
      if (done) return;
      done = true;
      clearTimeout(timer);
      settle(shown);
    }
    const check = (): void => {
      if (done) return;
      const view = webView();
      if (!view) {
        resolve(false);
        return;
      }
      const shown = shownFence(view.document);
      if (shown !== undefined && fencePassed(shown, fence)) {
        resolve(true);
        return;
      }
      frames += 1;
      if (frames > FENCE_FRAME_LIMIT) resolve(false);
      else view.requestAnimationFrame(check);
    };
    // Web paint written already shows in the coming frame: the layout goes with it, not a frame behind.
    check();
  });
}
