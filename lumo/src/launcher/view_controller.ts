/*
 * Applies commands that name things by native record address to the live objects of one page, and
 * passes app events on to that page. `initialize` gets the context id, `initDocument` and then
 * `initWindow` build on it, and after that the create, tree, style and event handlers work through
 * the shared `bindingObjects` map. Node commands with a bad address are refused before anything
 * changes, while event commands for unknown addresses are ignored. Lifecycle and metrics callbacks
 * do nothing until the document exists. `dispose` undoes all this in a fixed order and frees the
 * native records last.
 */
import { pointerText } from "../../../platform/runtime/index.ts";
// The page-side half of one page: the map from native record addresses to
// binding objects, the document and window, and the handlers the UI command
// replay calls, one per command.

import {
  AppExitResponse,
  AppLifecycleState,
  WidgetsBinding,
  type WidgetsBindingObserver,
} from "../../../platform/toolkit/index.ts";
import {
  BindingBridge,
  type BridgeEventTarget,
  clearUICommand,
  disposePage,
  evaluateScripts,
  flushUICommand,
  initBridge,
  type LumoThread,
  RefusedCommandError,
  ToolkitUIThread,
  waitingSyncTaskComplete,
} from "../bridge/index.ts";
import { allocateNewBindingObject, BindingContext, BindingObject } from "../dom/binding.ts";
import { TextNode } from "../dom/character_data.ts";
import { Document, type DocumentController, VisibilityState } from "../dom/document.ts";
import { Element } from "../dom/element.ts";
import { EventTarget } from "../dom/event_target.ts";
import { ColorSchemeChangeEvent, Event } from "../dom/events.ts";
import { DOMMatrix } from "../dom/geometry/dom_matrix.ts";
import { nativeMemory } from "../dom/native.ts";
import { ContainerNode, Node, NodeType } from "../dom/node.ts";
import type { ToolkitViewLike } from "../dom/screen.ts";
import { frameScheduler, print } from "../dom/seams.ts";
import { Window } from "../dom/window.ts";

/** The toolkit view as the view controller uses it: metrics plus the brightness hook. */
export interface ViewControllerToolkitView extends ToolkitViewLike {
  /**
   * A single slot, not a list of listeners: whoever installs a handler has to keep the earlier
   * one, call it, and put it back afterwards.
   */
  onPlatformBrightnessChanged: (() => void) | null;
  /** Physical pixels covered by system UI such as the keyboard. */
  readonly viewInsets?: { readonly bottom: number };
}

/** What the view controller uses of its engine controller. */
export interface ViewControllerOwner extends DocumentController {
  readonly toolkitView: ViewControllerToolkitView | null;
  /** Keyboard reports: (visible, bottom inset, largest inset seen), in logical pixels. */
  onKeyboardChange?: ((visible: boolean, bottom: number, maxHeight: number) => void) | null;
  resume?(): void;
  pause?(): void;
  /** Decides and carries out a navigation of the page (anchors, `window.open`, the Navigation module). */
  navigate?(sourceUrl: string | null, targetUrl: string, type: "navigate" | "reload"): Promise<void>;
}

/** The page's root box as the metrics handler uses it. */
export interface ViewportLike {
  readonly hasSize: boolean;
  readonly width: number;
  readonly height: number;
  removeAll(): void;
  /**
   * In logical pixels, written by `didChangeMetrics`; 0 when nothing covers the bottom of the
   * view.
   */
  bottomInset?: number;
}

/** A focused element's box as the metrics handler measures it. */
interface MeasurableBox {
  readonly attached: boolean;
  readonly hasSize: boolean;
  readonly size: { readonly height: number };
  localToGlobal(point: { dx: number; dy: number }): { dy: number };
}

/** Bridge operations the view controller calls; the bridge layer installs the real ones. */
export interface ViewControllerBridge {
  initBridge(view: LumoViewController, thread: unknown): Promise<number>;
  waitingSyncTaskComplete(contextId: number): Promise<void>;
  disposePage(sync: boolean, contextId: number): Promise<void>;
  flushUICommand(view: LumoViewController): void;
  clearUICommand(contextId: number): void;
  listenEvent(target: EventTarget, type: string, options?: { addEventListenerOptions?: number | null }): void;
  unlistenEvent(target: EventTarget, type: string, isCapture: boolean): void;
  removeDevNodeId(pointer: number): void;
  clearDevNodeIds(): void;
  allocateNewBindingObject(): number;
  isUIThread(thread: unknown): boolean;
  evaluateScripts(contextId: number, code: Uint8Array): Promise<boolean>;
}

