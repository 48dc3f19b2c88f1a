// Selector queries of documents, fragments and elements. Every call parses its text again; a
// text that is not a valid selector throws a SyntaxError, as in a browser.

import { CSSParser } from "../css/parser/parser.ts";
import { TokenKind } from "../css/parser/token_kind.ts";
import { ClassSelector, ElementSelector, Identifier, type SelectorGroup, Wildcard } from "../css/selector.ts";
import { LruMap } from "../css/values/lru.ts";
import {
  ancestorKeysOfElement,
  elementClassesOf,
  groupUsesAncestorKeys,
  SelectorEvaluator,
} from "./selector_evaluator.ts";
import { isStyledElement, NodeType, type StyledContainer, type StyledElement, type StyledNode } from "./styled_node.ts";

/** The error of a selector text that cannot be read; the script side makes it a DOMException. */
function selectorSyntaxError(selectors: string): Error {
  const error = new Error(`'${selectors}' is not a valid selector`);
  error.name = "SyntaxError";
  return error;
}

// Scripts ask the same few texts again and again; parsed groups are never changed.
const _parsedGroups = new LruMap<string, SelectorGroup>(256);

/** The selector group of a query text, read as strictly as a browser reads it. */
export function _parseSelectorGroup(selectors: string): SelectorGroup {
  const cached = _parsedGroups.get(selectors);
  if (cached !== undefined) return cached;
  const group = _parseUncached(selectors);
  _parsedGroups.set(selectors, group);
  return group;
}

function _parseUncached(selectors: string): SelectorGroup {
  let group: SelectorGroup | null = null;
  let valid = false;
  try {
    const parser = new CSSParser(selectors);
    parser.strictSelectors = true;
    parser.tokenizer.inSelector = true;
    group = parser.processSelectorGroup();
    valid = !parser.invalidSelector && parser._peekKind(TokenKind.END_OF_FILE);
  } catch {
    valid = false;
  }
  if (!valid || group === null) throw selectorSyntaxError(selectors);
  return group;
}

function _evaluatorFor(scope: StyledNode | null): SelectorEvaluator {
  const evaluator = new SelectorEvaluator();
  evaluator.matchesPseudoElements = false;
  evaluator.scope = scope;
  return evaluator;
}

// A document's :scope is its root element; an element's or a fragment's is itself.
function _scopeOf(node: StyledContainer): StyledNode | null {
  return node.nodeType === NodeType.DOCUMENT_NODE ? null : node;
}

// Pre-order over the descendants of `root` (not `root` itself); answers true to stop. With
// `ancestors`, the keys of the current element's ancestors are kept in it as the walk goes.
function _walk(
  root: StyledNode,
  visit: (element: StyledElement) => boolean,
  ancestors: Map<string, number> | null = null,
): boolean {
  if (ancestors !== null) {
    for (let n: StyledNode | null = root; n !== null; n = n.parentNode) {
      if (isStyledElement(n)) _countKeys(ancestors, n, 1);
    }
  }
  let node: StyledNode | null = root.firstChild;
  while (node !== null) {
    if (isStyledElement(node)) {
      if (visit(node)) return true;
      const first: StyledNode | null = node.firstChild;
      if (first !== null) {
        if (ancestors !== null) _countKeys(ancestors, node, 1);
        node = first;
        continue;
      }
    }
    while (node !== null && node !== root && node.nextSibling === null) {
      node = node.parentNode;
      if (ancestors !== null && isStyledElement(node) && node !== root) _countKeys(ancestors, node, -1);
    }
    if (node === null || node === root) return false;
    node = node.nextSibling;
  }
  return false;
}

function _countKeys(counts: Map<string, number>, element: StyledElement, delta: 1 | -1): void {
  for (const key of ancestorKeysOfElement(element)) {
    const count = (counts.get(key) ?? 0) + delta;
    if (count === 0) counts.delete(key);
    else counts.set(key, count);
  }
}

