// The value grammars of SVG attributes: numbers, lengths with units and percentages, number
// lists separated by commas and/or white space, view boxes, preserveAspectRatio and transform
// lists. Malformed text parses to null, and callers fall back to the attribute's initial value.

const NUMBER = "[+-]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][+-]?\\d+)?";
const numberRe = new RegExp(`^${NUMBER}$`);
const lengthRe = new RegExp(`^(${NUMBER})(px|em|ex|rem|pt|pc|mm|cm|in|%)?$`, "i");
const listItemRe = new RegExp(NUMBER, "y");

/** A number as SVG writes it (no units); null when the text is not one. */
export function parseNumber(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = text.trim();
  if (!numberRe.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

interface SVGLength {
  readonly value: number;
  /** Lower-case unit; "" for a plain number. */
  readonly unit: string;
}

export function parseLength(text: string | null | undefined): SVGLength | null {
  if (text == null) return null;
  const m = lengthRe.exec(text.trim());
  if (m === null) return null;
  const value = Number(m[1]);
  return Number.isFinite(value) ? { value, unit: (m[2] ?? "").toLowerCase() } : null;
}

/** Which size of the viewport a percentage refers to. */
type LengthAxis = "x" | "y" | "other";

export interface LengthContext {
  /** The nearest viewport in user units: the view box, else the root's size. */
  readonly viewportWidth: number;
  readonly viewportHeight: number;
  readonly fontSize: number;
}

const absoluteUnits: Record<string, number> = { "": 1, px: 1, pt: 4 / 3, pc: 16, mm: 96 / 25.4, cm: 96 / 2.54, in: 96 };

export function resolveLength(length: SVGLength, axis: LengthAxis, context: LengthContext): number {
  const { value, unit } = length;
  const absolute = absoluteUnits[unit];
  if (absolute !== undefined) return value * absolute;
  if (unit === "em") return value * context.fontSize;
  if (unit === "ex") return (value * context.fontSize) / 2;
  if (unit === "rem") return value * 16;
  // Percentages: of the width, the height, or the normalised diagonal.
  const w = context.viewportWidth;
  const h = context.viewportHeight;
  const base = axis === "x" ? w : axis === "y" ? h : Math.sqrt((w * w + h * h) / 2);
  return (value / 100) * base;
}

/** A length attribute resolved in user units; `fallback` when it is missing or malformed. */
export function lengthAttribute(
  text: string | null | undefined,
  axis: LengthAxis,
  context: LengthContext,
  fallback = 0,
): number {
  const length = parseLength(text);
  return length === null ? fallback : resolveLength(length, axis, context);
}

/** Numbers separated by white space and/or one comma; null when anything else is in the text. */
export function parseNumberList(text: string): number[] | null {
  const out: number[] = [];
  let i = 0;
  const skip = (allowComma: boolean): boolean => {
    let comma = false;
    while (i < text.length) {
      const c = text[i];
      if (c === " " || c === "\t" || c === "\n" || c === "\r" || c === "\f") i++;
      else if (c === "," && allowComma && !comma) {
        comma = true;
        i++;
      } else break;
    }
    return comma;
  };
  skip(false);
  while (i < text.length) {
    listItemRe.lastIndex = i;
    const m = listItemRe.exec(text);
    if (m === null) return null;
    out.push(Number(m[0]));
    i = listItemRe.lastIndex;
    const comma = skip(true);
    if (comma && i >= text.length) return null;
  }
  return out;
}

export interface ViewBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Four numbers; a negative size makes it an error (null). A zero size is kept: it disables drawing. */
export function parseViewBox(text: string | null | undefined): ViewBox | null {
  if (text == null) return null;
  const n = parseNumberList(text);
  if (n === null || n.length !== 4) return null;
  const [x, y, width, height] = n as [number, number, number, number];
  if (width < 0 || height < 0) return null;
  return { x, y, width, height };
}

export enum SVGPreserveAspectRatioAlign {
  unknown = 0,
  none = 1,
  xMinYMin = 2,
  xMidYMin = 3,
  xMaxYMin = 4,
  xMinYMid = 5,
  xMidYMid = 6,
  xMaxYMid = 7,
  xMinYMax = 8,
  xMidYMax = 9,
  xMaxYMax = 10,
}

export enum SVGPreserveAspectRatioMeetOrSlice {
  unknown = 0,
  meet = 1,
  slice = 2,
}

const _alignMap = new Map<string, SVGPreserveAspectRatioAlign>(
  Object.entries(SVGPreserveAspectRatioAlign).filter(
    (e): e is [string, SVGPreserveAspectRatioAlign] => typeof e[1] === "number",
  ),
);

export class SVGPreserveAspectRatio {
  constructor(
    readonly align: SVGPreserveAspectRatioAlign = SVGPreserveAspectRatioAlign.xMidYMid,
    readonly meetOrSlice: SVGPreserveAspectRatioMeetOrSlice = SVGPreserveAspectRatioMeetOrSlice.meet,
  ) {}

  static readonly standard = new SVGPreserveAspectRatio();

  /** "<align> [meet|slice]"; null when malformed (the attribute then keeps its initial value). */
  static parse(text: string | null | undefined): SVGPreserveAspectRatio | null {
    if (text == null) return null;
    const pieces = text.trim().split(/\s+/);
    if (pieces.length > 2) return null;
    const align = _alignMap.get(pieces[0] ?? "");
    if (align === undefined || align === SVGPreserveAspectRatioAlign.unknown) return null;
    if (pieces.length === 1) return new SVGPreserveAspectRatio(align);
    const mode =
      pieces[1] === "meet"
        ? SVGPreserveAspectRatioMeetOrSlice.meet
        : pieces[1] === "slice"
          ? SVGPreserveAspectRatioMeetOrSlice.slice
          : null;
    return mode === null ? null : new SVGPreserveAspectRatio(align, mode);
  }
}

/** A 2D affine matrix [a, b, c, d, e, f]: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Affine = readonly [number, number, number, number, number, number];

export const identity: Affine = [1, 0, 0, 1, 0, 0];

export function multiply(m: Affine, n: Affine): Affine {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

export function applyAffine(m: Affine, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/** The column-major 4×4 form the toolkit canvas takes. */
export function affineToMatrix4(m: Affine): number[] {
  return [m[0], m[1], 0, 0, m[2], m[3], 0, 0, 0, 0, 1, 0, m[4], m[5], 0, 1];
}

/** The transform from view box units to the viewport's (width × height, origin at its top left). */
export function viewBoxTransform(
  viewBox: ViewBox,
  ratio: SVGPreserveAspectRatio,
  width: number,
  height: number,
): Affine {
  const sx = width / viewBox.width;
  const sy = height / viewBox.height;
  if (ratio.align === SVGPreserveAspectRatioAlign.none) return [sx, 0, 0, sy, -viewBox.x * sx, -viewBox.y * sy];
  const s = ratio.meetOrSlice === SVGPreserveAspectRatioMeetOrSlice.slice ? Math.max(sx, sy) : Math.min(sx, sy);
  const index = ratio.align - SVGPreserveAspectRatioAlign.xMinYMin;
  const fx = (index % 3) / 2;
  const fy = Math.floor(index / 3) / 2;
  const tx = (width - viewBox.width * s) * fx - viewBox.x * s;
  const ty = (height - viewBox.height * s) * fy - viewBox.y * s;
  return [s, 0, 0, s, tx, ty];
}

const transformItemRe = /\s*(matrix|translate|scale|rotate|skewX|skewY)\s*\(([^)]*)\)\s*,?/y;

/** An SVG transform list (unitless numbers, degrees); null when any part is malformed. */
export function parseTransformList(text: string | null | undefined): Affine | null {
  if (text == null) return null;
  let m: Affine = identity;
  let i = 0;
  const trimmed = text.trim();
  if (trimmed === "" || trimmed === "none") return identity;
  while (i < trimmed.length) {
    transformItemRe.lastIndex = i;
    const item = transformItemRe.exec(trimmed);
    if (item === null) return null;
    i = transformItemRe.lastIndex;
    const args = parseNumberList(item[2] ?? "");
    if (args === null) return null;
    const next = transformOf(item[1] as string, args);
    if (next === null) return null;
    m = multiply(m, next);
  }
  return m;
}

function transformOf(name: string, a: number[]): Affine | null {
  const n = a.length;
  const rad = (deg: number) => (deg * Math.PI) / 180;
  switch (name) {
    case "matrix":
      return n === 6 ? (a as unknown as Affine) : null;
    case "translate":
      return n === 1 || n === 2 ? [1, 0, 0, 1, a[0] as number, a[1] ?? 0] : null;
    case "scale":
      return n === 1 || n === 2 ? [a[0] as number, 0, 0, a[1] ?? (a[0] as number), 0, 0] : null;
    case "rotate": {
      if (n !== 1 && n !== 3) return null;
      const r = rad(a[0] as number);
      const cos = Math.cos(r);
      const sin = Math.sin(r);
      const rot: Affine = [cos, sin, -sin, cos, 0, 0];
      if (n === 1) return rot;
      const cx = a[1] as number;
      const cy = a[2] as number;
      return multiply(multiply([1, 0, 0, 1, cx, cy], rot), [1, 0, 0, 1, -cx, -cy]);
    }
    case "skewX":
      return n === 1 ? [1, 0, Math.tan(rad(a[0] as number)), 1, 0, 0] : null;
    case "skewY":
      return n === 1 ? [1, Math.tan(rad(a[0] as number)), 0, 1, 0, 0] : null;
    default:
      return null;
  }
}
