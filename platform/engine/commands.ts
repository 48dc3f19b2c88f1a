// A page's UI command buffer in native memory: 32-byte items the UI side
// copies, then clears. Argument texts go into text blocks the items share (a
// block goes to the UI side with the items, which frees it once it decoded
// them); a text too long for a block is allocated alone and freed once read.
import type { NativeHeap } from "../runtime/index.ts";
import { AddEventListenerOptionsLayout, UICommandFlag, UICommandItemLayout, UICommandType } from "./records.ts";
import { allocNativeString } from "./values.ts";

const WORD = 8;
/** The first text block of a batch; each next one doubles, up to the largest. */
const FIRST_BLOCK = 4096;
const LARGEST_BLOCK = 64 * 1024;

export class CommandBuffer {
  items = 0;
  count = 0;
  private capacity = 0;
  /** The text block being filled, its size and the bytes used. */
  private block = 0;
  private blockSize = 0;
  private used = 0;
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

  private item(raw: number, length: number, args: number, ptr: number, ptr2: number): void {
    if (this.count === this.capacity) this.reserve(1);
    const heap = this.heap;
    const at = this.items + this.count * UICommandItemLayout.size;
    heap.setInt32(at, raw);
    heap.setInt32(at + 4, length);
    heap.setPointer(at + WORD, args);
    heap.setPointer(at + 2 * WORD, ptr);
    heap.setPointer(at + 3 * WORD, ptr2);
    this.count++;
  }

  /** Room for `bytes` in a text block, or 0 when the texts are to be allocated alone. */
  private room(bytes: number): number {
    if (bytes > LARGEST_BLOCK / 4) return 0;
    if (this.block === 0 || this.used + bytes > this.blockSize) {
      let size = this.block === 0 ? FIRST_BLOCK : Math.min(LARGEST_BLOCK, this.blockSize * 2);
      while (size < bytes) size *= 2;
      this.blockSize = size;
      this.block = this.heap.malloc(this.blockSize);
      this.used = 0;
      // The block goes wherever the items go, named by the item before its first text.
      this.item(UICommandType.startRecordingCommand | UICommandFlag.ownsTextBlock, 0, this.block, 0, 0);
    }
    const at = this.block + this.used;
    this.used += (bytes + 3) & ~3;
    return at;
  }

  /** Appends one command. */
  push(kind: number, ptr: number, ptr2: number, text: string | null, text2: string | null): void {
    const heap = this.heap;
    const length = text === null ? 0 : text.length;
    const second =
      kind === UICommandType.setStyle || kind === UICommandType.setAttribute || kind === UICommandType.createElementNS;
    const length2 = second && text2 !== null ? text2.length : 0;
    if (kind === UICommandType.addEvent) ptr2 = this.optionsRecord(ptr2 & 7);
    if (length === 0 && !second) {
      this.item(kind, 0, 0, ptr, ptr2);
      return;
    }
    const at = this.room(length * 2 + (second ? 4 + length2 * 2 : 0));
    if (at === 0) {
      // Alone: the argument text and the second text as a NativeString, each freed once read.
      let args = 0;
      if (length > 0) {
        args = heap.malloc(length * 2);
        heap.writeUtf16(args, text as string);
      }
      if (kind === UICommandType.setStyle) ptr2 = length2 > 0 ? allocNativeString(heap, text2 as string) : 0;
      else if (second) ptr2 = allocNativeString(heap, text2 ?? "");
      this.item(kind, length, args, ptr, ptr2);
      return;
    }
    if (length > 0) heap.writeUtf16(at, text as string);
    if (second) {
      ptr2 = at + length * 2;
      heap.setUint32(ptr2, length2);
      if (length2 > 0) heap.writeUtf16(ptr2 + 4, text2 as string);
    }
    this.item(kind | UICommandFlag.textsInBlock, length, length > 0 ? at : 0, ptr, ptr2);
  }

  /** The items were taken (with their text blocks): the next text starts a new block. */
  clear(): void {
    this.count = 0;
    this.block = 0;
  }

  /** Hands the items written so far to another owner (a page's worker posts them to the UI thread). */
  detach(): { items: number; count: number } {
    const out = { items: this.items, count: this.count };
    this.items = 0;
    this.count = 0;
    this.capacity = 0;
    this.block = 0;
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
      const raw = this.heap.getInt32(at);
      const args = this.heap.getPointer(at + WORD);
      if (args !== 0 && !(raw & UICommandFlag.textsInBlock)) this.heap.free(args);
    }
    if (this.items !== 0) this.heap.free(this.items);
    for (const rec of this.options) if (rec !== undefined) this.heap.free(rec);
    this.items = 0;
    this.count = 0;
    this.capacity = 0;
    this.block = 0;
    this.options.length = 0;
  }
}
