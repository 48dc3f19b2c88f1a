import { pointerText } from "../../../platform/runtime/index.ts";
import {
  adoptFlushedFields,
  ancestorKeysOfElement,
  CSSRenderStyle,
  closest,
  ElementRuleCollector,
  type FieldState,
  type FlushedFields,
  fieldState,
  flushedFields,
  matches,
  querySelector,
  querySelectorAll,
  type RenderStyleBox,
  RuleSet,
} from "../style/index.ts";
import { ElementAnimationTarget } from "./animation_target.ts";
import { initializeQueryMethods } from "./query_methods.ts";

// The element base: tag name, attributes with their reflected side effects, class list and id,
// the element's own style declaration and how the cascade reaches its render style, the
// selector queries and script tables, and the event behaviour that ties listeners to the box.

import { camelize, kebabize } from "../css/parser/declaration_seam.ts";
import { CSSParser } from "../css/parser/parser.ts";
import { selectorKeySet } from "../css/selector.ts";
import {
  CSSStyleDeclaration,
  type RestyleTransition,
  type StyleDeclarationTarget,
  toStyleDeclaration,
} from "../css/style_declaration.ts";
import type { CSSStyleRule } from "../css/style_sheet.ts";
import { LruMap } from "../css/values/lru.ts";
import { CSSStyleProperty, shorthandNames } from "../css/values/shorthand.ts";
import type { BindingContext, BindingMethods, BindingProperties } from "./binding.ts";
import {
  allocateNewBindingObject,
  BindingObjectMethodSync,
  BindingObjectProperty,
  BindingContext as Context,
} from "./binding.ts";
import { elementStyleServices } from "./element_style_services.ts";
import type { EventListener, EventListenerOptions, EventTarget } from "./event_target.ts";
import {
  AppearEvent,
  AppearEventType,
  DisappearEvent,
  IntersectionChangeEvent,
  MouseEvent,
  ResizeEvent,
} from "./events.ts";
import { BoundingClientRect } from "./geometry/bounding_client_rect.ts";
import { ContainerNode, HTMLCollection, isFragment, type Node, NodeType } from "./node.ts";
import { type EventResponderBox, elementRenderHooks, frameScheduler, type IntersectionEntryLike } from "./seams.ts";

const intersectionTypes = ["appear", "disappear", "intersectionchange"];
const classNameSplitRegExp = /\s+/;

/**
 * One reflected attribute: what setting, reading or removing it does beyond storing the text.
 * Entries belong to the element's class and get the element they act on.
 */
export interface ElementAttributeProperty {
  getter?: (self: Element) => string | null;
  setter?: (value: string, self: Element) => void;
  deleter?: (self: Element) => void;
}

const attributeTables = new WeakMap<object, Map<string, ElementAttributeProperty>>();

/** What a document offers its elements' style and maps (the real document meets it). */
interface ElementDocument {
  readonly ruleSet: unknown;
  readonly elementsByID: Map<string, Element[]>;
  readonly elementsByName: Map<string, Element[]>;
  readonly nthIndexCache: {
    invalidateWithParentNode(parent: ContainerNode): void;
    elementInserted(parent: ContainerNode, child: Element): void;
    elementRemoving(parent: ContainerNode, child: Element): void;
  };
  clearElementStyleDirty(element: Element): void;
}

const _emptyStyle: ReadonlyMap<string, string> = new Map();
const _noAttributes: ReadonlyMap<string, string> = new Map();

// Restyles collect their cascade into a declaration taken from here and given back, emptied,
// after the merge: one made per restyle was most of the garbage a page build left.
const _spareDeclarations: CSSStyleDeclaration[] = [];

// Style attributes repeat across a page's elements: each text is parsed once.
const _inlineStyleTexts = new LruMap<string, ReadonlyArray<readonly [string, string]>>(500);

function _parsedInlineStyle(text: string): ReadonlyArray<readonly [string, string]> {
  let entries = _inlineStyleTexts.get(text);
  if (entries === undefined) {
    const parsed: Array<readonly [string, string]> = [];
    for (const [property, value] of new CSSParser(text).parseInlineStyle()) {
      // A word without a value ("none") declares nothing.
      if (value !== null && value !== "") parsed.push([property, value]);
    }
    entries = parsed;
    _inlineStyleTexts.set(text, entries);
  }
  return entries;
}

/** Stateless: one collector serves every element. */
const _ruleCollector = new ElementRuleCollector();

// The ancestor keys of the elements a style walk is at: `parent` is the node whose children are
// being styled, `keys` counts the tags, ids and classes of it and its ancestors.
interface _StyleWalk {
  parent: Node | null;
  keys: Map<string, number>;
}

let _styleWalk: _StyleWalk | null = null;

// Each element's keys as last counted, while what selectors read of it is unchanged: a parent
// whose children are restyled one at a time counts the same keys for each of them.
const _keysOf = new WeakMap<Element, { version: number; keys: readonly string[] }>();

function _ancestorKeys(element: Element): readonly string[] {
  const kept = _keysOf.get(element);
  if (kept !== undefined && kept.version === element.selectorVersion) return kept.keys;
  const keys = ancestorKeysOfElement(element);
  // The element's own record is brought up to date: a class set on every item makes no new ones.
  if (kept !== undefined) {
    kept.version = element.selectorVersion;
    kept.keys = keys;
  } else _keysOf.set(element, { version: element.selectorVersion, keys });
  return keys;
}

function _addAncestorKeys(keys: Map<string, number>, element: Element, delta: 1 | -1): void {
  for (const key of _ancestorKeys(element)) {
    const count = (keys.get(key) ?? 0) + delta;
    if (count === 0) keys.delete(key);
    else keys.set(key, count);
  }
}

function _hasElementChild(element: Element): boolean {
  for (let n = element.firstChild; n !== null; n = n.nextSibling) if (n instanceof Element) return true;
  return false;
}

// Moves between two cascades (rule lists, with the default style), by the list moved from.
interface _Move {
  readonly defaults: ReadonlyMap<string, string>;
  readonly to: readonly CSSStyleRule[];
  /** Null when a merge has to make the move (see `restyleTransition`). */
  readonly transition: RestyleTransition | null;
}

const _moves = new WeakMap<object, _Move[]>();
const _movesKept = 4;

function _findMove(from: object, to: readonly CSSStyleRule[], defaults: ReadonlyMap<string, string>): _Move | null {
  const moves = _moves.get(from);
  if (moves === undefined) return null;
  for (const move of moves) if (move.to === to && move.defaults === defaults) return move;
  return null;
}

