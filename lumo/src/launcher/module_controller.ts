// The page's module controller lives with the script modules; the launcher reaches it here.
export {
  type HistoryItem,
  HistoryModule,
  LumoModuleController,
  type ModuleHost,
  ModuleManager,
  navigatorSettings,
} from "../module/index.ts";
