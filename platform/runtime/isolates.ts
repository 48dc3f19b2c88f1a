// Isolates on worker threads, with receive and send ports on MessageChannels. Send ports inside a
// message (at any depth of arrays and plain objects) travel with it. A send port of a local receive
// port can be sent any number of times; one received from another thread moves when it is sent on.
import { MessageChannel, type MessagePort, type TransferListItem, type Worker, workerData } from "node:worker_threads";
import { startWorker } from "./threads.ts";

const PORT_TAG = "__sendPort";

export class SendPort {
  private moved = false;

  /** @internal */
  constructor(
    private readonly port: MessagePort | null,
    private readonly owner: ReceivePort | null,
  ) {}

  send(message: unknown): void {
    const transfer: TransferListItem[] = [];
    this.channel().postMessage(encode(message, transfer), transfer);
  }

  /** @internal: the MessagePort to put into a message in place of this send port. */
  portForTransfer(): MessagePort {
    if (this.owner) return this.owner.newChannel();
    if (this.moved) throw new Error("this SendPort was sent to another isolate and moved with it");
    this.moved = true;
    return this.port!;
  }

  private channel(): MessagePort {
    if (this.moved) throw new Error("this SendPort was sent to another isolate and moved with it");
    return this.port ?? this.owner!.localChannel();
  }
}

export class ReceivePort {
  private handler: ((message: unknown) => void) | null = null;
  private readonly backlog: unknown[] = [];
  private readonly channels: MessagePort[] = [];
  private local: MessagePort | null = null;
  private closed = false;

  get sendPort(): SendPort {
    return new SendPort(null, this);
  }

  /** Handles every message; messages that came before are handled first. */
  listen(handler: (message: unknown) => void): void {
    this.handler = handler;
    for (const m of this.backlog.splice(0)) handler(m);
  }

  /** The next message, then the port closes. */
  first(): Promise<unknown> {
    return new Promise((resolve) => {
      this.listen((m) => {
        this.close();
        resolve(m);
      });
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.handler = null;
    for (const c of this.channels) c.close();
    this.channels.length = 0;
  }

  /** @internal */
  newChannel(): MessagePort {
    if (this.closed) throw new Error("the ReceivePort is closed");
    const { port1, port2 } = new MessageChannel();
    port1.on("message", (m) => this.receive(decode(m)));
    this.channels.push(port1);
    return port2;
  }

  /** @internal */
  localChannel(): MessagePort {
    if (this.local === null) this.local = this.newChannel();
    return this.local;
  }

  private receive(message: unknown): void {
    if (this.closed) return;
    if (this.handler) this.handler(message);
    else this.backlog.push(message);
  }
}

function encode(value: unknown, transfer: TransferListItem[]): unknown {
  if (value instanceof SendPort) {
    const port = value.portForTransfer();
    transfer.push(port);
    return { [PORT_TAG]: port };
  }
  if (Array.isArray(value)) return value.map((v) => encode(v, transfer));
  if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encode(v, transfer);
    return out;
  }
  return value;
}

function decode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const rec = value as Record<string, unknown>;
    if (PORT_TAG in rec && Object.keys(rec).length === 1) return new SendPort(rec[PORT_TAG] as MessagePort, null);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(rec)) out[k] = decode(v);
    return out;
  }
  return value;
}

/** In an isolate's entry module: the message given to `Isolate.spawn`. */
export function isolateMessage<T = unknown>(): T {
  return decode(workerData) as T;
}

export class Isolate {
  readonly exit: Promise<number>;

  private constructor(readonly worker: Worker) {
    this.exit = new Promise((resolve) => worker.once("exit", resolve));
  }

  /**
   * Starts `entry` (a module) on a new worker thread; it reads `message` with `isolateMessage()`.
   * Completes once the entry's top level has run, so an entry should listen for messages rather
   * than await them at its top level.
   */
  static spawn(entry: URL | string, message?: unknown): Promise<Isolate> {
    const transfer: TransferListItem[] = [];
    const loaded = new MessageChannel();
    const worker = startWorker(entry, {
      workerData: encode(message, transfer),
      transferList: transfer,
      loadedPort: loaded.port2,
    });
    const isolate = new Isolate(worker);
    return new Promise((resolve, reject) => {
      const fail = (error: unknown) => {
        loaded.port1.close();
        reject(error);
      };
      worker.once("error", fail);
      loaded.port1.once("message", () => {
        loaded.port1.close();
        worker.off("error", fail);
        resolve(isolate);
      });
    });
  }

  /** Uncaught errors of the isolate. */
  addErrorListener(listener: (error: unknown) => void): void {
    this.worker.on("error", listener);
  }

  async kill(): Promise<void> {
    await this.worker.terminate();
  }
}