function _rememberMove(
  from: object,
  to: readonly CSSStyleRule[],
  defaults: ReadonlyMap<string, string>,
  transition: RestyleTransition | null,
): _Move {
  const move = { defaults, to, transition };
  let moves = _moves.get(from);
  if (moves === undefined) _moves.set(from, (moves = []));
  if (moves.length >= _movesKept) moves.pop();
  moves.unshift(move);
  return move;
}

// The last walk counted from scratch, with the ancestors it counted and their selector versions:
// siblings restyled one at a time (a class set on each item of a list) take it again.
let _keptWalk: { walk: _StyleWalk; chain: Array<[Element, number]> } | null = null;

function _sameChain(element: Element, chain: ReadonlyArray<[Element, number]>): boolean {
  let i = 0;
  for (let n = element.parentNode; n !== null && n instanceof Element; n = n.parentNode, i++) {
    const entry = chain[i];
    if (entry === undefined || entry[0] !== n || entry[1] !== n.selectorVersion) return false;
  }
  return i === chain.length;
}

// A walk over this element's children; the walk already under way when it is the parent's.
function _childWalkOf(element: Element, current: _StyleWalk | null): _StyleWalk {
  if (current !== null && current.parent === element.parentNode) return current;
  const kept = _keptWalk;
  // A walk in use has its parent moved down to the element being walked, so it is not taken here.
  if (kept !== null && kept.walk.parent === element.parentNode && _sameChain(element, kept.chain)) return kept.walk;
  const keys = new Map<string, number>();
  const chain: Array<[Element, number]> = [];
  for (let n = element.parentNode; n !== null && n instanceof Element; n = n.parentNode) {
    _addAncestorKeys(keys, n, 1);
    chain.push([n, n.selectorVersion]);
  }
  const walk = { parent: element.parentNode, keys };
  _keptWalk = { walk, chain };
  return walk;
}

// Font- and colour-relative values are re-resolved down to the children that set their own.
// A child without a render style yet is skipped with its subtree: a style made later resolves
// against the values of that time, and no descendant has a style before its parent does.
// Updating a child leaves the list of children as it is: the walks go along it, making no array.
function _updateChildrenFontRelativeLength(element: Element): void {
  element.renderStyle.updateFontRelativeLength();
  for (let n = element.firstChild; n !== null; n = n.nextSibling) {
    if (!(n instanceof Element)) continue;
    const style = n.existingRenderStyle;
    if (style !== null && !style.hasOwnFontSize) _updateChildrenFontRelativeLength(n);
  }
}

function _updateChildrenRootFontRelativeLength(element: Element): void {
  element.renderStyle.updateRootFontRelativeLength();
  for (let n = element.firstChild; n !== null; n = n.nextSibling) {
    if (n instanceof Element && n.existingRenderStyle !== null) _updateChildrenRootFontRelativeLength(n);
  }
}

function _updateColorRelativeProperty(element: Element): void {
  element.renderStyle.updateColorRelativeProperty();
  for (let n = element.firstChild; n !== null; n = n.nextSibling) {
    if (!(n instanceof Element)) continue;
    const style = n.existingRenderStyle;
    if (style !== null && !style.hasOwnColor) _updateColorRelativeProperty(n);
  }
}

/** An element's render box as the DOM's event behaviour and the render style use it. */
export type ElementRenderBox = EventResponderBox & RenderStyleBox;

/** The longhands an inline declaration sets. */
function _longhandsOf(property: string, value: string): string[] {
  if (!shorthandNames.has(property)) return [property];
  const map = new Map<string, string | null>();
  CSSStyleProperty.expandShorthand(map, property, value);
  return [...map.keys()];
}

/** Whether an entry after `property` in the inline map sets one of its longhands. */
function _overlapsLaterEntry(inline: Map<string, string>, property: string): boolean {
  let later = false;
  let own: string[] | null = null;
  for (const [name, value] of inline) {
    if (name === property) {
      later = true;
      own = _longhandsOf(property, value);
      continue;
    }
    if (!later || (!shorthandNames.has(name) && !shorthandNames.has(property))) continue;
    const theirs = _longhandsOf(name, value);
    if (own?.some((l) => theirs.includes(l))) return true;
  }
  return false;
}

/** The generated-content layer (installed at start-up); without it elements have no ::before or ::after. */
export const pseudoElementServices = {
  markNeedsUpdate: (_element: Element, _kind: "before" | "after"): void => {},
  afterOf: (_element: Element): Element | null => null,
};

export class Element extends ContainerNode implements StyleDeclarationTarget {
  // Assigned in the constructor (see EventTarget).
  declare readonly tagName: string;
  /** The render box of this element, or null; set by the render-box layer. */
  declare renderBoxModel: ElementRenderBox | null;
  // Made on first read: the rows of a long list that never get a box never need one.
  declare private _renderStyle: CSSRenderStyle | null;
  declare appearEventType: AppearEventType;
  declare private _children: HTMLCollection | null;
  declare private _id: string | null;
  declare private _attributes: Map<string, string> | null;
  declare readonly style: CSSStyleDeclaration;
  declare private _inlineStyle: Map<string, string> | null;
  declare readonly classList: string[];
  declare isDefaultRepaintBoundary: boolean;
  declare forceToRepaintBoundary: boolean;
  /** Counts changes of what selectors read of the element itself (its attributes, classes and id). */
  declare selectorVersion: number;

  /** Whether the element's box is a replaced box sized by its content's natural size (images, canvases). */
  get rendersAsReplaced(): boolean {
    return false;
  }
  /** Whether the element's content is an embedded toolkit component. */
  get rendersAsWidget(): boolean {
    return false;
  }
  /** Called once the element has a new render box (made or converted); elements that fill it override this. */
  renderBoxAttached(): void {}
  declare private _dir: string | null;

  constructor(tagName: string, context: BindingContext | null) {
    super(NodeType.ELEMENT_NODE, context);
    (this as { tagName: string }).tagName = tagName.toUpperCase();
    this.renderBoxModel = null;
    this._renderStyle = null;
    this.appearEventType = AppearEventType.none;
    this._children = null;
    this._id = null;
    this._attributes = null;
    this._inlineStyle = null;
    (this as { classList: string[] }).classList = [];
    this.isDefaultRepaintBoundary = false;
    this.forceToRepaintBoundary = false;
    this.selectorVersion = 0;
    this._dir = null;
    this._animationTarget = null;
    this._eventTargetGetter = null;
    this._boxHandlers = null;
    // The declaration calls back through styleDeclarationChanged/Flushed: no closures per element.
    (this as { style: CSSStyleDeclaration }).style = CSSStyleDeclaration.computedStyle(
      this,
      this.defaultStyle,
      null,
      null,
    );
  }

