// SVG text parsed as HTML5 into the parse-tree records the UI side walks
// (output, node, element, vector, string piece and attribute records, laid
// out as for 64-bit code). Every block of one tree is remembered so
// `freeSVGTree` can release it.

import type { DefaultTreeAdapterMap } from "parse5";
import { defaultTreeAdapter, parse } from "parse5";
import type { NativeHeap } from "../runtime/index.ts";
import { GUMBO_TAG_SVG, GUMBO_TAG_UNKNOWN, GumboLayout, GumboNamespace, GumboNodeType } from "./records.ts";

type P5Node = DefaultTreeAdapterMap["node"];
type P5Element = DefaultTreeAdapterMap["element"];

const trees = new Map<number, number[]>();

const NS: Record<string, number> = {
  "http://www.w3.org/1999/xhtml": GumboNamespace.html,
  "http://www.w3.org/2000/svg": GumboNamespace.svg,
  "http://www.w3.org/1998/Math/MathML": GumboNamespace.mathml,
};

export function parseSVGTree(heap: NativeHeap, text: string): number {
  const blocks: number[] = [];
  const alloc = (size: number) => {
    const p = heap.malloc(size);
    heap.bytes(p, size).fill(0);
    blocks.push(p);
    return p;
  };
  const cstring = (s: string) => {
    const p = heap.allocCString(s);
    blocks.push(p);
    return p;
  };
  const piece = (at: number, s: string) => {
    const bytes = new TextEncoder().encode(s);
    const p = alloc(Math.max(1, bytes.length));
    heap.copyIn(p, bytes);
    heap.setPointer(at + GumboLayout.stringPiece.data, p);
    heap.setInt64(at + GumboLayout.stringPiece.length, bytes.length);
  };
  const vector = (at: number, items: number[]) => {
    const data = alloc(Math.max(1, items.length) * 8);
    for (let i = 0; i < items.length; i++) heap.setPointer(data + i * 8, items[i]);
    heap.setPointer(at + GumboLayout.vector.data, data);
    heap.setUint32(at + GumboLayout.vector.length, items.length);
    heap.setUint32(at + GumboLayout.vector.capacity, items.length);
  };
  const build = (n: P5Node, parent: number, index: number): number => {
    const node = alloc(GumboLayout.node.size);
    heap.setPointer(node + GumboLayout.node.parent, parent);
    heap.setInt64(node + GumboLayout.node.indexWithinParent, index);
    const v = node + GumboLayout.node.v;
    if (defaultTreeAdapter.isElementNode(n)) {
      const el = n as P5Element;
      heap.setUint32(node + GumboLayout.node.type, GumboNodeType.element);
      const namespace = NS[el.namespaceURI] ?? GumboNamespace.html;
      heap.setUint32(
        v + GumboLayout.element.tag,
        el.tagName === "svg" && namespace === GumboNamespace.svg ? GUMBO_TAG_SVG : GUMBO_TAG_UNKNOWN,
      );
      heap.setUint32(v + GumboLayout.element.tagNamespace, namespace);
      piece(v + GumboLayout.element.originalTag, el.tagName);
      const attrs = el.attrs.map((a) => {
        const rec = alloc(GumboLayout.attribute.size + 16);
        const name = a.prefix ? `${a.prefix}:${a.name}` : a.name;
        heap.setPointer(rec + GumboLayout.attribute.name, cstring(name));
        heap.setPointer(rec + GumboLayout.attribute.value, cstring(a.value));
        return rec;
      });
      vector(v + GumboLayout.element.attributes, attrs);
      const children = (
        el.tagName === "template"
          ? defaultTreeAdapter.getTemplateContent(el as DefaultTreeAdapterMap["template"]).childNodes
          : el.childNodes
      ).map((c, i) => build(c, node, i));
      vector(v + GumboLayout.element.children, children);
    } else if (defaultTreeAdapter.isTextNode(n)) {
      const value = defaultTreeAdapter.getTextNodeContent(n);
      heap.setUint32(
        node + GumboLayout.node.type,
        /^[ \t\n\f\r]*$/.test(value) ? GumboNodeType.whitespace : GumboNodeType.text,
      );
      heap.setPointer(v + GumboLayout.text.text, cstring(value));
    } else if (defaultTreeAdapter.isCommentNode(n)) {
      heap.setUint32(node + GumboLayout.node.type, GumboNodeType.comment);
      heap.setPointer(v + GumboLayout.text.text, cstring(defaultTreeAdapter.getCommentNodeContent(n)));
    } else {
      heap.setUint32(node + GumboLayout.node.type, GumboNodeType.document);
      const kids = "childNodes" in n ? (n.childNodes as P5Node[]) : [];
      vector(
        v + GumboLayout.element.children,
        kids.map((c, i) => build(c, node, i)),
      );
    }
    return node;
  };
  const doc = parse(text);
  const output = alloc(GumboLayout.output.size + 16);
  const document = build(doc, 0, 0);
  heap.setPointer(output + GumboLayout.output.document, document);
  const html = doc.childNodes.find((c) => defaultTreeAdapter.isElementNode(c));
  const children = heap.getPointer(
    document + GumboLayout.node.v + GumboLayout.element.children + GumboLayout.vector.data,
  );
  const rootIndex = html ? doc.childNodes.indexOf(html) : -1;
  heap.setPointer(
    output + GumboLayout.output.root,
    rootIndex >= 0 ? heap.getPointer(children + rootIndex * 8) : document,
  );
  trees.set(output, blocks);
  return output;
}

export function freeSVGTree(heap: NativeHeap, output: number): void {
  const blocks = trees.get(output);
  if (!blocks) return;
  trees.delete(output);
  for (const p of blocks) heap.free(p);
}
