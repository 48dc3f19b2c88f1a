// "AsyncStorage": text values in the platform's preference store, answered through the callback.
// Each origin sees only its own keys: the store is shared with the rest of the app.
import { createHash } from "node:crypto";
import { errorText } from "../bridge/index.ts";
import { BaseModule, type ModuleCallback } from "./base_module.ts";
import { listParams } from "./params.ts";
import { type PreferenceStore, storageServices } from "./storage_services.ts";

/**
 * Holds the promise and not the store, so calls that arrive while it is still opening share one
 * request.
 */
let preferences: Promise<PreferenceStore> | null = null;

function getPrefs(): Promise<PreferenceStore> {
  preferences ??= storageServices().preferences();
  return preferences;
}

/** Forgets the store handle (tests that install other services). */
export function resetAsyncStorageForTesting(): void {
  preferences = null;
}

/** The prefix of an origin's keys in the shared store. */
export function asyncStoragePrefix(origin: string): string {
  // 32 hex digits give each prefix the same length, 44 characters, so no origin's prefix can be
  // the beginning of another's. Changing the format would hide values stored so far.
  return `lumo_async_${createHash("sha256").update(origin, "utf8").digest("hex").slice(0, 32)}_`;
}

export class AsyncStorageModule extends BaseModule {
  get name(): string {
    return "AsyncStorage";
  }

  private prefix(): string {
    return asyncStoragePrefix(this.host?.origin ?? "");
  }

  private async ownKeys(store: PreferenceStore): Promise<string[]> {
    const prefix = this.prefix();
    // The keys come back with their prefix, ready for the store; `getAllKeys` cuts it off for the
    // script.
    return (await store.getKeys()).filter((key) => key.startsWith(prefix));
  }

  private operation(method: string, params: unknown): ((store: PreferenceStore) => Promise<unknown>) | null {
    const prefix = this.prefix();
    switch (method) {
      case "getItem":
        // A missing key answers with empty text, the same as a stored empty value.
        return async (store) => (await store.getString(prefix + String(params))) ?? "";
      case "setItem": {
        const [key, value] = listParams(params, 2);
        return async (store) => String(await store.setString(prefix + String(key), String(value)));
      }
      case "removeItem":
        return async (store) => String(await store.remove(prefix + String(params)));
      case "getAllKeys":
        return async (store) => (await this.ownKeys(store)).map((key) => key.slice(prefix.length));
      case "clear":
        return async (store) => {
          const results = await Promise.all((await this.ownKeys(store)).map((key) => store.remove(key)));
          // True only if each removal succeeded; with no keys at all the answer is also "true".
          return String(results.every(Boolean));
        };
      case "length":
        return async (store) => (await this.ownKeys(store)).length;
      default:
        return null;
    }
  }

  invoke(method: string, params: unknown, callback: ModuleCallback): unknown {
    const operation = this.operation(method, params);
    // Thrown to the caller at once, before the store is opened; the callback is not used.
    if (operation === null) throw new Error(`AsyncStorage: Unknown method ${method}`);
    // Success and failure handlers go into the same `then`, so an exception from the callback is
    // not caught and reported through a second call.
    getPrefs()
      .then(operation)
      .then(
        (data) => callback({ data }),
        (error: unknown) => callback({ error: method === "getItem" ? errorText(error) : `Error: ${errorText(error)}` }),
      );
    return "";
  }
}
