// Reading stylesheets into an index of the selectors through which a change to one element can restyle
// others: sibling combinators, structural pseudo-classes and `:has`, rules inside container queries, and
// compounds whose interaction state restyles more than the element itself.
//
// Selector texts are taken as the platform serializes them. Structure is found on a masked copy of the text
// (same length, escapes, quoted strings and attribute selectors blanked), so positions found there cut the
// original text.

/** What a selector reads from the page, for deciding whether a change can alter its matches. */
export interface SelectorInputs {
  /** Class names in the selector. */
  readonly classes: ReadonlySet<string>;
  /** Lower-case attribute names of its attribute selectors, plus "id" when it has an id. */
  readonly attributes: ReadonlySet<string>;
  /** It has an interaction state pseudo-class. */
  readonly state: boolean;
  /** It mentions ":focus". */
  readonly focus: boolean;
}

/** A selector whose match depends on other elements and that the document's query accepts. */
export interface NonLocalSelector {
  /** Unknown (every change counts) when undefined. */
  readonly inputs: SelectorInputs | undefined;
  /** Class names the subject compound must carry; undefined when they cannot be read. */
  readonly required: ReadonlySet<string> | undefined;
}

/** The rules of a whole index. */
export interface IndexRules {
  readonly nonLocal: ReadonlyMap<string, NonLocalSelector>;
  /** Subject compounds (pseudo-classes stripped) of non-local selectors the query does not accept. */
  readonly subjects: readonly string[];
  /** Selectors of style rules inside a container rule. */
  readonly containerRules: readonly string[];
  /** One selector list ("" when none) of compounds whose interaction state restyles other elements. */
  readonly stateAnchors: string;
}

/** What one stylesheet contributes to the index. */
export interface SheetAnalysis {
  readonly nonLocal: ReadonlySet<string>;
  readonly subjects: ReadonlySet<string>;
  readonly containerRules: ReadonlySet<string>;
  readonly stateAnchors: ReadonlySet<string>;
}

/** Pseudo-classes that describe structure or logic; every other pseudo-class is an interaction state. */
const STRUCTURAL_PSEUDO_CLASSES: ReadonlySet<string> = new Set([
  'has',
  'not',
  'is',
  'where',
  'matches',
  'nth-child',
  'nth-last-child',
  'nth-of-type',
  'nth-last-of-type',
  'first-child',
  'last-child',
  'only-child',
  'first-of-type',
  'last-of-type',
  'only-of-type',
  'empty',
  'root',
]);

const LEGACY_PSEUDO_ELEMENTS: ReadonlySet<string> = new Set([
  'before',
  'after',
  'first-line',
  'first-letter',
]);
const NON_LOCAL_PSEUDO =
  /:(?:has|nth-|first-child|last-child|only-child|first-of-type|last-of-type|only-of-type|empty)/i;
const LOGICAL_PSEUDO = new Set(['is', 'where', 'not', 'matches']);
const NTH_CHILD_PSEUDO = new Set(['nth-child', 'nth-last-child']);
const IDENT_CHAR = /[-\w\u00a0-\uffff]/;
const CLASS_NAME = /\.([-\w\u00a0-\uffff]+)/g;
const PSEUDO_CLASS_NAME = /:([-\w\u00a0-\uffff]+)/g;
const ATTRIBUTE_NAME = /^\s*(?:(?:[-\w\u00a0-\uffff]+|\*)?\|(?!=))?([-\w\u00a0-\uffff]+)/;
const HEX_DIGIT = /[0-9a-fA-F]/;
const BLANK = /\s/;
const ANY_ELEMENT = '*';
/** Innermost parenthesized groups, removed repeatedly when reading required classes. */
const INNERMOST_GROUP = /\([^()]*\)/g;

function isIdentChar(char: string | undefined): boolean {
  return char !== undefined && IDENT_CHAR.test(char);
}

function isCombinatorChar(char: string | undefined): boolean {
  return char === '>' || char === '+' || char === '~' || (char !== undefined && BLANK.test(char));
}

/** The end of the escape that starts at `at` (a backslash): one character, or up to six hex digits. */
function escapeEnd(text: string, at: number): number {
  let end = at + 1;
  if (!HEX_DIGIT.test(text[end] ?? '')) return Math.min(end + 1, text.length);
  while (end < text.length && end - at <= 6 && HEX_DIGIT.test(text[end] ?? '')) end++;
  if (BLANK.test(text[end] ?? '')) end++;
  return end;
}

