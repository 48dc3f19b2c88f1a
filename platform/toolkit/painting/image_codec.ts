// Image decoding: PNG, JPEG, GIF and WebP, with animation frames and their durations,
// optionally decoded (scaled) to a target size. An image whose header declares more pixels than
// the host allows is refused before anything is decoded; a large still image is decoded on a
// thread of its own, so the UI thread answers the page meanwhile.
import type { Worker } from "node:worker_threads";
import type * as CK from "canvaskit-wasm";
import { ResourceLimitError, resourceLimits, siblingModule, startWorker } from "../../runtime/index.ts";
import { Duration } from "../scheduler/duration.ts";
import { Image } from "./canvas.ts";
import { canvasKit } from "./canvaskit.ts";
import type { DecodeAnswer, DecodeRequest } from "./image_decode_worker.ts";
import { declaredImageSize } from "./image_size.ts";
import { withoutUnusedPngChunks } from "./png_chunks.ts";

export class FrameInfo {
  constructor(
    readonly duration: Duration,
    readonly image: Image,
  ) {}
}

/** Scaled frames of one animation kept at most this large; past it each loop scales again. */
const scaledFramesBudgetBytes = 32 << 20;

/**
 * The frames of one encoded image. Frames are produced in order and wrap around. At a target
 * size each frame is scaled once, on one surface, and the scaled frames of an animation are kept
 * (within a budget), so later loops neither decode nor scale again and only target-size pixels
 * stay in memory. (The rasteriser decodes whole frames only: it has no scaled decode.)
 */
export class Codec {
  private anim: CK.AnimatedImage | null;
  private decodedFirst = false;
  private scaler: FrameScaler | null = null;
  /** Scaled frames of the first loop, by index; complete once the animation wrapped. */
  private frames: FrameInfo[] | null = null;
  private framesComplete = false;
  private nextIndex = 0;
  private disposed = false;
  private atEnd = false;
  private readonly info: { frameCount: number; repetitionCount: number; width: number; height: number };
  /** A still image decoded elsewhere: its only frame, at the size asked for. */
  private still: Image | null = null;
  constructor(anim: CK.AnimatedImage | null, targetWidth: number | null, targetHeight: number | null) {
    this.anim = anim;
    this.info = {
      frameCount: anim?.getFrameCount() ?? 1,
      repetitionCount: anim?.getRepetitionCount() ?? 0,
      width: anim?.width() ?? 0,
      height: anim?.height() ?? 0,
    };
    if (anim === null) return;
    const size = targetSize(anim.width(), anim.height(), targetWidth, targetHeight);
    if (size) {
      this.scaler = new FrameScaler(size[0], size[1]);
      if (anim.getFrameCount() > 1 && anim.getFrameCount() * size[0] * size[1] * 4 <= scaledFramesBudgetBytes)
        this.frames = [];
    }
  }
  private get native(): CK.AnimatedImage {
    if (!this.anim) throw new Error("Codec used after dispose()");
    return this.anim;
  }
  private get live(): Codec["info"] {
    if (this.disposed) throw new Error("Codec used after dispose()");
    return this.info;
  }
  get frameCount(): number {
    return this.live.frameCount;
  }
  /** -1 for forever, 0 for once, n for n extra loops. */
  get repetitionCount(): number {
    return this.live.repetitionCount;
  }
  /** Natural size of the encoded image. */
  get width(): number {
    return this.live.width;
  }
  get height(): number {
    return this.live.height;
  }
  /** Whether the decoder (which holds a full-size frame) is still alive. */
  get debugDecoderAlive(): boolean {
    return this.anim !== null;
  }
  /** Scaled frames held for later loops. */
  get debugScaledFramesKept(): number {
    return this.frames?.filter(Boolean).length ?? 0;
  }
  async getNextFrame(): Promise<FrameInfo> {
    return this.getNextFrameSync();
  }
  /** The codec of one decoded still frame (of an image `naturalWidth` x `naturalHeight`). */
  static still(image: Image, naturalWidth: number, naturalHeight: number): Codec {
    const codec = new Codec(null, null, null);
    codec.still = image;
    codec.info.width = naturalWidth;
    codec.info.height = naturalHeight;
    return codec;
  }
  getNextFrameSync(): FrameInfo {
    const count = Math.max(1, this.live.frameCount);
    if (this.still !== null) return new FrameInfo(Duration.zero, this.still.clone());
    if (this.framesComplete && this.frames) {
      const kept = this.frames[this.nextIndex]!;
      this.nextIndex = (this.nextIndex + 1) % count;
      return new FrameInfo(kept.duration, kept.image.clone());
    }
    const a = this.native;
    if (this.decodedFirst) {
      // A finite animation reports its end on reaching the last frame, which is still to show.
      if (this.atEnd) {
        a.reset();
        this.atEnd = false;
      } else if (a.decodeNextFrame() < 0) this.atEnd = true;
    }
    this.decodedFirst = true;
    const duration = Duration.milliseconds(Math.max(0, a.currentFrameDuration()));
    const img = a.makeImageAtCurrentFrame();
    if (!img) throw new Error("Codec failed to produce an image, possibly due to invalid image data.");
    const image = this.scaler ? this.scaler.scale(img) : new Image(img);
    if (this.frames) {
      this.frames[this.nextIndex] = new FrameInfo(duration, image.clone());
      if (this.nextIndex === count - 1) {
        this.framesComplete = true;
        // Every frame is kept: the decoder and the scaling surface are no longer needed.
        this.scaler?.dispose();
        this.scaler = null;
        this.anim?.delete();
        this.anim = null;
      }
    }
    this.nextIndex = (this.nextIndex + 1) % count;
    return new FrameInfo(duration, image);
  }
  dispose(): void {
    this.disposed = true;
    this.still?.dispose();
    this.still = null;
    this.anim?.delete();
    this.anim = null;
    this.scaler?.dispose();
    this.scaler = null;
    for (const f of this.frames ?? []) f?.image.dispose();
    this.frames = null;
  }
}

