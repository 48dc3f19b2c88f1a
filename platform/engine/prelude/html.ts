// Markup out (innerHTML, outerHTML) and in: nodes built from the operation
// list of a host-side HTML parse.
import { type MarkupTree, serializeChildren as serializeChildrenOf, serializeNode } from "../../markup/index.ts";
import { type Document, parsedElement } from "./document.ts";
import {
  adoptParsedAttribute,
  adoptTemplateContent,
  attrsNow,
  type Element,
  type ElementState,
  elementAt,
  es,
  HTML_NS,
  hasAttributeNow,
  SVG_NS,
  setParsedAttribute,
  templateContent,
} from "./elements.ts";
import { joinTexts, mapForEach, setPrototypeOf } from "./intrinsics.ts";
import {
  appendMade,
  charNodeAt,
  type DocumentFragment,
  detachParsed,
  insertParsed,
  type Node,
  nodeStateOf,
  parsedNode,
  setTextData,
} from "./nodes.ts";
import { parsedScript } from "./script_state.ts";

/** The page's tree as the shared serialiser reads it, through the nodes' own state. */
const scriptTree: MarkupTree<Node> = {
  nodeType: (node) => node.nodeType,
  tagName: (node) => es(node as Element).local,
  isHTML: (node) => es(node as Element).nsURI === HTML_NS,
  attributes: (node, write) => attributesForEach(attrsNow(node as Element), (value, name) => write(name, value)),
  data: (node) => nodeStateOf(node).data ?? "",
  firstChild(node) {
    const s = nodeStateOf(node) as Partial<ElementState>;
    if (s.local !== "template" || s.nsURI !== HTML_NS) return nodeStateOf(node).first;
    return s.content ? nodeStateOf(s.content).first : null;
  },
  nextSibling: (node) => nodeStateOf(node).next,
};

const attributesForEach = mapForEach as unknown as (
  map: ReadonlyMap<string, string>,
  f: (value: string, name: string) => void,
) => void;

export function serializeChildren(node: Node): string {
  return serializeChildrenOf(node, scriptTree);
}

export function serialize(node: Node): string {
  return serializeNode(node, scriptTree);
}

/** A template takes what the parser puts into it in its content fragment. */
function intoContent(node: Node): Node {
  const s = nodeStateOf(node) as { local?: string; nsURI?: string };
  return s.local === "template" && s.nsURI === HTML_NS ? templateContent(node as Element) : node;
}

/** One step of a host-side parse: [op, index, ...operands]. */
export type ParseOp = [string, number, ...any[]];

/**
 * Builds nodes from op lists fed in turn (a large document arrives in batches, so its op list
 * never sits whole in the script heap); `roots` are the nodes the first indices stand for. A
 * fragment's scripts (`fromFragment`) never run.
 * The build runs the engine's own code only: no member a page could replace (DOM
 * methods, iterators, collection methods) is called, so a page cannot run code in it.
 */
export class OpsBuilder {
  private readonly doc: Document;
  private readonly fromFragment: boolean;
  private readonly nodes: Node[] = [];
  // Text the parser hands over in chunks is joined once at the end, so a long text costs
  // time linear in its length (and one command), not one copy of the whole text per chunk.
  private readonly chunks: (string[] | undefined)[] = [];
  private readonly chunked: number[] = [];
  constructor(doc: Document, roots: Node[], fromFragment = false) {
    this.doc = doc;
    this.fromFragment = fromFragment;
    setPrototypeOf(this.nodes, null);
    setPrototypeOf(this.chunks, null);
    setPrototypeOf(this.chunked, null);
    for (let i = 0; i < roots.length; i++) this.nodes[i] = roots[i];
  }

