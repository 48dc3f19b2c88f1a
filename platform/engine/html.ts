// HTML parsing for the script-side DOM. parse5 builds the tree through a
// tree adapter that records each tree operation; the page context then
// replays the operations through its own DOM, so parsed markup yields the
// same UI commands as scripted DOM building.

import type { DefaultTreeAdapterMap } from "parse5";
import { type Parse5, parse5 } from "./html_parser.ts";
import { UICommandType } from "./records.ts";

type Tree = DefaultTreeAdapterMap;
// The adapter hooks are typed loosely: parse5 hands them nodes of every kind.
type AnyNode = Tree["childNode"];
type ParentNode = Tree["parentNode"];
type Op = (string | number | [string, string][])[];

class Recorder {
  readonly ops: Op[] = [];
  /** The op that made each text node: text the parser adds later is joined into it. */
  private readonly texts = new Map<number, Op>();
  private readonly ids = new WeakMap<object, number>();
  private next: number;
  constructor(reserved: number) {
    this.next = reserved;
  }
  id(n: object): number {
    let id = this.ids.get(n);
    if (id === undefined) {
      id = this.next++;
      this.ids.set(n, id);
    }
    return id;
  }
  assign(n: object, id: number): void {
    this.ids.set(n, id);
  }
  has(n: object): boolean {
    return this.ids.has(n);
  }
  text(id: number, data: string): Op {
    const op: Op = ["t", id, data];
    this.texts.set(id, op);
    return op;
  }
  /**
   * More text for a text node: joined into the op that made it, so a long text the parser hands
   * over in thousands of chunks costs one op, not one per chunk.
   */
  moreText(id: number, data: string): void {
    const op = this.texts.get(id);
    if (op) op[2] = (op[2] as string) + data;
    else this.ops.push(["d", id, data]);
  }
  /**
   * The ops so far, less a text node made last with its insertion (unless `all`): the parser may
   * still add to it. Text added to a node already taken comes as an op of its own.
   */
  take(all: boolean): Op[] {
    const ops = this.ops;
    const tail = ops.length >= 2 ? ops[ops.length - 2] : undefined;
    const keep = !all && tail !== undefined && tail[0] === "t" && this.texts.get(tail[1] as number) === tail;
    const out = ops.splice(0, keep ? ops.length - 2 : ops.length);
    this.texts.clear();
    if (keep) this.texts.set(tail[1] as number, tail);
    return out;
  }
}

function attrs(list: { name: string; value: string; prefix?: string }[]): [string, string][] {
  return list.map((a) => [a.prefix ? `${a.prefix}:${a.name}` : a.name, a.value]);
}

/**
 * Adapter over the default one. `root` nodes (the document or the fragment)
 * get id 0; for documents the first html, head and body get 1, 2 and 3 so
 * they map onto the elements the page already has.
 */
