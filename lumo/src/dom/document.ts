/*
 * Models the root node of a page: it holds the lookup tables, style state, cookies, loading
 * counters and visibility that the rest of the DOM shares, and exposes part of them to scripts
 * through property and method tables. Elements reach back into it to register ids and names and to
 * mark their styles dirty. The first element added becomes the document element, which is attached
 * to the view's viewport box and sized from it. Style work is handed to the style node manager,
 * and layout, cookies, scripts and the timeline come from `documentServices`, whose factories run
 * during construction, so replacements must be installed before a document is made.
 */
import { pointerText } from "../../../platform/runtime/index.ts";
import type { CSSStyleSheet } from "../css/style_sheet.ts";
import { NthIndexCache, querySelector, querySelectorAll, RuleSet, SiblingChanges } from "../style/index.ts";
import type { BindingContext, BindingObjectMethod } from "./binding.ts";
import { BindingObjectMethodSync, BindingObjectProperty } from "./binding.ts";
import { Comment, DocumentFragment, TextNode } from "./character_data.ts";
import type { CookieStore, DocumentAnimationTimeline, DocumentScriptRunner } from "./document_services.ts";
import { documentServices } from "./document_services.ts";
import { Element } from "./element.ts";
import { UnsupportedError } from "./errors.ts";
import type { EventTarget } from "./event_target.ts";
import { Event } from "./events.ts";
import { ContainerNode, type Node, type NodeRenderObject, NodeType } from "./node.ts";
import { initializeQueryMethods } from "./query_methods.ts";
import { type DisposableRenderObject, type FrameScheduler, frameScheduler, print } from "./seams.ts";
import { StyleNodeManager } from "./style_node_manager.ts";

/** What the document uses of its page's controller. */
export interface DocumentController {
  /** The URL of the page being shown, or null. */
  readonly url?: string | null;
  onTitleChanged?: ((title: string) => void) | null;
  /** Runs the completion check that decides "DOMContentLoaded" and "load". */
  checkCompleted?(): void;
}

/** The page's root render box as the document uses it. */
interface ViewportBoxLike {
  /**
   * While this is false the document does not read `width` and `height`; it uses 0 for both.
   */
  readonly hasSize: boolean;
  readonly width: number;
  readonly height: number;
  removeAll(): void;
}

/** The view controller as the document sees it. */
interface DocumentView {
  readonly window: EventTarget;
  readonly viewport: ViewportBoxLike | null;
}

/**
 * The `readyState` setter takes these members and stores the matching text, which is what the
 * getter and scripts see.
 */
export enum DocumentReadyState {
  loading = 0,
  interactive = 1,
  complete = 2,
}

export enum VisibilityState {
  visible = 0,
  hidden = 1,
}

/** Render objects that may still be painted this frame: disposed two passes later. */
class InactiveRenderObjects {
  /**
   * Objects the next `_finalize` disposes. New arrivals wait in `pending` first, so each sits out
   * one whole pass before its own.
   */
  private batch = new Set<DisposableRenderObject>();
  private pending = new Set<DisposableRenderObject>();
  private scheduled = false;

  /**
   * Takes a function, not a scheduler, so the scheduler is looked up again at the start of each
   * pass.
   */
  constructor(private readonly scheduler: () => FrameScheduler) {}

  /**
   * An object added while idle starts pass 1 and lands in `pending`. Pass 1 ends with an empty
   * batch and moves the object into `batch`; pass 2 disposes it. Since a pass spans two post-frame
   * callbacks, the object outlives about four frames. Null is ignored, and adding the same object
   * twice while it is pending keeps one entry.
   */
  add(renderObject: DisposableRenderObject | null): void {
    if (renderObject == null) return;
    if (this.batch.size === 0 && !this.scheduled) this._schedule();
    if (this.scheduled) this.pending.add(renderObject);
  }

  private _schedule(): void {
    this.scheduled = true;
    const s = this.scheduler();
    s.addPostFrameCallback(() => {
      // The second callback is registered from inside the first, so `_finalize` runs after the
      // following frame, not this one. Each registration is paired with `scheduleFrame`, because
      // on an idle page no frame might come to run the callback.
      s.addPostFrameCallback(() => this._finalize());
      s.scheduleFrame();
    });
    s.scheduleFrame();
  }

