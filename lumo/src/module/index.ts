// Public surface of the script modules.
export { AsyncStorageModule, asyncStoragePrefix } from "./async_storage.ts";
export {
  BaseModule,
  type HistoryItem,
  type ModuleCallback,
  type ModuleHost,
  type ModuleJavaScriptChannel,
  type NavigationKind,
} from "./base_module.ts";
export { ClipBoardModule } from "./clipboard.ts";
export { QFetchModule, responseBodyText } from "./fetch.ts";
export { dioFetchClient, type FetchClient, type FetchClientRequest, type FetchClientResponse } from "./fetch_client.ts";
export { HistoryModule } from "./history.ts";
export { LocalStorageModule, localStorageBoxName } from "./local_storage.ts";
export { LocationModule } from "./location.ts";
export { MethodChannelModule } from "./method_channel.ts";
export { LumoModuleController, type ModuleControllerOptions } from "./module_controller.ts";
export { defineModule, type ModuleCreator, ModuleManager, registeredModuleNames } from "./module_manager.ts";
export { NavigationModule } from "./navigation.ts";
export {
  getAppName,
  getAppVersion,
  getDefaultUserAgent,
  getUserAgent,
  NavigatorModule,
  navigatorSettings,
} from "./navigator.ts";
export { SessionStorageModule } from "./session_storage.ts";
export {
  type BoxDatabase,
  diskStorageServices,
  MemoryBoxDatabase,
  MemoryPreferenceStore,
  type PreferenceStore,
  type StorageBox,
  type StorageServices,
  setStorageServices,
  storageServices,
} from "./storage_services.ts";
export { type ClockTimer, PausablePeriodicTimer, runtimeClock, type TimerClock } from "./timer.ts";
export { UploadGrants } from "./upload_grants.ts";
export { originOf } from "./uri.ts";
export { WebSocketModule } from "./websocket.ts";
