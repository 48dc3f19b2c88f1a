// Textures: images the host produces (video frames, embedded host views) that the toolkit shows
// by id. The host registers a texture, pushes frames into it as it makes them, and unregisters it
// when done; a `Texture` widget paints whatever frame is latest. Only the latest frame is kept.
import type { Image } from "../painting/canvas.ts";

interface TextureEntry {
  frame: Image | null;
  readonly listeners: Set<() => void>;
}

export class TextureRegistry {
  /** The one registry the host and the toolkit share. */
  static readonly instance = new TextureRegistry();

  private nextId = 1;
  private readonly entries = new Map<number, TextureEntry>();

  /** A new texture without a frame; answers its id (never 0 or negative, never reused). */
  registerTexture(): number {
    const id = this.nextId++;
    this.entries.set(id, { frame: null, listeners: new Set() });
    return id;
  }

  isRegistered(id: number): boolean {
    return this.entries.has(id);
  }

  /**
   * Makes `frame` the texture's latest frame; the registry owns it from now on (the previous one is
   * disposed). A frame for a texture that is not registered is disposed at once.
   */
  pushFrame(id: number, frame: Image): void {
    const entry = this.entries.get(id);
    if (entry === undefined) {
      frame.dispose();
      return;
    }
    entry.frame?.dispose();
    entry.frame = frame;
    this.notify(entry);
  }

  /** The latest frame (owned by the registry: clone it to keep it), or null. */
  frameOf(id: number): Image | null {
    return this.entries.get(id)?.frame ?? null;
  }

  /** Calls `listener` after each new frame and when the texture goes; answers the unsubscribe. */
  addFrameListener(id: number, listener: () => void): () => void {
    const entry = this.entries.get(id);
    if (entry === undefined) return () => {};
    entry.listeners.add(listener);
    return () => entry.listeners.delete(listener);
  }

  /** Drops the texture and its frame; views showing it paint nothing from then on. */
  unregisterTexture(id: number): void {
    const entry = this.entries.get(id);
    if (entry === undefined) return;
    this.entries.delete(id);
    entry.frame?.dispose();
    entry.frame = null;
    this.notify(entry);
    entry.listeners.clear();
  }

  private notify(entry: TextureEntry): void {
    for (const listener of [...entry.listeners]) listener();
  }
}