function recordingAdapter(rec: Recorder, documentMode: boolean) {
  const d = parse5().defaultTreeAdapter;
  const mapped = new Set<AnyNode>();
  const special: Record<string, number> = documentMode ? { html: 1, head: 2, body: 3 } : {};
  // The page's html already holds head and body; what the parser puts into
  // html before it places one of them goes in front of it, as in its tree.
  const unplaced = documentMode ? [2, 3] : [];
  const append = (parent: number, child: number) => {
    if (parent === 1 && unplaced.length) rec.ops.push(["b", 1, child, unplaced[0]]);
    else rec.ops.push(["a", parent, child]);
  };
  const emitChild = (parent: ParentNode, child: AnyNode, ref: AnyNode | null) => {
    if (mapped.has(child)) {
      const at = unplaced.indexOf(rec.id(child));
      if (at >= 0) unplaced.splice(at, 1);
      return;
    }
    if (ref) rec.ops.push(["b", rec.id(parent), rec.id(child), rec.id(ref)]);
    else append(rec.id(parent), rec.id(child));
  };
  return {
    ...d,
    createDocument() {
      const n = d.createDocument();
      rec.assign(n, 0);
      return n;
    },
    createDocumentFragment() {
      const n = d.createDocumentFragment();
      if (!rec.has(n)) rec.ops.push(["f", rec.id(n)]);
      return n;
    },
    createElement(tag: string, ns: Tree["element"]["namespaceURI"], list: Tree["element"]["attrs"]) {
      const n = d.createElement(tag, ns, list);
      const sid = ns === "http://www.w3.org/1999/xhtml" ? special[tag] : undefined;
      if (sid !== undefined) {
        delete special[tag];
        rec.assign(n, sid);
        mapped.add(n);
        if (list.length) rec.ops.push(["A", sid, attrs(list)]);
      } else {
        rec.ops.push(["e", rec.id(n), tag, ns, attrs(list)]);
      }
      return n;
    },
    createCommentNode(data: string) {
      const n = d.createCommentNode(data);
      rec.ops.push(["c", rec.id(n), data]);
      return n;
    },
    appendChild(parent: ParentNode, child: AnyNode) {
      d.appendChild(parent, child);
      emitChild(parent, child, null);
    },
    insertBefore(parent: ParentNode, child: AnyNode, ref: AnyNode) {
      d.insertBefore(parent, child, ref);
      emitChild(parent, child, ref);
    },
    setTemplateContent(template: Tree["template"], content: Tree["documentFragment"]) {
      d.setTemplateContent(template, content);
      rec.ops.push(["T", rec.id(template), rec.id(content)]);
    },
    setDocumentType() {},
    detachNode(node: AnyNode) {
      if (node.parentNode) rec.ops.push(["x", rec.id(node)]);
      d.detachNode(node);
    },
    insertText(parent: ParentNode, text: string) {
      const last = parent.childNodes[parent.childNodes.length - 1];
      d.insertText(parent, text);
      const now = parent.childNodes[parent.childNodes.length - 1] as AnyNode;
      if (now === last) rec.moreText(rec.id(now), text);
      else {
        rec.ops.push(rec.text(rec.id(now), text));
        append(rec.id(parent), rec.id(now));
      }
    },
    insertTextBefore(parent: ParentNode, text: string, ref: AnyNode) {
      const idx = parent.childNodes.indexOf(ref as Tree["childNode"]);
      const before = idx > 0 ? parent.childNodes[idx - 1] : undefined;
      d.insertTextBefore(parent, text, ref);
      const now = parent.childNodes[parent.childNodes.indexOf(ref as Tree["childNode"]) - 1] as AnyNode;
      if (now === before) rec.moreText(rec.id(now), text);
      else {
        rec.ops.push(rec.text(rec.id(now), text));
        rec.ops.push(["b", rec.id(parent), rec.id(now), rec.id(ref)]);
      }
    },
    adoptAttributes(recipient: Tree["element"], list: Tree["element"]["attrs"]) {
      const existing = new Set(recipient.attrs.map((a) => a.name));
      d.adoptAttributes(recipient, list);
      const added = list.filter((a) => !existing.has(a.name));
      if (added.length) rec.ops.push(["A", rec.id(recipient), attrs(added)]);
    },
  };
}

/** Operations building a whole document onto [document, html, head, body]. */
export function htmlDocumentOps(html: string): Op[] {
  const rec = new Recorder(4);
  parse5().parse(html, { treeAdapter: recordingAdapter(rec, true) as typeof Parse5.defaultTreeAdapter });
  return rec.ops;
}

/**
 * A document's operations as its markup is parsed piece by piece, so what is built from the first
 * pieces can go on while the rest is parsed. The pieces together give the tree one parse of the
 * whole text gives.
 */
