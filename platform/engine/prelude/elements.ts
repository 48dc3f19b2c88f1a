// Elements: attributes, class lists and datasets, markup in and out, geometry
// read from the UI side, and the HTML element classes.

import { classChanged, classTokens } from "./collections.ts";
import type { Document } from "./document.ts";
import { DOMException, NativePromise } from "./errors.ts";
import { constructing, EventTarget } from "./events.ts";
import {
  callbackPromise,
  camelize,
  cmd,
  createRecord,
  flushUI,
  frag,
  fragTexts,
  hostCall,
  hostCallPlain,
  kebabize,
  ptrOf,
  UICommandType,
  uiCall,
  uiSetRecord,
  widgetShape,
} from "./host.ts";
import { buildFromOps, buildFromRecords, serialize, serializeChildren } from "./html.ts";
import {
  construct,
  defineProperty,
  getPrototypeOf,
  hasOwn,
  InternalMap,
  InternalSet,
  InternalWeakMap,
  mapClear,
  mapGet,
  mapHas,
  mapSet,
  mapSize,
  parseJSON,
  setHas,
  setPrototypeOf,
  stringSlice,
  toLowerCase,
} from "./intrinsics.ts";
import { styleModules } from "./lazy.ts";
import {
  type ChildNodeMembers,
  ChildNodeMixin,
  type DocumentFragment,
  idChanged,
  mixin,
  Node,
  type NodeState,
  nodeStateOf,
  type ParentNodeMembers,
  ParentNodeMixin,
  PENDING_CHILDREN,
  type PendingTree,
  parsedNode,
  query,
  registerClone,
} from "./nodes.ts";
import type { CSSStyleDeclaration, StyleState } from "./style.ts";

export const SVG_NS = "http://www.w3.org/2000/svg";
export const HTML_NS = "http://www.w3.org/1999/xhtml";

export interface ElementState extends NodeState {
  local: string;
  nsURI: string;
  /** Made with the first attribute. */
  attrs: Map<string, string> | null;
  /** Its inline declaration, whose state (sd, sy, ss: see StyleState) is kept on this record too. */
  style?: CSSStyleDeclaration;
  classList?: DOMTokenList;
  dataset?: object;
  /** A template's contents. */
  content?: DocumentFragment;
}

// An object literal, as the node records are (see nodeState).
function newElementRecord(ptr: number, doc: Document, local: string, nsURI: string): ElementState {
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
    t: 1,
    local,
    nsURI,
    attrs: null,
  } as unknown as ElementState;
}

export const es = nodeStateOf as unknown as (el: Element) => ElementState;

/** How the create command names the element: 1 HTML, 2 SVG, 3 any other namespace. */
export function createElementNode(doc: Document, local: string, nsURI: string, kind: 1 | 2 | 3): Element {
  const ptr =
    kind === 1
      ? createRecord(UICommandType.createElement, local)
      : kind === 2
        ? createRecord(UICommandType.createSVGElement, local)
        : createRecord(UICommandType.createElementNS, local, nsURI);
  constructing(newElementRecord(ptr, doc, local, nsURI));
  return construct(EventTarget, NO_ARGS, kind === 1 ? htmlClass(local) : kind === 2 ? classes.svg(local) : Element);
}

/** An HTML element of class `cls` (htmlClass of its local name), as createElementNode makes one. */
export function newHTMLElement(doc: Document, local: string, cls: new () => Element): Element {
  constructing(newElementRecord(createRecord(UICommandType.createElement, local), doc, local, HTML_NS));
  return construct(EventTarget, NO_ARGS, cls);
}

/**
 * An element whose record and create command the host made (a fragment it parsed and recorded
 * itself); as the parser's HTML and SVG elements are made otherwise.
 */
export function elementAt(doc: Document, ptr: number, local: string, svg: boolean): Element {
  constructing(newElementRecord(ptr, doc, local, svg ? SVG_NS : HTML_NS));
  return construct(EventTarget, NO_ARGS, svg ? classes.svg(local) : htmlClass(local));
}