  get nodeName(): string {
    return this.tagName;
  }

  /** Attribute texts by name; most elements have none, so the map is made with the first. */
  get attributes(): ReadonlyMap<string, string> {
    return this._attributes ?? _noAttributes;
  }

  /** The inline style the script side set, camelCase property to value text. */
  get inlineStyle(): ReadonlyMap<string, string> {
    return this._inlineStyle ?? _emptyStyle;
  }

  // Most elements have no inline style: the map is made with the first value.
  private _inlineStyleForWrite(): Map<string, string> {
    return (this._inlineStyle ??= new Map());
  }

  /** Shared with the boxes of text children. */
  get renderStyle(): CSSRenderStyle {
    if (this._renderStyle === null) {
      const style = new CSSRenderStyle(this);
      // Inherits from the parent element's style, as an inserted element's style is linked.
      const parent = this.parentNode;
      if (parent instanceof Element) style.parent = parent.renderStyle;
      this._renderStyle = style;
    }
    return this._renderStyle;
  }

  /** The render style if one was made; walks that must not make one for every element read this. */
  get existingRenderStyle(): CSSRenderStyle | null {
    return this._renderStyle;
  }

  set renderStyle(value: CSSRenderStyle) {
    this._renderStyle = value;
  }

  /**
   * Drops the render styles of this element and its descendants, none of which has a box, so an
   * element far from any view costs no more than its data; a box made later cascades and styles
   * itself afresh, as for an element never built. Nothing is
   * dropped (false) when a style holds what a fresh one would not get back from the declaration:
   * a box, animations or transitions, generated content, or content of a replaced or embedded box.
   */
  releaseRenderStyle(): boolean {
    if (!this._styleReleasable()) return false;
    this._releaseStyles();
    return true;
  }

  /** Whether this element's style holds only what its declaration gives it; subclasses that write more say no. */
  protected get styleComesFromDeclaration(): boolean {
    return !this.rendersAsReplaced && !this.rendersAsWidget && !this.managedByToolkitWidget;
  }

  private _styleReleasable(): boolean {
    // No descendant has a style before its parent does.
    if (this._renderStyle === null) return true;
    if (this.renderBoxModel !== null || this._animationTarget !== null || !this.styleComesFromDeclaration) return false;
    if (this.style.pseudoBeforeStyle !== null || this.style.pseudoAfterStyle !== null) return false;
    for (const name of this.style.appliedProperties.keys())
      if (name.startsWith("transition") || name.startsWith("animation")) return false;
    for (let n = this.firstChild; n !== null; n = n.nextSibling)
      if (n instanceof Element && !n._styleReleasable()) return false;
    return true;
  }

  private _releaseStyles(): void {
    if (this._renderStyle === null) return;
    for (let n = this.firstChild; n !== null; n = n.nextSibling) if (n instanceof Element) n._releaseStyles();
    this._renderStyle.detach();
    this._renderStyle = null;
    // The declaration holds the cascade, which attaching applies again; the box callbacks went
    // with the box.
    this.style.reset();
    this._eventTargetGetter = null;
    this._boxHandlers = null;
  }

  /** The element as its transitions and animations drive it; made with the first animation. */
  get animationTarget(): ElementAnimationTarget {
    this._animationTarget ??= new ElementAnimationTarget(this);
    return this._animationTarget;
  }
  declare private _animationTarget: ElementAnimationTarget | null;

  /** The declared text of a property (queued, else applied), "" when none. */
  getDeclaredPropertyValue(property: string): string {
    return this.style.getPropertyValue(property);
  }

  // Inherited values follow the parent element's render style.
  override appendChild<T extends Node>(child: T): T {
    // Generated ::after content stays the last child.
    const after = pseudoElementServices.afterOf(this);
    if (after !== null && (child as Node) !== after) return this.insertBefore(child, after);
    const nodes = this._insertedNodes(child);
    super.appendChild(child);
    this._adoptRenderStyles(nodes);
    this._attachInserted(nodes);
    return child;
  }

  override insertBefore<T extends Node>(child: T, ref: Node): T {
    const nodes = this._insertedNodes(child);
    super.insertBefore(child, ref);
    this._adoptRenderStyles(nodes);
    this._attachInserted(nodes);
    return child;
  }

  override removeChild<T extends Node>(child: T): T {
    super.removeChild(child);
    if (child instanceof Element) child._renderStyle?.detach();
    return child;
  }

  private _attachInserted(nodes: Node[]): void {
    const hooks = elementRenderHooks.current;
    if (hooks === null) return;
    for (const node of nodes) if (node.parentNode === this) hooks.childInserted(this, node);
  }

  override get renderer(): ElementRenderBox | null {
    return this.renderBoxModel;
  }

  override attachTo(parent: Element, options: { after?: unknown } = {}): void {
    elementRenderHooks.current?.attach(this, parent, options.after ?? null);
  }

  override ensureChildAttached(): void {
    elementRenderHooks.current?.attachChildren(this);
  }

  override unmountRenderObject(_options: { deep?: boolean; keepFixedAlive?: boolean } = {}): void {
    if (this.managedByToolkitWidget) return;
    if (this.renderBoxModel !== null) elementRenderHooks.current?.unmount(this);
  }

  private _insertedNodes(child: Node): Node[] {
    if (!isFragment(child)) return [child];
    const nodes: Node[] = [];
    for (let n = child.firstChild; n !== null; n = n.nextSibling) nodes.push(n);
    return nodes;
  }

  private _adoptRenderStyles(nodes: Node[]): void {
    for (const node of nodes) {
      // A style not made yet links itself when it is.
      if (node instanceof Element && node.parentNode === this && node._renderStyle !== null) {
        node._renderStyle.parent = this.renderStyle;
      }
    }
  }

  /** The element's built-in style, camelCase property to value text. */
  get defaultStyle(): ReadonlyMap<string, string> {
    return _emptyStyle;
  }

  /** Elements whose attribute changes never restyle them (script, meta, link and some SVG kinds). */
  get skipsStyleRecalcOnAttributeChange(): boolean {
    return false;
  }

  private get _document(): ElementDocument | null {
    try {
      return this.ownerDocument as unknown as ElementDocument;
    } catch {
      return null;
    }
  }

  // ---- attributes ----

