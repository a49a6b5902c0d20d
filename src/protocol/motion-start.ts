// Motion held back until native has the layout that describes it, as the effects tracker gives it and the
// link sends it along with that layout.

/** Motion that starts with a plan; its entries' `payload` objects are the ones the layout body carries. */
export interface StartRecord {
  readonly entries: readonly { readonly payload: object }[];
}