/** A record as ElementRecord makes, whose children are made when first reached (see PENDING_CHILDREN). */
function PendingElementRecord(
  this: ElementState,
  ptr: number,
  doc: Document,
  local: string,
  nsURI: string,
  lz: PendingTree,
  li: number,
): void {
  this.ptr = ptr;
  this.parent = null;
  this.doc = doc;
  this.next = null;
  this.prev = null;
  this.conn = false;
  this.k = 0;
  this.t = 1;
  this.local = local;
  this.nsURI = nsURI;
  this.attrs = null;
  this.lz = lz;
  this.li = li;
}
setPrototypeOf(PendingElementRecord.prototype, PENDING_CHILDREN);
const newPendingElementRecord = PendingElementRecord as unknown as new (
  ptr: number,
  doc: Document,
  local: string,
  nsURI: string,
  lz: PendingTree,
  li: number,
) => ElementState;

/** elementAt for an element whose children are made when a script first reaches them. */
export function pendingElementAt(
  doc: Document,
  ptr: number,
  local: string,
  svg: boolean,
  lz: PendingTree,
  li: number,
): Element {
  const s = new newPendingElementRecord(ptr, doc, local, svg ? SVG_NS : HTML_NS, lz, li);
  constructing(s);
  const el = construct(EventTarget, NO_ARGS, svg ? classes.svg(local) : htmlClass(local));
  s.ln = el;
  return el;
}

const NO_ARGS: never[] = [];

// The class of each HTML local name, as found the first time.
const htmlClasses = new InternalMap<string, new () => Element>();
export function htmlClass(local: string): new () => Element {
  let cls = mapGet(htmlClasses, local);
  if (cls === undefined) {
    cls = classes.html(local);
    if (mapSize(htmlClasses) < 1024) mapSet(htmlClasses, local, cls);
  }
  return cls;
}

const noAttributes: ReadonlyMap<string, string> = new InternalMap();

function ownAttributes(s: ElementState): Map<string, string> {
  if (s.attrs === null) s.attrs = new InternalMap();
  return s.attrs;
}

// The style attribute follows changes made through `style`; it is
// written back only when attributes are read.
export function attrsNow(el: Element): ReadonlyMap<string, string> {
  const s = es(el);
  if (s.style) {
    const text = styleModules().takeChangedText(s.style);
    if (text !== null) mapSet(ownAttributes(s), "style", text);
  }
  return s.attrs ?? noAttributes;
}

/** Whether the element has the attribute `name` (already lower-cased for HTML), through built-ins only. */
export function hasAttributeNow(el: Element, name: string): boolean {
  return mapHas(attrsNow(el), name);
}

// HTML attribute names are case-insensitive; SVG ones (viewBox) are not.
function attrName(el: Element, name: unknown): string {
  // A template converts as the DOM does: a symbol is a TypeError.
  const text = `${name}`;
  // The built-in of start-up: a page's own String.prototype.toLowerCase must not change names.
  return es(el).nsURI === HTML_NS ? toLowerCase(text) : text;
}

// The XML Name production, as browsers check names given to setAttribute.
const NAME_START =
  "A-Za-z_:\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C\\u200D\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD";
const VALID_NAME = new RegExp(`^[${NAME_START}][${NAME_START}\\-.0-9\\u00B7\\u0300-\\u036F\\u203F-\\u2040]*$`);

// Names already checked, as given: HTML names lower-cased, others as they are.
const CHECKED_KEPT = 1024;
const checkedHTML = new InternalMap<string, string>();
const checkedOther = new InternalMap<string, string>();

