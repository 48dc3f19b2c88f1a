/*
 * Implements the window object of a page as a binding object that scripts reach through a table of
 * properties and a table of methods. Getters ask the view controller or windowServices at each
 * read, so they follow later changes of viewport, screen or root element. Scrolling goes through
 * the document's root element and brings style and layout up to date before it moves anything.
 * Scroll listeners are also registered on that root, and a few event types make the view apply
 * pending UI commands before they are dispatched.
 */
import { Brightness } from "../../../platform/toolkit/index.ts";
import { BindingBridge, type BridgeEventTarget } from "../bridge/index.ts";
import {
  BindingContext,
  type BindingObject,
  type BindingObjectMethod,
  BindingObjectMethodSync,
  BindingObjectProperty,
  type BindingView,
} from "./binding.ts";
import { ComputedStyleDeclaration } from "./computed_style.ts";
import type { Document } from "./document.ts";
import { Element } from "./element.ts";
import { type EventListener, type EventListenerOptions, EventTarget } from "./event_target.ts";
import type { Event } from "./events.ts";
import { Screen, type ToolkitViewLike } from "./screen.ts";

/** What the window uses of its view controller. */
interface WindowView extends BindingView {
  readonly viewport: { readonly hasSize: boolean; readonly width: number; readonly height: number } | null;
  readonly toolkitView: ToolkitViewLike | null;
  /** The controller's current URL, or null. */
  readonly currentUrl: string | null;
  /** Applies the UI commands the script engine has recorded so far. */
  flushUICommand(): void;
  handleNavigationAction(sourceUrl: string, targetUrl: string, type: "navigate"): Promise<void>;
  /** A record for an object this side makes for scripts. */
  allocateNewBindingObject(): number;
}

/** Scrolling, layout and computed-style services; lumo/src/startup.ts installs the real ones. */
interface WindowServices {
  scrollLeft(root: Element): number;
  scrollTop(root: Element): number;
  scrollTo(root: Element, x: number, y: number): void;
  scrollBy(root: Element, dx: number, dy: number): void;
  flushLayout(root: Element): void;
  /** The computed style of `element` as a binding object on `context`, or null. */
  getComputedStyle(element: Element, context: BindingContext): BindingObject | null;
}

/**
 * These defaults let a window work with no scrolling or layout behind it: offsets read 0 and moves
 * do nothing. Callers look up each function on this object at call time, so assigning a new one
 * takes effect at once, also for windows that already exist.
 */
export const windowServices: WindowServices = {
  scrollLeft: () => 0,
  scrollTop: () => 0,
  scrollTo: () => {},
  scrollBy: () => {},
  flushLayout: () => {},
  // Until the render style answers values, every property of the declaration reads as "".
  getComputedStyle: (element, context) => new ComputedStyleDeclaration(context, element),
};

/**
 * Event types that apply pending UI commands before dispatch. Others, such as "resize", are
 * dispatched directly.
 */
const flushFirst = new Set(["DOMContentLoaded", "load", "error"]);

/**
 * Checks the type without converting, so "10" and a missing argument both throw a TypeError. NaN
 * and the infinities are of type number and pass through.
 */
function requireNumber(value: unknown, name: string): number {
  if (typeof value !== "number") throw new TypeError(`${name} must be a number, got ${typeof value}`);
  return value;
}

export class Window extends EventTarget {
  readonly document: Document;
  readonly screen: Screen;

  constructor(context: BindingContext, document: Document) {
    const view = context.view as WindowView;
    // The screen is made before the window binds, so its table entry always has one.
    const screen = new Screen(context.contextId, view.toolkitView, view, view.allocateNewBindingObject());
    super(context);
    this.document = document;
    this.screen = screen;
    // These two always reach the script engine, whatever the page has registered.
    const self = this as unknown as BridgeEventTarget;
    BindingBridge.listenEvent(self, "load");
    BindingBridge.listenEvent(self, "gcopen");
  }

  private get _view(): WindowView {
    return this.ownerView as WindowView;
  }

  /**
   * Scroll offsets and scroll moves all need a root element, so before the document has one they
   * throw here instead of handing null to a service.
   */
  private _rootElement(): Element {
    const root = this.document.documentElement;
    if (root === null) throw new Error("the window has no root element");
    return root;
  }

  /**
   * Anything but light brightness reads as "dark", and that includes a missing toolkit view.
   */
  get colorScheme(): string {
    return this._view.toolkitView?.platformBrightness === Brightness.light ? "light" : "dark";
  }

