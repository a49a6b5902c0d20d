// The mechanics of writing into an element's inline style so that the author's declarations can be given
// back exactly: each property's author value and priority kept before the first write, the value the browser
// reads back after each write, and the author's whole `style` attribute text.

import type { WriteRecorder } from '../../protocol/write-recorder';

export type { WriteRecorder } from '../../protocol/write-recorder';

/** An inline declaration as the author had it. */
export interface InlineValue {
  readonly value: string;
  readonly priority: string;
}

/** What one write channel (a clip or a background) keeps for giving back. */
export interface InlineWrites {
  /** The author's inline values and priorities of the written properties, before the first write. */
  readonly original: ReadonlyMap<string, InlineValue>;
  /** Each written property's inline value as the browser read it back after the last write. */
  applied: Map<string, string>;
  /** Each property's value as last generated, to tell an unchanged write from a normalised read-back. */
  readonly generated: Map<string, string>;
}

/** The author's `style` attribute before the runtime's first write on the element. */
export interface AuthorStyle {
  /** The attribute text, null when the element had none. */
  readonly attribute: string | null;
  /** The declarations the attribute parsed to (`declarationsOf`). */
  readonly declarations: string;
}

const STYLE_ATTRIBUTE = 'style';

/** The element's inline style declaration, or null for an element without one. */
export function inlineStyleOf(el: Element): CSSStyleDeclaration | null {
  const style: unknown = (el as Partial<ElementCSSInlineStyle>).style;
  // Tested by shape, so that elements of other frames count too.
  return typeof style === 'object' && style !== null && 'setProperty' in style
    ? (style as CSSStyleDeclaration)
    : null;
}

/** The element's live computed style, read from the platform: what a write must be checked against. */
export function liveStyle(el: Element): CSSStyleDeclaration {
  const view = el.ownerDocument.defaultView ?? window;
  return view.getComputedStyle(el);
}

/** The author's inline values and priorities of `properties` (empty value when not set). */
export function captureInline(
  style: CSSStyleDeclaration,
  properties: Iterable<string>,
): Map<string, InlineValue> {
  const original = new Map<string, InlineValue>();
  for (const property of properties) {
    original.set(property, {
      value: style.getPropertyValue(property),
      priority: style.getPropertyPriority(property),
    });
  }
  return original;
}

/**
 * The declarations of an inline style as one text: each longhand with its value and priority, in name order.
 * Not `cssText`: an engine may serialise the same declarations differently once longhands were written and
 * given back (WebKit then spells `background: rgb(0, 0, 255)` out as `background: 0% 0% repeat …`).
 */
export function declarationsOf(style: CSSStyleDeclaration): string {
  const declarations: string[] = [];
  for (let index = 0; index < style.length; index++) {
    const property = style.item(index);
    const priority = style.getPropertyPriority(property);
    declarations.push(`${property}:${style.getPropertyValue(property)}${priority ? `!${priority}` : ''}`);
  }
  return declarations.sort().join(';');
}

/** The author's `style` attribute as it is now. */
export function captureAuthorStyle(el: Element, style: CSSStyleDeclaration): AuthorStyle {
  return { attribute: el.getAttribute(STYLE_ATTRIBUTE), declarations: declarationsOf(style) };
}

/**
 * Writes `values` (without priority) where the inline value differs or carries a priority, and records what
 * the browser reads back for each as `applied`. A property counts as unchanged when it holds the value, or
 * holds what the browser read back when the same value was written before. Returns whether anything was set.
 */
export function setInline(
  style: CSSStyleDeclaration,
  values: { readonly [property: string]: string },
  writes: InlineWrites,
): boolean {
  let changed = false;
  for (const [property, value] of Object.entries(values)) {
    const inline = style.getPropertyValue(property);
    const unchanged =
      style.getPropertyPriority(property) === '' &&
      (inline === value ||
        (writes.generated.get(property) === value && writes.applied.get(property) === inline));
    if (!unchanged) {
      style.setProperty(property, value);
      changed = true;
    }
    writes.generated.set(property, value);
  }
  writes.applied = new Map(
    Object.keys(values).map((property) => [property, style.getPropertyValue(property)]),
  );
  return changed;
}

