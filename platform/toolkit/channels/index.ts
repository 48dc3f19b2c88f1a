export { FormatError, ReadBuffer, WriteBuffer } from "./buffers.ts";
export {
  BasicMessageChannel,
  EventChannel,
  type EventListeners,
  type EventSink,
  type EventSubscription,
  type MethodCallHandler,
  MethodChannel,
  type StreamHandler,
} from "./channels.ts";
export { Double, type MessageCodec, StandardMessageCodec } from "./message_codec.ts";
export {
  type BinaryMessageHandler,
  type BinaryMessenger,
  createMessengerPair,
  defaultBinaryMessenger,
  hostBinaryMessenger,
  MessengerEnd,
} from "./messenger.ts";
export {
  MethodCall,
  type MethodCodec,
  MissingPluginException,
  PlatformException,
  StandardMethodCodec,
} from "./method_codec.ts";
