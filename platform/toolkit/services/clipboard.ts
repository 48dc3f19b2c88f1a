// The system clipboard: plain text, asked of the host over the channel "toolkit/platform"
// ("Clipboard.getData", "Clipboard.setData", "Clipboard.hasStrings"). A host that does not
// answer there (no embedder, or one without a clipboard) gets an in-process clipboard instead.
import { MethodChannel } from "../channels/channels.ts";
import { defaultBinaryMessenger } from "../channels/messenger.ts";
import { MissingPluginException, StandardMethodCodec } from "../channels/method_codec.ts";

export const platformChannelName = "toolkit/platform";

export interface ClipboardData {
  text: string | null;
}

export interface ClipboardStore {
  getText(): Promise<string | null>;
  setText(text: string): Promise<void>;
}

class MemoryStore implements ClipboardStore {
  private text: string | null = null;
  async getText(): Promise<string | null> {
    return this.text;
  }
  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

/** The host's clipboard; while no host answers, `local` stands in. */
class ChannelStore implements ClipboardStore {
  private readonly channel = new MethodChannel(platformChannelName, new StandardMethodCodec(), defaultBinaryMessenger);
  private readonly local = new MemoryStore();

  private async call<T>(method: string, args: unknown, fallback: () => Promise<T>, read: (r: unknown) => T) {
    try {
      return read(await this.channel.invokeMethod(method, args));
    } catch (e) {
      if (!(e instanceof MissingPluginException)) throw e;
      return fallback();
    }
  }

  getText(): Promise<string | null> {
    return this.call(
      "Clipboard.getData",
      "text/plain",
      () => this.local.getText(),
      (reply) => {
        const text = reply instanceof Map ? reply.get("text") : (reply as Record<string, unknown> | null)?.text;
        return typeof text === "string" ? text : null;
      },
    );
  }
  setText(text: string): Promise<void> {
    return this.call(
      "Clipboard.setData",
      new Map([["text", text]]),
      () => this.local.setText(text),
      () => undefined,
    );
  }
}

let store: ClipboardStore = new ChannelStore();

export const Clipboard = {
  kTextPlain: "text/plain",
  /** Replaces where the text is kept (tests; hosts that keep it in process); null: the host's again. */
  setStore(s: ClipboardStore | null): void {
    store = s ?? new ChannelStore();
  },
  /** Null when the clipboard holds nothing of that format. */
  async getData(format: string): Promise<ClipboardData | null> {
    if (format !== Clipboard.kTextPlain) return null;
    const text = await store.getText();
    return text == null ? null : { text };
  },
  async setData(data: ClipboardData): Promise<void> {
    await store.setText(data.text ?? "");
  },
  async hasStrings(): Promise<boolean> {
    const t = await store.getText();
    return t != null && t.length > 0;
  },
};
