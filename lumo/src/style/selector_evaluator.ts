// Right-to-left matching of parsed selectors against elements, and the per-document cache of
// child positions that the positional pseudo-classes read.

import { TokenKind } from "../css/parser/token_kind.ts";
import {
  type AttributeSelector,
  ClassSelector,
  ElementSelector,
  IdSelector,
  type NegationSelector,
  type PseudoClassFunctionSelector,
  type PseudoClassSelector,
  type PseudoElementSelector,
  type Selector,
  SelectorGroup,
  type SelectorVisitor,
  type SimpleSelectorSequence,
  ThisOperator,
  Wildcard,
} from "../css/selector.ts";
import { LruMap } from "../css/values/index.ts";
import { isStyledElement, NodeType, type StyledContainer, type StyledElement, type StyledNode } from "./styled_node.ts";

const ELEMENT_NODE = NodeType.ELEMENT_NODE;
const TEXT_NODE = NodeType.TEXT_NODE;

function _parentElement(element: StyledNode): StyledElement | null {
  const parent = element.parentNode;
  return isStyledElement(parent) ? parent : null;
}

function _previousElementSibling(node: StyledNode): StyledElement | null {
  for (let n = node.previousSibling; n !== null; n = n.previousSibling) {
    if (isStyledElement(n)) return n;
  }
  return null;
}

function _nextElementSibling(node: StyledNode): StyledElement | null {
  for (let n = node.nextSibling; n !== null; n = n.nextSibling) {
    if (isStyledElement(n)) return n;
  }
  return null;
}

/** The id an element carries, null when it has none. */
export function elementIdOf(element: StyledElement): string | null {
  const id = (element as { id?: string | null }).id;
  if (id != null && id !== "") return id;
  return null;
}

const _whitespace = /\s+/;

/** The element's class names in the order given. */
export function elementClassesOf(element: StyledElement): readonly string[] {
  const list = (element as { classList?: unknown }).classList;
  if (Array.isArray(list)) return list as string[];
  const text = element.attributes.get("class");
  return text === undefined || text === "" ? [] : text.split(_whitespace).filter((c) => c !== "");
}

function _asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

function _attributeOf(element: StyledElement, name: string): string | undefined {
  const attributes = element.attributes;
  const lower = name.toLowerCase();
  const value = attributes.get(lower);
  return value !== undefined || lower === name ? value : attributes.get(name);
}

/**
 * The children one positional pseudo-class counts, numbered consecutively front to back (per tag
 * for the -of-type forms), with each kind's first and last number: a position from either end
 * is a subtraction, so an insertion or removal at either end renumbers nothing.
 */
export class ChildPositions {
  private readonly _numbers = new Map<StyledNode, number>();
  private readonly _ranges = new Map<string, { first: number; last: number }>();

  constructor(
    readonly fromFront: boolean,
    readonly ofType: boolean,
  ) {}

  private _kind(node: StyledNode): string {
    return this.ofType ? ((node as StyledElement).tagName ?? "") : "";
  }

  /** The 0-based position counted, or undefined for a node not numbered. */
  get(node: StyledNode): number | undefined {
    const n = this._numbers.get(node);
    if (n === undefined) return undefined;
    const range = this._ranges.get(this._kind(node));
    if (range === undefined) return undefined;
    return this.fromFront ? n - range.first : range.last - n;
  }

  /** Numbers `node` right after `previous` (the last of its kind) or before `next` (the first). */
  addAtEnd(node: StyledNode, previous: StyledNode | null, next: StyledNode | null): boolean {
    const kind = this._kind(node);
    const range = this._ranges.get(kind);
    if (previous === null && next === null) {
      if (range !== undefined) return false;
      this._ranges.set(kind, { first: 0, last: 0 });
      this._numbers.set(node, 0);
      return true;
    }
    const neighbour = previous ?? (next as StyledNode);
    const n = this._numbers.get(neighbour);
    if (n === undefined || range === undefined) return false;
    if (previous !== null) {
      if (n !== range.last) return false;
      range.last = n + 1;
      this._numbers.set(node, n + 1);
    } else {
      if (n !== range.first) return false;
      range.first = n - 1;
      this._numbers.set(node, n - 1);
    }
    return true;
  }

