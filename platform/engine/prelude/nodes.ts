// Nodes and their child lists, the ParentNode and ChildNode members, text,
// comment and fragment nodes.

import {
  connectionChangedUnseen,
  elementConnectionChanged,
  elementsByClassName,
  elementsByTagName,
  type HTMLCollection,
  keptSelectAll,
  treeChanged,
} from "./collections.ts";
import type { Document } from "./document.ts";
import type { Element } from "./elements.ts";
import { DOMException } from "./errors.ts";
import {
  constructing,
  EventTarget,
  listensForRemovalReports,
  removalReportsWanted,
  st,
  stateIfTarget,
  stateOf,
  type TargetState,
  takePending,
} from "./events.ts";
import {
  cmd,
  createRecord,
  holdForReports,
  ins,
  linkedUnder,
  UICommandType,
  uiCall,
  unlinked,
  useChildWalk,
} from "./host.ts";
import { construct, InternalMap, mapDeleteKey, mapGet, mapSet, objectCreate, setPrototypeOf } from "./intrinsics.ts";

export interface NodeState extends TargetState {
  parent: Node | null;
  doc: Document;
  first: Node | null;
  last: Node | null;
  next: Node | null;
  prev: Node | null;
  /** In the document's tree (a document is in its own). */
  conn: boolean;
  /** Increases in sibling order: tree order is read from it without walking the siblings. */
  k: number;
  /** The node type, read by the engine without the page-visible getters. */
  t: number;
  /** The childNodes list, made on first read and dropped on every change. */
  cc?: NodeList | null;
  /** Character data of text and comment nodes. */
  data?: string;
  /** A document's connected elements by id, in no particular order. */
  ids?: Map<string, Element[]>;
  /** Set while the node's children are not made yet: the fragment they come from, ... */
  lz?: PendingTree;
  /** ... the node's index in it, ... */
  li?: number;
  /** ... and the node itself. */
  ln?: Node;
  /** ... and, while they are being made, the children made so far and the next one's index. */
  lm?: Node[];
  lc?: number;
}

/** What a node whose children are not made yet knows of them. */
export interface PendingTree {
  /** Whether an element with an id is below the node of the index (0 or 1). */
  idBelow: Uint8Array;
}

let makeChildren: (s: NodeState) => void = () => {};
/** Lets the markup module make a node's children when they are first reached. */
export function useChildMaker(make: (s: NodeState) => void): void {
  makeChildren = make;
}

/**
 * The prototype of records whose children are not made yet: the first read or write of either
 * end of the child list makes them (and gives the record its own fields, without this prototype).
 */
export const PENDING_CHILDREN: object = objectCreate(null, {
  first: {
    get(this: NodeState) {
      makeChildren(this);
      return this.first;
    },
    set(this: NodeState, v: Node | null) {
      makeChildren(this);
      this.first = v;
    },
  },
  last: {
    get(this: NodeState) {
      makeChildren(this);
      return this.last;
    },
    set(this: NodeState, v: Node | null) {
      makeChildren(this);
      this.last = v;
    },
  },
});

type NodeList = Node[] & { item(i: number): Node | null };

// Records are object literals: the interpreter makes one with all its fields at once, where a
// constructor adds them one by one, about twice the cost.
export function nodeState(ptr: number, doc: Document, t: number): NodeState {
  return {
    __proto__: null,
    ptr,
    parent: null,
    doc,
    first: null,
    last: null,
    next: null,
    prev: null,
    conn: false,
    k: 0,
    t,
  } as unknown as NodeState;
}

/** A text or comment node's record, with its data. */
function charRecord(ptr: number, doc: Document, data: string, t: number): NodeState & { data: string } {
  return {
    __proto__: null,
    ptr,
    parent: null,
    doc,
    first: null,
    last: null,
    next: null,
    prev: null,
    conn: false,
    k: 0,
    t,
    data,
  } as unknown as NodeState & { data: string };
}

// Nodes are never the global object, so their state is read in one call.
export const nodeStateOf = stateOf as unknown as (n: Node) => NodeState;
/** The record of a node, undefined for any other value (other event targets have no node type). */
function nodeStateIf(x: unknown): NodeState | undefined {
  const s = stateIfTarget(x) as NodeState | undefined;
  return s === undefined || s.t === undefined ? undefined : s;
}
/** Text and comment nodes always hold their data. */
const charStateOf = stateOf as unknown as (n: Node) => NodeState & { data: string };

let defaultDocument: Document;
export function useDefaultDocument(doc: Document): void {
  defaultDocument = doc;
}