  /** The reflected attributes of this element's class, made once per class by `defineAttributes`. */
  get _attributeProperties(): Map<string, ElementAttributeProperty> {
    const prototype = Object.getPrototypeOf(this) as Element;
    let table = attributeTables.get(prototype);
    if (table === undefined) {
      table = new Map();
      prototype.defineAttributes(table);
      attributeTables.set(prototype, table);
    }
    return table;
  }

  /** Class-wide reflected attributes; called once per class on its prototype (read `self`, not `this`). */
  defineAttributes(properties: Map<string, ElementAttributeProperty>): void {
    properties.set("style", {
      setter: (value, self) => {
        for (const [property, text] of _parsedInlineStyle(value)) self._inlineStyleForWrite().set(property, text);
        // Storing the text restyles the element, once, with the attribute in place for attribute
        // selectors; elements that skip that must apply it here.
        if (self.skipsStyleRecalcOnAttributeChange) self.recalculateStyle();
      },
      deleter: (self) => self._removeInlineStyle(),
    });
    // No setter: storing the text applies it (internalSetAttribute), once, with the attribute
    // already in place for attribute selectors.
    properties.set("class", {
      deleter: (self) => {
        self.className = "";
      },
    });
    properties.set("id", {
      setter: (value, self) => {
        self.id = value;
      },
      deleter: (self) => {
        self.id = "";
      },
    });
    properties.set("name", {
      setter: (value, self) => self._updateNameMap(value, self.attributes.get("name") ?? null),
      deleter: (self) => self._updateNameMap(null, self.attributes.get("name") ?? null),
    });
  }

  getAttribute(name: string): string | null {
    const getter = this._attributeProperties.get(name)?.getter;
    if (getter !== undefined) return getter(this);
    return this.attributes.get(name) ?? null;
  }

  hasAttribute(name: string): boolean {
    return this.attributes.has(name);
  }

  setAttribute(name: string, value: string): void {
    this._attributeProperties.get(name)?.setter?.(value, this);
    this.internalSetAttribute(name, value);
  }

  internalSetAttribute(name: string, value: string): void {
    (this._attributes ??= new Map()).set(name, value);
    this.selectorVersion++;
    if (name === "class") {
      this.className = value;
      return;
    }
    if (this.skipsStyleRecalcOnAttributeChange || name.startsWith("data-v-")) return;
    this.recalculateStyle({ rebuildNested: this._checkRecalculateStyle([name]) });
  }

  removeAttribute(name: string): void {
    this._attributeProperties.get(name)?.deleter?.(this);
    if (!this.hasAttribute(name)) return;
    this._attributes?.delete(name);
    this.selectorVersion++;
    this.recalculateStyle({ rebuildNested: this._checkRecalculateStyle([name]) });
  }

  _checkRecalculateStyle(keys: readonly string[]): boolean {
    for (const key of keys) if (this._nameReachesInside(key)) return true;
    return false;
  }

  // What the elements inside read of this one: names its sheets use only on their subjects
  // (a class styling the element itself) restyle the element alone.
  private _nameReachesInside(name: string): boolean {
    const ruleSet = this._document?.ruleSet;
    if (ruleSet instanceof RuleSet && !ruleSet.nonSubjectNamesUnknown) return ruleSet.nonSubjectNames.has(name);
    return selectorKeySet.has(name);
  }

  get className(): string {
    return this.classList.join(" ");
  }

  set className(value: string) {
    const names = String(value).split(classNameSplitRegExp);
    // Whether a name gained or lost is read of this element by selectors of what it holds.
    let rebuildNested = false;
    for (const name of this.classList)
      if (!rebuildNested && !names.includes(name) && this._nameReachesInside(name)) rebuildNested = true;
    for (const name of names)
      if (!rebuildNested && !this.classList.includes(name) && this._nameReachesInside(name)) rebuildNested = true;
    this.classList.length = 0;
    this.classList.push(...names);
    this.selectorVersion++;
    this.recalculateStyle({ rebuildNested });
  }

  get id(): string | null {
    return this._id;
  }

  set id(value: string | null) {
    const old = this._id;
    const keys = [value, old].filter((key): key is string => key !== null);
    const rebuildNested = this._checkRecalculateStyle(keys);
    this._updateIDMap(value, old);
    this._id = value;
    this.selectorVersion++;
    this.recalculateStyle({ rebuildNested });
  }

  get dir(): string | null {
    return this._dir;
  }

  set dir(value: string) {
    this._dir = value;
    this.setRenderStyle("direction", value);
  }

  private _updateMap(map: Map<string, Element[]> | undefined, next: string | null, old: string | null): void {
    if (map === undefined) return;
    if (old != null && old !== "") {
      const list = map.get(old);
      if (list !== undefined) {
        const at = list.indexOf(this);
        if (at !== -1) list.splice(at, 1);
      }
    }
    if (next == null || next === "" || !this.isConnected) return;
    const list = map.get(next) ?? [];
    if (!list.includes(this)) list.push(this);
    map.set(next, list);
  }

  private _updateIDMap(next: string | null, old: string | null): void {
    this._updateMap(this._document?.elementsByID, next, old);
  }

  private _updateNameMap(next: string | null, old: string | null): void {
    this._updateMap(this._document?.elementsByName, next, old);
  }

  protected override nodeConnected(): void {
    this._updateNameMap(this.attributes.get("name") ?? null, null);
    this._updateIDMap(this._id, null);
  }

  protected override nodeDisconnected(): void {
    this._updateIDMap(null, this._id);
    this._updateNameMap(null, this.attributes.get("name") ?? null);
  }

  /** The data of the direct text children, or null when that is empty. */
  collectElementChildText(): string | null {
    let text = "";
    for (let n: Node | null = this.firstChild; n !== null; n = n.nextSibling) {
      if (n.nodeType === NodeType.TEXT_NODE) text += (n as unknown as { data: string }).data;
    }
    return text === "" ? null : text;
  }

  // ---- queries ----

  querySelectorAll(selector: string): Element[] {
    return querySelectorAll(this, selector) as Element[];
  }

  querySelector(selector: string): Element | null {
    return querySelector(this, selector) as Element | null;
  }

  matches(selector: string): boolean {
    return matches(this, selector);
  }

  closest(selector: string): Element | null {
    return closest(this, selector) as Element | null;
  }

  // ---- script tables ----