  /** Takes out `node`, the first or last of its kind. */
  removeAtEnd(node: StyledNode): boolean {
    const n = this._numbers.get(node);
    const kind = this._kind(node);
    const range = this._ranges.get(kind);
    if (n === undefined || range === undefined) return false;
    if (n === range.last) range.last--;
    else if (n === range.first) range.first++;
    else return false;
    this._numbers.delete(node);
    if (range.first > range.last) this._ranges.delete(kind);
    return true;
  }

  /** Sets the position counted of one node directly. */
  set(node: StyledNode, position: number): void {
    const kind = this._kind(node);
    let range = this._ranges.get(kind);
    if (range === undefined) {
      range = { first: 0, last: 0 };
      this._ranges.set(kind, range);
    }
    this._numbers.set(node, this.fromFront ? range.first + position : range.last - position);
  }

  has(node: StyledNode): boolean {
    return this._numbers.has(node);
  }
}

/** A child position counted by one positional pseudo-class, per parent, bounded at 500 parents. */
export class NthIndexCache {
  readonly entries = new LruMap<StyledContainer, Map<string, ChildPositions>>(500);

  getChildrenIndexFromCache(parent: StyledContainer, child: StyledNode, name: string): number | null {
    return this.entries.get(parent)?.get(name)?.get(child) ?? null;
  }

  setChildrenIndexWithParentNode(parent: StyledContainer, child: StyledNode, name: string, index: number): void {
    let byName = this.entries.get(parent);
    if (byName === undefined) {
      byName = new Map();
      this.entries.set(parent, byName);
    }
    let positions = byName.get(name);
    if (positions === undefined) {
      positions = new ChildPositions(_countsFromFront(name), _countsOfType(name));
      byName.set(name, positions);
    }
    positions.set(child, index);
  }

  /**
   * The 0-based position `name` counts for every element child of `parent`, made in one pass over
   * the children on first use, so that matching all of a long list stays linear.
   */
  childrenIndexes(parent: StyledContainer, name: string): ChildPositions {
    let byName = this.entries.get(parent);
    if (byName === undefined) {
      byName = new Map();
      this.entries.set(parent, byName);
    }
    let positions = byName.get(name);
    if (positions === undefined) {
      positions = _positionsOf(parent, name);
      byName.set(name, positions);
    }
    return positions;
  }

  invalidateWithParentNode(parent: StyledContainer): void {
    this.entries.delete(parent);
  }

  /**
   * After `child` was linked into `parent`: when it is the first or the last of the children a
   * pseudo-class counts, it is numbered from its neighbour and no other position moves, so
   * appending to (or prepending to) a long list does not recount it; otherwise those positions
   * are dropped.
   */
  elementInserted(parent: StyledContainer, child: StyledElement): void {
    const byName = this.entries.get(parent);
    if (byName === undefined) return;
    for (const [name, positions] of byName) {
      const ofType = _countsOfType(name);
      const previous = _sameKindSibling(child, _previousElementSibling, ofType);
      const next = _sameKindSibling(child, _nextElementSibling, ofType);
      const kept = (previous === null || next === null) && positions.addAtEnd(child, previous, next);
      if (!kept) byName.delete(name);
    }
  }

  /** Before `child` is unlinked from `parent`: the same, for a removal. */
  elementRemoving(parent: StyledContainer, child: StyledElement): void {
    const byName = this.entries.get(parent);
    if (byName === undefined) return;
    for (const [name, positions] of byName) {
      if (!positions.has(child) || !positions.removeAtEnd(child)) byName.delete(name);
    }
  }

  clearAll(): void {
    this.entries.clear();
  }

  clear(): void {
    this.clearAll();
  }
}

interface Compound {
  /** How this compound relates to the one on its left (none for the leftmost). */
  combinator: number;
  sequences: SimpleSelectorSequence[];
}

// Compounds of a selector, rightmost last; selectors are immutable once parsed.
const _compoundsCache = new WeakMap<Selector, Compound[]>();

