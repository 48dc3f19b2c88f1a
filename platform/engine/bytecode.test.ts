/*
 * Checks that the container codec gives a script back unchanged, and refuses damaged or foreign
 * bytes with a BytecodeError whose message names the reason.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { BytecodeError, decodeBytecode, encodeBytecode } from "./bytecode.ts";

test("a container round-trips its script, including non-ASCII text", () => {
  const script = "document.title = 'héllo ✓ 😀';";
  assert.equal(decodeBytecode(encodeBytecode(script)), script);
});

test("truncated, corrupt, foreign and other-version containers are refused", () => {
  const good = encodeBytecode("globalThis.ran = true;");
  const flip = (at: number) => {
    const b = good.slice();
    // The slice above is a copy, so `good` stays intact for the later cases.
    b[at] ^= 0xff;
    return b;
  };
  // Magic and version are checked before the checksum, so flips at 0 and 4 get their own messages.
  const cases: [string, Uint8Array, RegExp][] = [
    ["empty", new Uint8Array(0), /truncated/],
    ["cut short", good.subarray(0, good.length - 3), /truncated/],
    ["trailing bytes", new Uint8Array([...good, 0]), /trailing/],
    ["bad magic", flip(0), /not a lumo bytecode/],
    ["other format version", flip(4), /format version/],
    ["corrupt script byte", flip(good.length - 1), /checksum/],
  ];
  for (const [name, bytes, message] of cases) {
    assert.throws(
      () => decodeBytecode(bytes),
      (e: unknown) => e instanceof BytecodeError && message.test(e.message),
      name,
    );
  }
  // The checksum holds here, so decoding gets as far as comparing revisions.
  assert.throws(() => decodeBytecode(encodeBytecode("1", "other-revision")), /engine revision other-revision/);
});
