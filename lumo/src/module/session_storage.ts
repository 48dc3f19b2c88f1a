// "SessionStorage": the controller's in-memory map, kept across reloads and never written to disk.
import { BaseModule } from "./base_module.ts";
import { integerParam, listParams } from "./params.ts";

/**
 * Items live in the host's map and the module keeps no copy, so another manager on the same host
 * reads the same entries. Keys and values become strings on the way in: setItem with [1, 2] stores
 * "2" under "1".
 */
export class SessionStorageModule extends BaseModule {
  get name(): string {
    return "SessionStorage";
  }

  /**
   * Looked up afresh for each call, and before the method name is checked, so a module without a
   * host throws whatever was asked.
   */
  private get map(): Map<string, string> {
    const host = this.host;
    if (host === null) throw new Error("SessionStorage: the module has no page");
    return host.sessionStorage;
  }

  invoke(method: string, params: unknown): unknown {
    const map = this.map;
    switch (method) {
      case "getItem":
        return map.get(String(params)) ?? null;
      case "setItem": {
        const [key, value] = listParams(params, 2);
        map.set(String(key), String(value));
        return "";
      }
      case "removeItem":
        map.delete(String(params));
        return "";
      case "key": {
        // A Map lists keys in insertion order, so indexes shift down when an earlier key is
        // removed.
        const keys = [...map.keys()];
        const index = integerParam(params);
        if (index < 0 || index >= keys.length)
          throw new RangeError(`SessionStorage: key index ${index} is out of range`);
        return keys[index];
      }
      case "clear":
        map.clear();
        return "";
      case "length":
        return map.size;
      case "_getAllKeys":
        return [...map.keys()];
      default:
        throw new Error(`SessionStorage: Unknown method ${method}`);
    }
  }
}