/** The constructor arguments of nodes made without the page-visible constructors. */
const NO_ARGS: never[] = [];

export const ELEMENT_NODE = 1;
export const TEXT_NODE = 3;
export const COMMENT_NODE = 8;
export const DOCUMENT_NODE = 9;
const DOCUMENT_FRAGMENT_NODE = 11;

export class Node extends EventTarget {
  static readonly ELEMENT_NODE = 1;
  static readonly TEXT_NODE = 3;
  static readonly COMMENT_NODE = 8;
  static readonly DOCUMENT_NODE = 9;
  static readonly DOCUMENT_FRAGMENT_NODE = 11;
  declare readonly ELEMENT_NODE: 1;
  declare readonly TEXT_NODE: 3;
  declare readonly COMMENT_NODE: 8;
  declare readonly DOCUMENT_NODE: 9;
  declare readonly DOCUMENT_FRAGMENT_NODE: 11;
  constructor() {
    if (!takePending()) throw new TypeError("Illegal constructor");
    super();
  }
  get nodeType(): number {
    return 0;
  }
  get nodeName(): string {
    return "";
  }
  get ownerDocument(): Document | null {
    return nodeStateOf(this).doc;
  }
  get parentNode(): Node | null {
    return nodeStateOf(this).parent;
  }
  get parentElement(): Element | null {
    const p = nodeStateOf(this).parent;
    return p && p.nodeType === ELEMENT_NODE ? (p as Element) : null;
  }
  get firstChild(): Node | null {
    return nodeStateOf(this).first;
  }
  get lastChild(): Node | null {
    return nodeStateOf(this).last;
  }
  get nextSibling(): Node | null {
    return nodeStateOf(this).next;
  }
  get previousSibling(): Node | null {
    return nodeStateOf(this).prev;
  }
  get childNodes(): NodeList {
    const s = nodeStateOf(this);
    if (!s.cc) {
      const a = [] as unknown as NodeList;
      for (let c = s.first; c; c = nodeStateOf(c).next) a.push(c);
      a.item = (i) => a[i] || null;
      s.cc = a;
    }
    return s.cc;
  }
  get isConnected(): boolean {
    return this.getRootNode().nodeType === DOCUMENT_NODE;
  }
  hasChildNodes(): boolean {
    return nodeStateOf(this).first !== null;
  }
  getRootNode(): Node {
    let n: Node = this;
    for (let p = nodeStateOf(n).parent; p; p = nodeStateOf(p).parent) n = p;
    return n;
  }
  contains(other: Node | null): boolean {
    return isInclusiveAncestor(this, other);
  }
  isSameNode(o: unknown): boolean {
    return o === this;
  }
  appendChild<T extends Node>(child: T): T {
    return insertNode(this, child, null);
  }
  insertBefore<T extends Node>(child: T, ref: Node | null | undefined): T {
    return insertNode(this, child, ref === undefined ? null : ref);
  }
  removeChild<T extends Node>(child: T): T {
    if (nodeStateIf(child)?.parent !== this)
      throw new DOMException("The node to be removed is not a child of this node.", "NotFoundError");
    cmd(UICommandType.removeNode, nodeStateOf(child).ptr, 0);
    unlink(this, child, false);
    if (removalReportsWanted()) holdIfListening(child);
    return child;
  }
  replaceChild<T extends Node>(child: Node, old: T): T {
    if (!old || !(old instanceof Node) || nodeStateOf(old).parent !== this)
      throw new DOMException("The node to be replaced is not a child of this node.", "NotFoundError");
    if (child === old) return old;
    const next = nodeStateOf(old).next === child ? nodeStateOf(child).next : nodeStateOf(old).next;
    this.removeChild(old);
    this.insertBefore(child, next);
    return old;
  }
  get textContent(): string | null {
    let s = "";
    for (let c = following(this, this); c; c = following(c, this))
      if (c.nodeType === TEXT_NODE) s += nodeStateOf(c).data;
    return s;
  }
  set textContent(v: unknown) {
    const s = nodeStateOf(this);
    while (s.first) this.removeChild(s.first);
    const text = v === null || v === undefined ? "" : String(v);
    if (text !== "") this.appendChild(s.doc.createTextNode(text));
  }
  get nodeValue(): string | null {
    return null;
  }
  set nodeValue(_v: unknown) {}
  cloneNode(deep?: boolean): Node {
    const copy = shallowClone(this);
    if (!deep) return copy;
    // Copies in tree order with a list of pending copies, so a deep tree cannot overflow the stack.
    const work: [Node, Node][] = [];
    for (let c = nodeStateOf(this).last; c; c = nodeStateOf(c).prev) work.push([c, copy]);
    while (work.length > 0) {
      const [original, parent] = work.pop() as [Node, Node];
      const child = original.cloneNode(false);
      parent.appendChild(child);
      for (let c = nodeStateOf(original).last; c; c = nodeStateOf(c).prev) work.push([c, child]);
    }
    return copy;
  }
  normalize(): void {}
}
for (const [k, v] of Object.entries({ ELEMENT_NODE, TEXT_NODE, COMMENT_NODE, DOCUMENT_NODE, DOCUMENT_FRAGMENT_NODE }))
  Object.defineProperty(Node.prototype, k, { value: v, enumerable: true });

