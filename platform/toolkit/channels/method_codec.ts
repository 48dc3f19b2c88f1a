/*
 * Turns method invocations and their outcomes into byte messages and back again. One end encodes a
 * MethodCall, the other decodes it and answers with a success or error envelope, and
 * decodeEnvelope turns that answer into a return value or a thrown PlatformException. Values are
 * written back to back through the message codec without names or a count, so the reading side
 * must read them in the order they were written. Bytes left over after the expected values make a
 * message invalid, reported as a FormatError.
 */
import { FormatError, ReadBuffer, WriteBuffer } from "./buffers.ts";
import { StandardMessageCodec } from "./message_codec.ts";

/** A named method invocation with its arguments. */
export class MethodCall {
  readonly method: string;
  readonly arguments: unknown;
  /**
   * Omitted and undefined arguments both end up as null, so code that reads a call has one absent
   * value to check for.
   */
  constructor(method: string, args: unknown = null) {
    this.method = method;
    this.arguments = args === undefined ? null : args;
  }
  toString(): string {
    return `MethodCall(${this.method}, ${String(this.arguments)})`;
  }
}

/** An error answered by the other end of a channel. */
export class PlatformException extends Error {
  override name = "PlatformException";
  readonly code: string;
  readonly details: unknown;
  readonly stacktrace: string | null;

  constructor(options: { code: string; message?: string | null; details?: unknown; stacktrace?: string | null }) {
    // Error needs a string, so an absent message is kept as an empty one.
    super(options.message ?? "");
    this.code = options.code;
    this.details = options.details ?? null;
    this.stacktrace = options.stacktrace ?? null;
  }

  override toString(): string {
    // The empty string is shown as null, which means an absent message and an empty one print
    // alike.
    return `PlatformException(${this.code}, ${this.message || null}, ${String(this.details)}, ${this.stacktrace})`;
  }
}

/** No handler exists on the other end for the channel or the method. */
export class MissingPluginException extends Error {
  override name = "MissingPluginException";
  override toString(): string {
    return `MissingPluginException(${this.message || null})`;
  }
}

/**
 * The two ends of a channel must use matching implementations. A null reply, which a messenger
 * gives when no handler is set, is not an envelope: decodeEnvelope does not accept null, so
 * callers have to deal with that reply first.
 */
export interface MethodCodec {
  encodeMethodCall(call: MethodCall): Uint8Array;
  decodeMethodCall(data: Uint8Array | null): MethodCall;
  encodeSuccessEnvelope(result: unknown): Uint8Array;
  encodeErrorEnvelope(error: { code: string; message?: string | null; details?: unknown }): Uint8Array;
  /** The result of a success envelope; an error envelope throws `PlatformException`. */
  decodeEnvelope(envelope: Uint8Array): unknown;
}

/**
 * Method calls as the method name and arguments written by the standard
 * message codec; envelopes as 0 + result, or 1 + code, message, details
 * (and optionally a stack trace).
 */
export class StandardMethodCodec implements MethodCodec {
  constructor(readonly messageCodec: StandardMessageCodec = new StandardMessageCodec()) {}

  encodeMethodCall(call: MethodCall): Uint8Array {
    const buffer = new WriteBuffer();
    this.messageCodec.writeValue(buffer, call.method);
    this.messageCodec.writeValue(buffer, call.arguments);
    return buffer.done();
  }

  decodeMethodCall(data: Uint8Array | null): MethodCall {
    // A call has at least a method name, so null and zero-length data are refused before any read.
    if (data === null || data.length === 0) throw new FormatError("Invalid method call: empty message");
    const buffer = new ReadBuffer(data);
    const method = this.messageCodec.readValue(buffer);
    const args = this.messageCodec.readValue(buffer);
    // The type is checked only after both reads, since the arguments start where the name ends.
    // The arguments may be of any type the codec can read.
    if (typeof method !== "string" || buffer.hasRemaining) {
      throw new FormatError("Invalid method call: expected a method name, arguments and nothing more");
    }
    return new MethodCall(method, args);
  }

  /**
   * Even a null result produces a tagged envelope, which keeps "returned null" distinct from the
   * null reply of a channel without a handler.
   */
  encodeSuccessEnvelope(result: unknown): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(0);
    this.messageCodec.writeValue(buffer, result);
    return buffer.done();
  }

  /**
   * Writes exactly three values after the tag, with null standing in for an absent message or
   * details, so positions stay fixed for the decoder.
   */
  encodeErrorEnvelope(error: { code: string; message?: string | null; details?: unknown }): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(1);
    this.messageCodec.writeValue(buffer, error.code);
    this.messageCodec.writeValue(buffer, error.message ?? null);
    this.messageCodec.writeValue(buffer, error.details ?? null);
    return buffer.done();
  }

  encodeErrorEnvelopeWithStacktrace(error: {
    code: string;
    message?: string | null;
    details?: unknown;
    stacktrace?: string | null;
  }): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(1);
    this.messageCodec.writeValue(buffer, error.code);
    this.messageCodec.writeValue(buffer, error.message ?? null);
    this.messageCodec.writeValue(buffer, error.details ?? null);
    // Written even when null. The decoder then finds a fourth value and reads it as null, the same
    // outcome as an envelope without one.
    this.messageCodec.writeValue(buffer, error.stacktrace ?? null);
    return buffer.done();
  }

  decodeEnvelope(envelope: Uint8Array): unknown {
    if (envelope.length === 0) throw new FormatError("Expected envelope, got nothing");
    const buffer = new ReadBuffer(envelope);
    const tag = buffer.getUint8();
    if (tag === 0) {
      const result = this.messageCodec.readValue(buffer);
      // With bytes left over, control falls through to the FormatError at the end.
      if (!buffer.hasRemaining) return result;
    } else if (tag === 1) {
      const code = this.messageCodec.readValue(buffer);
      const message = this.messageCodec.readValue(buffer);
      const details = this.messageCodec.readValue(buffer);
      // The trace is optional, so only remaining bytes tell whether a fourth value follows.
      const stacktrace = buffer.hasRemaining ? this.messageCodec.readValue(buffer) : null;
      if (
        typeof code === "string" &&
        (message === null || typeof message === "string") &&
        (stacktrace === null || typeof stacktrace === "string") &&
        !buffer.hasRemaining
      ) {
        throw new PlatformException({ code, message, details, stacktrace });
      }
    }
    // Reached for an unknown tag, for trailing bytes, and for an error envelope whose code,
    // message or stack trace has the wrong type.
    throw new FormatError("Invalid envelope");
  }
}
