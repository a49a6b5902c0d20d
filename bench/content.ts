// Generated pages of ordinary content: a sticky app bar, sections with sticky heads, fixed-height cards with
// thumbnails (coloured boxes and small images), text, badges and buttons, scrolling lists, and a drawer that is
// not displayed. Location buttons replace some buttons: the first in the first card, one in the first list, the
// rest spread evenly over the cards. The same size and seed give the same page in every mode.

export const LOCATION_BUTTON_TAG = 'os-location-button';

/** The changes a frame can make, one element each. */
export type ChangeKind = 'hidden' | 'far' | 'above' | 'ancestor';

export const CHANGE_KINDS: readonly ChangeKind[] = ['hidden', 'far', 'above', 'ancestor'];

/** One element the bench changes back and forth. */
export interface ChangeTarget {
  readonly element: Element;
  /** Puts the element in its first (`on` false) or second state. */
  toggle(on: boolean): void;
}

export interface GeneratedPage {
  /** Elements under `body` once built, the location buttons included. */
  readonly elementCount: number;
  readonly enclaves: readonly HTMLElement[];
  /** The scrolling list near the top of the page; holds the second location button when there are two. */
  readonly list: HTMLElement;
  readonly targets: Readonly<Record<ChangeKind, ChangeTarget>>;
}

const WORDS = (
  'river light morning market signal harbour orange quiet garden station winter paper city window story ' +
  'travel north music coffee bridge summer island voice forest evening letter silver street cloud field'
).split(' ');
const SHORT_TITLE = 'Today near you';
const LONG_TITLE =
  'Today near you: the stories, places and people of your neighbourhood, gathered for the evening';
const CARDS_PER_SECTION = 6;
const LIST_EVERY_SECTIONS = 3;
const LIST_ROWS = 24;
const DRAWER_ROWS = 12;

