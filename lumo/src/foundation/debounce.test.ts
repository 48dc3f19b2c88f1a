/*
 * Replaces setTimeout with a mock clock, so each tick moves time by an exact number of
 * milliseconds and the test never really waits.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Debounce } from "./debounce.ts";

test("a burst of calls runs only the last action, the delay after the last call", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const ran: string[] = [];
  const debounce = new Debounce(5);
  debounce.run(() => ran.push("first"));
  t.mock.timers.tick(2);
  debounce.run(() => ran.push("second"));
  t.mock.timers.tick(2);
  debounce.run(() => ran.push("third"));
  // The last call came at 4 ms, so it is due at 9; this stops at 8.
  t.mock.timers.tick(4);
  assert.equal(ran.length, 0);
  assert.ok(debounce.pending);
  t.mock.timers.tick(1);
  assert.deepEqual(ran, ["third"]);
  assert.ok(!debounce.pending);
  debounce.run(() => ran.push("cancelled"));
  debounce.cancel();
  t.mock.timers.tick(10);
  assert.deepEqual(ran, ["third"]);
});