  private _finalize(): void {
    const batch = this.batch;
    // The batch is swapped out before the loop while `scheduled` is still true, so an object added
    // by a running `dispose` goes to `pending` and not into the set being walked.
    this.batch = new Set();
    for (const object of batch) {
      try {
        object.dispose();
      } catch (error) {
        // One failing `dispose` is printed and the loop goes on, so the remaining objects are
        // still released and the next pass still gets scheduled.
        print(String(error));
      }
    }
    this.scheduled = false;
    // With nothing pending the cycle stops here and asks for no more frames; the next `add` starts
    // it again.
    if (this.pending.size > 0) {
      this.batch = this.pending;
      this.pending = new Set();
      this._schedule();
    }
  }
}

export class Document extends ContainerNode {
  readonly controller: DocumentController | null;
  readonly animationTimeline: DocumentAnimationTimeline | null = documentServices.createAnimationTimeline();
  /**
   * Each id maps to a list because ids may repeat. Elements add and remove themselves as they
   * connect, disconnect or change id, and a list emptied that way stays under its key, so readers
   * must handle length 0 as well as a missing entry.
   */
  readonly elementsByID = new Map<string, Element[]>();
  readonly elementsByName = new Map<string, Element[]>();
  readonly fixedChildren = new Set<unknown>();
  readonly pendingPreloadingScriptCallbacks: Array<() => Promise<void>> = [];
  readonly styleDirtyElements = new Set<number>();
  /** Child list changes that rules on sibling positions may need restyled. */
  readonly siblingChanges = new SiblingChanges();
  readonly nthIndexCache = new NthIndexCache();
  readonly radioGroupValues = new Map<string, string>();
  readonly widgetElements = new Set<unknown>();
  readonly ruleSet: RuleSet;
  private _domain: string | null = null;
  private _readyState: string | null = null;
  /**
   * Starts hidden and turns visible when a document element is attached to a viewport, or through
   * `visibilityChange`.
   */
  private _visibilityState = VisibilityState.hidden;
  readonly inactiveRenderObjects = new InactiveRenderObjects(frameScheduler);
  /**
   * May still point at an element that has left the tree; the `activeElement` getter checks for
   * that.
   */
  focusedElement: Element | null = null;
  readonly cookie: CookieStore;
  readonly _styleNodeManager: StyleNodeManager;
  readonly _scriptRunner: DocumentScriptRunner | null;
  parsing = false;
  private _requestCount = 0;
  private _loadEventDelayCount = 0;
  private _domContentLoadedEventDelayCount = 0;
  private _title: string | null = null;
  rootScrollListener: ((offset: number, axis: unknown) => void) | null = null;
  private _documentElement: Element | null = null;
  activeStyleSheets: CSSStyleSheet[] = [];
  private _isReload = false;
  /** Set when the page leaves this document for another one of its own (a navigation). */
  keepsCookies = false;

  constructor(context: BindingContext | null, controller: DocumentController | null, initialCookies: unknown[] | null) {
    super(NodeType.DOCUMENT_NODE, context);
    this.controller = controller;
    // The page's current URL: history entries of the page move document.cookie's path with them.
    this.cookie = documentServices.createCookieJar(() => controller?.url ?? "", initialCookies);
    // The style node manager and the script runner receive the document before `ruleSet` is
    // assigned, so neither may read it while being constructed.
    this._styleNodeManager = new StyleNodeManager(this);
    this._scriptRunner = documentServices.createScriptRunner(this, context?.contextId ?? 0);
    this.ruleSet = new RuleSet(this);
  }

  get nodeName(): string {
    return "#document";
  }

  /**
   * The document is the root that other nodes are connected to, so the answer does not depend on a
   * parent.
   */
  override get isConnected(): boolean {
    return true;
  }

  private get _view(): DocumentView | null {
    return this.ownerView as unknown as DocumentView | null;
  }

  /**
   * Events that leave the document go on to the view's window; without a view the path ends here.
   */
  override get parentEventTarget(): EventTarget | null {
    return this._view?.window ?? null;
  }

  /**
   * The viewport box stands in as the document's own render object, so this is null until the view
   * has one.
   */
  override get renderer(): NodeRenderObject | null {
    return (this._view?.viewport as unknown as NodeRenderObject) ?? null;
  }

