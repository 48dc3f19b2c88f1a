/*
 * Runs zone bodies that print and fail at different moments, then compares what their hooks
 * collected. Two tests stay in this process: the hooks push into arrays, and the asserts wait
 * until settle() has given the async work time to run. The remaining test starts a child process,
 * because it expects an error to end the process it runs in.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { test } from "node:test";
import { print, runZoned } from "./zones.ts";

/**
 * 30 ms comfortably outlasts the 1 ms timers used in the zones here.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

test("a zone gets the prints and uncaught errors of timers, ticks and promises started inside it", async () => {
  const lines: string[] = [];
  const errors: string[] = [];
  const result = runZoned(
    () => {
      print("sync");
      setTimeout(() => {
        print("timer");
        throw new Error("from timer");
      }, 1);
      setImmediate(() => {
        throw new Error("from immediate");
      });
      process.nextTick(() => {
        throw new Error("from tick");
      });
      // The global is looked up when the body runs, after runZoned has installed its wrapper, so
      // this throw is caught there with the zone at hand.
      queueMicrotask(() => {
        throw new Error("from microtask");
      });
      Promise.resolve()
        .then(() => print("promise"))
        .then(() => {
          throw new Error("from promise");
        });
      (async () => {
        await null;
        throw new TypeError("from async");
      })();
      return 7;
    },
    {
      print: (l) => lines.push(l),
      onError: (e, stack) => errors.push(`${(e as Error).message}|${stack.includes("zones.test")}`),
    },
  );
  assert.equal(result, 7);
  await settle();
  // Both arrays are sorted because the order among the different async sources is not what is
  // checked.
  assert.deepEqual(lines.sort(), ["promise", "sync", "timer"]);
  assert.deepEqual(errors.sort(), [
    "from async|true",
    "from immediate|true",
    "from microtask|true",
    "from promise|true",
    "from tick|true",
    "from timer|true",
  ]);
});

test("nested zones: hooks fall back to the enclosing zone; a throwing handler reaches the outer one", async () => {
  const outer: string[] = [];
  const inner: string[] = [];
  runZoned(
    () => {
      // A print hook hands lines on to the enclosing zone, directly or by printing.
      runZoned(() => print("a\nb"), {
        // The hook runs in the enclosing zone, so its own print goes to `outer` and does not call
        // it again: "a\nb" gives P:a, P:b, then "from hook".
        print: (line, parent) => {
          for (const part of line.split("\n")) parent(`P:${part}`);
          print("from hook");
        },
      });
      runZoned(
        () => {
          print("inner line");
          setTimeout(() => {
            throw new Error("boom");
          }, 1);
        },
        {
          onError: (e) => {
            inner.push((e as Error).message);
            throw new Error("handler failed");
          },
        },
      );
      // A synchronous throw of the body goes to the handler too.
      runZoned(() => {
        throw new Error("sync body");
      }, {});
    },
    { print: (l) => outer.push(l), onError: (e) => outer.push(`error: ${(e as Error).message}`) },
  );
  await settle();
  assert.deepEqual(inner, ["boom"]);
  // Left unsorted: the synchronous entries come first, and the handler's own error arrives last,
  // from the timer.
  assert.deepEqual(outer, ["P:a", "P:b", "from hook", "inner line", "error: sync body", "error: handler failed"]);
});

test("errors outside any zone still fail the process while a zone is active", () => {
  const script = `
    import { runZoned } from ${JSON.stringify(new URL("./zones.ts", import.meta.url).href)};
    runZoned(() => setTimeout(() => { throw new Error("zoned"); }, 1), { onError: (e) => console.log("caught", e.message) });
    setTimeout(() => { throw new Error("outside"); }, 20);
    setTimeout(() => console.log("not reached"), 200);
  `;
  const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
  // Exact output also proves that the 200 ms timer never ran: the error at 20 ms ended the process
  // first.
  assert.equal(r.stdout.trim(), "caught zoned");
  assert.match(r.stderr, /Uncaught Error: outside/);
  assert.equal(r.status, 1);
});
