// Reads the native parser's SVG record (see `SVGRecordLayout`) into plain nodes. The record comes
// from outside this process's type checks, so every offset and length is checked against the
// block, nodes may be reached only once (no cycles) and nesting is bounded; any fault is an error.

import { records } from "../../../platform/engine/index.ts";

const L = records.SVGRecordLayout;
/**
 * Bounds the recursion in node(): the root is at depth 0, so depth 512 still reads and 513 fails.
 * The check for repeated nodes stops cycles but not a long chain of distinct nodes, which could
 * exhaust the stack.
 */
const MAX_DEPTH = 512;

export interface SVGRecordElement {
  readonly kind: "element";
  readonly tag: string;
  readonly svgNamespace: boolean;
  /**
   * Pairs in record order, so a repeated name is kept twice.
   */
  readonly attributes: ReadonlyArray<readonly [string, string]>;
  readonly children: ReadonlyArray<SVGRecordNode>;
}
export interface SVGRecordText {
  readonly kind: "text";
  readonly text: string;
}
export type SVGRecordNode = SVGRecordElement | SVGRecordText;

export class MalformedSVGRecord extends Error {
  constructor(what: string) {
    super(`Malformed SVG record: ${what}`);
    this.name = "MalformedSVGRecord";
  }
}

/** The svg element of the record; null when the parse found none. */
export function readSVGRecord(bytes: Uint8Array): SVGRecordElement | null {
  if (bytes.length < L.header.size) throw new MalformedSVGRecord("shorter than its header");
  // The array may be a window into a larger buffer, so the view starts at its byteOffset; offsets
  // in the record count from there.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Reads a little-endian word. The bounds check comes first so that a bad offset gives
  // MalformedSVGRecord and not DataView's RangeError.
  const u32 = (at: number, what: string): number => {
    if (at < 0 || at + 4 > bytes.length) throw new MalformedSVGRecord(`${what} at ${at} is outside the record`);
    return view.getUint32(at, true);
  };
  if (u32(L.header.magic, "magic") !== L.magic) throw new MalformedSVGRecord("not an SVG record");
  const version = u32(L.header.version, "version");
  if (version !== L.version) throw new MalformedSVGRecord(`version ${version} is not ${L.version}`);
  if (u32(L.header.byteLength, "length") !== bytes.length) throw new MalformedSVGRecord("length does not match");
  const root = u32(L.header.root, "root");
  // Offset 0 lies in the header, where no node is accepted, so it can stand for a parse without an
  // svg element.
  if (root === 0) return null;
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const text = (offset: number, length: number, what: string): string => {
    // Both numbers are below 2 ** 32 and added as doubles, so the sum cannot wrap. An empty text
    // needs an offset within these bounds too.
    if (offset + length > bytes.length || offset < L.header.size)
      throw new MalformedSVGRecord(`${what} is outside the record`);
    try {
      return decoder.decode(bytes.subarray(offset, offset + length));
    } catch {
      throw new MalformedSVGRecord(`${what} is not UTF-8`);
    }
  };
  const seen = new Set<number>();
  const node = (at: number, depth: number): SVGRecordNode => {
    if (depth > MAX_DEPTH) throw new MalformedSVGRecord("nesting too deep");
    if (at < L.header.size || at + L.node.size > bytes.length)
      throw new MalformedSVGRecord(`node at ${at} is outside the record`);
    // The set spans the whole walk, so a node listed under two parents fails just as a cycle does.
    if (seen.has(at)) throw new MalformedSVGRecord(`node at ${at} is reached twice`);
    seen.add(at);
    const field = (o: number, what: string) => u32(at + o, what);
    const kind = field(L.node.kind, "kind");
    // For a text node the name fields hold its content, which is why they are read before the kind
    // is checked.
    const name = text(field(L.node.nameOffset, "name"), field(L.node.nameLength, "name length"), "a name");
    if (kind === L.kind.text) return { kind: "text", text: name };
    if (kind !== L.kind.element) throw new MalformedSVGRecord(`node kind ${kind}`);
    const attrCount = field(L.node.attrCount, "attribute count");
    const attrs = field(L.node.attrs, "attributes");
    // Checked before the loop, so a corrupt count such as 4294967295 fails at once instead of
    // looping until a read goes out of bounds.
    if (attrs + attrCount * L.attribute.size > bytes.length)
      throw new MalformedSVGRecord("attributes outside the record");
    const attributes: [string, string][] = [];
    for (let i = 0; i < attrCount; i++) {
      const e = attrs + i * L.attribute.size;
      attributes.push([
        text(
          u32(e + L.attribute.nameOffset, "attribute name"),
          u32(e + L.attribute.nameLength, "attribute name length"),
          "an attribute name",
        ),
        text(
          u32(e + L.attribute.valueOffset, "attribute value"),
          u32(e + L.attribute.valueLength, "attribute value length"),
          "an attribute value",
        ),
      ]);
    }
    const childCount = field(L.node.childCount, "child count");
    const list = field(L.node.children, "children");
    // Each entry is a 4-byte node offset: three children listed at 100 need a record of at least
    // 112 bytes.
    if (list + childCount * 4 > bytes.length) throw new MalformedSVGRecord("children outside the record");
    const children: SVGRecordNode[] = [];
    for (let i = 0; i < childCount; i++) children.push(node(u32(list + i * 4, "child"), depth + 1));
    return {
      kind: "element",
      tag: name,
      svgNamespace: field(L.node.namespace, "namespace") === 1,
      attributes,
      children,
    };
  };
  const svg = node(root, 0);
  if (svg.kind !== "element") throw new MalformedSVGRecord("the root is not an element");
  return svg;
}