/**
 * The default bridge. Calls into `BindingBridge` and `BindingObject` are wrapped in arrows because
 * a static method passed on bare would lose its class as `this`.
 */
export const viewControllerBridge: ViewControllerBridge = {
  initBridge: (_view, thread) => initBridge(thread as LumoThread),
  waitingSyncTaskComplete,
  disposePage,
  flushUICommand: (view) => flushUICommand(view),
  clearUICommand,
  // The bridge's forwarders take the bridge's view of an event; ours is that and more.
  listenEvent: (target, type, options) =>
    BindingBridge.listenEvent(target as unknown as BridgeEventTarget, type, options),
  unlistenEvent: (target, type, isCapture) =>
    BindingBridge.unlistenEvent(target as unknown as BridgeEventTarget, type, isCapture),
  removeDevNodeId: (pointer) => BindingObject.removeDevNodeId(pointer),
  clearDevNodeIds: () => BindingObject.clearDevNodeIds(),
  allocateNewBindingObject,
  // Decided by the class of the thread object; `dispose` passes the result on as the `sync`
  // argument of `disposePage`.
  isUIThread: (thread) => thread instanceof ToolkitUIThread,
  evaluateScripts: (contextId, code) => evaluateScripts(contextId, code),
};

/** The tag registry: makes the element class registered for a tag. */
export const elementRegistry = {
  // Both makers return a plain `Element`, and the namespace is not looked at. The members are
  // looked up at each call, so replacing one takes effect with the next command. Tag names arrive
  // here already in upper case.
  createElement: (tagName: string, context: BindingContext): Element => new Element(tagName, context),
  createElementNS: (_namespaceURI: string, tagName: string, context: BindingContext): Element =>
    new Element(tagName, context),
  defineBuiltInElements: (): void => {},
};

/**
 * Refuses to put `node` into `parent` when that would make a node its own ancestor, or move a
 * document. A node without children can only be its own parent, so the parser's inserts of
 * fresh nodes never walk the ancestors.
 */
function refuseCycle(parent: Node, node: Node): void {
  // Checked before the shortcut for childless nodes below, so that even an empty document is
  // refused.
  if (node.nodeType === NodeType.DOCUMENT_NODE) throw new RefusedCommandError("a document cannot be inserted");
  if (node === parent) throw new RefusedCommandError("a node cannot be inserted into itself");
  if (node.firstChild === null) return;
  // Starts one level above `parent`, which was compared already. With A > B > C, moving A into C
  // visits B and then A, finds the node itself and refuses.
  for (let p: Node | null = parent.parentNode; p !== null; p = p.parentNode) {
    if (p === node) throw new RefusedCommandError("the insertion would make a node its own ancestor");
  }
}

/**
 * Matches a class with whatever constructor arguments, abstract ones included; it is used just for
 * `instanceof` and for the name in an error text.
 */
type Kind<T> = abstract new (...args: never[]) => T;

export class LumoViewController implements WidgetsBindingObserver {
  readonly controller: ViewControllerOwner;
  /** The native side of the page; a stand-in for pages driven without the engine library. */
  readonly bridge: ViewControllerBridge;
  readonly navigationDelegate: unknown;
  readonly initialCookies: unknown[] | null;
  readonly background: unknown;
  readonly thread: unknown;
  /**
   * Cleared by `initDocument`. Until then lifecycle and metrics callbacks return at once, since
   * they would otherwise reach for a document that does not exist.
   */
  documentPending = true;
  animationTimelineStopped = false;
  /**
   * Callbacks held back while the timeline is stopped; `resumeAnimationTimeline` empties the list
   * and runs them in the order they were queued.
   */
  readonly pendingAnimationTimelines: Array<() => void> = [];
  frameFlushAttached = false;
  /**
   * Keyed by native record address. An entry must leave the map when its record is freed, or a
   * later command could reach an object whose memory is gone.
   */
  readonly bindingObjects = new Map<number, BindingObject>();
  /**
   * Null until `initialize` or the setter fills it. The getter throws on null, whereas `dispose`
   * reads the field directly, so a page that was never initialized can still be disposed.
   */
  private _contextId: number | null = null;
  disposed = false;
  viewport: ViewportLike | null = null;
  private _document: Document | null = null;
  private _window: Window | null = null;
  private _previousBrightnessHandler: (() => void) | null = null;
  /**
   * Needed beside the saved handler because null is a valid earlier handler: null alone could not
   * tell "nothing was installed" from "there was none before".
   */
  private _brightnessInstalled = false;
  private _gcopenTimer: ReturnType<typeof setTimeout> | null = null;
  onDOMTreeChanged: (() => void) | null = null;
  /**
   * Null until the first resumed or paused state, so that the first one is reported to the
   * document whichever it is.
   */
  pageVisible: boolean | null = null;
  /**
   * Only grows, and only while the host listens for keyboard changes.
   */
  maxKeyboardHeight = 0;

