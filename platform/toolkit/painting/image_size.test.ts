/*
 * These tests check how an encoded image's size is read from its header and what the codec then
 * does with it: refuse it, decode it, or decode it on a separate thread. The data comes from real
 * images drawn and encoded on the spot, and from headers put together byte by byte. The decode
 * hooks and the resource limits are state shared by the whole module, so a test that sets them
 * restores them in a finally block, even when an assertion fails. The last test also stops the
 * decoder thread.
 */
import assert from "node:assert/strict";
import { before, test } from "node:test";
import { ResourceLimitError, setResourceLimits } from "../../runtime/index.ts";
import { ImageByteFormat } from "./canvas.ts";
import { canvasKit, ensureCanvasKit } from "./canvaskit.ts";
import {
  debugImageDecodes,
  instantiateImageCodec,
  stopImageDecoderThread,
  threadedDecodePixels,
} from "./image_codec.ts";
import { declaredImageSize } from "./image_size.ts";

// canvasKit() is called synchronously by the helper below, including in its default colours, so
// loading has to finish before a test body runs.
before(async () => {
  await ensureCanvasKit();
});

/** A real encoded image of `w` x `h` (a gradient, so it does not compress to nothing). */
function encoded(
  w: number,
  h: number,
  format: "PNG" | "JPEG" | "WEBP",
  quality = 100,
  colors = [canvasKit().RED, canvasKit().BLUE],
): Uint8Array {
  const k = canvasKit();
  const surface = k.MakeSurface(w, h)!;
  const paint = new k.Paint();
  paint.setShader(k.Shader.MakeLinearGradient([0, 0], [w, h], colors, null, k.TileMode.Clamp));
  surface.getCanvas().drawRect(k.LTRBRect(0, 0, w, h), paint);
  const image = surface.makeImageSnapshot();
  const bytes = image.encodeToBytes(k.ImageFormat[format], quality)!;
  // CanvasKit objects live in WebAssembly memory, which the garbage collector does not free, so
  // each is released by hand once the bytes are out.
  image.delete();
  paint.delete();
  surface.dispose();
  return bytes;
}

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * The high byte needs no mask here because the Uint8Array keeps only the low eight bits; 640
 * becomes 128, 2.
 */
const le16 = (n: number) => [n & 255, n >> 8];
const le32 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >>> 24) & 255];
const be32 = (n: number) => [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255];

test("the size a header declares, for each format; other data and cut headers give none", () => {
  // The extended WebP stores each side minus one in three little-endian bytes: 0x4e1f is 19999,
  // giving 20000. The BMP height of -200 must come back as 200. The cut PNG stops at 20 bytes,
  // short of the 24 that reach the end of the height.
  const cases: Array<[string, Uint8Array, [number, number] | null]> = [
    ["png", encoded(37, 23, "PNG"), [37, 23]],
    ["jpeg", encoded(41, 19, "JPEG", 80), [41, 19]],
    ["lossy webp", encoded(43, 17, "WEBP", 80), [43, 17]],
    ["lossless webp", encoded(45, 29, "WEBP", 100), [45, 29]],
    [
      "png declaring 30000 x 30000",
      bytes([0x89], "PNG\r\n\x1a\n", be32(13), "IHDR", be32(30000), be32(30000)),
      [30000, 30000],
    ],
    ["gif", bytes("GIF89a", le16(640), le16(480), [0, 0, 0]), [640, 480]],
    ["bmp, bottom-up", bytes("BM", le32(0), le32(0), le32(54), le32(40), le32(300), le32(-200 >>> 0)), [300, 200]],
    [
      "webp extended",
      bytes("RIFF", le32(0), "WEBPVP8X", le32(10), [0, 0, 0, 0], [0x1f, 0x4e, 0], [0x2f, 0x75, 0]),
      [20000, 30000],
    ],
    ["text", bytes("<svg width='9'/>"), null],
    ["cut png", encoded(37, 23, "PNG").subarray(0, 20), null],
    ["jpeg without a frame", bytes([0xff, 0xd8, 0xff, 0xe0], [0, 4, 0, 0], [0xff, 0xd9, 0, 0, 0, 0, 0, 0, 0, 0]), null],
  ];
  for (const [name, data, expected] of cases) {
    const size = declaredImageSize(data);
    assert.deepEqual(size === null ? null : [size.width, size.height], expected, name);
  }
});

