// Waits on the page's own frame callbacks, for tests that need a frame to have run or been drawn.

/** Settles in the next frame callback. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Settles after two successive animation-frame callbacks (once a frame has been drawn after this one). */
export function afterTwoFrames(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
  });
}
