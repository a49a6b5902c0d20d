/*
 * Drives a `WebPresentation` on upgraded custom elements in a live page and compares what it
 * leaves behind with snapshots taken before. In the first suite `presented` builds an element from
 * markup, puts it in one of three placements and returns it with the presentation and its
 * replaceable handlers. The tests then move between web, native and withdrawn, often changing the
 * element in between as a page would, to tell the author's values from the runtime's. The last
 * suite builds its own element, because it needs a class that reacts to attribute changes.
 * Computed styles and box sizes are read, so a real layout engine is needed.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { WriteLog } from '../frames/write-log';
import type { RenderFallback } from './definitions';
import {
  ACCESSIBILITY_FACE_ATTRIBUTE,
  FALLBACK_ATTRIBUTE,
  HIDDEN_PAINT,
  PRESENTATION_HIDDEN_ATTRIBUTE,
  type PresentationCallbacks,
  type PresentationOptions,
  WebPresentation,
} from './presentation';

// Engines without the standard property (WebKit) compute only the prefixed one.
const USER_SELECT = CSS.supports('user-select', 'none') ? 'user-select' : '-webkit-user-select';

/**
 * Keeps growing across tests: a custom element name can be neither redefined nor removed from the
 * registry, so a reused number would make `customElements.define` throw.
 */
let tagCount = 0;

/** A fresh custom element tag, so that each test's element is a real, upgraded custom element. */
function defineTag(body: CustomElementConstructor = class extends HTMLElement {}): string {
  tagCount += 1;
  const tag = `test-presented-${tagCount}`;
  customElements.define(tag, body);
  return tag;
}

/**
 * Filled by the placements as they attach something to the body, and emptied after each test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a cleanup is not run again
  // after a later test, even when one of them throws.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** Where the element lives: in the document, inside an open shadow root, or slotted into one. */
const PLACEMENTS = {
  document: (el: HTMLElement) => {
    document.body.append(el);
    cleanups.push(() => el.remove());
  },
  'open shadow root': (el: HTMLElement) => {
    const host = document.createElement('div');
    const root = host.attachShadow({ mode: 'open' });
    root.innerHTML = '<section><slot></slot></section>';
    // The element goes into the section beside the slot, so it belongs to the shadow tree itself
    // and is not slotted.
    root.querySelector('section')?.append(el);
    document.body.append(host);
    cleanups.push(() => host.remove());
  },
  'slot of a shadow root': (el: HTMLElement) => {
    const host = document.createElement('div');
    host.attachShadow({ mode: 'open' }).innerHTML = '<p><slot name="enclave"></slot></p>';
    // The name must match the slot inside the shadow root; otherwise the element would stay a
    // child of the host without being rendered.
    el.slot = 'enclave';
    host.append(el);
    document.body.append(host);
    cleanups.push(() => host.remove());
    // Checks the placement itself: an unassigned element would have no box, and the tests would no
    // longer cover a slotted one.
    expect(el.assignedSlot).not.toBeNull();
  },
} satisfies Record<string, (el: HTMLElement) => void>;

/**
 * One shared function, so that tests can check by identity whether `onclick` holds the fallback's
 * handler.
 */
const fallbackClick = (): void => {};

/** A typical fallback: a role, a label taken from the element, a child and a click handler. */
const locateFallback: RenderFallback = (target) => {
  target.setAttribute('role', 'button');
  // Read from the target at render time: markup `label="Here"` gives the name "Here", no label
  // gives "Locate".
  target.setAttribute('aria-label', target.getAttribute('label') ?? 'Locate');
  const span = target.ownerDocument.createElement('span');
  span.textContent = 'Locate me';
  target.append(span);
  // Set as a property, which creates no attribute; `attributesOf` cannot see it, so tests check
  // `onclick` separately.
  target.onclick = fallbackClick;
};

/**
 * A plain object makes the comparison independent of attribute order, which may change when an
 * attribute is removed and set again.
 */
