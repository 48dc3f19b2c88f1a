// Image decoding: PNG, JPEG, GIF and WebP, with animation frames and their durations,
// optionally decoded (scaled) to a target size.
import type * as CK from "canvaskit-wasm";
import { Duration } from "../scheduler/duration.ts";
import { Image } from "./canvas.ts";
import { canvasKit } from "./canvaskit.ts";

export class FrameInfo {
  constructor(
    readonly duration: Duration,
    readonly image: Image,
  ) {}
}

/** The frames of one encoded image. Frames are produced in order and wrap around. */
export class Codec {
  private anim: CK.AnimatedImage | null;
  private decodedFirst = false;
  constructor(
    anim: CK.AnimatedImage,
    private readonly targetWidth: number | null,
    private readonly targetHeight: number | null,
  ) {
    this.anim = anim;
  }
  private get native(): CK.AnimatedImage {
    if (!this.anim) throw new Error("Codec used after dispose()");
    return this.anim;
  }
  get frameCount(): number {
    return this.native.getFrameCount();
  }
  /** -1 for forever, 0 for once, n for n extra loops. */
  get repetitionCount(): number {
    return this.native.getRepetitionCount();
  }
  /** Natural size of the encoded image. */
  get width(): number {
    return this.native.width();
  }
  get height(): number {
    return this.native.height();
  }
  async getNextFrame(): Promise<FrameInfo> {
    return this.getNextFrameSync();
  }
  getNextFrameSync(): FrameInfo {
    const a = this.native;
    if (this.decodedFirst) {
      if (a.decodeNextFrame() < 0) {
        a.reset();
      }
    }
    this.decodedFirst = true;
    const duration = Duration.milliseconds(Math.max(0, a.currentFrameDuration()));
    const img = a.makeImageAtCurrentFrame();
    if (!img) throw new Error("Codec failed to produce an image, possibly due to invalid image data.");
    return new FrameInfo(duration, scaleTo(img, this.targetWidth, this.targetHeight));
  }
  dispose(): void {
    this.anim?.delete();
    this.anim = null;
  }
}

function scaleTo(img: CK.Image, tw: number | null, th: number | null): Image {
  const w = img.width();
  const h = img.height();
  let dw = tw ?? null;
  let dh = th ?? null;
  if (dw == null && dh == null) return new Image(img);
  if (dw == null) dw = Math.round((w * dh!) / h);
  if (dh == null) dh = Math.round((h * dw) / w);
  dw = Math.max(1, Math.round(dw));
  dh = Math.max(1, Math.round(dh));
  if (dw === w && dh === h) return new Image(img);
  const k = canvasKit();
  const surface = k.MakeSurface(dw, dh);
  if (!surface) {
    img.delete();
    throw new Error(`cannot make a ${dw}x${dh} surface to scale an image`);
  }
  try {
    const c = surface.getCanvas();
    c.clear(k.TRANSPARENT);
    c.drawImageRectOptions(img, [0, 0, w, h], [0, 0, dw, dh], k.FilterMode.Linear, k.MipmapMode.None, null);
    surface.flush();
    return new Image(surface.makeImageSnapshot());
  } finally {
    img.delete();
    surface.dispose();
  }
}

/** A target size for decoding: never above the natural size unless upscaling is allowed. */
export interface TargetImageSize {
  width?: number | null;
  height?: number | null;
}

export async function instantiateImageCodec(
  bytes: Uint8Array | ArrayBuffer,
  o: { targetWidth?: number | null; targetHeight?: number | null; allowUpscaling?: boolean } = {},
): Promise<Codec> {
  return instantiateImageCodecSync(bytes, o);
}

export function instantiateImageCodecSync(
  bytes: Uint8Array | ArrayBuffer,
  o: { targetWidth?: number | null; targetHeight?: number | null; allowUpscaling?: boolean } = {},
): Codec {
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
  const codec = instantiateImageCodecSync(bytes);
  try {
    return codec.getNextFrameSync().image;
  } finally {
    codec.dispose();
  }
}

/** Raw RGBA8888 pixels to an image. */
export function decodeImageFromPixels(pixels: Uint8Array, width: number, height: number, premultiplied = false): Image {
  const k = canvasKit();
  const img = k.MakeImage(
    {
      width,
      height,
      colorType: k.ColorType.RGBA_8888,
      alphaType: premultiplied ? k.AlphaType.Premul : k.AlphaType.Unpremul,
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