export class DocumentOpsParser {
  private readonly rec = new Recorder(4);
  private readonly parser: Parse5.Parser<Tree>;
  constructor() {
    const { Parser } = parse5();
    this.parser = new Parser({ treeAdapter: recordingAdapter(this.rec, true) as typeof Parse5.defaultTreeAdapter });
  }
  /** Parses the next piece (`last` for the final one) and answers the ops it gave. */
  write(piece: string, last: boolean): Op[] {
    this.parser.tokenizer.write(piece, last);
    return this.rec.take(last);
  }
}

type Fragment = Tree["documentFragment"];

function parseFragmentTree(
  html: string,
  contextTag: string,
  namespace: string,
  adapter: typeof Parse5.defaultTreeAdapter = parse5().defaultTreeAdapter,
): Fragment {
  const { defaultTreeAdapter: d, parseFragment } = parse5();
  const context = d.createElement(
    contextTag || "body",
    (namespace || "http://www.w3.org/1999/xhtml") as Tree["element"]["namespaceURI"],
    [],
  );
  return parseFragment(context, html, { treeAdapter: adapter });
}

/** Operations building a fragment parsed in the context of `contextTag` onto root 0. */
export function htmlFragmentOps(html: string, contextTag: string, namespace: string): Op[] {
  return fragmentOps(parseFragmentTree(html, contextTag, namespace));
}

function fragmentOps(fragment: Fragment): Op[] {
  const d = parse5().defaultTreeAdapter;
  // The fragment parser moves nodes between scratch containers, so the
  // finished fragment is replayed instead of the parser's steps.
  const ops: Op[] = [];
  let next = 1;
  // Depth-first with a stack of its own: deep markup must not overflow the host's stack.
  const stack: Array<{ parentId: number; children: Tree["childNode"][]; at: number }> = [
    { parentId: 0, children: fragment.childNodes, at: 0 },
  ];
  while (stack.length > 0) {
    const top = stack[stack.length - 1] as (typeof stack)[number];
    const c = top.children[top.at++];
    if (c === undefined) {
      stack.pop();
      continue;
    }
    const parentId = top.parentId;
    const id = next++;
    if (d.isElementNode(c)) {
      ops.push(["e", id, c.tagName, c.namespaceURI, attrs(c.attrs)]);
      ops.push(["a", parentId, id]);
      const children = c.tagName === "template" ? d.getTemplateContent(c as Tree["template"]).childNodes : c.childNodes;
      stack.push({ parentId: id, children, at: 0 });
    } else if (d.isTextNode(c)) {
      ops.push(["t", id, d.getTextNodeContent(c)]);
      ops.push(["a", parentId, id]);
    } else if (d.isCommentNode(c)) {
      ops.push(["c", id, d.getCommentNodeContent(c)]);
      ops.push(["a", parentId, id]);
    }
  }
  return ops;
}

const SVG_NS = "http://www.w3.org/2000/svg";

/** What a fragment build records: a new record's address, and one UI command. */
export interface FragmentRecorder {
  alloc(): number;
  record(kind: number, ptr: number, ptr2: number, text: string | null, text2: string | null): void;
}

/**
 * The layout of a recorded fragment's table, 32-bit words: the node count (the root included)
 * and the text count, then per node (the root first, then the nodes in tree order) `FRAGMENT_STRIDE`
 * words, then where each text starts in the joined texts (one more for the end of the last), then
 * per node a byte: whether an element with an id lies below it.
 */
export const FragmentTable = {
  head: 2,
  stride: 6,
  /** Kind (1 HTML element, 2 SVG element, 4 text, 5 comment; 0 the root) | attribute count << 3. */
  kind: 0,
  ptr: 1,
  parent: 2,
  /** First child and next sibling, 0 for none (the root is nobody's child). */
  first: 3,
  next: 4,
  /** The node's first text: an element's tag then its attribute names and values, or the data. */
  text: 5,
} as const;

/** A fragment the host recorded: its table (see FragmentTable) and its texts joined. */
export interface RecordedFragment {
  table: Uint8Array;
  texts: string;
}

