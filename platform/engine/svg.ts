// SVG text parsed as HTML5; the svg element's subtree (the last one found outside other svg
// elements) is written into one record block (`SVGRecordLayout`), which `freeSVGTree` releases.

import type { DefaultTreeAdapterMap } from "parse5";
import type { NativeHeap } from "../runtime/index.ts";
import { parse5 } from "./html_parser.ts";
import { SVGRecordLayout as L } from "./records.ts";

type P5Node = DefaultTreeAdapterMap["node"];
type P5Element = DefaultTreeAdapterMap["element"];

/**
 * Addresses given out by `parseSVGTree` and not yet released. `freeSVGTree` consults this set
 * before freeing, so it must hold exactly the live blocks. It is shared by the whole module,
 * whichever heap is passed in.
 */
const blocks = new Set<number>();
const SVG_NS = "http://www.w3.org/2000/svg";

/** The svg elements of the SVG namespace, not looking inside one found; the last wins. */
function findSvg(node: P5Node): P5Element | null {
  const { defaultTreeAdapter } = parse5();
  let found: P5Element | null = null;
  // Walks in document order. Returning at a match skips only that element's subtree; the walk goes
  // on with its later siblings, which is how a later svg element replaces an earlier one in
  // `found`.
  const walk = (n: P5Node) => {
    if (defaultTreeAdapter.isElementNode(n)) {
      const el = n as P5Element;
      if (el.tagName === "svg" && el.namespaceURI === SVG_NS) {
        found = el;
        return;
      }
    }
    // Text and comment nodes have no `childNodes`, so the walk treats them as leaves.
    const kids = "childNodes" in n ? (n.childNodes as P5Node[]) : [];
    for (const c of kids) walk(c);
  };
  walk(node);
  return found;
}

/** The record of `text` as bytes (exposed for tests that make malformed ones from good ones). */
export function svgRecordBytes(text: string): Uint8Array {
  // Everything is appended to one growing buffer and linked by offsets from its start. For an svg
  // element with no attributes or children, the header takes bytes 0 to 15, the node record 16 to
  // 47 and the name "svg" 48 to 50, so the root is 16 and the byte length 51.
  const { defaultTreeAdapter, parse } = parse5();
  const encoder = new TextEncoder();
  let buffer = new Uint8Array(1024);
  let view = new DataView(buffer.buffer);
  // Starting past the header means no node can sit at offset 0, which leaves 0 free to mean that
  // no svg element was found.
  let used = L.header.size;
  // Claims `n` bytes and returns their offset, doubling the buffer until they fit: with 1000 bytes
  // used, a request for 100 grows 1024 to 2048 and returns 1000. Growth replaces both `buffer` and
  // `view`, so callers keep offsets and never hold on to either object. Claimed bytes are zero
  // until written, and nothing is aligned, since texts of any length lie between records.
  const reserve = (n: number): number => {
    while (used + n > buffer.length) {
      const next = new Uint8Array(buffer.length * 2);
      next.set(buffer);
      buffer = next;
      view = new DataView(buffer.buffer);
    }
    const at = used;
    used += n;
    return at;
  };
  const u32 = (at: number, v: number) => view.setUint32(at, v, true);
  const string = (s: string): [number, number] => {
    const bytes = encoder.encode(s);
    // The space must be claimed before `buffer` is used on the next line, because claiming it may
    // swap the buffer. The length is in UTF-8 bytes, not in characters.
    const at = reserve(bytes.length);
    buffer.set(bytes, at);
    return [at, bytes.length];
  };
  // Writes a node and its descendants depth first and returns the offset of its record, or null
  // for kinds the record has no place for, such as comments. The record is claimed first and
  // filled in as the offsets of its parts become known.
  const write = (n: P5Node): number | null => {
    if (defaultTreeAdapter.isTextNode(n)) {
      // A text node sets only its kind and its text; the namespace, attribute and child fields
      // keep the zeros of the fresh buffer.
      const at = reserve(L.node.size);
      const [o, len] = string(defaultTreeAdapter.getTextNodeContent(n));
      u32(at + L.node.kind, L.kind.text);
      u32(at + L.node.nameOffset, o);
      u32(at + L.node.nameLength, len);
      return at;
    }
    if (!defaultTreeAdapter.isElementNode(n)) return null;
    const el = n as P5Element;
    const at = reserve(L.node.size);
    const [o, len] = string(el.tagName);
    u32(at + L.node.kind, L.kind.element);
    u32(at + L.node.nameOffset, o);
    u32(at + L.node.nameLength, len);
    u32(at + L.node.namespace, el.namespaceURI === SVG_NS ? 1 : 0);
    // All entries are claimed in one piece before any attribute text is written, so entry i lies
    // at `attrs + i * 16`. Claiming them one at a time would put the texts between them.
    const attrs = reserve(el.attrs.length * L.attribute.size);
    el.attrs.forEach((a, i) => {
      // The parser splits names such as xlink:href into prefix and name, so they are joined again
      // here.
      const [no, nl] = string(a.prefix ? `${a.prefix}:${a.name}` : a.name);
      const [vo, vl] = string(a.value);
      const e = attrs + i * L.attribute.size;
      u32(e + L.attribute.nameOffset, no);
      u32(e + L.attribute.nameLength, nl);
      u32(e + L.attribute.valueOffset, vo);
      u32(e + L.attribute.valueLength, vl);
    });
    u32(at + L.node.attrCount, el.attrs.length);
    u32(at + L.node.attrs, attrs);
    // Children are written before their offset list because the list's length is known only once
    // the nulls of skipped nodes are dropped. An element with a comment and one text child gets a
    // child count of 1.
    const children = el.childNodes.map(write).filter((c): c is number => c !== null);
    const list = reserve(children.length * 4);
    for (let i = 0; i < children.length; i++) u32(list + i * 4, children[i] as number);
    u32(at + L.node.childCount, children.length);
    u32(at + L.node.children, list);
    return at;
  };
  const svg = findSvg(parse(text));
  // `write` gives null only for nodes that are neither text nor element, so for an svg element the
  // fallback to 0 just satisfies the type.
  const root = svg === null ? 0 : (write(svg) ?? 0);
  // The header is filled last, when the total length and the root are known.
  u32(L.header.magic, L.magic);
  u32(L.header.version, L.version);
  u32(L.header.byteLength, used);
  u32(L.header.root, root);
  // Cuts off the unused tail, so the array's length equals the byte length stored in the header.
  return buffer.slice(0, used);
}

/**
 * Text without an svg element still yields a block: a 16-byte header whose root is 0. The returned
 * address belongs to the caller until it is passed to `freeSVGTree`.
 */
export function parseSVGTree(heap: NativeHeap, text: string): number {
  const bytes = svgRecordBytes(text);
  const p = heap.malloc(bytes.length);
  heap.copyIn(p, bytes);
  blocks.add(p);
  return p;
}

export function freeSVGTree(heap: NativeHeap, output: number): void {
  // Deleting the address first makes a second call with it, or a call with one that never came
  // from `parseSVGTree`, do nothing instead of reaching the heap.
  if (!blocks.delete(output)) return;
  heap.free(output);
}
