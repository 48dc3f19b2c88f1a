// Image streams (listeners for decoded frames), image providers and the byte-bounded image cache.
import fs from "node:fs/promises";
import type { Size } from "../geometry/basic.ts";
import type { TextDirection } from "../geometry/insets.ts";
import { FrameworkError } from "../widgets/errors.ts";
import type { Image } from "./canvas.ts";
import { type Codec, instantiateImageCodec } from "./image_codec.ts";

/** A network image request that failed with an HTTP status. */
export class NetworkImageLoadException extends Error {
  constructor(
    readonly statusCode: number,
    readonly uri: string,
  ) {
    super(`HTTP request failed, statusCode: ${statusCode}, ${uri}`);
    // Without this the error would print under the inherited name "Error".
    this.name = "NetworkImageLoadException";
  }
}

/**
 * An image handle with the scale and label it is shown under. Whoever receives one owns its handle
 * and disposes it; clone() makes a further handle for another owner.
 */
export class ImageInfo {
  constructor(
    readonly image: Image,
    readonly scale = 1,
    readonly debugLabel: string | null = null,
  ) {}
  /** Another handle to the same image; each must be disposed. */
  clone(): ImageInfo {
    return new ImageInfo(this.image.clone(), this.scale, this.debugLabel);
  }
  /**
   * Scale and label count too, so the same pixels at scale 1 and at scale 2 are not clones.
   */
  isCloneOf(other: ImageInfo): boolean {
    return other.image.isCloneOf(this.image) && this.scale === other.scale && this.debugLabel === other.debugLabel;
  }
  get sizeBytes(): number {
    return this.image.sizeBytes;
  }
  dispose(): void {
    this.image.dispose();
  }
}

export interface ImageChunkEvent {
  cumulativeBytesLoaded: number;
  expectedTotalBytes: number | null;
}

/**
 * What a client wants to hear from a stream. Removal finds a listener by identity, so the same
 * object that was added has to be passed to removeListener. An onImage call is flagged synchronous
 * when the image was already there as the listener was added.
 */
export class ImageStreamListener {
  constructor(
    /** Receives its own ImageInfo handle, which it must dispose. */
    readonly onImage: (image: ImageInfo, synchronousCall: boolean) => void,
    readonly onChunk: ((event: ImageChunkEvent) => void) | null = null,
    readonly onError: ((error: unknown, stack: string | null) => void) | null = null,
  ) {}
}