  // ---- script tables ----

  override initializeProperties(properties: Map<string, BindingObjectProperty>): void {
    super.initializeProperties(properties);
    properties.set(
      "cookie",
      new BindingObjectProperty({
        getter: () => this.cookie.cookie(),
        setter: (value) => this.cookie.setCookieString(String(value)),
      }),
    );
    properties.set("compatMode", new BindingObjectProperty({ getter: () => "CSS1Compat" }));
    // The focused control, else the body (the root element when there is none).
    properties.set(
      "activeElement",
      new BindingObjectProperty({
        getter: () => {
          const focused = this.focusedElement;
          // A focused element that was removed is passed over without clearing `focusedElement`.
          // The result is null only when there is no document element either.
          if (focused?.isConnected) return focused;
          const root = this.documentElement;
          return root?.querySelector("body") ?? root;
        },
      }),
    );
    properties.set(
      "domain",
      new BindingObjectProperty({
        getter: () => this.domain,
        // Null drops the stored value instead of storing the text "null", so the next read derives
        // the domain from the URL again.
        setter: (value) => {
          this._domain = value == null ? null : String(value);
        },
      }),
    );
    properties.set("readyState", new BindingObjectProperty({ getter: () => this.readyState }));
    properties.set(
      "visibilityState",
      new BindingObjectProperty({
        getter: () => (this._visibilityState === VisibilityState.visible ? "visible" : "hidden"),
      }),
    );
    // Derived from the same field as `visibilityState`, so the two cannot disagree.
    properties.set(
      "hidden",
      new BindingObjectProperty({ getter: () => this._visibilityState === VisibilityState.hidden }),
    );
    properties.set(
      "title",
      new BindingObjectProperty({
        getter: () => this._title ?? "",
        setter: (value) => {
          // Null and undefined become the empty title. The controller is told on every set, even
          // when the text is the same as before.
          const title = value == null ? "" : String(value);
          this._title = title;
          this.controller?.onTitleChanged?.(title);
        },
      }),
    );
  }

  override initializeMethods(methods: Map<string, BindingObjectMethod>): void {
    super.initializeMethods(methods);
    const sync = (call: (args: unknown[]) => unknown) => new BindingObjectMethodSync({ call });
    // The empty-text shortcut applies only when the first argument is a text.
    const emptyText = (args: unknown[]): boolean => args[0] === "";
    initializeQueryMethods(methods);
    methods.set(
      "getElementById",
      sync((args) => (emptyText(args) ? null : this.getElementById(args))),
    );
    methods.set(
      "getElementsByName",
      sync((args) => (emptyText(args) ? [] : (this.elementsByName.get(String(args[0])) ?? null))),
    );
    methods.set(
      "elementFromPoint",
      sync((args) => this.elementFromPoint(Number(args[0]), Number(args[1]))),
    );
  }

  querySelectorAll(selector: string): Element[] {
    return querySelectorAll(this, selector) as Element[];
  }

  querySelector(selector: string): Element | null {
    return querySelector(this, selector) as Element | null;
  }

  /** A unique id answers from the map; duplicates take the shallowest, by a breadth-first walk. */
  getElementById(args: unknown[]): Element | null {
    // The argument is used as it came, without conversion to text, so a value that is not a string
    // finds no entry.
    const list = this.elementsByID.get(args[0] as string);
    if (list === undefined || list.length === 0) return null;
    if (list.length === 1) return list[0];
    const wanted = new Set<Node>(list);
    const queue: Node[] = [this];
    // The queue grows while the loop runs and `i` is its head, so nothing is shifted off the
    // front. If two elements share an id at depths 4 and 2, the one at depth 2 is returned,
    // whatever their order in the list.
    for (let i = 0; i < queue.length; i++) {
      const node = queue[i];
      if (wanted.has(node)) return node as Element;
      for (let c = node.firstChild; c !== null; c = c.nextSibling) queue.push(c);
    }
    // Reached when none of the listed elements can be found by following child links from the
    // document.
    return null;
  }

  /**
   * The point is in the root box's coordinates. Without a document element there is nothing to
   * hit, so the service is not called.
   */
  elementFromPoint(x: number, y: number): Element | null {
    const root = this._documentElement;
    if (root === null) return null;
    return documentServices.elementFromPoint(root, x, y);
  }