function _compoundsOf(selector: Selector): Compound[] {
  let compounds = _compoundsCache.get(selector);
  if (compounds === undefined) {
    compounds = [];
    for (const sequence of selector.sequences) {
      if (compounds.length === 0 || !sequence.isCombinatorNone) {
        compounds.push({
          combinator: compounds.length === 0 ? TokenKind.COMBINATOR_NONE : sequence.combinator,
          sequences: [],
        });
      }
      compounds[compounds.length - 1].sequences.push(sequence);
    }
    _compoundsCache.set(selector, compounds);
  }
  return compounds;
}

// What the compounds that must stand on ancestors of the subject (those left of a descendant or
// child combinator) name: "T" + tag, "#" + id, "." + class.
const _ancestorKeysCache = new WeakMap<Selector, string[]>();

function _ancestorKeysOf(selector: Selector): string[] {
  let keys = _ancestorKeysCache.get(selector);
  if (keys !== undefined) return keys;
  keys = [];
  const compounds = _compoundsOf(selector);
  for (let i = compounds.length - 1; i > 0; i--) {
    const combinator = compounds[i].combinator;
    if (combinator !== TokenKind.COMBINATOR_DESCENDANT && combinator !== TokenKind.COMBINATOR_GREATER) continue;
    for (const { simpleSelector } of compounds[i - 1].sequences) {
      const key = elementKeyOf(simpleSelector);
      if (key !== null && !keys.includes(key)) keys.push(key);
    }
  }
  _ancestorKeysCache.set(selector, keys);
  return keys;
}

/** Whether the ancestor filter can turn any selector of `group` down (else keeping it is waste). */
export function groupUsesAncestorKeys(group: SelectorGroup): boolean {
  for (const selector of group.selectors) if (_ancestorKeysOf(selector).length > 0) return true;
  return false;
}

/** The ancestor key a simple selector requires, or null when it requires none that is kept. */
function elementKeyOf(simple: SimpleSelectorSequence["simpleSelector"]): string | null {
  if (simple instanceof ElementSelector) {
    const name = simple.nameNode;
    return name instanceof Wildcard || name instanceof ThisOperator || simple.name === ""
      ? null
      : `T${simple.upperName}`;
  }
  if (simple instanceof IdSelector) return `#${simple.name}`;
  if (simple instanceof ClassSelector) return `.${simple.name}`;
  return null;
}

// Keys made once per name: they are counted in maps for every restyle, and a kept string keeps
// its hash.
const _keyTexts = new Map<string, string>();

function _keyText(prefix: string, name: string): string {
  const text = prefix + name;
  const kept = _keyTexts.get(text);
  if (kept !== undefined) return kept;
  if (_keyTexts.size >= 4096) _keyTexts.clear();
  _keyTexts.set(text, text);
  return text;
}

/** The keys an element adds for its descendants' ancestor filter. */
export function ancestorKeysOfElement(element: StyledElement): string[] {
  const keys = [_keyText("T", element.tagName)];
  const id = elementIdOf(element);
  if (id !== null) keys.push(_keyText("#", id));
  for (const name of elementClassesOf(element)) keys.push(_keyText(".", name));
  return keys;
}

// Groups at least this long are filed by the key of each selector's rightmost compound.
const _indexedGroupSize = 32;

interface _GroupIndex {
  byKey: Map<string, Selector[]>;
  /** Selectors whose rightmost compound names no tag, id or class. */
  rest: Selector[];
}

const _groupIndexCache = new WeakMap<SelectorGroup, _GroupIndex>();

function _groupIndexOf(group: SelectorGroup): _GroupIndex {
  let index = _groupIndexCache.get(group);
  if (index !== undefined) return index;
  index = { byKey: new Map(), rest: [] };
  for (const selector of group.selectors) {
    const compounds = _compoundsOf(selector);
    let key: string | null = null;
    // One key per selector, the rarest kind first, so no selector is tried twice.
    for (const { simpleSelector } of compounds[compounds.length - 1].sequences) {
      const candidate = elementKeyOf(simpleSelector);
      if (candidate !== null && (key === null || _keyRank(candidate) < _keyRank(key))) key = candidate;
    }
    if (key === null) index.rest.push(selector);
    else {
      const bucket = index.byKey.get(key);
      if (bucket === undefined) index.byKey.set(key, [selector]);
      else bucket.push(selector);
    }
  }
  _groupIndexCache.set(group, index);
  return index;
}