  feed(ops: ParseOp[]): void {
    const { doc, nodes, chunks, chunked } = this;
    for (let i = 0; i < ops.length; i++) {
      const op = ops[i];
      switch (op[0]) {
        case "e": {
          const el = parsedElement(doc, op[2], op[3]);
          const attrs = op[4] as [string, string][];
          if (op[2] === "script" && op[3] !== SVG_NS) parsedScript(el, this.fromFragment);
          for (let j = 0; j < attrs.length; j++) setParsedAttribute(el, attrs[j][0], attrs[j][1]);
          nodes[op[1]] = el;
          break;
        }
        case "t":
        case "c":
          nodes[op[1]] = parsedNode(op[0], op[2], doc);
          break;
        case "f":
          nodes[op[1]] = parsedNode("f", "", doc);
          break;
        case "a":
          insertParsed(intoContent(nodes[op[1]]), nodes[op[2]], null);
          break;
        case "b":
          insertParsed(intoContent(nodes[op[1]]), nodes[op[2]], nodes[op[3]]);
          break;
        case "T":
          adoptTemplateContent(nodes[op[1]] as Element, nodes[op[2]] as DocumentFragment);
          break;
        case "x":
          detachParsed(nodes[op[1]]);
          break;
        case "d": {
          const index = op[1];
          const pending = chunks[index];
          if (pending) pending[pending.length] = op[2];
          else {
            // No prototype: a new index must not find a setter a page put on Array.prototype.
            const list = [nodeStateOf(nodes[index]).data, op[2]];
            setPrototypeOf(list, null);
            chunks[index] = list;
            chunked[chunked.length] = index;
          }
          break;
        }
        case "A": {
          const el = nodes[op[1]] as Element;
          const attrs = op[2] as [string, string][];
          for (let j = 0; j < attrs.length; j++)
            if (!hasAttributeNow(el, attrs[j][0])) setParsedAttribute(el, attrs[j][0], attrs[j][1]);
          break;
        }
      }
    }
  }

  finish(): Node[] {
    const { nodes, chunks, chunked } = this;
    for (let i = 0; i < chunked.length; i++) {
      const index = chunked[i];
      setTextData(nodes[index], joinTexts(chunks[index] as string[]));
    }
    return nodes;
  }
}

setPrototypeOf(OpsBuilder.prototype, null);

/**
 * Makes the nodes of a fragment the host parsed and recorded into `root` (its records and
 * commands exist already): per node in `n` its kind (1 HTML element, 2 SVG element, 4 text,
 * 5 comment), record, parent's index (0 the root, then the nodes in order) and, for elements, the
 * count of attributes; `s` holds the tag and the attribute names and values, or the data.
 */
export function buildFromRecords(doc: Document, root: Node, n: number[], s: string[]): void {
  const made: Node[] = [root];
  setPrototypeOf(made, null);
  let t = 0;
  // A node of the root goes in once its subtree is made (the next one of the root starts it, in
  // this order), so a root in the document marks each subtree connected in one walk.
  let top: Node | null = null;
  for (let i = 0; i < n.length; ) {
    const kind = n[i];
    const ptr = n[i + 1];
    const at = n[i + 2];
    if (at === 0 && top !== null) {
      appendMade(root, top);
      top = null;
    }
    let node: Node;
    if (kind <= 2) {
      const el = elementAt(doc, ptr, s[t++], kind === 2);
      const count = n[i + 3];
      for (let j = 0; j < count; j++, t += 2) adoptParsedAttribute(el, s[t], s[t + 1]);
      node = el;
      i += 4;
    } else {
      node = charNodeAt(ptr, kind, s[t++], doc);
      i += 3;
    }
    made[made.length] = node;
    if (at === 0) top = node;
    else appendMade(made[at], node);
  }
  if (top !== null) appendMade(root, top);
}

/** Builds nodes from one op list (see OpsBuilder). */
export function buildFromOps(doc: Document, ops: ParseOp[], roots: Node[], fromFragment = false): Node[] {
  const builder = new OpsBuilder(doc, roots, fromFragment);
  builder.feed(ops);
  return builder.finish();
}