// A walk over many elements keeps their ancestors' keys, so most hopeless selectors stop early;
// a group without a descendant or child combinator to filter has no use for them.
// A lone compound of a tag and classes (".item", "p", "li.a.b") tested without the evaluator:
// the common query, asked of every element of a page.
const _simpleTests = new WeakMap<SelectorGroup, ((element: StyledElement) => boolean) | null>();

function _simpleTestOf(group: SelectorGroup): ((element: StyledElement) => boolean) | null {
  let test = _simpleTests.get(group);
  if (test !== undefined) return test;
  test = null;
  const sequences = group.selectors.length === 1 ? group.selectors[0].sequences : [];
  let tag: string | null = null;
  const classes: string[] = [];
  let simple = sequences.length > 0;
  for (const { combinator, simpleSelector: s } of sequences) {
    if (combinator !== TokenKind.COMBINATOR_NONE) simple = false;
    else if (s instanceof ClassSelector) classes.push(s.name);
    else if (s instanceof ElementSelector && s.nameNode instanceof Identifier && tag === null) tag = s.upperName;
    else if (!(s instanceof ElementSelector && s.nameNode instanceof Wildcard)) simple = false;
  }
  if (simple) {
    const wanted = tag;
    const one = classes.length === 1 ? classes[0] : null;
    test = (element) => {
      if (wanted !== null && element.tagName !== wanted) return false;
      if (one !== null) return elementClassesOf(element).includes(one);
      if (classes.length === 0) return true;
      const own = elementClassesOf(element);
      return classes.every((name) => own.includes(name));
    };
  }
  _simpleTests.set(group, test);
  return test;
}

function _walkMatching(root: StyledContainer, group: SelectorGroup, visit: (element: StyledElement) => boolean): void {
  const simple = _simpleTestOf(group);
  if (simple !== null) {
    _walk(root, (element) => simple(element) && visit(element));
    return;
  }
  const evaluator = _evaluatorFor(_scopeOf(root));
  const ancestors = groupUsesAncestorKeys(group) ? new Map<string, number>() : null;
  evaluator.ancestorKeys = ancestors;
  _walk(root, (element) => evaluator.matchSelector(group, element) && visit(element), ancestors);
}

export function querySelectorAll(node: StyledContainer, selectors: string): StyledElement[] {
  const group = _parseSelectorGroup(selectors);
  const out: StyledElement[] = [];
  _walkMatching(node, group, (element) => {
    out.push(element);
    return false;
  });
  return out;
}

export function querySelector(node: StyledContainer, selectors: string): StyledElement | null {
  const group = _parseSelectorGroup(selectors);
  let found: StyledElement | null = null;
  _walkMatching(node, group, (element) => {
    found = element;
    return true;
  });
  return found;
}

export function closest(element: StyledElement, selectors: string): StyledElement | null {
  const group = _parseSelectorGroup(selectors);
  const evaluator = _evaluatorFor(element);
  for (let n: StyledNode | null = element; n !== null; n = n.parentNode) {
    if (isStyledElement(n) && evaluator.matchSelector(group, n)) return n;
  }
  return null;
}

export function matches(element: StyledElement, selectors: string): boolean {
  return _evaluatorFor(element).matchSelector(_parseSelectorGroup(selectors), element);
}

const _asciiWhitespace = /[\t\n\f\r ]+/;

/** Descendant elements carrying every class of the blank-separated list; none for an empty list. */
export function getElementsByClassName(node: StyledContainer, names: string): StyledElement[] {
  const wanted = names.split(_asciiWhitespace).filter((name) => name !== "");
  const out: StyledElement[] = [];
  if (wanted.length === 0) return out;
  _walk(node, (element) => {
    const classes = elementClassesOf(element);
    if (wanted.every((name) => classes.includes(name))) out.push(element);
    return false;
  });
  return out;
}

/** Descendant elements of the tag name, in any case; "*" takes them all. */
export function getElementsByTagName(node: StyledContainer, name: string): StyledElement[] {
  const tag = name.toUpperCase();
  const out: StyledElement[] = [];
  _walk(node, (element) => {
    if (name === "*" || element.tagName === tag) out.push(element);
    return false;
  });
  return out;
}