/** The end of the quoted string that starts at `at`, or the text's end when it is not closed. */
function quotedEnd(text: string, at: number): number {
  const quote = text[at];
  let end = at + 1;
  while (end < text.length) {
    const char = text[end];
    if (char === '\\') end += 2;
    else if (char === quote) return end + 1;
    else end++;
  }
  return text.length;
}

/** The end of the bracketed attribute selector that starts at `at`. */
function bracketEnd(text: string, at: number): number {
  let end = at + 1;
  while (end < text.length) {
    const char = text[end];
    if (char === '\\') end += 2;
    else if (char === '"' || char === "'") end = quotedEnd(text, end);
    else if (char === ']') return end + 1;
    else end++;
  }
  return text.length;
}

function masked(length: number, first: string, last: string): string {
  if (length <= 1) return first.slice(0, length);
  return first + '_'.repeat(length - 2) + last;
}

/**
 * The selector with every escape, quoted string and attribute selector replaced by text of the same length
 * (a quoted string or attribute selector keeps its first and last character, the rest becomes underscores; an
 * escape becomes underscores), so that positions stay and nothing inside looks like structure.
 */
export function maskSelector(selector: string): string {
  let out = '';
  let at = 0;
  while (at < selector.length) {
    const char = selector[at] ?? '';
    let end: number;
    if (char === '\\') {
      end = escapeEnd(selector, at);
      out += '_'.repeat(end - at);
    } else if (char === '"' || char === "'" || char === '[') {
      end = char === '[' ? bracketEnd(selector, at) : quotedEnd(selector, at);
      out += masked(end - at, char, selector[end - 1] ?? '');
    } else {
      end = at + 1;
      out += char;
    }
    at = end;
  }
  return out;
}

/** The end of the parenthesized group that opens at `at` in a masked text (the text's end when unclosed). */
function groupEnd(mask: string, at: number): number {
  let depth = 0;
  for (let end = at; end < mask.length; end++) {
    if (mask[end] === '(') depth++;
    else if (mask[end] === ')' && --depth === 0) return end + 1;
  }
  return mask.length;
}

/** One ":name" or "::name" with its optional argument, found in a masked text. */
interface PseudoSpan {
  start: number;
  end: number;
  name: string;
  element: boolean;
  /** The argument without its parentheses, from the masked text. */
  argument: string | undefined;
}

/** The pseudo-classes and pseudo-elements of a masked text, outside each other's arguments. */
function pseudoSpans(mask: string): PseudoSpan[] {
  const spans: PseudoSpan[] = [];
  let at = 0;
  while (at < mask.length) {
    if (mask[at] === '(') {
      at = groupEnd(mask, at);
      continue;
    }
    if (mask[at] !== ':') {
      at++;
      continue;
    }
    const element = mask[at + 1] === ':';
    const nameStart = at + (element ? 2 : 1);
    let end = nameStart;
    while (isIdentChar(mask[end])) end++;
    const name = mask.slice(nameStart, end).toLowerCase();
    let argument: string | undefined;
    if (mask[end] === '(') {
      const close = groupEnd(mask, end);
      argument = mask.slice(end + 1, mask[close - 1] === ')' ? close - 1 : close);
      end = close;
    }
    spans.push({ start: at, end, name, element, argument });
    at = Math.max(end, at + 1);
  }
  return spans;
}

/** Positions of the top-level commas of a masked text. */
function topLevelCommas(mask: string): number[] {
  const commas: number[] = [];
  for (let at = 0; at < mask.length; at++) {
    if (mask[at] === '(') at = groupEnd(mask, at) - 1;
    else if (mask[at] === ',') commas.push(at);
  }
  return commas;
}

/** A selector list split at its top-level commas, each piece trimmed, empty pieces dropped. */
export function splitSelectorList(list: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (const comma of [...topLevelCommas(maskSelector(list)), list.length]) {
    const piece = list.slice(start, comma).trim();
    if (piece) pieces.push(piece);
    start = comma + 1;
  }
  return pieces;
}

