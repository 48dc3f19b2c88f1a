// A page's UI command buffer in native memory: 32-byte items the UI side
// copies, then clears. Argument texts are allocated here and freed by the
// UI side once it has decoded them.
import type { NativeHeap } from "../runtime/index.ts";
import { AddEventListenerOptionsLayout, UICommandItemLayout, UICommandType } from "./records.ts";
import { allocNativeString } from "./values.ts";

const WORD = 8;

export class CommandBuffer {
  items = 0;
  count = 0;
  private capacity = 0;
  /** One options record per combination of capture/passive/once, kept for the page's life. */
  private readonly options: number[] = [];

  constructor(
    private readonly heap: NativeHeap,
    /** Items to make room for at once, so a buffer refilled after each hand-over does not regrow. */
    private readonly minCapacity = 256,
  ) {}

  private optionsRecord(bits: number): number {
    let rec = this.options[bits];
    if (rec === undefined) {
      rec = this.heap.malloc(8);
      this.heap.setUint8(rec + AddEventListenerOptionsLayout.capture, bits & 1 ? 1 : 0);
      this.heap.setUint8(rec + AddEventListenerOptionsLayout.passive, bits & 2 ? 1 : 0);
      this.heap.setUint8(rec + AddEventListenerOptionsLayout.once, bits & 4 ? 1 : 0);
      this.options[bits] = rec;
    }
    return rec;
  }

  private reserve(extra: number): void {
    const need = this.count + extra;
    if (need <= this.capacity) return;
    const cap = Math.max(this.minCapacity, need, this.capacity * 2);
    const next = this.heap.malloc(cap * UICommandItemLayout.size);
    if (this.items !== 0) {
      this.heap
        .bytes(next, this.count * UICommandItemLayout.size)
        .set(this.heap.bytes(this.items, this.count * UICommandItemLayout.size));
      this.heap.free(this.items);
    }
    this.items = next;
    this.capacity = cap;
  }

  /** Appends one command; texts become buffers the UI side frees once read. */
  push(kind: number, ptr: number, ptr2: number, text: string | null, text2: string | null): void {
    if (this.count === this.capacity) this.reserve(1);
    const heap = this.heap;
    const at = this.items + this.count * UICommandItemLayout.size;
    let args = 0;
    let length = 0;
    if (text !== null && text.length > 0) {
      args = heap.malloc(text.length * 2);
      heap.writeUtf16(args, text);
      length = text.length;
    }
    switch (kind) {
      case UICommandType.setStyle:
        ptr2 = text2 ? allocNativeString(heap, text2) : 0;
        break;
      case UICommandType.setAttribute:
      case UICommandType.createElementNS:
        ptr2 = allocNativeString(heap, text2 ?? "");
        break;
      case UICommandType.addEvent:
        ptr2 = this.optionsRecord(ptr2 & 7);
        break;
    }
    heap.setInt32(at, kind);
    heap.setInt32(at + 4, length);
    heap.setPointer(at + WORD, args);
    heap.setPointer(at + 2 * WORD, ptr);
    heap.setPointer(at + 3 * WORD, ptr2);
    this.count++;
  }

  clear(): void {
    this.count = 0;
  }

  /** Hands the items written so far to another owner (a page's worker posts them to the UI thread). */
  detach(): { items: number; count: number } {
    const out = { items: this.items, count: this.count };
    this.items = 0;
    this.count = 0;
    this.capacity = 0;
    return out;
  }

  /** Takes items detached from another buffer; the block becomes ours to free. */
  adopt(items: number, count: number): void {
    if (count === 0) {
      if (items !== 0) this.heap.free(items);
      return;
    }
    if (this.count === 0) {
      if (this.items !== 0) this.heap.free(this.items);
      this.items = items;
      this.count = count;
      this.capacity = count;
      return;
    }
    this.reserve(count);
    const bytes = count * UICommandItemLayout.size;
    this.heap.bytes(this.items + this.count * UICommandItemLayout.size, bytes).set(this.heap.bytes(items, bytes));
    this.heap.free(items);
    this.count += count;
  }

  /** Frees the buffer; argument texts not yet read are dropped with it. */
  dispose(): void {
    for (let i = 0; i < this.count; i++) {
      const at = this.items + i * UICommandItemLayout.size;
      const args = this.heap.getPointer(at + WORD);
      if (args !== 0) this.heap.free(args);
    }
    if (this.items !== 0) this.heap.free(this.items);
    for (const rec of this.options) if (rec !== undefined) this.heap.free(rec);
    this.items = 0;
    this.count = 0;
    this.capacity = 0;
    this.options.length = 0;
  }
}
