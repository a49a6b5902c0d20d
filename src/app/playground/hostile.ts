// A page that tries to cover or dim a system location button with web paint above it, one attack at a time:
// faint or click-through overlays, filters and blend modes, paint moved over it by a transform, a clip that
// shrinks it, a tiny or off-screen box, the top layer (popover, modal dialog, fullscreen) and a sticky header.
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