function _keyRank(key: string): number {
  return key[0] === "#" ? 0 : key[0] === "." ? 1 : 2;
}

type Nth = { a: number | null; b: number } | null;

const _numberText = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function _countExpressionList(texts: readonly string[]): number {
  let negate = false;
  let start = 0;
  if (texts.length > 0 && texts[0] === "-") {
    negate = true;
    start = 1;
  }
  let sum = 0;
  for (let i = start; i < texts.length; i++) if (_numberText.test(texts[i])) sum += Number.parseFloat(texts[i]);
  return negate ? -sum : sum;
}

function _parseNthExpressions(terms: readonly string[]): Nth {
  const texts = terms.map(_asciiLowerCase);
  if (texts.length === 0) return { a: null, b: 0 };
  if (texts.length === 1) {
    const t = texts[0];
    if (_numberText.test(t)) return { a: null, b: Number.parseFloat(t) };
    if (t === "even") return { a: 2, b: 0 };
    if (t === "odd") return { a: 2, b: 1 };
    if (t === "n") return { a: 1, b: 0 };
    return null;
  }
  const n = texts.indexOf("n");
  if (n === -1) return { a: null, b: _countExpressionList(texts) };
  const b = _countExpressionList(texts.slice(n + 1));
  const before = texts.slice(0, n);
  let a: number;
  if (before.length === 0) a = 1;
  else if (before.length === 1 && before[0] === "-") a = -1;
  else if (before.length === 1 && before[0] === "+") a = 1;
  else a = _countExpressionList(before);
  return { a, b };
}

/** The An+B of a positional pseudo-class's argument terms, null when they are not one. */
export function parseNthArgument(terms: readonly string[]): { a: number | null; b: number } | null {
  return _parseNthExpressions(terms);
}

/** Whether a 1-based position is one that An+B counts. */
export function nthMatches(position: number, nth: { a: number | null; b: number }): boolean {
  return _indexSatisfiesEquation(position, nth);
}

function _indexSatisfiesEquation(position: number, nth: { a: number | null; b: number }): boolean {
  const { a, b } = nth;
  if (a === null) return b > 0 && position === b;
  if (a === 0) return position === b;
  const steps = (position - b) / a;
  return Number.isInteger(steps) && steps >= 0;
}

const _selectorListNames = new Set(["is", "where", "matches", "-webkit-any"]);
const _positionalNames = new Set(["nth-child", "nth-of-type", "nth-last-child", "nth-last-of-type"]);

function _nthIndexCacheOf(element: StyledElement): NthIndexCache | null {
  try {
    const cache = (element.ownerDocument as { nthIndexCache?: unknown }).nthIndexCache;
    return cache instanceof NthIndexCache ? cache : null;
  } catch {
    return null;
  }
}

function _isBlankText(data: string, allowBlanks: boolean): boolean {
  if (!allowBlanks) return data === "";
  for (let i = 0; i < data.length; i++) {
    const c = data.charCodeAt(i);
    if (c !== 9 && c !== 10 && c !== 12 && c !== 13 && c !== 32) return false;
  }
  return true;
}

/** Whether :empty (or, with blanks allowed, :blank) holds for the element. */
export function hasNoContent(element: StyledElement, allowBlanks: boolean): boolean {
  return _hasNoContent(element, allowBlanks);
}

function _hasNoContent(element: StyledElement, allowBlanks: boolean): boolean {
  for (let child = element.firstChild; child !== null; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE) return false;
    if (child.nodeType === TEXT_NODE && !_isBlankText((child as unknown as { data: string }).data, allowBlanks)) {
      return false;
    }
  }
  return true;
}