  override initializeProperties(properties: Map<string, BindingObjectProperty>): void {
    super.initializeProperties(properties);
    const get = (getter: () => unknown) => new BindingObjectProperty({ getter });
    // Answers 0 both when there is no viewport and when it has not been laid out yet, so its width
    // and height are not read before they are known.
    const viewportSize = (axis: "width" | "height"): number => {
      const viewport = this._view.viewport;
      return viewport?.hasSize ? viewport[axis] : 0;
    };
    properties.set(
      "innerWidth",
      get(() => viewportSize("width")),
    );
    properties.set(
      "innerHeight",
      get(() => viewportSize("height")),
    );
    properties.set(
      "scrollX",
      get(() => windowServices.scrollLeft(this._rootElement())),
    );
    properties.set(
      "scrollY",
      get(() => windowServices.scrollTop(this._rootElement())),
    );
    // The page offsets use the same services as scrollX and scrollY, so each pair gives the same
    // value.
    properties.set(
      "pageXOffset",
      get(() => windowServices.scrollLeft(this._rootElement())),
    );
    properties.set(
      "pageYOffset",
      get(() => windowServices.scrollTop(this._rootElement())),
    );
    properties.set(
      "screen",
      get(() => this.screen),
    );
    properties.set(
      "colorScheme",
      get(() => this.colorScheme),
    );
    // The fallback of 1 applies only when there is no toolkit view or it has no ratio.
    properties.set(
      "devicePixelRatio",
      get(() => this._view.toolkitView?.devicePixelRatio ?? 1),
    );
  }

  override initializeMethods(methods: Map<string, BindingObjectMethod>): void {
    super.initializeMethods(methods);
    // One method object serves both names, so "scroll" and "scrollTo" cannot drift apart. Both
    // arguments are checked before the document is touched, so a bad one causes no flush.
    const scrollTo = new BindingObjectMethodSync({
      call: (args) => {
        this.scrollTo(requireNumber(args[0], "x"), requireNumber(args[1], "y"));
        return null;
      },
    });
    methods.set("scrollTo", scrollTo);
    methods.set("scroll", scrollTo);
    methods.set(
      "scrollBy",
      new BindingObjectMethodSync({
        call: (args) => {
          this.scrollBy(requireNumber(args[0], "dx"), requireNumber(args[1], "dy"));
          return null;
        },
      }),
    );
    methods.set(
      "open",
      new BindingObjectMethodSync({
        call: (args) => {
          // The call answers null at once and does not wait for the navigation to finish. The
          // target is turned into text first, and the source is an empty string when the view has
          // no current URL.
          void this._view.handleNavigationAction(this._view.currentUrl ?? "", String(args[0]), "navigate");
          return null;
        },
      }),
    );
    methods.set(
      "getComputedStyle",
      new BindingObjectMethodSync({
        call: (args) => {
          const element = args[0];
          // The check comes before the record is allocated, so a refused argument allocates
          // nothing.
          if (!(element instanceof Element)) throw new TypeError("getComputedStyle needs an element");
          const view = this._view;
          // Each call allocates a new record for the resulting declaration, in the window's own
          // script context, or in context 0 when the window has none.
          const context = new BindingContext(this.context?.contextId ?? 0, view, view.allocateNewBindingObject());
          return windowServices.getComputedStyle(element, context);
        },
      }),
    );
  }

  /**
   * The order matters: layout depends on the styles, and the scroll service should see the
   * finished layout. The root is looked up first, so a document without one throws before any
   * flushing.
   */
  scrollTo(x: number, y: number): void {
    const root = this._rootElement();
    this.document.flushStyle();
    windowServices.flushLayout(root);
    windowServices.scrollTo(root, x, y);
  }

  /**
   * Follows the same order as scrollTo but takes distances: scrollBy(0, 30) flushes style, then
   * layout, then asks for a move 30 further down from the current offset.
   */
  scrollBy(dx: number, dy: number): void {
    const root = this._rootElement();
    this.document.flushStyle();
    windowServices.flushLayout(root);
    windowServices.scrollBy(root, dx, dy);
  }

  /**
   * A scroll listener goes on the window and, with the same options, on the root element present
   * at that moment. If there is no root yet, only the window gets it.
   */
  override addEventListener(
    type: string,
    listener: EventListener,
    options?: { addEventListenerOptions?: EventListenerOptions | null },
  ): void {
    super.addEventListener(type, listener, options);
    if (type === "scroll") this.document.documentElement?.addEventListener(type, listener, options);
  }

  override removeEventListener(type: string, listener: EventListener, options?: { isCapture?: boolean }): void {
    super.removeEventListener(type, listener, options);
    // The root always loses the target-and-bubble registration.
    if (type === "scroll") this.document.documentElement?.removeEventListener(type, listener);
  }

  /**
   * The flush is a plain call that finishes before dispatch begins, so listeners it adds can still
   * receive this very event. The returned promise is the one from dispatchAndWait.
   */
  override dispatchEvent(event: Event): Promise<void> {
    // Listeners the page registered so far must be in place before these run.
    if (flushFirst.has(event.type)) this._view.flushUICommand();
    return this.dispatchAndWait(event);
  }

  override dispose(): Promise<void> {
    return super.dispose();
  }
}
