// Values of a 2D context's drawing state and how script values are read into them.
import { type FontWeight, StrokeCap, StrokeJoin } from "../../../../platform/toolkit/index.ts";

/** A plane transform x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Affine = readonly [number, number, number, number, number, number];
export const IDENTITY: Affine = [1, 0, 0, 1, 0, 0];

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

export function isIdentity(m: Affine): boolean {
  return m[0] === 1 && m[1] === 0 && m[2] === 0 && m[3] === 1 && m[4] === 0 && m[5] === 0;
}

/** Column-major 4 × 4 form, as the toolkit canvas takes it. */
export function toMatrix4(m: Affine): number[] {
  return [m[0], m[1], 0, 0, m[2], m[3], 0, 0, 0, 0, 1, 0, m[4], m[5], 0, 1];
}

export const lineCaps: ReadonlyMap<string, StrokeCap> = new Map([
  ["butt", StrokeCap.butt],
  ["round", StrokeCap.round],
  ["square", StrokeCap.square],
]);
export const lineJoins: ReadonlyMap<string, StrokeJoin> = new Map([
  ["miter", StrokeJoin.miter],
  ["round", StrokeJoin.round],
  ["bevel", StrokeJoin.bevel],
]);
export const textAligns: ReadonlySet<string> = new Set(["start", "end", "left", "right", "center"]);
export const textBaselines: ReadonlySet<string> = new Set([
  "top",
  "hanging",
  "middle",
  "alphabetic",
  "ideographic",
  "bottom",
]);

/** A colour as browsers read a canvas style back: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function serializeColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 255) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, "0")}`;
  // The alpha byte as the shortest decimal that maps back to it.
  let alpha = "0";
  if (a !== 0) {
    for (let digits = 1; digits <= 3; digits++) {
      const t = (a / 255).toFixed(digits);
      const v = Number(t) * 255;
      if (Math.round(v) === a || Math.floor(v) === a) {
        alpha = String(Number(t));
        break;
      }
    }
  }
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export interface ParsedFont {
  readonly text: string;
  readonly size: number;
  readonly families: readonly string[];
  readonly weight: FontWeight;
  readonly italic: boolean;
}
