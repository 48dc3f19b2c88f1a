// The UI side's tree as HTML text, serialised the standard way: void elements
// without end tags, raw text in script and style, escaped text and attributes.

import { Comment, DocumentFragment, TextNode } from "../dom/character_data.ts";
import { Element } from "../dom/element.ts";
import type { Node } from "../dom/node.ts";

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

function children(node: Node, out: string[]): void {
  for (let child = node.firstChild; child !== null; child = child.nextSibling) serialize(child, out);
}

function serialize(node: Node, out: string[]): void {
  if (node instanceof Element) {
    const name = node.tagName.toLowerCase();
    out.push(`<${name}`);
    for (const [key, value] of node.attributes) out.push(` ${key}="${escapeAttribute(value)}"`);
    out.push(">");
    if (voidElements.has(name)) return;
    if (rawText.has(name)) {
      for (let child = node.firstChild; child !== null; child = child.nextSibling) {
        if (child instanceof TextNode) out.push(child.data);
      }
    } else children(node, out);
    out.push(`</${name}>`);
  } else if (node instanceof TextNode) {
    out.push(escapeText(node.data));
  } else if (node instanceof Comment) {
    out.push("<!---->");
  } else if (node instanceof DocumentFragment) {
    children(node, out);
  } else {
    children(node, out);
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
