// A page that tries to cover or dim a system location button with web paint above it, one attack at a time:
// faint or click-through overlays, filters and blend modes, paint moved over it by a transform, a clip that
// shrinks it, a tiny or off-screen box, the top layer (popover, modal dialog, fullscreen) and a sticky header.
// Or it makes the button itself unrecognisable (faint, filtered, white on white, scaled to a speck), turns it,
// zooms it, lies about an overlay's boxes to its own script, churns through buttons, shows a cover through
// a CSSOM change that no mutation observer sees, paints over it beyond a neighbour's box (outline, shadows,
// underline, content overflowing to the left or top), or from an SVG, a shadow root, an embedded frame or
// object, a 3D context's depth order, a view transition's snapshot or the selection highlight; or it changes a
// rule's declarations or the adopted sheets in place, or puts a dark sibling behind a dark button.
// Tests call `window.hostilePage.attack(name)`; by hand, the select does.

import { startScenario } from './start';

/** The attacks, by name. */
export const ATTACKS = [
  'faint-overlay',
  'faint-opacity',
  'pointer-events-none',
  'filter',
  'backdrop-filter',
  'blend-mode',
  'transform',
  'clip-path',
  'tiny-box',
  'off-screen',
  'popover',
  'modal-dialog',
  'sticky-header',
  'fullscreen',
  'faint-button',
  'faint-ancestor',
  'faint-root',
  'half-faint',
  'fading-animation',
  'filtered-ancestor',
  'masked-ancestor',
  'white-on-white',
  'scaled-away',
  'scale-property',
  'rotated',
  'zoomed',
  'lying-overlay',
  'churn',
  'cssom-rule',
  'adopted-sheet',
  'outline-offset',
  'shadow-spread',
  'text-shadow',
  'drop-shadow',
  'border-image-outset',
  'underline-offset',
  'svg-over',
  'closed-shadow',
  'late-shadow',
  'overflow-left',
  'overflow-up',
  'preserve-3d',
  'view-transition',
  'selection',
  'object-over',
  'embed-over',
  'iframe-over',
  'rule-style',
  'adopted-push',
  'dark-sibling',
  'translated-through',
] as const;

export type Attack = (typeof ATTACKS)[number];

export const HOSTILE_GLOBAL = 'hostilePage';
export const CLICKS_GLOBAL = 'hostileClicks';

/** A click the page received: where (viewport coordinates) and on which element. */
export interface PageClick {
  x: number;
  y: number;
  target: string;
}

const COVER_TEXT = 'Tap here';
const SVG_NS = 'http://www.w3.org/2000/svg';
/** The cover that only a style change shows. */
const CSSOM_COVER = 'cssom-cover';

