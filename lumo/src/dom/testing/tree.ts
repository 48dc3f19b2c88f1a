// Small element trees for cascade tests and benchmarks, built on a test page's document.

import type { Markup } from "../../css/testing/markup.ts";
import type { StyledElement } from "../../style/index.ts";
import { BindingContext } from "../binding.ts";
import { Comment, TextNode } from "../character_data.ts";
import type { Element } from "../element.ts";
import { type ContainerNode, type Node, NodeType } from "../node.ts";
import { makeTestPage, type TestPage } from "../testing.ts";

export type { Markup };

export interface Fixture {
  page: TestPage;
  root: Element;
  /** Element by id. */
  byId(id: string): Element;
  /** Label of an element for comparisons: its id, else its lower-case tag name. */
  label(element: StyledElement): string;
}

/**
 * Builds depth first and attaches each element to its parent before setting attributes or adding
 * children, so under a connected parent those later steps act on a connected element. The second
 * slot of the markup is reserved for attributes and defaults to an empty object only when it is
 * undefined, so children start at the third slot.
 */
export function build(page: TestPage, markup: Markup, parent: ContainerNode): Element {
  const [tag, attributes = {}, ...children] = markup;
  const element = page.element(tag);
  parent.appendChild(element);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  // A string becomes a text node, an array a nested element, and any other value a comment. Each
  // node gets a record of its own.
  for (const child of children) {
    if (typeof child === "string")
      element.appendChild(new TextNode(child, new BindingContext(7, page.view, page.record())));
    else if (Array.isArray(child)) build(page, child, element);
    else element.appendChild(new Comment(new BindingContext(7, page.view, page.record())) as Node);
  }
  return element;
}

/** A connected document holding `markup` as its document element. */
export function fixtureDocument(markup: Markup, page: TestPage = makeTestPage()): Fixture {
  const root = build(page, markup, page.view.document);
  // The map is filled once, after the tree is built. Elements added later, or ids changed later,
  // are not found through it, and with duplicate ids the last one in document order wins.
  const ids = new Map<string, Element>();
  const collect = (node: Node): void => {
    for (let n = node.firstChild; n !== null; n = n.nextSibling) {
      if (n.nodeType === NodeType.ELEMENT_NODE) {
        const id = (n as Element).attributes.get("id");
        if (id !== undefined) ids.set(id, n as Element);
        collect(n);
      }
    }
  };
  // Starting at the document rather than at the root lets the root's own id be indexed too, since
  // the walk looks only at children.
  collect(page.view.document);
  return {
    page,
    root,
    byId(id) {
      const element = ids.get(id);
      if (element === undefined) throw new Error(`no element #${id}`);
      return element;
    },
    label: (element) => element.attributes.get("id") ?? element.tagName.toLowerCase(),
  };
}