function checkedName(el: Element, name: unknown): string {
  const text = `${name}`;
  const html = es(el).nsURI === HTML_NS;
  const kept = html ? checkedHTML : checkedOther;
  const known = kept.get(text);
  if (known !== undefined) return known;
  const n = html ? toLowerCase(text) : text;
  if (!VALID_NAME.test(n)) throw new DOMException(`'${n}' is not a valid attribute name.`, "InvalidCharacterError");
  if (mapSize(kept) >= CHECKED_KEPT) mapClear(kept);
  mapSet(kept, text, n);
  return n;
}

/** Sets an attribute the parser made: its names are never refused, as in a browser. */
export function setParsedAttribute(el: Element, name: string, value: string): void {
  // The parser's names are final (HTML ones already lower-cased): no String method runs.
  storeAttribute(el, name, value);
}

/**
 * The attributes of an element the host made and recorded, in no tree yet (its id and classes
 * count when it goes in): names and values in turn, as slices of `texts` between the `bounds`
 * from `at` on.
 */
export function adoptFreshAttributes(el: Element, count: number, texts: string, bounds: Uint32Array, at: number): void {
  const s = es(el);
  const attrs = ownAttributes(s);
  for (let j = 0; j < count; j++, at += 2) {
    const n = stringSlice(texts, bounds[at], bounds[at + 1]);
    const v = stringSlice(texts, bounds[at + 1], bounds[at + 2]);
    if (n === "class") classChanged(el, false, undefined, v);
    mapSet(attrs, n, v);
  }
}

/**
 * Parses markup in the context of `ctx` (in `ns`) into `root`, which is empty: the host makes
 * the nodes' records and commands when it can, else the ops are built here.
 */
function parseInto(root: Node, html: string, ctx: string, ns: string): void {
  const s = nodeStateOf(root);
  if (frag === undefined || fragTexts === undefined) {
    const ops = hostCallPlain("frag", { html, ctx, ns });
    if (ops) buildFromOps(s.doc, ops, [root], true);
    return;
  }
  const r = frag(html, ctx, ns, s.ptr);
  if (typeof r === "string") buildFromOps(s.doc, parseJSON(r), [root], true);
  else buildFromRecords(s.doc, root, r, fragTexts());
}

function storeAttribute(el: Element, n: string, v: string): void {
  const s = keepAttribute(el, n, v);
  // The new text of a style attribute replaces every inline declaration, as in a browser.
  if (n === "style") cmd(UICommandType.clearStyle, s.ptr, 0);
  cmd(UICommandType.setAttribute, s.ptr, 0, v, n);
}

/** An attribute's new value on this side only: the id index, class counts and style follow. */
function keepAttribute(el: Element, n: string, v: string): ElementState {
  const s = es(el);
  if (n === "id") idChanged(el, s.attrs?.get("id"), v);
  else if (n === "class") classChanged(el, s.conn, s.attrs?.get("class"), v);
  ownAttributes(s).set(n, v);
  if (n === "style" && s.style) styleModules().adoptStyleText(s.style, v);
  return s;
}

/**
 * Attributes the host already recorded for an element that may be in the document: names and
 * values in turn, as slices of `texts` between the `bounds` from `at` on.
 */
export function keepRecordedAttributes(
  el: Element,
  count: number,
  texts: string,
  bounds: Uint32Array,
  at: number,
): void {
  for (let j = 0; j < count; j++, at += 2)
    keepAttribute(
      el,
      stringSlice(texts, bounds[at], bounds[at + 1]),
      stringSlice(texts, bounds[at + 1], bounds[at + 2]),
    );
}

// A browser makes the style attribute with the first change through `style`: it takes its place
// among the attributes then, on both sides.
function styleTouched(s: ElementState): void {
  const attrs = ownAttributes(s);
  if (attrs.has("style")) return;
  attrs.set("style", "");
  cmd(UICommandType.setAttribute, s.ptr, 0, "", "style");
}

