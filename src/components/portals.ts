// A portal name lets an enclave element hand its native view to a successor of the same tag, so that replacing
// one element by another (a re-render, a move between lists) keeps the view native already shows.

/** The attribute that names an element's portal. */
export const PORTAL_ATTRIBUTE = 'data-native-enclave-portal';
/** The longest portal name, in UTF-16 code units after trimming. */
export const MAX_PORTAL_NAME_LENGTH = 128;

/**
 * The element's portal name: the trimmed value of "data-native-enclave-portal" when it is 1 to 128 UTF-16 code
 * units long; null when the attribute is absent, blank or longer.
 */
export function portalName(el: Element): string | null {
  const name = el.getAttribute(PORTAL_ATTRIBUTE)?.trim();
  return name && name.length <= MAX_PORTAL_NAME_LENGTH ? name : null;
}

/** Portal name to the element last entered under it, one map per definition: portals never cross tags. */
export class PortalMap<T extends Element> {
  readonly #entries = new Map<string, T>();

  /** The element entered under `name`, if any. */
  get(name: string): T | undefined {
    return this.#entries.get(name);
  }

  /** Enters `el` under `name`, replacing whichever element was there. */
  enter(name: string, el: T): void {
    this.#entries.set(name, el);
  }

  /** Removes the entry under `name` only when it is `el`: a successor's entry stays. */
  leave(name: string, el: T): void {
    if (this.#entries.get(name) === el) this.#entries.delete(name);
  }
}
