import assert from "node:assert/strict";
import { test } from "node:test";
import { placedStops } from "./box_decoration.ts";

test("gradient stops: unplaced ones spread between placed neighbours, and never go back", () => {
  const cases: Array<[number[], number[]]> = [
    [
      [-1, -1],
      [0, 1],
    ],
    [
      [-1, -1, -1],
      [0, 0.5, 1],
    ],
    [
      [0, -1, -1, 0.9],
      [0, 0.3, 0.6, 0.9],
    ],
    [
      [0.5, 0.2, -1],
      [0.5, 0.5, 1],
    ],
    [
      [0, 0.3, 0.3, 0.6, 0.8],
      [0, 0.3, 0.3, 0.6, 0.8],
    ],
    [
      [-1, 0.2, 1.5],
      [0, 0.2, 1.5],
    ],
  ];
  for (const [input, expected] of cases) {
    const got = placedStops(input).map((v) => Math.round(v * 1000) / 1000);
    assert.deepEqual(got, expected, `${input}`);
  }
});