/**
 * The selector without its pseudo-elements ("::name" with an optional argument, and the legacy ":before",
 * ":after", ":first-line" and ":first-letter" in any case), trimmed. A pseudo-element that stands for a
 * compound of its own (as in ".a > ::before") becomes "*", so the selector keeps its shape; one that is the
 * whole selector leaves it empty.
 */
export function removePseudoElements(selector: string): string {
  const mask = maskSelector(selector);
  let out = '';
  let kept = 0;
  for (const span of allPseudoSpans(mask)) {
    const legacy = !span.element && span.argument === undefined && LEGACY_PSEUDO_ELEMENTS.has(span.name);
    if (!span.element && !legacy) continue;
    const before = mask[span.start - 1];
    const alone = span.start > 0 && (isCombinatorChar(before) || before === '(' || before === ',');
    out += selector.slice(kept, span.start) + (alone ? ANY_ELEMENT : '');
    kept = span.end;
  }
  return (out + selector.slice(kept)).trim();
}

/** Pseudo spans at every depth, in order, skipping what lies inside a pseudo-element's own argument. */
function allPseudoSpans(mask: string, offset = 0): PseudoSpan[] {
  const found: PseudoSpan[] = [];
  for (const span of pseudoSpans(mask)) {
    found.push({ ...span, start: span.start + offset, end: span.end + offset });
    if (span.argument !== undefined && !span.element) {
      const argumentStart = span.start + 1 + span.name.length + 1;
      found.push(...allPseudoSpans(span.argument, offset + argumentStart));
    }
  }
  return found;
}

/** Start and end of each compound of a masked selector, split at top-level combinators. */
function compoundSpans(mask: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  let start: number | undefined;
  for (let at = 0; at < mask.length; at++) {
    const char = mask[at];
    if (isCombinatorChar(char)) {
      if (start !== undefined) spans.push([start, at]);
      start = undefined;
      continue;
    }
    start ??= at;
    if (char === '(') at = groupEnd(mask, at) - 1;
  }
  if (start !== undefined) spans.push([start, mask.length]);
  return spans;
}

/** The text after the selector's last top-level combinator (a blank, ">", "+" or "~"), trimmed. */
export function lastCompound(selector: string): string {
  const spans = compoundSpans(maskSelector(selector.trim()));
  const last = spans[spans.length - 1];
  return last ? selector.trim().slice(last[0], last[1]) : '';
}

/** The compound without its pseudo-classes (each with its argument); "*" when nothing else is left. */
export function stripPseudoClasses(compound: string): string {
  const mask = maskSelector(compound);
  let out = '';
  let kept = 0;
  for (const span of pseudoSpans(mask)) {
    out += compound.slice(kept, span.start);
    kept = span.end;
  }
  out = (out + compound.slice(kept)).trim();
  return out === '' ? ANY_ELEMENT : out;
}

/**
 * A nested rule's selector resolved against its parent selector list: every "&" becomes ":is(parent)", or,
 * without "&", ":is(parent)" and a blank are put in front. Without a parent the selector is returned as is.
 */
export function resolveNesting(selector: string, parent: string | undefined): string {
  if (parent === undefined) return selector;
  const replacement = `:is(${parent})`;
  const mask = maskSelector(selector);
  let out = '';
  let kept = 0;
  for (let at = 0; at < mask.length; at++) {
    if (mask[at] !== '&') continue;
    out += selector.slice(kept, at) + replacement;
    kept = at + 1;
  }
  return kept === 0 ? `${replacement} ${selector}` : out + selector.slice(kept);
}

/** Whether the selector's match depends on other elements: siblings, structure or `:has`. */
export function isNonLocal(selector: string): boolean {
  const mask = maskSelector(selector);
  return mask.includes('+') || mask.includes('~') || NON_LOCAL_PSEUDO.test(mask);
}

function isStateName(name: string): boolean {
  return !STRUCTURAL_PSEUDO_CLASSES.has(name.toLowerCase());
}

/** Whether a masked text (pseudo-elements removed) holds an interaction state pseudo-class at any depth. */
function hasStatePseudo(mask: string): boolean {
  for (const match of mask.matchAll(PSEUDO_CLASS_NAME)) {
    if (match.index > 0 && mask[match.index - 1] === ':') continue;
    if (isStateName(match[1] ?? '')) return true;
  }
  return false;
}

