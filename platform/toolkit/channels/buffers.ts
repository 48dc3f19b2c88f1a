// Growable little-endian write buffer and bounds-checked read buffer for the
// channel codecs. Alignment is measured from the start of the message.

export class FormatError extends Error {
  override name = "FormatError";
}

/**
 * `bytes` and `view` cover the same memory and `length` counts the bytes written so far. Room past
 * `length` is spare capacity and never reaches the caller.
 */
export class WriteBuffer {
  private bytes = new Uint8Array(64);
  private view = new DataView(this.bytes.buffer);
  private length = 0;
  private finished = false;

  /**
   * Must run before each write, because it may replace both `bytes` and `view`. Capacity doubles
   * until the request fits: with 60 bytes written and 100 more asked for, `need` is 160 and `cap`
   * goes from 128 to 256.
   */
  private ensure(extra: number): void {
    if (this.finished) throw new Error("WriteBuffer already finished");
    const need = this.length + extra;
    if (need <= this.bytes.length) return;
    let cap = this.bytes.length * 2;
    while (cap < need) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
    // A view left on the old array would send the multi-byte writes into memory that `done` no
    // longer reads.
    this.view = new DataView(next.buffer);
  }

  putUint8(v: number): void {
    this.ensure(1);
    // A `Uint8Array` element keeps the low eight bits, so 256 would be stored as 0; callers pass
    // values from 0 to 255.
    this.bytes[this.length++] = v;
  }
  putUint16(v: number): void {
    this.ensure(2);
    this.view.setUint16(this.length, v, true);
    this.length += 2;
  }
  putUint32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
  }
  putInt32(v: number): void {
    this.ensure(4);
    this.view.setInt32(this.length, v, true);
    this.length += 4;
  }
  putInt64(v: bigint): void {
    this.ensure(8);
    // `setBigInt64` wraps an oversized value instead of throwing, so the range has to be checked
    // before this call, as `writeValue` does.
    this.view.setBigInt64(this.length, v, true);
    this.length += 8;
  }
  putFloat64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }
  putBytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.bytes.set(b, this.length);
    this.length += b.length;
  }
  /** Writes a text known to be ASCII, one byte per character. */
  putAscii(text: string): void {
    this.ensure(text.length);
    for (let i = 0; i < text.length; i++) this.bytes[this.length + i] = text.charCodeAt(i);
    this.length += text.length;
  }
  /** Pads with zeros so the next write starts on a multiple of `alignment`. */
  align(alignment: number): void {
    // With 2 bytes written and an alignment of 8, `mod` is 2 and 6 zeros follow.
    const mod = this.length % alignment;
    if (mod === 0) return;
    const pad = alignment - mod;
    this.ensure(pad);
    this.bytes.fill(0, this.length, this.length + pad);
    this.length += pad;
  }
  /** The written bytes; the buffer cannot be written afterwards. */
  done(): Uint8Array {
    this.finished = true;
    // The copy has exactly the written size and leaves the spare capacity behind.
    return this.bytes.slice(0, this.length);
  }
}

export class ReadBuffer {
  private readonly view: DataView;
  position = 0;

  constructor(readonly data: Uint8Array) {
    // Passing the offset and length keeps view positions equal to `data` indexes when `data` is a
    // window into a larger buffer.
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  get remaining(): number {
    return this.data.length - this.position;
  }
  get hasRemaining(): boolean {
    return this.position < this.data.length;
  }

  private need(n: number): void {
    // Reading up to the very end is allowed: with 5 bytes and `position` 3, asking for 2 passes
    // and asking for 3 throws.
    if (n < 0 || this.position + n > this.data.length) {
      throw new FormatError(`Message corrupted: needs ${n} more bytes at offset ${this.position}`);
    }
  }

  getUint8(): number {
    this.need(1);
    return this.data[this.position++]!;
  }
  getUint16(): number {
    this.need(2);
    const v = this.view.getUint16(this.position, true);
    this.position += 2;
    return v;
  }
  getUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.position, true);
    this.position += 4;
    return v;
  }
  getInt32(): number {
    this.need(4);
    const v = this.view.getInt32(this.position, true);
    this.position += 4;
    return v;
  }
  getInt64(): bigint {
    this.need(8);
    const v = this.view.getBigInt64(this.position, true);
    this.position += 8;
    return v;
  }
  getFloat64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.position, true);
    this.position += 8;
    return v;
  }
  /** A copy of the next `n` bytes. */
  getBytes(n: number): Uint8Array {
    this.need(n);
    // `readTyped` callers wrap the whole underlying `buffer` of this result, so it must hold these
    // `n` bytes and nothing else.
    const out = this.data.slice(this.position, this.position + n);
    this.position += n;
    return out;
  }
  /** The next `n` bytes as text when they are all ASCII (and consumes them); otherwise null, consuming nothing. */
  getAsciiOrNull(n: number): string | null {
    this.need(n);
    const start = this.position;
    let text = "";
    for (let i = 0; i < n; i++) {
      const b = this.data[start + i]!;
      // `position` has not moved yet, which lets `readText` read the same bytes again as UTF-8.
      if (b > 0x7f) return null;
      text += String.fromCharCode(b);
    }
    this.position += n;
    return text;
  }
  align(alignment: number): void {
    const mod = this.position % alignment;
    if (mod !== 0) {
      const pad = alignment - mod;
      // Padding is checked for presence, not for being zero.
      this.need(pad);
      this.position += pad;
    }
  }
}
