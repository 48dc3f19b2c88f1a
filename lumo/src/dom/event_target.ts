import { type BindingContext, DynamicBindingObject } from "./binding.ts";
import type { Event } from "./events.ts";
import { errorText, print } from "./seams.ts";

export type EventListener = (event: Event) => Promise<void> | void;

export interface EventListenerOptions {
  capture: boolean;
}

const noListeners: ReadonlyMap<string, EventListener[]> = new Map();

export class EventTarget extends DynamicBindingObject {
  // Fields of the node classes are assigned in their constructors, not declared with initialisers:
  // an initialiser defines the field on objects of every subclass at one site, and past a few
  // classes that definition is several times slower than an assignment.
  declare disposed: boolean;
  // Most targets never get a listener: their tables are made on the first one.
  declare private _listeners: Map<string, EventListener[]> | null;
  declare private _captureListeners: Map<string, EventListener[]> | null;

  constructor(context: BindingContext | null) {
    super(context);
    this.disposed = false;
    this._listeners = null;
    this._captureListeners = null;
  }

  /** Target-and-bubble listeners by type; a type's entry exists only while its list is non-empty. */
  get listeners(): ReadonlyMap<string, EventListener[]> {
    return this._listeners ?? noListeners;
  }

  get captureListeners(): ReadonlyMap<string, EventListener[]> {
    return this._captureListeners ?? noListeners;
  }

  addEventListener(
    type: string,
    listener: EventListener,
    options?: { addEventListenerOptions?: EventListenerOptions | null },
  ): void {
    if (this.disposed) return;
    const table =
      options?.addEventListenerOptions?.capture === true
        ? (this._captureListeners ??= new Map())
        : (this._listeners ??= new Map());
    let list = table.get(type);
    if (list === undefined) {
      list = [];
      table.set(type, list);
    }
    list.push(listener);
  }

  removeEventListener(type: string, listener: EventListener, options?: { isCapture?: boolean }): void {
    if (this.disposed) return;
    const table = options?.isCapture === true ? this._captureListeners : this._listeners;
    const list = table?.get(type);
    if (table == null || list === undefined) return;
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) table.delete(type);
  }

  hasEventListener(type: string): boolean {
    return this.listeners.has(type);
  }

  get parentEventTarget(): EventTarget | null {
    return null;
  }

  /** This target first, then each parent event target up to the root. */
  get eventPath(): EventTarget[] {
    const path: EventTarget[] = [];
    for (let t: EventTarget | null = this; t !== null; t = t.parentEventTarget) path.push(t);
    return path;
  }

  /** The target events report: pseudo elements report their parent element. */
  protected get eventTargetForEvents(): EventTarget {
    return this;
  }

  dispatchEvent(event: Event): Promise<void> {
    return this.dispatchAndWait(event);
  }

  /**
   * What a click on this target or inside it does once every listener has run and none
   * prevented the default (a link follows itself); true when this target had one.
   */
  activationBehavior(_event: Event): boolean {
    return false;
  }

  /** The full two-pass dispatch; completes when every listener on the path has run. */
  async dispatchAndWait(event: Event): Promise<void> {
    if (this.disposed) return;
    const path = this.eventPath;
    await this._dispatchOnPath(event, path);
    // A stopped propagation does not cancel the activation; a prevented default does.
    if (event.type !== "click" || event.defaultPrevented) return;
    for (const t of path) if (!t.disposed && t.activationBehavior(event)) break;
  }

  private async _dispatchOnPath(event: Event, path: EventTarget[]): Promise<void> {
    event.target = this.eventTargetForEvents;
    // Capture runs root first, so collect the path and walk it backwards.
    // A stop made during the capture pass ends the dispatch after that node, as it does
    // in the bubble pass; a flag left from an earlier dispatch does not cut the capture pass.
    const stoppedBefore = event.propagationStopped;
    for (let i = path.length - 1; i >= 0; i--) {
      await path[i]._runListeners(path[i].captureListeners, event);
      if (event.propagationStopped && !stoppedBefore) return;
    }
    for (let t: EventTarget | null = this; t !== null; t = t.parentEventTarget) {
      await t._runListeners(t.listeners, event);
      if (!event.bubbles || event.propagationStopped) break;
    }
  }

  private async _runListeners(table: ReadonlyMap<string, EventListener[]>, event: Event): Promise<void> {
    // A disposed target on the path has lost its native twin: its listeners must not run.
    if (this.disposed) return;
    const list = table.get(event.type);
    if (list === undefined) return;
    const copy = list.slice();
    event.currentTarget = this;
    try {
      for (const listener of copy) {
        await listener(event);
      }
    } catch (error) {
      print(errorText(error));
    } finally {
      event.currentTarget = null;
    }
  }

  override dispose(): Promise<void> {
    this.disposed = true;
    // Both tables go: a capture listener left behind would forward to a freed record.
    this._listeners = null;
    this._captureListeners = null;
    super.dispose();
    return Promise.resolve();
  }
}
