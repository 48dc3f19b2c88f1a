// Script-side DOM evaluated into every page context before any page script.
// It keeps the tree and the listeners itself and records one UI command per
// change through the host functions handed to `install`, which answers the
// entry points the page context calls into the page with.

import { BuildStep } from "../records.ts";
import { CanvasGradient, CanvasPattern, CanvasRenderingContext2D } from "./canvas.ts";
import { HTMLCollection } from "./collections.ts";
import { Document, documentRoots, newDocument } from "./document.ts";
import { DOMTokenList, Element, rememberElementMembers, useElementClasses } from "./elements.ts";
import { atob, btoa, TextDecoder, TextEncoder } from "./encoding.ts";
import { DOMException, errorText, reportRejections, TrackedPromise, watch } from "./errors.ts";
import {
  AnimationEvent,
  CloseEvent,
  CustomEvent,
  dispatchFromUI,
  Event,
  EventTarget,
  eventFromWire,
  FocusEvent,
  GestureEvent,
  HashChangeEvent,
  InputEvent,
  IntersectionChangeEvent,
  liveEventCount,
  MessageEvent,
  MouseEvent,
  PointerEvent,
  PopStateEvent,
  TouchEvent,
  TransitionEvent,
  UIEvent,
} from "./events.ts";
import {
  cmd,
  documentTexts,
  fromWire,
  type Host,
  hasCallback,
  hostCall,
  objectAt,
  sweep,
  takeCallback,
  toWire,
  UICommandType,
  useHost,
} from "./host.ts";
import { buildDocumentFromRecords, OpsBuilder, type ParseOp, unbuiltDocumentRecords } from "./html.ts";
import { htmlElementClass, htmlElementClasses } from "./html_elements.ts";
import { parseJSON } from "./intrinsics.ts";
import { defineChunkGlobals } from "./lazy.ts";
import {
  dropKeptCallback,
  history,
  invokeModule,
  moduleListeners,
  navigator,
  newLocation,
  newStorage,
  Storage,
} from "./modules.ts";
import { CharacterData, Comment, DocumentFragment, Node, Text, useDefaultDocument } from "./nodes.ts";
import { listenForCurrentScript } from "./script_state.ts";
import { svgElementClass, svgElementClasses } from "./svg_elements.ts";
import {
  cancelAnimationFrame,
  clearTimer,
  DOMMatrix,
  fireFrame,
  fireTimer,
  installWindow,
  newConsole,
  queueMicrotask,
  requestAnimationFrame,
  startTimer,
  Window,
} from "./window.ts";

/** The entries the page context calls. */
interface PreludeEntries {
  dispatch(ptr: number, wire: string): string;
  timer(id: number): void;
  frame(id: number, ts: number): void;
  callback(id: number, err: string | null, data: string, ...buffers: ArrayBuffer[]): string | undefined;
  moduleEvent(name: string, evtWire: string | null, data: string): string;
  /** One batch of the document's parse ops; `step` holds BuildStep flags. */
  buildDocument(opsJson: string, step: number): number;
  /** The records the host may build the document onto, or nothing (see unbuiltDocumentRecords). */
  documentRecords(): string;
  /** The document the host built, as a table of its nodes; their texts come from the host. */
  buildDocumentTable(table: ArrayBuffer | null): number;
  rejections(): void;
  /** Hands the records of collected objects back to the UI side. */
  sweep(): void;
  errorText(e: unknown): string;
  watch<T>(r: T): T;
  liveEventCount(): number;
}

