// A page for tests: a view controller with a document and window bound to
// records on a private heap, driven without a script engine.

import { Brightness } from "../../../platform/toolkit/index.ts";
import { LumoViewController, type ViewControllerOwner } from "../launcher/view_controller.ts";
import { BindingContext, BindingObject } from "./binding.ts";
import { Element } from "./element.ts";
import { type NativeMemory, setNativeMemory } from "./native.ts";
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

/** A growable heap with a first-fit free list; 8-byte aligned blocks. */
export class LocalHeap implements NativeMemory {
  private buffer = new ArrayBuffer(1 << 16);
  private view = new DataView(this.buffer);
  private top = 8; // 0 stays the null address
  private readonly sizes = new Map<number, number>();
  private readonly freeBlocks: Array<[number, number]> = [];

  get liveBlocks(): number {
    return this.sizes.size;
  }

  isLive(address: number): boolean {
    return this.sizes.has(address);
  }

  malloc(size: number): number {
    const rounded = Math.max(8, (size + 7) & ~7);
    for (let i = 0; i < this.freeBlocks.length; i++) {
      const [address, blockSize] = this.freeBlocks[i];
      if (blockSize >= rounded) {
        this.freeBlocks.splice(i, 1);
        this.sizes.set(address, blockSize);
        return address;
      }
    }
    const address = this.top;
    this.top += rounded;
    if (this.top > this.buffer.byteLength) {
      const grown = new ArrayBuffer(Math.max(this.top, this.buffer.byteLength * 2));
      new Uint8Array(grown).set(new Uint8Array(this.buffer));
      this.buffer = grown;
      this.view = new DataView(this.buffer);
    }
    this.sizes.set(address, rounded);
    return address;
  }

  free(address: number): void {
    if (address === 0) return;
    const size = this.sizes.get(address);
    if (size === undefined) throw new Error(`free of an address that is not allocated: ${address}`);
    this.sizes.delete(address);
    this.freeBlocks.push([address, size]);
  }

  setUint8(a: number, v: number): void {
    this.view.setUint8(a, v);
  }
  getUint8(a: number): number {
    return this.view.getUint8(a);
  }
  setUint16(a: number, v: number): void {
    this.view.setUint16(a, v, true);
  }
  getUint16(a: number): number {
    return this.view.getUint16(a, true);
  }
  setUint32(a: number, v: number): void {
    this.view.setUint32(a, v, true);
  }
  getUint32(a: number): number {
    return this.view.getUint32(a, true);
  }
  setInt32(a: number, v: number): void {
    this.view.setInt32(a, v, true);
  }
  getInt32(a: number): number {
    return this.view.getInt32(a, true);
  }
  setInt64(a: number, v: number | bigint): void {
    this.view.setBigInt64(a, typeof v === "bigint" ? v : BigInt(Math.trunc(v)), true);
  }
  getInt64(a: number): bigint {
    return this.view.getBigInt64(a, true);
  }
  setFloat64(a: number, v: number): void {
    this.view.setFloat64(a, v, true);
  }
  getFloat64(a: number): number {
    return this.view.getFloat64(a, true);
  }
}
