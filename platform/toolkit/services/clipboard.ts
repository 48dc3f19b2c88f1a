// The system clipboard: plain text, kept in process unless the host installs its own store.
interface ClipboardData {
  text: string | null;
}

interface ClipboardStore {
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

let store: ClipboardStore = new MemoryStore();

export const Clipboard = {
  kTextPlain: "text/plain",
  /** The host replaces the in-process store with the platform's. */
  setStore(s: ClipboardStore | null): void {
    store = s ?? new MemoryStore();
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