/** The decode size for a target, or null for the natural size. */
function targetSize(w: number, h: number, tw: number | null, th: number | null): [number, number] | null {
  if (tw == null && th == null) return null;
  let dw = tw ?? Math.round((w * th!) / h);
  let dh = th ?? Math.round((h * dw) / w);
  dw = Math.max(1, Math.round(dw));
  dh = Math.max(1, Math.round(dh));
  return dw === w && dh === h ? null : [dw, dh];
}

/** Scales decoded frames to one size on a surface made once. */
class FrameScaler {
  private surface: CK.Surface | null = null;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  /** Takes ownership of `img`. */
  scale(img: CK.Image): Image {
    const k = canvasKit();
    try {
      this.surface ??= k.MakeSurface(this.width, this.height);
      if (!this.surface) throw new Error(`cannot make a ${this.width}x${this.height} surface to scale an image`);
      const c = this.surface.getCanvas();
      c.clear(k.TRANSPARENT);
      const src = [0, 0, img.width(), img.height()];
      c.drawImageRectOptions(img, src, [0, 0, this.width, this.height], k.FilterMode.Linear, k.MipmapMode.None, null);
      this.surface.flush();
      return new Image(this.surface.makeImageSnapshot());
    } finally {
      img.delete();
    }
  }
  dispose(): void {
    this.surface?.dispose();
    this.surface = null;
  }
}

/** Told when a decode of the image data starts and ends (tests watch what runs meanwhile). */
export const debugImageDecodes: { onStart: (() => void) | null; onEnd: (() => void) | null } = {
  onStart: null,
  onEnd: null,
};

/** Still images of more pixels than this decode on the decoder's thread. */
export const threadedDecodePixels = 4_000_000;