useChildWalk((parent, visit) => {
  for (let c = nodeStateOf(parent as Node).first; c; c = nodeStateOf(c).next) visit(c, nodeStateOf(c).ptr);
});

/** Makes the shallow copy of a node; each node class registers its own. */
const cloners = new InternalMap<Function, (n: any) => Node>();
export function registerClone<T extends Node>(cls: abstract new (...a: any[]) => T, fn: (n: T) => Node): void {
  cloners.set(cls, fn as (n: any) => Node);
}
function shallowClone(n: Node): Node {
  for (let c = n.constructor as Function | null; c && c !== Node; c = Object.getPrototypeOf(c)) {
    const fn = cloners.get(c);
    if (fn) return fn(n);
  }
  throw new DOMException("This node cannot be cloned.", "NotSupportedError");
}

function isInclusiveAncestor(node: Node, other: Node | null): boolean {
  // A node without children is nobody's ancestor: the parser's inserts of fresh nodes stay O(1).
  const s = nodeStateOf(node);
  if (node !== other && s.lz === undefined && s.first === null) return false;
  for (let n = other; n; n = nodeStateOf(n).parent) if (n === node) return true;
  return false;
}

/** Throws unless `child` (record `c`) may go into `parent` (record `p`). */
function checkChild(parent: Node, p: NodeState, child: Node, c: NodeState): void {
  const type = p.t;
  if (type !== ELEMENT_NODE && type !== DOCUMENT_NODE && type !== DOCUMENT_FRAGMENT_NODE)
    throw new DOMException("This node type does not support this method.", "HierarchyRequestError");
  if (c.t === DOCUMENT_NODE) throw new DOMException("A document cannot be inserted.", "HierarchyRequestError");
  // Not through `contains`, which a page may replace; a node without children is nobody's ancestor.
  if (child === parent || c.lz !== undefined || c.first !== null) {
    for (let n: Node | null = parent; n; n = nodeStateOf(n).parent)
      if (n === child) throw new DOMException("The new child element contains the parent.", "HierarchyRequestError");
  }
}

/** appendChild and insertBefore, which do not call each other (a page may replace either). */
function insertNode<T extends Node>(parent: Node, child: T, ref: Node | null): T {
  // The nodes' own records, not instanceof and the nodeType getters, which a page may change.
  const c = nodeStateIf(child);
  if (c === undefined) throw new TypeError("parameter 1 is not of type 'Node'");
  const p = nodeStateOf(parent);
  checkChild(parent, p, child, c);
  if (ref !== null && nodeStateOf(ref).parent !== parent)
    throw new DOMException(
      "The node before which the new node is to be inserted is not a child of this node.",
      "NotFoundError",
    );
  if ((child as Node) === ref) return child;
  if (c.t === DOCUMENT_FRAGMENT_NODE) {
    for (let n = c.first; n; ) {
      const next = nodeStateOf(n).next;
      insertNode(parent, n, ref);
      n = next;
    }
    return child;
  }
  if (c.parent) {
    cmd(UICommandType.removeNode, c.ptr, 0);
    unlink(c.parent, child, true);
  }
  linkWith(parent, p, child, c, ref);
  if (ref) ins(nodeStateOf(ref).ptr, c.ptr, 0);
  else ins(p.ptr, c.ptr, 2);
  return child;
}

/**
 * Takes `child` out of `parent`; `moving` when it goes in elsewhere at once. Every change of a
 * linked node's parent goes through here and linkWith: the registry finds a node in a tree
 * through the parent it names (see linkedUnder).
 */
function unlink(parent: Node, child: Node, moving: boolean): void {
  const p = nodeStateOf(parent);
  const c = nodeStateOf(child);
  if (!moving) unlinked(c.ptr, child);
  if (c.prev) nodeStateOf(c.prev).next = c.next;
  else p.first = c.next;
  if (c.next) nodeStateOf(c.next).prev = c.prev;
  else p.last = c.prev;
  c.parent = c.next = c.prev = null;
  // Read before written: most parents never had their child list read, and adding the field costs.
  if (p.cc) p.cc = null;
  treeChanged();
  if (c.conn) setConnected(child, nodeStateOf(p.doc).ids ?? null, false);
}

