// The UI side's tree as HTML text, serialised the standard way: void elements
// without end tags, raw text in script and style, escaped text and attributes.

import { Comment, TextNode } from "../dom/character_data.ts";
import { Element } from "../dom/element.ts";
import type { Node } from "../dom/node.ts";
import { TemplateElement } from "../html/template_element.ts";

const voidElements = new Set([
  "area",
  "base",
  "br",
  "col",
  "embed",
  "hr",
  "img",
  "input",
  "link",
  "meta",
  "source",
  "track",
  "wbr",
]);
const rawText = new Set(["style", "script", "xmp", "iframe", "noembed", "noframes", "plaintext"]);

const escapeText = (s: string) =>
  s
    .replace(/&/g, "&amp;")
    .replace(/\u00a0/g, "&nbsp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
const escapeAttribute = (s: string) =>
  s
    .replace(/&/g, "&amp;")
    .replace(/\u00a0/g, "&nbsp;")
    .replace(/"/g, "&quot;");

/**
 * Serialises the children of `root` in tree order, with a stack of its own (nodes still to
 * write, or closing tags), so a deep document cannot overflow the host's stack.
 */
function children(root: Node, out: string[]): void {
  const pending: Array<Node | string> = [];
  const pushChildren = (node: Node) => {
    const start = pending.length;
    for (let child = node.firstChild; child !== null; child = child.nextSibling) pending.push(child);
    pending.splice(start, pending.length - start, ...pending.slice(start).reverse());
  };
  pushChildren(root);
  while (pending.length > 0) {
    const item = pending.pop() as Node | string;
    if (typeof item === "string") {
      out.push(item);
      continue;
    }
    if (item instanceof Element) {
      const name = item.tagName.toLowerCase();
      out.push(`<${name}`);
      for (const [key, value] of item.attributes) out.push(` ${key}="${escapeAttribute(value)}"`);
      out.push(">");
      if (voidElements.has(name)) continue;
      if (rawText.has(name)) {
        for (let child = item.firstChild; child !== null; child = child.nextSibling) {
          if (child instanceof TextNode) out.push(child.data);
        }
        out.push(`</${name}>`);
        continue;
      }
      pending.push(`</${name}>`);
      // A template's markup is its contents, which are not its children.
      pushChildren(item instanceof TemplateElement && item.content !== null ? item.content : item);
    } else if (item instanceof TextNode) {
      out.push(escapeText(item.data));
    } else if (item instanceof Comment) {
      out.push("<!---->");
    } else {
      pushChildren(item);
    }
  }
}

/** The document's markup: its children serialised, after a doctype when the page had one. */
export function serializeDocument(document: Node, doctype: boolean): string {
  const out: string[] = doctype ? ["<!DOCTYPE html>"] : [];
  children(document, out);
  return out.join("");
}

/** Whether HTML source opens with a doctype (before its first tag, past comments and white space). */
export function hasDoctype(html: Uint8Array): boolean {
  const head = new TextDecoder().decode(html.subarray(0, 4096));
  return /^\uFEFF?(?:\s|<!--[\s\S]*?-->)*<!doctype[\s>]/i.test(head);
}
