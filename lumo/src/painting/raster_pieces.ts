// Pieces of a box's paint that are slow to rasterise (gradients, scaled images), kept as images at
// the device's resolution and drawn into pictures in their place. The CPU rasteriser shades every
// pixel of a gradient or a filtered image through its general pipeline, some 30 times slower than
// it copies an image that lands on whole device pixels; identical pieces (the same gradient on
// many cards, one box painted again) are made once.
//
// A piece is made at the fraction of a device pixel where it lands (to 1/256), so it
// draws as it would directly; where the picture is drawn off whole pixels (a transformed layer)
// the image is resampled.
import { type Canvas, FilterQuality, Image, Paint, Rect } from "../../../platform/toolkit/index.ts";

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
 * With `later`, a new piece is rasterised only when first drawn onto pixels, by the draw `later`
 * gives, which must read nothing that may change meanwhile; without it, at once by `draw`.
 */
export function drawRasterPiece(
  canvas: Canvas,
  area: Rect,
  ratio: number,
  key: string,
  draw: (c: Canvas) => void,
  later?: () => (c: Canvas) => void,
): boolean {
  if (!rasterPieceSettings.enabled || !(ratio > 0) || area.isEmpty) return false;
  const m = canvas.getTransform().storage;
  // Column-major; only a scale and a translation are allowed. A recording canvas is drawn at
  // `ratio`; the canvas of a piece being made is in device pixels already.
  if (m[1] !== 0 || m[4] !== 0 || m[3] !== 0 || m[7] !== 0 || m[15] !== 1 || !(m[0]! > 0) || !(m[5]! > 0)) return false;
  const r = making > 0 ? 1 : ratio;
  const sx = m[0]! * r;
  const sy = m[5]! * r;
  const tx = m[12]! * r;
  const ty = m[13]! * r;
  const left = whole(area.left * sx + tx);
  const top = whole(area.top * sy + ty);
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
  const w = Math.ceil(whole(px + area.width * sx));
  const h = Math.ceil(whole(py + area.height * sy));
  if (w <= 0 || h <= 0 || w * h > largestPiece) return false;
  const full = `${key}|${sx},${sy}|${area.width},${area.height}|${px},${py}`;
  let piece = pieces.get(full);
  if (piece !== undefined) {
    pieces.delete(full);
    pieces.set(full, piece);
  } else {
    const paint = later === undefined ? draw : later();
    const image = makePiece(w, h, (c) => {
      c.translate(px, py);
      c.scale(sx, sy);
      c.translate(-area.left, -area.top);
      paint(c);
    });
    if (image === null) return false;
    if (later === undefined) image.fill();
    piece = { image, bytes: w * h * 4 };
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
    Rect.fromLTWH((x0 - tx) / sx, (y0 - ty) / sy, w / sx, h / sy),
    samplePaint,
  );
  return true;
}

/** Pieces being made now (a piece may hold pieces of its own). */
let making = 0;
let made = 0;

/** How many pieces have been rasterised so far (a piece is rasterised when first drawn, not recorded). */
export function rasterPiecesMade(): number {
  return made;
}

/**
 * A new w x h premultiplied image of what `draw` paints, rasterised into the image's own pixels
 * when the image is first drawn onto a surface (or its fill() is called): a picture that records it
 * and is never drawn (its box removed at once, or never scrolled into view) costs no raster.
 */
function makePiece(w: number, h: number, draw: (c: Canvas) => void): Image | null {
  return Image.deferred(w, h, (c) => {
    made++;
    making++;
    try {
      draw(c);
    } finally {
      making--;
    }
  });
}
