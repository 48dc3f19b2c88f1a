import assert from "node:assert/strict";
import { test } from "node:test";
import { getLumoTemporaryPath, setLumoTemporaryPath } from "./temporary_path.ts";

test("without a host there is no temporary directory, and no shared folder stands in", async () => {
  setLumoTemporaryPath(null);
  await assert.rejects(getLumoTemporaryPath(), { message: "Can't get temporary directory from native side." });
  setLumoTemporaryPath("/somewhere/private");
  assert.equal(await getLumoTemporaryPath(), "/somewhere/private");
});
