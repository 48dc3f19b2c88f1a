// Markup of a node tree, the HTML fragment serialisation: void elements without end tags, the
// text of raw-text elements as it is (noscript too, as scripting is on), everything else escaped.
// It imports nothing and reads the tree only through `MarkupTree`, so the page's DOM (inside the
// script engine) and the UI side's DOM write the same markup for the same tree. It calls no
// method of a string or collection after start-up, so a page that replaced them changes nothing.

/** What the serialiser reads of a tree. */
export interface MarkupTree<N> {
  /** 1 for elements, 3 for text, 8 for comments; a node of another kind writes nothing. */
  nodeType(node: N): number;
  /** An element's name as markup writes it (the local name for HTML and SVG). */
  tagName(node: N): string;
  /** Whether an element is in the HTML namespace (only those are void or raw text). */
  isHTML(node: N): boolean;
  /** Calls `write` with each attribute's name as markup writes it and its value, in order. */
  attributes(node: N, write: (name: string, value: string) => void): void;
  /** The text of a text node or comment. */
  data(node: N): string;
  /** The first node written inside `node`: for a template, the first node of its contents. */
  firstChild(node: N): N | null;
  nextSibling(node: N): N | null;
}

const ELEMENT = 1;
const TEXT = 3;
const COMMENT = 8;

const slice: (s: string, start: number, end: number) => string = Function.prototype.call.bind(
  String.prototype.slice,
) as never;

function isVoid(name: string): boolean {
  switch (name) {
    case "area":
    case "base":
    case "basefont":
    case "bgsound":
    case "br":
    case "col":
    case "embed":
    case "frame":
    case "hr":
    case "img":
    case "input":
    case "keygen":
    case "link":
    case "meta":
    case "param":
    case "source":
    case "track":
    case "wbr":
      return true;
    default:
      return false;
  }
}

function isRawText(name: string): boolean {
  switch (name) {
    case "style":
    case "script":
    case "xmp":
    case "iframe":
    case "noembed":
    case "noframes":
    case "plaintext":
    case "noscript":
      return true;
    default:
      return false;
  }
}

/** `s` with `&`, no-break spaces, `<` and `>` escaped, and `"` too in attribute values. */
function escapeMarkup(s: string, attribute: boolean): string {
  let out = "";
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    let entity: string;
    if (c === "&") entity = "&amp;";
    else if (c === "\u00a0") entity = "&nbsp;";
    else if (c === "<") entity = "&lt;";
    else if (c === ">") entity = "&gt;";
    else if (c === '"' && attribute) entity = "&quot;";
    else continue;
    out += slice(s, from, i) + entity;
    from = i + 1;
  }
  return from === 0 ? s : out + slice(s, from, s.length);
}

/** An element whose end tag is still to be written. */
interface Open<N> {
  node: N;
  name: string;
  /** Whether text beside `node` is raw (its parent is a raw-text element). */
  raw: boolean;
  up: Open<N> | null;
}

/**
 * Writes `first` and, unless `only`, its following siblings, with text raw when `raw`. The walk
 * keeps its open elements in a list of its own, so a deep tree cannot overflow the stack.
 */
function walk<N>(first: N | null, raw: boolean, only: boolean, tree: MarkupTree<N>): string {
  let out = "";
  const attribute = (name: string, value: string) => {
    out += ` ${name}="${escapeMarkup(value, true)}"`;
  };
  let open: Open<N> | null = null;
  let node = first;
  while (node !== null) {
    let next: N | null = null;
    const type = tree.nodeType(node);
    if (type === ELEMENT) {
      const name = tree.tagName(node);
      const html = tree.isHTML(node);
      out += `<${name}`;
      tree.attributes(node, attribute);
      out += ">";
      const child = html && isVoid(name) ? null : tree.firstChild(node);
      if (child !== null) {
        open = { node, name, raw, up: open };
        raw = html && isRawText(name);
        node = child;
        continue;
      }
      if (!(html && isVoid(name))) out += `</${name}>`;
    } else if (type === TEXT) {
      out += raw ? tree.data(node) : escapeMarkup(tree.data(node), false);
    } else if (type === COMMENT) {
      out += `<!--${tree.data(node)}-->`;
    }
    if (open !== null || !only) next = tree.nextSibling(node);
    // Past the last child: close open elements until one has a next sibling.
    while (next === null && open !== null) {
      out += `</${open.name}>`;
      raw = open.raw;
      const closed: N = open.node;
      open = open.up;
      if (open !== null || !only) next = tree.nextSibling(closed);
    }
    node = next;
  }
  return out;
}

/** The markup of the children of `node` (`innerHTML`): nothing for a void element. */
export function serializeChildren<N>(node: N, tree: MarkupTree<N>): string {
  if (tree.nodeType(node) !== ELEMENT) return walk(tree.firstChild(node), false, false, tree);
  const html = tree.isHTML(node);
  const name = tree.tagName(node);
  if (html && isVoid(name)) return "";
  return walk(tree.firstChild(node), html && isRawText(name), false, tree);
}

/** The markup of `node` itself (`outerHTML`). */
export function serializeNode<N>(node: N, tree: MarkupTree<N>): string {
  return walk(node, false, true, tree);
}
