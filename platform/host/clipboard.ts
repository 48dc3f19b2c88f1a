// The host stand-in's clipboard: the other end of the toolkit's "toolkit/platform" clipboard
// calls. It holds one plain text, as a phone's clipboard does; tests and the host app read and
// set it directly.
import {
  hostBinaryMessenger,
  type MethodCall,
  MethodChannel,
  MissingPluginException,
  platformChannelName,
  StandardMethodCodec,
} from "../toolkit/index.ts";

export class HostClipboard {
  readonly channel = new MethodChannel(platformChannelName, new StandardMethodCodec(), hostBinaryMessenger);
  /** What the clipboard holds; null while nothing was ever copied. */
  text: string | null = null;

  constructor() {
    this.channel.setMethodCallHandler((call) => this._handle(call));
  }

  private _handle(call: MethodCall): unknown {
    switch (call.method) {
      case "Clipboard.getData":
        // Only plain text is kept; other formats read as empty.
        if (call.arguments !== "text/plain" || this.text === null) return null;
        return new Map([["text", this.text]]);
      case "Clipboard.setData": {
        const args = call.arguments;
        const text = args instanceof Map ? args.get("text") : null;
        this.text = typeof text === "string" ? text : null;
        return null;
      }
      case "Clipboard.hasStrings":
        return new Map([["value", this.text !== null && this.text !== ""]]);
      default:
        throw new MissingPluginException(call.method);
    }
  }
}
