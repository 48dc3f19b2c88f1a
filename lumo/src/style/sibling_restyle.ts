// Rules that depend on where an element stands among its siblings (positional pseudo-classes,
// "+" and "~"): which siblings a child list change can restyle, and restyling just those.
import { TokenKind } from "../css/parser/token_kind.ts";
import {
  NegationSelector,
  PseudoClassFunctionSelector,
  PseudoClassSelector,
  Selector,
  SelectorGroup,
  type SimpleSelector,
  type SimpleSelectorSequence,
} from "../css/selector.ts";
import { nthMatches, parseNthArgument } from "./selector_evaluator.ts";
import type { StyledContainer, StyledElement, StyledNode } from "./styled_node.ts";

/** Bits of how a rule set's matches depend on siblings. */
export const SiblingDependence = {
  NONE: 0,
  /** The element just before a change can match differently (:last-child, :only-child). */
  PREVIOUS: 1,
  /** Every element before a change can. */
  ALL_PREVIOUS: 2,
  /** The element just after a change can ("+", :first-child, :only-child). */
  NEXT: 4,
  /** Every element after a change can ("~"). */
  ALL_NEXT: 8,
  /** The dependence sits left of a descendant or child combinator: subtrees can change too. */
  DESCENDANTS: 16,
  /** Elements before a change whose position from the end a counted rule reads (:nth-last-child, :last-of-type). */
  COUNTED_PREVIOUS: 32,
  /** Elements after a change whose position from the front a counted rule reads (:nth-child, :first-of-type). */
  COUNTED_NEXT: 64,
} as const;

const D = SiblingDependence;

/** A positional pseudo-class some rule uses: the end it counts from, whether by tag, and its An+B. */
export interface SiblingCount {
  fromEnd: boolean;
  ofType: boolean;
  nth: { a: number | null; b: number };
}

const _first = { a: null, b: 1 };

const _pseudoClassDependence = new Map<string, number>([
  ["first-child", D.NEXT],
  ["last-child", D.PREVIOUS],
  ["only-child", D.PREVIOUS | D.NEXT],
  ["first-of-type", D.COUNTED_NEXT],
  ["last-of-type", D.COUNTED_PREVIOUS],
  ["only-of-type", D.COUNTED_PREVIOUS | D.COUNTED_NEXT],
]);

const _countedFunctions = new Map<string, { fromEnd: boolean; ofType: boolean }>([
  ["nth-child", { fromEnd: false, ofType: false }],
  ["nth-last-child", { fromEnd: true, ofType: false }],
  ["nth-of-type", { fromEnd: false, ofType: true }],
  ["nth-last-of-type", { fromEnd: true, ofType: true }],
]);

// Sheets repeat their positional pseudo-classes: each count is kept once.
function _addCount(counts: SiblingCount[], count: SiblingCount): void {
  const same = (c: SiblingCount) =>
    c.fromEnd === count.fromEnd && c.ofType === count.ofType && c.nth.a === count.nth.a && c.nth.b === count.nth.b;
  if (!counts.some(same)) counts.push(count);
}

function _simpleDependence(simple: SimpleSelector, counts: SiblingCount[]): number {
  if (simple instanceof NegationSelector) {
    if (simple.negated !== null) return _simpleDependence(simple.negated, counts);
    return simple.negatedGroup === null ? D.NONE : _groupDependence(simple.negatedGroup, counts);
  }
  if (simple instanceof PseudoClassFunctionSelector) {
    const argument = simple.argument;
    if (argument instanceof SelectorGroup) return _groupDependence(argument, counts);
    if (argument instanceof Selector) return _groupDependence(new SelectorGroup([argument]), counts);
    const counted = _countedFunctions.get(simple.name.toLowerCase());
    if (counted === undefined) return D.NONE;
    const nth = parseNthArgument(argument);
    // An argument that is no An+B never matches, whatever the siblings.
    if (nth === null) return D.NONE;
    _addCount(counts, { ...counted, nth });
    return counted.fromEnd ? D.COUNTED_PREVIOUS : D.COUNTED_NEXT;
  }
  if (!(simple instanceof PseudoClassSelector)) return D.NONE;
  const name = simple.name.toLowerCase();
  if (name === "first-of-type" || name === "only-of-type")
    _addCount(counts, { fromEnd: false, ofType: true, nth: _first });
  if (name === "last-of-type" || name === "only-of-type")
    _addCount(counts, { fromEnd: true, ofType: true, nth: _first });
  return _pseudoClassDependence.get(name) ?? D.NONE;
}

// Whether the compound holding sequence i has a sibling combinator on its right: its element is
// then a sibling of the subject (or of an ancestor), not the element whose position it counts.
function _leftOfSiblingCombinator(sequences: readonly SimpleSelectorSequence[], i: number): boolean {
  for (let j = i + 1; j < sequences.length; j++) {
    const combinator = sequences[j].combinator;
    if (combinator === TokenKind.COMBINATOR_PLUS || combinator === TokenKind.COMBINATOR_TILDE) return true;
    if (combinator === TokenKind.COMBINATOR_DESCENDANT || combinator === TokenKind.COMBINATOR_GREATER) return false;
  }
  return false;
}