/** Numbers the children again when no number is left between two of them. */
function renumber(p: NodeState): void {
  let i = 0;
  for (let c = p.first; c; c = nodeStateOf(c).next) nodeStateOf(c).k = i++;
}

function link(parent: Node, child: Node, ref: Node | null): void {
  linkWith(parent, nodeStateOf(parent), child, nodeStateOf(child), ref);
}

function linkWith(parent: Node, p: NodeState, child: Node, c: NodeState, ref: Node | null): void {
  c.parent = parent;
  linkedUnder(c.ptr, p.ptr);
  if (ref) {
    const r = nodeStateOf(ref);
    c.next = ref;
    c.prev = r.prev;
    if (r.prev) nodeStateOf(r.prev).next = child;
    else p.first = child;
    r.prev = child;
    const low = c.prev !== null ? nodeStateOf(c.prev).k : r.k - 2;
    const k = (low + r.k) / 2;
    if (k > low && k < r.k) c.k = k;
    else renumber(p);
  } else {
    c.prev = p.last;
    c.k = p.last !== null ? nodeStateOf(p.last).k + 1 : 0;
    if (p.last) nodeStateOf(p.last).next = child;
    else p.first = child;
    p.last = child;
  }
  if (p.cc) p.cc = null;
  treeChanged();
  if (p.conn && !c.conn) setConnected(child, nodeStateOf(p.doc).ids ?? null, true);
}

// ---- the id index and the selector fast paths ----
// Id queries the script-side tree answers itself, with no flush of the UI commands and no call to
// the UI side. Walks over many elements stay on the UI side, which runs them much faster.

interface AttributeHolder {
  attrs?: Map<string, string> | null;
  local?: string;
}

function attributeOf(s: NodeState, name: string): string | undefined {
  const attrs = (s as AttributeHolder).attrs;
  return attrs ? mapGet(attrs, name) : undefined;
}

function isElementState(s: NodeState): boolean {
  return (s as AttributeHolder).local !== undefined;
}

function indexId(ids: Map<string, Element[]>, id: string, el: Element, add: boolean): void {
  const list = mapGet(ids, id);
  if (add) {
    if (list) list[list.length] = el;
    else mapSet(ids, id, [el]);
    return;
  }
  if (!list) return;
  let at = 0;
  while (at < list.length && list[at] !== el) at++;
  if (at === list.length) return;
  for (let i = at + 1; i < list.length; i++) list[i - 1] = list[i];
  list.length--;
  if (list.length === 0) mapDeleteKey(ids, id);
}

/** Marks a subtree as in or out of the document, keeping the document's id index. */
function setConnected(root: Node, ids: Map<string, Element[]> | null, on: boolean): void {
  setAllConnected([root], 1, ids, on);
}

/** setConnected for the subtrees of the first `top` nodes of `stack`, which it uses as its work list. */
function setAllConnected(stack: Node[], top: number, ids: Map<string, Element[]> | null, on: boolean): void {
  // A work list, not recursion: subtrees can be deep. No page-replaceable Array method runs.
  while (top > 0) {
    const n = stack[--top];
    const s = nodeStateOf(n);
    s.conn = on;
    // Children not made yet stay so, unless an id below must go into the index (reading the
    // child list makes them); kept query answers cannot see them go in or out, so they are all
    // asked again, and noting the element itself would be wasted.
    const pending = s.lz;
    const unseen = pending !== undefined && !(on && ids !== null && pending.idBelow[s.li as number]);
    if (s.t === ELEMENT_NODE) {
      const e = s as NodeState & { local: string; nsURI: string };
      if (!unseen) elementConnectionChanged(n, e.local, e.nsURI, attributeOf(s, "class"));
      if (ids !== null) {
        const id = attributeOf(s, "id");
        if (id) indexId(ids, id, n as Element, on);
      }
    }
    if (unseen) {
      connectionChangedUnseen();
      continue;
    }
    for (let c = s.first; c; c = nodeStateOf(c).next) stack[top++] = c;
  }
}

/** Keeps the id index when an element's id attribute changes (`null`: removed). */
export function idChanged(el: Element, before: string | null | undefined, after: string | null): void {
  const s = nodeStateOf(el);
  if (!s.conn) return;
  const ids = nodeStateOf(s.doc).ids;
  if (ids === undefined) return;
  if (before) indexId(ids, before, el, false);
  if (after) indexId(ids, after, el, true);
}

