// "Log": the page's console lines and uncaught errors as log entries. The lines still go where
// they went before the inspector came (the command line's --log among them).
import type { LumoController } from "../../launcher/controller.ts";
import { type Command, UIInspectorModule } from "../inspector_module.ts";
import { InspectorEvent, JSONEncodableMap } from "../protocol.ts";

/** The console's levels (debug, log, info, warn, error) as log entry levels. */
const entryLevels = ["verbose", "info", "info", "warning", "error"];

export class InspectLogModule extends UIInspectorModule {
  readonly name = "Log";
  protected readonly commands: Record<string, Command> = {
    clear: () => ({}),
  };
  private hooked: LumoController | null = null;
  private previousLog: ((level: number, message: string) => void) | null = null;
  private previousError: ((message: string) => void) | null = null;

  constructor(inspector: ConstructorParameters<typeof UIInspectorModule>[0]) {
    super(inspector);
    this.hook();
  }

  private hook(): void {
    const controller = this.inspector.controller;
    if (controller === null || this.hooked === controller) return;
    this.hooked = controller;
    this.previousLog = controller.onJSLog;
    this.previousError = controller.onJSError;
    const previousLog = this.previousLog;
    const previousError = this.previousError;
    controller.onJSLog = (level, message) => {
      previousLog?.(level, message);
      this.handleMessage(entryLevels[level] ?? "info", message);
    };
    controller.onJSError = (message) => {
      previousError?.(message);
      this.handleMessage("error", message);
    };
  }

  handleMessage(level: string, text: string): void {
    if (!this.enabled) return;
    this.sendEventToFrontend(
      new InspectorEvent(
        "Log.entryAdded",
        new JSONEncodableMap({ entry: { source: "javascript", level, text, timestamp: Date.now() } }),
      ),
    );
  }

  override dispose(): void {
    const controller = this.hooked;
    if (controller === null) return;
    controller.onJSLog = this.previousLog;
    controller.onJSError = this.previousError;
    this.hooked = null;
  }
}