/** Whether an element needs more than the host's recording: a template, script or custom element. */
function unrecordable(tag: string, ns: string): boolean {
  return ns !== SVG_NS && (tag === "template" || tag === "script" || tag.includes("-"));
}

/** Words of 32 bits, grown as they are added. */
class Words {
  w = new Uint32Array(4096);
  n = 0;
  push(x: number): void {
    if (this.n === this.w.length) {
      const next = new Uint32Array(this.w.length * 2);
      next.set(this.w);
      this.w = next;
    }
    this.w[this.n++] = x;
  }
  reserve(extra: number): void {
    if (this.n + extra <= this.w.length) return;
    let size = this.w.length * 2;
    while (size < this.n + extra) size *= 2;
    const next = new Uint32Array(size);
    next.set(this.w.subarray(0, this.n));
    this.w = next;
  }
}

/**
 * The table of `count` recorded nodes: their words, each text's start (`at` ends the last), then a
 * byte per node marking those with an id at or below them.
 */
function packTable(
  nodes: Words,
  starts: Words,
  at: number,
  count: number,
  ids: number[],
  texts: string[],
): RecordedFragment {
  const w = nodes.w;
  w[0] = count;
  w[1] = starts.n;
  starts.push(at);
  const words = nodes.n + starts.n;
  const table = new Uint8Array(words * 4 + count);
  const out = new Uint32Array(table.buffer, 0, words);
  out.set(w.subarray(0, nodes.n));
  out.set(starts.w.subarray(0, starts.n), nodes.n);
  // Parents come before their children: one pass from the end carries each mark up.
  const below = table.subarray(words * 4);
  for (const i of ids) below[i] = 1;
  for (let i = count - 1; i > 0; i--)
    if (below[i]) below[w[FragmentTable.head + i * FragmentTable.stride + FragmentTable.parent] as number] = 1;
  return { table, texts: texts.join("") };
}

/**
 * Parses `html` in the context of `contextTag` and, when it holds only elements, text and
 * comments (no template, script or custom element), records its nodes and their commands here,
 * the ones the script side would send building it into the record `root`, in the same order, and
 * answers the nodes for the script side to make without a call back (a RecordedFragment). Any
 * other markup is answered as its ops (see htmlFragmentOps), nothing recorded, for the script
 * side to build.
 */
