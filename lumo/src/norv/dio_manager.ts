// The app layer's process-wide HTTP manager: one client with the engine's time-outs, headers,
// response cache and proxy; images downloaded into a file cache named by the MD5 of their URL
// (with an early first frame of large images); precompiled bundles downloaded into the bundle
// directory. Downloads land under temporary names and take their final name only when complete.
import { files, KeyValueBox, md5Hex, ResourceLimitError, type ResponseKind } from "../../../platform/runtime/index.ts";
import { bundleSettings } from "../foundation/bundle_settings.ts";
import { getLumoTemporaryPath, knownLumoTemporaryPath } from "../foundation/temporary_path.ts";
import { print } from "../native/print.ts";
import { Dio, DioException, type DioResponse } from "./dio_client.ts";
import { DioCacheInterceptor } from "./response_cache.ts";

/** File extensions of the image types the engine decodes; other types get none. */
const imageExtensions: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/apng": "png",
  "image/jpeg": "jpg",
  "image/jpg": "jpg",
  "image/pjpeg": "jpg",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/bmp": "bmp",
  "image/x-ms-bmp": "bmp",
  "image/x-icon": "ico",
  "image/vnd.microsoft.icon": "ico",
  "image/svg+xml": "svg",
  "image/avif": "avif",
  "image/heic": "heic",
  "image/heif": "heif",
};

export function imageExtensionOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  const mime = contentType.split(";")[0]!.trim().toLowerCase();
  return imageExtensions[mime] ?? null;
}

/** Bytes received before the first frame of a partial image is shown, or 10 % of the announced size. */
const firstFrameBytes = 102400;

/** Where the page host keeps preferences; opened on first use. */
let preferences: KeyValueBox | null = null;

function preferenceStore(directory: string): KeyValueBox {
  preferences ??= KeyValueBox.open(directory, "shared_preferences");
  return preferences;
}

export class DioManager {
  private static shared: DioManager | null = null;
  /** Supplies the user agent of the engine's navigator; asked once. */
  static userAgentProvider: () => string = () => bundleSettings.userAgent ?? "Lumo";
  private static userAgent: string | null = null;
  readonly dio: Dio;
  private cacheReady: Promise<void>;

  private constructor() {
    this.dio = new Dio({
      connectTimeout: 30_000,
      receiveTimeout: 30_000,
      headers: { "user-agent": DioManager.defaultUserAgent(), "accept-encoding": "gzip" },
      responseType: "json",
    });
    const proxy = bundleSettings.proxy;
    if (proxy !== null && proxy.host !== "" && proxy.port !== "") this.dio.proxy = `PROXY ${proxy.host}:${proxy.port}`;
    // Requests made before the temporary directory is known go without the response cache.
    this.cacheReady = getLumoTemporaryPath().then(
      (dir) => {
        this.dio.interceptors.push(DioCacheInterceptor.open(dir, (options, bytes) => this.dio.decode(options, bytes)));
      },
      (error: unknown) => print(`DioManager response cache: ${error}`),
    );
  }

  static get instance(): DioManager {
    DioManager.shared ??= new DioManager();
    return DioManager.shared;
  }

  private static defaultUserAgent(): string {
    if (DioManager.userAgent === null) {
      try {
        DioManager.userAgent = DioManager.userAgentProvider();
      } catch {
        DioManager.userAgent = "Lumo";
      }
    }
    return DioManager.userAgent;
  }

  /** Resolves once the response cache is in place (or failed to open). */
  get ready(): Promise<void> {
    return this.cacheReady;
  }

  async prefs(): Promise<KeyValueBox> {
    return preferenceStore(await getLumoTemporaryPath());
  }

  static getMd5(text: string): string {
    return md5Hex(text);
  }

  static isFileExists(path: string): boolean {
    try {
      return files.fileExistsSync(path);
    } catch (error) {
      print(`dio image provider isFileExists ${error}`);
      return false;
    }
  }

  /** The bundle directory the page host set, or the temporary directory. */
  static async getLumoJsBundlePath(): Promise<string> {
    return bundleSettings.bundleDirectory ?? knownLumoTemporaryPath() ?? (await getLumoTemporaryPath());
  }