function attributesOf(el: Element): Record<string, string> {
  return Object.fromEntries(Array.from(el.attributes, (attr) => [attr.name, attr.value]));
}

/**
 * Value and priority together, since "important" is reported apart from the value; an undeclared
 * property gives two empty strings.
 */
function inline(el: HTMLElement, property: string): [string, string] {
  return [el.style.getPropertyValue(property), el.style.getPropertyPriority(property)];
}

// The whole body runs once per placement: `_where` only fills the title, `place` attaches the
// element.
describe.each(Object.entries(PLACEMENTS))('web presentation in the %s', (_where, place) => {
  function presented(
    markup = '',
    options: Partial<PresentationOptions> = {},
    render: RenderFallback | null = locateFallback,
    callbacks: PresentationCallbacks = {},
  ) {
    const tag = defineTag();
    const holder = document.createElement('div');
    // Parsing keeps the author's attribute text as written, such as `width:120px`, where writing
    // through `el.style` would reserialise it.
    holder.innerHTML = `<${tag} ${markup}></${tag}>`;
    const el = holder.firstElementChild as HTMLElement;
    // Connected before the presentation is built, so the element is upgraded and its computed
    // styles are available from the first call.
    place(el);
    // The object is returned so that a test can swap the renderer between two shows. A missing
    // renderer is passed as null, because undefined would select the default `locateFallback`.
    const handlers: { renderFallback: RenderFallback | undefined } = { renderFallback: render ?? undefined };
    const presentation = new WebPresentation(
      el,
      handlers,
      { keepsChildren: false, webAccessibility: true, ...options },
      callbacks,
    );
    return { el, presentation, handlers };
  }

  test('the fallback is shown, then undone exactly, keeping what the page changed since', () => {
    const { el, presentation } = presented('label="Here" role="link" class="author"');
    const before = attributesOf(el);

    presentation.showWeb();
    // The author's role "link" gives way to "button" while the fallback shows; the other
    // attributes of the snapshot stay.
    expect(attributesOf(el)).toEqual({
      ...before,
      role: 'button',
      'aria-label': 'Here',
      [FALLBACK_ATTRIBUTE]: '',
    });
    expect(el.textContent).toBe('Locate me');
    expect(el.onclick).toBe(fallbackClick);
    expect(presentation.fallbackShown).toBe(true);

    // Changes an attribute the fallback wrote. Undoing must then restore only the role to "link"
    // and leave "Page label", which is no longer the fallback's value.
    el.setAttribute('aria-label', 'Page label');
    presentation.undoFallback();
    expect(attributesOf(el)).toEqual({ ...before, 'aria-label': 'Page label' });
    expect(el.childNodes.length).toBe(0);
    expect(el.onclick).toBeNull();
    expect(presentation.fallbackShown).toBe(false);
  });

  test('a click handler the page set over the fallback stays', () => {
    const { el, presentation } = presented();
    const authorClick = (): void => {};
    // Set before the fallback, so this handler has to be put back when the fallback is undone.
    el.onclick = authorClick;
    presentation.showWeb();
    presentation.undoFallback();
    expect(el.onclick).toBe(authorClick);

    const pageClick = (): void => {};
    presentation.showWeb();
    // Set while the fallback shows, so undoing must not replace it with the handler saved earlier.
    el.onclick = pageClick;
    presentation.undoFallback();
    expect(el.onclick).toBe(pageClick);
  });

  test('showing the fallback again renders it afresh, without the earlier one', () => {
    const { el, presentation, handlers } = presented('label="One"');
    const placed = attributesOf(el);
    presentation.showWeb();
    el.setAttribute('label', 'Two');
    // Replaces the renderer with no undo in between. The second `showWeb` must read the new one
    // and first take back the old span, role and handler.
    handlers.renderFallback = (target) => {
      target.setAttribute('aria-label', `new ${target.getAttribute('label')}`);
      target.append('fresh');
    };
    presentation.showWeb();
    expect(el.textContent).toBe('fresh');
    // No role is expected, as the second renderer sets none; the label "Two" is the page's change
    // and outlives both renderings.
    expect(attributesOf(el)).toEqual({
      ...placed,
      label: 'Two',
      'aria-label': 'new Two',
      [FALLBACK_ATTRIBUTE]: '',
    });
    presentation.undoFallback();
    expect(attributesOf(el)).toEqual({ ...placed, label: 'Two' });
  });

  test('a fallback that writes inline style leaves no empty style attribute behind', () => {
    const { el, presentation } = presented('', {}, (target) => {
      target.style.color = 'red';
    });
    presentation.showWeb();
    expect(el.getAttribute('style')).toBe('color: red;');
    presentation.undoFallback();
    // Removing the last declaration through `el.style` can leave `style=""`, so the attribute's
    // absence is checked and not just its text.
    expect(el.hasAttribute('style')).toBe(false);
  });

  test.each([
    ['no inline style', ''],
    ['its own background-clip', 'style="background-clip: padding-box"'],
    [
      'an important background-clip among others',
      'style="color: red; background-clip: content-box !important"',
    ],
    ['an empty style attribute', 'style=""'],
    ['user-select and a border image', 'style="user-select: text; border-image-slice: 30%"'],
  ])('the web paint is hidden and restored exactly for an author with %s', (_name, markup) => {
    const { el, presentation } = presented(markup);
    const styleBefore = el.getAttribute('style');
    const declaredBefore = el.style.cssText;
    const computedBefore = getComputedStyle(el).backgroundClip;

    presentation.showNative();
    // The second call must not record the hidden values as the author's, or the restore below
    // would bring back the hidden paint.
    presentation.showNative();
    expect(el.hasAttribute(PRESENTATION_HIDDEN_ATTRIBUTE)).toBe(true);
    expect(getComputedStyle(el).backgroundClip).toBe('text');
    expect(getComputedStyle(el).getPropertyValue(USER_SELECT)).toBe('none');
    // Properties the engine does not know are skipped, since an inline declaration of them is
    // dropped and would read back as empty. "initial" is valid for any property that is supported.
    for (const [property] of HIDDEN_PAINT.filter(([p]) => CSS.supports(p, 'initial'))) {
      expect(inline(el, property)[1]).toBe('important');
    }

    presentation.restoreWebPaint();
    expect(el.hasAttribute(PRESENTATION_HIDDEN_ATTRIBUTE)).toBe(false);
    expect(getComputedStyle(el).backgroundClip).toBe(computedBefore);
    if (styleBefore === null) expect(el.hasAttribute('style')).toBe(false);
    else expect(el.style.cssText).toBe(declaredBefore);
    expect(presentation.webPaintHidden).toBe(false);
  });

  // Each row gives a name, the markup, what the page does while native shows, and the expected
  // attribute text, null meaning no attribute. Untouched text returns as written. Once the page
  // has added a colour, `width:120px` comes back serialised as `width: 120px; color: red;`. An
  // empty attribute set by the page stays.
  test.each<[string, string, ((el: HTMLElement) => void) | null, string | null]>([
    ['unspaced text', 'style="width:120px"', null, 'width:120px'],
    [
      'text without a last semicolon',
      'style="width: 140px; height: 48px"',
      null,
      'width: 140px; height: 48px',
    ],
    [
      'text the page added to meanwhile',
      'style="width:120px"',
      (el) => el.style.setProperty('color', 'red'),
      'width: 120px; color: red;',
    ],
    ['no text, and the page set an empty one meanwhile', '', (el) => el.setAttribute('style', ''), ''],
    [
      'no text, and the page took one hidden property out',
      '',
      (el) => el.style.removeProperty('user-select'),
      null,
    ],
  ])(
    'the author’s style attribute text comes back byte for byte: %s',
    (_name, markup, meanwhile, expected) => {
      const { el, presentation } = presented(markup);
      presentation.showNative();
      meanwhile?.(el);
      presentation.restoreWebPaint();
      // Reads the attribute and not `cssText`, which would normalise the spacing and hide a lost
      // original.
      expect(el.getAttribute('style')).toBe(expected);
    },
  );

  test('hidden-paint properties the page changed while native showed are the page’s', () => {
    const { el, presentation } = presented('style="background-clip: padding-box; color: blue"');
    presentation.showNative();
    el.style.setProperty('background-clip', 'border-box');
    // Keeps the "important" priority that hidden paint uses, so the changed value alone has to
    // mark the declaration as the page's.
    el.style.setProperty('border-image-slice', '2', 'important');
    presentation.restoreWebPaint();
    expect(inline(el, 'background-clip')).toEqual(['border-box', '']);
    expect(inline(el, 'border-image-slice')).toEqual(['2', 'important']);
    // The page left this one alone and the author never declared it, so it has to disappear.
    expect(inline(el, 'border-image-source')).toEqual(['', '']);
    expect(inline(el, 'color')).toEqual(['blue', '']);
  });

  test('showing native undoes the fallback first', () => {
    // Without web accessibility no face is added, so the child count of zero below proves that the
    // fallback's span is gone.
    const { el, presentation } = presented('label="Here"', { webAccessibility: false });
    const placed = attributesOf(el);
    presentation.showWeb();
    presentation.showNative();
    // The style is taken from the element itself, which leaves the hidden-paint text out of this
    // comparison.
    expect(attributesOf(el)).toEqual({
      ...placed,
      style: el.getAttribute('style') ?? '',
      [PRESENTATION_HIDDEN_ATTRIBUTE]: '',
    });
    expect(el.childNodes.length).toBe(0);
    presentation.showWeb();
    expect(el.hasAttribute('style')).toBe(false);
    expect(el.hasAttribute(PRESENTATION_HIDDEN_ATTRIBUTE)).toBe(false);
    expect(el.textContent).toBe('Locate me');
  });

  test('the accessibility face carries the fallback for assistive technology, out of sight', () => {
    const { el, presentation } = presented(
      'id="locate" label="Here" aria-describedby="hint" style="color: red"',
    );
    const copied = attributesOf(el);
    // The face must not repeat the id, which would then be in the tree twice, nor the author's
    // inline style, as it has its own. Everything else is expected on it, including the `slot`
    // attribute in the slotted placement.
    delete copied.id;
    delete copied.style;
    presentation.showWeb();
    presentation.showNative();
    const face = presentation.accessibilityFace;
    expect(face).not.toBeNull();
    // Narrows the type for the lines below; a null face has already failed the expectation above.
    if (!face) return;
    expect(el.lastElementChild).toBe(face);
    expect(face.tagName).toBe('DIV');
    expect(attributesOf(face)).toEqual({
      ...copied,
      role: 'button',
      'aria-label': 'Here',
      [ACCESSIBILITY_FACE_ATTRIBUTE]: '',
      style: face.getAttribute('style') ?? '',
    });
    expect(face.textContent).toBe('Locate me');
    expect(face.onclick).toBe(fallbackClick);
    // An inset of 50% from each side clips everything away, while the element keeps a box and
    // stays exposed to assistive technology, unlike with `display: none`.
    expect(inline(face, 'clip-path')).toEqual(['inset(50%)', 'important']);
    expect(inline(face, 'pointer-events')).toEqual(['none', 'important']);
    const box = face.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([1, 1]);
    expect(getComputedStyle(face).position).toBe('absolute');
    // The element itself carries no fallback while native shows.
    expect(el.getAttribute('role')).toBeNull();

    presentation.refreshAccessibility();
    expect(el.querySelectorAll(`[${ACCESSIBILITY_FACE_ATTRIBUTE}]`).length).toBe(1);
    // Refreshing makes a new face and detaches the old one, so a reference to a face must not be
    // kept across a refresh.
    expect(presentation.accessibilityFace).not.toBe(face);
    expect(face.isConnected).toBe(false);
    // A face renewed while native shows carries none of the runtime's marks on the element.
    expect(el.hasAttribute(PRESENTATION_HIDDEN_ATTRIBUTE)).toBe(true);
    const renewed = presentation.accessibilityFace;
    // The renewed face is made while the element already bears the hidden mark, so copying
    // attributes blindly would carry that mark over.
    expect(renewed?.hasAttribute(PRESENTATION_HIDDEN_ATTRIBUTE)).toBe(false);

    presentation.showWeb();
    expect(el.querySelector(`[${ACCESSIBILITY_FACE_ATTRIBUTE}]`)).toBeNull();
    expect(presentation.accessibilityFace).toBeNull();
  });

  test('with native accessibility no face is ever made', () => {
    const { el, presentation } = presented('', { webAccessibility: false });
    presentation.showNative();
    presentation.refreshAccessibility();
    expect(presentation.accessibilityFace).toBeNull();
    expect(el.childNodes.length).toBe(0);
  });

  // The columns after the flag are the child texts in web, in native and after withdrawal. With
  // false, the author's child gives way to the fallback and does not return, so the last list is
  // empty.
  test.each([
    [true, ['author', 'Locate me'], ['author', ''], ['author']],
    [false, ['Locate me'], [''], []],
  ])('keepsChildren %s: children through web, native and withdrawal', (keepsChildren, web, native, after) => {
    const { el, presentation } = presented('', { keepsChildren });
    el.append(Object.assign(document.createElement('b'), { textContent: 'author' }));
    const texts = () => Array.from(el.children, (child) => child.textContent);
    presentation.showWeb();
    expect(texts()).toEqual(web);
    presentation.showNative();
    // The face is last and carries the fallback's text.
    expect(texts().map((text) => (text === 'Locate me' ? '' : text))).toEqual(native);
    presentation.withdraw();
    expect(texts()).toEqual(after);
  });

  test.each([
    ['shown', (p: WebPresentation) => p.showWeb(), FALLBACK_ATTRIBUTE],
    ['hidden', (p: WebPresentation) => p.showNative(), PRESENTATION_HIDDEN_ATTRIBUTE],
  ])('an author value of the %s mark is given back, a page removal kept', (_name, show, mark) => {
    const { el, presentation } = presented(`${mark}="author"`);
    show(presentation);
    // The mark is written with an empty value over the author's, which shows that the earlier
    // value has to be remembered.
    expect(el.getAttribute(mark)).toBe('');
    presentation.withdraw();
    expect(el.getAttribute(mark)).toBe('author');

    show(presentation);
    // A removal by the page counts as its decision: withdrawal must not bring "author" back.
    el.removeAttribute(mark);
    presentation.withdraw();
    expect(el.hasAttribute(mark)).toBe(false);
  });

  test('a fallback renderer that throws leaves the element as it was and is reported', () => {
    const failures: unknown[] = [];
    const failure = new Error('author fault');
    const { el, presentation } = presented(
      'role="link" label="Here"',
      { keepsChildren: true },
      (target) => {
        // Changes an attribute, removes another, adds a child and sets a handler before throwing,
        // so that each kind of write has to be rolled back.
        target.setAttribute('role', 'button');
        target.removeAttribute('label');
        target.append('half');
        target.onclick = fallbackClick;
        throw failure;
      },
      { renderFailed: (f) => failures.push(f) },
    );
    el.append('kept');
    const placed = attributesOf(el);
    expect(() => presentation.showWeb()).not.toThrow();
    expect(attributesOf(el)).toEqual(placed);
    expect(el.textContent).toBe('kept');
    expect(el.onclick).toBeNull();
    expect(presentation.fallbackShown).toBe(false);
    expect(failures).toEqual([failure]);

    // The face is rendered by the same faulty renderer, hence the second report. Native still
    // takes over: the paint is hidden, only without a face.
    expect(() => presentation.showNative()).not.toThrow();
    expect(presentation.accessibilityFace).toBeNull();
    expect(el.textContent).toBe('kept');
    expect(presentation.webPaintHidden).toBe(true);
    expect(failures).toEqual([failure, failure]);
  });

  test('a renderer whose promise is rejected is reported, not thrown into the page', async () => {
    const failures: unknown[] = [];
    const { el, presentation } = presented(
      '',
      {},
      (() => Promise.reject(new Error('later'))) as unknown as RenderFallback,
      { renderFailed: (f) => failures.push(f) },
    );
    presentation.showWeb();
    // One microtask turn is enough for the rejection to be reported.
    await Promise.resolve();
    // The renderer returned normally, so the fallback stays shown despite the later rejection.
    expect(el.hasAttribute(FALLBACK_ATTRIBUTE)).toBe(true);
    expect(failures.map((f) => (f as Error).message)).toEqual(['later']);
  });

  test.each([
    ['missing', null],
    ['not a function', 'render me' as unknown as RenderFallback],
  ])('a %s renderer shows an empty fallback', (_name, render) => {
    const { el, presentation } = presented('', {}, render);
    const placed = attributesOf(el);
    presentation.showWeb();
    expect(attributesOf(el)).toEqual({ ...placed, [FALLBACK_ATTRIBUTE]: '' });
    presentation.showNative();
    // Optional chaining makes a missing face fail too, since undefined is not 0: an empty face is
    // required.
    expect(presentation.accessibilityFace?.childNodes.length).toBe(0);
  });

  test('every write on the element is entered in the write log', () => {
    const writes = new WriteLog();
    const { el, presentation } = presented('style="color: red"', {}, locateFallback, { writes });
    presentation.showWeb();
    expect(writes.wrote(el, FALLBACK_ATTRIBUTE)).toBe(true);
    presentation.showNative();
    expect(writes.wrote(el, 'style')).toBe(true);
    expect(writes.wrote(el, PRESENTATION_HIDDEN_ATTRIBUTE)).toBe(true);
    // This time the entry stands for the removal of the mark, as showing native undoes the
    // fallback first.
    expect(writes.wrote(el, FALLBACK_ATTRIBUTE)).toBe(true);
    // The fallback's own attribute was given back by the runtime.
    expect(writes.wrote(el, 'role')).toBe(true);
    presentation.restoreWebPaint();
    expect(writes.wrote(el, 'style')).toBe(true);
    expect(writes.wrote(el, PRESENTATION_HIDDEN_ATTRIBUTE)).toBe(true);
    el.style.color = 'blue';
    // The page's write came after the runtime's, so the log must no longer claim the attribute,
    // although it did just before.
    expect(writes.wrote(el, 'style')).toBe(false);
  });
});

