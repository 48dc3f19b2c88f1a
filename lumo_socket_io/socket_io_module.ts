// "SocketIO": socket.io connections the page script opens through the wrapper script. Each socket
// has an id counted from "0" per page; "onConnect" goes to the page with the id each time it connects.
import { errorText, print } from "../lumo/src/bridge/index.ts";
import { Event } from "../lumo/src/dom/events.ts";
import { BaseModule, type ModuleCallback } from "../lumo/src/module/index.ts";
import { type SocketIOOptions, SocketIOSocket } from "../platform/runtime/index.ts";

/** "ws:" and "wss:" addresses become the HTTP ones the client takes; others stay as they are. */
export function socketAddress(url: string): string {
  if (url.startsWith("ws:")) return `http${url.slice(2)}`;
  if (url.startsWith("wss:")) return `https${url.slice(3)}`;
  return url;
}

/**
 * Arrays and byte arrays are objects too, so they are ruled out by name; otherwise their indexes
 * would be copied as option keys.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** The client options for the script's options: a copy, with transports "websocket" unless a list of texts is given. */
export function socketOptions(options: unknown): SocketIOOptions {
  // A null from `invoke`, standing for omitted options, also lands here and prints the line.
  // JSON.stringify answers undefined for undefined or a function, hence the fallback to the type
  // name.
  if (!isMap(options)) {
    print(`SocketIO: the options must be a map, not ${JSON.stringify(options) ?? typeof options}; using the defaults`);
    return { transports: ["websocket"], autoConnect: true };
  }
  const copied: SocketIOOptions = {};
  for (const [key, value] of Object.entries(options)) copied[String(key)] = value;
  const transports = options.transports;
  if (Array.isArray(transports)) {
    // An empty list passes `every` and stays empty; the default is not put in its place.
    if (transports.every((t) => typeof t === "string")) copied.transports = [...transports] as string[];
    else print(`SocketIO: transports must be texts, not ${JSON.stringify(transports)}; keeping the options as given`);
  } else {
    // This also replaces a transports value that is not a list: "polling" as plain text becomes
    // ["websocket"].
    copied.transports = ["websocket"];
  }
  return copied;
}

export class LumoSocketIOModule extends BaseModule {
  /**
   * Counts up only, so the id of a closed socket is not given out again by this module.
   */
  private counter = 0;
  private readonly sockets = new Map<string, SocketIOSocket>();

  get name(): string {
    return "SocketIO";
  }

  private init(url: unknown, options: unknown): string {
    if (typeof url !== "string") throw new TypeError(`SocketIO: init needs an address text, not ${typeof url}`);
    const address = socketAddress(url);
    const id = String(this.counter++);
    const socket = SocketIOSocket.lookup(address, socketOptions(options));
    this.sockets.set(id, socket);
    // The closure holds this socket's own id, so later `init` calls do not change which id the
    // page hears. The catch prints a failed dispatch instead of leaving a rejected promise
    // unhandled.
    socket.onConnect(() => {
      this.dispatchEvent(new Event("onConnect"), id).catch((error: unknown) => print(errorText(error)));
    });
    return id;
  }

  invoke(method: string, params: unknown, callback: ModuleCallback): unknown {
    // A lone value counts as the first argument, so "0" and ["0"] name the same socket.
    const args = Array.isArray(params) ? params : [params];
    // For "init" the first argument is the address, and this lookup goes unused. Elsewhere an
    // unknown or closed id gives undefined, which the cases below tolerate.
    const socket = this.sockets.get(String(args[0]));
    const answer = (data: unknown) => void callback({ data });
    switch (method) {
      case "init":
        return this.init(args[0], args[1] ?? null);
      case "on": {
        // Only null or undefined falls back to "message"; an empty text is kept as the event name.
        const event = args[1] === null || args[1] === undefined ? "message" : args[1];
        if (typeof event !== "string") throw new TypeError("SocketIO: on needs an event name text");
        socket?.on(event, answer);
        return "";
      }
      case "emit": {
        const [, event, bytes, data] = args;
        if (typeof event !== "string") throw new TypeError("SocketIO: emit needs an event name text");
        if (typeof bytes !== "boolean") throw new TypeError("SocketIO: emit needs the byte-data flag as a boolean");
        socket?.emit(event, data ?? "", bytes);
        return "";
      }
      case "open":
      case "connect":
        socket?.connect();
        // Reports that the call was made, not that a connection exists, and runs even for an
        // unknown id.
        answer(`${method}()`);
        return "";
      case "disconnect":
        socket?.disconnect();
        answer("disconnect()");
        return "";
      case "close":
        if (socket !== undefined) {
          // Once the entry is gone, a second "close" does nothing and the status queries give
          // their defaults: not connected, disconnected.
          this.sockets.delete(String(args[0]));
          socket.dispose();
        }
        return "";
      case "compress": {
        // Anything but the boolean true counts as false, so 1 or "true" answers "compress false".
        const flag = args[1] === true;
        socket?.compress(flag);
        answer(`compress ${flag}`);
        return "";
      }
      case "getConnectedStatus":
        return socket?.connected ?? false;
      case "getDisconnectedStatus":
        return socket?.disconnected ?? true;
      default:
        return "";
    }
  }

  dispose(): void {
    for (const socket of this.sockets.values()) socket.dispose();
  }
}
