import { FrameworkError } from "../widgets/errors.ts";

export type BinaryMessageHandler = (
  message: Uint8Array | null,
) => Promise<Uint8Array | null> | Uint8Array | null | undefined;

/** Sends binary messages on named channels to the other side and serves messages from it. */
export interface BinaryMessenger {
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void;
}

interface Pending {
  message: Uint8Array | null;
  reply: (data: Uint8Array | null) => void;
}

/**
 * One end of an in-process messenger pair. Messages are copied and delivered
 * asynchronously, as if they crossed a thread boundary; a message for which
 * the other end has no handler is answered with null, or, on an end with a
 * buffer, held until a handler is set (the oldest is dropped on overflow).
 */
export class MessengerEnd implements BinaryMessenger {
  peer: MessengerEnd | null = null;
  private readonly handlers = new Map<string, BinaryMessageHandler>();
  private readonly buffers = new Map<string, Pending[]>();

  constructor(
    readonly label: string,
    private readonly bufferCapacity = 0,
  ) {}

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const peer = this.peer;
    if (!peer) return Promise.resolve(null);
    const copy = message === null ? null : message.slice();
    return new Promise((resolve) => {
      queueMicrotask(() => peer.receive(channel, copy, resolve));
    });
  }

  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void {
    if (handler === null) {
      this.handlers.delete(channel);
      return;
    }
    this.handlers.set(channel, handler);
    const queued = this.buffers.get(channel);
    if (queued) {
      this.buffers.delete(channel);
      for (const p of queued) queueMicrotask(() => this.receive(channel, p.message, p.reply));
    }
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  private receive(channel: string, message: Uint8Array | null, reply: (data: Uint8Array | null) => void): void {
    const handler = this.handlers.get(channel);
    if (!handler) {
      if (this.bufferCapacity <= 0) {
        reply(null);
        return;
      }
      let queue = this.buffers.get(channel);
      if (!queue) this.buffers.set(channel, (queue = []));
      queue.push({ message, reply });
      while (queue.length > this.bufferCapacity) queue.shift()!.reply(null);
      return;
    }
    const fail = (e: unknown) => {
      FrameworkError.reportError(e, "services library", `during a platform message callback on "${channel}"`);
      reply(null);
    };
    try {
      Promise.resolve(handler(message)).then(
        (data) => reply(data === undefined || data === null ? null : data.slice()),
        fail,
      );
    } catch (e) {
      fail(e);
    }
  }
}

/** Makes two joined ends: `module` for the toolkit side and `host` for the embedding app. */
export function createMessengerPair(): { module: MessengerEnd; host: MessengerEnd } {
  const moduleEnd = new MessengerEnd("module", 1);
  const host = new MessengerEnd("host");
  moduleEnd.peer = host;
  host.peer = moduleEnd;
  return { module: moduleEnd, host };
}

const processPair = createMessengerPair();

/** The module's end of the process-wide messenger: what channels use by default. */
export const defaultBinaryMessenger: BinaryMessenger = processPair.module;

/** The host's end of the process-wide messenger, for the host layer's channel ends. */
export const hostBinaryMessenger: BinaryMessenger = processPair.host;
