import assert from "node:assert/strict";
import { test } from "node:test";
import { executePendingJobs } from "./context.ts";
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
    const b = ctx.newArrayBuffer(new Uint8Array(300 * 1024).fill(i).buffer);
    ctx.unwrapResult(ctx.callFunction(keep, ctx.undefined, b)).dispose();
    b.dispose();
    for (;;) {
      const r = executePendingJobs(ctx);
      assert.equal(r.error, null);
      if (r.count === 0) break;
      ran += r.count;
    }
  }
  assert.equal(ran, 40);
  const check = ctx.unwrapResult(ctx.evalCode("kept.length + ':' + new Uint8Array(kept[78])[5]"));
  assert.equal(ctx.getString(check), "80:39");
  check.dispose();
  keep.dispose();
  ctx.dispose();
  // Aborts inside the interpreter when a context made behind the page's back is still alive.
  rt.dispose();
});
