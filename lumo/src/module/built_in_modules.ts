// The built-in script modules, in registry order.
import { AsyncStorageModule } from "./async_storage.ts";
import type { BaseModule } from "./base_module.ts";
import { ClipBoardModule } from "./clipboard.ts";
import { QFetchModule } from "./fetch.ts";
import { HistoryModule } from "./history.ts";
import { LocalStorageModule } from "./local_storage.ts";
import { LocationModule } from "./location.ts";
import { MethodChannelModule } from "./method_channel.ts";
import type { ModuleManager } from "./module_manager.ts";
import { NavigationModule } from "./navigation.ts";
import { NavigatorModule } from "./navigator.ts";
import { SessionStorageModule } from "./session_storage.ts";
import { WebSocketModule } from "./websocket.ts";

/**
 * Holds functions and not instances, because modules belong to one page's manager. The registry
 * also calls a creator with null to make a probe and read its `name`. Constructors must therefore
 * work without a manager, and `host` is null on such a probe. A name has to be readable straight
 * after construction, before `initialize` has run.
 */
export const builtInModuleCreators: ReadonlyArray<(manager: ModuleManager | null) => BaseModule> = [
  (m) => new AsyncStorageModule(m),
  (m) => new ClipBoardModule(m),
  // Every page's fetch module shares the process-wide client, made with the first probe.
  (m) => new QFetchModule(m),
  (m) => new MethodChannelModule(m),
  (m) => new NavigationModule(m),
  (m) => new NavigatorModule(m),
  (m) => new HistoryModule(m),
  (m) => new LocationModule(m),
  (m) => new LocalStorageModule(m),
  (m) => new SessionStorageModule(m),
  (m) => new WebSocketModule(m),
];