/** Refuses an image that declares more pixels than the host allows; answers the declared size. */
function checkDeclaredImageSize(bytes: Uint8Array | ArrayBuffer): { width: number; height: number } | null {
  const size = declaredImageSize(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
  const limit = resourceLimits().imagePixels;
  if (size !== null && size.width * size.height > limit) {
    throw new ResourceLimitError(
      `the image declares ${size.width}x${size.height} pixels, more than the limit of ${limit}`,
      "",
      limit,
    );
  }
  return size;
}

/** An idle decoder's thread ends after this long: its rasteriser's memory never shrinks while it runs. */
const decoderIdleMs = 10_000;

interface DecoderThread {
  worker: Worker;
  pending: Map<number, (answer: DecodeAnswer) => void>;
  next: number;
  idle: NodeJS.Timeout | null;
}

let decoder: DecoderThread | null = null;

function decoderThread(): DecoderThread {
  if (decoder !== null) {
    if (decoder.idle !== null) clearTimeout(decoder.idle);
    decoder.idle = null;
    return decoder;
  }
  const worker = startWorker(siblingModule("./image_decode_worker.ts", import.meta.url), { name: "image decoder" });
  const state: DecoderThread = { worker, pending: new Map(), next: 1, idle: null };
  worker.unref();
  worker.on("message", (answer: DecodeAnswer) => {
    const settle = state.pending.get(answer.id);
    state.pending.delete(answer.id);
    if (state.pending.size === 0) {
      worker.unref();
      state.idle = setTimeout(() => {
        if (decoder === state) decoder = null;
        void worker.terminate();
      }, decoderIdleMs);
      state.idle.unref();
    }
    settle?.(answer);
  });
  const fail = (error: unknown) => {
    if (decoder === state) decoder = null;
    const message = error instanceof Error ? error.message : `the image decoder stopped (${String(error)})`;
    for (const [id, settle] of state.pending) settle({ id, error: message });
    state.pending.clear();
  };
  worker.on("error", fail);
  worker.on("exit", (code) => fail(`exit code ${code}`));
  decoder = state;
  return state;
}

/** Decodes a still image on the decoder's thread; null when it turned out to be animated. */
function decodeOnThread(
  bytes: Uint8Array,
  targetWidth: number | null,
  targetHeight: number | null,
): Promise<Codec | null> {
  const thread = decoderThread();
  const id = thread.next++;
  return new Promise((resolve, reject) => {
    thread.pending.set(id, (answer) => {
      if ("error" in answer) reject(new Error(answer.error));
      else if ("animated" in answer) resolve(null);
      else {
        const image = decodeImageFromPixels(answer.pixels, answer.width, answer.height);
        resolve(Codec.still(image, answer.naturalWidth, answer.naturalHeight));
      }
    });
    thread.worker.ref();
    const request: DecodeRequest = { id, bytes: bytes.slice(), targetWidth, targetHeight };
    thread.worker.postMessage(request, [request.bytes.buffer as ArrayBuffer]);
  });
}

/** Stops the decoder's thread (tests and process exit); a later decode starts it again. */
export async function stopImageDecoderThread(): Promise<void> {
  const state = decoder;
  decoder = null;
  if (state?.idle) clearTimeout(state.idle);
  await state?.worker.terminate();
}

export async function instantiateImageCodec(
  encoded: Uint8Array | ArrayBuffer,
  o: { targetWidth?: number | null; targetHeight?: number | null; allowUpscaling?: boolean } = {},
): Promise<Codec> {
  const bytes = withoutUnusedPngChunks(encoded instanceof Uint8Array ? encoded : new Uint8Array(encoded));
  const size = checkDeclaredImageSize(bytes);
  if (size !== null && size.width * size.height > threadedDecodePixels) {
    let tw = o.targetWidth ?? null;
    let th = o.targetHeight ?? null;
    if (!o.allowUpscaling) {
      if (tw != null && tw > size.width) tw = size.width;
      if (th != null && th > size.height) th = size.height;
    }
    if (tw != null && tw <= 0) tw = null;
    if (th != null && th <= 0) th = null;
    const target = targetSize(size.width, size.height, tw, th);
    debugImageDecodes.onStart?.();
    let codec: Codec | null;
    try {
      codec = await decodeOnThread(bytes, target?.[0] ?? null, target?.[1] ?? null);
    } finally {
      debugImageDecodes.onEnd?.();
    }
    if (codec !== null) return codec;
  }
  debugImageDecodes.onStart?.();
  try {
    return instantiateImageCodecSync(bytes, o);
  } finally {
    debugImageDecodes.onEnd?.();
  }
}

function instantiateImageCodecSync(
  bytes: Uint8Array | ArrayBuffer,
  o: { targetWidth?: number | null; targetHeight?: number | null; allowUpscaling?: boolean } = {},
): Codec {
  checkDeclaredImageSize(bytes);
  const k = canvasKit();
  const anim = k.MakeAnimatedImageFromEncoded(bytes);
  if (!anim) throw new Error("Invalid image data");
  let tw = o.targetWidth ?? null;
  let th = o.targetHeight ?? null;
  if (!o.allowUpscaling) {
    if (tw != null && tw > anim.width()) tw = anim.width();
    if (th != null && th > anim.height()) th = anim.height();
  }
  if (tw != null && tw <= 0) tw = null;
  if (th != null && th <= 0) th = null;
  return new Codec(anim, tw, th);
}

/** Decodes the first frame; the callback form mirrors the platform's. */
export async function decodeImageFromList(bytes: Uint8Array | ArrayBuffer): Promise<Image> {
  const codec = await instantiateImageCodec(bytes);
  try {
    return codec.getNextFrameSync().image;
  } finally {
    codec.dispose();
  }
}

/** Premultiplied RGBA8888 pixels to an image. */
function decodeImageFromPixels(pixels: Uint8Array, width: number, height: number): Image {
  const k = canvasKit();
  const img = k.MakeImage(
    {
      width,
      height,
      colorType: k.ColorType.RGBA_8888,
      alphaType: k.AlphaType.Premul,
      colorSpace: k.ColorSpace.SRGB,
    },
    pixels,
    width * 4,
  );
  if (!img) throw new Error("invalid pixel data");
  return new Image(img);
}

/** Encoded bytes held for decoding. */
export class ImmutableBuffer {
  private data: Uint8Array | null;
  private constructor(data: Uint8Array) {
    this.data = data;
  }
  static async fromUint8List(bytes: Uint8Array): Promise<ImmutableBuffer> {
    return new ImmutableBuffer(bytes.slice());
  }
  get length(): number {
    return this.data?.length ?? 0;
  }
  _bytes(): Uint8Array {
    if (!this.data) throw new Error("ImmutableBuffer used after dispose()");
    return this.data;
  }
  get debugDisposed(): boolean {
    return this.data == null;
  }
  dispose(): void {
    this.data = null;
  }
}

/** The natural size of an encoded image, read before choosing a decode size. */
export class ImageDescriptor {
  private constructor(
    private readonly bytes: Uint8Array,
    readonly width: number,
    readonly height: number,
  ) {}
  static async encoded(buffer: ImmutableBuffer): Promise<ImageDescriptor> {
    const bytes = buffer._bytes();
    // The header tells the size without decoding; other formats are decoded to learn it.
    const declared = checkDeclaredImageSize(bytes);
    if (declared !== null && declared.width > 0 && declared.height > 0)
      return new ImageDescriptor(bytes, declared.width, declared.height);
    const anim = canvasKit().MakeAnimatedImageFromEncoded(bytes);
    if (!anim) throw new Error("Invalid image data");
    try {
      return new ImageDescriptor(bytes, anim.width(), anim.height());
    } finally {
      anim.delete();
    }
  }
  get bytesPerPixel(): number {
    return 4;
  }
  /** A codec decoding at the target size (one missing side keeps the aspect ratio; none: natural size). */
  instantiateCodec(o: { targetWidth?: number | null; targetHeight?: number | null } = {}): Promise<Codec> {
    return instantiateImageCodec(this.bytes, { ...o, allowUpscaling: true });
  }
  dispose(): void {}
}
