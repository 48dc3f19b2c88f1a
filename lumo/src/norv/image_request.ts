// Image bytes for image elements and CSS background images (`ImageRequest`), and the toolkit image
// provider of network images (`DioImageProvider`), both through the manager's file cache.
import { files } from "../../../platform/runtime/index.ts";
import {
  type ImageChunkEvent,
  type ImageDecoderCallback,
  ImageProvider,
  type ImageStreamCompleter,
  imageCache,
  MultiFrameImageStreamCompleter,
  NetworkImageLoadException,
} from "../../../platform/toolkit/index.ts";
import { LumoBundle, type ResolveOptions } from "../foundation/bundle.ts";
import { DioException } from "./dio_client.ts";
import { DioManager } from "./dio_manager.ts";

export enum ImageRequestState {
  unavailable = "unavailable",
  partiallyAvailable = "partiallyAvailable",
  completelyAvailable = "completelyAvailable",
}

class ImageLoadResponse {
  constructor(readonly bytes: Uint8Array) {}
}

/** What an image request needs of its page. */
export interface ImageRequestPage {
  readonly contextId: number;
  readonly url: string | null;
  readonly uriParser: ResolveOptions["uriParser"];
  /**
   * Null means no preload is held for the URL, and `obtainImage` then builds a bundle from the URL
   * itself.
   */
  getPreloadBundleFromUrl(url: string): LumoBundle | null;
}

export class ImageRequest {
  state = ImageRequestState.unavailable;

  constructor(
    readonly url: URL,
    readonly handleFirstFrame: ((bytes: Uint8Array) => void) | null = null,
  ) {}

  /**
   * Web URLs go through the manager and every other scheme through a bundle. Either way the
   * promise yields bytes or rejects, so callers never have to check for null.
   */
  async obtainImage(page: ImageRequestPage): Promise<ImageLoadResponse> {
    const text = this.url.href;
    if (text.startsWith("http:") || text.startsWith("https:")) {
      let status: number | null = null;
      const bytes = await DioManager.instance.obtainImageUint8List(text, this.handleFirstFrame, (response) => {
        status = response?.statusCode ?? null;
      });
      // The page's console names the server's answer when there was one.
      if (bytes === null) throw new Error(status === null ? `Failed to obtainImage ${text}` : `HTTP status ${status}`);
      return new ImageLoadResponse(bytes);
    }
    const bundle = page.getPreloadBundleFromUrl(text) ?? LumoBundle.fromUrl(text);
    await bundle.resolve({ baseUrl: page.url ?? "", uriParser: page.uriParser });
    await bundle.obtainData(page.contextId, "image");
    const data = bundle.data;
    if (bundle.resolvedUri === null || data === null) throw new Error(`Failed to load ${text}`);
    // The local `data` keeps the bytes for the caller while the bundle gives up its own reference
    // to them.
    bundle.data = null;
    return new ImageLoadResponse(data);
  }
}

/** Download progress for the completer; closed when the load ends. */
class ChunkEvents {
  /**
   * There is one listener and no buffer: a second `subscribe` replaces the first, and events added
   * before any are dropped.
   */
  private listener: ((event: ImageChunkEvent) => void) | null = null;
  private closed = false;

  subscribe(listener: (event: ImageChunkEvent) => void): void {
    this.listener = listener;
  }

  add(event: ImageChunkEvent): void {
    if (!this.closed) this.listener?.(event);
  }

  close(): void {
    this.closed = true;
    this.listener = null;
  }
}

/** A network image through the file cache; equal providers (same URL and scale) share one cache entry. */
export class DioImageProvider extends ImageProvider<DioImageProvider> {
  /**
   * The callbacks take no part in `equals`: providers that differ only in them are the same cache
   * key.
   */
  constructor(
    readonly url: URL,
    readonly scale = 1.0,
    readonly onSuccess: ((path: string) => void) | null = null,
    readonly onError: ((code: number, message: string) => void) | null = null,
  ) {
    super();
  }

  override obtainKey(): Promise<DioImageProvider> {
    return Promise.resolve(this);
  }

  /**
   * `loadAsync` starts while the completer's arguments are evaluated, so it already runs before
   * the completer can subscribe to `chunks`.
   */
  override loadImage(key: DioImageProvider, decode: ImageDecoderCallback): ImageStreamCompleter {
    const chunks = new ChunkEvents();
    return new MultiFrameImageStreamCompleter(this.loadAsync(key, decode, chunks), key.scale, {
      chunkEvents: chunks,
      informationCollector: () => [`Image provider: ${this}`, `Image key: ${key}`],
    });
  }

  private async loadAsync(key: DioImageProvider, decode: ImageDecoderCallback, chunks: ChunkEvents) {
    let statusCode: number | null = null;
    let statusMessage: string | null = null;
    try {
      const path = await DioManager.instance.obtainImageFilePath(key.url.href, {
        // A negative total means the length is not known: (500, -1) becomes 500 bytes loaded with
        // a null expected total.
        onProgress: (received, total) =>
          chunks.add({ cumulativeBytesLoaded: received, expectedTotalBytes: total < 0 ? null : total }),
        handleResponse: (response) => {
          statusCode = response?.statusCode ?? null;
          statusMessage = response?.statusMessage ?? null;
        },
      });
      // With a recorded 404 the callback and the exception both carry 404; with no response
      // recorded both carry -2.
      if (path === null) {
        this.onError?.(statusCode ?? -2, statusMessage ?? "unknown2");
        throw new NetworkImageLoadException(statusCode ?? -2, key.url.href);
      }
      // Tells only that a file path was obtained. Reading or decoding can still fail afterwards
      // and call `onError` with -1.
      this.onSuccess?.(path);
      const bytes = files.readBytesSync(path);
      if (bytes === null) throw new Error(`${path} is gone`);
      return await decode(bytes);
    } catch (error) {
      // The null-path branch has already called `onError` before throwing this type, so skipping
      // it here avoids a second report.
      if (!(error instanceof NetworkImageLoadException)) {
        if (error instanceof DioException) this.onError?.(error.response?.statusCode ?? -1, error.message || "unknown");
        else this.onError?.(-1, "unknown");
      }
      // A later use loads again.
      queueMicrotask(() => imageCache.evict(key));
      throw error;
    } finally {
      chunks.close();
    }
  }

  /**
   * Compares `href` because two `URL` objects for the same address are not identical. The
   * constructor check keeps subclasses apart.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof DioImageProvider &&
      other.constructor === this.constructor &&
      other.url.href === this.url.href &&
      other.scale === this.scale
    );
  }

  /**
   * Must use nothing that `equals` ignores. The separator keeps the parts distinct: without it, a
   * URL ending in `a1` at scale 2 and one ending in `a` at scale 12 would both end in `a12`.
   */
  get hashCode(): string {
    return `${this.url.href}\u0000${this.scale}`;
  }

  override toString(): string {
    return `DioImage("${this.url.href}", scale: ${this.scale})`;
  }
}