function _sequenceDependence(sequences: readonly SimpleSelectorSequence[], i: number, counts: SiblingCount[]): number {
  const { combinator, simpleSelector } = sequences[i];
  let bits = _simpleDependence(simpleSelector, counts);
  if ((bits & (D.COUNTED_PREVIOUS | D.COUNTED_NEXT)) !== 0 && _leftOfSiblingCombinator(sequences, i)) {
    // Which siblings follow a counted one is not told by their own positions: take them all.
    if ((bits & D.COUNTED_PREVIOUS) !== 0) bits |= D.ALL_PREVIOUS;
    if ((bits & D.COUNTED_NEXT) !== 0) bits |= D.ALL_NEXT;
  }
  if (i > 0 && combinator === TokenKind.COMBINATOR_PLUS) bits |= D.NEXT;
  if (i > 0 && combinator === TokenKind.COMBINATOR_TILDE) bits |= D.ALL_NEXT;
  return bits;
}

// Inside :not() or :is() every part counts as the subject's own.
function _groupDependence(group: SelectorGroup, counts: SiblingCount[]): number {
  let bits = 0;
  for (const selector of group.selectors) {
    for (let i = 0; i < selector.sequences.length; i++) bits |= _sequenceDependence(selector.sequences, i, counts);
  }
  return bits;
}

/**
 * How a selector depends on siblings; `subjectStart` is the first sequence of its subject
 * compound. The positional pseudo-classes it counts with are added to `counts`.
 */
export function siblingDependenceOf(selector: Selector, subjectStart: number, counts: SiblingCount[] = []): number {
  let bits = 0;
  for (let i = 0; i < selector.sequences.length; i++) {
    const own = _sequenceDependence(selector.sequences, i, counts);
    if (own === 0) continue;
    // Left of the subject compound, the dependence is an ancestor's.
    bits |= i < subjectStart ? own | D.DESCENDANTS : own;
  }
  return bits;
}

/**
 * Whether the selector's subject, or a compound joined to it by "+" or "~" only, depends on
 * siblings: two siblings alike in everything else can then match it differently.
 */
export function subjectChainDependsOnSiblings(selector: Selector): boolean {
  const sequences = selector.sequences;
  for (let i = sequences.length - 1; i >= 0; i--) {
    if (_sequenceDependence(sequences, i, []) !== 0) return true;
    const combinator = sequences[i].combinator;
    if (i > 0 && (combinator === TokenKind.COMBINATOR_DESCENDANT || combinator === TokenKind.COMBINATOR_GREATER))
      return false;
  }
  return false;
}

// The furthest 1-based position, from its end, at which a change of one can make An+B match
// differently; Infinity when it repeats (A above 1) and any position can.
function _reach(nth: { a: number | null; b: number }): number {
  const { a, b } = nth;
  return a !== null && a > 0 && a !== 1 ? Number.POSITIVE_INFINITY : b + 1;
}

interface Change {
  parent: StyledContainer;
  /** The inserted node, or the removed one and the nodes that stood around it. */
  inserted: StyledNode | null;
  removed: StyledNode | null;
  before: StyledNode | null;
  after: StyledNode | null;
}

// Past this many changes before a restyle, the changed parents restyle all their children.
const _maxChanges = 2000;

/** The child list changes of a document since the last restyle, while some rule needs them. */
export class SiblingChanges {
  private changes: Change[] = [];
  private wholeParents = new Set<StyledContainer>();

  inserted(parent: StyledContainer, node: StyledNode): void {
    this._add({ parent, inserted: node, removed: null, before: null, after: null });
  }

  removed(
    parent: StyledContainer,
    before: StyledNode | null,
    after: StyledNode | null,
    node: StyledNode | null = null,
  ): void {
    this._add({ parent, inserted: null, removed: node, before, after });
  }

  clear(): void {
    this.changes = [];
    this.wholeParents.clear();
  }

  get isEmpty(): boolean {
    return this.changes.length === 0 && this.wholeParents.size === 0;
  }

  private _add(change: Change): void {
    if (this.wholeParents.has(change.parent)) return;
    if (this.changes.length < _maxChanges) this.changes.push(change);
    else this.wholeParents.add(change.parent);
  }