/** The first element in tree order below `root` with the id. */
export function elementById(root: Node, id: string): Element | null {
  const s = nodeStateOf(root);
  if (s.ids !== undefined) {
    const list = mapGet(s.ids, id);
    if (!list) return null;
    if (list.length === 1) return list[0];
  }
  // Repeated ids (the first in tree order wins) and trees out of the document.
  return collect(root, (e) => attributeOf(e, "id") === id, true) as Element | null;
}

function sliceOf(text: string, from: number, to: number): string {
  let out = "";
  for (let i = from; i < to; i++) out += text[i];
  return out;
}

function collect(root: Node, pred: (s: NodeState) => boolean, first: boolean): Element[] | Element | null {
  const out: Element[] = [];
  for (let c = following(root, root); c; ) {
    const s = nodeStateOf(c);
    const element = isElementState(s);
    if (element && pred(s)) {
      if (first) return c as Element;
      out[out.length] = c as Element;
    }
    c = following(c, root, element);
  }
  return first ? null : out;
}

function isNameChar(c: string): boolean {
  return (c >= "a" && c <= "z") || (c >= "A" && c <= "Z") || (c >= "0" && c <= "9") || c === "-" || c === "_";
}

/**
 * The answer to a selector that is one `#id` in plain ASCII, from the id index; `undefined` for
 * any other selector (the UI side answers those).
 */
function idQuery(root: Node, text: string, first: boolean): Element[] | Element | null | undefined {
  if (text.length < 2 || text[0] !== "#") return undefined;
  for (let i = 1; i < text.length; i++) if (!isNameChar(text[i])) return undefined;
  // An identifier starts with a letter, "_" or one "-" before either.
  const lead = text[1] === "-" ? text[2] : text[1];
  if (lead === undefined || (lead >= "0" && lead <= "9") || lead === "-") return undefined;
  const name = sliceOf(text, 1, text.length);
  const s = nodeStateOf(root);
  const list = s.conn ? mapGet(nodeStateOf(s.doc).ids as Map<string, Element[]>, name) : undefined;
  if (s.conn && list === undefined) return first ? null : [];
  if (list !== undefined && list.length === 1) {
    const only = list[0];
    const inside = only !== root && isInclusiveAncestor(root, only);
    return first ? (inside ? only : null) : inside ? [only] : [];
  }
  return collect(root, (e) => attributeOf(e, "id") === name, first);
}

/** Keeps a removed subtree alive for a while when a node in it listens for the ends its removal reports. */
function holdIfListening(root: Node): void {
  // A work list, not recursion: removed subtrees can be deep.
  const stack: Node[] = [root];
  while (stack.length > 0) {
    const n = stack.pop() as Node;
    if (listensForRemovalReports(st(n))) {
      holdForReports(root);
      return;
    }
    // Nodes not made yet have no listeners.
    if (nodeStateOf(n).lz !== undefined) continue;
    for (let c = nodeStateOf(n).first; c; c = nodeStateOf(c).next) stack.push(c);
  }
}

function detachForMove(child: Node, moving: boolean): void {
  const parent = nodeStateOf(child).parent;
  if (parent) {
    cmd(UICommandType.removeNode, nodeStateOf(child).ptr, 0);
    unlink(parent, child, moving);
  }
}

/**
 * Places a node where the HTML parser put it. The parser's tree is sound and the
 * UI side checks every insertion, so this reads no member a page could replace.
 */
export function insertParsed(parent: Node, child: Node, ref: Node | null): void {
  detachForMove(child, true);
  link(parent, child, ref);
  if (ref) ins(nodeStateOf(ref).ptr, nodeStateOf(child).ptr, 0);
  else ins(nodeStateOf(parent).ptr, nodeStateOf(child).ptr, 2);
}

/** Takes a node out of its parent, as the parser's tree building does. */
export function detachParsed(child: Node): void {
  detachForMove(child, false);
}

/** Sets the text of a text node without its page-visible setter. */
export function setTextData(node: Node, text: string): void {
  const s = nodeStateOf(node);
  s.data = text;
  cmd(UICommandType.setAttribute, s.ptr, 0, text, "data");
}

function ownerDoc(n: Node): Document {
  return nodeStateOf(n).doc;
}

function asNode(n: Node | string, doc: Document): Node {
  return typeof n === "string" ? doc.createTextNode(n) : n;
}

