// "LocalStorage": a persistent box per page origin, answered synchronously.
import { createHash } from "node:crypto";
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

  override async initialize(): Promise<void> {
    const origin = this.origin();
    const services = storageServices();
    const directory = `${await services.temporaryDirectory()}/LocalStorage`;
    let box: StorageBox;
    try {
      box = await services.boxDatabase.open(directory, localStorageBoxName(origin));
    } catch {
      box = await services.boxDatabase.open(directory, localStorageBoxName(origin));
    }
    const owner = box.get(originKey);
    if (owner === undefined) await box.put(originKey, origin);
    else if (owner !== origin) throw new Error(`LocalStorage: the box for ${origin} belongs to ${String(owner)}`);
    this.box = box;
    this.boxOrigin = origin;
  }

  private openBox(): StorageBox {
    const origin = this.origin();
    if (this.box === null || this.boxOrigin !== origin)
      throw new Error(`LocalStorage: the box of ${origin} is not open`);
    return this.box;
  }

  private itemKeys(box: StorageBox): string[] {
    return box
      .keys()
      .filter((key) => key.startsWith(itemPrefix))
      .map((key) => key.slice(itemPrefix.length));
  }

  invoke(method: string, params: unknown): unknown {
    switch (method) {
      case "getItem":
        return this.openBox().get(itemPrefix + String(params)) ?? null;
      case "setItem": {
        const [key, value] = listParams(params, 2);
        writeLater(this.openBox().put(itemPrefix + String(key), value));
        return "";
      }
      case "removeItem":
        writeLater(this.openBox().remove(itemPrefix + String(params)));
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
        return "";
      }
      case "length":
        return this.itemKeys(this.openBox()).length;
      default:
        throw new Error(`LocalStorage: Unknown method ${method}`);
    }
  }
}
