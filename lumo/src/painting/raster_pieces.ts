// Pieces of a box's paint that are slow to rasterise (gradients, scaled images), kept as images at
// the device's resolution and drawn into pictures in their place. The CPU rasteriser shades every
// pixel of a gradient or a filtered image through its general pipeline, some 30 times slower than
// it copies an image that lands on whole device pixels; identical pieces (the same gradient on
// many cards, one box painted again) are made once.
//
// A piece is made at the fraction of a device pixel where it lands (to 1/256), so it
// draws as it would directly; inside a transformed box it is made turned as the box is, at the
// device's resolution. Where the picture is drawn elsewhere than it was recorded for, the image
// is resampled.
import { type Canvas, FilterQuality, Image, Offset, Paint, Rect } from "../../../platform/toolkit/index.ts";

/** The most device pixels one piece may hold; larger ones are drawn directly. */
const largestPiece = 512 * 512;
/** Kept pieces stay under this; the least recently used go first. */
export const rasterPiecesBudgetBytes = 8 << 20;
const phaseSteps = 256;
/**
 * Turned edges fall across pixels at every angle, so a shift of 1/256 px changes some of their
 * pixels: turned pieces are shared only where they land at the same phase to 2^-20 px.
 */
const turnedPhaseSteps = 1 << 20;

interface Piece {
  image: Image;
  bytes: number;
}

/** Off: every piece is drawn directly (to compare the two). */
export const rasterPieceSettings = { enabled: true };

const pieces = new Map<string, Piece>();
let keptBytes = 0;
const samplePaint = new Paint({ isAntiAlias: false, filterQuality: FilterQuality.low });
// Drawn back through the inverse of their map, turned pieces land on their own pixels up to
// rounding: nearest sampling keeps them exact, and filtering through any matrix but a plain scale
// takes the rasteriser's slow path (some 20 times the copy).
const turnedPaint = new Paint({ isAntiAlias: false, filterQuality: FilterQuality.none });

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
 * How record coordinates map onto device pixels: a ratio (a plain scale), or, inside transformed
 * boxes, an affine map [a, b, c, d, e, f] (x' = a x + c y + e, y' = b x + d y + f). Only its linear
 * part and the fraction of a pixel its translation leaves matter: layers above move by whole
 * device pixels.
 */
export type DeviceMap = number | readonly number[];

/**
 * Draws what `draw` paints inside `area` (the canvas's coordinates) as a kept image made at
 * `device` (see DeviceMap). `key` names what `draw` paints relative to the area's top left:
 * pieces with the same key, size, device map and phase share one image. Under a map that turns
 * or skews, the image is made in device pixels as the map puts them, so that drawn back through
 * the map it lands on them unresampled. Returns false, drawing nothing, when the map is singular
 * or has perspective, or the piece is empty or too large: the caller draws directly.
 * With `later`, a new piece is rasterised only when first drawn onto pixels, by the draw `later`
 * gives, which must read nothing that may change meanwhile; without it, at once by `draw`.
 */
export function drawRasterPiece(
  canvas: Canvas,
  area: Rect,
  device: DeviceMap,
  key: string,
  draw: (c: Canvas) => void,
  later?: () => (c: Canvas) => void,
): boolean {
  if (making === 0) lastPiece = null;
  if (!rasterPieceSettings.enabled || area.isEmpty) return false;
  const m = canvas.getTransform().storage;
  // Column-major; no perspective. A recording canvas is drawn through `device`; the canvas of a
  // piece being made is in device pixels already.
  if (m[3] !== 0 || m[7] !== 0 || m[15] !== 1) return false;
  let a: number;
  let b: number;
  let c: number;
  let d: number;
  let e: number;
  let f: number;
  if (making > 0 || typeof device === "number") {
    const r = making > 0 ? 1 : (device as number);
    if (!(r > 0)) return false;
    a = m[0]! * r;
    b = m[1]! * r;
    c = m[4]! * r;
    d = m[5]! * r;
    e = m[12]! * r;
    f = m[13]! * r;
  } else {
    const [da, db, dc, dd, de, df] = device as readonly number[];
    a = da! * m[0]! + dc! * m[1]!;
    b = db! * m[0]! + dd! * m[1]!;
    c = da! * m[4]! + dc! * m[5]!;
    d = db! * m[4]! + dd! * m[5]!;
    e = da! * m[12]! + dc! * m[13]! + de!;
    f = db! * m[12]! + dd! * m[13]! + df!;
  }
  // Only inside transformed boxes is a picture of one piece worth copying straight onto pixels.
  const note = making === 0 && typeof device !== "number";
  if (b === 0 && c === 0) return a > 0 && d > 0 && drawAligned(canvas, area, a, d, e, f, key, draw, later, note);
  return drawTurned(canvas, area, [a, b, c, d, e, f], key, draw, later, note);
}

/** Notes `image` drawn with pixel (i, j) at local (ia i + ic j + ie, ib i + id j + iff), in the picture's coordinates. */
function noteLast(
  canvas: Canvas,
  image: Image,
  ia: number,
  ib: number,
  ic: number,
  id: number,
  ie: number,
  iff: number,
) {
  // The canvas's own transform (a recording's is 2D) comes first.
  const m = canvas.getTransform().storage;
  lastPiece = {
    image,
    matrix: [
      m[0]! * ia + m[4]! * ib,
      m[1]! * ia + m[5]! * ib,
      m[0]! * ic + m[4]! * id,
      m[1]! * ic + m[5]! * id,
      m[0]! * ie + m[4]! * iff + m[12]!,
      m[1]! * ie + m[5]! * iff + m[13]!,
    ],
  };
}