/** Whether a masked selector list holds a combinator anywhere (blanks next to commas do not count). */
function holdsCombinator(mask: string): boolean {
  const compact = mask
    .replace(/\s*,\s*/g, ',')
    .replace(/\(\s+/g, '(')
    .replace(/\s+\)/g, ')')
    .trim();
  return /[\s>+~]/.test(compact);
}

/**
 * Whether the interaction state in a subject compound may belong to an element that is neither the subject
 * nor one of its descendants: a `:has` reaching siblings, a logical pseudo-class holding a complex
 * selector, or an nth-child "of" list with a state in it.
 */
function subjectStateReachesOthers(mask: string): boolean {
  for (const span of pseudoSpans(mask)) {
    const argument = span.argument;
    if (argument === undefined) continue;
    if (span.name === 'has' && /^\s*[+~]/.test(argument)) return true;
    if (LOGICAL_PSEUDO.has(span.name) && holdsCombinator(argument)) return true;
    if (NTH_CHILD_PSEUDO.has(span.name) && /\bof\b/i.test(argument) && hasStatePseudo(argument)) return true;
    if (subjectStateReachesOthers(argument)) return true;
  }
  return false;
}

/**
 * The compounds of a selector (pseudo-elements removed) whose interaction state restyles other elements:
 * every compound but the subject that has a state pseudo-class, with its pseudo-classes stripped; "*" when
 * the subject's state may belong to an element outside its ancestry (see `subjectStateReachesOthers`). An
 * anchor that `isValid` rejects becomes "*".
 */
export function stateAnchorsOf(selector: string, isValid: (selector: string) => boolean): string[] {
  const mask = maskSelector(selector);
  const spans = compoundSpans(mask);
  const anchors: string[] = [];
  spans.forEach(([start, end], index) => {
    const compoundMask = mask.slice(start, end);
    if (!hasStatePseudo(compoundMask)) return;
    if (index < spans.length - 1) {
      const anchor = stripPseudoClasses(selector.slice(start, end));
      anchors.push(isValid(anchor) ? anchor : ANY_ELEMENT);
    } else if (subjectStateReachesOthers(compoundMask)) {
      anchors.push(ANY_ELEMENT);
    }
  });
  return anchors;
}

function blankQuotes(selector: string): string {
  let out = '';
  let at = 0;
  while (at < selector.length) {
    const char = selector[at] ?? '';
    if (char === '"' || char === "'") {
      const end = quotedEnd(selector, at);
      out += masked(end - at, char, selector[end - 1] ?? '');
      at = end;
    } else {
      out += char;
      at++;
    }
  }
  return out;
}

/**
 * What the selector reads: its classes, attribute names (lower case, namespace prefix ignored, "id" for an
 * id), whether it has an interaction state and whether it mentions ":focus". Undefined (unknown) when it
 * holds a backslash or an attribute selector whose name cannot be read.
 */
export function selectorInputs(selector: string): SelectorInputs | undefined {
  if (selector.includes('\\')) return undefined;
  const text = blankQuotes(selector);
  const attributes = new Set<string>();
  let structure = '';
  let at = 0;
  while (at < text.length) {
    if (text[at] !== '[') {
      structure += text[at];
      at++;
      continue;
    }
    const end = bracketEnd(text, at);
    const name = ATTRIBUTE_NAME.exec(text.slice(at + 1, end - 1))?.[1];
    if (!name) return undefined;
    attributes.add(name.toLowerCase());
    structure += masked(end - at, '[', ']');
    at = end;
  }
  structure = removePseudoElements(structure);
  if (structure.includes('#')) attributes.add('id');
  const classes = new Set<string>();
  for (const match of structure.matchAll(CLASS_NAME)) classes.add(match[1] ?? '');
  return { classes, attributes, state: hasStatePseudo(structure), focus: /:focus/i.test(structure) };
}

/**
 * The classes the selector's subject compound must carry (those outside any parenthesized group and any
 * attribute selector). Undefined when the selector holds a backslash.
 */
export function requiredClasses(selector: string): ReadonlySet<string> | undefined {
  if (selector.includes('\\')) return undefined;
  let text = maskSelector(selector).replace(/\[_*\]/g, '');
  for (let previous = ''; previous !== text; ) {
    previous = text;
    text = text.replace(INNERMOST_GROUP, '');
  }
  const required = new Set<string>();
  for (const match of lastCompound(text).matchAll(CLASS_NAME)) required.add(match[1] ?? '');
  return required;
}