export class Element extends Node {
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
  declare remove: ChildNodeMembers["remove"];
  declare before: ChildNodeMembers["before"];
  declare after: ChildNodeMembers["after"];
  declare replaceWith: ChildNodeMembers["replaceWith"];
  declare readonly nextElementSibling: Element | null;
  declare readonly previousElementSibling: Element | null;
  override get nodeType(): number {
    return 1;
  }
  get localName(): string {
    return es(this).local;
  }
  get namespaceURI(): string {
    return es(this).nsURI;
  }
  get tagName(): string {
    const s = es(this);
    return s.nsURI === HTML_NS ? s.local.toUpperCase() : s.local;
  }
  override get nodeName(): string {
    return this.tagName;
  }
  get id(): string {
    return es(this).attrs?.get("id") ?? "";
  }
  set id(v: unknown) {
    storeAttribute(this, "id", `${v}`);
  }
  get className(): string {
    return es(this).attrs?.get("class") ?? "";
  }
  set className(v: unknown) {
    storeAttribute(this, "class", `${v}`);
  }
  get classList(): DOMTokenList {
    const s = es(this);
    if (!s.classList) s.classList = newTokenList(this);
    return s.classList;
  }
  get dataset(): Record<string, string> {
    const s = es(this);
    if (!s.dataset) s.dataset = datasetFor(this);
    return s.dataset as Record<string, string>;
  }
  get style(): CSSStyleDeclaration {
    const s = es(this);
    if (!s.style) {
      s.style = styleModules().newStyle(s as unknown as StyleState, styleTouched as unknown as (s: StyleState) => void);
      const text = s.attrs?.get("style");
      if (text !== undefined) styleModules().adoptStyleText(s.style, text);
    }
    return s.style;
  }
  set style(v: unknown) {
    this.style.cssText = String(v);
  }
  get attributes(): { name: string; value: string; localName: string }[] {
    const a = [] as unknown as { name: string; value: string; localName: string }[] & {
      item(i: number): unknown;
      getNamedItem(n: string): unknown;
    };
    for (const [name, value] of attrsNow(this)) a.push({ name, value, localName: name });
    a.item = (i) => a[i] || null;
    a.getNamedItem = (n) => a.find((x) => x.name === n) || null;
    return a;
  }
  getAttribute(name: unknown): string | null {
    const v = attrsNow(this).get(attrName(this, name));
    return v === undefined ? null : v;
  }
  getAttributeNames(): string[] {
    return [...attrsNow(this).keys()];
  }
  hasAttribute(name: unknown): boolean {
    return attrsNow(this).has(attrName(this, name));
  }
  hasAttributes(): boolean {
    return attrsNow(this).size > 0;
  }
  setAttribute(name: unknown, value: unknown): void {
    const n = checkedName(this, name);
    storeAttribute(this, n, `${value}`);
  }
  removeAttribute(name: unknown): void {
    const s = es(this);
    const n = attrName(this, name);
    if (!s.attrs?.has(n)) return;
    if (n === "id") idChanged(this, s.attrs.get("id"), null);
    else if (n === "class") classChanged(this, s.conn, s.attrs.get("class"), undefined);
    s.attrs.delete(n);
    if (n === "style" && s.style) styleModules().adoptStyleText(s.style, "");
    cmd(UICommandType.removeAttribute, s.ptr, 0, n);
  }
  // Namespaced attributes are kept under their qualified name.
  setAttributeNS(_ns: unknown, name: unknown, value: unknown): void {
    this.setAttribute(name, value);
  }
  getAttributeNS(_ns: unknown, name: string): string | null {
    for (const [k, v] of attrsNow(this)) if (k === name || k.endsWith(`:${name}`)) return v;
    return null;
  }
  removeAttributeNS(_ns: unknown, name: string): void {
    for (const k of [...attrsNow(this).keys()]) if (k === name || k.endsWith(`:${name}`)) this.removeAttribute(k);
  }
  hasAttributeNS(namespace: unknown, name: string): boolean {
    return this.getAttributeNS(namespace, name) !== null;
  }
  toggleAttribute(name: unknown, force?: boolean): boolean {
    const has = this.hasAttribute(name);
    const want = force === undefined ? !has : !!force;
    if (want && !has) this.setAttribute(name, "");
    else if (!want && has) this.removeAttribute(name);
    return want;
  }
  get innerHTML(): string {
    return serializeChildren(this);
  }
  set innerHTML(html: unknown) {
    const s = es(this);
    while (s.first) this.removeChild(s.first);
    parseInto(this, String(html), s.local, s.nsURI);
  }
  get outerHTML(): string {
    return serialize(this);
  }
  set outerHTML(html: unknown) {
    const s = es(this);
    const p = s.parent;
    if (!p) return;
    const frag = s.doc.createDocumentFragment();
    parseInto(frag, String(html), p.nodeType === 1 ? (p as Element).localName : "body", HTML_NS);
    p.replaceChild(frag, this);
  }
  insertAdjacentHTML(position: string, html: unknown): void {
    const s = es(this);
    const frag = s.doc.createDocumentFragment();
    parseInto(frag, String(html), s.local, s.nsURI);
    this.insertAdjacentElement(position, frag);
  }
  insertAdjacentElement<T extends Node>(position: string, el: T): T {
    const s = es(this);
    switch (String(position).toLowerCase()) {
      case "beforebegin":
        if (s.parent) s.parent.insertBefore(el, this);
        break;
      case "afterbegin":
        this.insertBefore(el, s.first);
        break;
      case "beforeend":
        this.appendChild(el);
        break;
      case "afterend":
        if (s.parent) s.parent.insertBefore(el, s.next);
        break;
      default:
        throw new DOMException(
          `The value provided ('${position}') is not one of 'beforeBegin', 'afterBegin', 'beforeEnd', or 'afterEnd'.`,
          "SyntaxError",
        );
    }
    return el;
  }
  insertAdjacentText(position: string, text: unknown): void {
    this.insertAdjacentElement(position, es(this).doc.createTextNode(String(text)));
  }
  matches(sel: unknown): boolean {
    return !!query(this, "matches", sel);
  }
  closest(sel: unknown): Element | null {
    return query(this, "closest", sel) || null;
  }
  getBoundingClientRect(): unknown {
    flushUI();
    const r = uiCall(es(this).ptr, "getBoundingClientRect", []);
    return rectOf(r);
  }
  getClientRects(): unknown[] {
    flushUI();
    const list = uiCall(es(this).ptr, "getClientRects", []) || [];
    return list.map(rectOf);
  }
  click(): void {
    flushUI();
    uiCall(es(this).ptr, "click", []);
  }
  focus(): void {
    uiCall(es(this).ptr, "focus", []);
  }
  blur(): void {
    uiCall(es(this).ptr, "blur", []);
  }
  scroll(x: unknown, y?: unknown): void {
    this.scrollTo(x, y);
  }
  scrollTo(x: unknown, y?: unknown): void {
    flushUI();
    const self = this as unknown as { scrollLeft: number; scrollTop: number };
    uiCall(
      es(this).ptr,
      "scrollTo",
      scrollArgs(x, y, () => [self.scrollLeft, self.scrollTop]),
    );
  }
  scrollBy(x: unknown, y?: unknown): void {
    flushUI();
    uiCall(es(this).ptr, "scrollBy", scrollArgs(x, y));
  }
  scrollIntoView(arg?: unknown): void {
    flushUI();
    // true or no argument aligns to the top, false to the bottom, an object says per axis and
    // whether to glide.
    const o =
      arg !== null && typeof arg === "object"
        ? (arg as { block?: unknown; inline?: unknown; behavior?: unknown })
        : null;
    const block = o === null ? (arg === false ? "end" : "start") : String(o.block ?? "start");
    uiCall(es(this).ptr, "scrollIntoView", [block, String(o?.inline ?? "nearest"), String(o?.behavior ?? "auto")]);
  }
  toBlob(ratio?: number): Promise<unknown> {
    const p = es(this).ptr;
    return callbackPromise((cb) => hostCall("toBlob", { p, r: ratio || 1, cb }), NativePromise);
  }
}
mixin(Element, ParentNodeMixin);
mixin(Element, ChildNodeMixin);
registerClone(Element, (el) => cloneElement(el));