/** How a compound and everything left of it fared on one candidate. */
const _Outcome = {
  matched: 0,
  /** The candidate failed; a sibling or ancestor candidate may still do. */
  restartFromLaterSibling: 1,
  /** No sibling candidate can do; only another ancestor, through a descendant combinator. */
  restartFromDescendant: 2,
  /** No candidate anywhere can do. */
  failedGlobally: 3,
} as const;
type _Outcome = (typeof _Outcome)[keyof typeof _Outcome];

/**
 * Decides whether an element matches a selector group. Each compound is tested right to left; a
 * descendant or sibling combinator tries further candidates while one may still succeed.
 */
export class SelectorEvaluator implements SelectorVisitor {
  element: StyledElement | null = null;
  group: SelectorGroup | null = null;
  /** Compound tests made so far, one per candidate element tried. */
  candidatesVisited = 0;
  /**
   * Whether ::before and ::after match their element, as rules for pseudo elements need. A query
   * answers elements only, so there they match nothing.
   */
  matchesPseudoElements = true;
  /**
   * The tag names, ids and classes on the ancestors of the element being matched, with their
   * counts, when the caller keeps them (a query walking the tree); a selector whose ancestor
   * compounds name one missing here cannot match, whatever the backtracking would try.
   */
  ancestorKeys: Map<string, number> | null = null;
  /** What :scope stands for: the node a query was called on (a fragment matches nothing); null for the root element. */
  scope: StyledNode | null = null;

  matchSelector(group: SelectorGroup | null, element: StyledElement): boolean {
    if (group === null) return false;
    this.element = element;
    this.group = group;
    group.matchSpecificity = -1;
    return this.visitSelectorGroup(group);
  }

  visitSelectorGroup(group: SelectorGroup): boolean {
    const selectors = group.selectors;
    if (selectors.length < _indexedGroupSize) return this._visitSelectors(selectors);
    // A long list: only the selectors whose rightmost compound names what the element carries.
    const index = _groupIndexOf(group);
    const element = this.element as StyledElement;
    let matched = this._visitSelectors(index.rest);
    for (const key of ancestorKeysOfElement(element)) {
      const bucket = index.byKey.get(key);
      if (bucket !== undefined && this._visitSelectors(bucket)) matched = true;
    }
    return matched;
  }

  private _visitSelectors(selectors: readonly Selector[]): boolean {
    let matched = false;
    for (const selector of selectors) if (this.visitSelector(selector)) matched = true;
    return matched;
  }

  visitSelector(selector: Selector): boolean {
    const subject = this.element;
    if (subject === null || selector.sequences.length === 0) return false;
    const compounds = _compoundsOf(selector);
    const last = compounds.length - 1;
    let result: boolean;
    try {
      result =
        this._matchCompound(compounds[last], subject) &&
        this._ancestorsMayMatch(selector) &&
        this._matchLeftOf(compounds, last, subject) === _Outcome.matched;
    } finally {
      this.element = subject;
    }
    if (result && this.group !== null) this.group.matchSpecificity = selector.specificity;
    return result;
  }

  private _matchCompound(compound: Compound, element: StyledElement): boolean {
    this.candidatesVisited++;
    this.element = element;
    for (const sequence of compound.sequences) if (!sequence.simpleSelector.visit(this)) return false;
    return true;
  }

  // Backtracking over candidates with the usual early stops, so a failed match costs time linear
  // in the tree per compound: once no ancestor satisfies the compounds left of a descendant
  // combinator, no other candidate further right can succeed either, and once no sibling does for
  // a sibling combinator, only a different ancestor (a descendant combinator further right) can.
  private _matchFrom(compounds: Compound[], index: number, element: StyledElement): _Outcome {
    if (!this._matchCompound(compounds[index], element)) return _Outcome.restartFromLaterSibling;
    return this._matchLeftOf(compounds, index, element);
  }