export function recordFragment(
  html: string,
  contextTag: string,
  namespace: string,
  root: number,
  to: FragmentRecorder,
): RecordedFragment | Op[] {
  const d = parse5().defaultTreeAdapter;
  // Elements the host cannot record are seen as the parser makes them: no walk of the tree first.
  let plain = true;
  const fragment = parseFragmentTree(html, contextTag, namespace, {
    ...d,
    createElement(tag, ns, attrs) {
      if (unrecordable(tag, ns)) plain = false;
      return d.createElement(tag, ns, attrs);
    },
  });
  if (!plain) return fragmentOps(fragment);
  const T = FragmentTable;
  const nodes = new Words();
  nodes.push(0);
  nodes.push(0);
  for (const x of [0, root, 0, 0, 0, 0]) nodes.push(x);
  const starts = new Words();
  const texts: string[] = [];
  const ids: number[] = [];
  let at = 0;
  // The open elements: node index, record, last child's index, children and the next one's place.
  const index: number[] = [0];
  const ptrs: number[] = [root];
  const lasts: number[] = [0];
  const lists: Tree["childNode"][][] = [fragment.childNodes];
  const places: number[] = [0];
  let depth = 1;
  let count = 1;
  while (depth > 0) {
    const top = depth - 1;
    const c = lists[top][places[top]++];
    if (c === undefined) {
      depth--;
      continue;
    }
    if (!d.isElementNode(c) && !d.isTextNode(c) && !d.isCommentNode(c)) continue;
    const parent = index[top];
    const ptr = to.alloc();
    const firstText = starts.n;
    let kind: number;
    const element = d.isElementNode(c);
    if (element) {
      const svg = c.namespaceURI === SVG_NS;
      kind = svg ? 2 : 1;
      to.record(svg ? UICommandType.createSVGElement : UICommandType.createElement, ptr, 0, c.tagName, null);
      starts.push(at);
      texts.push(c.tagName);
      at += c.tagName.length;
      const list = c.attrs;
      starts.reserve(list.length * 2);
      for (let i = 0; i < list.length; i++) {
        const a = list[i] as (typeof list)[number];
        const name = a.prefix ? `${a.prefix}:${a.name}` : a.name;
        // As a style attribute the script side stores: it replaces every inline declaration.
        if (name === "style") to.record(UICommandType.clearStyle, ptr, 0, null, null);
        to.record(UICommandType.setAttribute, ptr, 0, a.value, name);
        starts.push(at);
        starts.push(at + name.length);
        texts.push(name, a.value);
        at += name.length + a.value.length;
        if (name === "id") ids.push(parent);
      }
      kind |= list.length << 3;
    } else {
      const text = d.isTextNode(c);
      const data = text ? d.getTextNodeContent(c) : d.getCommentNodeContent(c as Tree["commentNode"]);
      kind = text ? 4 : 5;
      // As the script side records a comment: its create command carries no text.
      if (text) to.record(UICommandType.createTextNode, ptr, 0, data, null);
      else to.record(UICommandType.createComment, ptr, 0, null, null);
      starts.push(at);
      texts.push(data);
      at += data.length;
    }
    const i = count++;
    to.record(UICommandType.insertAdjacentNode, ptrs[top] as number, ptr, "beforeend", null);
    nodes.reserve(T.stride);
    const w = nodes.w;
    w[nodes.n + T.kind] = kind;
    w[nodes.n + T.ptr] = ptr;
    w[nodes.n + T.parent] = parent;
    w[nodes.n + T.first] = 0;
    w[nodes.n + T.next] = 0;
    w[nodes.n + T.text] = firstText;
    nodes.n += T.stride;
    const last = lasts[top] as number;
    w[T.head + (last === 0 ? parent * T.stride + T.first : last * T.stride + T.next)] = i;
    lasts[top] = i;
    if (element) {
      index[depth] = i;
      ptrs[depth] = ptr;
      lasts[depth] = 0;
      lists[depth] = c.childNodes;
      places[depth] = 0;
      depth++;
    }
  }
  return packTable(nodes, starts, at, count, ids, texts);
}

/**
 * Whether a document's markup can be built by DocumentRecorder: no template (its content is a
 * fragment of its own), no custom element (its shape is asked of the UI side as it is made) and
 * no frameset (which takes the body out). Tag names come from the markup as written, so looking
 * at the text is enough; a false alarm only means the script side builds the document itself.
 */
export function recordableDocument(html: string): boolean {
  return !/<(?:template|frameset)|<[A-Za-z][^\s/>]*-/i.test(html);
}

const NONE = -1;
/** The table kind of a node the page already has (its html, head and body). */
export const EXISTING_ELEMENT = 6;

/**
 * Builds a document's nodes here, piece by piece, from the ops of its parse: each op gives the
 * records and commands the script side would make replaying it (see the prelude's OpsBuilder),
 * in the same order, onto the records of the page's document, html, head and body (`roots`).
 * At the end the final tree is answered as one table (see FragmentTable; the roots that are
 * elements come as EXISTING_ELEMENT), for the script side to make its nodes when reached.
 */