  /**
   * The host is worked out on the first read and kept, so later URL changes do not alter it. A
   * missing or unparsable URL makes `new URL` throw, and the empty string is then kept in the same
   * way.
   */
  get domain(): string {
    if (this._domain !== null) return this._domain;
    let host = "";
    try {
      host = new URL(this.controller?.url ?? "").hostname;
    } catch {
      host = "";
    }
    this._domain = host;
    return host;
  }

  // ---- factories ----

  createTextNode(data: string, context: BindingContext | null = null): TextNode {
    return new TextNode(data, context);
  }

  createComment(context: BindingContext | null = null): Comment {
    return new Comment(context);
  }

  createDocumentFragment(context: BindingContext | null = null): DocumentFragment {
    return new DocumentFragment(context);
  }

  // ---- tree ----

  get documentElement(): Element | null {
    return this._documentElement;
  }

  /**
   * With a viewport, a new element is attached and the document becomes visible, while null
   * empties the viewport. Without one, only the reference is stored: nothing is attached and
   * visibility stays as it was.
   */
  set documentElement(element: Element | null) {
    if (element === this._documentElement) return;
    const viewport = this._view?.viewport ?? null;
    if (viewport !== null) {
      if (element === null) {
        viewport.removeAll();
      } else {
        element.attachTo(this as unknown as Element);
        this._visibilityState = VisibilityState.visible;
      }
    }
    this._documentElement = element;
    // Must follow the assignment above, because `initializeRootElementSize` reads the stored
    // element and throws when it is null. A viewport without a size yet skips this, and sizing
    // then needs a later call to that method.
    if (viewport?.hasSize && element !== null) this.initializeRootElementSize();
  }

  override appendChild<T extends Node>(node: T): T {
    if (!(node instanceof Element)) throw new UnsupportedError("Only Element can be appended to Document");
    // Only the first element becomes the document element. Later ones are linked as children and
    // leave it unchanged.
    if (this._documentElement === null) this.documentElement = node;
    return super.appendChild(node);
  }

  override insertBefore<T extends Node>(node: T, ref: Node): T {
    if (!(node instanceof Element)) throw new UnsupportedError("Only Element can be inserted to Document");
    if (this._documentElement === null) this.documentElement = node;
    return super.insertBefore(node, ref);
  }

  override removeChild<T extends Node>(node: T): T {
    super.removeChild(node);
    // Removing the document element also empties the viewport through the setter and drops the
    // rules and active sheets. Removing another child leaves all of that in place.
    if ((node as Node) === this._documentElement) {
      this.documentElement = null;
      this.ruleSet.reset();
      this.activeStyleSheets = [];
    }
    return node;
  }

  /**
   * Needs a document element and throws without one. A viewport that is absent or not yet sized
   * gives a root of 0 by 0.
   */
  initializeRootElementSize(): void {
    const root = this._documentElement;
    if (root === null) throw new Error("initializeRootElementSize needs a document element");
    const viewport = this._view?.viewport ?? null;
    const width = viewport?.hasSize ? viewport.width : 0;
    const height = viewport?.hasSize ? viewport.height : 0;
    documentServices.sizeRootElement(root, width, height);
    // The page's sheets decide their media for the new size.
    this._styleNodeManager.viewportChanged();
  }

  // ---- ready state and visibility ----

  get readyState(): string {
    if (this._readyState === null) this._readyState = "loading";
    return this._readyState;
  }

  set readyState(state: DocumentReadyState | string) {
    const text =
      state === DocumentReadyState.complete
        ? "complete"
        : state === DocumentReadyState.interactive
          ? "interactive"
          : "loading";
    // Setting the current state again is not a change, so no event is sent.
    if (text === this._readyState) return;
    this._readyState = text;
    void this.parentEventTarget?.dispatchEvent(new Event("readystatechange"));
  }

  get visibilityState(): VisibilityState {
    return this._visibilityState;
  }

  /**
   * Sends the event on each call, even for an unchanged state. The `documentElement` setter writes
   * the field directly and sends none.
   */
  visibilityChange(state: VisibilityState): void {
    this._visibilityState = state;
    void this.dispatchEvent(new Event("visibilitychange"));
  }

