/*
 * Pins the binary format of the message and method codecs byte by byte, then checks round trips
 * and failures. The expected arrays are written out by hand, so a change made to encoder and
 * decoder alike still fails here, where a round trip alone would pass. The malformed inputs check
 * that damage surfaces as `FormatError`, whichever layer notices it, and not as a stack overflow
 * or a huge allocation.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FormatError } from "./buffers.ts";
import { Double, StandardMessageCodec } from "./message_codec.ts";
import { MethodCall, PlatformException, StandardMethodCodec } from "./method_codec.ts";

const codec = new StandardMessageCodec();
const methods = new StandardMethodCodec();
/**
 * Flattens one level, so padding and payload can be grouped in inner arrays without changing the
 * bytes.
 */
const bytes = (...parts: (number | number[])[]) => Uint8Array.from(parts.flat());
const ascii = (s: string) => [...Buffer.from(s, "utf8")];

describe("standard message codec", () => {
  test("known encodings match byte for byte", () => {
    // Padding counts from the start of the message. The double has its tag at offset 0, so 7 zeros
    // bring it to offset 8; the nested float64 list has used 4 bytes (12, 1, 11, 1), so 4 zeros
    // are enough.
    const cases: [string, unknown, Uint8Array][] = [
      ["true", true, bytes(1)],
      ["false", false, bytes(2)],
      ["int32", -1, bytes(3, 0xff, 0xff, 0xff, 0xff)],
      ["int64 from number", 2 ** 32, bytes(4, 0, 0, 0, 0, 1, 0, 0, 0)],
      ["int64 from bigint", 5n, bytes(4, 5, 0, 0, 0, 0, 0, 0, 0)],
      ["double aligned to 8", 1.5, bytes(6, [0, 0, 0, 0, 0, 0, 0], [0, 0, 0, 0, 0, 0, 0xf8, 0x3f])],
      ["integral double", new Double(2), bytes(6, [0, 0, 0, 0, 0, 0, 0], [0, 0, 0, 0, 0, 0, 0, 0x40])],
      ["utf-8 text", "é", bytes(7, 2, 0xc3, 0xa9)],
      ["map of text to int", new Map([["a", 1]]), bytes(13, 1, 7, 1, 0x61, 3, 1, 0, 0, 0)],
      ["plain object as map", { a: 1 }, bytes(13, 1, 7, 1, 0x61, 3, 1, 0, 0, 0)],
      ["list", [1, "a", null], bytes(12, 3, 3, 1, 0, 0, 0, 7, 1, 0x61, 0)],
      ["uint8 list", Uint8Array.of(1, 2), bytes(8, 2, 1, 2)],
      ["int32 list aligned to 4", Int32Array.of(1), bytes(9, 1, 0, 0, 1, 0, 0, 0)],
      ["int64 list aligned to 8", BigInt64Array.of(-1n), bytes(10, 1, [0, 0, 0, 0, 0, 0], Array(8).fill(0xff))],
      ["float32 list", Float32Array.of(1), bytes(14, 1, 0, 0, 0, 0, 0x80, 0x3f)],
      ["nested float64 list", [Float64Array.of(1)], bytes(12, 1, 11, 1, [0, 0, 0, 0], [0, 0, 0, 0, 0, 0, 0xf0, 0x3f])],
    ];
    for (const [name, value, expected] of cases) {
      assert.deepEqual(codec.encodeMessage(value), expected, name);
    }
    // A top-level null gives no message at all; the null tag appears only for nulls inside a list,
    // map, call or envelope.
    assert.equal(codec.encodeMessage(null), null);
  });

  test("sizes past 253 use the 254 and 255 escapes", () => {
    // 254 is the first size that no longer fits the single byte, as that value is itself the
    // marker for a 16-bit size.
    const s254 = codec.encodeMessage("x".repeat(254))!;
    assert.deepEqual([...s254.subarray(0, 4)], [7, 254, 254, 0]);
    const s70000 = codec.encodeMessage("x".repeat(70000))!;
    // 70000 is 0x11170, stored lowest byte first as 70 11 01 00.
    assert.deepEqual([...s70000.subarray(0, 6)], [7, 255, 0x70, 0x11, 0x01, 0x00]);
    assert.equal(s70000.length, 6 + 70000);
    assert.equal(codec.decodeMessage(s70000), "x".repeat(70000));
  });

  test("every value kind round-trips", () => {
    // The integers sit on the borders between forms: 2 ** 31 is the first to need 64 bits, -(2 **
    // 53) + 1 is the lowest that still decodes to a number, and the bigints lie beyond the safe
    // range. -1e300 is integral too but too large for 64 bits, so it travels as a float.
    const value = new Map<unknown, unknown>([
      ["null", null],
      ["bools", [true, false]],
      ["ints", [0, -(2 ** 31), 2 ** 31 - 1, 2 ** 31, -(2 ** 53) + 1, 2n ** 62n, -(2n ** 63n)]],
      ["doubles", [0.1, -1e300, Number.POSITIVE_INFINITY, -0]],
      ["texts", ["", "plain", "日本語 🙂", "x".repeat(300)]],
      ["bytes", Uint8Array.of(0, 255, 7)],
      ["int32s", Int32Array.of(-1, 2, 2 ** 31 - 1)],
      ["int64s", BigInt64Array.of(2n ** 40n, -3n)],
      ["float32s", Float32Array.of(0.5, -2)],
      ["float64s", Float64Array.of(Math.PI, 1e-300)],
      [42, new Map([[null, "null key"]])],
      ["nested", [[[]], new Map(), [Uint8Array.of(1), Float64Array.of(2)]]],
    ]);
    assert.deepEqual(codec.decodeMessage(codec.encodeMessage(value)), value);
    const nan = codec.decodeMessage(codec.encodeMessage(Number.NaN));
    assert.ok(Number.isNaN(nan));
    // Sent as an integer, -0 would come back as 0; `Object.is` tells the two apart.
    assert.ok(Object.is(codec.decodeMessage(codec.encodeMessage(-0)), -0));
  });

  test("decodes the legacy hexadecimal large integer", () => {
    // The size 3 includes the sign; "ff" is 255 and is negated afterwards.
    assert.equal(codec.decodeMessage(bytes(5, 3, ascii("-ff"))), -255n);
  });

  test("rejects unsupported values", () => {
    assert.throws(() => codec.encodeMessage(() => 1), TypeError);
    // A `Date` is an object but not a plain one, so it is refused instead of being sent as an
    // empty map.
    assert.throws(() => codec.encodeMessage(new Date()), TypeError);
    assert.throws(() => codec.encodeMessage(2n ** 64n), RangeError);
  });

  test("malformed messages fail with FormatError, promptly", () => {
    // Each pair 12, 1 opens a list of one item, giving about 100,000 nested lists. The depth limit
    // must stop this early, as unbounded recursion could exhaust the stack and fail with another
    // error type.
    const deep = new Uint8Array(200_001).fill(12);
    for (let i = 1; i < deep.length; i += 2) deep[i] = 1;
    // The huge list and map are refused by comparing the claimed size with the bytes left. The
    // huge float64 list already fails on its alignment padding, since the message ends right after
    // the size.
    const cases: [string, Uint8Array][] = [
      ["unknown type", bytes(99)],
      ["truncated text", bytes(7, 5, 0x61)],
      ["truncated int32", bytes(3, 1, 0)],
      ["trailing bytes", bytes(3, 1, 0, 0, 0, 9)],
      ["invalid utf-8", bytes(7, 1, 0xff)],
      ["huge list size", bytes(12, 255, 0xff, 0xff, 0xff, 0xff)],
      ["huge map size", bytes(13, 254, 0xff, 0xff, 0)],
      ["huge float64 list", bytes(11, 255, 0xff, 0xff, 0xff, 0x7f)],
      ["missing size bytes", bytes(8, 254, 1)],
      ["deep nesting", deep],
    ];
    for (const [name, message] of cases) {
      assert.throws(() => codec.decodeMessage(message), FormatError, name);
    }
  });
});