export class DocumentRecorder {
  private readonly parser = new DocumentOpsParser();
  private readonly to: FragmentRecorder;
  private readonly ptr: number[] = [];
  private readonly kind: number[] = [];
  private readonly parent: number[] = [];
  private readonly first: number[] = [];
  private readonly last: number[] = [];
  private readonly next: number[] = [];
  private readonly prev: number[] = [];
  /** An element's local name, or a text's or comment's data. */
  private readonly text: string[] = [];
  /** An element's attribute names and values in turn, in the order they were set. */
  private readonly attrs: (string[] | undefined)[] = [];
  /** Text added to text nodes made in an earlier piece, joined at the end, in first-added order. */
  private readonly chunks = new Map<number, string[]>();
  constructor(roots: readonly number[], to: FragmentRecorder) {
    this.to = to;
    for (let i = 0; i < 4; i++) this.add(i, roots[i] as number, i === 0 ? 0 : EXISTING_ELEMENT, "");
    this.text[1] = "html";
    this.text[2] = "head";
    this.text[3] = "body";
    this.link(0, 1, NONE);
    this.link(1, 2, NONE);
    this.link(1, 3, NONE);
  }

  private add(id: number, ptr: number, kind: number, text: string): void {
    this.ptr[id] = ptr;
    this.kind[id] = kind;
    this.parent[id] = NONE;
    this.first[id] = NONE;
    this.last[id] = NONE;
    this.next[id] = NONE;
    this.prev[id] = NONE;
    this.text[id] = text;
  }

  private link(parent: number, child: number, ref: number): void {
    this.parent[child] = parent;
    if (ref !== NONE) {
      const before = this.prev[ref] as number;
      this.next[child] = ref;
      this.prev[child] = before;
      if (before !== NONE) this.next[before] = child;
      else this.first[parent] = child;
      this.prev[ref] = child;
    } else {
      const tail = this.last[parent] as number;
      this.prev[child] = tail;
      this.next[child] = NONE;
      if (tail !== NONE) this.next[tail] = child;
      else this.first[parent] = child;
      this.last[parent] = child;
    }
  }

  /** As the script side moves a node the parser moves: a remove command when it has a parent. */
  private detach(child: number): void {
    const parent = this.parent[child] as number;
    if (parent === NONE) return;
    this.to.record(UICommandType.removeNode, this.ptr[child] as number, 0, null, null);
    const before = this.prev[child] as number;
    const after = this.next[child] as number;
    if (before !== NONE) this.next[before] = after;
    else this.first[parent] = after;
    if (after !== NONE) this.prev[after] = before;
    else this.last[parent] = before;
    this.parent[child] = this.next[child] = this.prev[child] = NONE;
  }

  private setAttributes(id: number, list: [string, string][], onlyNew: boolean): void {
    let own = this.attrs[id];
    if (own === undefined) {
      own = [];
      this.attrs[id] = own;
    }
    const ptr = this.ptr[id] as number;
    for (const [name, value] of list) {
      let at = -1;
      for (let j = 0; j < own.length; j += 2) if (own[j] === name) at = j;
      if (at >= 0) {
        if (onlyNew) continue;
        own[at + 1] = value;
      } else own.push(name, value);
      // As a style attribute the script side stores: it replaces every inline declaration.
      if (name === "style") this.to.record(UICommandType.clearStyle, ptr, 0, null, null);
      this.to.record(UICommandType.setAttribute, ptr, 0, value, name);
    }
  }

  /** Parses the next piece (`last` for the final one), recording what its ops make. */
  write(piece: string, last: boolean): number {
    const ops = this.parser.write(piece, last);
    for (const op of ops) this.replay(op);
    return ops.length;
  }

