/*
 * Drives the engine library's exports as the UI side would: arguments are laid out by hand in
 * native memory, an export is called by name through one shared `FakeUI`, and the answer is read
 * from memory, from a completion or from the calls the fake recorded. Behaviour that must match
 * for both kinds of page runs once per mode, since "ui" pages answer in place and "dedicated"
 * pages answer through messages to a worker. Plug-ins registered along the way stay registered for
 * later pages, and the test that ends the page threads runs last.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { callNative } from "../runtime/index.ts";
import { decodeBytecode, encodeBytecode, endPageThreads, records } from "./index.ts";
import { FakeUI } from "./testing/fake-ui.ts";
import { allocNativeString, allocValue, readValue } from "./values.ts";

let ui: FakeUI;
before(() => {
  ui = new FakeUI();
});
after(() => ui.close());

test("getLumoInfo names the engine", () => {
  const info = ui.lib("getLumoInfo")();
  // The record is four 8-byte pointers in a row, each to a C string.
  const texts = [0, 8, 16, 24].map((o) => ui.heap.readCString(ui.heap.getPointer(info + o)));
  assert.equal(texts[0], "lumo");
  assert.ok(texts.every((t) => t.length > 0));
  assert.equal(ui.lib("getLumoInfo")(), info, "the record is made once");
});

test("an SVG parse record is one block: versioned header, the svg element with its tags as written and attributes", () => {
  const { heap } = ui;
  const L = records.SVGRecordLayout;
  // The leading paragraph must not become the root, and the bare text inside the svg becomes a
  // child that is not an element. The markup is ASCII, so its string length passed below equals
  // the byte length the export expects.
  const text = heap.allocCString(`<p>x</p><svg viewBox="0 0 2 1"><linearGradient id="g"/><rect fill="red"/>text</svg>`);
  const out = ui.lib("parseSVGResult")(text, heap.readCString(text).length);
  const length = heap.getUint32(out + L.header.byteLength);
  // The copy has a buffer of its own that starts at 0, so the record's offsets, which count from
  // the start of the block, index it directly. A view of the heap would have the whole heap as its
  // buffer.
  const bytes = heap.bytes(out, length).slice();
  const view = new DataView(bytes.buffer);
  const u32 = (at: number) => view.getUint32(at, true);
  assert.equal(u32(L.header.magic), L.magic);
  assert.equal(u32(L.header.version), L.version);
  const str = (o: number, n: number) => new TextDecoder().decode(bytes.subarray(o, o + n));
  const tag = (node: number) => str(u32(node + L.node.nameOffset), u32(node + L.node.nameLength));
  const svg = u32(L.header.root);
  assert.equal(tag(svg), "svg");
  // `children` is the offset of an array of 4-byte node offsets, so child 1 is found 4 bytes into
  // that array.
  const kids = Array.from({ length: u32(svg + L.node.childCount) }, (_, i) => u32(u32(svg + L.node.children) + i * 4));
  assert.deepEqual(kids.filter((k) => u32(k + L.node.kind) === L.kind.element).map(tag), ["linearGradient", "rect"]);
  const attr = u32(svg + L.node.attrs);
  assert.equal(u32(svg + L.node.attrCount), 1);
  assert.deepEqual(
    [
      str(u32(attr + L.attribute.nameOffset), u32(attr + L.attribute.nameLength)),
      str(u32(attr + L.attribute.valueOffset), u32(attr + L.attribute.valueLength)),
    ],
    ["viewBox", "0 0 2 1"],
  );
  // The result goes back to the engine to be freed, while the input text was only copied from and
  // stays the caller's to free.
  ui.lib("freeSVGResult")(out);
  heap.free(text);
});

describe("UI-thread page extras", () => {
  for (const mode of ["ui", "dedicated"] as const) {
    test(`${mode} page: dumpQuickjsByteCode writes a container of the script, or none for a script that does not compile`, async () => {
      const page = await ui.newPage(mode);
      const { heap } = ui;
      const dump = async (code: string) => {
        // Counted before the first allocation, so the comparison at the end covers the code copy,
        // the URL text, the cells and the output buffer together.
        const blocks = heap.stats().inUseBlocks;
        const bytes = new TextEncoder().encode(code);
        const copy = heap.malloc(bytes.length + 1);
        heap.copyIn(copy, bytes);
        // Two 8-byte out cells: the buffer's address at 0 and its length, as a 64-bit integer, at
        // 8.
        const cells = heap.malloc(16);
        heap.setPointer(cells, 0);
        heap.setUint64(cells + 8, 0);
        // A UI-thread page completes inside the call, a dedicated one only after its worker has
        // answered, so the cells may be read only once the completion has fired.
        await new Promise<void>((resolve) => {
          const handle = ui.handle(() => resolve());
          ui.lib("dumpQuickjsByteCode")(
            page.address,
            0,
            copy,
            bytes.length,
            cells,
            cells + 8,
            heap.allocCString("a.js"),
            handle,
            ui.completion1,
          );
        });
        // Copied out before the buffer is freed, because `heap.bytes` is a view of live memory.
        const out = heap.bytes(heap.getPointer(cells), Number(heap.getUint64(cells + 8))).slice();
        // The engine takes the code copy and the URL text; the buffer and the cells are ours.
        heap.free(heap.getPointer(cells));
        heap.free(cells);
        assert.equal(heap.stats().inUseBlocks, blocks, "no block left behind");
        return out;
      };
      assert.equal(decodeBytecode(await dump("globalThis.x = 1;")), "globalThis.x = 1;");
      assert.equal((await dump("let = ;")).length, 0);
      assert.match(page.errors.at(-1) ?? "", /SyntaxError/);
      assert.equal(await page.value("typeof x"), "undefined", "dumping does not run the script");
      await page.dispose();
    });
  }

  test("client rects are read from the record's data and handed back; DOMMatrix asks the UI side to create one", async () => {
    const page = await ui.newPage("ui");
    const { heap } = ui;
    const rect = heap.malloc(40);
    const data = heap.malloc(64);
    heap.bytes(rect, 40).fill(0);
    heap.setPointer(rect + 32, data);
    // The doubles are x, y, width, height, top, right, bottom, left. The edges agree with the
    // size: right is 10 + 100 = 110 and bottom is 20 + 50 = 70.
    [10, 20, 100, 50, 20, 110, 70, 10].forEach((v, i) => {
      heap.setFloat64(data + i * 8, v);
    });
    page.getters.set("getBoundingClientRect", { $ptr: rect });
    assert.deepEqual(await page.value(`document.body.getBoundingClientRect()`), {
      x: 10,
      y: 20,
      width: 100,
      height: 50,
      top: 20,
      right: 110,
      bottom: 70,
      left: 10,
    });
    // The script side gives the record back as a command in the page's buffer, so it shows up only
    // when the commands are flushed.
    assert.ok(page.flush().some((c) => c.kind === "disposeBindingObject" && c.ptr === rect));
    heap.free(data);
    await page.evaluate(`globalThis.m = new DOMMatrix([1, 0, 0, 1, 5, 6]);`);
    assert.deepEqual(page.matrices.at(-1)?.args, [1, 0, 0, 1, 5, 6]);
    // The last two of the six numbers are the translation, hence e = 5 and f = 6.
    assert.deepEqual(await page.value("[m.e, m.f, m.is2D]"), [5, 6, true]);
    await page.dispose();
  });
});

for (const mode of ["ui", "dedicated"] as const) {
  test(`${mode} page: module calls answer at once and later through the module callback; module events reach the script`, async () => {
    const page = await ui.newPage(mode);
    const { heap } = ui;
    await page.evaluate(`
      globalThis.got = [];
      globalThis.sync = __lumo_invokeModule("Echo", "ping", { n: 1 }, (error, data) => { got.push([error, data]); return "thanks"; });
      __lumo_addModuleListener("Socket", (event, data) => ({ seen: data }));
    `);
    assert.deepEqual(await page.value("sync"), { module: "Echo", method: "ping", params: { n: 1 } });
    const call = page.calls.find((c) => c.method === "invokeModule");
    assert.ok(call);
    // After the request itself come the context and the address of the native callback that takes
    // the later answer.
    const [, cbContext, callback] = call.args as [unknown, number, number];
    const answer = await new Promise<unknown>((resolve) => {
      const handle = ui.handle((result: number) => resolve(readValue(heap, result, "nativeString")));
      // Error 0 reaches the script as null. The script function's return value then travels back
      // as the completion's second argument, which is how "thanks" arrives here.
      callNative(callback, cbContext, page.contextId, 0, allocValue(heap, [1, "two"], "utf8"), handle, ui.completion2);
    });
    assert.equal(answer, "thanks");
    assert.deepEqual(await page.value("got"), [[null, [1, "two"]]]);
    const reply = await new Promise<unknown>((resolve) => {
      const handle = ui.handle((result: number) => resolve(readValue(heap, result, "nativeString")));
      // The module name is freed by the call. The zeros stand for no event type and no raw event,
      // so only the extra data reaches the listener.
      ui.lib("invokeModuleEvent")(
        page.address,
        allocNativeString(heap, "Socket"),
        0,
        0,
        allocValue(heap, { k: "v" }, "utf8"),
        handle,
        ui.completion2,
      );
    });
    assert.deepEqual(reply, { seen: { k: "v" } });
    await page.dispose();
  });
}

test("page globals for storage, location, history, navigator and fetch call the UI side's modules", async () => {
  const page = await ui.newPage("ui");
  await page.evaluate(`
    localStorage.setItem("k", 1);
    globalThis.href = location.href;
    history.pushState({ a: 1 }, "", "/x");
    globalThis.ua = navigator.userAgent;
    fetch("https://example.test/a", { method: "post", headers: { "Content-Type": "text/plain" }, body: "hi" });
  `);
  const calls = page.calls.filter((c) => c.method === "invokeModule").map((c) => c.args[0]);
  // The whole list is compared, so an additional module call or a different order fails too.
  // Storage values arrive as strings (1 becomes "1"), the request method in upper case and header
  // names in lower case.
  assert.deepEqual(calls, [
    { module: "LocalStorage", method: "setItem", params: ["k", "1"] },
    { module: "Location", method: "href", params: null },
    { module: "History", method: "pushState", params: [{ a: 1 }, "", "/x"] },
    { module: "Navigator", method: "getUserAgent", params: null },
    // An absolute request URL needs no page URL to resolve against.
    {
      module: "Fetch",
      method: "https://example.test/a",
      params: {
        method: "POST",
        headers: { "content-type": "text/plain" },
        body: "hi",
        validateStatus: false,
        responseType: "arraybuffer",
        requestId: "r1",
        credentials: "same-origin",
      },
    },
  ]);
  await page.dispose();
});

test("plug-in bytecode runs in every page made after it is registered; a refused container does not", async () => {
  const { heap } = ui;
  // Both the byte copy and the name are freed by the export, so nothing is released here.
  const register = (bytes: Uint8Array, name: string) => {
    const copy = heap.malloc(bytes.length);
    heap.copyIn(copy, bytes);
    ui.lib("registerPluginByteCode")(copy, bytes.length, heap.allocCString(name));
  };
  // Counts its runs, so a plug-in evaluated twice in one page would give 2 instead of 1.
  register(encodeBytecode("globalThis.pluginLoaded = (globalThis.pluginLoaded || 0) + 1;"), "lumo_test_plugin");
  const corrupt = encodeBytecode("globalThis.corruptLoaded = true;");
  // Flipping one bit makes decoding throw. The export catches that and logs it, and the plug-in is
  // never stored.
  corrupt[corrupt.length - 1] ^= 1;
  register(corrupt, "lumo_corrupt_plugin");
  for (const mode of ["ui", "dedicated"] as const) {
    const page = await ui.newPage(mode);
    assert.deepEqual(await page.value("[pluginLoaded, typeof corruptLoaded]"), [1, "undefined"], mode);
    await page.dispose();
  }
});

test("evaluateScripts fills the bytecode cells it is given with a container of the script", async () => {
  const page = await ui.newPage("ui");
  const { heap } = ui;
  const code = "globalThis.big = 1;";
  const bytes = new TextEncoder().encode(code);
  const copy = heap.malloc(bytes.length + 1);
  heap.copyIn(copy, bytes);
  const cells = heap.malloc(16);
  const ok = await new Promise<number>((resolve) => {
    const handle = ui.handle((r: number) => resolve(r));
    ui.lib("evaluateScripts")(
      page.address,
      copy,
      bytes.length,
      cells,
      cells + 8,
      heap.allocCString("big.js"),
      0,
      0,
      handle,
      ui.completion2,
    );
  });
  assert.equal(ok, 1);
  // The container decodes back to the script's source text.
  assert.equal(decodeBytecode(heap.bytes(heap.getPointer(cells), Number(heap.getUint64(cells + 8)))), code);
  await page.dispose();
});

test("ending the page threads lets a script that is running finish; later requests are answered at once", async () => {
  const page = await ui.newPage("dedicated");
  // Not awaited, so the thread is still in its loop when the end is requested: after the 30 ms
  // wait about 70 ms remain, well inside the 250 ms that `endPageThreads` grants. A loop
  // outlasting that would be cut off with no answer, and awaiting `running` would hang.
  const running = page.evaluate("const end = Date.now() + 100; while (Date.now() < end) {}");
  // The thread has the script by now.
  await new Promise((resolve) => setTimeout(resolve, 30));
  await endPageThreads();
  assert.equal(await running, true, "the script's own answer, not a stand-in's");
  // The worker's exit marked the page dead, so the request is not posted and completes at once
  // with 0.
  assert.equal(await page.evaluate("1"), false, "a stand-in answer: the thread has ended");
});
