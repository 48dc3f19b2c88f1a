// Markup out (innerHTML, outerHTML) and in: nodes built from the operation
// list of a host-side HTML parse.
import { type MarkupTree, serializeChildren as serializeChildrenOf, serializeNode } from "../../markup/index.ts";
import { type Document, parsedElement } from "./document.ts";
import {
  adoptTemplateContent,
  attrsNow,
  type Element,
  type ElementState,
  es,
  HTML_NS,
  hasAttributeNow,
  SVG_NS,
  setParsedAttribute,
  templateContent,
} from "./elements.ts";
import { joinTexts, mapForEach, setPrototypeOf } from "./intrinsics.ts";
import {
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

/** Builds nodes from one op list (see OpsBuilder). */
export function buildFromOps(doc: Document, ops: ParseOp[], roots: Node[], fromFragment = false): Node[] {
  const builder = new OpsBuilder(doc, roots, fromFragment);
  builder.feed(ops);
  return builder.finish();
}