// Selector facts are pure functions of the text, so they are kept for the page's life.
const inputsByText = new Map<string, SelectorInputs | undefined>();
const requiredByText = new Map<string, ReadonlySet<string> | undefined>();
const validByText = new Map<string, boolean>();

function cachedByText<T>(cache: Map<string, T>, text: string, compute: (text: string) => T): T {
  if (cache.has(text)) return cache.get(text) as T;
  const value = compute(text);
  cache.set(text, value);
  return value;
}

/** `selectorInputs`, remembered by selector text. */
export function inputsOf(selector: string): SelectorInputs | undefined {
  return cachedByText(inputsByText, selector, selectorInputs);
}

/** `requiredClasses`, remembered by selector text. */
export function requiredOf(selector: string): ReadonlySet<string> | undefined {
  return cachedByText(requiredByText, selector, requiredClasses);
}

/**
 * Whether the selector is not empty and the document's query accepts it. The query runs on an empty
 * fragment, which parses exactly as the document does but matches nothing, so validating costs no match.
 */
export function isValidSelector(selector: string, doc: Document = document): boolean {
  if (selector.trim() === '') return false;
  return cachedByText(validByText, selector, () => {
    try {
      doc.createDocumentFragment().querySelector(selector);
      return true;
    } catch {
      return false;
    }
  });
}

/** The rules of a sheet, or undefined when they cannot be read (another origin's sheet, for one). */
export function readableRules(sheet: CSSStyleSheet): CSSRuleList | undefined {
  try {
    return sheet.cssRules;
  } catch {
    return undefined;
  }
}

/** The platform's interface name of a rule ("CSSStyleRule", "CSSContainerRule"), the same in every frame. */
function ruleKind(rule: CSSRule): string {
  return Object.prototype.toString.call(rule).slice(8, -1);
}

function childRules(rule: CSSRule): CSSRuleList | undefined {
  const rules: unknown = Reflect.get(rule, 'cssRules');
  return rules !== null && typeof rules === 'object' && 'length' in rules
    ? (rules as CSSRuleList)
    : undefined;
}

interface Walk {
  readonly doc: Document;
  readonly nonLocal: Set<string>;
  readonly subjects: Set<string>;
  readonly containerRules: Set<string>;
  readonly stateAnchors: Set<string>;
  /** Every rule met, in walk order: the sheet's signature for the cache. */
  readonly rules: CSSRule[];
  readonly sheets: Set<CSSStyleSheet>;
  imports: boolean;
}

/** Adds a container rule's selector, or the subject it stands for when the query rejects it. */
function addContainerSelector(walk: Walk, selector: string): boolean {
  if (isValidSelector(selector, walk.doc)) {
    walk.containerRules.add(selector);
    return true;
  }
  const subject = stripPseudoClasses(lastCompound(selector));
  if (!isValidSelector(subject, walk.doc)) return false;
  walk.containerRules.add(subject);
  return true;
}

function addSelector(walk: Walk, selector: string, inContainer: boolean): boolean {
  if (inContainer && !addContainerSelector(walk, selector)) return false;
  for (const anchor of stateAnchorsOf(selector, (text) => isValidSelector(text, walk.doc))) {
    walk.stateAnchors.add(anchor);
  }
  if (!isNonLocal(selector)) return true;
  if (isValidSelector(selector, walk.doc)) {
    walk.nonLocal.add(selector);
    return true;
  }
  const subject = stripPseudoClasses(lastCompound(selector));
  if (!isValidSelector(subject, walk.doc)) return false;
  walk.subjects.add(subject);
  return true;
}

function walkStyleRule(
  walk: Walk,
  rule: CSSStyleRule,
  inContainer: boolean,
  parent: string | undefined,
): boolean {
  const resolved = splitSelectorList(rule.selectorText).map((selector) => resolveNesting(selector, parent));
  const nested = childRules(rule);
  if (nested && nested.length > 0) {
    const ownList = resolved.map(removePseudoElements).filter((selector) => selector !== '');
    if (ownList.length === 0 || !walkRules(walk, nested, inContainer, ownList.join(', '))) return false;
  }
  for (const selector of resolved) {
    const plain = removePseudoElements(selector);
    if (plain !== '' && !addSelector(walk, plain, inContainer)) return false;
  }
  return true;
}