/** Whether some applied property no longer holds its applied value without priority. */
export function overridden(style: CSSStyleDeclaration, writes: InlineWrites): boolean {
  for (const [property, applied] of writes.applied) {
    if (style.getPropertyValue(property) !== applied || style.getPropertyPriority(property) !== '')
      return true;
  }
  return false;
}

/**
 * Gives back what still holds the runtime's value: each applied property whose inline value is exactly the
 * applied one without priority gets the author's value and priority back, or is removed when the author had
 * none. Properties the page changed since are left as the page set them. Returns whether anything was given
 * back.
 */
export function restoreInline(style: CSSStyleDeclaration, writes: InlineWrites): boolean {
  let gaveBack = false;
  for (const [property, applied] of writes.applied) {
    if (style.getPropertyValue(property) !== applied || style.getPropertyPriority(property) !== '') continue;
    const original = writes.original.get(property);
    if (original && original.value !== '') style.setProperty(property, original.value, original.priority);
    else style.removeProperty(property);
    gaveBack = true;
  }
  return gaveBack;
}

/**
 * Puts the author's `style` attribute text back byte for byte once the declarations are again the ones it
 * parsed to (removing the attribute when there was none): writing through the style object leaves the
 * browser's serialisation, or an empty attribute, behind. Returns whether the attribute was set back.
 */
export function restoreAuthorStyle(el: Element, style: CSSStyleDeclaration, author: AuthorStyle): boolean {
  if (declarationsOf(style) !== author.declarations) return false;
  const current = el.getAttribute(STYLE_ATTRIBUTE);
  if (current === author.attribute) return false;
  if (author.attribute === null) el.removeAttribute(STYLE_ATTRIBUTE);
  else el.setAttribute(STYLE_ATTRIBUTE, author.attribute);
  return true;
}

/** Sets an empty marker attribute unless present, logging it; returns whether it was set. */
export function setMarker(el: Element, name: string, recorder: WriteRecorder): boolean {
  if (el.hasAttribute(name)) return false;
  el.setAttribute(name, '');
  recorder.attribute(el, name);
  return true;
}

/** Removes a marker attribute when present, logging it. */
export function removeMarker(el: Element, name: string, recorder: WriteRecorder): void {
  if (!el.hasAttribute(name)) return;
  el.removeAttribute(name);
  recorder.attribute(el, name);
}

interface HeldAuthorStyle {
  readonly author: AuthorStyle;
  /** Writers holding writes on the element. */
  holders: number;
  /** Some writer saw the page write the whole attribute over its writes: the text is the page's now. */
  pageText: boolean;
}

// Shared by every writer of inline styles (the paint writer, an enclave's hidden paint), so that the exact text
// comes back from whichever gives back last, whichever wrote first.
const heldAuthorStyles = new WeakMap<Element, HeldAuthorStyle>();

/**
 * A writer is about to write its first inline style on `el`: keeps the author's `style` attribute, unless
 * another writer holds writes there already (then the attribute holds theirs, and the author's is kept).
 * Each hold is ended by one `releaseAuthorStyle`.
 */
export function holdAuthorStyle(el: Element, style: CSSStyleDeclaration): void {
  const held = heldAuthorStyles.get(el);
  if (held) held.holders += 1;
  else heldAuthorStyles.set(el, { author: captureAuthorStyle(el, style), holders: 1, pageText: false });
}

/**
 * A writer gave back its last inline write on `el`; `pageText` when it found that the page had written the
 * whole attribute over its writes. Once no writer holds writes there, the attribute gets the author's exact
 * text back (`restoreAuthorStyle`) unless some writer found the page's text. Returns whether it was set back.
 */
export function releaseAuthorStyle(el: Element, style: CSSStyleDeclaration, pageText: boolean): boolean {
  const held = heldAuthorStyles.get(el);
  if (!held) return false;
  if (pageText) held.pageText = true;
  held.holders -= 1;
  if (held.holders > 0) return false;
  heldAuthorStyles.delete(el);
  return !held.pageText && restoreAuthorStyle(el, style, held.author);
}