function cloneElement(el: Element): Element {
  const s = es(el);
  const kind = s.nsURI === HTML_NS ? 1 : s.nsURI === SVG_NS ? 2 : 3;
  const copy = createElementNode(s.doc, s.local, s.nsURI, kind);
  const c = es(copy);
  for (const [k, v] of attrsNow(el)) ownAttributes(c).set(k, v);
  cmd(UICommandType.cloneNode, s.ptr, c.ptr);
  return copy;
}

/**
 * Scroll arguments as (x, y) or ({left, top}); an axis the options leave out stays where it is
 * (`current`), or does not move for a relative scroll.
 */
export function scrollArgs(x: unknown, y: unknown, current: () => number[] = () => [0, 0]): number[] {
  if (x && typeof x === "object") {
    const o = x as { left?: unknown; top?: unknown };
    const now = o.left === undefined || o.top === undefined ? current() : [0, 0];
    return [o.left === undefined ? now[0] : Number(o.left) || 0, o.top === undefined ? now[1] : Number(o.top) || 0];
  }
  return [Number(x) || 0, Number(y) || 0];
}

// A client rect is a snapshot: read its data, then hand the record back.
function rectOf(r: unknown): unknown {
  const p = ptrOf(r);
  if (p === undefined) return r;
  const d = hostCall("extra", { p, k: "rect" });
  cmd(UICommandType.disposeBindingObject, p, 0);
  if (!d) return null;
  const rect = { x: d[0], y: d[1], width: d[2], height: d[3], top: d[4], right: d[5], bottom: d[6], left: d[7] };
  return Object.assign(rect, { toJSON: () => ({ ...rect }) });
}

