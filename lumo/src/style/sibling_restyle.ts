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
import type { StyledContainer, StyledElement, StyledNode } from "./styled_node.ts";

/** Bits of how a rule set's matches depend on siblings. */
export const SiblingDependence = {
  NONE: 0,
  /** The element just before a change can match differently (:last-child, :only-child). */
  PREVIOUS: 1,
  /** Every element before a change can (:nth-last-child, :last-of-type). */
  ALL_PREVIOUS: 2,
  /** The element just after a change can ("+", :first-child, :only-child). */
  NEXT: 4,
  /** Every element after a change can ("~", :nth-child, :first-of-type). */
  ALL_NEXT: 8,
  /** The dependence sits left of a descendant or child combinator: subtrees can change too. */
  DESCENDANTS: 16,
} as const;

const D = SiblingDependence;

const _pseudoClassDependence = new Map<string, number>([
  ["first-child", D.NEXT],
  ["last-child", D.PREVIOUS],
  ["only-child", D.PREVIOUS | D.NEXT],
  ["nth-child", D.ALL_NEXT],
  ["nth-last-child", D.ALL_PREVIOUS],
  ["first-of-type", D.ALL_NEXT],
  ["last-of-type", D.ALL_PREVIOUS],
  ["only-of-type", D.ALL_PREVIOUS | D.ALL_NEXT],
  ["nth-of-type", D.ALL_NEXT],
  ["nth-last-of-type", D.ALL_PREVIOUS],
]);

function _simpleDependence(simple: SimpleSelector): number {
  if (simple instanceof NegationSelector) {
    if (simple.negated !== null) return _simpleDependence(simple.negated);
    return simple.negatedGroup === null ? D.NONE : _groupDependence(simple.negatedGroup);
  }
  if (simple instanceof PseudoClassFunctionSelector) {
    const argument = simple.argument;
    if (argument instanceof SelectorGroup) return _groupDependence(argument);
    if (argument instanceof Selector) return _groupDependence(new SelectorGroup([argument]));
  }
  if (!(simple instanceof PseudoClassSelector)) return D.NONE;
  return _pseudoClassDependence.get(simple.name.toLowerCase()) ?? D.NONE;
}

function _sequenceDependence(sequences: readonly SimpleSelectorSequence[], i: number): number {
  const { combinator, simpleSelector } = sequences[i];
  let bits = _simpleDependence(simpleSelector);
  if (i > 0 && combinator === TokenKind.COMBINATOR_PLUS) bits |= D.NEXT;
  if (i > 0 && combinator === TokenKind.COMBINATOR_TILDE) bits |= D.ALL_NEXT;
  return bits;
}

// Inside :not() or :is() every part counts as the subject's own.
function _groupDependence(group: SelectorGroup): number {
  let bits = 0;
  for (const selector of group.selectors) {
    for (let i = 0; i < selector.sequences.length; i++) bits |= _sequenceDependence(selector.sequences, i);
  }
  return bits;
}

/** How a selector depends on siblings; `subjectStart` is the first sequence of its subject compound. */
export function siblingDependenceOf(selector: Selector, subjectStart: number): number {
  let bits = 0;
  for (let i = 0; i < selector.sequences.length; i++) {
    const own = _sequenceDependence(selector.sequences, i);
    if (own === 0) continue;
    // Left of the subject compound, the dependence is an ancestor's.
    bits |= i < subjectStart ? own | D.DESCENDANTS : own;
  }
  return bits;
}

interface Change {
  parent: StyledContainer;
  /** The inserted node, or the nodes that stood around a removed one. */
  inserted: StyledNode | null;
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
    this._add({ parent, inserted: node, before: null, after: null });
  }

  removed(parent: StyledContainer, before: StyledNode | null, after: StyledNode | null): void {
    this._add({ parent, inserted: null, before, after });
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

  /** Restyles the siblings that the recorded changes can have changed, each once. */
  restyle(dependence: number): void {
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
    for (const parent of whole) {
      if (!parent.isConnected) continue;
      for (let n = parent.firstChild; n !== null; n = n.nextSibling) restyle(n);
    }
    for (const { parent, inserted, before, after } of changes) {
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
          for (let n = parent.firstChild; n !== null; n = n.nextSibling) restyle(n);
          continue;
        }
        previous = before;
        next = after;
      }
      _walk(previous, (n) => n.previousSibling, dependence & D.ALL_PREVIOUS, dependence & D.PREVIOUS, restyle);
      _walk(next, (n) => n.nextSibling, dependence & D.ALL_NEXT, dependence & D.NEXT, restyle);
    }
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
