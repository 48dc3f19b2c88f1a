import assert from "node:assert/strict";
import { test } from "node:test";
import { PointerChange, type PointerData } from "../toolkit/index.ts";
import { HostApp } from "./app_host.ts";

test("the host sends touches to the window in physical pixels, with timings", () => {
  const host = new HostApp({ pageInfo: {}, devicePixelRatio: 3 });
  const sent: PointerData[][] = [];
  host.window.onPointerDataPacket = (packet) => sent.push([...packet.data]);
  host.tap(40, 20);
  host.touch(
    [
      [10, 10],
      [10, 30],
    ],
    { startMs: 100, intervalMs: 20, up: false },
  );
  const brief = (d: PointerData) => [PointerChange[d.change], d.physicalX, d.physicalY, d.timeStamp];
  assert.deepEqual(
    sent.map((p) => p.map(brief)),
    [
      [
        ["down", 120, 60, 0],
        ["up", 120, 60, 0],
      ],
      [
        ["down", 30, 30, 100_000],
        ["move", 30, 90, 120_000],
      ],
    ],
  );
  host.stop();
});