  constructor(
    background: unknown,
    navigationDelegate: unknown,
    controller: ViewControllerOwner,
    thread: unknown,
    options: { initialCookies?: unknown[] | null; bridge?: ViewControllerBridge } = {},
  ) {
    this.bridge = options.bridge ?? viewControllerBridge;
    this.background = background;
    this.navigationDelegate = navigationDelegate;
    this.controller = controller;
    this.thread = thread;
    this.initialCookies = options.initialCookies ?? null;
  }

  get contextId(): number {
    if (this._contextId === null) throw new Error("the view controller has no context id yet");
    return this._contextId;
  }

  /** Sets the context id without the bridge (pages driven by a stand-in engine). */
  set contextId(id: number) {
    this._contextId = id;
  }

  get document(): Document {
    if (this._document === null) throw new Error("the document does not exist yet");
    return this._document;
  }

  get window(): Window {
    if (this._window === null) throw new Error("the window does not exist yet");
    return this._window;
  }

  get toolkitView(): ViewControllerToolkitView | null {
    return this.controller.toolkitView;
  }

  get currentUrl(): string | null {
    return this.controller.url ?? null;
  }

  async initialize(): Promise<void> {
    // Has to finish first: each binding context is built with this id. If it rejects, the observer
    // below is not added.
    this._contextId = await this.bridge.initBridge(this, this.thread);
    WidgetsBinding.instance.addObserver(this);
    BindingBridge.registerCreatableKind(0, (context, args) => new DOMMatrix(context, args));
    elementRegistry.defineBuiltInElements();
  }

  // ---- binding-object map ----

  getBindingObject(pointer: number): BindingObject | null {
    return this.bindingObjects.get(pointer) ?? null;
  }

  /** The object entered for `pointer` as a `kind`; a type error when it is something else. */
  getBindingObjectOf<T>(kind: Kind<T>, pointer: number): T | null {
    // An unknown address gives null, but a known one of the wrong class throws, so callers can
    // tell a missing object from a mixed-up address.
    const object = this.bindingObjects.get(pointer);
    if (object === undefined) return null;
    if (!(object instanceof kind)) {
      throw new TypeError(`${object.constructor.name} at ${pointer} is not a ${kind.name}`);
    }
    return object as T;
  }

  /** The live node of this page at `record`; anything else refuses the command. */
  private _liveNode(record: number): Node {
    // A node already disposed is refused even if its entry is still in the map. The tree, style
    // and attribute handlers start here, so they fail before touching the page.
    const object = this.bindingObjects.get(record);
    if (object instanceof Node && !object.disposed) return object;
    throw new RefusedCommandError(`${pointerText(record)} is not a live node of this page`);
  }

  hasBindingObject(pointer: number): boolean {
    return this.bindingObjects.has(pointer);
  }

  setBindingObject(pointer: number, object: BindingObject): void {
    // A second object for the same address replaces the first without notice; the replaced one is
    // not disposed here.
    this.bindingObjects.set(pointer, object);
  }

  removeBindingObject(pointer: number): void {
    this.bindingObjects.delete(pointer);
  }

  allocateNewBindingObject(): number {
    return this.bridge.allocateNewBindingObject();
  }

  flushUICommand(): void {
    this.bridge.flushUICommand(this);
  }

