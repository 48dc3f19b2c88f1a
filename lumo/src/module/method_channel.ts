// "MethodChannel": a script's call to the host app through the page's script channel.
import { errorText } from "../bridge/index.ts";
import { BaseModule, type ModuleCallback, type ModuleHost } from "./base_module.ts";

/**
 * A missing channel gives a rejected promise, not a throw, so it reaches the script as an error
 * answer.
 */
function invokeMethodFromJavaScript(host: ModuleHost | null, method: string, args: unknown): Promise<unknown> {
  const channel = host?.javaScriptChannel ?? null;
  if (channel === null) return Promise.reject(new Error("MethodChannel not initialized."));
  return channel.invokeMethodFromJavaScript(method, args);
}

export class MethodChannelModule extends BaseModule {
  get name(): string {
    return "MethodChannel";
  }

  invoke(method: string, params: unknown, callback: ModuleCallback): unknown {
    if (method !== "invokeMethod") return "";
    // Parameters that are not an array are taken as the method name, with no arguments.
    const [name, args] = Array.isArray(params) ? params : [params, []];
    let answer: Promise<unknown>;
    try {
      // A channel that throws at once is turned into a rejection, so both kinds of failure share
      // the error callback below.
      answer = invokeMethodFromJavaScript(this.host, String(name), args);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (data) => callback({ data: data ?? null }),
      (error: unknown) => callback({ error: errorText(error) }),
    );
    return "";
  }
}