test("an image declaring more pixels than the limit is refused before it is decoded", async () => {
  // This is a header with no pixel data, so a refusal that names 30000x30000 can only have come
  // from the declared size.
  const huge = bytes([0x89], "PNG\r\n\x1a\n", be32(13), "IHDR", be32(30000), be32(30000), [8, 6, 0, 0, 0]);
  let decodes = 0;
  debugImageDecodes.onStart = () => decodes++;
  try {
    await assert.rejects(
      instantiateImageCodec(huge),
      (e: unknown) =>
        e instanceof ResourceLimitError &&
        /declares 30000x30000 pixels, more than the limit of 64000000/.test(e.message),
    );
    // 36 * 23 is 828 and the image has 851 pixels, so it is refused; a limit of exactly 851 lets
    // it through, which shows that the limit is inclusive.
    setResourceLimits({ imagePixels: 36 * 23 });
    await assert.rejects(instantiateImageCodec(encoded(37, 23, "PNG")), ResourceLimitError);
    assert.equal(decodes, 0);
    setResourceLimits({ imagePixels: 37 * 23 });
    const codec = await instantiateImageCodec(encoded(37, 23, "PNG"));
    assert.deepEqual([codec.width, codec.height], [37, 23]);
    codec.dispose();
  } finally {
    debugImageDecodes.onStart = null;
    setResourceLimits(null);
  }
});

test("a large still image decodes on its own thread: what this thread is asked meanwhile is answered first", async () => {
  // The root is rounded up before 500 is added, so the square has more pixels than the threshold.
  const side = Math.ceil(Math.sqrt(threadedDecodePixels)) + 500;
  const large = encoded(side, side, "PNG");
  const order: string[] = [];
  // The immediate can run only when this thread returns to its event loop, so a decode that
  // blocked it would record "decoded" first.
  debugImageDecodes.onStart = () => setImmediate(() => order.push("answered"));
  debugImageDecodes.onEnd = () => order.push("decoded");
  try {
    const codec = await instantiateImageCodec(large, { targetWidth: 100, targetHeight: 100 });
    assert.deepEqual(order, ["answered", "decoded"]);
    // The codec reports the image's natural size even though its frame was scaled to the target.
    assert.deepEqual([codec.width, codec.height, codec.frameCount], [side, side, 1]);
    const frame = codec.getNextFrameSync();
    assert.deepEqual([frame.image.width, frame.image.height], [100, 100], "the thread scaled it to the target");
    frame.image.dispose();
    codec.dispose();
    // Data that is not an image fails the decode, and the thread goes on.
    const broken = large.slice();
    // The first 100 bytes stay intact, so the header still declares the large size and the failure
    // comes from the data behind it.
    broken.fill(7, 100);
    await assert.rejects(instantiateImageCodec(broken));
    const again = await instantiateImageCodec(large);
    assert.deepEqual([again.width, again.height], [side, side]);
    again.dispose();
    // Translucent pixels come back as a decode on this thread (of a smaller image) gives them.
    const k = canvasKit();
    const translucent = encoded(side, side, "PNG", 100, [k.Color(255, 0, 0, 0.1), k.Color(0, 90, 255, 0.8)]);
    const threaded = (await instantiateImageCodec(translucent)).getNextFrameSync().image;
    const decoder = k.MakeAnimatedImageFromEncoded(translucent)!;
    const here = decoder.makeImageAtCurrentFrame()!;
    decoder.delete();
    const straight = here.readPixels(0, 0, {
      width: side,
      height: side,
      colorType: k.ColorType.RGBA_8888,
      alphaType: k.AlphaType.Unpremul,
      colorSpace: k.ColorSpace.SRGB,
    }) as Uint8Array;
    here.delete();
    assert.ok(Buffer.from(threaded.toByteDataSync({ format: ImageByteFormat.rawStraightRgba })).equals(straight));
    threaded.dispose();
  } finally {
    debugImageDecodes.onStart = null;
    debugImageDecodes.onEnd = null;
    await stopImageDecoderThread();
  }
});
