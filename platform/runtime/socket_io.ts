// The runtime's socket.io client, on the socket.io-client package: sockets looked up by address
// and options (one manager per address unless the options ask otherwise), named events with
// and without byte data, a compression flag, connect, disconnect, and their connected flags.
import { Buffer } from "node:buffer";
import type { ManagerOptions, Socket, SocketOptions } from "socket.io-client";
import { lazyModule } from "./lazy_module.ts";

const client = lazyModule<typeof import("socket.io-client")>("socket.io-client");

export type SocketIOOptions = Partial<ManagerOptions & SocketOptions> & Record<string, unknown>;

/** Byte data in events is handed over as Uint8Array, whatever buffer kind the client made. */
function toHandedData(value: unknown): unknown {
  if (value instanceof Uint8Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map(toHandedData);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toHandedData(v);
    return out;
  }
  return value;
}

export class SocketIOSocket {
  private compressFlag = true;
  private disposed = false;

  private constructor(private readonly socket: Socket) {}

  /** The socket for `url` with `options`, as the client's own lookup gives it. */
  static lookup(url: string, options: SocketIOOptions): SocketIOSocket {
    return new SocketIOSocket(client().io(url, options));
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  get disconnected(): boolean {
    return this.socket.disconnected;
  }

  /** Each arrival of `event` with the list of values it carries. */
  on(event: string, listener: (args: unknown[]) => void): void {
    this.socket.on(event, (...args: unknown[]) => listener(args.map(toHandedData)));
  }

  /** Every time the socket connects, reconnections included. */
  onConnect(listener: () => void): void {
    this.socket.on("connect", listener);
  }

  /** Sends `event`; with `bytes`, text goes as its UTF-8 bytes so the peer gets byte data. */
  emit(event: string, data: unknown, bytes: boolean): void {
    let payload = data;
    if (bytes) {
      if (typeof data === "string") payload = Buffer.from(data, "utf8");
      else if (data instanceof Uint8Array) payload = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      else if (Array.isArray(data) && data.every((b) => typeof b === "number")) payload = Buffer.from(data);
    }
    this.socket.compress(this.compressFlag).emit(event, payload);
  }

  /** The compression flag of the sends that follow. */
  compress(flag: boolean): void {
    this.compressFlag = flag;
  }

  connect(): void {
    if (!this.disposed) this.socket.connect();
  }

  disconnect(): void {
    this.socket.disconnect();
  }

  /** Disconnects and drops every listener. */
  dispose(): void {
    this.disposed = true;
    this.socket.removeAllListeners();
    this.socket.offAny();
    this.socket.disconnect();
  }
}