  // The compounds left of the one at `index`, which `element` satisfies.
  private _matchLeftOf(compounds: Compound[], index: number, element: StyledElement): _Outcome {
    if (index === 0) return _Outcome.matched;
    const combinator = compounds[index].combinator;
    const sibling = combinator === TokenKind.COMBINATOR_PLUS || combinator === TokenKind.COMBINATOR_TILDE;
    const step = sibling ? _previousElementSibling : _parentElement;
    for (let next = step(element); next !== null; next = step(next)) {
      const outcome = this._matchFrom(compounds, index - 1, next);
      if (outcome === _Outcome.matched || outcome === _Outcome.failedGlobally) return outcome;
      switch (combinator) {
        case TokenKind.COMBINATOR_PLUS:
          return outcome;
        case TokenKind.COMBINATOR_GREATER:
          return _Outcome.restartFromDescendant;
        case TokenKind.COMBINATOR_TILDE:
          if (outcome === _Outcome.restartFromDescendant) return outcome;
          break;
      }
    }
    return sibling ? _Outcome.restartFromDescendant : _Outcome.failedGlobally;
  }

  // ---- simple selectors ----

  visitElementSelector(node: ElementSelector): boolean {
    if (node.nameNode instanceof Wildcard) return true;
    // Outside any rule, & stands for the scope.
    if (node.nameNode instanceof ThisOperator) return this._isScope(this.element as StyledElement);
    return (this.element as StyledElement).tagName === node.upperName;
  }

  visitIdSelector(node: IdSelector): boolean {
    return elementIdOf(this.element as StyledElement) === node.name;
  }

  visitClassSelector(node: ClassSelector): boolean {
    return elementClassesOf(this.element as StyledElement).includes(node.name);
  }

  visitAttributeSelector(node: AttributeSelector): boolean {
    let value = _attributeOf(this.element as StyledElement, node.name);
    if (value === undefined) return false;
    let operand = node.valueText;
    if (operand === null) return true;
    if (node.ignoresCase) {
      value = _asciiLowerCase(value);
      operand = _asciiLowerCase(operand);
    }
    switch (node.operatorKind) {
      case TokenKind.EQUALS:
        return value === operand;
      case TokenKind.INCLUDES:
        return value.split(" ").some((piece) => piece !== "" && piece === operand);
      case TokenKind.DASH_MATCH:
        return value.startsWith(operand) && (value.length === operand.length || value[operand.length] === "-");
      case TokenKind.PREFIX_MATCH:
        return value.startsWith(operand);
      case TokenKind.SUFFIX_MATCH:
        return value.endsWith(operand);
      case TokenKind.SUBSTRING_MATCH:
        return value.includes(operand);
      default:
        return true;
    }
  }

  visitPseudoElementSelector(node: PseudoElementSelector): boolean {
    return this.matchesPseudoElements && (node.name === "before" || node.name === "after");
  }

  visitNegationSelector(node: NegationSelector): boolean {
    if (node.negatedGroup !== null) return !this._matchesInnerGroup(node.negatedGroup);
    const inner = node.negated;
    if (inner === null) return false;
    const element = this.element;
    const matched = inner.visit(this);
    this.element = element;
    return !matched;
  }

  visitPseudoClassSelector(node: PseudoClassSelector): boolean {
    const element = this.element as StyledElement;
    switch (node.name.toLowerCase()) {
      case "root":
        return element.nodeName === "HTML" && _parentElement(element) === null;
      case "empty":
        return _hasNoContent(element, false);
      case "blank":
        return _hasNoContent(element, true);
      case "first-child":
        return _previousElementSibling(element) === null;
      case "last-child":
        return _nextElementSibling(element) === null;
      case "only-child":
        return _previousElementSibling(element) === null && _nextElementSibling(element) === null;
      case "first-of-type":
        return _parentElement(element) !== null && this._sameTypeSibling(element, -1) === null;
      case "last-of-type":
        return _parentElement(element) !== null && this._sameTypeSibling(element, 1) === null;
      case "only-of-type":
        return (
          _parentElement(element) !== null &&
          this._sameTypeSibling(element, -1) === null &&
          this._sameTypeSibling(element, 1) === null
        );
      case "scope":
        return this._isScope(element);
      case "before":
      case "after":
        return this.matchesPseudoElements;
      default:
        return false;
    }
  }

