// The page's module controller: its module manager, script timers and animation frames.
import type { ModuleHost } from "./base_module.ts";
import { ScheduleFrameMixin } from "./frames.ts";
import { ModuleManager } from "./module_manager.ts";
import { runtimeClock, type TimerClock, TimerMixin } from "./timer.ts";

class ModuleControllerBase {}

export interface ModuleControllerOptions {
  clock?: TimerClock;
}

export class LumoModuleController extends ScheduleFrameMixin(TimerMixin(ModuleControllerBase)) {
  readonly moduleManager: ModuleManager;
  readonly clock: TimerClock;
  private initialized = false;
  private initializing: Promise<void> | null = null;

  constructor(host: ModuleHost, contextId: number, options: ModuleControllerOptions = {}) {
    super();
    this.clock = options.clock ?? runtimeClock;
    this.moduleManager = new ModuleManager(host, contextId);
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Runs the modules' set-up once; a failed set-up is tried again on the next call. */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this.moduleManager.initialize().then(
      () => {
        this.initialized = true;
      },
      (error: unknown) => {
        this.initializing = null;
        throw error;
      },
    );
    return this.initializing;
  }

  dispose(): void {
    this.disposeTimer();
    this.disposeFrames();
    this.moduleManager.dispose();
  }
}