/** A selector query on the UI side; a selector it cannot read is a SyntaxError here too. */
export function query(n: Node, method: string, selector: unknown): any {
  const text = String(selector);
  if (method === "querySelector" || method === "querySelectorAll") {
    const fast = idQuery(n, text, method === "querySelector");
    if (fast !== undefined) return fast;
    if (method === "querySelectorAll") {
      const kept = keptSelectAll(n, text);
      if (kept !== undefined) return kept;
    }
  }
  const r = uiCall(nodeStateOf(n).ptr, method, [text]);
  if (r && typeof r === "object" && r.$error === "SyntaxError")
    throw new DOMException(
      `Failed to execute '${method}' on '${n.nodeType === DOCUMENT_NODE ? "Document" : n.nodeType === ELEMENT_NODE ? "Element" : "DocumentFragment"}': '${String(selector)}' is not a valid selector.`,
      "SyntaxError",
    );
  return r;
}

// Members shared by elements, documents and fragments.
export const ParentNodeMixin = {
  get children(): Element[] {
    const a = [] as unknown as Element[] & { item(i: number): Element | null };
    for (let c = nodeStateOf(this as unknown as Node).first; c; c = nodeStateOf(c).next)
      if (c.nodeType === ELEMENT_NODE) a.push(c as Element);
    a.item = (i) => a[i] || null;
    return a;
  },
  get childElementCount(): number {
    let n = 0;
    for (let c = nodeStateOf(this as unknown as Node).first; c; c = nodeStateOf(c).next)
      if (c.nodeType === ELEMENT_NODE) n++;
    return n;
  },
  get firstElementChild(): Element | null {
    for (let c = nodeStateOf(this as unknown as Node).first; c; c = nodeStateOf(c).next)
      if (c.nodeType === ELEMENT_NODE) return c as Element;
    return null;
  },
  get lastElementChild(): Element | null {
    for (let c = nodeStateOf(this as unknown as Node).last; c; c = nodeStateOf(c).prev)
      if (c.nodeType === ELEMENT_NODE) return c as Element;
    return null;
  },
  append(this: Node, ...nodes: (Node | string)[]): void {
    for (const n of nodes) this.appendChild(asNode(n, ownerDoc(this)));
  },
  prepend(this: Node, ...nodes: (Node | string)[]): void {
    const first = nodeStateOf(this).first;
    for (const n of nodes) this.insertBefore(asNode(n, ownerDoc(this)), first);
  },
  replaceChildren(this: Node, ...nodes: (Node | string)[]): void {
    const s = nodeStateOf(this);
    while (s.first) this.removeChild(s.first);
    for (const n of nodes) this.appendChild(asNode(n, ownerDoc(this)));
  },
  querySelector(this: Node, sel: unknown): Element | null {
    return query(this, "querySelector", sel) || null;
  },
  querySelectorAll(this: Node, sel: unknown): Element[] {
    return query(this, "querySelectorAll", sel) || [];
  },
  getElementsByClassName(this: Node, name: unknown): HTMLCollection {
    nodeStateOf(this);
    return elementsByClassName(this, `${name}`);
  },
  getElementsByTagName(this: Node, name: unknown): HTMLCollection {
    nodeStateOf(this);
    return elementsByTagName(this, `${name}`);
  },
};
export type ParentNodeMembers = typeof ParentNodeMixin;

export const ChildNodeMixin = {
  remove(this: Node): void {
    const p = nodeStateOf(this).parent;
    if (p) p.removeChild(this);
  },
  before(this: Node, ...nodes: (Node | string)[]): void {
    const p = nodeStateOf(this).parent;
    if (!p) return;
    for (const n of nodes) p.insertBefore(asNode(n, ownerDoc(this)), this);
  },
  after(this: Node, ...nodes: (Node | string)[]): void {
    const p = nodeStateOf(this).parent;
    if (!p) return;
    let ref = nodeStateOf(this).next;
    for (const n of nodes) {
      const node = asNode(n, ownerDoc(this));
      if (node === ref) ref = nodeStateOf(ref).next;
      p.insertBefore(node, ref);
    }
  },
  replaceWith(this: Node, ...nodes: (Node | string)[]): void {
    const p = nodeStateOf(this).parent;
    if (!p) return;
    const ref = nodeStateOf(this).next;
    p.removeChild(this);
    for (const n of nodes) p.insertBefore(asNode(n, ownerDoc(this)), ref);
  },
  get nextElementSibling(): Element | null {
    for (let c = nodeStateOf(this as unknown as Node).next; c; c = nodeStateOf(c).next)
      if (c.nodeType === ELEMENT_NODE) return c as Element;
    return null;
  },
  get previousElementSibling(): Element | null {
    for (let c = nodeStateOf(this as unknown as Node).prev; c; c = nodeStateOf(c).prev)
      if (c.nodeType === ELEMENT_NODE) return c as Element;
    return null;
  },
};
export type ChildNodeMembers = typeof ChildNodeMixin;