/** Produces ImageInfos for its listeners; subclasses decide when. */
export abstract class ImageStreamCompleter {
  private listeners: ImageStreamListener[] = [];
  /**
   * The completer's own handle. Listeners get clones of it, and it is disposed when a new image
   * replaces it or the completer itself is disposed.
   */
  protected currentImage: ImageInfo | null = null;
  /**
   * The latest error, kept so that listeners added later still hear of it.
   */
  protected currentError: { error: unknown; stack: string | null } | null = null;
  private keepAliveCount = 0;
  private _disposed = false;
  /**
   * One-shot callbacks: they are emptied out when the last listener leaves, so whoever needs the
   * next such moment has to register again.
   */
  private onLastListenerRemoved: (() => void)[] = [];
  debugLabel: string | null = null;

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }
  get debugDisposed(): boolean {
    return this._disposed;
  }
  /**
   * Registers the listener, then replays the current image and error to it before returning, so
   * joining late misses neither. Earlier chunk events are not replayed.
   */
  addListener(listener: ImageStreamListener): void {
    this.listeners.push(listener);
    if (this.currentImage) {
      try {
        listener.onImage(this.currentImage.clone(), true);
      } catch (e) {
        this.reportError(e, "by a synchronously-called image listener");
      }
    }
    if (this.currentError && listener.onError) {
      try {
        listener.onError(this.currentError.error, this.currentError.stack);
      } catch (e) {
        // This goes straight to the framework, because reportError would store the new failure as
        // the image's error and call the error listeners again.
        FrameworkError.reportError(e, "image resource service", "by a synchronously-called image error listener");
      }
    }
  }
  removeListener(listener: ImageStreamListener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
    if (this.listeners.length === 0) {
      // The callbacks run before disposal, so the cache has dropped its live entry by the time the
      // image is freed. Splicing first means each runs once, even if one of them registers
      // another.
      for (const cb of this.onLastListenerRemoved.splice(0)) cb();
      this.maybeDispose();
    }
  }
  addOnLastListenerRemovedCallback(cb: () => void): void {
    this.onLastListenerRemoved.push(cb);
  }
  /** Keeps the completer (and its image) alive with no listeners, for example while cached. */
  keepAlive(): { dispose(): void } {
    this.keepAliveCount++;
    // Makes the handle's dispose idempotent. With two handles out the count is 2; without the
    // flag, disposing one of them twice would bring it to 0 and free an image the other still
    // holds.
    let done = false;
    return {
      dispose: () => {
        if (done) return;
        done = true;
        this.keepAliveCount--;
        this.maybeDispose();
      },
    };
  }
  /**
   * Disposal needs both no listeners and no keep-alive handles, and it is final. It is checked
   * only when a listener or a handle goes away, so a new completer that has had neither is left
   * alone.
   */
  private maybeDispose(): void {
    if (this._disposed || this.listeners.length > 0 || this.keepAliveCount > 0) return;
    this._disposed = true;
    this.currentImage?.dispose();
    this.currentImage = null;
    this.onDisposed();
  }
  protected onDisposed(): void {}

  /**
   * Takes ownership of the given image: callers must not dispose it afterwards. The loop runs over
   * a copy of the list because a listener may remove itself from inside its callback.
   */
  protected setImage(image: ImageInfo): void {
    this.currentImage?.dispose();
    this.currentImage = image;
    for (const l of [...this.listeners]) {
      try {
        l.onImage(image.clone(), false);
      } catch (e) {
        this.reportError(e, "by an image listener");
      }
    }
  }
  reportImageChunkEvent(event: ImageChunkEvent): void {
    for (const l of [...this.listeners]) l.onChunk?.(event);
  }
  /**
   * Stores the error and hands it to the listeners that have an onError; when there are none, the
   * framework's error report gets it instead. A thrown value that is not an Error has no stack, so
   * null is passed on.
   */
  reportError(error: unknown, context = "resolving an image"): void {
    const stack = error instanceof Error ? (error.stack ?? null) : null;
    this.currentError = { error, stack };
    const handlers = this.listeners.filter((l) => l.onError);
    if (handlers.length === 0) {
      FrameworkError.reportError(error, "image resource service", context);
      return;
    }
    for (const l of handlers) {
      try {
        l.onError!(error, stack);
      } catch (e) {
        FrameworkError.reportError(e, "image resource service", "by an image error listener");
      }
    }
  }
}

/**
 * Shows a single image that is still being produced, such as one made by other asynchronous work.
 */
export class OneFrameImageStreamCompleter extends ImageStreamCompleter {
  constructor(image: Promise<ImageInfo>) {
    super();
    image.then(
      (info) => {
        // The promise can settle after everyone has left. Nothing would free an image stored at
        // that point, so it is disposed at once.
        if (this.debugDisposed) info.dispose();
        else this.setImage(info);
      },
      (e) => this.reportError(e),
    );
  }
}

/** Decodes frames from a codec; animated images advance on timers while someone listens. */
export class MultiFrameImageStreamCompleter extends ImageStreamCompleter {
  /**
   * Owned by this completer from the moment it arrives until onDisposed releases it.
   */
  private codec: Codec | null = null;
  /**
   * Set only while a next frame is scheduled; addListener reads it to avoid starting a second
   * chain of frames.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Counts across loops and is not reset, so a multiple of the frame count marks the end of a
   * pass.
   */
  private framesEmitted = 0;
  private loopsDone = 0;
  /** The animation played all its loops: it stays on its last frame. */
  private finished = false;

