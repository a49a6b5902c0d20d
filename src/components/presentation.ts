// How an enclave element looks to the page: its author's fallback web content, or its own web paint hidden so
// that the native view beneath shows through, with a visually hidden copy of the fallback for assistive
// technology. Everything written here is given back, and only where it still holds what was written: values
// the page changed in the meantime are the page's.

import type { WriteRecorder } from '../protocol/write-recorder';
import { holdAuthorStyle, releaseAuthorStyle } from '../scene/paint/inline-writes';
import type { EnclaveHandlers } from './definitions';

/** Present on the element while its fallback is shown. */
export const FALLBACK_ATTRIBUTE = 'data-native-enclaves-fallback';
/** Present on the element while its own web paint is hidden. */
export const PRESENTATION_HIDDEN_ATTRIBUTE = 'data-native-enclaves-presentation-hidden';
/** Marks the visually hidden copy of the fallback kept for assistive technology. */
export const ACCESSIBILITY_FACE_ATTRIBUTE = 'data-native-enclaves-accessibility-face';

const STYLE_ATTRIBUTE = 'style';
const IMPORTANT = 'important';
/** The face is a plain block element. */
const FACE_TAG = 'div';
/** Attributes of the element that its face does not copy. */
const NOT_COPIED_TO_FACE: ReadonlySet<string> = new Set(['id', STYLE_ATTRIBUTE, FALLBACK_ATTRIBUTE]);
/** Prefixes of the runtime's own attributes: a change to one of them during rendering is not the fallback's. */
const RUNTIME_ATTRIBUTE_PREFIXES = ['data-native-enclaves-', 'data-ne-runtime-'] as const;

/** Inline declarations (priority "important") that hide the element's own paint while native shows. */
export const HIDDEN_PAINT: ReadonlyArray<readonly [property: string, value: string]> = [
  ['background-clip', 'text'],
  ['-webkit-background-clip', 'text'],
  ['border-image-source', 'linear-gradient(transparent, transparent)'],
  ['border-image-slice', '1'],
  ['user-select', 'none'],
  ['-webkit-user-select', 'none'],
  ['-webkit-touch-callout', 'none'],
];

/** Inline declarations (priority "important") that keep the accessibility face out of sight and of input. */
export const ACCESSIBILITY_FACE_STYLE: ReadonlyArray<readonly [property: string, value: string]> = [
  ['position', 'absolute'],
  ['width', '1px'],
  ['height', '1px'],
  ['padding', '0'],
  ['margin', '-1px'],
  ['overflow', 'hidden'],
  ['clip', 'rect(0, 0, 0, 0)'],
  ['clip-path', 'inset(50%)'],
  ['white-space', 'nowrap'],
  ['border', '0'],
  ['pointer-events', 'none'],
];

/** What the element's definition decides about its presentation. */
export interface PresentationOptions {
  /** The element's children stay through every change of presentation (`preserveChildren` or `hostsChildren`). */
  keepsChildren: boolean;
  /** Accessibility "web": a hidden face carries the fallback content while native shows. */
  webAccessibility: boolean;
}

/** What the presentation tells its element. */
export interface PresentationCallbacks {
  /** The write log; without one, writes go unrecorded. */
  writes?: WriteRecorder;
  /**
   * The fallback renderer threw (or its promise was rejected). By then the element is as it was before that
   * rendering; a face whose rendering failed is not added.
   */
  renderFailed?(failure: unknown): void;
}

interface InlineValue {
  value: string;
  priority: string;
}

interface HiddenPaint {
  /** The element's inline values before the hidden paint was written. */
  saved: Map<string, InlineValue>;
  /** What the platform holds right after the write; the browser may normalise what was written. */
  written: Map<string, InlineValue>;
  /** The attribute text the write left; any other text at the give-back was written since. */
  writtenText: string | null;
}

interface Change<T> {
  before: T;
  after: T;
}

type ClickHandler = HTMLElement['onclick'];

function readInline(style: CSSStyleDeclaration, property: string): InlineValue {
  return { value: style.getPropertyValue(property), priority: style.getPropertyPriority(property) };
}

