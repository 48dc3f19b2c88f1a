// The UI side's tree as HTML text, through the serialiser the page's own DOM uses, so
// `--dump-dom` writes what `outerHTML` answers for the same tree (comments aside: the UI side
// keeps no comment text).

import { type MarkupTree, serializeChildren } from "../../../platform/markup/index.ts";
import { Comment, TextNode } from "../dom/character_data.ts";
import { Element } from "../dom/element.ts";
import type { Node } from "../dom/node.ts";
import { SVGElement, SVGUnknownElement, UnknownNamespaceElement } from "../html/elements.ts";
import { SVGStyleElement } from "../html/style_element.ts";
import { TemplateElement } from "../html/template_element.ts";

/** SVG element names with capitals, which the UI side keeps only in upper case. */
const svgNames = new Map(
  (
    "altGlyph altGlyphDef altGlyphItem animateColor animateMotion animateTransform clipPath feBlend " +
    "feColorMatrix feComponentTransfer feComposite feConvolveMatrix feDiffuseLighting feDisplacementMap " +
    "feDistantLight feDropShadow feFlood feFuncA feFuncB feFuncG feFuncR feGaussianBlur feImage feMerge " +
    "feMergeNode feMorphology feOffset fePointLight feSpecularLighting feSpotLight feTile feTurbulence " +
    "foreignObject glyphRef linearGradient radialGradient textPath"
  )
    .split(" ")
    .map((name) => [name.toUpperCase(), name]),
);

const isSVG = (node: Node) =>
  node instanceof SVGElement || node instanceof SVGUnknownElement || node instanceof SVGStyleElement;

const uiTree: MarkupTree<Node> = {
  nodeType: (node) => (node instanceof Element ? 1 : node instanceof TextNode ? 3 : node instanceof Comment ? 8 : 11),
  tagName(node) {
    const name = (node as Element).tagName;
    return (isSVG(node) && svgNames.get(name)) || name.toLowerCase();
  },
  isHTML: (node) => !isSVG(node) && !(node instanceof UnknownNamespaceElement),
  attributes(node, write) {
    for (const [name, value] of (node as Element).attributes) write(name, value);
  },
  data: (node) => (node instanceof TextNode ? node.data : ""),
  // A template's markup is its contents, which are not its children.
  firstChild: (node) =>
    node instanceof TemplateElement && node.content !== null ? node.content.firstChild : node.firstChild,
  nextSibling: (node) => node.nextSibling,
};

/** The document's markup: its children serialised, after a doctype when the page had one. */
export function serializeDocument(document: Node, doctype: boolean): string {
  return (doctype ? "<!DOCTYPE html>" : "") + serializeChildren(document, uiTree);
}

/** Whether HTML source opens with a doctype (before its first tag, past comments and white space). */
export function hasDoctype(html: Uint8Array): boolean {
  const head = new TextDecoder().decode(html.subarray(0, 4096));
  return /^\uFEFF?(?:\s|<!--[\s\S]*?-->)*<!doctype[\s>]/i.test(head);
}
