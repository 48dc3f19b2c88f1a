// Texts read out of QuickJS at the native boundary keep every code unit.
import assert from "node:assert/strict";
import { test } from "node:test";
import { loadQuickJS, quickJSTextLength, readQuickJSText } from "./quickjs.ts";

test("a QuickJS text is read to its length: NULs, lone surrogates and long texts come back whole", async () => {
  const ctx = (await loadQuickJS()).newContext();
  const internal = ctx as unknown as {
    ffi: Record<string, (...a: number[]) => number>;
    module: { HEAPU8: Uint8Array };
    ctx: { value: number };
  };
  // Texts over 32 bytes take the reader's fast path unless they hold a lone surrogate. The 5000 +
  // 9000 case has one and 14002 code units, so the exact decoder flushes its 4096-unit buffer
  // three times.
  const cases = [
    "",
    "plain",
    "a\0b",
    "\0",
    "\0\0end",
    "é\0\uD800x",
    "lone \uDC00 low, pair 😀, and \uD83D alone",
    "caf\u00e9 \u00ff latin1",
    `${"x".repeat(100)}\0${"y".repeat(100)}`,
    `${"ж".repeat(5000)}\0\uD800${"z".repeat(9000)}`,
    "a page's own \uFFFD stays",
  ];
  for (const text of cases) {
    // JSON.stringify escapes NULs and lone surrogates, so the script source itself carries
    // neither.
    const h = ctx.unwrapResult(ctx.evalCode(JSON.stringify(text)));
    const p = internal.ffi.QTS_GetString(internal.ctx.value, h.value as unknown as number);
    // Fetched after the call, because growing the wasm memory replaces this view.
    const bytes = internal.module.HEAPU8;
    const read = readQuickJSText(bytes, p, quickJSTextLength(bytes, p));
    internal.ffi.QTS_FreeCString(internal.ctx.value, p);
    h.dispose();
    assert.equal(read, text, JSON.stringify(text).slice(0, 60));
  }
  ctx.dispose();
});
