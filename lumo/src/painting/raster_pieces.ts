// Pieces of a box's paint that are slow to rasterise (gradients, scaled images), kept as images at
// the device's resolution and drawn into pictures in their place. The CPU rasteriser shades every
// pixel of a gradient or a filtered image through its general pipeline, some 30 times slower than
// it copies an image that lands on whole device pixels; identical pieces (the same gradient on
// many cards, one box painted again) are made once.
//
// A piece is made at the fraction of a device pixel where it lands (to 1/256), so it
// draws as it would directly; where the picture is drawn off whole pixels (a transformed layer)
// the image is resampled.
import {
  Canvas,
  canvasKit,
  FilterQuality,
  Image,
  makeRasterSurface,
  Paint,
  Rect,
} from "../../../platform/toolkit/index.ts";

/** The most device pixels one piece may hold; larger ones are drawn directly. */
const largestPiece = 512 * 512;
/** Kept pieces stay under this; the least recently used go first. */
export const rasterPiecesBudgetBytes = 8 << 20;
const phaseSteps = 256;

interface Piece {
  image: Image;
  bytes: number;
}

/** Off: every piece is drawn directly (to compare the two). */
export const rasterPieceSettings = { enabled: true };

const pieces = new Map<string, Piece>();
let keptBytes = 0;
const samplePaint = new Paint({ isAntiAlias: false, filterQuality: FilterQuality.low });

/** Bytes of the pieces kept now. */
export function rasterPiecesBytes(): number {
  return keptBytes;
}

/** How many pieces are kept now. */
export function rasterPieceCount(): number {
  return pieces.size;
}

/** Drops every kept piece (pictures that drew one keep their own reference to its pixels). */
export function clearRasterPieces(): void {
  for (const p of pieces.values()) p.image.dispose();
  pieces.clear();
  keptBytes = 0;
}

function whole(v: number): number {
  const r = Math.round(v);
  return Math.abs(v - r) < 1e-6 ? r : v;
}

/**
 * Draws what `draw` paints inside `area` (the canvas's coordinates) as a kept image made at
 * `ratio` device pixels per unit. `key` names what `draw` paints relative to the area's top left:
 * pieces with the same key, size and phase share one image. Returns false, drawing nothing, when
 * the canvas is more than moved, or the piece is empty or too large: the caller draws directly.
 */
export function drawRasterPiece(
  canvas: Canvas,
  area: Rect,
  ratio: number,
  key: string,
  draw: (c: Canvas) => void,
): boolean {
  if (!rasterPieceSettings.enabled || !(ratio > 0) || area.isEmpty) return false;
  const m = canvas.getTransform();
  const s = m.storage;
  // Column-major: only a translation (s[12], s[13]) is allowed.
  if (s[0] !== 1 || s[5] !== 1 || s[1] !== 0 || s[4] !== 0 || s[3] !== 0 || s[7] !== 0 || s[15] !== 1) return false;
  const tx = s[12]!;
  const ty = s[13]!;
  const left = whole((area.left + tx) * ratio);
  const top = whole((area.top + ty) * ratio);
  let x0 = Math.floor(left);
  let y0 = Math.floor(top);
  let px = Math.round((left - x0) * phaseSteps) / phaseSteps;
  let py = Math.round((top - y0) * phaseSteps) / phaseSteps;
  if (px === 1) {
    x0++;
    px = 0;
  }
  if (py === 1) {
    y0++;
    py = 0;
  }
  const w = Math.ceil(whole(px + area.width * ratio));
  const h = Math.ceil(whole(py + area.height * ratio));
  if (w <= 0 || h <= 0 || w * h > largestPiece) return false;
  const full = `${key}|${ratio}|${area.width},${area.height}|${px},${py}`;
  let piece = pieces.get(full);
  if (piece !== undefined) {
    pieces.delete(full);
    pieces.set(full, piece);
  } else {
    const made = makePiece(w, h, (c) => {
      c.translate(px, py);
      c.scale(ratio, ratio);
      c.translate(-area.left, -area.top);
      draw(c);
    });
    if (made === null) return false;
    piece = { image: made, bytes: w * h * 4 };
    pieces.set(full, piece);
    keptBytes += piece.bytes;
    for (const [k, p] of pieces) {
      if (keptBytes <= rasterPiecesBudgetBytes || p === piece) break;
      pieces.delete(k);
      keptBytes -= p.bytes;
      p.image.dispose();
    }
  }
  canvas.drawImageRect(
    piece.image,
    Rect.fromLTWH(0, 0, w, h),
    Rect.fromLTWH(x0 / ratio - tx, y0 / ratio - ty, w / ratio, h / ratio),
    samplePaint,
  );
  return true;
}

let scratch: { surface: ReturnType<typeof makeRasterSurface>; width: number; height: number } | null = null;

/** Rasterises `draw` into a new premultiplied w x h image. */
function makePiece(w: number, h: number, draw: (c: Canvas) => void): Image | null {
  const k = canvasKit();
  if (scratch === null || scratch.width < w || scratch.height < h) {
    scratch?.surface?.dispose();
    const width = Math.max(w, scratch?.width ?? 0, 128);
    const height = Math.max(h, scratch?.height ?? 0, 128);
    scratch = { surface: makeRasterSurface(width, height), width, height };
  }
  const surface = scratch.surface;
  if (surface === null) return null;
  const native = surface.getCanvas();
  native.save();
  native.clipRect([0, 0, w, h], k.ClipOp.Intersect, false);
  native.clear(k.TRANSPARENT);
  const c = new Canvas(native);
  draw(c);
  c._detach();
  native.restore();
  surface.flush();
  const info = {
    width: w,
    height: h,
    colorType: k.ColorType.RGBA_8888,
    alphaType: k.AlphaType.Premul,
    colorSpace: k.ColorSpace.SRGB,
  };
  const pixels = native.readPixels(0, 0, info) as Uint8Array | null;
  if (pixels === null) return null;
  const image = k.MakeImage(info, pixels, w * 4);
  return image === null ? null : new Image(image);
}
