// One process of the local-storage restart test: "write" stores a key for an origin on disk,
// "read" prints what a fresh process finds there.
import { closeAllKeyValueBoxes } from "../../../../platform/runtime/index.ts";
import { setLumoTemporaryPath } from "../../foundation/temporary_path.ts";
import { ModuleManager } from "../module_manager.ts";
import { diskStorageServices, setStorageServices } from "../storage_services.ts";
import { TestHost } from "../testing.ts";

const [directory, step, url] = process.argv.slice(2) as [string, string, string];
setLumoTemporaryPath(directory);
setStorageServices(diskStorageServices());
const manager = new ModuleManager(new TestHost(url), 1);
await manager.initialize();
const call = (method: string, params: unknown) =>
  manager.invokeModule("LocalStorage", method, params, async () => null);
if (step === "write") {
  call("setItem", ["kept", "across restarts"]);
  call("setItem", ["gone", "x"]);
  call("removeItem", "gone");
} else {
  console.log(JSON.stringify([call("getItem", "kept"), call("getItem", "gone"), call("_getAllKeys", null)]));
}
await closeAllKeyValueBoxes();