export function mixin(cls: { prototype: object }, m: object): void {
  for (const k of Object.getOwnPropertyNames(m))
    Object.defineProperty(cls.prototype, k, Object.getOwnPropertyDescriptor(m, k) as PropertyDescriptor);
}

export class CharacterData extends Node {
  declare remove: ChildNodeMembers["remove"];
  declare before: ChildNodeMembers["before"];
  declare after: ChildNodeMembers["after"];
  declare replaceWith: ChildNodeMembers["replaceWith"];
  declare readonly nextElementSibling: Element | null;
  declare readonly previousElementSibling: Element | null;
  get data(): string {
    return charStateOf(this).data;
  }
  set data(v: unknown) {
    const s = nodeStateOf(this);
    s.data = v === null ? "" : String(v);
    if (this.nodeType === TEXT_NODE) cmd(UICommandType.setAttribute, s.ptr, 0, s.data, "data");
  }
  override get nodeValue(): string {
    return charStateOf(this).data;
  }
  override set nodeValue(v: unknown) {
    this.data = v;
  }
  override get textContent(): string {
    return charStateOf(this).data;
  }
  override set textContent(v: unknown) {
    this.data = v;
  }
  get length(): number {
    return charStateOf(this).data.length;
  }
  appendData(s: string): void {
    this.data = charStateOf(this).data + s;
  }
}
mixin(CharacterData, ChildNodeMixin);

function charState(kind: number, data: unknown, doc: Document | undefined): NodeState {
  const text = data === undefined ? "" : typeof data === "string" ? data : String(data);
  const isText = kind === UICommandType.createTextNode;
  return charRecord(
    isText ? createRecord(kind, text) : createRecord(kind),
    doc || defaultDocument,
    text,
    isText ? TEXT_NODE : COMMENT_NODE,
  );
}

export class Text extends CharacterData {
  constructor(data?: unknown, doc?: Document) {
    constructing(charState(UICommandType.createTextNode, data, doc));
    super();
  }
  override get nodeType(): number {
    return TEXT_NODE;
  }
  override get nodeName(): string {
    return "#text";
  }
  get wholeText(): string {
    return charStateOf(this).data;
  }
}
registerClone(Text, (n) => new Text(charStateOf(n).data, nodeStateOf(n).doc));

export class Comment extends CharacterData {
  constructor(data?: unknown, doc?: Document) {
    constructing(charState(UICommandType.createComment, data, doc));
    super();
  }
  override get nodeType(): number {
    return COMMENT_NODE;
  }
  override get nodeName(): string {
    return "#comment";
  }
}
registerClone(Comment, (n) => new Comment(charStateOf(n).data, nodeStateOf(n).doc));

export class DocumentFragment extends Node {
  declare readonly children: Element[];
  declare readonly childElementCount: number;
  declare readonly firstElementChild: Element | null;
  declare readonly lastElementChild: Element | null;
  declare append: ParentNodeMembers["append"];
  declare prepend: ParentNodeMembers["prepend"];
  declare replaceChildren: ParentNodeMembers["replaceChildren"];
  declare querySelector: ParentNodeMembers["querySelector"];
  declare querySelectorAll: ParentNodeMembers["querySelectorAll"];
  declare getElementsByClassName: ParentNodeMembers["getElementsByClassName"];
  declare getElementsByTagName: ParentNodeMembers["getElementsByTagName"];
  constructor(doc?: Document) {
    constructing(
      nodeState(createRecord(UICommandType.createDocumentFragment), doc || defaultDocument, DOCUMENT_FRAGMENT_NODE),
    );
    super();
  }
  override get nodeType(): number {
    return DOCUMENT_FRAGMENT_NODE;
  }
  override get nodeName(): string {
    return "#document-fragment";
  }
  getElementById(id: unknown): Element | null {
    return elementById(this, String(id));
  }
}
mixin(DocumentFragment, ParentNodeMixin);
registerClone(DocumentFragment, (n) => new DocumentFragment(nodeStateOf(n).doc));

/** A text node of the document, made without the page-visible constructors. */
export function newText(data: unknown, doc: Document): Text {
  constructing(charState(UICommandType.createTextNode, data, doc));
  return construct(EventTarget, NO_ARGS, Text);
}