  /** Describes the image in error reports. */
  readonly informationCollector: (() => string[]) | null;
  constructor(
    codec: Promise<Codec>,
    readonly scale = 1,
    o: {
      chunkEvents?: { subscribe(cb: (e: ImageChunkEvent) => void): void };
      informationCollector?: () => string[];
    } = {},
  ) {
    super();
    this.informationCollector = o.informationCollector ?? null;
    o.chunkEvents?.subscribe((e) => this.reportImageChunkEvent(e));
    codec.then(
      (c) => {
        // The codec may arrive after disposal; onDisposed has already run then, so it has to be
        // released here.
        if (this.debugDisposed) {
          c.dispose();
          return;
        }
        this.codec = c;
        // With nobody listening no frame is decoded; the first listener to be added starts it
        // instead.
        if (this.hasListeners) this.decodeNextFrameAndSchedule();
      },
      (e) => this.reportError(e, "resolving an image codec"),
    );
  }
  /**
   * Adds the collector's lines to the context, so the lines "a" and "b" give "resolving an image
   * codec (a; b)".
   */
  override reportError(error: unknown, context = "resolving an image codec"): void {
    const info = this.informationCollector?.() ?? [];
    super.reportError(error, info.length ? `${context} (${info.join("; ")})` : context);
  }
  override addListener(listener: ImageStreamListener): void {
    // Read before the listener is added, since afterwards there is always at least one. Only the
    // step from none to one may start decoding: a still image that was already decoded is simply
    // replayed by the base class, while an unfinished animation picks up with its next frame.
    const had = this.hasListeners;
    super.addListener(listener);
    if (
      !had &&
      this.codec &&
      !this.timer &&
      (this.currentImage == null || (this.codec.frameCount > 1 && !this.finished))
    ) {
      this.decodeNextFrameAndSchedule();
    }
  }
  override removeListener(listener: ImageStreamListener): void {
    super.removeListener(listener);
    // An animation without an audience stops here and keeps its codec if something still holds the
    // completer alive. If the base call disposed the completer, onDisposed has already cleared the
    // timer.
    if (!this.hasListeners && this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }
  /**
   * Decodes one frame, shows it and, for an animation with listeners, sets a timer that calls this
   * method again.
   */
  private decodeNextFrameAndSchedule(): void {
    const codec = this.codec;
    if (!codec) return;
    let frame: import("./image_codec.ts").FrameInfo;
    try {
      frame = codec.getNextFrameSync();
    } catch (e) {
      // Returning without a timer ends the chain, so a frame that fails is not retried in a loop.
      this.reportError(e, "resolving an image frame");
      return;
    }
    this.setImage(new ImageInfo(frame.image, this.scale, this.debugLabel));
    this.framesEmitted++;
    if (codec.frameCount <= 1) return;
    // A repetition count of n means n + 1 passes, and -1 means no end. With 3 frames and a count
    // of 1, the first pass ends at frame 3 (1 > 1 is false) and the second at frame 6 (2 > 1),
    // where the animation finishes.
    if (this.framesEmitted % codec.frameCount === 0) {
      this.loopsDone++;
      const rep = codec.repetitionCount;
      if (rep !== -1 && this.loopsDone > rep) {
        this.finished = true;
        return;
      }
    }
    // Checked after setImage because a listener may have removed itself while receiving the frame.
    if (!this.hasListeners) return;
    this.timer = setTimeout(
      () => {
        // Cleared first, since the field stands for a frame still to come and this one has fired.
        // The delay is at least 10 ms, so frames with a duration of zero do not keep the thread
        // busy.
        this.timer = null;
        if (this.hasListeners) this.decodeNextFrameAndSchedule();
      },
      Math.max(10, frame.duration.inMilliseconds),
    );
  }
  /**
   * Runs once, from the base class's disposal. With the codec set to null,
   * decodeNextFrameAndSchedule returns without doing anything.
   */
  override onDisposed(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.codec?.dispose();
    this.codec = null;
  }
}

/** A handle to a completer; listeners attach here. */
export class ImageStream {
  private _completer: ImageStreamCompleter | null = null;
  /**
   * Listeners added before the completer is known; setCompleter moves them over in the order they
   * came.
   */
  private pending: ImageStreamListener[] = [];
  get completer(): ImageStreamCompleter | null {
    return this._completer;
  }
  /**
   * A stream gets its completer once. Listeners that were waiting are attached here and receive
   * the current image at once if there is one.
   */
  setCompleter(c: ImageStreamCompleter): void {
    if (this._completer) throw new Error("ImageStream already has a completer");
    this._completer = c;
    for (const l of this.pending.splice(0)) c.addListener(l);
  }
  addListener(l: ImageStreamListener): void {
    if (this._completer) this._completer.addListener(l);
    else this.pending.push(l);
  }
  removeListener(l: ImageStreamListener): void {
    if (this._completer) this._completer.removeListener(l);
    else {
      const i = this.pending.indexOf(l);
      if (i >= 0) this.pending.splice(i, 1);
    }
  }
  /** Equal streams share one completer. */
  get key(): object {
    // Before the completer is set the stream stands for itself, so the key changes when the
    // completer arrives and should not be stored earlier than that.
    return this._completer ?? this;
  }
}

export class ImageConfiguration {
  static readonly empty = new ImageConfiguration();
  constructor(
    readonly o: {
      size?: Size | null;
      devicePixelRatio?: number | null;
      locale?: string | null;
      textDirection?: TextDirection | null;
      platform?: string | null;
    } = {},
  ) {}
  get size(): Size | null {
    return this.o.size ?? null;
  }
  get devicePixelRatio(): number | null {
    return this.o.devicePixelRatio ?? null;
  }
  /**
   * Fields left out keep their value; a field passed as null overwrites the old one.
   */
  copyWith(o: ImageConfiguration["o"]): ImageConfiguration {
    return new ImageConfiguration({ ...this.o, ...o });
  }
  /**
   * A field that is missing and one that is null count as equal. The size is compared by value,
   * the others by identity.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof ImageConfiguration)) return false;
    const a = this.o;
    const b = other.o;
    const sizeEq = a.size == null ? b.size == null : b.size != null && a.size.equals(b.size);
    return (
      sizeEq &&
      (a.devicePixelRatio ?? null) === (b.devicePixelRatio ?? null) &&
      (a.locale ?? null) === (b.locale ?? null) &&
      (a.textDirection ?? null) === (b.textDirection ?? null) &&
      (a.platform ?? null) === (b.platform ?? null)
    );
  }
  toString(): string {
    const parts: string[] = [];
    if (this.o.size != null) parts.push(`size: ${this.o.size}`);
    if (this.o.devicePixelRatio != null) parts.push(`devicePixelRatio: ${this.o.devicePixelRatio.toFixed(1)}`);
    if (this.o.locale != null) parts.push(`locale: ${this.o.locale}`);
    if (this.o.textDirection != null) parts.push(`textDirection: ${this.o.textDirection}`);
    if (this.o.platform != null) parts.push(`platform: ${this.o.platform}`);
    return `ImageConfiguration(${parts.join(", ")})`;
  }
}

/** A key compared by value: keys that are equal() must have the same hashCode(). */
export interface ValueCacheKey {
  equals(other: unknown): boolean;
  /**
   * Only narrows the search: unequal keys may share a hash, and equals() then decides. The hash
   * must not change while the cache holds the key, or its slot would not be found again.
   */
  hashCode(): number | string;
}

/** Cache keys: strings, value keys, or (for older callers) objects whose class and toString() identify them. */
type ImageCacheKey = string | ValueCacheKey | { toString(): string };

/**
 * Tested by shape, so a class need not declare the interface for its keys to be compared by value.
 */
function isValueKey(k: unknown): k is ValueCacheKey {
  return typeof (k as ValueCacheKey).equals === "function" && typeof (k as ValueCacheKey).hashCode === "function";
}

/**
 * Gives every distinct key one slot name, so equal value keys share a slot whatever their text.
 * Slots are forgotten when the cache holds nothing under them.
 */
class KeySlots {
  /**
   * Each bucket holds the unequal keys that share a hash.
   */
  private readonly byHash = new Map<number | string, { key: ValueCacheKey; slot: string }[]>();
  /**
   * Leads from a slot back to its bucket, so that forget() needs only the slot name.
   */
  private readonly hashOfSlot = new Map<string, number | string>();
  private next = 0;
  /**
   * The prefixes keep the three kinds of key apart: the string "v:1" becomes "s:v:1" and cannot
   * meet the first value key's slot "v:1". Names of strings and plain objects are computed from
   * the key alone, so `create` matters only for value keys, where false means look without
   * recording.
   */
  slotOf(k: ImageCacheKey, o: { create: boolean }): string | null {
    if (typeof k === "string") return `s:${k}`;
    if (!isValueKey(k)) return `t:${k.constructor?.name ?? "Object"}:${k.toString()}`;
    const hash = k.hashCode();
    const bucket = this.byHash.get(hash);
    const found = bucket?.find((e) => e.key.equals(k));
    if (found) return found.slot;
    if (!o.create) return null;
    const slot = `v:${++this.next}`;
    if (bucket) bucket.push({ key: k, slot });
    else this.byHash.set(hash, [{ key: k, slot }]);
    this.hashOfSlot.set(slot, hash);
    return slot;
  }
  forget(slot: string): void {
    const hash = this.hashOfSlot.get(slot);
    // String and plain-object slots were never recorded, so there is nothing to forget for them.
    if (hash === undefined) return;
    this.hashOfSlot.delete(slot);
    const bucket = this.byHash.get(hash)!.filter((e) => e.slot !== slot);
    if (bucket.length) this.byHash.set(hash, bucket);
    else this.byHash.delete(hash);
  }
  get size(): number {
    return this.hashOfSlot.size;
  }
}

/**
 * What the cache holds for a decoded image. The keepAlive handle is what keeps the completer from
 * being disposed without listeners, so whoever removes an entry must dispose it and subtract its
 * size.
 */
interface CacheEntry {
  completer: ImageStreamCompleter;
  sizeBytes: number | null;
  keepAlive: { dispose(): void };
}

/**
 * Completers by key: pending (loading), cached (holding a decoded image, counted against the
 * byte and entry limits, least recently used evicted first) and live (with listeners).
 */
export class ImageCache {
  /**
   * The cache's own listener is stored along with the completer so that eviction can detach it.
   */
  private pending = new Map<string, { completer: ImageStreamCompleter; listener: ImageStreamListener }>();
  /**
   * A Map iterates in insertion order, which serves as the order of use: the first key is the
   * least recently used.
   */
  private cache = new Map<string, CacheEntry>();
  /**
   * Only tracks completers and does not keep them alive. A key may be live and also pending or
   * cached.
   */
  private live = new Map<string, ImageStreamCompleter>();
  private _currentSizeBytes = 0;
  private _maximumSize = 1000;
  /**
   * 100 << 20 is 104857600 bytes, or 100 MiB.
   */
  private _maximumSizeBytes = 100 << 20;
  private readonly slots = new KeySlots();
  /** The slot of a key already known, or null (nothing is held under it). */
  private find(key: ImageCacheKey): string | null {
    return this.slots.slotOf(key, { create: false });
  }
  /**
   * To be called after a key leaves a map; the slot is forgotten only when none of the three holds
   * it any longer.
   */
  private release(k: string): void {
    if (!this.pending.has(k) && !this.cache.has(k) && !this.live.has(k)) this.slots.forget(k);
  }
  /** Distinct value keys the cache holds something under (for tests of its bookkeeping). */
  get debugValueKeyCount(): number {
    return this.slots.size;
  }

