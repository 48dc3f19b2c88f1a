// "Clipboard": plain text on the platform clipboard.
import { Clipboard } from "../../../platform/toolkit/index.ts";
import { errorText } from "../bridge/index.ts";
import { BaseModule, type ModuleCallback } from "./base_module.ts";

export class ClipBoardModule extends BaseModule {
  get name(): string {
    return "Clipboard";
  }

  /**
   * An empty clipboard reads as "", the same as one holding an empty text; a failed read rejects
   * instead.
   */
  static async readText(): Promise<string> {
    const data = await Clipboard.getData(Clipboard.kTextPlain);
    return data?.text ?? "";
  }

  static writeText(text: string): Promise<void> {
    return Clipboard.setData({ text });
  }

  /**
   * Returns "" at once for every method; the outcome comes later through the callback, as data for
   * a read and an empty object for a write.
   */
  invoke(method: string, params: unknown, callback: ModuleCallback): unknown {
    if (method === "readText") {
      ClipBoardModule.readText().then(
        (data) => callback({ data }),
        (error: unknown) => callback({ error: errorText(error) }),
      );
    } else if (method === "writeText") {
      // Params that are no string are converted first, so 12 is written as "12".
      ClipBoardModule.writeText(String(params)).then(
        () => callback({}),
        // A failure the script can tell from success: never an empty text.
        (error: unknown) => callback({ error: errorText(error) }),
      );
    }
    return "";
  }
}