  // ---- loading counters ----
  // No counter goes below 0, and each reaching 0 runs the completion check, so
  // a stray decrement cannot hold the load events back or release them early.

  get requestCount(): number {
    return this._requestCount;
  }

  get loadEventDelayCount(): number {
    return this._loadEventDelayCount;
  }

  get domContentLoadedEventDelayCount(): number {
    return this._domContentLoadedEventDelayCount;
  }

  incrementRequestCount(): void {
    this._requestCount++;
  }

  /**
   * From a count of 2, the first call leaves 1 and checks nothing, the second reaches 0 and runs
   * the check, and a third returns at once without running it again.
   */
  decrementRequestCount(): void {
    if (this._requestCount === 0) return;
    if (--this._requestCount === 0) this._checkCompleted();
  }

  incrementLoadEventDelayCount(): void {
    this._loadEventDelayCount++;
  }

  decrementLoadEventDelayCount(): void {
    if (this._loadEventDelayCount === 0) return;
    if (--this._loadEventDelayCount === 0) this._checkCompleted();
  }

  incrementDOMContentLoadedEventDelayCount(): void {
    this._domContentLoadedEventDelayCount++;
  }

  decrementDOMContentLoadedEventDelayCount(): void {
    if (this._domContentLoadedEventDelayCount === 0) return;
    if (--this._domContentLoadedEventDelayCount === 0) this._checkCompleted();
  }

  /**
   * Passes no counts along: the controller's own check decides what happens next. A missing
   * controller, or one without the method, makes this a no-op.
   */
  private _checkCompleted(): void {
    this.controller?.checkCompleted?.();
  }

  // ---- style hooks (filled in by the style layer) ----

  markElementStyleDirty(element: Element): void {
    const pointer = element.pointer;
    if (pointer != null) this.styleDirtyElements.add(pointer);
  }

  clearElementStyleDirty(element: Element): void {
    const pointer = element.pointer;
    if (pointer != null) this.styleDirtyElements.delete(pointer);
  }

  updateStyleIfNeeded(): void {
    this._styleNodeManager.updateStyleIfNeeded();
  }

  updateStyleSheetsIfNeeded(): void {
    this._styleNodeManager.updateStyleSheetsIfNeeded();
  }

  /** The tracker of this document's style and link elements and their sheets. */
  get styleNodeManager(): StyleNodeManager {
    return this._styleNodeManager;
  }

  /** Recalculates the style-dirty elements after taking in any sheet changes. */
  flushStyle(options: { rebuild?: boolean } = {}): void {
    this._styleNodeManager.flushStyle(options);
  }

  /** Makes `sheets` the active sheets and rebuilds the rule set from them. */
  handleStyleSheets(sheets: readonly CSSStyleSheet[]): void {
    this._styleNodeManager.handleStyleSheets(sheets);
  }

  reactiveWidgetElements(): void {
    // Entries without a `reactiveRenderer` method are skipped. The set is walked live, so an
    // element added during the walk is visited too.
    for (const element of this.widgetElements) (element as { reactiveRenderer?(): void }).reactiveRenderer?.();
  }

  get isReload(): boolean {
    return this._isReload;
  }

  set isReload(value: boolean) {
    print("set isReload true");
    this._isReload = value;
  }

  /**
   * `isReload` and `keepsCookies` must be set before this call, since the cookie decision is made
   * here. The document's own state is cleared first and the base class disposes last.
   */
  override dispose(): Promise<void> {
    this.activeStyleSheets = [];
    this.nthIndexCache.clear();
    // A reload or a navigation inside the page keeps the host's cookies (a login survives them);
    // closing the page for good clears them.
    if (!this._isReload && !this.keepsCookies) this.cookie.clearCookie();
    this.styleDirtyElements.clear();
    this.siblingChanges.clear();
    this.fixedChildren.clear();
    // Emptied in place, since the field is readonly and other holders of the array must see it
    // empty. The waiting callbacks are dropped, not run.
    this.pendingPreloadingScriptCallbacks.length = 0;
    // An endless animation would otherwise keep asking for frames for a page that is gone.
    this.animationTimeline?.dispose();
    return super.dispose();
  }

  override toString(): string {
    return `Document(${pointerText(this.pointer ?? 0)})`;
  }
}
