// The process-wide module registry and the per-page module table.
import { invokeModuleEvent, type ModuleCallback, type RawEventSource } from "../bridge/index.ts";
import type { BaseModule, ModuleHost } from "./base_module.ts";
import { builtInModuleCreators } from "./built_in_modules.ts";
import { UploadGrants } from "./upload_grants.ts";

/** Makes a module for a page's manager, or a probe (no manager) whose name the registry reads. */
export type ModuleCreator = (manager: ModuleManager | null) => BaseModule;

const creatorMap = new Map<string, ModuleCreator>();
let builtInsDefined = false;

function defineModuleCreators(): void {
  if (builtInsDefined) return;
  builtInsDefined = true;
  for (const creator of builtInModuleCreators) defineModule(creator);
}

/** Registers a module for every page; the first registration of a name wins, later ones are ignored. */
export function defineModule(creator: ModuleCreator): void {
  const name = creator(null).name;
  if (!creatorMap.has(name)) creatorMap.set(name, creator);
}

/** The registered names in registry order. */
export function registeredModuleNames(): string[] {
  defineModuleCreators();
  return [...creatorMap.keys()];
}

export class ModuleManager {
  private readonly modules = new Map<string, BaseModule>();
  disposed = false;
  /** Local files the host handed to this document, which its uploads may read. */
  readonly uploadGrants = new UploadGrants();

  constructor(
    readonly host: ModuleHost,
    readonly contextId: number,
  ) {
    defineModuleCreators();
    for (const [name, creator] of creatorMap) this.modules.set(name, creator(this));
  }

  /** The module of that name, or the first module of the table that is a `kind`. */
  getModule(name: string): BaseModule | null;
  getModule<T extends BaseModule>(kind: abstract new (...args: never[]) => T): T | null;
  getModule(key: string | (abstract new (...args: never[]) => BaseModule)): BaseModule | null {
    if (typeof key === "string") return this.modules.get(key) ?? null;
    for (const module of this.modules.values()) if (module instanceof key) return module;
    return null;
  }

  invokeModule(moduleName: string, method: string, params: unknown, callback: ModuleCallback): unknown {
    const creator = creatorMap.get(moduleName);
    if (creator === undefined) throw new Error(`ModuleManager: Can not find module of name: ${moduleName}`);
    let module = this.modules.get(moduleName);
    if (module === undefined) {
      // Registered after this page's table was made.
      module = creator(this);
      this.modules.set(moduleName, module);
    }
    const guarded: ModuleCallback = (answer) => (this.disposed ? Promise.resolve(null) : callback(answer));
    return module.invoke(method, params, guarded);
  }

  /** Sends a module event into the page; resolves with the script's reply, or null once the page is gone. */
  emitModuleEvent(moduleName: string, data: unknown, event: RawEventSource | null = null): Promise<unknown> {
    return invokeModuleEvent(this.contextId, moduleName, event, data) ?? Promise.resolve(null);
  }

  /** Completes when every module's set-up has; fails with the first failure after all have finished. */
  async initialize(): Promise<void> {
    const results = await Promise.allSettled([...this.modules.values()].map((m) => m.initialize()));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed !== undefined) throw failed.reason;
  }

  dispose(): void {
    this.disposed = true;
    for (const module of this.modules.values()) module.dispose();
  }
}
