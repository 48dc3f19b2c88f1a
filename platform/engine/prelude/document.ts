// The page's document.
import {
  adoptWidgetShape,
  createElementNode,
  type Element,
  HTML_NS,
  htmlClass,
  newHTMLElement,
  SVG_NS,
} from "./elements.ts";
import { DOMException } from "./errors.ts";
import { constructing, Event, type EventTarget } from "./events.ts";
import { createRecord, flushUI, UICommandType, uiCall } from "./host.ts";
import { hasHyphen, InternalMap, toLowerCase } from "./intrinsics.ts";
import {
  Comment,
  DOCUMENT_NODE,
  DocumentFragment,
  ELEMENT_NODE,
  elementById,
  mixin,
  Node,
  type NodeState,
  newText,
  nodeState,
  nodeStateOf,
  type ParentNodeMembers,
  ParentNodeMixin,
  type Text,
} from "./nodes.ts";
import { currentScript } from "./script_state.ts";

/** A name createElement was given, as first read: its local name, class, and whether a component backs it. */
interface TagName {
  local: string;
  cls: new () => Element;
  /**
   * Decided by a hyphen in the local name alone: `my-item` gives true, `div` gives false.
   */
  widget: boolean;
}
/**
 * Keyed by the text as the caller wrote it, so `DIV` and `div` take two entries that both hold the
 * local name `div`. Refused names are never stored and throw again on each call.
 */
const tagNames = new InternalMap<string, TagName>();

/** An element the HTML parser made: its name is taken as it stands, never refused. */
export function parsedElement(doc: Document, tag: string, nsURI: unknown): Element {
  // Any namespace other than SVG, a missing one included, is taken as HTML here.
  if (nsURI === SVG_NS) return createElementNode(doc, tag, SVG_NS, 2);
  const el = createElementNode(doc, tag, HTML_NS, 1);
  if (hasHyphen(tag)) adoptWidgetShape(el);
  return el;
}

/**
 * Tree lookups such as `documentElement` and `head` walk the node states held on the script side;
 * focus, hit testing, cookies and the like are asked of the UI side through the state's `ptr`.
 */
export class Document extends Node {
  /**
   * `declare` emits no field. A real one could become an own property of the document and hide the
   * member that `mixin` puts on the prototype below.
   */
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
  override get nodeType(): number {
    return DOCUMENT_NODE;
  }
  override get nodeName(): string {
    return "#document";
  }
  override get ownerDocument(): null {
    return null;
  }
  get documentElement(): Element | null {
    // Passes over comments and other non-element children until the first element.
    for (let c = nodeStateOf(this).first; c; c = nodeStateOf(c).next)
      if (c.nodeType === ELEMENT_NODE) return c as Element;
    return null;
  }
  get currentScript(): Element | null {
    return currentScript();
  }
  get head(): Element | null {
    return childNamed(this.documentElement, "head");
  }
  get activeElement(): Element | null {
    flushUI();
    return (uiCall(nodeStateOf(this).ptr, 0, ["activeElement"]) as Element | null) || null;
  }
  get body(): Element | null {
    return childNamed(this.documentElement, "body");
  }
  createElement(tag: unknown): Element {
    // A template converts as the DOM does: a symbol is a TypeError.
    const key = `${tag}`;
    let name = tagNames.get(key);
    if (name === undefined) {
      const local = toLowerCase(key);
      // Tested after lower-casing, so `DIV` passes as `div`. The empty string, `1a` and `a b`
      // throw.
      if (!/^[a-z][^\s/>\0]*$/.test(local)) {
        throw new DOMException(`The tag name provided ('${key}') is not a valid name.`, "InvalidCharacterError");
      }
      name = { __proto__: null, local, cls: htmlClass(local), widget: hasHyphen(local) } as unknown as TagName;
      // Once 1024 names are held, new ones still work but are looked up afresh on every call;
      // entries are not evicted.
      if (tagNames.size < 1024) tagNames.set(key, name);
    }
    const el = newHTMLElement(this, name.local, name.cls);
    if (name.widget) adoptWidgetShape(el);
    return el;
  }
  createElementNS(nsURI: unknown, tag: unknown): Element {
    const name = `${tag}`;
    if (nsURI === HTML_NS) return this.createElement(name);
    if (nsURI === SVG_NS) return createElementNode(this, name, SVG_NS, 2);
    // A null or undefined namespace is stored as the empty string, anything else as its text.
    return createElementNode(this, name, nsURI === null || nsURI === undefined ? "" : String(nsURI), 3);
  }
  createTextNode(data: unknown): Text {
    return newText(data, this);
  }
  createComment(data: unknown): Comment {
    return new Comment(data, this);
  }
  createDocumentFragment(): DocumentFragment {
    return new DocumentFragment(this);
  }
  createEvent(): Event {
    return new Event("");
  }
  getElementById(id: unknown): Element | null {
    return elementById(this, String(id));
  }
  getElementsByName(name: unknown): Element[] {
    // The result is a plain array made for this call, empty when the UI side answers nothing; it
    // does not follow later tree changes.
    return uiCall(nodeStateOf(this).ptr, "getElementsByName", [String(name)]) || [];
  }
  elementFromPoint(x: unknown, y: unknown): Element | null {
    flushUI();
    return uiCall(nodeStateOf(this).ptr, "elementFromPoint", [Number(x), Number(y)]) || null;
  }
  get defaultView(): EventTarget | null {
    return nodeStateOf(this).up ?? null;
  }
  importNode(node: Node, deep?: boolean): Node {
    return node.cloneNode(deep);
  }
  adoptNode<T extends Node>(node: T): T {
    const p = nodeStateOf(node).parent;
    if (p) p.removeChild(node);
    return node;
  }
  get location(): unknown {
    return (nodeStateOf(this).up as unknown as { location: unknown } | null)?.location;
  }
  get URL(): string {
    // A missing window, a location without a string `href` and an empty `href` all end in
    // `about:blank`.
    const href = (this.location as { href?: unknown } | undefined)?.href;
    return typeof href === "string" && href !== "" ? href : "about:blank";
  }
  get documentURI(): string {
    return this.URL;
  }
}
mixin(Document, ParentNodeMixin);

