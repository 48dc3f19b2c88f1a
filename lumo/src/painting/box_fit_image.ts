// The image source behind <img> and CSS background images: an image provider of the toolkit's
// pipeline whose cache key is the URL and the box size asked for. It loads the bytes through its
// owner's loader and decodes no larger than the box needs in device pixels (given the fit),
// never above the natural size; every owner sharing a cached decode learns the natural size.
import {
  BoxFit,
  ensureCanvasKit,
  ImageConfiguration,
  ImageDescriptor,
  ImageProvider,
  type ImageStream,
  type ImageStreamCompleter,
  ImmutableBuffer,
  imageCache,
  MultiFrameImageStreamCompleter,
  type ValueCacheKey,
} from "../../../platform/toolkit/index.ts";

/** Cache key: equal for the same URL at the same requested box size (or none). */
export class BoxFitImageKey implements ValueCacheKey {
  constructor(
    readonly url: string,
    readonly width: number | null,
    readonly height: number | null,
  ) {}

  static of(url: string, configuration: ImageConfiguration): BoxFitImageKey {
    const size = configuration.size;
    return new BoxFitImageKey(url, size?.width ?? null, size?.height ?? null);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BoxFitImageKey &&
      other.url === this.url &&
      other.width === this.width &&
      other.height === this.height
    );
  }

  hashCode(): string {
    return `${this.url}\u0000${this.width}\u0000${this.height}`;
  }

  toString(): string {
    const size = this.width === null ? "empty" : `${this.width} x ${this.height}`;
    return `BoxFitImageKey(${this.url}, ${size})`;
  }
}

/** The natural size and frame count of a decoded source. */
interface Dimension {
  readonly width: number;
  readonly height: number;
  readonly frameCount: number;
}

/** A completer that also tells, once known, the natural size of what it decodes. */
class DimensionedImageStreamCompleter extends MultiFrameImageStreamCompleter {
  private _dimension: Dimension | null = null;
  private readonly _waiting: Array<(d: Dimension) => void> = [];

  get dimension(): Promise<Dimension> {
    if (this._dimension !== null) return Promise.resolve(this._dimension);
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  setDimension(d: Dimension): void {
    this._dimension = d;
    for (const resolve of this._waiting.splice(0)) resolve(d);
  }
}

/**
 * The decode size for a box of `tw` x `th` device pixels (either may be absent) of an image of
 * natural size `w` x `h`: one side only where the fit keeps the aspect ratio, never above natural.
 */
export function decodeTargets(
  fit: BoxFit,
  w: number,
  h: number,
  tw: number | null,
  th: number | null,
): { width: number | null; height: number | null } {
  let width = tw;
  let height = th;
  if (tw !== null && th !== null && w > 0 && h > 0) {
    const wider = tw / th > w / h;
    switch (fit) {
      case BoxFit.contain:
        if (wider) width = null;
        else height = null;
        break;
      case BoxFit.fill:
      case BoxFit.cover:
        if (wider) height = null;
        else width = null;
        break;
      case BoxFit.none:
        width = w;
        height = h;
        break;
      case BoxFit.scaleDown:
        if (wider) {
          if (h < th) [width, height] = [w, h];
          else width = null;
        } else if (w < tw) [width, height] = [w, h];
        else height = null;
        break;
      default:
        width = null;
        height = null;
    }
  }
  if (width !== null && width > w) width = w;
  if (height !== null && height > h) height = h;
  return { width, height };
}

/** Encoded bytes drawn for a box, with the natural size of what they show (in CSS pixels). */
export interface SizedImageBytes {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** What a provider needs of whoever shows the image. */
interface BoxFitImageOwner {
  /** False once the owner is gone: late decodes are then dropped quietly. */
  readonly alive: boolean;
  /**
   * The source's bytes for a box of `width` x `height` CSS pixels (either may be absent); a source
   * drawn for that size tells its natural size beside them.
   */
  loadBytes(url: string, width: number | null, height: number | null): Promise<Uint8Array | SizedImageBytes>;
  onImageLoad(naturalWidth: number, naturalHeight: number, frameCount: number): void;
}

export class BoxFitImage extends ImageProvider<BoxFitImageKey> {
  /** The completer this provider made by loading, if it was the first for its key. */
  completer: DimensionedImageStreamCompleter | null = null;

  constructor(
    readonly url: string,
    readonly boxFit: BoxFit,
    readonly devicePixelRatio: number,
    readonly owner: BoxFitImageOwner,
  ) {
    super();
  }

  override obtainKey(configuration: ImageConfiguration): Promise<BoxFitImageKey> {
    return Promise.resolve(BoxFitImageKey.of(this.url, configuration));
  }

  override resolveStreamForKey(
    configuration: ImageConfiguration,
    stream: ImageStream,
    key: BoxFitImageKey,
    handleError: (e: unknown) => void,
  ): void {
    if (stream.completer !== null) {
      super.resolveStreamForKey(configuration, stream, key, handleError);
      return;
    }
    const completer = imageCache.putIfAbsent(key, () => this.loadImage(key), { onError: handleError });
    if (completer === null) return;
    // Another owner's decode of the same key: learn its size when it is known.
    if (this.completer === null && completer instanceof DimensionedImageStreamCompleter) {
      void completer.dimension.then((d) => {
        if (this.owner.alive) this.owner.onImageLoad(d.width, d.height, d.frameCount);
      });
    }
    stream.setCompleter(completer);
  }

  override loadImage(key: BoxFitImageKey): ImageStreamCompleter {
    const completer = new DimensionedImageStreamCompleter(this._loadAsync(key), 1, {
      informationCollector: () => [`Image provider: ${this}`, `Image key: ${key}`],
    });
    this.completer = completer;
    return completer;
  }

  private async _loadAsync(key: BoxFitImageKey) {
    let loaded: Uint8Array | SizedImageBytes;
    try {
      loaded = await this.owner.loadBytes(this.url, key.width, key.height);
    } catch (error) {
      // The next resolve of this key loads again.
      queueMicrotask(() => imageCache.evict(key));
      throw error;
    }
    const bytes = loaded instanceof Uint8Array ? loaded : loaded.bytes;
    if (bytes.length === 0) {
      imageCache.evict(key);
      throw new Error("Unable to read data");
    }
    await ensureCanvasKit();
    const descriptor = await ImageDescriptor.encoded(await ImmutableBuffer.fromUint8List(bytes));
    const scale = this.devicePixelRatio;
    const tw = key.width === null ? null : Math.trunc(key.width * scale);
    const th = key.height === null ? null : Math.trunc(key.height * scale);
    const targets = decodeTargets(this.boxFit, descriptor.width, descriptor.height, tw, th);
    const codec = await descriptor.instantiateCodec({ targetWidth: targets.width, targetHeight: targets.height });
    const natural = loaded instanceof Uint8Array ? descriptor : loaded;
    const dimension = { width: natural.width, height: natural.height, frameCount: codec.frameCount };
    queueMicrotask(() => {
      if (this.owner.alive) this.owner.onImageLoad(dimension.width, dimension.height, dimension.frameCount);
      this.completer?.setDimension(dimension);
    });
    return codec;
  }

  /** Drops this provider's decode at `configuration` (the natural-size one by default) from the cache. */
  evictFromCache(configuration: ImageConfiguration = ImageConfiguration.empty): boolean {
    return imageCache.evict(BoxFitImageKey.of(this.url, configuration));
  }

  override toString(): string {
    return `BoxFitImage(${this.url}, ${BoxFit[this.boxFit]})`;
  }
}
