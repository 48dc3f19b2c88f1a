/*
 * Checks decoding on both sides of the size threshold: the text must survive intact, timers must
 * keep firing during a large decode, and malformed bytes must reject.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { threadId } from "node:worker_threads";
import { backgroundDecodingThreshold, resolveStringFromData } from "./text_decoding.ts";

test("UTF-8 is decoded strictly; large inputs leave this thread free and give the same text", async () => {
  assert.equal(backgroundDecodingThreshold, 51200);
  const unit = "héllo wörld ✓ 𝄞 ";
  const encoder = new TextEncoder();
  // Builds exactly n bytes of valid UTF-8: the multi-byte sample first, then "a" as filler.
  const sized = (n: number) => {
    const bytes = new Uint8Array(n).fill(0x61);
    bytes.set(encoder.encode(unit));
    return bytes;
  };
  for (const n of [backgroundDecodingThreshold - 1, backgroundDecodingThreshold]) {
    const text = await resolveStringFromData(sized(n));
    assert.equal(encoder.encode(text).length, n);
    assert.ok(text.startsWith(unit));
  }
  // While a large input is decoded, this thread goes on (timers still fire).
  const big = sized(8 * 1024 * 1024);
  let ticks = 0;
  const timer = setInterval(() => ticks++, 1);
  const decoded = resolveStringFromData(big);
  const text = await decoded;
  clearInterval(timer);
  // The sample takes 23 bytes but 17 UTF-16 units, so the text is 6 shorter than the input.
  assert.equal(text.length, big.length - encoder.encode(unit).length + unit.length);
  assert.ok(ticks > 0, "the UI thread was blocked");
  assert.equal(threadId, 0);
  for (const n of [100, backgroundDecodingThreshold + 10]) {
    const broken = sized(n);
    // 0xc3 opens a two-byte sequence, so as the last byte it leaves the input cut short.
    broken[n - 1] = 0xc3;
    await assert.rejects(resolveStringFromData(broken), TypeError);
  }
});