// Geometry and scroll metrics live on the UI side.
for (const name of [
  "offsetTop",
  "offsetLeft",
  "offsetWidth",
  "offsetHeight",
  "scrollWidth",
  "scrollHeight",
  "clientTop",
  "clientLeft",
  "clientWidth",
  "clientHeight",
]) {
  Object.defineProperty(Element.prototype, name, {
    configurable: true,
    get(this: Element) {
      flushUI();
      return uiCall(es(this).ptr, 0, [name]) || 0;
    },
  });
}
for (const name of ["scrollTop", "scrollLeft"]) {
  Object.defineProperty(Element.prototype, name, {
    configurable: true,
    get(this: Element) {
      flushUI();
      return uiCall(es(this).ptr, 0, [name]) || 0;
    },
    set(this: Element, v: unknown) {
      flushUI();
      uiCall(es(this).ptr, 1, [name, Number(v) || 0]);
    },
  });
}
Object.defineProperty(Element.prototype, "offsetParent", {
  configurable: true,
  get(this: Element) {
    flushUI();
    return uiCall(es(this).ptr, 0, ["offsetParent"]) || null;
  },
});

// ---- class list and dataset ----

interface TokenOwner {
  el: Element;
  attr: string;
}
const tokenOwners = new InternalWeakMap<DOMTokenList, TokenOwner>();
/** A token list over one attribute of the element: "class" for classList, "rel" for relList. */
export function newTokenList(el: Element, attr = "class"): DOMTokenList {
  const list = Object.create(DOMTokenList.prototype) as DOMTokenList;
  tokenOwners.set(list, { el, attr });
  return list;
}
function owner(list: DOMTokenList): TokenOwner {
  const o = tokenOwners.get(list);
  if (!o) throw new TypeError("Illegal invocation");
  return o;
}
function tokenText(list: DOMTokenList): string | null {
  const o = owner(list);
  return es(o.el).attrs?.get(o.attr) ?? null;
}
function hasToken(list: string[], t: string): boolean {
  for (let i = 0; i < list.length; i++) if (list[i] === t) return true;
  return false;
}
// An ordered set: a repeated token counts once.
function tokens(list: DOMTokenList): string[] {
  const all = classTokens(tokenText(list) ?? undefined);
  const out: string[] = [];
  for (let i = 0; i < all.length; i++) if (!hasToken(out, all[i])) out[out.length] = all[i];
  return out;
}
function setTokens(list: DOMTokenList, t: string[]): void {
  const o = owner(list);
  let text = "";
  for (let i = 0; i < t.length; i++) text += i === 0 ? t[i] : " " + t[i];
  storeAttribute(o.el, o.attr, text);
}