  async handleNavigationAction(sourceUrl: string, targetUrl: string, type: "navigate" | "reload"): Promise<void> {
    // Without a navigator on the controller the request is logged and the promise still resolves,
    // so a caller cannot read success from it.
    if (this.controller.navigate) await this.controller.navigate(sourceUrl, targetUrl, type);
    else print("navigation is not available yet");
  }

  private _requireDocument(): void {
    if (this._document === null) throw new Error("the document does not exist yet");
  }

  /**
   * Throws while there is no context id. The `view` argument matters to `initDocument` and
   * `initWindow`, which pass on the view they were given.
   */
  private _context(record: number, view: LumoViewController = this): BindingContext {
    return new BindingContext(this.contextId, view, record);
  }

  // ---- creating nodes ----

  createElement(record: number, tagName: string): void {
    // The element makers do not touch `this.document`, so the check is made by hand; the text,
    // comment and fragment handlers get it from the getter.
    this._requireDocument();
    // The tag is upper-cased ("div" becomes "DIV"), so replacements in the registry must compare
    // against upper case. The result is not entered in `bindingObjects` by this method.
    elementRegistry.createElement(tagName.toUpperCase(), this._context(record));
  }

  createElementNS(record: number, namespaceURI: string, tagName: string): void {
    this._requireDocument();
    elementRegistry.createElementNS(namespaceURI, tagName.toUpperCase(), this._context(record));
  }

  createTextNode(record: number, data: string): void {
    this.document.createTextNode(data, this._context(record));
  }

  createComment(record: number): void {
    this.document.createComment(this._context(record));
  }

  createDocumentFragment(record: number): void {
    this.document.createDocumentFragment(this._context(record));
  }

  initDocument(view: LumoViewController, record: number): void {
    this._document = new Document(this._context(record, view), this.controller, this.initialCookies);
    // From here on lifecycle and metrics callbacks take effect.
    this.documentPending = false;
  }

  initWindow(view: LumoViewController, record: number): void {
    // Reads the document through its getter, so `initDocument` must have run, or this throws
    // before any timer or handler is set up.
    const window = new Window(this._context(record, view), this.document);
    this._window = window;
    this._installBrightnessHandler();
    // Fires once, three seconds after the window is made. The handle is kept so that `dispose` can
    // cancel it, and set to null on firing so that nothing stale is cleared.
    this._gcopenTimer = setTimeout(() => {
      this._gcopenTimer = null;
      void window.dispatchEvent(new Event("gcopen"));
    }, 3000);
    // Keeps the timer from holding a Node process open; the optional call covers platforms where
    // the handle is a plain number.
    this._gcopenTimer.unref?.();
    window.addEventListener("click", this._focusOnClick);
  }

  /** Moves the input focus to a clicked element, unless a rich text input holds it. */
  private readonly _focusOnClick = (event: Event): void => {
    const target = event.target;
    // Clicks whose target is not an element, such as the document or the window, leave the focus
    // where it is.
    if (!(target instanceof Element)) return;
    const focused = this._document?.focusedElement ?? null;
    if (focused !== null && focused.tagName.toLowerCase() === "q-richtext") return;
    // The old element loses focus before the new one gains it. A click on the element already
    // focused skips the blur, so it does not lose focus in between.
    if (focused !== null && focused !== target) focused.blur();
    target.focus();
  };

  private _installBrightnessHandler(): void {
    const view = this.toolkitView;
    if (view === null) return;
    this._previousBrightnessHandler = view.onPlatformBrightnessChanged;
    this._brightnessInstalled = true;
    const previous = this._previousBrightnessHandler;
    view.onPlatformBrightnessChanged = () => {
      // The earlier handler runs first, so this page adds to it and does not replace it.
      previous?.();
      // Read when the brightness changes and not when the handler is installed, so the event goes
      // to the window current at that time.
      const window = this._window;
      if (window !== null) void window.dispatchEvent(new ColorSchemeChangeEvent(window.colorScheme));
    };
  }

  private _uninstallBrightnessHandler(): void {
    const view = this.toolkitView;
    // The flag makes a second call do nothing; otherwise it would write the cleared null over a
    // handler in use.
    if (view === null || !this._brightnessInstalled) return;
    view.onPlatformBrightnessChanged = this._previousBrightnessHandler;
    this._previousBrightnessHandler = null;
    this._brightnessInstalled = false;
  }

