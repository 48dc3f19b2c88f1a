/*
 * Runs scripts and markup in engine pages against a fake UI side and checks the commands, calls,
 * errors and logs that come back. One FakeUI serves the whole file, and the main suite runs twice,
 * once with a page on the UI thread and once with a page on a thread of its own. Each run shares
 * one page among its tests, so elements, errors and logs left by one test are there for the next
 * and the order of the tests matters. The later suites make their own pages to look at thread
 * state, disposal and made-up records.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { encodeBytecode, setPageLimits } from "./index.ts";
import { defaultLimits } from "./limits.ts";
import { type Command, type FakePage, FakeUI } from "./testing/fake-ui.ts";

let ui: FakeUI;
before(() => {
  // These limits hold for pages made from here on. Tests that need others set them just before
  // newPage and change them again right after, so the pages that follow are not affected.
  setPageLimits({ timeLimit: 1000, memoryLimit: 8 * 1024 * 1024 });
  ui = new FakeUI();
});
after(() => ui.close());

/**
 * Cuts a command down to its kind and its text arguments. Numeric addresses and empty strings are
 * dropped, so setting the style attribute to an empty value reads as setAttribute, style, and
 * clearing a colour as setStyle, backgroundColor.
 */
const brief = (cs: Command[]) =>
  cs.map((c) =>
    [c.kind, c.args, typeof c.arg2 === "string" ? c.arg2 : undefined].filter((x) => x !== undefined && x !== ""),
  );