// A small deterministic generator, so every mode builds the same page.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function picture(hue: number): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><rect width="48" height="48" ` +
    `fill="hsl(${hue},60%,55%)"/><circle cx="24" cy="20" r="10" fill="hsl(${hue},70%,85%)"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

class Builder {
  count = 0;
  private readonly next: () => number;
  private readonly pictures: string[];

  constructor(seed: number) {
    this.next = random(seed);
    this.pictures = [20, 140, 210, 300].map(picture);
  }

  el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    parent: Element | null,
    className?: string,
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const element = document.createElement(tag);
    if (className) element.className = className;
    if (text !== undefined) element.textContent = text;
    parent?.append(element);
    this.count += 1;
    return element;
  }

  words(count: number): string {
    const chosen: string[] = [];
    for (let i = 0; i < count; i += 1) chosen.push(WORDS[Math.floor(this.next() * WORDS.length)] ?? 'word');
    const text = chosen.join(' ');
    return text.charAt(0).toUpperCase() + text.slice(1);
  }

  hue(): number {
    return Math.floor(this.next() * 360);
  }

  thumb(parent: Element, index: number): void {
    if (index % 3 === 0) {
      const image = this.el('img', parent, 'thumb');
      image.alt = '';
      image.src = this.pictures[index % this.pictures.length] ?? '';
      return;
    }
    const box = this.el('div', parent, 'thumb');
    const hue = this.hue();
    box.style.background = `linear-gradient(135deg, hsl(${hue} 60% 60%), hsl(${(hue + 40) % 360} 70% 45%))`;
  }
}

interface Card {
  card: HTMLElement;
  title: HTMLElement;
  actions: HTMLElement;
  button: HTMLElement;
}

function buildCard(b: Builder, parent: Element, index: number): Card {
  const card = b.el('article', parent, 'card');
  b.thumb(card, index);
  const body = b.el('div', card, 'body');
  const title = b.el('h3', body, undefined, b.words(3));
  const text = b.el('p', body, undefined, `${b.words(14)} `);
  b.el('a', text, undefined, b.words(2)).href = '#';
  text.append(' ');
  b.el('strong', text, undefined, b.words(2));
  const meta = b.el('div', body, 'meta');
  b.el('span', meta, 'badge', b.words(1));
  b.el('span', meta, 'badge', `${(index % 59) + 1} min`);
  const actions = b.el('div', body, 'actions');
  const button = b.el('button', actions, undefined, 'Share');
  b.el('button', actions, undefined, 'Save');
  return { card, title, actions, button };
}

function buildList(b: Builder, parent: Element): { list: HTMLElement; slots: HTMLElement[] } {
  const list = b.el('div', parent, 'list');
  const slots: HTMLElement[] = [];
  for (let i = 0; i < LIST_ROWS; i += 1) {
    const row = b.el('div', list, 'row');
    b.el('div', row, 'avatar').style.background = `hsl(${b.hue()} 50% 60%)`;
    b.el('span', row, 'name', b.words(2));
    slots.push(b.el('span', row, 'time', `${i + 1}h`));
  }
  return { list, slots };
}

function buildHeader(b: Builder, parent: Element): void {
  const bar = b.el('header', parent, 'app-bar');
  b.el('strong', bar, 'logo', 'Velmora');
  const nav = b.el('nav', bar);
  for (const name of ['Home', 'Local', 'Video', 'Saved']) b.el('a', nav, undefined, name).href = '#';
  b.el('input', bar, 'search').placeholder = 'Search';
}

function buildDrawer(b: Builder, parent: Element): HTMLElement {
  const drawer = b.el('aside', parent, 'drawer');
  let target: HTMLElement | undefined;
  for (let i = 0; i < DRAWER_ROWS; i += 1) {
    const row = b.el('div', drawer, 'row');
    b.el('div', row, 'avatar');
    target ??= b.el('span', row, 'name', b.words(2));
  }
  if (target === undefined) throw new Error('The drawer has no rows.');
  return target;
}

function textToggle(element: HTMLElement, first: string, second: string): ChangeTarget {
  return {
    element,
    toggle(on) {
      element.textContent = on ? second : first;
    },
  };
}

// A button takes the place of an element already counted, so the page keeps its size.
function replaceWithButton(slot: Element): HTMLElement {
  const button = document.createElement(LOCATION_BUTTON_TAG);
  slot.replaceWith(button);
  return button;
}

/**
 * Builds a page of about `elements` elements with `enclaves` location buttons into `body`, replacing what was
 * there. At least one location button is placed, whatever is asked.
 */
export function buildPage(elements: number, enclaves: number, seed = 7): GeneratedPage {
  document.body.replaceChildren();
  const b = new Builder(seed);
  const root = document.body;
  buildHeader(b, root);
  const main = b.el('main', root);
  const hiddenTarget = buildDrawer(b, main);
  const cards: Card[] = [];
  const lists: { list: HTMLElement; slots: HTMLElement[] }[] = [];
  for (let section = 0; b.count < elements; section += 1) {
    const block = b.el('section', main);
    b.el('h2', block, 'section-head', `${b.words(2)} · ${section + 1}`);
    for (let i = 0; i < CARDS_PER_SECTION && b.count < elements; i += 1) {
      cards.push(buildCard(b, block, cards.length));
      // The first list sits right under the first two cards, inside the first screen.
      if (section === 0 && i === 1) lists.push(buildList(b, block));
    }
    if (section > 0 && section % LIST_EVERY_SECTIONS === 0 && b.count < elements)
      lists.push(buildList(b, block));
  }
  const [first] = cards;
  const [firstList] = lists;
  if (first === undefined || firstList === undefined) throw new Error('The page is too small.');

  const wanted = Math.max(1, Math.floor(enclaves));
  const placed: HTMLElement[] = [replaceWithButton(first.button)];
  const withButton = new Set<number>([0]);
  const listSlot = firstList.slots[2];
  if (wanted >= 2 && listSlot) placed.push(replaceWithButton(listSlot));
  const spread = wanted - placed.length;
  for (let i = 1; i <= spread; i += 1) {
    const index = Math.min(cards.length - 1, Math.round((i * (cards.length - 1)) / spread));
    const card = cards[index];
    if (card === undefined || withButton.has(index)) continue;
    withButton.add(index);
    placed.push(replaceWithButton(card.button));
  }

  // A tag over the first button's end: it paints above the enclave.
  const ribbon = b.el('span', first.actions, 'ribbon', 'New');
  // The card farthest, by position in the page, from every card with a button.
  let far = cards.length - 1;
  let farthest = -1;
  for (let index = 0; index < cards.length; index += 1) {
    let nearest = Number.POSITIVE_INFINITY;
    for (const taken of withButton) nearest = Math.min(nearest, Math.abs(taken - index));
    if (nearest > farthest) {
      farthest = nearest;
      far = index;
    }
  }
  const farCard = cards[far] ?? first;

  return {
    elementCount: document.body.querySelectorAll('*').length,
    enclaves: placed,
    list: firstList.list,
    targets: {
      hidden: textToggle(hiddenTarget, 'Drafts', 'Drafts and shared notes of the evening'),
      far: textToggle(farCard.title, SHORT_TITLE, LONG_TITLE),
      above: {
        element: ribbon,
        toggle(on) {
          ribbon.style.width = on ? '64px' : '';
          ribbon.style.backgroundColor = on ? 'rgb(0, 120, 80)' : '';
        },
      },
      ancestor: {
        element: first.actions,
        toggle(on) {
          first.actions.style.paddingLeft = on ? '16px' : '';
        },
      },
    },
  };
}

/** A block of cards that a churn run adds, changes and removes again. */
export interface ChurnBlock {
  readonly block: HTMLElement;
  /** Moves its location buttons and toggles a class of its last card. */
  change(): void;
  /** Elements in the block, the location buttons included. */
  readonly elements: number;
}

/** A section of `cards` cards, the first `buttons` of them holding a location button; not yet in the page. */
export function buildChurnBlock(round: number, cards: number, buttons: number): ChurnBlock {
  const b = new Builder(1000 + round);
  const block = b.el('section', null);
  b.el('h2', block, 'section-head', `${b.words(2)} · churn ${round + 1}`);
  const built: Card[] = [];
  for (let i = 0; i < cards; i += 1) built.push(buildCard(b, block, i));
  for (const card of built.slice(0, buttons)) replaceWithButton(card.button);
  return {
    block,
    change() {
      for (const card of built.slice(0, buttons)) card.actions.style.paddingLeft = '16px';
      built[built.length - 1]?.card.classList.toggle('wide');
    },
    elements: block.querySelectorAll('*').length + 1,
  };
}