  get maximumSize(): number {
    return this._maximumSize;
  }
  set maximumSize(v: number) {
    this._maximumSize = v;
    this.checkCacheSize();
  }
  get maximumSizeBytes(): number {
    return this._maximumSizeBytes;
  }
  set maximumSizeBytes(v: number) {
    this._maximumSizeBytes = v;
    this.checkCacheSize();
  }
  get currentSize(): number {
    return this.cache.size;
  }
  get currentSizeBytes(): number {
    return this._currentSizeBytes;
  }
  get pendingImageCount(): number {
    return this.pending.size;
  }
  get liveImageCount(): number {
    return this.live.size;
  }
  /**
   * An image that is only live does not count as contained; statusForKey tells the three states
   * apart.
   */
  containsKey(key: ImageCacheKey): boolean {
    const k = this.find(key);
    return k != null && (this.pending.has(k) || this.cache.has(k));
  }
  statusForKey(key: ImageCacheKey): { pending: boolean; keepAlive: boolean; live: boolean } {
    const k = this.find(key);
    if (k == null) return { pending: false, keepAlive: false, live: false };
    return { pending: this.pending.has(k), keepAlive: this.cache.has(k), live: this.live.has(k) };
  }

  /** The completer for `key`, loading it with `loader` when absent. */
  putIfAbsent(
    key: ImageCacheKey,
    loader: () => ImageStreamCompleter,
    o: { onError?: (error: unknown) => void } = {},
  ): ImageStreamCompleter | null {
    const k = this.slots.slotOf(key, { create: true })!;
    const p = this.pending.get(k);
    if (p) return p.completer;
    const hit = this.cache.get(k);
    if (hit) {
      // Touch: move to most recently used.
      this.cache.delete(k);
      this.cache.set(k, hit);
      return hit.completer;
    }
    // A live image may be missing from the cache, for instance because it was too large or was
    // evicted for space. It is shared again without a second load, but not put back in the cache.
    const liveHit = this.live.get(k);
    if (liveHit) {
      this.touchLive(k, liveHit, null);
      return liveHit;
    }
    let completer: ImageStreamCompleter;
    try {
      completer = loader();
    } catch (e) {
      // Nothing was stored for the key yet except its slot, which would otherwise stay behind
      // after each failed load.
      this.release(k);
      if (o.onError) {
        o.onError(e);
        return null;
      }
      throw e;
    }
    this.trackLive(k, completer);
    // With caching switched off the completer is still tracked as live, so requests made while
    // someone listens share it.
    if (this._maximumSize <= 0 || this._maximumSizeBytes <= 0) return completer;
    const listener = new ImageStreamListener(
      (info) => {
        // The cache needs only the size, read before its handle is disposed; the image itself
        // stays held through the completer.
        const size = info.sizeBytes;
        info.dispose();
        const pend = this.pending.get(k);
        if (!pend) return;
        this.pending.delete(k);
        // Cached before the listener goes, so the image is never without a holder.
        if (size <= this._maximumSizeBytes) {
          // Only an image that fits the byte limit by itself gets here, so an oversized one does
          // not push out everything else. With a limit of 100 and entries of 60 and 30, adding 20
          // makes 110, and the check below drops the 60 to leave 50.
          const entry: CacheEntry = { completer, sizeBytes: size, keepAlive: completer.keepAlive() };
          this.cache.set(k, entry);
          this._currentSizeBytes += size;
        }
        completer.removeListener(pend.listener);
        this.checkCacheSize();
        this.release(k);
      },
      null,
      () => {
        // A failed load leaves the pending map uncached, so the key can be loaded afresh once no
        // live entry remains for it.
        const pend = this.pending.get(k);
        if (pend) {
          this.pending.delete(k);
          completer.removeListener(pend.listener);
        }
        this.release(k);
      },
    );
    // Recorded before the listener is added, because a completer that already has its image calls
    // the listener synchronously, and the listener looks for this entry.
    this.pending.set(k, { completer, listener });
    completer.addListener(listener);
    return completer;
  }
  private trackLive(k: string, c: ImageStreamCompleter): void {
    if (this.live.get(k) === c) return;
    this.live.set(k, c);
    c.addOnLastListenerRemovedCallback(() => {
      // After an eviction the key may belong to a newer completer, which the old one's callback
      // must not remove.
      if (this.live.get(k) !== c) return;
      this.live.delete(k);
      this.release(k);
    });
  }
  private touchLive(k: string, c: ImageStreamCompleter, _size: number | null): void {
    this.live.delete(k);
    this.live.set(k, c);
  }

