// "LocalStorage": a persistent box per page origin, answered synchronously.
import { createHash } from "node:crypto";
import { resourceLimits } from "../../../platform/runtime/index.ts";
import { print } from "../bridge/index.ts";
import { BaseModule } from "./base_module.ts";
import { integerParam, listParams } from "./params.ts";
import { type StorageBox, storageServices } from "./storage_services.ts";

// Script keys are stored under this prefix, apart from the box's own records.
const itemPrefix = "k:";
const originKey = "origin";

/** The box of an origin: a digest of the whole origin text, so two origins never share one. */
export function localStorageBoxName(origin: string): string {
  return `_lumo_${createHash("sha256").update(origin, "utf8").digest("hex")}`;
}

function writeLater(write: Promise<void>): void {
  write.catch((error: unknown) => print(`LocalStorage: a write failed: ${error}`));
}

/** Bytes of UTF-8 a key of the box database may have (LMDB's default, less room for its encoding). */
const maxStoredKeyBytes = 1900;

/** What a refused write answers; the script side throws it as a "QuotaExceededError". */
interface QuotaRefusal {
  quotaExceeded: string;
}

// The UTF-16 bytes each open box holds, shared by the pages of its origin; counted once per box.
const usageOfBox = new WeakMap<StorageBox, { bytes: number }>();

const utf16Bytes = (key: string, value: unknown) => (key.length + String(value).length) * 2;

export class LocalStorageModule extends BaseModule {
  private box: StorageBox | null = null;
  private boxOrigin: string | null = null;

  get name(): string {
    return "LocalStorage";
  }

  private origin(): string {
    return this.host?.origin ?? "";
  }

  getBoxKey(): string {
    return localStorageBoxName(this.origin());
  }

  /** Where this origin's box lies; it is opened on the first call that needs it (most pages never do). */
  private directory: string | null = null;

  override async initialize(): Promise<void> {
    this.directory = `${await storageServices().temporaryDirectory()}/LocalStorage`;
  }

  private openBox(): StorageBox {
    const origin = this.origin();
    if (this.box !== null && this.boxOrigin === origin) return this.box;
    if (this.directory === null) throw new Error(`LocalStorage: the box of ${origin} is not open`);
    const database = storageServices().boxDatabase;
    let box: StorageBox;
    try {
      box = database.open(this.directory, localStorageBoxName(origin));
    } catch {
      box = database.open(this.directory, localStorageBoxName(origin));
    }
    const owner = box.get(originKey);
    if (owner === undefined) writeLater(box.put(originKey, origin));
    else if (owner !== origin) throw new Error(`LocalStorage: the box for ${origin} belongs to ${String(owner)}`);
    this.box = box;
    this.boxOrigin = origin;
    return box;
  }

  private usage(box: StorageBox): { bytes: number } {
    let usage = usageOfBox.get(box);
    if (usage === undefined) {
      let bytes = 0;
      for (const key of this.itemKeys(box)) bytes += utf16Bytes(key, box.get(itemPrefix + key) ?? "");
      usage = { bytes };
      usageOfBox.set(box, usage);
    }
    return usage;
  }

  private setItem(key: string, value: string): "" | QuotaRefusal {
    const box = this.openBox();
    const refused = (why: string): QuotaRefusal => ({
      quotaExceeded: `Failed to execute 'setItem' on 'Storage': Setting the value of '${key}' exceeded the quota${why}.`,
    });
    if (Buffer.byteLength(itemPrefix + key, "utf8") > maxStoredKeyBytes) return refused(" (the key is too long)");
    const usage = this.usage(box);
    const old = box.get(itemPrefix + key);
    const next = usage.bytes - (old === undefined ? 0 : utf16Bytes(key, old)) + utf16Bytes(key, value);
    if (next > resourceLimits().localStorageBytes) return refused("");
    usage.bytes = next;
    writeLater(box.put(itemPrefix + key, value));
    return "";
  }

  private removeItem(key: string): void {
    const box = this.openBox();
    if (Buffer.byteLength(itemPrefix + key, "utf8") > maxStoredKeyBytes) return;
    const old = box.get(itemPrefix + key);
    if (old === undefined) return;
    this.usage(box).bytes -= utf16Bytes(key, old);
    writeLater(box.remove(itemPrefix + key));
  }

  private itemKeys(box: StorageBox): string[] {
    return box
      .keys()
      .filter((key) => key.startsWith(itemPrefix))
      .map((key) => key.slice(itemPrefix.length));
  }

  invoke(method: string, params: unknown): unknown {
    switch (method) {
      case "getItem": {
        const key = itemPrefix + String(params);
        if (Buffer.byteLength(key, "utf8") > maxStoredKeyBytes) return null;
        return this.openBox().get(key) ?? null;
      }
      case "setItem": {
        const [key, value] = listParams(params, 2);
        return this.setItem(String(key), String(value));
      }
      case "removeItem":
        this.removeItem(String(params));
        return "";
      case "_getAllKeys":
        return this.itemKeys(this.openBox());
      case "key": {
        const index = integerParam(params);
        return this.itemKeys(this.openBox())[index] ?? null;
      }
      case "clear": {
        const box = this.openBox();
        for (const key of this.itemKeys(box)) writeLater(box.remove(itemPrefix + key));
        this.usage(box).bytes = 0;
        return "";
      }
      case "length":
        return this.itemKeys(this.openBox()).length;
      default:
        throw new Error(`LocalStorage: Unknown method ${method}`);
    }
  }
}