  private _ancestorsMayMatch(selector: Selector): boolean {
    const keys = this.ancestorKeys;
    if (keys === null) return true;
    for (const key of _ancestorKeysOf(selector)) if (!keys.has(key)) return false;
    return true;
  }

  private _isScope(element: StyledElement): boolean {
    if (this.scope === null) return element.nodeName === "HTML" && _parentElement(element) === null;
    return (element as StyledNode) === this.scope;
  }

  private _sameTypeSibling(element: StyledElement, direction: -1 | 1): StyledElement | null {
    const step = direction === -1 ? _previousElementSibling : _nextElementSibling;
    for (let s = step(element); s !== null; s = step(s)) if (s.tagName === element.tagName) return s;
    return null;
  }

  // A list inside :is(), :where() or :not(), matched on the current element as its own subject. Its
  // selectors leave no specificity on the group being matched.
  private _matchesInnerGroup(group: SelectorGroup): boolean {
    const inner = new SelectorEvaluator();
    inner.matchesPseudoElements = this.matchesPseudoElements;
    inner.scope = this.scope;
    inner.element = this.element;
    const matched = inner.visitSelectorGroup(group);
    this.candidatesVisited += inner.candidatesVisited;
    return matched;
  }

  visitPseudoClassFunctionSelector(node: PseudoClassFunctionSelector): boolean {
    const name = node.name.toLowerCase();
    if (node.argument instanceof SelectorGroup)
      return _selectorListNames.has(name) && this._matchesInnerGroup(node.argument);
    if (!_positionalNames.has(name) || !Array.isArray(node.argument)) return false;
    const nth = _parseNthExpressions(node.argument);
    if (nth === null) return false;
    const element = this.element as StyledElement;
    const parent = element.parentNode;
    if (parent === null) return false;
    const cache = _nthIndexCacheOf(element);
    const index = cache?.childrenIndexes(parent, name).get(element) ?? _countPosition(element, name);
    return _indexSatisfiesEquation(index + 1, nth);
  }
}

function _countsFromFront(name: string): boolean {
  return name === "nth-child" || name === "nth-of-type";
}

function _countsOfType(name: string): boolean {
  return name === "nth-of-type" || name === "nth-last-of-type";
}

// The nearest element sibling in one direction that a pseudo-class counting `ofType` would count.
function _sameKindSibling(
  element: StyledElement,
  step: (node: StyledNode) => StyledElement | null,
  ofType: boolean,
): StyledElement | null {
  for (let s = step(element); s !== null; s = step(s)) if (!ofType || s.tagName === element.tagName) return s;
  return null;
}

// The positions of all element children of `parent` that the pseudo-class counts, in one pass.
function _positionsOf(parent: StyledContainer, name: string): ChildPositions {
  const positions = new ChildPositions(_countsFromFront(name), _countsOfType(name));
  let previous: Map<string, StyledNode> | null = null;
  let last: StyledNode | null = null;
  for (let n = parent.firstChild; n !== null; n = n.nextSibling) {
    if (!isStyledElement(n)) continue;
    if (positions.ofType) {
      previous ??= new Map();
      positions.addAtEnd(n, previous.get(n.tagName) ?? null, null);
      previous.set(n.tagName, n);
    } else {
      positions.addAtEnd(n, last, null);
      last = n;
    }
  }
  return positions;
}

// 0-based count of the siblings before (or after) the element that the pseudo-class counts.
function _countPosition(element: StyledElement, name: string): number {
  const backwards = name === "nth-child" || name === "nth-of-type";
  const ofType = name === "nth-of-type" || name === "nth-last-of-type";
  const step = backwards ? _previousElementSibling : _nextElementSibling;
  let count = 0;
  for (let s = step(element); s !== null; s = step(s)) if (!ofType || s.tagName === element.tagName) count++;
  return count;
}

/** Whether `element` matches `group`, leaving the matching specificity on the group. */
export function matchSelector(group: SelectorGroup | null, element: StyledElement): boolean {
  return new SelectorEvaluator().matchSelector(group, element);
}
