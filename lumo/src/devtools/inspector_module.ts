// The base of the inspector's domain modules on the page's thread: "enable" and "disable", the
// module's commands by name, and the way to the frontend.
import type { LumoController } from "../launcher/controller.ts";
import {
  ErrorCode,
  type InspectorEvent,
  type JSONEncodable,
  type JSONObject,
  notFound,
  ProtocolError,
} from "./protocol.ts";

/** What a module needs of the inspector that holds it. */
export interface InspectorLink {
  sendResult(id: number | null, result: JSONObject | null): void;
  sendError(id: number | null, code: number, message: string): void;
  sendEvent(event: InspectorEvent): void;
}

export type Command = (
  params: JSONObject,
) => JSONEncodable | JSONObject | null | Promise<JSONEncodable | JSONObject | null>;

export abstract class UIInspectorModule {
  enabled = false;
  abstract readonly name: string;
  /** The commands the module serves, by name ("getDocument"). */
  protected abstract readonly commands: Readonly<Record<string, Command>>;

  constructor(protected readonly inspector: InspectorLink & { readonly controller: LumoController | null }) {}

  /** "enable" and "disable" switch the module; its other commands need it enabled. */
  async invoke(id: number | null, method: string, params: JSONObject | null): Promise<void> {
    try {
      const result = await this.run(method, params ?? {});
      this.sendToFrontend(id, result);
    } catch (error) {
      if (error instanceof ProtocolError) this.inspector.sendError(id, error.code, error.message);
      else this.inspector.sendError(id, ErrorCode.serverError, error instanceof Error ? error.message : String(error));
    }
  }

  private async run(method: string, params: JSONObject): Promise<JSONEncodable | JSONObject | null> {
    if (method === "enable") {
      // Its parameters are checked before the module is switched on.
      this.onEnable(params);
      this.enabled = true;
      return {};
    }
    if (method === "disable") {
      this.enabled = false;
      this.onDisable();
      return {};
    }
    const command = Object.hasOwn(this.commands, method) ? this.commands[method] : undefined;
    if (command === undefined) throw notFound(`${this.name}.${method}`);
    if (!this.enabled) throw new ProtocolError(ErrorCode.serverError, `${this.name} domain is not enabled`);
    return command.call(this, params);
  }

  protected onEnable(_params: JSONObject): void {}
  protected onDisable(): void {}

  sendToFrontend(id: number | null, result: JSONEncodable | JSONObject | null): void {
    const json =
      result === null
        ? null
        : typeof (result as JSONEncodable).toJson === "function"
          ? (result as JSONEncodable).toJson()
          : (result as JSONObject);
    this.inspector.sendResult(id, json);
  }

  sendEventToFrontend(event: InspectorEvent): void {
    this.inspector.sendEvent(event);
  }

  /** The page was loaded again: a new document, maybe under a new context id. */
  didReload(): void {}

  /** The inspector goes away. */
  dispose(): void {}
}

// Parameter readers: a wrong kind is an error reply before any work is done.

export function intParam(params: JSONObject, name: string, fallback?: number): number {
  const value = params[name];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value))
    throw new ProtocolError(ErrorCode.invalidParams, `${name}: integer value expected`);
  return value;
}

export function numberParam(params: JSONObject, name: string): number {
  const value = params[name];
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new ProtocolError(ErrorCode.invalidParams, `${name}: number value expected`);
  return value;
}

export function stringParam(params: JSONObject, name: string): string {
  const value = params[name];
  if (typeof value !== "string") throw new ProtocolError(ErrorCode.invalidParams, `${name}: string value expected`);
  return value;
}

export function booleanParam(params: JSONObject, name: string): boolean {
  const value = params[name];
  if (typeof value !== "boolean") throw new ProtocolError(ErrorCode.invalidParams, `${name}: boolean value expected`);
  return value;
}
