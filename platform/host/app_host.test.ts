/*
 * Checks the host's private folder rule on real folders under a fresh temporary root, and its
 * touch conversion by capturing the packets handed to the window, without starting a module.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, statSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { PointerChange, type PointerData } from "../toolkit/index.ts";
import { ensurePrivateDirectory, HostApp } from "./app_host.ts";

test("the host's directory is its user's alone: opened-up folders are closed, links refused", () => {
  const root = mkdtempSync(join(tmpdir(), "lumo-private-"));
  const fresh = join(root, "a", "b");
  assert.equal(ensurePrivateDirectory(fresh), fresh);
  assert.equal(statSync(fresh).mode & 0o777, 0o700);
  const open = join(root, "open");
  mkdirSync(open);
  // Set by chmod because the umask could strip bits from a mode given to mkdir.
  chmodSync(open, 0o777);
  assert.equal(ensurePrivateDirectory(open), open);
  assert.equal(statSync(open).mode & 0o777, 0o700);
  const link = join(root, "link");
  symlinkSync(open, link);
  // The link's target is an acceptable folder, yet lstat looks at the link itself, so the answer
  // is null.
  assert.equal(ensurePrivateDirectory(link), null);
  assert.ok(!new HostApp({ pageInfo: {} }).temporaryDirectory.startsWith(join(tmpdir(), "lumo-host/")));
});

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
  // At ratio 3, (40, 20) becomes (120, 60); times are in microseconds, so the second point falls
  // at (100 + 20) * 1000 = 120,000. With `up: false` no "up" sample follows.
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