export function install(h: Host): PreludeEntries {
  useHost(h);
  listenForCurrentScript();
  useElementClasses({ html: htmlElementClass, svg: svgElementClass });
  const G = globalThis as unknown as Record<string, unknown>;
  const startTime = Date.now();
  const window = G as unknown as EventTarget;
  const document = newDocument(window);
  cmd(UICommandType.createWindow, installWindow(G), 0);
  useDefaultDocument(document);
  const html = document.createElement("html");
  document.appendChild(html);
  html.appendChild(document.createElement("head"));
  html.appendChild(document.createElement("body"));
  // Before any page script: custom elements' widget members must not shadow these.
  rememberElementMembers();

  const location = newLocation();
  const globals: Record<string, unknown> = {
    window,
    self: window,
    globalThis: window,
    document,
    console: newConsole(),
    Event,
    CustomEvent,
    UIEvent,
    MouseEvent,
    PointerEvent,
    FocusEvent,
    InputEvent,
    TouchEvent,
    GestureEvent,
    MessageEvent,
    CloseEvent,
    HashChangeEvent,
    PopStateEvent,
    AnimationEvent,
    TransitionEvent,
    IntersectionChangeEvent,
    EventTarget,
    Node,
    Element,
    ...htmlElementClasses,
    ...svgElementClasses,
    CharacterData,
    Text,
    Comment,
    DocumentFragment,
    Document,
    Window,
    DOMTokenList,
    HTMLCollection,
    DOMException,
    DOMMatrix,
    CanvasRenderingContext2D,
    CanvasGradient,
    CanvasPattern,
    TextEncoder,
    TextDecoder,
    Storage,
    atob,
    btoa,
    Promise: TrackedPromise,
    setTimeout: (fn: unknown, ms: unknown, ...args: unknown[]) => startTimer("timeout", fn, ms, args),
    setInterval: (fn: unknown, ms: unknown, ...args: unknown[]) => startTimer("interval", fn, ms, args),
    clearTimeout: clearTimer,
    clearInterval: clearTimer,
    requestAnimationFrame,
    cancelAnimationFrame,
    queueMicrotask,
    __lumo_invokeModule: invokeModule,
    __lumo_dropModuleCallback: dropKeptCallback,
    performance: {
      timeOrigin: startTime,
      now: () => Date.now() - startTime,
    },
    Image: function Image(width?: unknown, height?: unknown) {
      const img = document.createElement("img");
      if (width !== undefined) img.setAttribute("width", String(width));
      if (height !== undefined) img.setAttribute("height", String(height));
      return img;
    },
    localStorage: newStorage("LocalStorage"),
    sessionStorage: newStorage("SessionStorage"),
    location,
    history,
    navigator,
    __lumo_addModuleListener(name: unknown, fn: (event: unknown, data: unknown) => unknown) {
      moduleListeners.set(String(name), fn);
    },
  };
  // What Object.prototype.toString reports, as in a browser (frameworks tell objects apart by it).
  for (const [name, cls] of Object.entries({ Node, CharacterData, Text, Comment, DocumentFragment, Element }))
    Object.defineProperty(cls.prototype, Symbol.toStringTag, { value: name, configurable: true });
  for (const [k, v] of Object.entries(globals)) {
    Object.defineProperty(G, k, { value: v, writable: true, configurable: true, enumerable: false });
  }
  defineChunkGlobals(G);
  // Bare calls such as addEventListener(...) have no receiver.
  for (const name of [
    "addEventListener",
    "removeEventListener",
    "dispatchEvent",
    "getComputedStyle",
    "scrollTo",
    "scrollBy",
    "scroll",
    "open",
  ]) {
    const fn = G[name] as (...a: unknown[]) => unknown;
    Object.defineProperty(G, name, {
      value: (...a: unknown[]) => fn.apply(G, a),
      writable: true,
      configurable: true,
    });
  }

  let building: OpsBuilder | null = null;
  return {
    dispatch(ptr, wire) {
      return dispatchFromUI(objectAt(ptr) as EventTarget | undefined, fromWire(wire));
    },
    timer: fireTimer,
    frame: fireFrame,
    callback(id, err, data, ...buffers) {
      // Taken only once its answer is read: an answer cut off by the time limit leaves the
      // callback for the engine's error answer, so what waits for it still settles.
      if (!hasCallback(id)) return undefined;
      let value: unknown;
      try {
        value = fromWire(data, buffers);
      } catch (e) {
        // An answer the page's memory cannot hold still settles what waits for it, as an error.
        const reason = "the answer does not fit the page's memory";
        hostCall("log", { l: 4, m: `${reason}: ${errorText(e).split("\n")[0]}` });
        return toWire(takeCallback(id)!(reason, null) ?? null);
      }
      const r = takeCallback(id)!(err === null ? null : err, value);
      return toWire(r === undefined ? null : r);
    },
    moduleEvent(name, evtWire, data) {
      const fn = moduleListeners.get(name);
      if (!fn) return toWire(null);
      const evt = evtWire ? eventFromWire(fromWire(evtWire)) : null;
      const r = fn(evt, fromWire(data));
      return toWire(r === undefined ? null : r);
    },
    buildDocument(opsJson, step) {
      // The parser's html, head and body map onto the existing ones.
      if (step & BuildStep.first || building === null) building = new OpsBuilder(document, documentRoots(document));
      const builder = building;
      if (step & BuildStep.last) building = null;
      builder.feed(parseJSON(opsJson) as ParseOp[]);
      if (step & BuildStep.last) builder.finish();
      return 1;
    },
    documentRecords() {
      return building === null && documentTexts !== undefined ? unbuiltDocumentRecords(document) : "";
    },
    buildDocumentTable(table) {
      // No table: the page's memory could not hold it. Thrown as the runtime throws when it has
      // no memory left for an error object, which the host reports as running out.
      if (table === null) throw null;
      buildDocumentFromRecords(document, table, (documentTexts as () => string)());
      return 1;
    },
    rejections: reportRejections,
    sweep,
    errorText,
    watch,
    liveEventCount,
  };
}
