// Small stand-ins for the launcher's controllers, used by the bridge's tests.
import { type BindingObject, DynamicBindingObject } from "../../foundation/binding.ts";
import type { BridgeController, BridgeModuleController, BridgeViewController, ModuleCallback } from "../controller.ts";
import { setControllerLookup } from "../controller.ts";
import type { BridgeEventTarget, EventListener } from "../event_bridge.ts";

/** A binding object with the two listener tables of a UI-side event target. */
export class FakeEventTarget extends DynamicBindingObject implements BridgeEventTarget {
  /**
   * Capture and non-capture listeners live in separate tables, so one function registered for both
   * phases has to be removed from each separately.
   */
  readonly listeners = new Map<string, EventListener[]>();
  readonly captureListeners = new Map<string, EventListener[]>();
  addEventListener(
    type: string,
    listener: EventListener,
    options?: { addEventListenerOptions?: { capture: boolean } },
  ): void {
    // The phase flag arrives in different shapes: nested under `addEventListenerOptions` when
    // adding, as a plain `isCapture` when removing. Missing options mean the non-capture table in
    // both.
    const table = options?.addEventListenerOptions?.capture ? this.captureListeners : this.listeners;
    // Builds a new array instead of pushing, so a list someone is iterating does not change under
    // them. Duplicates are kept: adding the same listener twice stores it twice.
    table.set(type, [...(table.get(type) ?? []), listener]);
  }
  removeEventListener(type: string, listener: EventListener, options?: { isCapture?: boolean }): void {
    const table = options?.isCapture ? this.captureListeners : this.listeners;
    // Removes every copy of the listener, so one call undoes repeated adds.
    const list = (table.get(type) ?? []).filter((l) => l !== listener);
    // An emptied type loses its key, so `has(type)` and the map's size tell whether anything still
    // listens.
    if (list.length === 0) table.delete(type);
    else table.set(type, list);
  }
}

/**
 * Writes handler calls down in arrival order as `[name, ...args]` rows, so a test can compare a
 * whole replay with one deepEqual. The binding object methods work on a real map and leave no row.
 */
export class FakeView implements BridgeViewController {
  readonly bindingObjects = new Map<number, BindingObject>();
  readonly calls: unknown[][] = [];
  disposed = false;
  /**
   * Name of the one handler that should fail, or null for none. It has to match the string passed
   * to `record`.
   */
  failOn: string | null = null;
  constructor(readonly contextId = -1) {}

  setBindingObject(pointer: number, object: BindingObject): void {
    this.bindingObjects.set(pointer, object);
  }
  getBindingObject(pointer: number): BindingObject | null {
    return this.bindingObjects.get(pointer) ?? null;
  }
  hasBindingObject(pointer: number): boolean {
    return this.bindingObjects.has(pointer);
  }
  removeBindingObject(pointer: number): void {
    this.bindingObjects.delete(pointer);
  }

  private record(name: string, ...args: unknown[]): void {
    // Throws before noting the call, so a failed command leaves no row. The library fake does the
    // opposite and logs first.
    if (this.failOn === name) throw new Error(`${name} failed`);
    this.calls.push([name, ...args]);
  }
  createElement(record: number, tagName: string): void {
    this.record("createElement", record, tagName);
  }
  createTextNode(record: number, text: string): void {
    this.record("createTextNode", record, text);
  }
  createComment(record: number): void {
    this.record("createComment", record);
  }
  /**
   * The view argument is left out of the row, here and in the two handlers below, so expected rows
   * hold only plain values.
   */
  initDocument(_view: BridgeViewController, record: number): void {
    this.record("initDocument", record);
  }
  initWindow(_view: BridgeViewController, record: number): void {
    this.record("initWindow", record);
  }
  disposeBindingObject(_view: BridgeViewController, record: number): void {
    this.record("disposeBindingObject", record);
  }
  addEvent(record: number, type: string, optionsRecord: number): void {
    this.record("addEvent", record, type, optionsRecord);
  }
  removeNode(record: number): void {
    this.record("removeNode", record);
  }
  insertAdjacentNode(reference: number, position: string, node: number): void {
    this.record("insertAdjacentNode", reference, position, node);
  }
  setInlineStyle(record: number, property: string, value: string): void {
    this.record("setInlineStyle", record, property, value);
  }
  clearInlineStyle(record: number): void {
    this.record("clearInlineStyle", record);
  }
  setAttribute(record: number, name: string, value: string): void {
    this.record("setAttribute", record, name, value);
  }
  removeAttribute(record: number, name: string): void {
    this.record("removeAttribute", record, name);
  }
  cloneNode(source: number, copy: number): void {
    this.record("cloneNode", source, copy);
  }
  removeEvent(record: number, type: string, capture: boolean): void {
    this.record("removeEvent", record, type, capture);
  }
  createDocumentFragment(record: number): void {
    this.record("createDocumentFragment", record);
  }
  createElementNS(record: number, namespaceURI: string, tagName: string): void {
    this.record("createElementNS", record, namespaceURI, tagName);
  }
  flushPendingStyleProperties(address: number): void {
    this.record("flushPendingStyleProperties", address);
  }
  /**
   * Reports failure as a rejected promise, not a throw, and notes no row in `calls`. The two bytes
   * let a test see both arguments: ratio 2 and record 0x1234 give [2, 0x34], as only the low byte
   * of the record is kept.
   */
  toImage(devicePixelRatio: number, record: number): Promise<Uint8Array> {
    if (this.failOn === "toImage") return Promise.reject(new Error("no image"));
    return Promise.resolve(new Uint8Array([devicePixelRatio, record & 0xff]));
  }
}