function walkRules(
  walk: Walk,
  rules: CSSRuleList,
  inContainer: boolean,
  parent: string | undefined,
): boolean {
  for (let index = 0; index < rules.length; index++) {
    const rule = rules[index];
    if (!rule) continue;
    walk.rules.push(rule);
    const kind = ruleKind(rule);
    if (kind === 'CSSStyleRule') {
      if (!walkStyleRule(walk, rule as CSSStyleRule, inContainer, parent)) return false;
    } else if (kind === 'CSSScopeRule') {
      return false;
    } else if (kind === 'CSSImportRule') {
      walk.imports = true;
      const imported = (rule as CSSImportRule).styleSheet;
      const importedRules = imported ? readableRules(imported) : undefined;
      if (!imported || !importedRules || walk.sheets.has(imported)) return false;
      walk.sheets.add(imported);
      if (!walkRules(walk, importedRules, inContainer, parent)) return false;
    } else if (kind === 'CSSNestedDeclarations') {
      // Declarations of the parent rule that sit inside a container rule depend on the container too.
      if (inContainer && parent !== undefined) {
        for (const selector of splitSelectorList(parent)) {
          if (!addContainerSelector(walk, selector)) return false;
        }
      }
    } else {
      const children = childRules(rule);
      const container = inContainer || kind === 'CSSContainerRule';
      if (children && !walkRules(walk, children, container, parent)) return false;
    }
  }
  return true;
}

interface CachedAnalysis {
  /** Every rule of the sheet in walk order when it was analyzed. */
  readonly rules: readonly CSSRule[];
  readonly analysis: SheetAnalysis;
}

// Kept across scopes so that a re-read after a page change costs nothing for sheets that did not change.
const analyses = new WeakMap<CSSStyleSheet, CachedAnalysis>();

/** Whether the rule lists still hold the signature's rules from `at.index` on, in order (the objects). */
function holdsRules(rules: CSSRuleList, signature: readonly CSSRule[], at: { index: number }): boolean {
  for (let index = 0; index < rules.length; index++) {
    const rule = rules[index];
    if (!rule || signature[at.index++] !== rule) return false;
    const children = ruleKind(rule) === 'CSSImportRule' ? undefined : childRules(rule);
    if (children && !holdsRules(children, signature, at)) return false;
  }
  return true;
}

function holdsExactly(rules: CSSRuleList, signature: readonly CSSRule[]): boolean {
  const at = { index: 0 };
  return holdsRules(rules, signature, at) && at.index === signature.length;
}

/**
 * What the sheet contributes to the index, or undefined when it cannot be analyzed: its rules cannot be read
 * (another origin's sheet, or an import that did not load), it holds a scope rule, or a non-local selector
 * whose subject the query rejects. An analysis is cached per sheet and reused while the sheet holds the same
 * rule objects in the same order: inserting, deleting or replacing rules makes new rule objects, so an edit
 * that keeps the number of rules is still seen. A sheet with an import is never cached.
 */
export function analyzeSheet(sheet: CSSStyleSheet, doc: Document = document): SheetAnalysis | undefined {
  const rules = readableRules(sheet);
  if (!rules) return undefined;
  const cached = analyses.get(sheet);
  if (cached && holdsExactly(rules, cached.rules)) return cached.analysis;
  analyses.delete(sheet);
  const walk: Walk = {
    doc,
    nonLocal: new Set(),
    subjects: new Set(),
    containerRules: new Set(),
    stateAnchors: new Set(),
    rules: [],
    sheets: new Set([sheet]),
    imports: false,
  };
  if (!walkRules(walk, rules, false, undefined)) return undefined;
  const analysis: SheetAnalysis = {
    nonLocal: walk.nonLocal,
    subjects: walk.subjects,
    containerRules: walk.containerRules,
    stateAnchors: walk.stateAnchors,
  };
  if (!walk.imports) analyses.set(sheet, { rules: walk.rules, analysis });
  return analysis;
}

/**
 * The index over the sheets, in order, or undefined when some sheet cannot be analyzed. Non-local selectors
 * get their inputs and required classes; the state anchors are joined by ", ".
 */
