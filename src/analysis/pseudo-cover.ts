// Generated content that stacks above an element although its owner paints below it: an ancestor always
// does, and so may an earlier sibling, yet a positioned ::before or ::after of either (a badge on a card's
// corner) can paint over the element.

import { composedParent, isComposedAncestor } from './composed-tree';
import { overlaps, type Rect } from './geometry';
import { paintOrder, treeOrder } from './paint-order';
import { pseudoPaints } from './pseudo-paint';
import { createsStackingContext, isPositioned, parentStackingContext, zLevel } from './stacking';
import { borderWidths, computedStyle, hasStyleValue } from './style-reading';

const BOX_PSEUDOS = ['::before', '::after'] as const;
type BoxPseudo = (typeof BOX_PSEUDOS)[number];
// Properties that move the generated box away from where its insets put it.
const DISPLACING = ['transform', 'translate', 'scale', 'rotate', 'offset-path'] as const;

function px(style: CSSStyleDeclaration, property: string): number | null {
  const text = style.getPropertyValue(property).trim();
  if (!text.endsWith('px')) return null;
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * The generated box in viewport coordinates, from the used insets and size the platform resolves for a fixed
 * pseudo-element, or an absolutely positioned one whose containing block is its owner. Null when it cannot be
 * told.
 */
function pseudoBox(owner: Element, style: CSSStyleDeclaration): Rect | null {
  const position = style.getPropertyValue('position').trim();
  if (position !== 'fixed' && (position !== 'absolute' || !isPositioned(owner))) return null;
  if (DISPLACING.some((property) => hasStyleValue(style, property))) return null;
  const left = px(style, 'left');
  const top = px(style, 'top');
  const width = px(style, 'width');
  const height = px(style, 'height');
  if (left === null || top === null || width === null || height === null) return null;
  const [ownTop = 0, ownRight = 0, ownBottom = 0, ownLeft = 0] = borderWidths(style);
  const padding = (side: string) => px(style, `padding-${side}`) ?? 0;
  let originX = 0;
  let originY = 0;
  if (position === 'absolute') {
    const [ownerTop = 0, , , ownerLeft = 0] = borderWidths(computedStyle(owner));
    const box = owner.getBoundingClientRect();
    originX = box.left + ownerLeft;
    originY = box.top + ownerTop;
  }
  return {
    x: originX + left,
    y: originY + top,
    w: width + padding('left') + padding('right') + ownLeft + ownRight,
    h: height + padding('top') + padding('bottom') + ownTop + ownBottom,
  };
}

// Absolute and fixed boxes are placed apart from the flow; relative and sticky ones stay where the flow, which
// lays them out around the element, put them unless an inset moves them.
function positionedAway(style: CSSStyleDeclaration): boolean {
  const position = style.getPropertyValue('position').trim();
  if (position === 'absolute' || position === 'fixed') return true;
  if (position !== 'relative' && position !== 'sticky') return false;
  return ['top', 'right', 'bottom', 'left'].some((side) => {
    const inset = px(style, side);
    return inset === null || inset !== 0;
  });
}

/** The member of the element's stacking chain just below `context`, or null when the chain misses it. */
function memberBelow(element: Element, context: Element | null): Element | null {
  let member = element;
  for (
    let parent = parentStackingContext(member);
    parent !== context;
    parent = parentStackingContext(member)
  ) {
    if (!parent) return null;
    member = parent;
  }
  return member;
}

/**
 * Whether the positioned pseudo-element of `owner` paints above `element`. Inside a stacking context that
 * holds the element: by z level against the element's member there, then by phase (a positioned box above
 * in-flow content), then by tree order (an ancestor's ::after follows its children, its ::before precedes
 * them; another owner's generated content goes where the owner does). Otherwise the context the
 * pseudo-element paints in stacks against the element as a whole.
 */
function stacksAbove(
  owner: Element,
  pseudo: BoxPseudo,
  style: CSSStyleDeclaration,
  element: Element,
): boolean {
  const zText = style.getPropertyValue('z-index').trim();
  const level = /^[+-]?\d+$/.test(zText) ? Number(zText) : 0;
  const context = createsStackingContext(owner) ? owner : parentStackingContext(owner);
  if (!context) return false;
  if (!isComposedAncestor(context, element)) return paintOrder(context, element) > 0;
  const member = memberBelow(element, context);
  if (!member) return false;
  const memberLevel = zLevel(member);
  if (level !== memberLevel) return level > memberLevel;
  const memberPositioned = createsStackingContext(member) || isPositioned(member);
  if (level === 0 && !memberPositioned) return true;
  if (isComposedAncestor(owner, element)) return pseudo === '::after';
  return treeOrder(owner, member) > 0;
}

/**
 * Whether a painting, positioned `::before` or `::after` of `owner` stacks above `element` and may overlap
 * `box` (viewport coordinates). A generated box whose place cannot be read (moved by relative insets,
 * transformed, or positioned against another box than its owner's) counts as overlapping. Pseudo-elements in
 * flow are laid out around other boxes and are not counted.
 */
export function pseudoAbove(owner: Element, element: Element, box: Rect): boolean {
  for (const pseudo of BOX_PSEUDOS) {
    const style = computedStyle(owner, pseudo);
    if (!paintsPlacedApart(style)) continue;
    if (!stacksAbove(owner, pseudo, style, element)) continue;
    const generated = pseudoBox(owner, style);
    if (!generated || overlaps(generated, box)) return true;
  }
  return false;
}

function paintsPlacedApart(style: CSSStyleDeclaration): boolean {
  return positionedAway(style) && pseudoPaints(style, true);
}

/** Whether the element has a painting `::before` or `::after` placed apart from the flow. */
export function hasPositionedPseudo(owner: Element): boolean {
  return BOX_PSEUDOS.some((pseudo) => paintsPlacedApart(computedStyle(owner, pseudo)));
}

/** The element's client rectangle as a rectangle. */
export function clientRect(element: Element): Rect {
  const client = element.getBoundingClientRect();
  return { x: client.left, y: client.top, w: client.width, h: client.height };
}

/**
 * Whether `pseudoAbove` holds for one of the element's composed ancestors, against `box` (default the
 * element's client rectangle).
 */
export function ancestorPseudoAbove(element: Element, box: Rect = clientRect(element)): boolean {
  for (let owner = composedParent(element); owner; owner = composedParent(owner)) {
    if (pseudoAbove(owner, element, box)) return true;
  }
  return false;
}