  private replay(op: Op): void {
    const id = op[1] as number;
    switch (op[0]) {
      case "e": {
        const tag = op[2] as string;
        const svg = op[3] === SVG_NS;
        const ptr = this.to.alloc();
        this.to.record(svg ? UICommandType.createSVGElement : UICommandType.createElement, ptr, 0, tag, null);
        this.add(id, ptr, svg ? 2 : 1, tag);
        this.setAttributes(id, op[4] as [string, string][], false);
        break;
      }
      case "t":
      case "c": {
        const ptr = this.to.alloc();
        const text = op[0] === "t";
        // As the script side records a comment: its create command carries no text.
        if (text) this.to.record(UICommandType.createTextNode, ptr, 0, op[2] as string, null);
        else this.to.record(UICommandType.createComment, ptr, 0, null, null);
        this.add(id, ptr, text ? 4 : 5, op[2] as string);
        break;
      }
      case "a":
      case "b": {
        const child = op[2] as number;
        const ref = op[0] === "b" ? (op[3] as number) : NONE;
        this.detach(child);
        this.link(id, child, ref);
        if (ref !== NONE)
          this.to.record(
            UICommandType.insertAdjacentNode,
            this.ptr[ref] as number,
            this.ptr[child] as number,
            "beforebegin",
            null,
          );
        else
          this.to.record(
            UICommandType.insertAdjacentNode,
            this.ptr[id] as number,
            this.ptr[child] as number,
            "beforeend",
            null,
          );
        break;
      }
      case "x":
        this.detach(id);
        break;
      case "d": {
        const pending = this.chunks.get(id);
        if (pending) pending.push(op[2] as string);
        else this.chunks.set(id, [this.text[id] as string, op[2] as string]);
        break;
      }
      case "A":
        this.setAttributes(id, op[2] as [string, string][], true);
        break;
      default:
        // Templates and fragments are never recorded here (see recordableDocument).
        throw new Error(`a document op the recorder does not build: ${op[0]}`);
    }
  }

  /** The last commands (joined texts), then the document's final tree as a table. */
  finish(): RecordedFragment {
    for (const [id, list] of this.chunks) {
      const data = list.join("");
      this.text[id] = data;
      this.to.record(UICommandType.setAttribute, this.ptr[id] as number, 0, data, "data");
    }
    this.chunks.clear();
    const T = FragmentTable;
    const nodes = new Words();
    nodes.push(0);
    nodes.push(0);
    const starts = new Words();
    const texts: string[] = [];
    const ids: number[] = [];
    let at = 0;
    let count = 0;
    // Tree order, parents before children: each node's table index is its place in the walk.
    const index: number[] = [];
    const lastChild: number[] = [];
    const stack: number[] = [0];
    while (stack.length > 0) {
      const id = stack.pop() as number;
      const i = count++;
      index[id] = i;
      lastChild[i] = 0;
      const kind = this.kind[id] as number;
      const up = this.parent[id] as number;
      const parent = up === NONE ? 0 : (index[up] as number);
      const firstText = starts.n;
      let word = kind;
      if (kind !== 0) {
        const text = this.text[id] as string;
        starts.push(at);
        texts.push(text);
        at += text.length;
        const own = this.attrs[id];
        if (own !== undefined && (kind === 1 || kind === 2 || kind === EXISTING_ELEMENT)) {
          for (let j = 0; j < own.length; j++) {
            starts.push(at);
            texts.push(own[j] as string);
            at += (own[j] as string).length;
            if (j % 2 === 0 && own[j] === "id") ids.push(parent);
          }
          word |= (own.length / 2) << 3;
        }
      }
      nodes.reserve(T.stride);
      const w = nodes.w;
      const o = nodes.n;
      w[o + T.kind] = word;
      w[o + T.ptr] = this.ptr[id] as number;
      w[o + T.parent] = parent;
      w[o + T.first] = 0;
      w[o + T.next] = 0;
      w[o + T.text] = firstText;
      nodes.n += T.stride;
      if (i > 0) {
        const prev = lastChild[parent] as number;
        w[T.head + (prev === 0 ? parent * T.stride + T.first : prev * T.stride + T.next)] = i;
        lastChild[parent] = i;
      }
      // Children pushed last first, so they come off in order.
      for (let c = this.last[id] as number; c !== NONE; c = this.prev[c] as number) stack.push(c);
    }
    return packTable(nodes, starts, at, count, ids, texts);
  }
}