export function buildIndex(
  sheets: readonly CSSStyleSheet[],
  doc: Document = document,
): IndexRules | undefined {
  const nonLocal = new Map<string, NonLocalSelector>();
  const subjects = new Set<string>();
  const containerRules = new Set<string>();
  const stateAnchors = new Set<string>();
  for (const sheet of sheets) {
    const analysis = analyzeSheet(sheet, doc);
    if (!analysis) return undefined;
    for (const selector of analysis.nonLocal) {
      if (!nonLocal.has(selector)) {
        nonLocal.set(selector, { inputs: inputsOf(selector), required: requiredOf(selector) });
      }
    }
    for (const subject of analysis.subjects) subjects.add(subject);
    for (const selector of analysis.containerRules) containerRules.add(selector);
    for (const anchor of analysis.stateAnchors) stateAnchors.add(anchor);
  }
  return {
    nonLocal,
    subjects: [...subjects],
    containerRules: [...containerRules],
    stateAnchors: [...stateAnchors].join(', '),
  };
}

/** One rule list of a sheet as it was when stamped: its owner, its length and its first and last rules. */
interface ListMark {
  readonly owner: CSSStyleSheet | CSSRule;
  readonly length: number;
  readonly first: CSSRule | undefined;
  readonly last: CSSRule | undefined;
}

/** An import as it was when stamped: the sheet it had loaded, if any. */
interface ImportMark {
  readonly rule: CSSImportRule;
  readonly imported: CSSStyleSheet | null;
}

/**
 * A cheap mark of what a sheet holds, taken when the index is built and checked at every collection to
 * notice edits made through the object model, which raise no mutation or load event. It lists every rule
 * list in the sheet (the sheet's own, those of its grouping and nested rules, those of imported sheets) with
 * its length and its first and last rule objects, so a check costs a few reads per list rather than a walk
 * over every rule. Undefined for a sheet whose rules cannot be read.
 */
export type SheetStamp = readonly (ListMark | ImportMark)[] | undefined;

function listOf(owner: CSSStyleSheet | CSSRule): CSSRuleList | undefined {
  return 'ownerRule' in owner ? readableRules(owner) : childRules(owner);
}

/** The stamp of a sheet as it is now (one walk over its rules). */
export function takeStamp(sheet: CSSStyleSheet): SheetStamp {
  const marks: (ListMark | ImportMark)[] = [];
  const seen = new Set<CSSStyleSheet>();
  const mark = (owner: CSSStyleSheet | CSSRule, list: CSSRuleList): void => {
    marks.push({
      owner,
      length: list.length,
      first: list[0] ?? undefined,
      last: list[list.length - 1] ?? undefined,
    });
    for (let index = 0; index < list.length; index++) {
      const rule = list[index];
      if (!rule) continue;
      if (ruleKind(rule) === 'CSSImportRule') {
        const imported = (rule as CSSImportRule).styleSheet;
        marks.push({ rule: rule as CSSImportRule, imported });
        const importedRules = imported && !seen.has(imported) ? readableRules(imported) : undefined;
        if (imported && importedRules) {
          seen.add(imported);
          mark(imported, importedRules);
        }
        continue;
      }
      const children = childRules(rule);
      if (children && children.length > 0) mark(rule, children);
    }
  };
  const rules = readableRules(sheet);
  if (!rules) return undefined;
  seen.add(sheet);
  mark(sheet, rules);
  return marks;
}

/**
 * Whether the sheet seems to hold what it held when stamped. Inserted, deleted and replaced rules are seen
 * whenever they change a list's length or its first or last rule (replacing a sheet's text always does); a
 * rule deleted and another inserted in the middle of a list go unseen here, but the analysis cache still
 * sees them when the index is next built.
 */
export function stampHolds(stamp: SheetStamp): boolean {
  if (!stamp) return true;
  for (const mark of stamp) {
    if ('rule' in mark) {
      if (mark.rule.styleSheet !== mark.imported) return false;
      continue;
    }
    const list = listOf(mark.owner);
    if (!list || list.length !== mark.length) return false;
    if ((list[0] ?? undefined) !== mark.first || (list[list.length - 1] ?? undefined) !== mark.last)
      return false;
  }
  return true;
}
