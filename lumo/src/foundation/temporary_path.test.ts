/*
 * Drives the temporary path lookup through a fake host on the "lumo" channel, changing the
 * handler's answer between cases. The path is remembered for the process, so each case first
 * resets it to null; otherwise a remembered path would be returned without asking.
 */
import assert from "node:assert/strict";
import { statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { hostBinaryMessenger, MethodChannel, StandardMethodCodec } from "../../../platform/toolkit/index.ts";
import { getLumoTemporaryPath, setLumoTemporaryPath } from "./temporary_path.ts";

test("the temporary directory: the host's, a failure when it has none, never a shared folder", async () => {
  const channel = new MethodChannel("lumo", new StandardMethodCodec(), hostBinaryMessenger);
  for (const answer of [null, ""]) {
    setLumoTemporaryPath(null);
    channel.setMethodCallHandler(() => answer);
    await assert.rejects(getLumoTemporaryPath(), { message: "Can't get temporary directory from native side." });
  }
  setLumoTemporaryPath(null);
  channel.setMethodCallHandler(() => "/host/tmp");
  assert.equal(await getLumoTemporaryPath(), "/host/tmp");
  // Without any host: a folder made for this process alone.
  setLumoTemporaryPath(null);
  // With no handler the call fails as a missing plug-in, which selects the private folder.
  channel.setMethodCallHandler(null);
  const own = await getLumoTemporaryPath();
  assert.notEqual(own, join(tmpdir(), "lumo"));
  // The mask keeps the group and other permission bits: 0o700 & 0o077 is 0.
  assert.equal(statSync(own).mode & 0o077, 0);
});