  override defineProperties(properties: BindingProperties<Element>): void {
    super.defineProperties(properties);
    const property = (options: {
      getter: (self: Element) => unknown;
      setter?: (value: unknown, self: Element) => void;
    }) => new BindingObjectProperty<Element>(options);
    const metric = (name: string) => property({ getter: (self) => elementStyleServices.boxMetric(self, name) });
    properties.set("offsetTop", property({ getter: (self) => self.offsetTop }));
    properties.set("offsetLeft", property({ getter: (self) => self.offsetLeft }));
    // Not in the engine's own table, but scripts read it as browsers give it.
    properties.set("offsetParent", property({ getter: (self) => self.offsetParent }));
    properties.set("offsetWidth", metric("offsetWidth"));
    properties.set("offsetHeight", metric("offsetHeight"));
    for (const [name, axis] of [
      ["scrollTop", "y"],
      ["scrollLeft", "x"],
    ] as const) {
      properties.set(
        name,
        property({
          getter: (self) => elementStyleServices.boxMetric(self, name),
          setter: (value, self) => {
            const n = Number(value);
            elementStyleServices.scrollElement(self, axis === "x" ? n : null, axis === "y" ? n : null, false, false);
          },
        }),
      );
    }
    for (const name of ["scrollWidth", "scrollHeight", "clientTop", "clientLeft", "clientWidth", "clientHeight"]) {
      properties.set(name, metric(name));
    }
    properties.set(
      "id",
      property({
        getter: (self) => self.id,
        setter: (value, self) => {
          self.id = String(value);
        },
      }),
    );
    properties.set(
      "className",
      property({
        getter: (self) => self.className,
        setter: (value, self) => {
          self.className = String(value);
        },
      }),
    );
    properties.set("classList", property({ getter: (self) => self.classList }));
    properties.set(
      "dir",
      property({
        getter: (self) => self.dir,
        setter: (value, self) => {
          self.dir = String(value);
        },
      }),
    );
  }

  override defineMethods(methods: BindingMethods<Element>): void {
    super.defineMethods(methods);
    const sync = (call: (args: unknown[], self: Element) => unknown) => new BindingObjectMethodSync<Element>({ call });
    methods.set(
      "getBoundingClientRect",
      sync((_args, self) => self.boundingClientRect),
    );
    methods.set(
      "getClientRects",
      sync((_args, self) => self.getClientRects()),
    );
    // Whole numbers may arrive as integers; both axes take any number.
    const scroll = (relative: boolean, animated: boolean) =>
      sync((args, self) => {
        elementStyleServices.scrollElement(self, Number(args[0] ?? 0), Number(args[1] ?? 0), animated, relative);
        return null;
      });
    methods.set("scroll", scroll(false, true));
    methods.set("scrollTo", scroll(false, true));
    methods.set("scrollBy", scroll(true, true));
    methods.set(
      "scrollIntoView",
      sync((args, self) => {
        const align = (v: unknown, fallback: "start" | "center" | "end" | "nearest") =>
          v === "start" || v === "center" || v === "end" || v === "nearest" ? v : fallback;
        elementStyleServices.scrollIntoView(
          self,
          align(args[0], "start"),
          align(args[1], "nearest"),
          args[2] === "smooth",
        );
        return null;
      }),
    );
    methods.set(
      "click",
      sync((_args, self) => {
        self.click();
        return null;
      }),
    );
    methods.set(
      "activate",
      sync((_args, self) => {
        self.activate();
        return null;
      }),
    );
    initializeQueryMethods(methods, true);
  }

  // ---- geometry ----

  /** The nearest ancestor that positions this element's offsets: a positioned element or the body. */
  get offsetParent(): Element | null {
    const position = (element: Element) => element.renderStyle.getProperty("position") ?? "static";
    if (this.renderStyle.display === "none" || position(this) === "fixed") return null;
    if (this.tagName === "BODY" || this === this._documentElementOrNull) return null;
    for (let n = this.parentNode; n instanceof Element; n = n.parentNode) {
      if (n.tagName === "BODY" || position(n) !== "static") return n;
    }
    return null;
  }

  private get _documentElementOrNull(): Element | null {
    return (this._document as { documentElement?: Element | null } | null)?.documentElement ?? null;
  }

  get offsetLeft(): number {
    return elementStyleServices.offsetToParent(this, this.offsetParent)[0];
  }

  get offsetTop(): number {
    return elementStyleServices.offsetToParent(this, this.offsetParent)[1];
  }

  private _newRect(x: number, y: number, width: number, height: number): BoundingClientRect | null {
    const context = this.context;
    if (context === null) return null;
    return BoundingClientRect.fromBox(
      new Context(context.contextId, context.view, allocateNewBindingObject()),
      x,
      y,
      width,
      height,
    );
  }

  /** The box's rectangle relative to the document element; zero without an attached box. */
  get boundingClientRect(): BoundingClientRect | null {
    const rect = elementStyleServices.boxRect(this) ?? { x: 0, y: 0, width: 0, height: 0 };
    return this._newRect(rect.x, rect.y, rect.width, rect.height);
  }

  getClientRects(): BoundingClientRect[] {
    if (this.renderStyle.display === "none") return [];
    const rects: BoundingClientRect[] = [];
    for (const r of elementStyleServices.clientRects(this)) {
      const rect = this._newRect(r.x, r.y, r.width, r.height);
      if (rect !== null) rects.push(rect);
    }
    return rects;
  }

  /** Lays out the element's box if it is attached. */
  flushLayout(): void {
    elementStyleServices.flushLayout(this);
  }

  /** Lays out first, then dispatches a click with detail 1 and the page's window as view. */
  click(): void {
    elementStyleServices.flushLayout(this);
    const view = (this.ownerView as { window?: EventTarget } | null)?.window ?? null;
    void this.dispatchEvent(new MouseEvent("click", { detail: 1.0, view }));
  }

  /**
   * The default action of a click the script side dispatched itself, its listeners having run
   * there and none having prevented it: the activation of the nearest target on the path that
   * has one (a link follows itself).
   */
  activate(): void {
    const view = (this.ownerView as { window?: EventTarget } | null)?.window ?? null;
    const event = new MouseEvent("click", { detail: 1.0, view });
    for (const t of this.eventPath) if (!t.disposed && t.activationBehavior(event)) break;
  }

  // ---- style ----

  /** Whether the element has a render box of any kind (its style declaration asks). */
  get hasRenderBox(): boolean {
    return this.renderBoxModel !== null;
  }

  /** The display of the parent element's render style; null without a parent element or while unset. */
  get parentElementDisplay(): string | null {
    return this.parentElement?.renderStyle.display ?? null;
  }

  /** The pseudo-element layer gives these their effect. */
  markBeforePseudoElementNeedsUpdate(): void {
    pseudoElementServices.markNeedsUpdate(this, "before");
  }

