// Selector queries of documents and elements. Every call parses its text again; an unreadable
// text matches nothing.

import type { Element } from "../dom/element.ts";
import { type ContainerNode, type Node, NodeType } from "../dom/node.ts";
import { CSSParser } from "./parser/parser.ts";
import type { SelectorGroup } from "./selector.ts";
import { SelectorEvaluator } from "./selector_evaluator.ts";

const ELEMENT_NODE = NodeType.ELEMENT_NODE;

/**
 * Turns anything thrown while parsing into null, which the search functions below answer with an
 * empty list or null.
 */
export function _parseSelectorGroup(selectors: string): SelectorGroup | null {
  try {
    const parser = new CSSParser(selectors);
    // The flag has to be set before processSelectorGroup() is called, as that call does the
    // parsing.
    parser.tokenizer.inSelector = true;
    return parser.processSelectorGroup();
  } catch {
    return null;
  }
}

// Pre-order over the descendants of `root` (not `root` itself); answers true to stop.
function _walk(root: Node, visit: (element: Element) => boolean): boolean {
  let node: Node | null = root.firstChild;
  while (node !== null) {
    if (node.nodeType === ELEMENT_NODE) {
      if (visit(node as unknown as Element)) return true;
      // Only elements are descended into; a node of another type is passed over together with
      // whatever it holds.
      const first: Node | null = node.firstChild;
      if (first !== null) {
        node = first;
        continue;
      }
    }
    // Climbs to the nearest ancestor with a next sibling. With root > (a > b), c the walk goes
    // from b up to a and on to c. Stopping at `root` keeps its own siblings out, and parent links
    // make a stack unnecessary.
    while (node !== null && node !== root && node.nextSibling === null) node = node.parentNode;
    if (node === null || node === root) return false;
    node = node.nextSibling;
  }
  return false;
}

/**
 * Results come in document order, and an element that fits several selectors of the group is added
 * once, since the group is tested as a whole.
 */
export function querySelectorAll(node: ContainerNode, selectors: string): Element[] {
  const group = _parseSelectorGroup(selectors);
  const out: Element[] = [];
  if (group === null) return out;
  const evaluator = new SelectorEvaluator();
  _walk(node, (element) => {
    if (evaluator.matchSelector(group, element)) out.push(element);
    return false;
  });
  return out;
}

export function querySelector(node: ContainerNode, selectors: string): Element | null {
  const group = _parseSelectorGroup(selectors);
  if (group === null) return null;
  const evaluator = new SelectorEvaluator();
  let found: Element | null = null;
  _walk(node, (element) => {
    if (!evaluator.matchSelector(group, element)) return false;
    found = element;
    // Ends the walk at the first match in document order.
    return true;
  });
  return found;
}

export function closest(element: Element, selectors: string): Element | null {
  const group = _parseSelectorGroup(selectors);
  if (group === null) return null;
  const evaluator = new SelectorEvaluator();
  // Starts at the element itself, so it can be its own answer; parents that aren't elements are
  // stepped over.
  for (let n: Node | null = element; n !== null; n = n.parentNode) {
    if (n.nodeType === ELEMENT_NODE && evaluator.matchSelector(group, n as unknown as Element)) {
      return n as unknown as Element;
    }
  }
  return null;
}

export function matches(element: Element, selectors: string): boolean {
  return new SelectorEvaluator().matchSelector(_parseSelectorGroup(selectors), element);
}