function inlineStyleOf(el: HTMLElement): CSSStyleDeclaration | null {
  const style: unknown = el.style;
  return typeof style === 'object' &&
    style !== null &&
    typeof (style as CSSStyleDeclaration).setProperty === 'function'
    ? (style as CSSStyleDeclaration)
    : null;
}

function isRuntimeAttribute(name: string): boolean {
  return RUNTIME_ATTRIBUTE_PREFIXES.some((prefix) => name.startsWith(prefix));
}

function attributesOf(el: Element): Map<string, string> {
  const values = new Map<string, string>();
  for (const attr of Array.from(el.attributes)) values.set(attr.name, attr.value);
  return values;
}

// Names the parser accepted can still be refused by `setAttribute`; such an attribute is left as it is.
function putAttribute(el: Element, name: string, value: string | null): boolean {
  try {
    if (value === null) el.removeAttribute(name);
    else el.setAttribute(name, value);
    return true;
  } catch {
    return false;
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * One attribute with an empty value that the runtime sets on an element. It remembers the author's value so
 * that clearing gives it back, and clears only while the attribute still holds the runtime's empty value.
 */
class RuntimeMarker {
  readonly name: string;
  /** The author's value before the runtime set the marker; undefined while the runtime holds no marker. */
  #before: string | null | undefined = undefined;

  constructor(name: string) {
    this.name = name;
  }

  get held(): boolean {
    return this.#before !== undefined;
  }

  /** Returns whether anything was written. */
  set(el: Element): boolean {
    if (this.#before === undefined) this.#before = el.getAttribute(this.name);
    if (el.getAttribute(this.name) === '') return false;
    el.setAttribute(this.name, '');
    return true;
  }

  /** Returns whether anything was written. */
  clear(el: Element): boolean {
    const before = this.#before;
    if (before === undefined) return false;
    this.#before = undefined;
    if (el.getAttribute(this.name) !== '' || before === '') return false;
    return putAttribute(el, this.name, before);
  }
}

/**
 * The web presentation of one enclave element. It is in one of three conditions: nothing applied, fallback
 * shown, or native shown (web paint hidden, with a face when accessibility is "web"). Each show passes through
 * "nothing applied", so a fallback is always rendered afresh.
 *
 * The fallback renderer is read from `handlers` at every call, so a redefinition takes effect at once. Calls
 * made while the renderer runs (for instance from attribute reactions it sets off) are ignored: the rendering
 * under way decides the outcome.
 */
export class WebPresentation {
  readonly element: HTMLElement;
  readonly options: PresentationOptions;
  readonly #handlers: Pick<EnclaveHandlers, 'renderFallback'>;
  readonly #callbacks: PresentationCallbacks;
  readonly #fallbackMarker = new RuntimeMarker(FALLBACK_ATTRIBUTE);
  readonly #hiddenMarker = new RuntimeMarker(PRESENTATION_HIDDEN_ATTRIBUTE);
  #nativePaint: HiddenPaint | null = null;
  #fallbackAttributes = new Map<string, Change<string | null>>();
  #fallbackOnClick: Change<ClickHandler> | null = null;
  /** Nodes the fallback added to an element that keeps its children: the fallback's to take away again. */
  #fallbackChildren: ChildNode[] = [];
  #accessibilityFace: HTMLElement | null = null;
  #rendering = false;

  constructor(
    element: HTMLElement,
    handlers: Pick<EnclaveHandlers, 'renderFallback'>,
    options: PresentationOptions,
    callbacks: PresentationCallbacks = {},
  ) {
    this.element = element;
    this.#handlers = handlers;
    this.options = { keepsChildren: options.keepsChildren, webAccessibility: options.webAccessibility };
    this.#callbacks = callbacks;
  }

  /** The current accessibility face, or null. */
  get accessibilityFace(): HTMLElement | null {
    return this.#accessibilityFace;
  }

  /** Whether the fallback is shown (rendered and marked). */
  get fallbackShown(): boolean {
    return this.#fallbackMarker.held;
  }

  /** Whether the element's own web paint is hidden. */
  get webPaintHidden(): boolean {
    return this.#nativePaint !== null;
  }

  /**
   * Shows the fallback: gives back the hidden paint and any earlier fallback, then renders anew into the
   * element and marks it with "data-native-enclaves-fallback". When the renderer throws, the element is left as
   * it was before the rendering, unmarked, and `renderFailed` is told.
   */
  showWeb(): void {
    if (this.#rendering) return;
    this.restoreWebPaint();
    this.undoFallback();
    const el = this.element;
    const attributesBefore = attributesOf(el);
    const clickBefore = el.onclick;
    const childrenBefore = new Set(Array.from(el.childNodes));

    const outcome = this.#render(el);

    this.#recordFallbackChanges(attributesBefore, clickBefore);
    this.#fallbackChildren = Array.from(el.childNodes).filter((child) => !childrenBefore.has(child));
    if (!outcome.ok) {
      this.#giveBackFallbackChanges();
      this.#removeFallbackChildren();
      this.#renderFailed(outcome.failure);
      return;
    }
    this.#setMarker(this.#fallbackMarker);
  }

  /** Shows native: undoes the fallback, renews the accessibility face and hides the element's web paint. */
  showNative(): void {
    if (this.#rendering) return;
    this.undoFallback();
    this.refreshAccessibility();
    this.#hideWebPaint();
  }

  /**
   * Replaces the accessibility face with a fresh one: a block element carrying the element's attributes
   * (except "id", "style" and the runtime's own marks), the fallback rendered into it, visually hidden, as the
   * element's last child. Nothing when accessibility is "native". A face whose rendering throws is not added.
   */
  refreshAccessibility(): void {
    if (this.#rendering || !this.options.webAccessibility) return;
    this.removeAccessibility();
    const el = this.element;
    const face = el.ownerDocument.createElement(FACE_TAG);
    for (const attr of Array.from(el.attributes)) {
      if (NOT_COPIED_TO_FACE.has(attr.name) || isRuntimeAttribute(attr.name)) continue;
      // A cloned attribute node keeps names that `setAttribute` would refuse.
      face.setAttributeNode(attr.cloneNode() as Attr);
    }
    const outcome = this.#render(face);
    if (!outcome.ok) {
      this.#renderFailed(outcome.failure);
      return;
    }
    face.setAttribute(ACCESSIBILITY_FACE_ATTRIBUTE, '');
    for (const [property, value] of ACCESSIBILITY_FACE_STYLE)
      face.style.setProperty(property, value, IMPORTANT);
    el.append(face);
    this.#accessibilityFace = face;
  }

  /** Removes the accessibility face from the page and forgets it. Nothing when there is none. */
  removeAccessibility(): void {
    if (this.#rendering) return;
    const face = this.#accessibilityFace;
    this.#accessibilityFace = null;
    face?.remove();
  }

  /**
   * Gives back the element's web paint: each hidden-paint property that still holds exactly the written value
   * and priority gets the author's earlier inline value back (or is removed when there was none); properties
   * the page changed meanwhile are left. Once the declarations are the author's again and no other runtime
   * write is held there, the style attribute gets the author's exact text back (none, when it had none),
   * unless the page wrote the whole attribute over the hidden paint. Nothing when the paint is not hidden.
   */
  restoreWebPaint(): void {
    if (this.#rendering) return;
    const paint = this.#nativePaint;
    if (!paint) return;
    this.#nativePaint = null;
    const el = this.element;
    const style = inlineStyleOf(el);
    if (style) {
      const pageWrote = el.getAttribute(STYLE_ATTRIBUTE) !== paint.writtenText;
      let gaveBack = false;
      for (const [property] of HIDDEN_PAINT) {
        const now = readInline(style, property);
        const written = paint.written.get(property);
        // A property the platform does not know was never written.
        if (
          !written ||
          written.value === '' ||
          now.value !== written.value ||
          now.priority !== written.priority
        )
          continue;
        const saved = paint.saved.get(property);
        if (saved && saved.value !== '') style.setProperty(property, saved.value, saved.priority);
        else style.removeProperty(property);
        gaveBack = true;
      }
      // Nothing was given back when the page wrote the whole attribute over the hidden paint: the text is the
      // page's then.
      releaseAuthorStyle(el, style, pageWrote && !gaveBack);
      this.#callbacks.writes?.style(el);
    }
    this.#clearMarker(this.#hiddenMarker);
  }

  /**
   * Takes the fallback away: removes the fallback mark, gives back each attribute and the click handler the
   * fallback changed where they still hold the fallback's value, removes the accessibility face and every
   * child; an element that keeps its children loses only the nodes the fallback added.
   */
  undoFallback(): void {
    if (this.#rendering) return;
    this.#clearMarker(this.#fallbackMarker);
    this.#giveBackFallbackChanges();
    this.removeAccessibility();
    if (this.options.keepsChildren) this.#removeFallbackChildren();
    else this.#clearChildren();
  }

  /** Gives back everything: the web paint, the fallback and the face. */
  withdraw(): void {
    this.restoreWebPaint();
    this.undoFallback();
  }

  #hideWebPaint(): void {
    if (this.#nativePaint) return;
    const el = this.element;
    const style = inlineStyleOf(el);
    if (!style) return;
    holdAuthorStyle(el, style);
    const saved = new Map<string, InlineValue>();
    for (const [property] of HIDDEN_PAINT) saved.set(property, readInline(style, property));
    for (const [property, value] of HIDDEN_PAINT) style.setProperty(property, value, IMPORTANT);
    // Read back only after every write: prefixed names may alias unprefixed ones.
    const written = new Map<string, InlineValue>();
    for (const [property] of HIDDEN_PAINT) written.set(property, readInline(style, property));
    const writtenText = el.getAttribute(STYLE_ATTRIBUTE);
    this.#nativePaint = { saved, written, writtenText };
    this.#callbacks.writes?.style(el);
    this.#setMarker(this.#hiddenMarker);
  }

  #clearChildren(): void {
    this.#fallbackChildren = [];
    this.element.replaceChildren();
  }

  #removeFallbackChildren(): void {
    const added = this.#fallbackChildren;
    this.#fallbackChildren = [];
    for (const child of added) if (child.parentNode === this.element) child.remove();
  }

  #render(target: HTMLElement): { ok: true } | { ok: false; failure: unknown } {
    const render: unknown = this.#handlers.renderFallback;
    if (typeof render !== 'function') return { ok: true };
    this.#rendering = true;
    try {
      const result: unknown = render(target);
      // Whatever an asynchronous renderer does later is its own; only its rejection is caught here.
      if (isThenable(result)) result.then(undefined, (failure: unknown) => this.#renderFailed(failure));
      return { ok: true };
    } catch (failure) {
      return { ok: false, failure };
    } finally {
      this.#rendering = false;
    }
  }

  #renderFailed(failure: unknown): void {
    this.#callbacks.renderFailed?.(failure);
  }

  #recordFallbackChanges(before: Map<string, string>, clickBefore: ClickHandler): void {
    const el = this.element;
    const after = attributesOf(el);
    const changes = new Map<string, Change<string | null>>();
    for (const name of new Set([...before.keys(), ...after.keys()])) {
      // The fallback mark, and any runtime state set off by the rendering, are not the fallback's to undo.
      if (isRuntimeAttribute(name)) continue;
      const was = before.get(name) ?? null;
      const is = after.get(name) ?? null;
      if (was !== is) changes.set(name, { before: was, after: is });
    }
    this.#fallbackAttributes = changes;
    const clickAfter = el.onclick;
    this.#fallbackOnClick = clickAfter === clickBefore ? null : { before: clickBefore, after: clickAfter };
  }

  #giveBackFallbackChanges(): void {
    const el = this.element;
    const changes = this.#fallbackAttributes;
    this.#fallbackAttributes = new Map();
    for (const [name, { before, after }] of changes) {
      if (el.getAttribute(name) !== after) continue;
      if (putAttribute(el, name, before)) this.#logAttribute(name);
    }
    const click = this.#fallbackOnClick;
    this.#fallbackOnClick = null;
    if (click && el.onclick === click.after) el.onclick = click.before;
  }

  #setMarker(marker: RuntimeMarker): void {
    if (marker.set(this.element)) this.#logAttribute(marker.name);
  }

  #clearMarker(marker: RuntimeMarker): void {
    if (marker.clear(this.element)) this.#logAttribute(marker.name);
  }

  #logAttribute(name: string): void {
    const writes = this.#callbacks.writes;
    if (!writes) return;
    if (name === STYLE_ATTRIBUTE) writes.style(this.element);
    else writes.attribute(this.element, name);
  }
}