describe("standard method codec", () => {
  test("method calls and envelopes have the documented layout", () => {
    const call = methods.encodeMethodCall(new MethodCall("foo", ["x"]));
    // Name and arguments are two values written back to back, with no list around them: "foo"
    // first, then a list holding "x".
    assert.deepEqual(call, bytes(7, 3, ascii("foo"), 12, 1, 7, 1, ascii("x")));
    const decoded = methods.decodeMethodCall(call);
    assert.equal(decoded.method, "foo");
    assert.deepEqual(decoded.arguments, ["x"]);
    assert.deepEqual(methods.decodeMethodCall(bytes(7, 1, ascii("m"), 0)).arguments, null);

    // The first byte tells success (0) from error (1); the 7 follows as a tagged 32-bit integer.
    assert.deepEqual(methods.encodeSuccessEnvelope(7), bytes(0, 3, 7, 0, 0, 0));
    assert.equal(methods.decodeEnvelope(bytes(0, 3, 7, 0, 0, 0)), 7);
    // The omitted message and details still take their places as null bytes.
    assert.deepEqual(methods.encodeErrorEnvelope({ code: "E1" }), bytes(1, 7, 2, ascii("E1"), 0, 0));
  });

  test("an error envelope decodes to PlatformException with code, message, details and stack", () => {
    const plain = methods.encodeErrorEnvelope({ code: "BAD", message: "went wrong", details: { n: 1 } });
    assert.throws(
      () => methods.decodeEnvelope(plain),
      (e: unknown) =>
        e instanceof PlatformException &&
        e.code === "BAD" &&
        e.message === "went wrong" &&
        (e.details as Map<string, number>).get("n") === 1 &&
        e.stacktrace === null,
    );
    // The stack trace is an addition to the plain error envelope, which decodes with `stacktrace`
    // null as checked above.
    const withStack = methods.encodeErrorEnvelopeWithStacktrace({ code: "X", stacktrace: "at y" });
    assert.throws(
      () => methods.decodeEnvelope(withStack),
      (e: unknown) => (e as PlatformException).stacktrace === "at y",
    );
  });

  test("malformed calls and envelopes fail with FormatError", () => {
    // A call must carry an arguments value even when there is none: "call without arguments" ends
    // right after the name and fails, while an explicit null byte is accepted in the layout test.
    const cases: [string, () => unknown][] = [
      ["empty envelope", () => methods.decodeEnvelope(bytes())],
      ["unknown envelope tag", () => methods.decodeEnvelope(bytes(2, 0))],
      ["success with trailing bytes", () => methods.decodeEnvelope(bytes(0, 0, 0))],
      ["error code not text", () => methods.decodeEnvelope(bytes(1, 3, 1, 0, 0, 0, 0, 0))],
      ["error message not text", () => methods.decodeEnvelope(bytes(1, 7, 1, 0x61, 1, 0))],
      ["empty call", () => methods.decodeMethodCall(null)],
      ["call name not text", () => methods.decodeMethodCall(bytes(3, 1, 0, 0, 0, 0))],
      ["call without arguments", () => methods.decodeMethodCall(bytes(7, 1, 0x61))],
    ];
    for (const [name, run] of cases) assert.throws(run, FormatError, name);
  });
});