  /**
   * The local path of an image, downloading it when the file cache does not hold it. A download
   * is recorded only once complete; `handleFirstFrame` gets the partial file's bytes once.
   */
  async obtainImageFilePath(
    url: string,
    options: {
      handleFirstFrame?: ((bytes: Uint8Array) => void) | null;
      handleResponse?: ((response: DioResponse | null) => void) | null;
      /** Bytes received so far and the announced total (-1 when unknown). */
      onProgress?: ((received: number, total: number) => void) | null;
    } = {},
  ): Promise<string | null> {
    const dir = await getLumoTemporaryPath();
    const digest = DioManager.getMd5(url);
    const base = files.joinPath(dir, "img", digest);
    const key = `url_${digest}`;
    const prefs = await this.prefs();
    const recorded = prefs.get<string>(key);
    if (typeof recorded === "string" && recorded.includes(base) && DioManager.isFileExists(recorded)) return recorded;
    let localPath = base;
    let temporary: string | null = null;
    let firstFrameSent = false;
    const handleFirstFrame = options.handleFirstFrame ?? null;
    try {
      const response = await this.dio.download(
        url,
        (headers) => {
          const extension = imageExtensionOf(headers.get("content-type")?.[0] ?? null);
          localPath = extension === null ? base : `${base}.${extension}`;
          return localPath;
        },
        {
          responseType: "stream",
          responseKind: "image",
          onTemporaryFile: (path) => {
            temporary = path;
          },
          onReceiveProgress: (received, total) => {
            options.onProgress?.(received, total);
            if (handleFirstFrame === null || firstFrameSent || temporary === null) return;
            if (received > firstFrameBytes || (total > 0 && received > total * 0.1)) {
              firstFrameSent = true;
              const bytes = files.readBytesSync(temporary);
              if (bytes !== null && bytes.byteLength > 0) handleFirstFrame(bytes);
            }
          },
        },
      );
      if (response.statusCode !== 200 || response.extra.savePath === undefined) {
        options.handleResponse?.(response);
        return null;
      }
      await prefs.put(key, localPath);
      return localPath;
    } catch (error) {
      if (!(error instanceof DioException)) throw error;
      print(`obtainImageFilePath ${url} \n ${error}`);
      options.handleResponse?.(error.response);
      // The reason the page's console names.
      if (error.error instanceof ResourceLimitError) throw error.error;
      return null;
    }
  }

  async obtainImageUint8List(
    url: string,
    handleFirstFrame: ((bytes: Uint8Array) => void) | null = null,
    handleResponse: ((response: DioResponse | null) => void) | null = null,
  ): Promise<Uint8Array | null> {
    const path = await this.obtainImageFilePath(url, { handleFirstFrame, handleResponse });
    if (path === null || !DioManager.isFileExists(path)) return null;
    return files.readBytesSync(path);
  }

  /**
   * A precompiled bundle: reused from the bundle directory when asked to and present, else
   * downloaded there (a failed or partial download leaves the stored file as it was).
   */
  async obtainJsBundle(
    uri: URL,
    reuseFile: boolean,
    onResponse: ((response: DioResponse) => void) | null,
    headers: Record<string, string>,
    kind: ResponseKind = "script",
  ): Promise<Uint8Array | null> {
    const path = files.joinPath(await DioManager.getLumoJsBundlePath(), "tbc1", DioManager.getMd5(uri.href));
    if (reuseFile && DioManager.isFileExists(path)) {
      print(`obtainJsBundle from file ${path}`);
      return files.readBytesSync(path);
    }
    let response: DioResponse;
    try {
      response = await this.dio.download(uri, path, {
        headers,
        responseKind: kind,
        validateStatus: (s) => (s >= 200 && s < 300) || s === 304,
      });
    } catch (error) {
      if (!(error instanceof DioException)) throw error;
      print(`obtainJsBundle ${uri.href} \n ${error}`);
      if (error.error instanceof ResourceLimitError) throw error.error;
      return null;
    }
    onResponse?.(response);
    if (response.statusCode === 200 || response.statusCode === 304) return files.readBytesSync(path);
    return null;
  }

  /** Forgets the instance and its client (tests and process exit). */
  static resetForTesting(): void {
    DioManager.shared?.dio.close(true);
    DioManager.shared = null;
    DioManager.userAgent = null;
    preferences = null;
  }
}
