// How the runtime's own writes to the page are recorded, so that the mutation records they cause are taken for
// echoes and not for the author's changes.

/** Told after each write the runtime makes to an element. */
export interface WriteRecorder {
  /** After a write of the element's inline style. */
  style(el: Element): void;
  /** After a write (or removal) of the named attribute. */
  attribute(el: Element, name: string): void;
}
