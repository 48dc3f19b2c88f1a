// Markup out (innerHTML, outerHTML) and in: nodes built from the operation
// list of a host-side HTML parse.
import type { Document } from "./document.ts";
import {
  adoptTemplateContent,
  attrsNow,
  type Element,
  HTMLTemplateElement,
  SVG_NS,
  setParsedAttribute,
} from "./elements.ts";
import { COMMENT_NODE, type DocumentFragment, ELEMENT_NODE, type Node, ns, TEXT_NODE } from "./nodes.ts";

const VOID = new Set([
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
const RAW_TEXT = new Set(["script", "style"]);

function escapeText(s: string): string {
  return s
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/\u00a0/g, "&nbsp;");
}
function escapeAttr(s: string): string {
  return s
    .replace(/&/g, "&amp;")
    .replace(/"/g, "&quot;")
    .replace(/\u00a0/g, "&nbsp;");
}

export function serializeChildren(node: Node): string {
  let s = "";
  const raw = node.nodeType === ELEMENT_NODE && RAW_TEXT.has((node as Element).localName);
  for (let c = ns(node).first; c; c = ns(c).next) s += serialize(c, raw);
  return s;
}

export function serialize(node: Node, raw: boolean): string {
  switch (node.nodeType) {
    case TEXT_NODE:
      return raw ? ns(node).data : escapeText(ns(node).data);
    case COMMENT_NODE:
      return `<!--${ns(node).data}-->`;
    case ELEMENT_NODE: {
      const el = node as Element;
      const tag = el.localName;
      let s = `<${tag}`;
      for (const [k, v] of attrsNow(el)) s += ` ${k}="${escapeAttr(v)}"`;
      s += ">";
      if (VOID.has(tag)) return s;
      return `${s}${serializeChildren(el instanceof HTMLTemplateElement ? el.content : el)}</${tag}>`;
    }
    default:
      return serializeChildren(node);
  }
}

function intoContent(node: Node): Node {
  return node instanceof HTMLTemplateElement ? node.content : node;
}

/** One step of a host-side parse: [op, index, ...operands]. */
export type ParseOp = [string, number, ...any[]];

/** Builds nodes from the op list; `roots` are the nodes the first indices stand for. */
export function buildFromOps(doc: Document, ops: ParseOp[], roots: Node[]): Node[] {
  const nodes = roots.slice();
  // Text the parser hands over in chunks is joined once at the end, so a long text costs
  // time linear in its length (and one command), not one copy of the whole text per chunk.
  const chunks = new Map<number, string[]>();
  for (const op of ops) {
    switch (op[0]) {
      case "e": {
        const el = op[3] === SVG_NS ? doc.createElementNS(SVG_NS, op[2]) : doc.createElement(op[2]);
        for (const [k, v] of op[4] as [string, string][]) setParsedAttribute(el, k, v);
        nodes[op[1]] = el;
        break;
      }
      case "t":
        nodes[op[1]] = doc.createTextNode(op[2]);
        break;
      case "c":
        nodes[op[1]] = doc.createComment(op[2]);
        break;
      case "f":
        nodes[op[1]] = doc.createDocumentFragment();
        break;
      case "a":
        intoContent(nodes[op[1]]).appendChild(nodes[op[2]]);
        break;
      case "b":
        intoContent(nodes[op[1]]).insertBefore(nodes[op[2]], nodes[op[3]]);
        break;
      case "T":
        adoptTemplateContent(nodes[op[1]] as Element, nodes[op[2]] as DocumentFragment);
        break;
      case "x": {
        const n = nodes[op[1]];
        const p = ns(n).parent;
        if (p) p.removeChild(n);
        break;
      }
      case "d": {
        const pending = chunks.get(op[1]);
        if (pending) pending.push(op[2]);
        else chunks.set(op[1], [(nodes[op[1]] as Node & { data: string }).data, op[2]]);
        break;
      }
      case "A": {
        const el = nodes[op[1]] as Element;
        for (const [k, v] of op[2] as [string, string][]) if (!el.hasAttribute(k)) setParsedAttribute(el, k, v);
        break;
      }
    }
  }
  for (const [index, parts] of chunks) (nodes[index] as Node & { data: string }).data = parts.join("");
  return nodes;
}