export class DOMTokenList {
  constructor() {
    throw new TypeError("Illegal constructor");
  }
  get length(): number {
    return tokens(this).length;
  }
  // The attribute's own text, spaces and repeats included, as in a browser.
  get value(): string {
    return tokenText(this) ?? "";
  }
  item(i: number): string | null {
    return tokens(this)[i] || null;
  }
  contains(t: unknown): boolean {
    return hasToken(tokens(this), String(t));
  }
  add(...add: unknown[]): void {
    const l = tokens(this);
    let changed = false;
    for (let i = 0; i < add.length; i++) {
      const t = String(add[i]);
      if (!hasToken(l, t)) {
        l[l.length] = t;
        changed = true;
      }
    }
    if (changed) setTokens(this, l);
  }
  remove(...remove: unknown[]): void {
    const l = tokens(this);
    const names: string[] = [];
    for (let i = 0; i < remove.length; i++) names[i] = String(remove[i]);
    const r: string[] = [];
    for (let i = 0; i < l.length; i++) if (!hasToken(names, l[i])) r[r.length] = l[i];
    if (r.length !== l.length) setTokens(this, r);
  }
  toggle(t: unknown, force?: boolean): boolean {
    const token = String(t);
    const l = tokens(this);
    const has = hasToken(l, token);
    const want = force === undefined ? !has : !!force;
    if (want && !has) {
      l[l.length] = token;
      setTokens(this, l);
    } else if (!want && has) {
      const r: string[] = [];
      for (let i = 0; i < l.length; i++) if (l[i] !== token) r[r.length] = l[i];
      setTokens(this, r);
    }
    return want;
  }
  replace(a: unknown, b: unknown): boolean {
    const l = tokens(this);
    const i = l.indexOf(String(a));
    if (i < 0) return false;
    l[i] = String(b);
    setTokens(this, l);
    return true;
  }
  forEach(fn: (v: string, i: number, l: string[]) => void, thisArg?: unknown): void {
    tokens(this).forEach(fn, thisArg);
  }
  [Symbol.iterator](): Iterator<string> {
    return tokens(this)[Symbol.iterator]();
  }
  toString(): string {
    return this.value;
  }
}

function datasetFor(el: Element): object {
  const attr = (k: string | symbol) => `data-${kebabize(String(k))}`;
  return new Proxy(
    {},
    {
      get(_t, k) {
        if (typeof k === "symbol") return undefined;
        const v = el.getAttribute(attr(k));
        return v === null ? undefined : v;
      },
      set(_t, k, v) {
        el.setAttribute(attr(k), String(v));
        return true;
      },
      deleteProperty(_t, k) {
        el.removeAttribute(attr(k));
        return true;
      },
      has(_t, k) {
        return el.hasAttribute(attr(k));
      },
      ownKeys() {
        return [...attrsNow(el).keys()].filter((n) => n.startsWith("data-")).map((n) => camelize(n.slice(5)));
      },
      getOwnPropertyDescriptor(_t, k) {
        const v = el.getAttribute(attr(k));
        return v === null ? undefined : { value: v, enumerable: true, configurable: true, writable: true };
      },
    },
  );
}