  /** Removes a key; returns whether anything was removed. */
  evict(key: ImageCacheKey, o: { includeLive?: boolean } = {}): boolean {
    const k = this.find(key);
    if (k == null) return false;
    try {
      // Forgetting the live entry makes the next request load anew, while present listeners keep
      // the completer they have.
      if (o.includeLive ?? true) this.live.delete(k);
      const p = this.pending.get(k);
      if (p) {
        this.pending.delete(k);
        p.completer.removeListener(p.listener);
        return true;
      }
      const e = this.cache.get(k);
      if (e) {
        this.cache.delete(k);
        this._currentSizeBytes -= e.sizeBytes ?? 0;
        e.keepAlive.dispose();
        return true;
      }
      return false;
    } finally {
      this.release(k);
    }
  }
  /** Drops cached and pending entries (live images stay with their listeners). */
  clear(): void {
    // The slots are noted before the maps are emptied, and released only after both are empty,
    // since release() keeps a slot that any map still holds.
    const held = [...this.cache.keys(), ...this.pending.keys()];
    for (const [, e] of this.cache) e.keepAlive.dispose();
    this.cache.clear();
    for (const [, p] of this.pending) p.completer.removeListener(p.listener);
    this.pending.clear();
    this._currentSizeBytes = 0;
    for (const k of held) this.release(k);
  }
  /**
   * Only the tracking is dropped; the completers and their listeners carry on.
   */
  clearLiveImages(): void {
    const held = [...this.live.keys()];
    this.live.clear();
    for (const k of held) this.release(k);
  }
  private checkCacheSize(): void {
    while (this._currentSizeBytes > this._maximumSizeBytes || this.cache.size > this._maximumSize) {
      const first = this.cache.keys().next();
      // A negative limit can never be met, so the loop has to stop once the cache is empty.
      if (first.done) break;
      const e = this.cache.get(first.value)!;
      this.cache.delete(first.value);
      this._currentSizeBytes -= e.sizeBytes ?? 0;
      // Frees the image only if nobody listens; otherwise it lives on as a live image.
      e.keepAlive.dispose();
      this.release(first.value);
    }
  }
}

/** The process-wide image cache. */
export const imageCache = new ImageCache();

/**
 * The options let a wrapping provider set the decode size without the wrapped one knowing.
 */
export type ImageDecoderCallback = (
  bytes: Uint8Array,
  o?: { targetWidth?: number | null; targetHeight?: number | null; allowUpscaling?: boolean },
) => Promise<Codec>;

/** Identifies an image and how to load it; results are shared through the image cache. */
export abstract class ImageProvider<K extends ImageCacheKey = ImageCacheKey> {
  /**
   * Configurations that lead to the same image should give equal keys, as that is what makes
   * requests share one load.
   */
  abstract obtainKey(configuration: ImageConfiguration): Promise<K>;
  abstract loadImage(key: K, decode: ImageDecoderCallback): ImageStreamCompleter;

