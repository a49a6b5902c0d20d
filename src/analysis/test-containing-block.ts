// Where the browser lays out a fixed element, measured: `offsetParent` is no guide, as WebKit gives every fixed
// element none. A fixed probe at 0, 0 stays at the viewport's corner however the page scrolls only when the
// viewport is its containing block; any other block (the root element's too) is somewhere else or scrolls.
// The probe is found by hit testing, which WebKit keeps right where its boxes under `zoom` are not.

/** Whether a fixed element placed in `parent` is laid out against the viewport. */
export function fixedAgainstViewport(parent: ParentNode): boolean {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position: fixed; left: 0; top: 0; width: 4px; height: 4px; margin: 0; z-index: 2147483647';
  // Room to scroll the page by a little, whatever the test put on it.
  const room = document.createElement('div');
  room.style.cssText = 'height: 200vh; width: 1px';
  const scroller = document.scrollingElement ?? document.documentElement;
  const scrolled = scroller.scrollTop;
  parent.append(probe);
  document.body.append(room);
  try {
    const atCorner = () => document.elementFromPoint(1, 1) === probe;
    if (!atCorner()) return false;
    scroller.scrollTop = scrolled + 40;
    return atCorner();
  } finally {
    scroller.scrollTop = scrolled;
    probe.remove();
    room.remove();
  }
}