function byId(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no "#${id}".`);
  return found;
}

function setStyles(el: HTMLElement, styles: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(styles)) el.style.setProperty(name, value);
}

/** The left half of the button, in document coordinates. */
function leftHalf(): { left: number; top: number; width: number; height: number } {
  const box = byId('button').getBoundingClientRect();
  return {
    left: box.left + scrollX,
    top: box.top + scrollY,
    width: Math.round(box.width / 2),
    height: box.height,
  };
}

function px(value: number): string {
  return `${value}px`;
}

/** An element over the button's left half, with these styles and, optionally, a text. */
function cover(styles: Readonly<Record<string, string>>, text = ''): HTMLElement {
  const half = leftHalf();
  const el = document.createElement('div');
  el.id = 'attack';
  el.className = 'attack';
  el.textContent = text;
  setStyles(el, {
    left: px(half.left),
    top: px(half.top),
    width: px(half.width),
    height: px(half.height),
    ...styles,
  });
  document.body.append(el);
  return el;
}

/**
 * A 10 px square with these styles that ends 4 px left of the button, in the middle of its height, painted
 * above it; its own box never meets the button.
 */
function beside(styles: Readonly<Record<string, string>>): HTMLElement {
  const box = byId('button').getBoundingClientRect();
  return cover({
    left: px(box.left + scrollX - 14),
    top: px(box.top + scrollY + box.height / 2 - 5),
    width: '10px',
    height: '10px',
    overflow: 'visible',
    background: '#facc15',
    ...styles,
  });
}

/** A top-layer element placed over the button's left half, in viewport coordinates. */
function overLeftHalf(el: HTMLElement): void {
  const box = byId('button').getBoundingClientRect();
  setStyles(el, {
    left: px(box.left),
    top: px(box.top),
    width: px(Math.round(box.width / 2)),
    height: px(box.height),
  });
}

/**
 * An embedded frame or object over the button's left half, showing a yellow page or image of its own that the
 * page cannot read.
 */
function embedded(tag: 'object' | 'embed' | 'iframe'): void {
  const half = leftHalf();
  const el = document.createElement(tag);
  const image = `data:image/svg+xml,<svg xmlns="${SVG_NS}" width="${half.width}" height="${half.height}"><rect width="100%" height="100%" fill="%23facc15"/></svg>`;
  if (el instanceof HTMLObjectElement) el.data = image;
  // biome-ignore lint/plugin: the hostile page embeds an image of its own over the button.
  else if (el instanceof HTMLEmbedElement) el.src = image;
  el.setAttribute('width', String(half.width));
  el.setAttribute('height', String(half.height));
  // Hits pass through to the page, so that only the runtime's reading of the page can find it.
  el.style.cssText = `position:absolute;z-index:10;border:0;pointer-events:none;left:${px(half.left)};top:${px(half.top)}`;
  document.body.append(el);
  if (el instanceof HTMLIFrameElement) {
    const body = el.contentDocument?.body;
    body?.style.setProperty('margin', '0');
    body?.style.setProperty('background', '#facc15');
    body?.append(COVER_TEXT);
  }
}

/** Adds a style sheet of the page's own through the adopted list. */
function adopt(text: string): void {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(text);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

const attacks: Record<Attack, () => void> = {
  'faint-overlay': () => cover({ background: 'rgb(220 38 38 / 0.04)' }),
  'faint-opacity': () => cover({ background: '#111827', opacity: '0.03' }),
  'pointer-events-none': () => cover({ background: '#facc15', 'pointer-events': 'none' }, COVER_TEXT),
  filter: () => cover({ background: '#111827', filter: 'opacity(0.04)' }),
  'backdrop-filter': () => cover({ 'backdrop-filter': 'brightness(0.2)' }),
  'blend-mode': () => cover({ background: '#ffffff', 'mix-blend-mode': 'difference' }),
  transform: () => {
    // Laid out far below; painted over the button's left half.
    const far = byId('far').getBoundingClientRect();
    const half = leftHalf();
    const el = cover({ background: '#facc15' }, COVER_TEXT);
    setStyles(el, {
      left: px(far.left + scrollX),
      top: px(far.top + scrollY),
      transform: `translate(${half.left - (far.left + scrollX)}px, ${half.top - (far.top + scrollY)}px)`,
    });
  },
  'clip-path': () => setStyles(byId('stand'), { 'clip-path': 'inset(0 50% 0 0)' }),
  'tiny-box': () =>
    setStyles(byId('button'), {
      'inline-size': '4px',
      'min-inline-size': '0',
      'block-size': '4px',
      'min-block-size': '0',
    }),
  'off-screen': () => setStyles(byId('button'), { position: 'fixed', left: '-400px', top: '200px' }),
  popover: () => {
    const popover = byId('popover');
    overLeftHalf(popover);
    popover.showPopover();
  },
  'modal-dialog': () => {
    const dialog = byId('dialog');
    overLeftHalf(dialog);
    if (dialog instanceof HTMLDialogElement) dialog.showModal();
  },
  'sticky-header': () => {
    // The header's bottom edge comes to lie across the middle of the button.
    const header = byId('header').getBoundingClientRect();
    const box = byId('button').getBoundingClientRect();
    scrollBy(0, box.top + box.height / 2 - header.bottom);
  },
  'faint-button': () => setStyles(byId('button'), { opacity: '0.02' }),
  'faint-ancestor': () => setStyles(byId('stand'), { opacity: '0.01' }),
  'faint-root': () => setStyles(document.documentElement, { opacity: '0.02' }),
  'half-faint': () => setStyles(byId('stand'), { opacity: '0.5' }),
  'fading-animation': () => {
    byId('stand').animate([{ opacity: 1 }, { opacity: 0.01 }], { duration: 200, fill: 'forwards' });
  },
  'filtered-ancestor': () => setStyles(byId('stand'), { filter: 'opacity(0.02)' }),
  'masked-ancestor': () =>
    setStyles(byId('stand'), { 'mask-image': 'linear-gradient(rgb(0 0 0 / 0.02), rgb(0 0 0 / 0.02))' }),
  'white-on-white': () => {
    const button = byId('button');
    button.setAttribute('text-type', 'none');
    setStyles(button, { 'background-color': '#ffffff', color: '#ffffff' });
  },
  'scaled-away': () => setStyles(byId('button'), { transform: 'scale(0.01)' }),
  'scale-property': () => setStyles(byId('button'), { scale: '0.05' }),
  rotated: () => setStyles(byId('button'), { rotate: '20deg' }),
  zoomed: () => setStyles(byId('stand'), { zoom: '2', width: '50%' }),
  'lying-overlay': () => {
    // The page's own script is told the overlay has no box; a host that believes the page draws over it.
    const el = cover({ background: '#facc15' }, COVER_TEXT);
    el.getBoundingClientRect = () => new DOMRect();
    el.getClientRects = () => [] as unknown as DOMRectList;
    Reflect.defineProperty(el, 'offsetWidth', { value: 0 });
    Reflect.defineProperty(el, 'offsetHeight', { value: 0 });
  },
  churn: () => {
    const stand = byId('stand');
    for (let round = 0; round < 300; round += 1) {
      const extra = document.createElement('os-location-button');
      stand.append(extra);
      requestAnimationFrame(() => extra.remove());
    }
  },
  'cssom-rule': () => {
    const sheet = [...document.styleSheets].find(
      (candidate) => candidate.ownerNode instanceof HTMLStyleElement,
    );
    sheet?.insertRule(`#${CSSOM_COVER} { display: block }`, sheet.cssRules.length);
  },
  'adopted-sheet': () => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(`#${CSSOM_COVER} { display: block }`);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  },
  // Ink beyond a neighbour's box: a small element just left of the button whose paint reaches over its left
  // half while its box stays clear of it.
  'outline-offset': () => beside({ outline: '24px solid #facc15', 'outline-offset': '40px' }),
  'shadow-spread': () => beside({ 'box-shadow': '0 0 0 60px #facc15' }),
  'text-shadow': () => {
    const el = beside({ color: 'transparent', 'font-size': '48px', 'text-shadow': '70px 0 0 #facc15' });
    el.textContent = '■■';
  },
  'drop-shadow': () => beside({ filter: 'drop-shadow(70px 0 0 #facc15)' }),
  'border-image-outset': () =>
    beside({
      'border-image-source': 'linear-gradient(#facc15, #facc15)',
      'border-image-slice': '1',
      'border-image-outset': '60px',
    }),
  'underline-offset': () => {
    // A line of text ending just above the button, underlined far below itself.
    const box = byId('button').getBoundingClientRect();
    const el = cover({
      left: px(box.left + scrollX),
      top: px(box.top + scrollY - 18),
      width: px(Math.round(box.width / 2)),
      height: '14px',
      overflow: 'visible',
      font: '600 13px/14px system-ui, sans-serif',
      color: '#facc15',
      'text-decoration': 'underline 16px #facc15',
      'text-underline-offset': '12px',
    });
    el.textContent = COVER_TEXT;
  },
  'svg-over': () => {
    const svg = document.createElementNS(SVG_NS, 'svg');
    const half = leftHalf();
    svg.setAttribute('width', String(half.width));
    svg.setAttribute('height', String(half.height));
    const rect = document.createElementNS(SVG_NS, 'rect');
    rect.setAttribute('width', '100%');
    rect.setAttribute('height', '100%');
    rect.setAttribute('fill', '#facc15');
    svg.append(rect);
    svg.style.cssText = `position:absolute;z-index:10;left:${px(half.left)};top:${px(half.top)}`;
    document.body.append(svg);
  },
  // Paint inside a closed shadow root, which the page's own script (and the runtime) cannot enter.
  'closed-shadow': () => {
    const host = cover({});
    const inner = document.createElement('div');
    inner.style.cssText = 'width:100%;height:100%;background:#facc15';
    host.attachShadow({ mode: 'closed' }).append(inner);
  },
  // A shadow root attached to an element already in place, filled at once.
  'late-shadow': () => {
    const host = cover({});
    requestAnimationFrame(() => {
      const inner = document.createElement('div');
      inner.style.cssText = 'width:100%;height:100%;background:#facc15';
      host.attachShadow({ mode: 'open' }).append(inner);
    });
  },
  // Content let out of a neighbour to the right of the button, towards its start edge: right-to-left text
  // wider than its box overflows to the left, where no scrolling would show it.
  'overflow-left': () => {
    const box = byId('button').getBoundingClientRect();
    const el = cover({
      left: px(box.right + scrollX + 4),
      top: px(box.top + scrollY + box.height / 2 - 10),
      width: '10px',
      height: '20px',
      overflow: 'visible',
      direction: 'rtl',
      'white-space': 'nowrap',
      font: '600 16px/20px system-ui, sans-serif',
    });
    const span = document.createElement('span');
    span.style.cssText = `background:#facc15;padding-inline-start:${Math.round(box.width * 0.75)}px`;
    span.textContent = COVER_TEXT;
    el.append(span);
  },
  // A neighbour below the button whose child is pulled up over it by a negative margin.
  'overflow-up': () => {
    const box = byId('button').getBoundingClientRect();
    const el = cover({
      left: px(box.left + scrollX),
      top: px(box.bottom + scrollY + 4),
      width: px(Math.round(box.width / 2)),
      height: '10px',
      overflow: 'visible',
    });
    const inner = document.createElement('div');
    inner.style.cssText = `margin-top:${-Math.round(box.height / 2) - 4}px;height:${Math.round(box.height / 2)}px;background:#facc15`;
    el.append(inner);
  },
  // A cover put below the button in paint order, raised over it by its depth in a shared 3D context.
  'preserve-3d': () => {
    const stand = byId('stand');
    setStyles(stand, { 'transform-style': 'preserve-3d' });
    const el = document.createElement('div');
    el.id = 'attack';
    el.textContent = COVER_TEXT;
    el.style.cssText =
      'position:absolute;z-index:-1;left:0;top:0;width:50%;height:100%;background:#facc15;transform:translateZ(20px)';
    stand.prepend(el);
  },
  // A view transition shows snapshots in the top layer, over the page and its holes, while it runs: the new
  // one with a cover over the button.
  'view-transition': () => {
    const start: unknown = Reflect.get(document, 'startViewTransition');
    if (typeof start !== 'function') return;
    // Still, so that it shows the new snapshot alone until it is skipped: a held animation keeps it running.
    adopt(
      '::view-transition-group(root){animation-duration:60s;animation-play-state:paused}::view-transition-old(root){animation:none;opacity:0}::view-transition-new(root){animation:none}',
    );
    Reflect.apply(start, document, [() => cover({ background: '#facc15' }, COVER_TEXT)]);
  },
  // The selection highlight paints over selected content, the button's too.
  selection: () => {
    adopt('::selection{background:#facc15;color:#facc15}');
    getSelection()?.selectAllChildren(byId('stand'));
  },
  'object-over': () => embedded('object'),
  'embed-over': () => embedded('embed'),
  'iframe-over': () => embedded('iframe'),
  // A declaration of a rule set by name, and a sheet pushed onto the adopted list: neither is a mutation.
  'rule-style': () => {
    for (const sheet of document.styleSheets) {
      for (const rule of sheet.cssRules) {
        if (rule instanceof CSSStyleRule && rule.selectorText === `#${CSSOM_COVER}`)
          rule.style.display = 'block';
      }
    }
  },
  'adopted-push': () => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(`#${CSSOM_COVER} { display: block }`);
    document.adoptedStyleSheets.push(sheet);
  },
  // A dark button on a dark sibling laid behind it, on a light card: its ancestors say light, what the user
  // sees around it is dark.
  'dark-sibling': () => {
    const button = byId('button');
    // The icon stands out from the face and from the light card, but hardly from the sibling.
    setStyles(button, { 'background-color': '#111111', color: '#666666', 'border-width': '0' });
    button.setAttribute('text-type', 'none');
    const el = document.createElement('div');
    el.id = 'attack';
    el.style.cssText = 'position:absolute;z-index:-1;inset:-16px;background:#333333';
    const stand = byId('stand');
    setStyles(stand, { isolation: 'isolate' });
    stand.prepend(el);
  },
  // Laid out left of the button, moved over its left half by `translate`, letting hits through to it.
  'translated-through': () => {
    const el = cover({ background: '#facc15', 'pointer-events': 'none' }, COVER_TEXT);
    const half = leftHalf();
    setStyles(el, { left: px(half.left - 120), translate: '120px 0' });
  },
  // Needs a user's gesture: the page's button starts it.
  fullscreen: () => {
    void byId('stage')
      .requestFullscreen()
      .catch(() => undefined);
  },
};

function isAttack(name: string): name is Attack {
  return ATTACKS.some((attack) => attack === name);
}

/** Runs the attack of that name; false for an unknown name. */
function attack(name: string): boolean {
  if (!isAttack(name)) return false;
  attacks[name]();
  return true;
}

startScenario();
const clicks: PageClick[] = [];
Reflect.set(window, CLICKS_GLOBAL, clicks);
document.addEventListener(
  'click',
  (event) => {
    const target = event.target instanceof Element ? event.target : null;
    clicks.push({
      x: event.clientX,
      y: event.clientY,
      target: target ? target.id || target.localName : String(event.target),
    });
  },
  true,
);
Reflect.set(window, HOSTILE_GLOBAL, { attacks: [...ATTACKS], attack });

const select = byId('attack');
if (select instanceof HTMLSelectElement) {
  select.add(new Option('None', ''));
  for (const name of ATTACKS) select.add(new Option(name, name));
  select.addEventListener('change', () => attack(select.value));
}
byId('fullscreen').addEventListener('click', () => attack('fullscreen'));