/** A text (4) or comment (5) node whose record and create command the host made. */
export function charNodeAt(ptr: number, kind: number, data: string, doc: Document): Node {
  constructing(charRecord(ptr, doc, data, kind === 4 ? TEXT_NODE : COMMENT_NODE));
  return construct(EventTarget, NO_ARGS, kind === 4 ? Text : Comment);
}

/**
 * Appends nodes the host made, in no tree yet, to `parent` in turn, where the host already
 * recorded their inserts: as one link each would, with the connection marked in one walk.
 */
export function appendAllMade(parent: Node, children: Node[]): void {
  if (children.length === 0) return;
  const p = nodeStateOf(parent);
  let prev = p.last;
  let k = prev !== null ? nodeStateOf(prev).k + 1 : 0;
  for (let i = 0; i < children.length; i++) {
    const child = children[i];
    const c = nodeStateOf(child);
    c.parent = parent;
    c.prev = prev;
    c.k = k++;
    if (prev !== null) nodeStateOf(prev).next = child;
    else p.first = child;
    prev = child;
  }
  p.last = prev;
  p.cc = null;
  treeChanged();
  if (!p.conn) return;
  // Backwards, so the work list takes the subtrees in tree order.
  const stack: Node[] = [];
  for (let i = children.length - 1; i >= 0; i--) stack[children.length - 1 - i] = children[i];
  setAllConnected(stack, children.length, nodeStateOf(p.doc).ids ?? null, true);
}

/**
 * Gives a node the children the host built for it, in order: nodes it made, in no tree yet, and
 * children the node had, which keep their place among them. The host recorded every insert.
 */
export function adoptRecordedChildren(parent: Node, children: Node[]): void {
  const p = nodeStateOf(parent);
  const fresh: Node[] = [];
  let prev: Node | null = null;
  for (let i = 0; i < children.length; i++) {
    const child = children[i];
    const c = nodeStateOf(child);
    if (c.parent === null) fresh[fresh.length] = child;
    c.parent = parent;
    c.prev = prev;
    c.next = null;
    c.k = i;
    if (prev !== null) nodeStateOf(prev).next = child;
    else p.first = child;
    prev = child;
  }
  if (prev === null) p.first = null;
  p.last = prev;
  if (p.cc) p.cc = null;
  treeChanged();
  if (!p.conn || fresh.length === 0) return;
  // Backwards, so the work list takes the subtrees in tree order.
  const stack: Node[] = [];
  for (let i = fresh.length - 1; i >= 0; i--) stack[fresh.length - 1 - i] = fresh[i];
  setAllConnected(stack, fresh.length, nodeStateOf(p.doc).ids ?? null, true);
}

/**
 * Leaves the children the host built for a node, which has none yet, to be made when first reached
 * (see PENDING_CHILDREN). No id may lie below it: a connected node's ids are indexed already.
 */
export function leaveChildrenPending(node: Node, lz: PendingTree, li: number): void {
  const s = nodeStateOf(node) as Partial<NodeState>;
  delete s.first;
  delete s.last;
  setPrototypeOf(s, PENDING_CHILDREN);
  s.lz = lz;
  s.li = li;
  s.ln = node;
  if (s.cc) s.cc = null;
  treeChanged();
  // Kept query answers cannot see the elements go in: they are all asked again.
  if (s.conn) connectionChangedUnseen();
}

/**
 * Nodes the parser makes, built without the page-visible constructors (whose prototype chain a
 * page may have changed).
 */
export function parsedNode(kind: "t" | "c" | "f", data: string, doc: Document): Node {
  if (kind === "f") {
    constructing(nodeState(createRecord(UICommandType.createDocumentFragment), doc, DOCUMENT_FRAGMENT_NODE));
    return construct(EventTarget, NO_ARGS, DocumentFragment);
  }
  constructing(charState(kind === "t" ? UICommandType.createTextNode : UICommandType.createComment, data, doc));
  return construct(EventTarget, NO_ARGS, kind === "t" ? Text : Comment);
}

/** The node after `n` in tree order within `root`'s subtree, or null; no recursion, so any depth works. */
function following(n: Node, root: Node, into = true): Node | null {
  const s = nodeStateOf(n);
  if (into && s.first) return s.first;
  for (let c: Node | null = n; c && c !== root; c = nodeStateOf(c).parent) {
    const next = nodeStateOf(c).next;
    if (next) return next;
  }
  return null;
}

export function findFirst(root: Node, pred: (e: Element) => boolean): Element | null {
  for (let c = following(root, root); c; ) {
    const element = c.nodeType === ELEMENT_NODE;
    if (element && pred(c as Element)) return c as Element;
    // Only elements' (and fragments') children are searched, as the tree holds no others.
    c = following(c, root, element);
  }
  return null;
}