  createStream(_configuration: ImageConfiguration): ImageStream {
    return new ImageStream();
  }
  /** A stream for this image under `configuration`; the load goes through the cache. */
  resolve(configuration: ImageConfiguration): ImageStream {
    // The stream is returned before the key is known, so callers can add listeners at once; they
    // wait in the stream until a completer is set.
    const stream = this.createStream(configuration);
    this.obtainKey(configuration).then(
      (key) => this.resolveStreamForKey(configuration, stream, key, (e) => reportStreamError(stream, e)),
      (e) => reportStreamError(stream, e),
    );
    return stream;
  }
  resolveStreamForKey(
    _configuration: ImageConfiguration,
    stream: ImageStream,
    key: K,
    handleError: (e: unknown) => void,
  ): void {
    // A stream that already has its completer is only registered under the key, and loadImage is
    // not called.
    if (stream.completer) {
      imageCache.putIfAbsent(key, () => stream.completer!, { onError: handleError });
      return;
    }
    const completer = imageCache.putIfAbsent(key, () => this.loadImage(key, instantiateImageCodec), {
      onError: handleError,
    });
    // Null means the loader threw. The handler passed by resolve() has then given the stream an
    // error completer already, and a second one would throw.
    if (completer) stream.setCompleter(completer);
  }
  /** Removes this provider's image from the cache. */
  async evict(o: { cache?: ImageCache; configuration?: ImageConfiguration } = {}): Promise<boolean> {
    const key = await this.obtainKey(o.configuration ?? ImageConfiguration.empty);
    return (o.cache ?? imageCache).evict(key);
  }
}

class ErrorCompleter extends ImageStreamCompleter {
  constructor(e: unknown) {
    super();
    // Reporting waits for a microtask so that setCompleter can first attach the waiting listeners;
    // without that the error would find no handler.
    queueMicrotask(() => this.reportError(e));
  }
}
function reportStreamError(stream: ImageStream, e: unknown): void {
  if (stream.completer) stream.completer.reportError(e);
  else stream.setCompleter(new ErrorCompleter(e));
}

/** An image from bytes in memory (keyed by identity of the bytes). */
export class MemoryImage extends ImageProvider<MemoryImage> {
  /**
   * Held weakly, so numbering an array does not keep it in memory.
   */
  private static ids = new WeakMap<Uint8Array, number>();
  private static nextId = 0;
  constructor(
    readonly bytes: Uint8Array,
    readonly scale = 1,
  ) {
    super();
  }
  /**
   * The provider is its own key, so the cache keeps the encoded bytes reachable for as long as it
   * holds something under that key.
   */
  override obtainKey(): Promise<MemoryImage> {
    return Promise.resolve(this);
  }
  override loadImage(key: MemoryImage, decode: ImageDecoderCallback): ImageStreamCompleter {
    return new MultiFrameImageStreamCompleter(decode(key.bytes), key.scale);
  }
  private get bytesId(): number {
    let id = MemoryImage.ids.get(this.bytes);
    if (id == null) MemoryImage.ids.set(this.bytes, (id = ++MemoryImage.nextId));
    return id;
  }
  /**
   * Two arrays with the same contents are different images here, and changing an array in place
   * does not change its key.
   */
  equals(other: unknown): boolean {
    return other instanceof MemoryImage && other.bytes === this.bytes && other.scale === this.scale;
  }
  hashCode(): string {
    return `MemoryImage ${this.bytesId} ${this.scale}`;
  }
  override toString(): string {
    return `MemoryImage(#${this.bytesId}, scale: ${this.scale})`;
  }
}

/** An image file (keyed by path and scale). */
export class FileImage extends ImageProvider<FileImage> {
  constructor(
    readonly path: string,
    readonly scale = 1,
  ) {
    super();
  }
  override obtainKey(): Promise<FileImage> {
    return Promise.resolve(this);
  }
  override loadImage(key: FileImage, decode: ImageDecoderCallback): ImageStreamCompleter {
    return new MultiFrameImageStreamCompleter(
      fs.readFile(key.path).then((b) => {
        // Rejects the codec promise, so the message reaches the listeners through reportError.
        if (b.length === 0) throw new Error(`${key.path} is empty and cannot be loaded as an image.`);
        return decode(new Uint8Array(b));
      }),
      key.scale,
    );
  }
  /**
   * Paths are compared as text and the file's contents are not looked at, so a file that changes
   * on disk keeps its cached image until it is evicted.
   */
  equals(other: unknown): boolean {
    return other instanceof FileImage && other.path === this.path && other.scale === this.scale;
  }
  hashCode(): string {
    return `FileImage ${this.scale} ${this.path}`;
  }
  override toString(): string {
    return `FileImage(${JSON.stringify(this.path)}, scale: ${this.scale})`;
  }
}

/** Two cache keys name the same image: equal strings, or value keys that are equal. */
function sameImageKey(a: ImageCacheKey, b: ImageCacheKey): boolean {
  if (typeof a === "string" || typeof b === "string") return a === b;
  if (isValueKey(a)) return a.equals(b);
  // Plain objects follow the same rule as their cache slots, with class and text both having to
  // match.
  return !isValueKey(b) && a.constructor === b.constructor && a.toString() === b.toString();
}

/** The key of a resized image: the inner image's key and the decode size, compared by value. */
class ResizeImageKey implements ValueCacheKey {
  constructor(
    readonly inner: ImageCacheKey,
    readonly width: number | null,
    readonly height: number | null,
    readonly allowUpscaling: boolean,
  ) {}
  equals(other: unknown): boolean {
    return (
      other instanceof ResizeImageKey &&
      other.width === this.width &&
      other.height === this.height &&
      other.allowUpscaling === this.allowUpscaling &&
      sameImageKey(other.inner, this.inner)
    );
  }
  hashCode(): string {
    const inner = this.inner;
    // A value key contributes its hashCode() and not its text, because equal keys are bound to
    // share the hash but may print differently.
    const innerHash = typeof inner === "string" ? inner : isValueKey(inner) ? inner.hashCode() : inner.toString();
    return `ResizeImage ${this.width} ${this.height} ${this.allowUpscaling} ${innerHash}`;
  }
  toString(): string {
    return `ResizeImage(${this.inner.toString()}, ${this.width}, ${this.height}, ${this.allowUpscaling})`;
  }
}

/** Decodes another provider's image at a target size. */
export class ResizeImage extends ImageProvider<ResizeImageKey> {
  constructor(
    readonly imageProvider: ImageProvider & { bytesFor?(): Promise<Uint8Array> },
    readonly width: number | null = null,
    readonly height: number | null = null,
    readonly allowUpscaling = false,
  ) {
    super();
  }
  override async obtainKey(c: ImageConfiguration): Promise<ResizeImageKey> {
    return new ResizeImageKey(await this.imageProvider.obtainKey(c), this.width, this.height, this.allowUpscaling);
  }
  override loadImage(key: ResizeImageKey, decode: ImageDecoderCallback): ImageStreamCompleter {
    const inner = this.imageProvider;
    // Replaces whatever size the inner provider asks for, so of nested resizes the outermost one
    // decides.
    const resizing: ImageDecoderCallback = (bytes) =>
      decode(bytes, { targetWidth: this.width, targetHeight: this.height, allowUpscaling: this.allowUpscaling });
    return inner.obtainKey(ImageConfiguration.empty).then !== undefined
      ? new DeferredCompleter(inner.obtainKey(ImageConfiguration.empty).then((k) => inner.loadImage(k, resizing)))
      : inner.loadImage(key.inner, resizing);
  }
}

/** Forwards the images of a completer that is made asynchronously. */
class DeferredCompleter extends ImageStreamCompleter {
  constructor(inner: Promise<ImageStreamCompleter>) {
    super();
    inner.then(
      (c) => {
        c.addListener(
          new ImageStreamListener(
            (info) => {
              // The listener is handed its own handle, so it either passes ownership to setImage
              // or disposes it when this completer is already gone.
              if (this.debugDisposed) info.dispose();
              else this.setImage(info);
            },
            (e) => this.reportImageChunkEvent(e),
            (e) => this.reportError(e),
          ),
        );
      },
      (e) => this.reportError(e),
    );
  }
}