  markAfterPseudoElementNeedsUpdate(): void {
    pseudoElementServices.markNeedsUpdate(this, "after");
  }

  /** Recomputes the cascaded declaration and flushes what changed. */
  recalculateStyle(options: { rebuildNested?: boolean } = {}): void {
    const rebuildNested = options.rebuildNested ?? false;
    if (this.renderBoxModel === null && this._renderStyle?.display !== "none") return;
    const outer = _styleWalk;
    // One element styled alone goes without the filter: collecting its ancestors' keys would cost
    // as much as the matching saves.
    _ruleCollector.ancestorKeys = outer !== null && outer.parent === this.parentNode ? outer.keys : null;
    const inheritedChanged = this._restyle();
    if ((rebuildNested || inheritedChanged) && _hasElementChild(this)) {
      const walk = _childWalkOf(this, outer);
      const version = this.selectorVersion;
      _addAncestorKeys(walk.keys, this, 1);
      walk.parent = this;
      _styleWalk = walk;
      try {
        for (let n: Node | null = this.firstChild; n !== null; n = n.nextSibling) {
          if (n instanceof Element) n.recalculateStyle({ rebuildNested });
        }
      } finally {
        _addAncestorKeys(walk.keys, this, -1);
        walk.parent = this.parentNode;
        _styleWalk = outer;
        // Keys changed while they were counted come off wrong: such a count is not kept.
        if (version !== this.selectorVersion && _keptWalk?.walk === walk) _keptWalk = null;
      }
    }
  }

  // The cascade into the element's own declaration, and what was flushed of it; whether an
  // inherited value changed.
  private _restyle(): boolean {
    const style = this.style;
    const ruleSet = this._document?.ruleSet;
    const plain = ruleSet instanceof RuleSet && this._cascadesPlainly(ruleSet);
    const rules = plain ? _ruleCollector.rulesFor(ruleSet, this) : null;
    // Elements moving between the same two cascades change the same values: the first one works
    // out what changes, the others apply it (and need no declaration to collect into).
    const key = rules === null ? null : style.restyleKey;
    const movable = key !== null && this.isConnected && this.renderBoxModel !== null;
    let move = movable ? _findMove(key, rules as readonly CSSStyleRule[], this.defaultStyle) : null;
    if (move !== null) {
      _ruleCollector.ancestorKeys = null;
      this.renderStyle.initDisplay(style);
      if (move.transition !== null) {
        style.applyRestyle(move.transition, rules as readonly CSSStyleRule[]);
        return move.transition.inherited;
      }
    }
    const declaration = _spareDeclarations.pop() ?? new CSSStyleDeclaration();
    try {
      if (rules === null) this.applyStyle(declaration);
      _ruleCollector.ancestorKeys = null;
      if (rules !== null) {
        this._cascadeInto(declaration, rules);
        if (movable && move === null)
          move = _rememberMove(key, rules, this.defaultStyle, style.restyleTransition(declaration));
        if (move !== null && move.transition !== null) {
          style.applyRestyle(move.transition, rules);
          return move.transition.inherited;
        }
      }
      const merged = style.merge(declaration);
      // Values the cascade of `rules` alone made, with nothing important, can be moved from later.
      if (rules !== null && declaration.importants.size === 0 && style.importants.size === 0) style.restyleKey = rules;
      if (!merged) {
        if (style.pendingProperties.size > 0) style.restyleKey = null;
        return false;
      }
    } finally {
      _ruleCollector.ancestorKeys = null;
      declaration.clear();
      _spareDeclarations.push(declaration);
    }
    const inheritedChanged = style.hasInheritedPendingProperty;
    style.flushPendingProperties();
    if (style.pendingProperties.size > 0) style.restyleKey = null;
    return inheritedChanged;
  }

  // Whether the cascade is the default style and the sheet rules alone: no attribute or inline
  // style, no pseudo-element rules, and the default style the declaration was made with.
  private _cascadesPlainly(ruleSet: RuleSet): boolean {
    const style = this.style;
    return (
      this.applyStyle === _baseApplyStyle &&
      this.applyAttributeStyle === _baseApplyAttributeStyle &&
      this.inlineStyle.size === 0 &&
      ruleSet.pseudoRules.length === 0 &&
      style.pseudoBeforeStyle === null &&
      style.pseudoAfterStyle === null &&
      style.defaultStyle === this.defaultStyle
    );
  }

  /** Fills `declaration` in cascade order: default, attribute, inline, then sheet rules. */
  applyStyle(declaration: CSSStyleDeclaration): void {
    const ruleSet = this._document?.ruleSet;
    if (
      ruleSet instanceof RuleSet &&
      ruleSet.pseudoRules.length === 0 &&
      this.applyAttributeStyle === _baseApplyAttributeStyle &&
      declaration.holdsOnly(this.inlineStyle)
    ) {
      this._applyRules(declaration, ruleSet);
      return;
    }
    for (const [property, value] of this.defaultStyle) {
      if (!declaration.contains(property)) declaration.setProperty(property, value);
    }
    this.renderStyle.initDisplay(declaration);
    this.applyAttributeStyle(declaration);
    for (const [property, value] of this.inlineStyle) declaration.setProperty(property, value, { isImportant: true });
    if (ruleSet instanceof RuleSet) {
      _ruleCollector.collectInto(ruleSet, this, declaration);
      declaration.handlePseudoRules(this, _ruleCollector.matchedPseudoRules(ruleSet, this));
    }
  }

  // What `applyStyle` gives a declaration holding the inline values alone (set again, they would
  // change nothing) when only the default style, they and the sheet rules make the cascade.
  // Look-alike elements collect the same values: the first one's are kept and the others hold them
  // (copied before a write).
  private _applyRules(declaration: CSSStyleDeclaration, ruleSet: RuleSet): void {
    const defaults = this.defaultStyle;
    const rules = _ruleCollector.rulesFor(ruleSet, this);
    const own = declaration.pendingProperties;
    const kept = ruleSet.keptCascade(defaults, declaration.defaultStyle, rules, own);
    if (kept !== null) {
      declaration.takeCascade(kept.cascade);
      this.renderStyle.initDisplayAs(kept.display);
      return;
    }
    const inline = own.size === 0 ? _noEntries : [...own].map(([name, record]) => [name, record.value] as const);
    const importants = declaration.importants.size;
    for (const [property, value] of defaults) {
      if (!declaration.contains(property)) declaration.setProperty(property, value);
    }
    const display = declaration.getPropertyValue("display");
    this.renderStyle.initDisplayAs(display);
    for (const rule of rules) declaration.union(toStyleDeclaration(rule.declaration));
    const cascade = declaration.keepCascade(importants);
    if (cascade !== null) {
      ruleSet.keepCascade({
        version: ruleSet.version,
        defaults,
        declared: declaration.defaultStyle,
        rules,
        inline,
        display,
        cascade,
      });
    }
  }