  async disposeBindingObject(view: LumoViewController, record: number): Promise<void> {
    const object = view.getBindingObject(record);
    const done = object?.dispose();
    // The entry is removed before anything is awaited, so a command replayed while the disposal is
    // still running no longer finds the object.
    view.removeBindingObject(record);
    const pointer = object?.pointer;
    if (pointer != null) this.bridge.removeDevNodeId(pointer);
    // Freed even when no object was entered for the record, since the memory has to be given back
    // either way.
    nativeMemory().free(record);
    await done;
  }

  // ---- events ----

  addEvent(record: number, type: string, optionsRecord: number): void {
    // Unknown records are skipped silently here, unlike in the tree handlers. A record that holds
    // something other than an event target still throws a `TypeError` on the next line.
    if (!this.hasBindingObject(record)) return;
    const target = this.getBindingObjectOf(EventTarget, record);
    if (target === null) return;
    // An options address of 0 means that no options were given and is passed on as null.
    this.bridge.listenEvent(target, type, { addEventListenerOptions: optionsRecord || null });
  }

  removeEvent(record: number, type: string, capture: boolean): void {
    if (!this.hasBindingObject(record)) return;
    const target = this.getBindingObjectOf(EventTarget, record);
    if (target === null) return;
    this.bridge.unlistenEvent(target, type, capture);
  }

  // ---- tree ----

  removeNode(record: number): void {
    const node = this._liveNode(record);
    // A node without a parent is left alone, but the change hook below still runs. The map entry
    // is not touched here: `disposeBindingObject` is what ends the object.
    if (node.parentNode) node.parentNode.removeChild(node);
    this.onDOMTreeChanged?.();
  }

  insertAdjacentNode(record: number, position: string, nodeRecord: number): void {
    // Both records are resolved, and the cycle check made, before the tree changes, so a refused
    // command leaves it as it was.
    const target = this._liveNode(record);
    const node = this._liveNode(nodeRecord);
    // The node that will become the parent: the target itself for the two inner positions, its
    // parent for the outer ones. It is null for a detached target, and then the outer positions
    // insert nothing.
    const into = position === "afterbegin" || position === "beforeend" ? target : target.parentNode;
    if (into !== null) refuseCycle(into, node);
    const parent = target.parentNode;
    switch (position) {
      case "beforebegin":
        parent?.insertBefore(node, target);
        break;
      case "afterbegin": {
        // Throws for a target that cannot have children, such as a text node.
        const container = asContainer(target);
        if (container.firstChild !== null) container.insertBefore(node, container.firstChild);
        else container.appendChild(node);
        break;
      }
      case "beforeend":
        asContainer(target).appendChild(node);
        break;
      case "afterend":
        if (parent === null) break;
        // A last child has no next sibling to insert before, hence the append. In the other branch
        // a sibling must exist, which is what the cast relies on.
        if (parent.lastChild === target) parent.appendChild(node);
        else parent.insertBefore(node, target.nextSibling as Node);
        break;
      // An unknown position changes nothing, though the hook after the switch is still called.
      default:
        break;
    }
    this.onDOMTreeChanged?.();
  }

  // ---- style and attributes ----

  setInlineStyle(record: number, property: string, value: string): void {
    const node = this._liveNode(record);
    if (node instanceof Element) node.setInlineStyle(property, value);
    else print(`Only element has style, try setting style.${property} from Node(#${pointerText(record)}).`);
  }

  clearInlineStyle(record: number): void {
    const node = this._liveNode(record);
    if (node instanceof Element) node.clearInlineStyle();
    else print(`Only element has style, try clear style from Node(#${pointerText(record)}).`);
  }

  setAttribute(record: number, name: string, value: string): void {
    const node = this._liveNode(record);
    // For text nodes, "data" and "nodeValue" both stand for the text itself, so setting either
    // replaces it; other names are only logged.
    if (node instanceof Element) node.setAttribute(name, value);
    else if (node instanceof TextNode && (name === "data" || name === "nodeValue")) node.data = value;
    else print(`Only element has properties, try setting ${name} to Node(#${pointerText(record)}).`);
  }

