// The scroll offsets message: inner scroll containers' offsets sent to native between layouts, each naming
// the layout whose geometry they apply to.

/** Scroll width less client width and scroll height less client height, each at least 0. */
export type ScrollRange = { x: number; y: number };

/** One followed container's offsets in a message. */
export type ScrollOffsetEntry = { id: string; x: number; y: number };

/** The body of the transport's `applyScrollOffsets`; fields in this order. */
export type ScrollOffsetsMessage = {
  sentAt?: number;
  sequence: number;
  layoutSeq: number;
  documentOffsetY?: number;
  documentScrollRange?: ScrollRange;
  offsets: ScrollOffsetEntry[];
  settled?: true;
};