for (const mode of ["ui", "dedicated"] as const) {
  describe(`${mode === "ui" ? "UI-thread" : "dedicated-thread"} page`, () => {
    let page: FakePage;
    // One page per mode, kept for the whole suite. The getter test, for example, reads the element
    // with id p that the markup test before it left in the document.
    before(async () => {
      page = await ui.newPage(mode);
    });
    after(() => page.dispose());

    test("a new page starts with its document, window, html, head and body", () => {
      // The first element is inserted before the second is made, hence createElement followed by
      // insertAdjacentNode. The count of three holds just while no other test has made elements,
      // so this test has to come first.
      const kinds = page.commands.slice(0, 4).map((c) => c.kind);
      assert.deepEqual(kinds, ["createDocument", "createWindow", "createElement", "insertAdjacentNode"]);
      assert.equal(page.commands.filter((c) => c.kind === "createElement").length, 3);
    });

    test("building elements records one command per change, in order", async () => {
      // The answer is true when the script ran to its end and false when it threw or was cut off.
      // The script adds two different click functions, yet one addEvent is expected: the UI side
      // is told of the event type once, not of each listener.
      assert.equal(
        await page.evaluate(`
          const el = document.createElement("DIV");
          el.id = "box";
          el.style.backgroundColor = "red";
          el.style.setProperty("margin-top", "4px");
          el.appendChild(document.createTextNode("hi"));
          document.body.appendChild(el);
          el.addEventListener("click", () => {});
          el.addEventListener("click", () => {});
          el.removeAttribute("id");
          el.style.backgroundColor = "";
        `),
        true,
      );
      const cs = page.flush();
      assert.deepEqual(brief(cs), [
        ["createElement", "div"],
        ["setAttribute", "box", "id"],
        ["setAttribute", "style"],
        ["setStyle", "backgroundColor", "red"],
        ["setStyle", "marginTop", "4px"],
        ["createTextNode", "hi"],
        ["insertAdjacentNode", "beforeend"],
        ["insertAdjacentNode", "beforeend"],
        ["addEvent", "click"],
        ["removeAttribute", "id"],
        ["setStyle", "backgroundColor"],
      ]);
      // Picked by position in the list above: index 0 is the div, 5 the text, 6 and 7 the two
      // insertions and 8 the listener.
      const [div, , , , , text, intoDiv, intoBody, listen] = cs;
      // For an insertion, ptr is the node the position is relative to and arg2 is the node being
      // inserted.
      assert.equal(intoDiv.ptr, div.ptr);
      assert.equal(intoDiv.arg2, text.ptr);
      assert.equal(intoBody.arg2, div.ptr);
      assert.deepEqual(listen.arg2, { capture: false, passive: false, once: false });
    });

    test("markup parsed into the page records the same kinds of commands", async () => {
      await page.parseHTML(
        `<head></head>\n<body class="b"><p id="p">a<b>b</b></p><svg viewBox="0 0 1 1"></svg></body>`,
      );
      const cs = page.flush();
      // Text between head and body goes in front of the page's body, where the parser put it.
      const body = page.commands.find((c) => c.kind === "createElement" && c.args === "body")?.ptr;
      // A beforebegin insertion names the sibling it goes in front of, so its ptr is the body and
      // not the html element.
      assert.equal(cs[1].ptr, body);
      // No createElement appears for head or body: the parsed tags map onto the elements the page
      // already has, and the body's class arrives as a plain setAttribute.
      assert.deepEqual(brief(cs), [
        ["createTextNode", "\n"],
        ["insertAdjacentNode", "beforebegin"],
        ["setAttribute", "b", "class"],
        ["createElement", "p"],
        ["setAttribute", "p", "id"],
        ["insertAdjacentNode", "beforeend"],
        ["createTextNode", "a"],
        ["insertAdjacentNode", "beforeend"],
        ["createElement", "b"],
        ["insertAdjacentNode", "beforeend"],
        ["createTextNode", "b"],
        ["insertAdjacentNode", "beforeend"],
        ["createSVGElement", "svg"],
        ["setAttribute", "0 0 1 1", "viewBox"],
        ["insertAdjacentNode", "beforeend"],
      ]);
      assert.deepEqual(
        await page.value(
          `[document.getElementById("p").outerHTML, document.body.className, document.head.nextSibling.data]`,
        ),
        ['<p id="p">a<b>b</b></p>', "b", "\n"],
      );
    });

    test("a property read from script reaches the UI side's getter", async () => {
      // Getters are looked up by property name. None is set for clientHeight, which is why its
      // read below answers 0.
      page.getters.set("offsetWidth", 42);
      page.getters.set("cookie", "a=1");
      assert.deepEqual(
        await page.value(`[document.getElementById("p").offsetWidth, document.cookie, document.body.clientHeight]`),
        [42, "a=1", 0],
      );
      // Method 0 marks a property read. The page is shared, so just the last three reads are
      // compared, in the order the script made them.
      const reads = page.calls.filter((c) => c.method === 0).map((c) => c.args[0]);
      assert.deepEqual(reads.slice(-3), ["offsetWidth", "cookie", "clientHeight"]);
    });

    test("events from the UI side run capture then bubble listeners, and stopPropagation is reported", async () => {
      await page.evaluate(`
        globalThis.order = [];
        const outer = document.createElement("div");
        const inner = document.createElement("span");
        outer.appendChild(inner);
        document.body.appendChild(outer);
        outer.addEventListener("tap", (e) => order.push("outer capture " + e.eventPhase), true);
        outer.addEventListener("tap", (e) => order.push("outer bubble"));
        inner.addEventListener("tap", (e) => { order.push("inner " + (e.target === inner)); e.preventDefault(); e.stopPropagation(); });
        globalThis.nodes = [outer, inner];
      `);
      const cs = page.flush();
      // Addresses come from creation order: the script makes outer first, then inner.
      const [outer, inner] = cs.filter((c) => c.kind === "createElement").map((c) => c.ptr);
      // The UI side walks the path itself, with one dispatch for each node and phase. Here the
      // true asks for the capture listeners of outer while inner stays the target.
      const capture = await page.dispatch(outer, "tap", true, inner);
      assert.deepEqual({ canceled: capture.canceled, stopped: capture.stopped }, { canceled: false, stopped: false });
      // The slot8 value answered by the first dispatch is handed to the second, which continues
      // the same event.
      const atTarget = await page.dispatch(inner, "tap", false, inner, capture.slot8);
      assert.deepEqual({ canceled: atTarget.canceled, stopped: atTarget.stopped }, { canceled: true, stopped: true });
      // There is no "outer bubble" entry because the test makes no bubble dispatch on outer: once
      // an answer says stopped, ending the walk is up to the UI side.
      assert.deepEqual(await page.value("order"), ["outer capture 1", "inner true"]);
    });

    test("a custom event from the UI side brings its object detail, and its record leaves no block behind", async () => {
      await page.evaluate(`
        globalThis.details = [];
        document.body.addEventListener("ping", (e) => details.push([e.constructor.name, e.detail]));
        document.body.addEventListener("colorschemechange", (e) => details.push(e.colorScheme));
      `);
      page.flush();
      // The body was created with the page, so its address is found in the whole command record,
      // not in what this test flushed.
      const body = page.commands.filter((c) => c.kind === "createElement" && c.args === "body")[0].ptr;
      const detail = { a: 1, list: [true, null, "ü😀"], nested: { b: "c" } };
      // A page thread releases the record after answering: the next entry's answer shows it is done.
      await page.dispatch(body, "ping", false, body, 0, { detail });
      await page.evaluate("");
      // Counted after a first ping has come and gone, so blocks that the first event sets up for
      // good do not look like a leak from the second.
      const blocks = ui.heap.stats().inUseBlocks;
      await page.dispatch(body, "ping", false, body, 0, { detail: [detail] });
      await page.evaluate("");
      assert.equal(ui.heap.stats().inUseBlocks, blocks);
      // For this event type the boolean detail reaches the listener as a colorScheme string: true
      // gives dark and false gives light.
      await page.dispatch(body, "colorschemechange", false, body, 0, { detail: true });
      await page.dispatch(body, "colorschemechange", false, body, 0, { detail: false });
      assert.deepEqual(await page.value("details"), [
        ["CustomEvent", detail],
        ["CustomEvent", [detail]],
        "dark",
        "light",
      ]);
    });

    test("a runaway script is interrupted and reported, and the page still answers", async () => {
      const started = Date.now();
      const errors = page.errors.length;
      assert.equal(await page.evaluate("while (true) {}", "loop.js"), false);
      assert.equal(page.errors.length, errors + 1, "reported once");
      // The time limit is 1000 ms; the wide margin up to 5000 leaves room for a slow machine.
      assert.ok(Date.now() - started < 5000);
      assert.match(page.errors.at(-1) ?? "", /^InternalError: interrupted\n.*loop\.js/s);
      assert.equal(await page.value("1 + 1"), 2);
      // The loop runs in a promise job, after the script's own code has finished, and has to be
      // cut off and reported all the same.
      await page.evaluate("Promise.resolve().then(function spin() { while (true) {} })", "job.js");
      assert.match(page.errors.at(-1) ?? "", /InternalError: interrupted\n.*spin/s);
      // Reading what a script threw or rejected with runs page getters: they are cut off too.
      const hostile = "{ get stack() { for (;;) {} }, name: 'X' }";
      await page.evaluate(`Promise.reject(${hostile})`, "rejects.js");
      assert.equal(await page.evaluate(`throw ${hostile}`, "throws.js"), false);
      // The rejection is reported first and the throw second, so the entry before the last belongs
      // to the rejection.
      assert.match(page.errors.at(-2) ?? "", /interrupted/);
      assert.equal(await page.value("1 + 2"), 3);
      // Endless recursion has to end as a stack overflow that the page reports, not bring down the
      // host process.
      assert.equal(await page.evaluate("(function f() { f(); })()", "deep.js"), false);
      assert.match(page.errors.at(-1) ?? "", /stack overflow/);
      assert.equal(await page.value("2 + 2"), 4);
    });

    test("an allocation bomb hits the memory limit, and the page still answers", async () => {
      // A page of its own with time to spare, so that on a loaded machine the memory limit,
      // not the time limit, is what stops the bomb.
      setPageLimits({ timeLimit: 20000, memoryLimit: 8 * 1024 * 1024 });
      const bombed = await ui.newPage(mode);
      // Put back at once: the page just made keeps its 20 seconds, and pages made later get one
      // second again.
      setPageLimits({ timeLimit: 1000, memoryLimit: 8 * 1024 * 1024 });
      try {
        // The array is local to the function, so nothing holds it once the script is stopped and
        // its memory can be used again. The tagName read below depends on that.
        assert.equal(
          await bombed.evaluate("(() => { const hog = []; for (;;) hog.push({ n: hog.length }); })()", "bomb.js"),
          false,
        );
        assert.match(bombed.errors.at(-1) ?? "", /out of memory/);
        assert.equal(await bombed.value("document.body.tagName"), "BODY");
      } finally {
        await bombed.dispose();
      }
    });

    test("a document too big for the page's memory fails its build with a message that says so", async () => {
      // The paragraph repeats 21 characters 400,000 times, which makes 8,400,000, just above the
      // limit of 8 * 1024 * 1024 = 8,388,608 bytes even at one byte a character.
      setPageLimits({ memoryLimit: 8 * 1024 * 1024 });
      const small = await ui.newPage(mode);
      setPageLimits({ memoryLimit: defaultLimits.memoryLimit });
      try {
        // Its text alone is more than the page's memory holds.
        await small.parseHTML(`<body><p>${"words in a paragraph ".repeat(400_000)}</p>`);
        assert.match(small.errors.at(-1) ?? "", /^InternalError: out of memory while the page's document was built\n/);
        // The failed build must be reported once, not once for each step that ran out of memory.
        assert.equal(small.errors.length, 1);
      } finally {
        await small.dispose();
      }
    });

    test("a page past its object budget is stopped with one clear error; other pages go on", async () => {
      // The budget of 2000 is for the next page alone; it is raised again before any script runs.
      setPageLimits({ objectLimit: 2000 });
      const small = await ui.newPage(mode);
      setPageLimits({ objectLimit: 1_000_000 });
      try {
        // The script swallows what the loop throws, then keeps busy and sets a timer. Catching the
        // error must not keep the page alive, so neither a later script nor the timer may run.
        await small.evaluate(`
          const keep = [];
          try { for (;;) keep.push(document.createElement("div")); } catch {}
          for (let i = 0; i < 1e6; i++) keep.length;
          setTimeout(() => console.log("a timer of a stopped page"), 0);`);
        assert.deepEqual(small.errors, ["RangeError: the page made more than 2000 objects at once and was stopped\n"]);
        assert.equal(await small.evaluate("console.log('still running')"), false);
        // Leaves 30 ms for the 0 ms timer to fire, so the empty log means that it was dropped and
        // not that it was still due.
        await new Promise((r) => setTimeout(r, 30));
        assert.deepEqual(small.logs, []);
      } finally {
        await small.dispose();
      }
      assert.equal(await page.value("document.body.tagName"), "BODY");
    });

    test("a corrupt bytecode container runs nothing; a sound one runs", async () => {
      const good = encodeBytecode("globalThis.ranFromBytecode = true;");
      // Flips the lowest bit of one byte in a copy. The sound container has to stay unchanged,
      // since it is run further down.
      const bad = good.slice();
      bad[bad.length - 2] ^= 1;
      assert.equal(await page.evaluateBytecode(bad), false);
      assert.match(page.errors.at(-1) ?? "", /checksum/);
      // The checksum is checked before anything runs, so the global the script would set does not
      // exist.
      assert.equal(await page.value("typeof ranFromBytecode"), "undefined");
      assert.equal(await page.evaluateBytecode(good), true);
      assert.equal(await page.value("ranFromBytecode"), true);
    });

    test("console, errors, rejected promises and timers go through the callback table", async () => {
      const logs = page.logs.length;
      await page.evaluate(`
        console.warn("careful", { a: 1 });
        Promise.reject(new TypeError("nope"));
        setTimeout(() => console.log("timer"), 5);
        Promise.resolve().then(() => console.log("job"));
      `);
      // Console arguments are joined by a space, with objects as JSON. The promise job logs before
      // the 5 ms timer can, so these two entries come first and the timer's is awaited separately
      // below.
      assert.deepEqual(page.logs.slice(logs, logs + 2), [
        { level: 3, message: 'careful {"a":1}' },
        { level: 1, message: "job" },
      ]);
      assert.match(page.errors.at(-1) ?? "", /^Uncaught \(in promise\) TypeError: nope\n/);
      await page.evaluate(`(async () => { throw new RangeError("async top"); })()`);
      assert.match(page.errors.at(-1) ?? "", /^Uncaught \(in promise\) RangeError: async top\n/);
      await page.evaluate(`setTimeout(async () => { throw new SyntaxError("async timer"); }, 1)`);
      // The timer fires after evaluate has answered, so its report is polled for.
      await waitFor(() => /async timer/.test(page.errors.at(-1) ?? ""));
      await waitFor(() => page.logs.some((l) => l.message === "timer"));
      // Without a file name the script appears as <eval> in the stack.
      await page.evaluate("null.x");
      assert.match(page.errors.at(-1) ?? "", /^TypeError: .*\n\s+at <eval>/s);
    });

    test("page scripts reach nothing of Node", async () => {
      assert.deepEqual(
        await page.value(`[typeof process, typeof require, typeof Buffer, typeof __lumoHost, typeof setTimeout]`),
        ["undefined", "undefined", "undefined", "undefined", "function"],
      );
      // Function, indirect eval and the constructor chain all reach the global scope, which has to
      // be the page's own. There process is not defined, so returning it throws a ReferenceError
      // instead of giving an object.
      assert.deepEqual(
        await page.value(`[
          typeof Function("return this")().process,
          typeof (0, eval)("globalThis").require,
          (() => { try { return typeof ({}).constructor.constructor("return process")(); } catch (e) { return e.name; } })(),
        ]`),
        ["undefined", "undefined", "ReferenceError"],
      );
    });

    test("host calls with forged payloads are refused and leave no native block behind", async () => {
      await page.evaluate("globalThis.probe = document.createElement('div')");
      // Each pair is a piece of script that makes a host call and the payload sent in its place,
      // with values of the wrong type, such as objects where text or numbers belong.
      const forged = [
        ['__lumo_invokeModule("A", "b", {}, () => {})', '{"n":{},"m":{"toString":1},"p":null,"cb":"x"}'],
        ["probe.offsetWidth", '{"p":PTR,"m":{},"a":5}'],
        ["probe.innerHTML = '<b>'", '{"html":{},"ctx":5,"ns":[]}'],
        ["setTimeout(() => {}, 1)", '{"k":"clear","id":"zz","ms":{}}'],
      ];
      const blocks = ui.heap.stats().inUseBlocks;
      for (const [code, payload] of forged) {
        // While the call runs, JSON.stringify answers the forged payload when it is given a second
        // argument and works as usual otherwise. The finally block puts the real function back
        // even when the call throws.
        await page.evaluate(`
          const real = JSON.stringify;
          JSON.stringify = (v, f) => (f ? ${JSON.stringify(payload)}.replace("PTR", probe.__ptr) : real(v));
          try { ${code}; } catch {} finally { JSON.stringify = real; }
        `);
      }
      // As with events, an empty script is run first, so that whatever the last call still had to
      // release is gone before blocks are counted.
      await page.evaluate("");
      assert.equal(ui.heap.stats().inUseBlocks, blocks);
      assert.equal(await page.value("probe.tagName"), "DIV");
    });

    test("endless promise chains, huge strings and a busy interval are stopped while the page answers", async () => {
      const errors = page.errors.length;
      await page.evaluate("(function again() { Promise.resolve().then(again); })()", "chain.js");
      // Where the cut lands varies (it may leave a half-made promise, or cut the rejection's own
      // bookkeeping short, which leaves the plain interruption); it is reported once.
      assert.equal(page.errors.length, errors + 1);
      assert.match(page.errors.at(-1) ?? "", /^(Uncaught \(in promise\) \w+Error: |InternalError: interrupted\n)/);
      // Cut-off microtask chains and async loops are reported once each, as a cut-off script is.
      const cut = /^(Uncaught \(in promise\) )?InternalError: interrupted\n/;
      // Each entry pairs an endless script with the report it may give. A microtask chain has no
      // promise to reject, so it gives the plain interruption; a loop inside an async function can
      // also surface as that function's rejection.
      for (const [code, report] of [
        ["(function again() { queueMicrotask(again); })()", /^InternalError: interrupted\n/],
        ["(async () => { for (;;) await null; })()", cut],
        ["(async function loop() { for (;;) await new Promise((r) => r()); })()", cut],
        ["(async () => { await null; for (;;); })()", /^Uncaught \(in promise\) InternalError: interrupted\n/],
      ] as const) {
        const before = page.errors.length;
        await page.evaluate(code, "loop.js");
        // Another entry into the page shows that it still answers, and gives a second report the
        // chance to arrive before the count is checked.
        await page.value("5 + 5");
        assert.equal(page.errors.length, before + 1, code);
        assert.match(page.errors.at(-1) ?? "", report, code);
      }
      // A string of 2 ** 30 characters is refused by its length, so the error is a RangeError and
      // not the memory limit's.
      assert.equal(await page.evaluate(`"y".repeat(2 ** 30)`, "huge.js"), false);
      assert.match(page.errors.at(-1) ?? "", /RangeError: invalid string length/);
      // Every run of this interval is cut off at the time limit; firings must not queue up behind it.
      await page.evaluate("globalThis.busy = setInterval(() => { for (;;) {} }, 1)", "busy.js");
      // Longer than one run of the 1000 ms limit. At an interval of 1 ms about 1200 firings fall
      // due meanwhile; run one after another to the limit, they would take some 20 minutes.
      await new Promise((r) => setTimeout(r, 1200));
      const started = Date.now();
      assert.equal(await page.evaluate("clearInterval(busy)"), true);
      assert.ok(Date.now() - started < 8000, "answered after a few cut-off runs, not after every queued firing");
      assert.match(page.errors.at(-1) ?? "", /interrupted\n.*busy\.js/s);
      assert.equal(await page.value("3 + 3"), 6);
    });
  });
}

describe("dedicated-thread page, thread state", () => {
  test("isJSThreadBlocked is true while the script thread waits on the UI side", async () => {
    const page = await ui.newPage("dedicated");
    const seen: number[] = [];
    page.getters.set("offsetWidth", 1);
    const original = page.getters.get.bind(page.getters);
    // This runs on the UI side while the script thread waits for the value, the one moment at
    // which the blocked flag can be seen set. The original is bound because Map's get needs the
    // map as its receiver.
    page.getters.get = (k: string) => {
      seen.push(ui.lib("isJSThreadBlocked")(ui.isolate, page.contextId));
      return original(k);
    };
    assert.equal(await page.value("document.body.offsetWidth"), 1);
    // The length is checked as well, since every is true for an empty list.
    assert.ok(seen.length > 0 && seen.every((b) => b === 1));
    assert.ok(
      ui.portMessages.some(([flag]) => flag === 1),
      "the wait was posted with the sync flag",
    );
    // The flag has to drop back once the read is answered.
    assert.equal(ui.lib("isJSThreadBlocked")(ui.isolate, page.contextId), 0);
    await page.dispose();
  });
});

describe("dedicated-thread page, lost thread", () => {
  test("requests in flight when the script thread stops are answered as failed", async () => {
    const page = await ui.newPage("dedicated");
    // Not awaited: the request must still be in flight when the page is disposed on the next line.
    const pending = page.evaluate("while (true) {}");
    ui.lib("disposePageSync")(page.contextId, ui.isolate, page.address);
    // The page was disposed directly through the library, so it is taken out of the UI's list by
    // hand.
    ui.pages.delete(page.contextId);
    const started = Date.now();
    assert.equal(await pending, false);
    // The bound lies below the 1000 ms time limit, so an answer that came from the limit would
    // fail here.
    assert.ok(Date.now() - started < 900, "answered when the thread stopped, not after the time limit");
  });
});

/**
 * Polls cond every 5 ms and throws once ms have passed. The condition is tested before the clock,
 * so one that already holds returns at once. It must be synchronous: a promise would count as
 * true.
 */
async function waitFor(cond: () => boolean, ms = 2000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("UI-thread page, forged records", () => {
  test("a script cannot point DOM operations at records it was not given", async () => {
    const page = await ui.newPage("ui");
    // A new page has already recorded its own setup commands; the mark leaves them out.
    const mark = page.commands.length;
    // One address is written onto a real element and another onto an object that merely inherits
    // from HTMLElement. Each call on the object has its own try, so one that throws does not hide
    // the next, and the final ok attribute shows that the script got to its end.
    await page.evaluate(`
      const p = document.createElement("p");
      p.__ptr = 64;
      p.setAttribute("a", "b");
      const fake = Object.create(HTMLElement.prototype, { __ptr: { value: 72 }, __doc: { value: document } });
      try { fake.setAttribute("a", "b"); } catch {}
      try { fake.getBoundingClientRect(); } catch {}
      try { document.body.appendChild(fake); } catch {}
      document.body.setAttribute("ok", "1");
    `);
    page.flush();
    // Geometry reads flush on the way, so take everything since the mark.
    const cs = page.commands.slice(mark);
    // Internal state is out of the script's reach: the forged address is an
    // ordinary property, and the write still goes to the element's own record.
    assert.deepEqual(brief(cs), [
      ["createElement", "p"],
      ["setAttribute", "b", "a"],
      ["setAttribute", "1", "ok"],
    ]);
    assert.equal(cs[1].ptr, cs[0].ptr);
    // Neither invented address, 64 or 72, may turn up in a command or, below, in a call.
    assert.ok(cs.every((c) => c.ptr !== 64 && c.ptr !== 72));
    assert.ok(page.calls.every((c) => c.record !== 72 && c.record !== 64));
    await page.dispose();
  });
});

describe("UI-thread page, disposed from inside its own script", () => {
  test("the runtime is freed when the running entry ends", async () => {
    const page = await ui.newPage("ui");
    page.getters.set("offsetWidth", 1);
    const original = page.getters.get.bind(page.getters);
    page.getters.get = (k: string) => {
      // Disposes the page while its script is in the middle of this read, on the same thread, so
      // the runtime is still in use when the call returns.
      if (k === "offsetWidth") ui.lib("disposePageSync")(page.contextId, ui.isolate, page.address);
      return original(k);
    };
    ui.pages.delete(page.contextId);
    // The running script goes on to its second statement and still answers true; disposal must not
    // pull the runtime away under it.
    assert.equal(await page.evaluate("document.body.offsetWidth; document.body.setAttribute('after', '1');"), true);
    assert.equal(ui.lib("isJSThreadBlocked")(ui.isolate, page.contextId), 0);
  });
});