  // What `applyStyle` gives when the cascade is plain (see `_cascadesPlainly`), from rules matched already.
  private _cascadeInto(declaration: CSSStyleDeclaration, rules: readonly CSSStyleRule[]): void {
    for (const [property, value] of this.defaultStyle) {
      if (!declaration.contains(property)) declaration.setProperty(property, value);
    }
    this.renderStyle.initDisplay(declaration);
    for (const rule of rules) declaration.union(toStyleDeclaration(rule.declaration));
  }

  /** Styles derived from attributes (SVG presentation attributes); none here. */
  applyAttributeStyle(_declaration: CSSStyleDeclaration): void {}

  setInlineStyle(name: string, value: string): void {
    // A property may be named as CSS writes it; the style store keys on the camel-case name.
    const property = camelize(name.trim());
    if (value !== "") {
      const inline = this._inlineStyleForWrite();
      // Recalculation replays the inline declarations in map order. A value keeps its place, as in
      // a declaration block, unless a later entry sets some of the same longhands: then it moves
      // last, so a longhand written after its shorthand (or the reverse) keeps winning.
      if (inline.has(property) && _overlapsLaterEntry(inline, property)) inline.delete(property);
      inline.set(property, value);
      this.style.setProperty(property, value, { isImportant: true });
    } else {
      this._inlineStyle?.delete(property);
      this.style.removeProperty(property, true);
      this.recalculateStyle();
    }
    this._writeStyleAttribute();
  }

  clearInlineStyle(): void {
    for (const property of this.inlineStyle.keys()) this.style.removeProperty(property, true);
    this._inlineStyle = null;
    if (this.attributes.has("style")) this._writeStyleAttribute();
  }

  // The style attribute shows the inline declarations as they stand, as in a browser; the
  // text is stored directly, so it does not run the attribute's setter again.
  private _writeStyleAttribute(): void {
    let text = "";
    for (const [property, value] of this.inlineStyle) text += `${text ? " " : ""}${kebabize(property)}: ${value};`;
    (this._attributes ??= new Map()).set("style", text);
    this.selectorVersion++;
  }

  private _removeInlineStyle(): void {
    this.clearInlineStyle();
    this.style.flushPendingProperties();
  }

  /** Applies the style values set since the last flush. */
  flushPendingStyleProperties(): void {
    this.style.flushPendingProperties();
  }

  styleDeclarationChanged(property: string, previous: string | null, value: string, baseHref: string | null): void {
    if (this.renderStyle.shouldTransition(property, previous, value)) {
      // Started now, as keyframe animations are: the timeline's first tick fixes its start time, so
      // waiting for the end of a frame would put it a frame behind.
      this.renderStyle.runTransition(property, previous, value);
    } else {
      this.setRenderStyle(property, value, baseHref);
    }
  }

  // Look-alike elements share what their first flush writes, when each value reaches the render
  // style through the plain path alone.
  private _flushesPlainly(): boolean {
    return (
      this.styleDeclarationChanged === Element.prototype.styleDeclarationChanged &&
      this.setRenderStyle === Element.prototype.setRenderStyle &&
      this.setRenderStyleProperty === Element.prototype.setRenderStyleProperty
    );
  }

  styleStateBeforeFlush(): FieldState | null {
    return this.disposed || !this._flushesPlainly() ? null : fieldState(this.renderStyle);
  }

  styleWrittenByFlush(start: unknown, names: readonly string[], texts: readonly string[]): FlushedFields | null {
    return this.disposed ? null : flushedFields(this.renderStyle, start as FieldState, names, texts);
  }

  takeFlushedStyle(written: unknown): boolean {
    if (this.disposed || !this._flushesPlainly()) return false;
    const fields = written as FlushedFields;
    if (!adoptFlushedFields(this.renderStyle, fields)) return false;
    // What setting these two does besides storing them, as `setRenderStyleProperty` does.
    if (fields.color) _updateColorRelativeProperty(this);
    if (fields.fontSize) this._updateFontRelativeLengthWithFontSize();
    return true;
  }

  styleDeclarationFlushed(properties: readonly string[]): void {
    const renderStyle = this.renderStyle;
    renderStyle.hadBoxAtLastStyleFlush = this.renderBoxModel !== null;
    if (!renderStyle.shouldAnimation(properties)) return;
    const run = (): void => {
      renderStyle.beforeRunningAnimation();
      if ((this.renderBoxModel as { hasSize?: boolean } | null)?.hasSize === false) {
        frameScheduler().addPostFrameCallback(() => renderStyle.runAnimation());
      } else {
        renderStyle.runAnimation();
      }
    };
    const view = this.ownerView as {
      animationTimelineStopped?: boolean;
      pendingAnimationTimelines?: Array<() => void>;
    } | null;
    if (view?.animationTimelineStopped === true && view.pendingAnimationTimelines !== undefined) {
      view.pendingAnimationTimelines.push(run);
    } else {
      run();
    }
  }

  setRenderStyle(property: string, value: string, baseHref: string | null = null): void {
    const resolved = value === "" ? null : this.renderStyle.resolveValue(property, value, { baseHref });
    this.setRenderStyleProperty(property, resolved);
  }

  setRenderStyleProperty(property: string, value: unknown): void {
    if (this.disposed) return;
    const tracked =
      property === "display" || property === "overflowX" || property === "overflowY" || property === "position";
    const old = tracked ? this.renderStyle.getProperty(property) : undefined;
    this.renderStyle.setProperty(property, value);
    if (property === "color") _updateColorRelativeProperty(this);
    else if (property === "fontSize") this._updateFontRelativeLengthWithFontSize();
    if (tracked || property === "transform") elementStyleServices.renderStylePropertyChanged(this, property, old);
  }

  private _updateFontRelativeLengthWithFontSize(): void {
    _updateChildrenFontRelativeLength(this);
    if (this.renderBoxModel?.isDocumentRootBox === true) _updateChildrenRootFontRelativeLength(this);
  }