  /**
   * Restyles the siblings that the recorded changes can have changed, each once. With counted
   * rules (`counts`), a parent changed once restyles only the siblings whose counted position
   * now matches differently; a parent changed more often than that restyles all its children.
   */
  restyle(dependence: number, counts: readonly SiblingCount[] = []): void {
    const changes = this.changes;
    const whole = this.wholeParents;
    this.changes = [];
    this.wholeParents = new Set();
    if (dependence === 0) return;
    const rebuildNested = (dependence & D.DESCENDANTS) !== 0;
    const done = new Set<StyledElement>();
    const restyle = (node: StyledNode | null): void => {
      if (node === null || !_isElement(node) || done.has(node)) return;
      done.add(node);
      node.recalculateStyle({ rebuildNested });
    };
    const restyleAll = (parent: StyledContainer): void => {
      for (let n = parent.firstChild; n !== null; n = n.nextSibling) restyle(n);
    };
    const counted = (dependence & (D.COUNTED_PREVIOUS | D.COUNTED_NEXT)) !== 0;
    const changesOf = new Map<StyledContainer, number>();
    if (counted) for (const { parent } of changes) changesOf.set(parent, (changesOf.get(parent) ?? 0) + 1);
    for (const parent of whole) {
      if (parent.isConnected) restyleAll(parent);
    }
    for (const { parent, inserted, removed, before, after } of changes) {
      if (whole.has(parent) || !parent.isConnected) continue;
      let previous: StyledNode | null;
      let next: StyledNode | null;
      if (inserted !== null) {
        if (inserted.parentNode !== parent) continue;
        previous = inserted.previousSibling;
        next = inserted.nextSibling;
      } else {
        // A neighbour that moved away since leaves no place to start from: take every child.
        const stale = (n: StyledNode | null) => n !== null && n.parentNode !== parent;
        if (stale(before) || stale(after)) {
          restyleAll(parent);
          continue;
        }
        previous = before;
        next = after;
      }
      _walk(previous, (n) => n.previousSibling, dependence & D.ALL_PREVIOUS, dependence & D.PREVIOUS, restyle);
      _walk(next, (n) => n.nextSibling, dependence & D.ALL_NEXT, dependence & D.NEXT, restyle);
      if (!counted) continue;
      const node = inserted ?? removed;
      // Only elements are counted; an element removed unseen may have been any.
      if (node !== null && !_isElement(node)) continue;
      if (node === null || (changesOf.get(parent) ?? 0) > 1) {
        restyleAll(parent);
        continue;
      }
      const delta = inserted !== null ? 1 : -1;
      if ((dependence & D.COUNTED_PREVIOUS) !== 0)
        _restyleCounted(previous, false, node.tagName, delta, counts, restyle);
      if ((dependence & D.COUNTED_NEXT) !== 0) _restyleCounted(next, true, node.tagName, delta, counts, restyle);
    }
  }
}

/**
 * Walks from `start` away from a change of one element child (`delta` +1 inserted, -1 removed)
 * and restyles the elements whose position, counted from the far end, now satisfies some counted
 * rule differently; stops where no rule can reach.
 */
function _restyleCounted(
  start: StyledNode | null,
  forward: boolean,
  tag: string,
  delta: number,
  counts: readonly SiblingCount[],
  restyle: (n: StyledNode) => void,
): void {
  if (start === null) return;
  const rules = counts.filter((c) => c.fromEnd !== forward);
  if (rules.length === 0) return;
  let reachAll = Number.NEGATIVE_INFINITY;
  let reachType = Number.NEGATIVE_INFINITY;
  for (const rule of rules) {
    if (rule.ofType) reachType = Math.max(reachType, _reach(rule.nth));
    else reachAll = Math.max(reachAll, _reach(rule.nth));
  }
  const back = (n: StyledNode) => (forward ? n.previousSibling : n.nextSibling);
  const step = (n: StyledNode) => (forward ? n.nextSibling : n.previousSibling);
  // The elements between `start` and the end counted from: the change's side.
  let all = 0;
  let sameTag = 0;
  for (let n = back(start); n !== null; n = back(n)) {
    if (!_isElement(n)) continue;
    all++;
    if (n.tagName === tag) sameTag++;
  }
  for (let n: StyledNode | null = start; n !== null; n = step(n)) {
    if (all + 1 > reachAll && sameTag + 1 > reachType) return;
    if (!_isElement(n)) continue;
    const own = n.tagName === tag;
    for (const rule of rules) {
      if (rule.ofType && !own) continue;
      const position = (rule.ofType ? sameTag : all) + 1;
      if (nthMatches(position, rule.nth) !== nthMatches(position - delta, rule.nth)) {
        restyle(n);
        break;
      }
    }
    all++;
    if (own) sameTag++;
  }
}

function _isElement(node: StyledNode): node is StyledElement {
  return typeof (node as { recalculateStyle?: unknown }).recalculateStyle === "function";
}

/** Restyles every element from `start` on, or only the first element met. */
function _walk(
  start: StyledNode | null,
  step: (n: StyledNode) => StyledNode | null,
  all: number,
  adjacent: number,
  restyle: (n: StyledNode | null) => void,
): void {
  if (all === 0 && adjacent === 0) return;
  for (let n = start; n !== null; n = step(n)) {
    if (!_isElement(n)) continue;
    restyle(n);
    if (all === 0) return;
  }
}