  removeAttribute(record: number, name: string): void {
    const node = this._liveNode(record);
    // Text cannot be missing, so removing it leaves an empty string.
    if (node instanceof Element) node.removeAttribute(name);
    else if (node instanceof TextNode && (name === "data" || name === "nodeValue")) node.data = "";
    else print(`Only element has attributes, try removing ${name} from Node(#${pointerText(record)}).`);
  }

  flushPendingStyleProperties(address: number): void {
    // Looked up directly and not through `_liveNode`: an address that is unknown or holds no node
    // is ignored here and does not refuse the command.
    const object = this.bindingObjects.get(address);
    if (!(object instanceof Node)) return;
    if (object instanceof Element) object.flushPendingStyleProperties();
    else print(`Only element has style, try flushPendingStyleProperties from Node(#${pointerText(address)}).`);
  }

  cloneNode(record: number, cloneRecord: number): void {
    const source = this._liveNode(record);
    // The copy must already have been created under its own record; this handler fills it in and
    // does not copy children.
    const clone = this._liveNode(cloneRecord);
    if (!(source instanceof Element)) return;
    if (!(clone instanceof Element)) throw new TypeError("the copy of an element must be an element");
    // Attributes in their order and as written, the style attribute among them (its text gives the
    // same inline style): the copy lists them as the source does.
    for (const [name, value] of source.attributes) clone.setAttribute(name, value);
    // Inline styles set property by property may have no style attribute behind them, so they are
    // copied one at a time in that case.
    if (!source.attributes.has("style")) {
      for (const [property, value] of source.inlineStyle) clone.setInlineStyle(property, value);
    }
    clone.className = source.className;
    clone.id = source.id;
  }

  // ---- page ----

  flushPendingCommandsPerFrame(): void {
    // A callback queued before `dispose` still arrives after it; this ends the loop there, before
    // the window is used again.
    if (this.disposed && this.frameFlushAttached) return;
    this.frameFlushAttached = true;
    if (this.window.pointer == null) throw new Error("the window has no native record");
    this.bridge.flushUICommand(this);
    // The next round is asked for only after this flush has returned, so each pass through the
    // loop queues exactly one more.
    frameScheduler().addPostFrameCallback(() => this.flushPendingCommandsPerFrame());
  }

