// A page for tests: a view controller with a document and window bound to
// records on a private heap, driven without a script engine.

import { NativeHeap } from "../../../platform/runtime/index.ts";
import { Brightness, Duration, FakeFrameClock, SchedulerBinding } from "../../../platform/toolkit/index.ts";
import { setBridgePrinter, setControllerLookup } from "../bridge/index.ts";
import {
  LumoViewController,
  type ViewControllerBridge,
  type ViewControllerOwner,
  viewControllerBridge,
} from "../launcher/view_controller.ts";
import { installSeams } from "../startup.ts";
import { allocateNewBindingObject, BindingContext, BindingObject } from "./binding.ts";
import { Element } from "./element.ts";
import type { FrameScheduler } from "./seams.ts";
import { setFrameScheduler } from "./seams.ts";

/** The real bridge's bookkeeping without a native page: nothing to flush, wait for or dispose. */
function testBridge(): ViewControllerBridge {
  return {
    ...viewControllerBridge,
    initBridge: async () => 7,
    waitingSyncTaskComplete: async () => {},
    disposePage: async () => {},
    flushUICommand: () => {},
    clearUICommand: () => {},
    evaluateScripts: async () => true,
  };
}

export interface TestPage {
  view: LumoViewController;
  heap: NativeHeap;
  owner: ViewControllerOwner & { checks: number };
  /** A new bound element. */
  element(tag: string): Element;
  record(): number;
}

export function makeTestPage(options: { owner?: Partial<ViewControllerOwner> } = {}): TestPage {
  installSeams();
  const heap = NativeHeap.shared;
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
  const view = new LumoViewController(null, null, owner, null, { bridge: testBridge() });
  view.contextId = 7;
  // Script forwarders find this page; its records have no native method entry, so nothing is handed over.
  setControllerLookup((id) => (id === 7 ? ({ view } as never) : null));
  const record = (): number => allocateNewBindingObject();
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
  setBridgePrinter((text) => lines.push(text));
  return () => setBridgePrinter((text) => console.log(text));
}

/** Whether `address` is an allocated block of the shared heap. */
export function isLive(address: number): boolean {
  try {
    NativeHeap.shared.usableSize(address);
    return true;
  } catch {
    return false;
  }
}

/** A frame scheduler moved by hand: `frame()` runs the post-frame callbacks due. */
export class ManualFrames implements FrameScheduler {
  private callbacks: Array<(timeStamp: number) => void> = [];
  frames = 0;
  /** Animations (scrolling) tick on this clock, 16 ms a frame. */
  readonly clock = new FakeFrameClock();
  readonly ticking = new SchedulerBinding(this.clock);

  install(): this {
    setFrameScheduler(this);
    return this;
  }

  uninstall(): void {
    setFrameScheduler(null);
  }

  addPostFrameCallback(callback: (timeStamp: number) => void): void {
    this.callbacks.push(callback);
  }

  scheduleFrame(): void {}

  frame(): void {
    this.frames++;
    this.clock.pumpFrame(Duration.milliseconds(16));
    const due = this.callbacks;
    this.callbacks = [];
    for (const cb of due) cb(this.frames * 16);
  }

  /** Runs frames while animations ask for them (at most `limit`); answers how many ran. */
  runAnimations(limit = 200): number {
    let n = 0;
    while (n < limit && this.clock.hasPendingFrame && this.ticking.transientCallbackCount > 0) {
      this.frame();
      n++;
    }
    return n;
  }
}

/** Lets queued microtasks and promise chains settle. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
