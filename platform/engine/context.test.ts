/*
 * Runs two checks on a real QuickJS build: promise jobs that grow its memory must leave a runtime
 * that can be freed, and values made by quickJSValues must equal those script code makes. Handles
 * are disposed by hand, before their context.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { QuickJSHandle } from "quickjs-emscripten-core";
import { executePendingJobs } from "./context.ts";
import { quickJSValues } from "./page_text.ts";
import { loadQuickJS } from "./quickjs.ts";

test("promise jobs that grow the interpreter's memory leave a runtime that frees at close", async () => {
  const rt = (await loadQuickJS()).newRuntime();
  const ctx = rt.newContext();
  // Buffers handed over from the host stay alive, so the memory the jobs allocate is new memory.
  const keep = ctx.unwrapResult(
    ctx.evalCode(
      `globalThis.kept = []; (b) => { kept.push(b); (async () => { await 0; kept.push(new Uint8Array(300 * 1024)); })(); }`,
    ),
  );
  let ran = 0;
  for (let i = 0; i < 40; i++) {
    // Filled with the round number, so the last check can tell which buffer it reads.
    const b = ctx.newArrayBuffer(new Uint8Array(300 * 1024).fill(i).buffer);
    // Each call keeps `b` at once and queues one job, the part after the await, which keeps a
    // second buffer.
    ctx.unwrapResult(ctx.callFunction(keep, ctx.undefined, b)).dispose();
    b.dispose();
    // Drains the queue until a pass runs nothing, so round i fills exactly kept[2i] and kept[2i +
    // 1].
    for (;;) {
      const r = executePendingJobs(ctx);
      assert.equal(r.error, null);
      if (r.count === 0) break;
      ran += r.count;
    }
  }
  assert.equal(ran, 40);
  // 40 rounds of two buffers give 80; index 78 is the host's buffer of round 39, filled with 39.
  const check = ctx.unwrapResult(ctx.evalCode("kept.length + ':' + new Uint8Array(kept[78])[5]"));
  assert.equal(ctx.getString(check), "80:39");
  check.dispose();
  keep.dispose();
  ctx.dispose();
  // Aborts inside the interpreter when a context made behind the page's back is still alive.
  rt.dispose();
});

test("the interpreter build takes strings and buffers made on the host side in one step", async () => {
  const ctx = (await loadQuickJS()).newContext();
  const values = quickJSValues(ctx);
  assert.ok(values, "the serialized forms of this build are not the expected ones");
  const text = "héllo\0 世界 🎉";
  const cases: Array<[number, string]> = [
    [values.fromText(text), JSON.stringify(text)],
    [values.fromText("x".repeat(70_000)), '"x".repeat(70000)'],
    [values.fromBytes(new Uint8Array([1, 0, 255])), "new Uint8Array([1, 0, 255]).buffer"],
  ];
  // The value maker returns raw pointers; wrapped as handles, they can be passed to callFunction
  // and disposed.
  const handle = (p: number) =>
    (ctx as unknown as { memory: { heapValueHandle(p: number): QuickJSHandle } }).memory.heapValueHandle(p);
  // Both sides shown inside the interpreter, as JSON (a NUL would cut a text read out as is).
  const show = ctx.unwrapResult(
    ctx.evalCode(
      "(v) => (v instanceof ArrayBuffer ? 'bytes ' : typeof v) + JSON.stringify(typeof v === 'string' ? v : [...new Uint8Array(v)])",
    ),
  );
  // Disposes the handle it is given, so each call needs a fresh one.
  const shown = (h: QuickJSHandle) => {
    const r = ctx.unwrapResult(ctx.callFunction(show, ctx.undefined, h));
    const t = ctx.getString(r);
    r.dispose();
    h.dispose();
    return t;
  };
  for (const [made, code] of cases) assert.equal(shown(handle(made)), shown(ctx.unwrapResult(ctx.evalCode(code))));
  show.dispose();
  ctx.dispose();
});
