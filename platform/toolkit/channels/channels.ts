import { FrameworkError } from "../widgets/errors.ts";
import type { MessageCodec } from "./message_codec.ts";
import { type BinaryMessenger, defaultBinaryMessenger } from "./messenger.ts";
import {
  MethodCall,
  type MethodCodec,
  MissingPluginException,
  PlatformException,
  StandardMethodCodec,
} from "./method_codec.ts";

export type MethodCallHandler = (call: MethodCall) => unknown;

/**
 * Named channel for asynchronous method calls. The same class serves both
 * ends: give it the host's messenger to act as the host's end.
 */
export class MethodChannel {
  constructor(
    readonly name: string,
    readonly codec: MethodCodec = new StandardMethodCodec(),
    readonly binaryMessenger: BinaryMessenger = defaultBinaryMessenger,
  ) {}

  /**
   * Calls `method` on the other end. An error envelope rejects with
   * `PlatformException`; no handler there rejects with `MissingPluginException`.
   */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const reply = await this.binaryMessenger.send(this.name, this.codec.encodeMethodCall(new MethodCall(method, args)));
    if (reply === null) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    return this.codec.decodeEnvelope(reply) as T;
  }

  /**
   * Serves calls from the other end. A returned value (or promise) becomes a
   * success envelope; a thrown `PlatformException` an error envelope with its
   * code; a thrown `MissingPluginException` a "not implemented" (null) reply;
   * any other failure an error envelope with the code "error".
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.binaryMessenger.setMessageHandler(this.name, null);
      return;
    }
    this.binaryMessenger.setMessageHandler(this.name, async (message) => {
      const call = this.codec.decodeMethodCall(message);
      try {
        return this.codec.encodeSuccessEnvelope(await handler(call));
      } catch (e) {
        if (e instanceof PlatformException) {
          return this.codec.encodeErrorEnvelope({ code: e.code, message: e.message, details: e.details });
        }
        if (e instanceof MissingPluginException) return null;
        return this.codec.encodeErrorEnvelope({
          code: "error",
          message: e instanceof Error ? e.message : String(e),
          details: null,
        });
      }
    });
  }
}

/** Named channel for plain messages encoded by `codec`. */
export class BasicMessageChannel<T> {
  constructor(
    readonly name: string,
    readonly codec: MessageCodec<T>,
    readonly binaryMessenger: BinaryMessenger = defaultBinaryMessenger,
  ) {}

  async send(message: T | null): Promise<T | null> {
    return this.codec.decodeMessage(await this.binaryMessenger.send(this.name, this.codec.encodeMessage(message)));
  }

  setMessageHandler(handler: ((message: T | null) => T | null | Promise<T | null>) | null): void {
    if (handler === null) {
      this.binaryMessenger.setMessageHandler(this.name, null);
      return;
    }
    this.binaryMessenger.setMessageHandler(this.name, async (message) =>
      this.codec.encodeMessage(await handler(this.codec.decodeMessage(message))),
    );
  }
}

export interface EventSubscription {
  cancel(): Promise<void>;
}

export interface EventListeners {
  onData(event: unknown): void;
  onError?(error: PlatformException): void;
  onDone?(): void;
}

/** The host end's sink of one event stream. */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(args: unknown, events: EventSink): void | Promise<void>;
  onCancel?(args: unknown): void | Promise<void>;
}

/**
 * Named channel for a stream of events from the other end. Listening sends
 * "listen" with the arguments; events arrive as envelopes on the same channel
 * name (an error envelope is an error event, an empty message ends the
 * stream); cancelling sends "cancel".
 */
export class EventChannel {
  constructor(
    readonly name: string,
    readonly codec: MethodCodec = new StandardMethodCodec(),
    readonly binaryMessenger: BinaryMessenger = defaultBinaryMessenger,
  ) {}

  /** Starts listening; the returned promise settles once the other end answered "listen". */
  async receiveBroadcastStream(listeners: EventListeners, args?: unknown): Promise<EventSubscription> {
    const methods = new MethodChannel(this.name, this.codec, this.binaryMessenger);
    let active = true;
    this.binaryMessenger.setMessageHandler(this.name, (reply) => {
      if (!active) return null;
      if (reply === null) {
        active = false;
        this.binaryMessenger.setMessageHandler(this.name, null);
        listeners.onDone?.();
        return null;
      }
      try {
        listeners.onData(this.codec.decodeEnvelope(reply));
      } catch (e) {
        if (e instanceof PlatformException && listeners.onError) listeners.onError(e);
        else FrameworkError.reportError(e, "services library", `while receiving events on "${this.name}"`);
      }
      return null;
    });
    try {
      await methods.invokeMethod("listen", args);
    } catch (e) {
      active = false;
      this.binaryMessenger.setMessageHandler(this.name, null);
      throw e;
    }
    return {
      cancel: async () => {
        if (!active) return;
        active = false;
        this.binaryMessenger.setMessageHandler(this.name, null);
        await methods.invokeMethod("cancel", args);
      },
    };
  }

  /** Serves the stream from this end (the host's side of the channel). */
  setStreamHandler(handler: StreamHandler | null): void {
    if (handler === null) {
      this.binaryMessenger.setMessageHandler(this.name, null);
      return;
    }
    let sink: (EventSink & { closed: boolean }) | null = null;
    const send = (data: Uint8Array | null) => {
      void this.binaryMessenger.send(this.name, data);
    };
    this.binaryMessenger.setMessageHandler(this.name, async (message) => {
      const call = this.codec.decodeMethodCall(message);
      if (call.method === "listen") {
        if (sink) {
          sink.closed = true;
          await handler.onCancel?.(null);
        }
        const own: EventSink & { closed: boolean } = {
          closed: false,
          success: (event) => {
            if (!own.closed) send(this.codec.encodeSuccessEnvelope(event));
          },
          error: (code, msg, details) => {
            if (!own.closed) send(this.codec.encodeErrorEnvelope({ code, message: msg ?? null, details }));
          },
          endOfStream: () => {
            if (own.closed) return;
            own.closed = true;
            send(null);
          },
        };
        sink = own;
        try {
          await handler.onListen(call.arguments, own);
          return this.codec.encodeSuccessEnvelope(null);
        } catch (e) {
          sink = null;
          return this.codec.encodeErrorEnvelope({ code: "error", message: e instanceof Error ? e.message : String(e) });
        }
      }
      if (call.method === "cancel") {
        if (!sink) return this.codec.encodeErrorEnvelope({ code: "error", message: "No active stream to cancel" });
        sink.closed = true;
        sink = null;
        try {
          await handler.onCancel?.(call.arguments);
          return this.codec.encodeSuccessEnvelope(null);
        } catch (e) {
          return this.codec.encodeErrorEnvelope({ code: "error", message: e instanceof Error ? e.message : String(e) });
        }
      }
      return null;
    });
  }
}
