// The runtime's own writes into page elements, so that the mutation records they cause are recognised as
// echoes rather than page changes. Only weak references are kept; the log is never cleared.

import { currentPass } from '../analysis/reading-pass';

/** The attribute name under which mutation records report inline style changes. */
export const STYLE_ATTRIBUTE = 'style';

function inlineStyleText(el: Element): string {
  return el.getAttribute(STYLE_ATTRIBUTE) ?? '';
}

export class WriteLog {
  /** Each element's whole inline style text right after the runtime's last style write. */
  readonly styles = new WeakMap<Element, string>();
  /** Each attribute's value right after the runtime's last write of it; null when the write removed it. */
  readonly attributes = new WeakMap<Element, Map<string, string | null>>();
  /** Elements written into since `takeWritten` last gave them. */
  #written = new Set<Element>();

  /** Records the element's current inline style text (empty when it has none) as the runtime's own. */
  style(el: Element): void {
    this.styles.set(el, inlineStyleText(el));
    this.#written.add(el);
    currentPass().forgetStyleValues();
  }

  /** Records the attribute's current value (null when absent) as the runtime's own. */
  attribute(el: Element, name: string): void {
    let values = this.attributes.get(el);
    if (!values) {
      values = new Map();
      this.attributes.set(el, values);
    }
    values.set(name, el.getAttribute(name));
    this.#written.add(el);
    currentPass().forgetStyleValues();
  }

  /** The elements written into since the last call: what was read of them, or below them, may not hold. */
  takeWritten(): ReadonlySet<Element> {
    const written = this.#written;
    this.#written = new Set();
    return written;
  }

  /**
   * Whether the element's current state of the named attribute is still exactly what the runtime last wrote:
   * for "style" the whole inline style text, for any other name the attribute's value (a recorded removal
   * matches an absent attribute). False when nothing was recorded, and for a missing name.
   */
  wrote(el: Element, name: string | null | undefined): boolean {
    if (name === null || name === undefined) return false;
    if (name === STYLE_ATTRIBUTE) {
      const text = this.styles.get(el);
      return text !== undefined && text === inlineStyleText(el);
    }
    const values = this.attributes.get(el);
    if (!values?.has(name)) return false;
    return values.get(name) === el.getAttribute(name);
  }
}
