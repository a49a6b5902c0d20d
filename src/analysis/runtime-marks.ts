// Clips and masks the runtime itself wrote into web paint, which analysis must not mistake for the page's.

/** The attribute the paint writer puts on elements whose `clip-path` or mask it writes. */
export const RUNTIME_CLIP_MARKER = 'data-ne-runtime-clip';

/** The mask properties the paint writer writes, in the order it writes them. */
export const RUNTIME_MASK_PROPERTIES = [
  'mask-image',
  'mask-size',
  'mask-position',
  'mask-repeat',
  'mask-mode',
  'mask-composite',
  'mask-clip',
  'mask-origin',
] as const;

function inlineStyle(element: Element): CSSStyleDeclaration | undefined {
  const style: unknown = (element as Partial<ElementCSSInlineStyle>).style;
  // Tested by shape, so that elements of other frames count too.
  return typeof style === 'object' && style !== null && 'getPropertyPriority' in style
    ? (style as CSSStyleDeclaration)
    : undefined;
}

function holdsRuntimeValue(
  inline: CSSStyleDeclaration,
  style: CSSStyleDeclaration,
  property: string,
): boolean {
  const written = inline.getPropertyValue(property);
  return (
    written.trim() !== '' &&
    inline.getPropertyPriority(property) === '' &&
    style.getPropertyValue(property) === written
  );
}

/**
 * Whether the element's `clip-path` is the runtime's: the element carries the marker, its inline
 * `clip-path` is set without priority, and the computed value is that inline value.
 */
export function isRuntimeClip(element: Element, style: CSSStyleDeclaration): boolean {
  const inline = inlineStyle(element);
  return (
    !!inline && element.hasAttribute(RUNTIME_CLIP_MARKER) && holdsRuntimeValue(inline, style, 'clip-path')
  );
}

/** Whether every mask property of the element is the value the runtime wrote inline (marker present). */
export function isRuntimeMask(element: Element, style: CSSStyleDeclaration): boolean {
  const inline = inlineStyle(element);
  return (
    !!inline &&
    element.hasAttribute(RUNTIME_CLIP_MARKER) &&
    RUNTIME_MASK_PROPERTIES.every((property) => holdsRuntimeValue(inline, style, property))
  );
}