// ---- HTML elements ----

export class HTMLElement extends Element {}

// Elements backed by a UI-side component publish their own properties and
// methods; the script twin gets an accessor or method for each.
// The document build comes here: only built-ins captured at start-up run, and whether a name is
// taken is read from the members elements had then, not from a prototype chain a page may change.
export function adoptWidgetShape(el: Element): void {
  const p = es(el).ptr;
  const shape = widgetShape(p);
  if (!shape) return;
  const own = (list: string[] | null, define: (name: string) => PropertyDescriptor) => {
    for (let i = 0; list && i < list.length; i++) {
      const name = list[i];
      if (typeof name !== "string" || hasOwn(el, name) || setHas(elementMembers, name)) continue;
      const descriptor = define(name);
      setPrototypeOf(descriptor, null);
      defineProperty(el, name, descriptor);
    }
  };
  own(shape[0], (name) => ({
    configurable: true,
    get: () => thrownBack(uiCall(p, 0, [name])),
    set: (v) => thrownBack(uiCall(p, 1, [name, v])),
  }));
  own(shape[1], (name) => ({
    configurable: true,
    writable: true,
    value: (...args: unknown[]) => thrownBack(uiCall(p, name, args)),
  }));
  own(shape[2], (name) => ({
    configurable: true,
    writable: true,
    value: (...args: unknown[]) =>
      callbackPromise((cb) => hostCall("uiAsync", { p, m: name, a: args, cb }), NativePromise),
  }));
}

/** A call the UI side refused as the script's mistake comes back as a TypeError. */
function thrownBack(r: any): any {
  if (r && typeof r === "object" && r.$error === "TypeError") throw new TypeError(String(r.message));
  return r;
}

// Member names of an HTML element as the engine made them, read before any page script runs.
const elementMembers = new InternalSet<string>();

/** Notes the members of HTML elements; start-up calls it once their classes are ready. */
export function rememberElementMembers(): void {
  for (let o: object | null = HTMLElement.prototype; o; o = getPrototypeOf(o))
    for (const name of Object.getOwnPropertyNames(o)) elementMembers.add(name);
}

/** A template's content fragment, made on first use. */
export function templateContent(el: Element): DocumentFragment {
  const s = es(el);
  return s.content ?? adoptTemplateContent(el, parsedNode("f", "", s.doc) as DocumentFragment);
}

// A template's children live in its content fragment, not in the tree.
export class HTMLTemplateElement extends HTMLElement {
  get content(): DocumentFragment {
    return templateContent(this);
  }
  override get innerHTML(): string {
    return serializeChildren(this.content);
  }
  override set innerHTML(html: unknown) {
    const content = this.content;
    while (content.firstChild) content.removeChild(content.firstChild);
    parseInto(content, String(html), "template", HTML_NS);
  }
}
/** Makes `frag` the template's contents, on the UI side too, whose document dump shows them. */
export function adoptTemplateContent(el: Element, frag: DocumentFragment): DocumentFragment {
  const s = es(el);
  s.content = frag;
  // The document build comes here: nothing the page can replace may run.
  uiSetRecord(s.ptr, "content", nodeStateOf(frag).ptr);
  return frag;
}
registerClone(HTMLTemplateElement, (el) => {
  const copy = cloneElement(el) as HTMLTemplateElement;
  for (let c = el.content.firstChild; c; c = c.nextSibling) copy.content.appendChild(c.cloneNode(true));
  return copy;
});

/** The classes elements get by local name; the element classes install them at start-up. */
let classes: { html(local: string): new () => Element; svg(local: string): new () => Element } = {
  html: () => HTMLElement,
  svg: () => Element,
};
export function useElementClasses(c: typeof classes): void {
  classes = c;
}
