import { FrameworkError } from "../widgets/errors.ts";

/** Answers true when it handled the back press, so no later handler sees it. */
type BackButtonHandler = () => Promise<boolean> | boolean;

interface Entry {
  handler: BackButtonHandler;
  zIndex: number;
  seq: number;
  name: string | null;
}

/**
 * The ordered handlers that see the system back button before anything else:
 * a higher `zIndex` first, and among equal ones the most recently added
 * first (the innermost screen).
 */
export class BackButtonInterceptor {
  private entries: Entry[] = [];
  private seq = 0;

  /** Adds a handler; the returned function removes it again. */
  add(handler: BackButtonHandler, options: { zIndex?: number; name?: string } = {}): () => void {
    const entry: Entry = { handler, zIndex: options.zIndex ?? 0, seq: this.seq++, name: options.name ?? null };
    this.entries.push(entry);
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  remove(handler: BackButtonHandler): void {
    this.entries = this.entries.filter((e) => e.handler !== handler);
  }

  removeByName(name: string): void {
    this.entries = this.entries.filter((e) => e.name !== name);
  }

  clear(): void {
    this.entries = [];
  }

  get length(): number {
    return this.entries.length;
  }

  /** Offers the press to each handler in order until one handles it; a failing handler is reported and skipped. */
  async dispatch(): Promise<boolean> {
    const ordered = [...this.entries].sort((a, b) => b.zIndex - a.zIndex || b.seq - a.seq);
    for (const entry of ordered) {
      if (!this.entries.includes(entry)) continue;
      try {
        if (await entry.handler()) return true;
      } catch (e) {
        FrameworkError.reportError(e, "widgets library", "in a back button handler");
      }
    }
    return false;
  }
}
