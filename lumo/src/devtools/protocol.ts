// What crosses between the page's thread and the inspector's server thread, and the payload
// base every reply and event is built from. Messages are plain objects: they are copied.

/** A JSON value, or a payload that encodes itself. */
export type JSONValue = string | number | boolean | null | JSONValue[] | { [key: string]: JSONValue | undefined };
export type JSONObject = { [key: string]: JSONValue | undefined };

export abstract class JSONEncodable {
  abstract toJson(): JSONObject;
  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

export class JSONEncodableMap extends JSONEncodable {
  constructor(readonly map: JSONObject) {
    super();
  }
  toJson(): JSONObject {
    return this.map;
  }
}

export class InspectorEvent extends JSONEncodable {
  constructor(
    readonly method: string,
    readonly params: JSONEncodable | null = null,
  ) {
    super();
  }
  toJson(): JSONObject {
    return { method: this.method, params: this.params?.toJson() ?? {} };
  }
}

/** Standard error codes of the protocol's JSON-RPC replies. */
export const ErrorCode = {
  invalidRequest: -32600,
  methodNotFound: -32601,
  invalidParams: -32602,
  serverError: -32000,
} as const;

/** A command that cannot be served: its reply is this error. */
export class ProtocolError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (method: string) => new ProtocolError(ErrorCode.methodNotFound, `'${method}' wasn't found`);
export const invalidParams = (message: string) => new ProtocolError(ErrorCode.invalidParams, message);

/** UI thread to server thread. */
export type ToServer =
  | {
      kind: "init";
      port: number;
      address: string;
      bundleUrl: string;
      allowOrigins: string[];
      browser: string;
      userAgent: string;
    }
  | { kind: "result"; id: number | null; result: JSONObject | null }
  | { kind: "error"; id: number | null; code: number; message: string }
  | { kind: "event"; event: JSONObject }
  | { kind: "reload" };

/** Server thread to UI thread. */
export type ToUI =
  | { kind: "start"; port: number; pageId: string }
  | { kind: "bindFailed"; reason: string }
  | { kind: "frontend"; id: number | null; domain: string; method: string; params: JSONObject | null }
  | { kind: "attached" }
  | { kind: "detached" }
  | { kind: "print"; line: string };

export function isMessage<T extends { kind: string }>(value: unknown): value is T {
  return value !== null && typeof value === "object" && typeof (value as { kind?: unknown }).kind === "string";
}