  /** Image bytes of the element bound to `pointer`, for the script engine's toBlob. */
  toImage(devicePixelRatio: number, pointer: number): Promise<Uint8Array> {
    const hex = pointerText(pointer);
    // The method is not async, so the `try` turns a synchronous throw into a rejection and callers
    // have just one way of failing to handle.
    try {
      if (!this.bindingObjects.has(pointer)) return Promise.reject(new Error(`toImage: unknown node id: ${hex}`));
      const element = this.bindingObjects.get(pointer);
      if (!(element instanceof Element)) {
        return Promise.reject(new Error(`toBlob: node is not an element, id: ${hex}`));
      }
      if (!element.isRendererAttached) {
        return Promise.reject(new Error("toImage: the element is not attached to document tree."));
      }
      return element.toBlob(devicePixelRatio).catch((error: unknown) => {
        const stack = error instanceof Error ? (error.stack ?? "") : "";
        throw new Error(
          `toBlob: failed to export image data from element id: ${hex}. error: ${String(error)}}.\n${stack}`,
        );
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Runs the page's back-press handler when the page script defines one. */
  async evaluateJavaScripts(): Promise<void> {
    // `typeof` on an undeclared name gives "undefined" and does not throw, so pages without the
    // function are unaffected. The leading `javascript:` parses as a statement label.
    const code = 'javascript:if (typeof backPress === "function"){backPress();}';
    await this.bridge.evaluateScripts(this.contextId, new TextEncoder().encode(code));
  }

  getRootRenderObject(): unknown {
    return this._document?.documentElement?.renderBoxModel ?? null;
  }

  stopAnimationsTimeLine(): void {
    this.animationTimelineStopped = true;
  }

  resumeAnimationTimeline(): void {
    // Taken out first, so a callback that queues another start does not disturb this run.
    const due = this.pendingAnimationTimelines.splice(0);
    // The timeline still counts as stopped while these run. What a callback queues now stays in
    // the list until the next resume.
    for (const callback of due) callback();
    this.animationTimelineStopped = false;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.documentPending) return;
    switch (state) {
      case AppLifecycleState.resumed:
        // A repeated resumed state does not tell the document again, but the controller's `resume`
        // is called each time; paused works the same way.
        if (this.pageVisible !== true) {
          this.pageVisible = true;
          this.document.visibilityChange(VisibilityState.visible);
        }
        this.controller.resume?.();
        break;
      case AppLifecycleState.paused:
        if (this.pageVisible !== false) {
          this.pageVisible = false;
          this.document.visibilityChange(VisibilityState.hidden);
        }
        this.controller.pause?.();
        break;
      case AppLifecycleState.detached:
        // Pauses the controller without a visibility change, so `pageVisible` keeps its last
        // value.
        this.controller.pause?.();
        break;
      default:
        break;
    }
  }

  /** Keyboard changes: reported to the host, or used to keep the focused input visible. */
  didChangeMetrics(): void {
    // Metrics can arrive before the page has a document; there is nothing to adjust yet.
    if (this.documentPending) return;
    const view = this.toolkitView;
    const dpr = view?.devicePixelRatio ?? 1;
    // Insets come in physical pixels and the page works in logical ones: 900 physical pixels at a
    // ratio of 3 give 300.
    const bottom = (view?.viewInsets?.bottom ?? 0) / dpr;
    const onKeyboardChange = this.controller.onKeyboardChange;
    if (onKeyboardChange) {
      this.maxKeyboardHeight = Math.max(this.maxKeyboardHeight, bottom);
      // Called as a plain function, so the handler must not rely on `this` being the controller.
      // With a handler present, the scrolling and the inset below are left to the host.
      onKeyboardChange(bottom > 0, bottom, this.maxKeyboardHeight);
      return;
    }
    const viewport = this.viewport;
    if (viewport?.hasSize) {
      const box = this.document.focusedElement?.renderBoxModel as unknown as MeasurableBox | null | undefined;
      if (box?.attached && box.hasSize) {
        const y = box.localToGlobal({ dx: 0, dy: 0 }).dy;
        const visible = viewport.height - bottom;
        // Keeps 32 pixels between the input and the covered area. With a viewport of 800 and an
        // inset of 300, 500 stay visible; an input at y 480 and 40 high passes the limit of 468,
        // and scrolling by 480 - 500 + 40 + 32 = 52 puts its lower edge at 468.
        if (y > visible - 32) this.window.scrollBy(0, y - visible + box.size.height + 32);
      }
    }
    // Set whether or not anything scrolled, so a closing keyboard brings the inset back to 0.
    if (viewport) viewport.bottomInset = bottom;
  }

  didRequestAppExit(): AppExitResponse {
    return AppExitResponse.exit;
  }

  didPushRoute(_route: string): boolean {
    return false;
  }

  async dispose(): Promise<void> {
    const contextId = this._contextId;
    // Waited for before the page is marked disposed, so work already under way still finds it
    // whole.
    if (contextId !== null) await this.bridge.waitingSyncTaskComplete(contextId);
    this.disposed = true;
    this.onDOMTreeChanged = null;
    if (WidgetsBinding.hasInstance) WidgetsBinding.instance.removeObserver(this);
    this._uninstallBrightnessHandler();
    if (this._gcopenTimer !== null) clearTimeout(this._gcopenTimer);
    this._gcopenTimer = null;
    if (contextId !== null) {
      // Queued commands are dropped before the native page goes, as the records they name are
      // about to be freed.
      this.bridge.clearUICommand(contextId);
      await this.bridge.disposePage(this.bridge.isUIThread(this.thread), contextId);
    }
    // Copied before the loop, since disposing an object may change the map, and the addresses are
    // still needed after it is cleared. Records freed earlier by `disposeBindingObject` have left
    // the map and so are not freed twice.
    const records = [...this.bindingObjects.keys()];
    const objects = [...this.bindingObjects.values()];
    for (const object of objects) await object.dispose();
    this.bindingObjects.clear();
    await this._document?.dispose();
    await this._window?.dispose();
    this.bridge.clearDevNodeIds();
    // The page is gone: the records of its objects are ours to give back.
    for (const record of records) nativeMemory().free(record);
  }
}

/**
 * Narrows the type for the two inner insert positions and fails before any child is moved.
 */
function asContainer(node: Node): ContainerNode {
  if (!(node instanceof ContainerNode)) throw new TypeError(`${node.nodeName} cannot have children`);
  return node;
}
