// A page for tests: a view controller with a document and window bound to
// records on a private heap, driven without a script engine.

import { Brightness } from "../../../platform/toolkit/index.ts";
import { LumoViewController, type ViewControllerOwner } from "../launcher/view_controller.ts";
import { BindingContext, BindingObject } from "./binding.ts";
import { Element } from "./element.ts";
import { LocalHeap, setNativeMemory } from "./native.ts";
import type { FrameScheduler } from "./seams.ts";
import { setFrameScheduler, setPrinter } from "./seams.ts";

export interface TestPage {
  view: LumoViewController;
  heap: LocalHeap;
  owner: ViewControllerOwner & { checks: number };
  /** A new bound element. */
  element(tag: string): Element;
  record(): number;
}

export function makeTestPage(options: { owner?: Partial<ViewControllerOwner> } = {}): TestPage {
  const heap = new LocalHeap();
  setNativeMemory(heap);
  // Enter objects in their view's map as the bridge's bind hook does.
  BindingObject.bind = (view, object) => {
    if (view !== null && object.pointer != null) view.setBindingObject(object.pointer, object);
  };
  const owner = {
    url: "https://example.test/page.html",
    toolkitView: {
      physicalSize: { width: 1080, height: 2340 },
      devicePixelRatio: 2.75,
      platformBrightness: Brightness.light,
      onPlatformBrightnessChanged: null,
    },
    checks: 0,
    ...options.owner,
  } as ViewControllerOwner & { checks: number };
  const view = new LumoViewController(null, null, owner, null);
  view.contextId = 7;
  const record = (): number => {
    const r = heap.malloc(40);
    for (let i = 0; i < 40; i += 8) heap.setInt64(r + i, 0);
    return r;
  };
  view.initDocument(view, record());
  view.initWindow(view, record());
  return {
    view,
    heap,
    owner,
    record,
    element: (tag) => new Element(tag, new BindingContext(7, view, record())),
  };
}

/** Collects printed lines instead of writing them; call the result to restore. */
export function capturePrints(lines: string[]): () => void {
  const previous = setPrinter((text) => lines.push(text));
  return () => {
    setPrinter(previous);
  };
}

/** A frame scheduler moved by hand: `frame()` runs the post-frame callbacks due. */
export class ManualFrames implements FrameScheduler {
  private callbacks: Array<() => void> = [];
  frames = 0;

  install(): this {
    setFrameScheduler(this);
    return this;
  }

  uninstall(): void {
    setFrameScheduler(null);
  }

  addPostFrameCallback(callback: () => void): void {
    this.callbacks.push(callback);
  }

  scheduleFrame(): void {}

  frame(): void {
    this.frames++;
    const due = this.callbacks;
    this.callbacks = [];
    for (const cb of due) cb();
  }
}

/** Lets queued microtasks and promise chains settle. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