/**
 * Timers and frames are stored, never run. A test fires one by taking its callback out of the map
 * and calling it, so nothing here depends on real time.
 */
export class FakeModuleController implements BridgeModuleController {
  readonly timers = new Map<number, () => void>();
  readonly frames = new Map<number, (t: number) => void>();
  batchUpdates = 0;
  readonly moduleManager = {
    handlers: new Map<string, (method: string, params: unknown, callback: ModuleCallback) => unknown>(),
    // Finds its handlers through `this`, so it must be called on `moduleManager` and not as a
    // detached function. A name without a handler throws.
    invokeModule(moduleName: string, method: string, params: unknown, callback: ModuleCallback): unknown {
      const handler = this.handlers.get(moduleName);
      if (!handler) throw new Error(`ModuleManager: Can not find module of name: ${moduleName}`);
      return handler(method, params, callback);
    },
  };
  /**
   * Timeouts and intervals share one map: a reused id replaces the earlier callback, and
   * `clearTimeout` cancels either sort. A timeout stays listed after a test has run it.
   */
  setTimeout(timerId: number, _timeout: number, callback: () => void): void {
    this.timers.set(timerId, callback);
  }
  setInterval(timerId: number, _period: number, callback: () => void): void {
    this.timers.set(timerId, callback);
  }
  clearTimeout(timerId: number): void {
    this.timers.delete(timerId);
  }
  /**
   * Kept apart from the timers, so equal frame and timer ids do not collide.
   */
  requestAnimationFrame(frameId: number, callback: (t: number) => void): void {
    this.frames.set(frameId, callback);
  }
  cancelAnimationFrame(frameId: number): void {
    this.frames.delete(frameId);
  }
  requestBatchUpdate(): void {
    this.batchUpdates++;
  }
}

export class FakeController implements BridgeController {
  view: FakeView;
  readonly module = new FakeModuleController();
  paused = false;
  /**
   * A plain queue that this class neither fills nor drains.
   */
  readonly pendingCallbacks: Array<() => void> = [];
  errors: string[] = [];
  logs: Array<[number, string]> = [];
  reloads = 0;
  /**
   * Looks `errors` up at each call, so a test may assign a new array and still collect. Setting
   * the handler to null stands for a page without one.
   */
  onJSError: ((message: string) => void) | null = (message) => this.errors.push(message);
  onJSLog: ((level: number, message: string) => void) | null = (level, message) => this.logs.push([level, message]);
  constructor(view: FakeView) {
    this.view = view;
  }
  async reload(): Promise<void> {
    this.reloads++;
    // Swaps in an empty view with the same context id. A test that kept the old view sees none of
    // the calls made after a reload and has to read `view` again. The swap is done before the
    // promise is handed back.
    this.view = new FakeView(this.view.contextId);
  }
}

/** Controllers by context id, installed as the bridge's lookup. */
export const fakeControllers = new Map<number, FakeController>();
// Runs at import. An id without an entry gives undefined, which is how tests reach the bridge's
// no-controller path.
setControllerLookup((contextId) => fakeControllers.get(contextId));

/**
 * Adding the same id again replaces the controller; the bridge finds the new one from its next
 * lookup on.
 */
export function addFakeController(contextId: number): FakeController {
  const controller = new FakeController(new FakeView(contextId));
  fakeControllers.set(contextId, controller);
  return controller;
}