describe('web presentation and custom element reactions', () => {
  test('a fallback that sets an observed attribute does not render twice', () => {
    let presentation: WebPresentation | undefined;
    // Turned off before the final undo: taking back "label" fires the reaction again, which would
    // show the fallback anew.
    let live = true;
    let renders = 0;
    const tag = defineTag(
      class extends HTMLElement {
        static observedAttributes = ['label'];
        attributeChangedCallback(): void {
          // As an enclave element does when the runtime is unavailable: show the fallback anew.
          if (live) presentation?.showWeb();
        }
      },
    );
    const el = document.createElement(tag);
    document.body.append(el);
    cleanups.push(() => el.remove());
    presentation = new WebPresentation(
      el,
      {
        renderFallback: (target) => {
          renders += 1;
          // Setting the observed attribute runs `attributeChangedCallback` before `setAttribute`
          // returns, so `showWeb` is called again in the middle of this rendering. That nested
          // call must not render, or "content" could appear twice.
          if (!target.hasAttribute('label')) target.setAttribute('label', 'Default');
          target.append('content');
        },
      },
      { keepsChildren: false, webAccessibility: true },
    );

    presentation.showWeb();
    expect(renders).toBe(1);
    expect(el.textContent).toBe('content');
    expect(attributesOf(el)).toEqual({ label: 'Default', [FALLBACK_ATTRIBUTE]: '' });
    live = false;
    presentation.undoFallback();
    // The label came from the fallback and not from the author, so it goes with it.
    expect(attributesOf(el)).toEqual({});
  });
});
