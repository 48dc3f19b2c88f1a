// The image decoder's thread: a rasteriser of its own decodes large still images (scaled to the
// size asked for) and hands back their pixels, so the UI thread stays free while it works.
import { parentPort } from "node:worker_threads";
import { ensureCanvasKit } from "./canvaskit.ts";

export interface DecodeRequest {
  id: number;
  bytes: Uint8Array;
  targetWidth: number | null;
  targetHeight: number | null;
}

export type DecodeAnswer =
  | { id: number; error: string }
  | { id: number; animated: true }
  | { id: number; width: number; height: number; naturalWidth: number; naturalHeight: number; pixels: Uint8Array };

const port = parentPort;
if (port !== null) {
  port.on("message", (request: DecodeRequest) => {
    void decode(request).then(
      (answer) => port.postMessage(answer, "pixels" in answer ? [answer.pixels.buffer as ArrayBuffer] : []),
      (error: unknown) =>
        port.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
}

async function decode(request: DecodeRequest): Promise<DecodeAnswer> {
  const k = await ensureCanvasKit();
  const anim = k.MakeAnimatedImageFromEncoded(request.bytes);
  if (anim === null) throw new Error("Invalid image data");
  try {
    // Animations keep their decoder on the UI thread, frame by frame.
    if (anim.getFrameCount() > 1) return { id: request.id, animated: true };
    let image = anim.makeImageAtCurrentFrame();
    if (image === null) throw new Error("Codec failed to produce an image, possibly due to invalid image data.");
    const naturalWidth = image.width();
    const naturalHeight = image.height();
    const width = request.targetWidth ?? naturalWidth;
    const height = request.targetHeight ?? naturalHeight;
    if (width !== naturalWidth || height !== naturalHeight) {
      const surface = k.MakeSurface(width, height);
      if (surface === null) throw new Error(`cannot make a ${width}x${height} surface to scale an image`);
      const canvas = surface.getCanvas();
      canvas.clear(k.TRANSPARENT);
      const source = [0, 0, naturalWidth, naturalHeight];
      canvas.drawImageRectOptions(image, source, [0, 0, width, height], k.FilterMode.Linear, k.MipmapMode.None, null);
      surface.flush();
      image.delete();
      image = surface.makeImageSnapshot();
      surface.dispose();
    }
    // Premultiplied, as decoded: straight pixels would be converted here, and again at every draw.
    const pixels = image.readPixels(0, 0, {
      width,
      height,
      colorType: k.ColorType.RGBA_8888,
      alphaType: k.AlphaType.Premul,
      colorSpace: k.ColorSpace.SRGB,
    });
    image.delete();
    if (!(pixels instanceof Uint8Array)) throw new Error("the decoded pixels could not be read");
    return { id: request.id, width, height, naturalWidth, naturalHeight, pixels };
  } finally {
    anim.delete();
  }
}
