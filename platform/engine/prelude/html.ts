// Markup out (innerHTML, outerHTML) and in: nodes built from the operation
// list of a host-side HTML parse.
import { type MarkupTree, serializeChildren as serializeChildrenOf, serializeNode } from "../../markup/index.ts";
import { type Document, documentRoots, parsedElement } from "./document.ts";
import {
  adoptFreshAttributes,
  adoptTemplateContent,
  attrsNow,
  type Element,
  type ElementState,
  elementAt,
  es,
  HTML_NS,
  hasAttributeNow,
  keepRecordedAttributes,
  pendingElementAt,
  SVG_NS,
  setParsedAttribute,
  templateContent,
} from "./elements.ts";
import { cmd, madeAt, UICommandType, useUnmade } from "./host.ts";
import {
  defineProperty,
  InternalMap,
  joinTexts,
  mapDeleteKey,
  mapForEach,
  mapGet,
  mapSet,
  mapSize,
  NativeFloat64Array,
  NativeUint8Array,
  NativeUint32Array,
  setPrototypeOf,
  sortNumbers,
  stringSlice,
} from "./intrinsics.ts";
import {
  adoptRecordedChildren,
  appendAllMade,
  charNodeAt,
  type DocumentFragment,
  detachParsed,
  insertParsed,
  leaveChildrenPending,
  type Node,
  type NodeState,
  nodeStateOf,
  type PendingTree,
  parsedNode,
  setTextData,
  useChildMaker,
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
 * A fragment the host parsed and recorded (its records and commands exist already): its table of
 * 32-bit words and its texts joined, laid out as below. Nodes below the root's children are made
 * when a script first reaches them: most markup set by script is never walked node by node.
 */
interface Fragment extends PendingTree {
  doc: Document;
  /** The node count, then per node (the root first) STRIDE words, then where each text starts. */
  w: Uint32Array;
  /** Where the text starts begin in `w`. */
  starts: number;
  texts: string;
  /** Nodes made whose children are not (they keep the fragment). */
  left: number;
  /**
   * Every node's record then index (`ptr * INDEX_SPAN + index`), in order: made when a record
   * not made yet is first looked up, and searched by halves.
   */
  byPtr: Float64Array | null;
  /** The page's document: its script elements are the parser's. */
  document: boolean;
}

// The table's layout, as the host writes it.
const HEAD = 2;
const STRIDE = 6;
const KIND = 0;
const PTR = 1;
const PARENT = 2;
const FIRST = 3;
const NEXT = 4;
const TEXT = 5;
/** The kind of a node the page already had (its html, head and body). */
const EXISTING = 6;

function list(): number[] {
  const out: number[] = [];
  // No prototype: a new index must not find a setter a page put on Array.prototype.
  setPrototypeOf(out, null);
  return out;
}

function fragmentOf(doc: Document, table: ArrayBuffer, texts: string): Fragment {
  const head = new NativeUint32Array(table, 0, HEAD);
  const count = head[0];
  const words = HEAD + count * STRIDE + head[1] + 1;
  const w = new NativeUint32Array(table, 0, words);
  const idBelow = new NativeUint8Array(table, words * 4, count);
  return { doc, w, starts: HEAD + count * STRIDE, texts, idBelow, left: 0, byPtr: null, document: false };
}

function textOf(f: Fragment, t: number): string {
  return stringSlice(f.texts, f.w[f.starts + t], f.w[f.starts + t + 1]);
}

const ptrOf = (f: Fragment, i: number) => f.w[HEAD + i * STRIDE + PTR];
const parentOf = (f: Fragment, i: number) => f.w[HEAD + i * STRIDE + PARENT];
const firstOf = (f: Fragment, i: number) => f.w[HEAD + i * STRIDE + FIRST];
const nextOf = (f: Fragment, i: number) => f.w[HEAD + i * STRIDE + NEXT];

/** Fragments with nodes made whose children are not, and those nodes' records. */
const pendingFragments: Fragment[] = [];
setPrototypeOf(pendingFragments, null);
const pendingRecords = new InternalMap<number, Fragment>();

/** Makes the node of index `i`; its children, if any, when first reached. */
function makeNode(f: Fragment, i: number): Node {
  const w = f.w;
  const o = HEAD + i * STRIDE;
  const kind = w[o + KIND] & 7;
  const ptr = w[o + PTR];
  let t = w[o + TEXT];
  if (kind > 2) return charNodeAt(ptr, kind, textOf(f, t), f.doc);
  const local = stringSlice(f.texts, w[f.starts + t], w[f.starts + t + 1]);
  t++;
  let el: Element;
  if (w[o + FIRST] === 0) el = elementAt(f.doc, ptr, local, kind === 2);
  else {
    el = pendingElementAt(f.doc, ptr, local, kind === 2, f, i);
    if (f.left++ === 0) pendingFragments[pendingFragments.length] = f;
    mapSet(pendingRecords, ptr, f);
  }
  const count = w[o + KIND] >>> 3;
  if (count > 0) adoptFreshAttributes(el, count, f.texts, w, f.starts + t);
  if (f.document && kind === 1 && local === "script") parsedScript(el, false);
  return el;
}

function settled(f: Fragment, ptr: number): void {
  mapDeleteKey(pendingRecords, ptr);
  if (--f.left > 0) return;
  let kept = 0;
  for (let i = 0; i < pendingFragments.length; i++)
    if (pendingFragments[i] !== f) pendingFragments[kept++] = pendingFragments[i];
  pendingFragments.length = kept;
}

/**
 * Makes the children of a node whose record has them pending. They take the node's connection
 * as it is: ids below a connected node were indexed when it went in (it was made then), and kept
 * query answers were let go. A make cut short by the time limit leaves the node pending, with the
 * children made so far kept for the next try: the node takes its children only once all are made.
 */
function makePendingChildren(s: NodeState): void {
  const f = s.lz as Fragment;
  const i = s.li as number;
  const node = s.ln as Node;
  let made = s.lm;
  if (made === undefined) {
    made = [];
    setPrototypeOf(made, null);
    s.lm = made;
    s.lc = firstOf(f, i);
  }
  for (let c = s.lc as number; c !== 0; ) {
    const next = nextOf(f, c);
    const child = makeNode(f, c);
    // No call between these two writes, so a time cut cannot keep the child and not the step.
    made[made.length] = child;
    s.lc = next;
    c = next;
  }
  let prev: Node | null = null;
  for (let k = 0; k < made.length; k++) {
    const child = made[k];
    const cs = nodeStateOf(child);
    cs.parent = node;
    cs.prev = prev;
    cs.k = k;
    cs.conn = s.conn;
    if (prev !== null) nodeStateOf(prev).next = child;
    prev = child;
  }
  // Own fields over the prototype's accessors first: at no point is the list half there.
  ownField(s, "first", made.length > 0 ? made[0] : null);
  ownField(s, "last", prev);
  s.lz = undefined;
  s.ln = undefined;
  s.lm = undefined;
  setPrototypeOf(s, null);
  settled(f, s.ptr);
}

/** A plain field of a record, over any accessor of its prototype; the descriptor has no prototype a page could reach. */
function ownField(s: NodeState, name: "first" | "last", value: Node | null): void {
  const d = { __proto__: null, value, writable: true, enumerable: true, configurable: true };
  defineProperty(s, name, d as PropertyDescriptor);
}

// Above any node index: a table holds fewer nodes than a page may have objects. Records are
// 32-bit, so record and index together stay exact in a double.
const INDEX_SPAN = 2 ** 21;

function indexOfRecord(f: Fragment, ptr: number): number | undefined {
  let keys = f.byPtr;
  if (keys === null) {
    const count = f.w[0];
    keys = new NativeFloat64Array(count - 1);
    for (let i = 1; i < count; i++) keys[i - 1] = ptrOf(f, i) * INDEX_SPAN + i;
    sortNumbers(keys);
    f.byPtr = keys;
  }
  let low = 0;
  let high = keys.length - 1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    const key = keys[mid];
    const at = (key - (key % INDEX_SPAN)) / INDEX_SPAN;
    if (at === ptr) return key % INDEX_SPAN;
    if (at < ptr) low = mid + 1;
    else high = mid - 1;
  }
  return undefined;
}