/** The document and its html, head and body, found through the engine's own state. */
export function documentRoots(doc: Document): Node[] {
  // Nodes whose state has no `local` count as non-elements, which is how the loop below skips
  // them.
  const local = (n: Node) => (nodeStateOf(n) as { local?: string }).local;
  let html: Node | null = null;
  for (let c = nodeStateOf(doc).first; c && !html; c = nodeStateOf(c).next) if (local(c) !== undefined) html = c;
  const child = (name: string) => {
    if (html) for (let c = nodeStateOf(html).first; c; c = nodeStateOf(c).next) if (local(c) === name) return c;
    return null;
  };
  // The cast hides nulls: a document with no element yet gives `[doc, null, null, null]`, so
  // callers must check the last three.
  return [doc, html, child("head"), child("body")] as Node[];
}

/**
 * Looks at direct children only and returns the first match; a null parent gives null, so `head`
 * and `body` can be read before a root element exists.
 */
function childNamed(parent: Element | null, local: string): Element | null {
  if (!parent) return null;
  for (let c = nodeStateOf(parent).first; c; c = nodeStateOf(c).next)
    if ((c as Element).localName === local) return c as Element;
  return null;
}

// Texts the UI side keeps.
for (const name of ["cookie", "title", "domain"]) {
  Object.defineProperty(Document.prototype, name, {
    configurable: true,
    get(this: Document) {
      // Operation 0 reads the named property and 1, in the setter, writes it.
      const v = uiCall(nodeStateOf(this).ptr, 0, [name]);
      return v === undefined || v === null ? "" : String(v);
    },
    set(this: Document, v: unknown) {
      // Null is passed on as null, while undefined becomes the text "undefined".
      uiCall(nodeStateOf(this).ptr, 1, [name, v === null ? null : String(v)]);
    },
  });
}
for (const name of ["readyState", "visibilityState", "hidden", "compatMode"]) {
  // No setter is defined, so strict-mode assignment throws; the answer is returned without
  // conversion.
  Object.defineProperty(Document.prototype, name, {
    configurable: true,
    get(this: Document) {
      return uiCall(nodeStateOf(this).ptr, 0, [name]);
    },
  });
}

/** The page's one document; dispatches go on from it to `window`. */
export function newDocument(window: EventTarget): Document {
  // The state has to exist before the object it describes, so its document is null here and filled
  // in once `doc` is made.
  const s = nodeState(
    createRecord(UICommandType.createDocument),
    null as unknown as Document,
    DOCUMENT_NODE,
  ) as NodeState;
  // `defaultView`, `location` and `URL` all read the window from this field.
  s.up = window;
  // Marks the document as a connected root, so kept query answers over it are checked by tag and
  // class counts instead of being dropped at every change.
  s.conn = true;
  s.ids = new InternalMap();
  // Hands the prepared state to the construction on the next line; nothing else may be constructed
  // between the two.
  constructing(s);
  const doc = new Document();
  s.doc = doc;
  return doc;
}