  /** The render style of the element's box, recalculating first when it has none. */
  get computedStyle(): CSSRenderStyle | null {
    if (this.renderBoxModel === null) this.recalculateStyle();
    // Values still waiting for a flush, here or above, are what a read must see.
    const chain: Element[] = [];
    for (let e: Element | null = this; e !== null; e = e.parentElement) chain.push(e);
    for (let i = chain.length - 1; i >= 0; i--) chain[i].style.flushPendingProperties();
    if (this.renderBoxModel !== null) return this.renderStyle;
    return this.isConnected ? this._unrenderedStyle() : null;
  }

  /**
   * The cascaded values of a connected element without a box (display: none on it or above it), in
   * a render style made for reading: scripts read hidden elements' styles to show them again. The
   * element's own style is left alone, so its values still reach a box made later.
   */
  private _unrenderedStyle(): CSSRenderStyle {
    const declaration = new CSSStyleDeclaration();
    this.applyStyle(declaration);
    const style = new CSSRenderStyle(this);
    const parent = this.parentElement;
    if (parent !== null) style.parent = parent.renderBoxModel !== null ? parent.renderStyle : parent._unrenderedStyle();
    const entries = [...declaration.pendingProperties];
    // Custom properties first, as a flush reports them, so var() references find them.
    entries.sort(([a], [b]) => Number(!a.startsWith("--")) - Number(!b.startsWith("--")));
    for (const [property, record] of entries) {
      if (record.value === "") continue;
      style.setProperty(property, style.resolveValue(property, record.value, { baseHref: record.baseHref }));
    }
    return style;
  }

  /** The element's picture as PNG bytes, painted in a layer of its own for the capture. */
  toBlob(devicePixelRatio: number | null = null): Promise<Uint8Array> {
    elementStyleServices.flushLayout(this);
    // Only a flag set here is cleared afterwards; one set by another caller stays.
    const setHere = !this.forceToRepaintBoundary;
    if (setHere) {
      this.forceToRepaintBoundary = true;
      elementStyleServices.updateRenderBoxModel(this);
    }
    return new Promise<Uint8Array>((resolve, reject) => {
      const scheduler = frameScheduler();
      scheduler.addPostFrameCallback(async () => {
        try {
          resolve(await elementStyleServices.renderToImage(this, devicePixelRatio));
        } catch (error) {
          reject(error);
        } finally {
          if (setHere && this.forceToRepaintBoundary) {
            this.forceToRepaintBoundary = false;
            elementStyleServices.updateRenderBoxModel(this);
          }
          elementStyleServices.flushLayout(this);
        }
      });
      scheduler.scheduleFrame();
    });
  }

  override dispose(): Promise<void> {
    const document = this._document;
    document?.clearElementStyleDirty(this);
    this._renderStyle?.detach();
    const result = super.dispose();
    void this.style.dispose();
    this._attributes = null;
    return result;
  }

  focus(): void {}

  blur(): void {}

  /** The live collection of element children, made on first use. */
  ensureCachedCollection(): HTMLCollection {
    return this.children;
  }

  get children(): HTMLCollection {
    if (this._children === null) this._children = new HTMLCollection(this);
    return this._children;
  }

  override addEventListener(
    type: string,
    listener: EventListener,
    options?: { addEventListenerOptions?: EventListenerOptions | null },
  ): void {
    super.addEventListener(type, listener, options);
    if (this.renderBoxModel !== null) this.ensureEventResponderBound();
  }

  override removeEventListener(type: string, listener: EventListener, options?: { isCapture?: boolean }): void {
    super.removeEventListener(type, listener, options);
    if (this.renderBoxModel !== null) this.ensureEventResponderBound();
  }

  // The render box calls back through these; made once, when the element first gets a box (the
  // listener handlers when it first has such listeners), so the box can take each off again by
  // identity.
  declare private _eventTargetGetter: (() => EventTarget) | null;
  declare private _boxHandlers: {
    handleResizeChange: (entry: unknown) => void;
    handleIntersectionChange: (entry: IntersectionEntryLike) => void;
  } | null;

  private get _handlers() {
    return (this._boxHandlers ??= {
      handleResizeChange: () => void this.dispatchEvent(new ResizeEvent()),
      handleIntersectionChange: (entry) => {
        const ratio = entry.intersectionRatio;
        void this.dispatchEvent(new IntersectionChangeEvent(ratio));
        // NaN is not positive.
        if (ratio > 0) this.handleAppear();
        else this.handleDisappear();
      },
    });
  }

  get getEventTarget(): () => EventTarget {
    return (this._eventTargetGetter ??= () => this);
  }

  get handleResizeChange(): (entry: unknown) => void {
    return this._handlers.handleResizeChange;
  }

  get handleIntersectionChange(): (entry: IntersectionEntryLike) => void {
    return this._handlers.handleIntersectionChange;
  }

  /** Ties the render box to this element's listeners; called on listener changes and new boxes. */
  ensureEventResponderBound(): void {
    const box = this.renderBoxModel;
    if (box === null) return;
    box.getEventTarget = this.getEventTarget;
    // Handlers never made were never added.
    const handlers = this._boxHandlers;
    if (this._listensForIntersection()) {
      box.addIntersectionChangeListener(this.handleIntersectionChange);
      box.markNeedsCompositingBitsUpdate();
    } else if (handlers !== null) {
      box.removeIntersectionChangeListener(handlers.handleIntersectionChange);
    }
    if (this.hasEventListener("resize")) box.addResizeListener(this.handleResizeChange);
    else if (handlers !== null) box.removeResizeListener(handlers.handleResizeChange);
  }

  private _listensForIntersection(): boolean {
    for (const type of intersectionTypes) if (this.hasEventListener(type)) return true;
    return false;
  }

  handleAppear(): void {
    if (this.appearEventType === AppearEventType.appear) return;
    this.appearEventType = AppearEventType.appear;
    void this.dispatchEvent(new AppearEvent());
  }

  handleDisappear(): void {
    if (this.appearEventType === AppearEventType.disappear) return;
    this.appearEventType = AppearEventType.disappear;
    void this.dispatchEvent(new DisappearEvent());
  }

  override toString(): string {
    let text = `${this.tagName} Element(${pointerText(this.pointer ?? 0)})`;
    if (this.className !== "") text += ` className(.${this.className})`;
    if (this._id !== null) text += ` id(${this._id})`;
    return text;
  }
}

export function isElement(node: unknown): node is Element {
  return node instanceof Element;
}

const _baseApplyStyle = Element.prototype.applyStyle;
const _noEntries: ReadonlyArray<readonly [string, string]> = [];
const _baseApplyAttributeStyle = Element.prototype.applyAttributeStyle;