/** The node of a record not made yet: it and the nodes above it are made, as walking down would. */
function unmadeNode(ptr: number): object | undefined {
  for (let k = 0; k < pendingFragments.length; k++) {
    const f = pendingFragments[k];
    const i = indexOfRecord(f, ptr);
    if (i === undefined) continue;
    const chain = list();
    let c = i;
    let top: object | undefined;
    for (; c > 0; c = parentOf(f, c)) {
      top = madeAt(ptrOf(f, c));
      if (top !== undefined) break;
      chain[chain.length] = c;
    }
    if (top === undefined) return undefined;
    for (let j = chain.length - 1; j >= 0; j--) {
      const s = nodeStateOf(top as Node);
      if (s.lz === f && s.li === parentOf(f, chain[j])) makePendingChildren(s);
      top = madeAt(ptrOf(f, chain[j]));
      if (top === undefined) return undefined;
    }
    return top;
  }
  return undefined;
}

/** A node whose children were never made was let go: their records go back too. */
function handedBack(ptr: number): void {
  const f = mapGet(pendingRecords, ptr);
  if (f === undefined) return;
  const i = indexOfRecord(f, ptr) as number;
  settled(f, ptr);
  const work = list();
  for (let c = firstOf(f, i); c !== 0; c = nextOf(f, c)) work[work.length] = c;
  while (work.length > 0) {
    const c = work[work.length - 1];
    work.length--;
    cmd(UICommandType.disposeBindingObject, ptrOf(f, c), 0);
    for (let d = firstOf(f, c); d !== 0; d = nextOf(f, d)) work[work.length] = d;
  }
}

useChildMaker(makePendingChildren);
useUnmade(unmadeNode, handedBack);