/** A fraction of a pixel to 1/steps, and the whole pixel below it. */
function phaseOf(v: number, steps = phaseSteps): [number, number] {
  const at = whole(v);
  let i = Math.floor(at);
  let p = Math.round((at - i) * steps) / steps;
  if (p === 1) {
    i++;
    p = 0;
  }
  return [i, p];
}

function drawAligned(
  canvas: Canvas,
  area: Rect,
  sx: number,
  sy: number,
  tx: number,
  ty: number,
  key: string,
  draw: (c: Canvas) => void,
  later: (() => (c: Canvas) => void) | undefined,
  note: boolean,
): boolean {
  const [x0, px] = phaseOf(area.left * sx + tx);
  const [y0, py] = phaseOf(area.top * sy + ty);
  const w = Math.ceil(whole(px + area.width * sx));
  const h = Math.ceil(whole(py + area.height * sy));
  if (w <= 0 || h <= 0 || w * h > largestPiece) return false;
  const full = `${key}|${sx},${sy}|${area.width},${area.height}|${px},${py}`;
  const piece = keptPiece(full, w, h, draw, later, (c) => {
    c.translate(px, py);
    c.scale(sx, sy);
    c.translate(-area.left, -area.top);
  });
  if (piece === null) return false;
  const left = (x0 - tx) / sx;
  const top = (y0 - ty) / sy;
  if (note) noteLast(canvas, piece.image, 1 / sx, 0, 0, 1 / sy, left, top);
  canvas.drawImageRect(piece.image, Rect.fromLTWH(0, 0, w, h), Rect.fromLTWH(left, top, w / sx, h / sy), samplePaint);
  return true;
}

/**
 * A piece under a map that turns or skews it: made with the map's linear part at the phase where
 * the area's top left lands, and drawn through the inverse of the map onto whole device pixels.
 */
function drawTurned(
  canvas: Canvas,
  area: Rect,
  map: readonly [number, number, number, number, number, number],
  key: string,
  draw: (c: Canvas) => void,
  later: (() => (c: Canvas) => void) | undefined,
  note: boolean,
): boolean {
  const [a, b, c, d, e, f] = map;
  const det = a * d - b * c;
  if (!(Math.abs(det) > 1e-9)) return false;
  const [ix, px] = phaseOf(area.left * a + area.top * c + e, turnedPhaseSteps);
  const [iy, py] = phaseOf(area.left * b + area.top * d + f, turnedPhaseSteps);
  // The area's corners relative to its top left, in device pixels.
  const w = area.width;
  const h = area.height;
  const xs = [0, a * w, c * h, a * w + c * h];
  const ys = [0, b * w, d * h, b * w + d * h];
  const left = Math.floor(whole(px + Math.min(...xs)));
  const top = Math.floor(whole(py + Math.min(...ys)));
  const width = Math.ceil(whole(px + Math.max(...xs))) - left;
  const height = Math.ceil(whole(py + Math.max(...ys))) - top;
  if (width <= 0 || height <= 0 || width * height > largestPiece) return false;
  const full = `${key}|${a},${b},${c},${d}|${w},${h}|${px},${py}`;
  const piece = keptPiece(full, width, height, draw, later, (k) => {
    k.translate(px - left, py - top);
    k.transform([a, b, 0, 0, c, d, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
    k.translate(-area.left, -area.top);
  });
  if (piece === null) return false;
  // Image pixel (i, j) is device pixel (ox + i, oy + j): drawn through the inverse of the map.
  const ox = ix + left;
  const oy = iy + top;
  const ia = d / det;
  const ib = -b / det;
  const ic = -c / det;
  const id = a / det;
  const ie = (c * (f - oy) - d * (e - ox)) / det;
  const iff = (b * (e - ox) - a * (f - oy)) / det;
  if (note) noteLast(canvas, piece.image, ia, ib, ic, id, ie, iff);
  canvas.save();
  canvas.transform([ia, ib, 0, 0, ic, id, 0, 0, 0, 0, 1, 0, ie, iff, 0, 1]);
  canvas.drawImage(piece.image, Offset.zero, turnedPaint);
  canvas.restore();
  return true;
}

/** The image and map (see DeviceImage) of the last piece drawn inside a transformed box, if the last piece drawn was. */
let lastPiece: { image: Image; matrix: number[] } | null = null;

/**
 * The last piece drawn, once, if it was drawn inside a transformed box: a picture holding only it
 * may be copied straight onto device pixels.
 */
export function takeLastPiece(): { image: Image; matrix: number[] } | null {
  const t = lastPiece;
  lastPiece = null;
  return t;
}

/** The kept piece named `full`, or a new one of w x h pixels drawn by `draw` (or `later`) after `place`. */
function keptPiece(
  full: string,
  w: number,
  h: number,
  draw: (c: Canvas) => void,
  later: (() => (c: Canvas) => void) | undefined,
  place: (c: Canvas) => void,
): Piece | null {
  let piece = pieces.get(full);
  if (piece !== undefined) {
    pieces.delete(full);
    pieces.set(full, piece);
    return piece;
  }
  const paint = later === undefined ? draw : later();
  const image = makePiece(w, h, (c) => {
    place(c);
    paint(c);
  });
  if (image === null) return null;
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
  return piece;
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
