import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { test } from "node:test";

test("the command line refuses an unknown command with its usage and exit code 2", () => {
  const r = spawnSync(process.execPath, ["--import", "tsx", "platform/host/cli.ts", "frobnicate"], {
    encoding: "utf8",
  });
  assert.equal(r.status, 2);
  assert.match(r.stderr, /usage: lumo run/);
});