/** Makes the root's children of a fragment the host parsed and recorded (see Fragment). */
export function buildFromRecords(doc: Document, root: Node, table: ArrayBuffer, texts: string): void {
  const f = fragmentOf(doc, table, texts);
  // The children go in with their subtrees made as far as they are, so a root in the document
  // marks them connected in one walk.
  const made: Node[] = [];
  setPrototypeOf(made, null);
  for (let c = firstOf(f, 0); c !== 0; c = nextOf(f, c)) made[made.length] = makeNode(f, c);
  appendAllMade(root, made);
}

/**
 * The records of the page's document, html, head and body while the document holds only those
 * (as made at start-up, with no attribute or inline style), joined by commas: the host may then
 * build its markup itself (see buildDocumentFromRecords). Empty otherwise.
 */
export function unbuiltDocumentRecords(doc: Document): string {
  const roots = documentRoots(doc);
  const [, html, head, body] = roots;
  if (!html || !head || !body) return "";
  const d = nodeStateOf(doc);
  const h = nodeStateOf(html);
  if (d.first !== html || d.last !== html || h.first !== head || h.last !== body) return "";
  if (nodeStateOf(head).next !== body || nodeStateOf(head).first !== null || nodeStateOf(body).first !== null)
    return "";
  for (let i = 1; i < 4; i++) {
    const e = nodeStateOf(roots[i]) as ElementState;
    if ((e.attrs !== null && mapSize(e.attrs) > 0) || e.style !== undefined) return "";
  }
  return `${d.ptr},${h.ptr},${nodeStateOf(head).ptr},${nodeStateOf(body).ptr}`;
}

/**
 * Takes the document the host parsed and recorded (see unbuiltDocumentRecords): the page's
 * document, html, head and body take their children (html and body their attributes) from the
 * table, whose other nodes are made as in buildFromRecords: below the page's own, when reached.
 */
export function buildDocumentFromRecords(doc: Document, table: ArrayBuffer, texts: string): void {
  const f = fragmentOf(doc, table, texts);
  // The page's own nodes left with their children pending, with their indices, in turn: marked
  // once they are in their places.
  const pendingRoots: (Node | number)[] = [];
  setPrototypeOf(pendingRoots, null);
  f.document = true;
  const roots = documentRoots(doc);
  const own = new InternalMap<number, Node>();
  for (let i = 0; i < roots.length; i++) mapSet(own, nodeStateOf(roots[i]).ptr, roots[i]);
  const work = list();
  work[0] = 0;
  while (work.length > 0) {
    const e = work[work.length - 1];
    work.length--;
    const node = mapGet(own, ptrOf(f, e)) as Node;
    const children: Node[] = [];
    setPrototypeOf(children, null);
    for (let c = firstOf(f, e); c !== 0; c = nextOf(f, c)) {
      const o = HEAD + c * STRIDE;
      if ((f.w[o + KIND] & 7) !== EXISTING) {
        children[children.length] = makeNode(f, c);
        continue;
      }
      const el = mapGet(own, f.w[o + PTR]) as Element;
      const count = f.w[o + KIND] >>> 3;
      if (count > 0) keepRecordedAttributes(el, count, f.texts, f.w, f.starts + f.w[o + TEXT] + 1);
      children[children.length] = el;
      // Head and body: their children too are made when reached, unless an id below must be
      // indexed now, or they are so many that making them could outlast a script's time limit
      // (the build has a bound of its own).
      if (firstOf(f, c) !== 0 && f.idBelow[c] === 0 && !holdsExisting(f, c) && fewChildren(f, c)) {
        if (f.left++ === 0) pendingFragments[pendingFragments.length] = f;
        mapSet(pendingRecords, f.w[o + PTR], f);
        pendingRoots[pendingRoots.length] = el;
        pendingRoots[pendingRoots.length] = c;
      } else work[work.length] = c;
    }
    adoptRecordedChildren(node, children);
  }
  for (let i = 0; i < pendingRoots.length; i += 2)
    leaveChildrenPending(pendingRoots[i] as Node, f, pendingRoots[i + 1] as number);
}

/** Children a node of the page's own may leave to be made when a script reaches them. */
const PENDING_OWN_CHILDREN = 2048;

function fewChildren(f: Fragment, i: number): boolean {
  let n = 0;
  for (let c = firstOf(f, i); c !== 0 && n <= PENDING_OWN_CHILDREN; c = nextOf(f, c)) n++;
  return n <= PENDING_OWN_CHILDREN;
}

/** Whether a child of the node of index `i` is one the page already had. */
function holdsExisting(f: Fragment, i: number): boolean {
  for (let c = firstOf(f, i); c !== 0; c = nextOf(f, c))
    if ((f.w[HEAD + c * STRIDE + KIND] & 7) === EXISTING) return true;
  return false;
}

/** Builds nodes from one op list (see OpsBuilder). */
export function buildFromOps(doc: Document, ops: ParseOp[], roots: Node[], fromFragment = false): Node[] {
  const builder = new OpsBuilder(doc, roots, fromFragment);
  builder.feed(ops);
  return builder.finish();
}
