// CSS filter functions as the painter applies them, in list order: runs of colour functions
// folded into one colour matrix, blurs, and drop shadows, chained into one image filter.
import { ColorFilter, ImageFilter, TileMode } from "../../../platform/toolkit/index.ts";
import { CSSBoxShadow, type CSSFunctionalNotation, CSSLength } from "../css/values/index.ts";
import type { CSSRenderStyle } from "../style/render_style.ts";

/** An amount argument: a number or percentage (50% is 0.5); missing gives `fallback`. */
function amount(arg: string | undefined, fallback: number): number {
  const text = (arg ?? "").trim();
  if (text === "") return fallback;
  const n = Number.parseFloat(text);
  if (Number.isNaN(n)) return fallback;
  return text.endsWith("%") ? n / 100 : n;
}

/** An angle argument in radians (deg, rad, grad, turn; a bare 0). */
function angle(arg: string | undefined): number {
  const text = (arg ?? "").trim().toLowerCase();
  const n = Number.parseFloat(text);
  if (Number.isNaN(n)) return 0;
  if (text.endsWith("grad")) return (n * Math.PI) / 200;
  if (text.endsWith("rad")) return n;
  if (text.endsWith("turn")) return n * 2 * Math.PI;
  return (n * Math.PI) / 180;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

type Matrix = number[]; // 4 rows x 5 columns, offsets in 0..255

function diagonal(r: number, g: number, b: number, a: number, offset = 0): Matrix {
  return [r, 0, 0, 0, offset, 0, g, 0, 0, offset, 0, 0, b, 0, offset, 0, 0, 0, a, 0];
}

function rgb3(m: number[]): Matrix {
  return [m[0], m[1], m[2], 0, 0, m[3], m[4], m[5], 0, 0, m[6], m[7], m[8], 0, 0, 0, 0, 0, 1, 0];
}

/** The matrix of one colour function, or null for functions that are not colour functions. */
function matrixOf(f: CSSFunctionalNotation): Matrix | null {
  const name = f.name.toLowerCase();
  const arg = f.args[0];
  switch (name) {
    case "grayscale": {
      const s = 1 - clamp01(amount(arg, 1));
      return saturation(s);
    }
    case "saturate":
      return saturation(Math.max(0, amount(arg, 1)));
    case "sepia": {
      const a = clamp01(amount(arg, 1));
      const k = 1 - a;
      return rgb3([
        0.393 + 0.607 * k,
        0.769 - 0.769 * k,
        0.189 - 0.189 * k,
        0.349 - 0.349 * k,
        0.686 + 0.314 * k,
        0.168 - 0.168 * k,
        0.272 - 0.272 * k,
        0.534 - 0.534 * k,
        0.131 + 0.869 * k,
      ]);
    }
    case "hue-rotate": {
      const t = angle(arg);
      const c = Math.cos(t);
      const s = Math.sin(t);
      return rgb3([
        0.213 + c * 0.787 - s * 0.213,
        0.715 - c * 0.715 - s * 0.715,
        0.072 - c * 0.072 + s * 0.928,
        0.213 - c * 0.213 + s * 0.143,
        0.715 + c * 0.285 + s * 0.14,
        0.072 - c * 0.072 - s * 0.283,
        0.213 - c * 0.213 - s * 0.787,
        0.715 - c * 0.715 + s * 0.715,
        0.072 + c * 0.928 + s * 0.072,
      ]);
    }
    case "brightness": {
      const b = Math.max(0, amount(arg, 1));
      return diagonal(b, b, b, 1);
    }
    case "contrast": {
      const c = Math.max(0, amount(arg, 1));
      return diagonal(c, c, c, 1, (0.5 - 0.5 * c) * 255);
    }
    case "invert": {
      const a = clamp01(amount(arg, 1));
      return diagonal(1 - 2 * a, 1 - 2 * a, 1 - 2 * a, 1, a * 255);
    }
    case "opacity":
      return diagonal(1, 1, 1, clamp01(amount(arg, 1)));
    default:
      return null;
  }
}

function saturation(s: number): Matrix {
  return rgb3([
    0.213 + 0.787 * s,
    0.715 - 0.715 * s,
    0.072 - 0.072 * s,
    0.213 - 0.213 * s,
    0.715 + 0.285 * s,
    0.072 - 0.072 * s,
    0.213 - 0.213 * s,
    0.715 - 0.715 * s,
    0.072 + 0.928 * s,
  ]);
}

/** `b` after `a`: the matrix that applies a, then b. */
function then(a: Matrix, b: Matrix): Matrix {
  const out = new Array<number>(20).fill(0);
  for (let r = 0; r < 4; r++) {
    for (let c = 0; c < 5; c++) {
      let v = c === 4 ? b[r * 5 + 4] : 0;
      for (let k = 0; k < 4; k++) v += b[r * 5 + k] * a[k * 5 + c];
      out[r * 5 + c] = v;
    }
  }
  return out;
}

/**
 * The whole filter list as one image filter, each function in list order: a run of colour
 * functions as one colour matrix, blur() as a Gaussian, drop-shadow() as a blurred, offset copy
 * in the shadow's colour under the picture. Null when nothing in the list changes the picture.
 */
export function filterChain(filters: readonly CSSFunctionalNotation[], style: CSSRenderStyle): FilterChain | null {
  const made: Array<ImageFilter | ColorFilter> = [];
  // How far the picture spreads past its input: three deviations of each blur, shadows' offsets.
  let reach = 0;
  const state: { chain: ImageFilter | null } = { chain: null };
  let matrix: Matrix | null = null;
  const add = (f: ImageFilter) => {
    made.push(f);
    state.chain = state.chain === null ? f : keep(ImageFilter.compose(f, state.chain));
  };
  const keep = <T extends ImageFilter | ColorFilter>(f: T): T => {
    made.push(f);
    return f;
  };
  const flush = () => {
    if (matrix !== null) add(ImageFilter.colorFilter(keep(ColorFilter.matrix(matrix))));
    matrix = null;
  };
  for (const f of filters) {
    const m = matrixOf(f);
    if (m !== null) {
      matrix = matrix === null ? m : then(matrix, m);
      continue;
    }
    const name = f.name.toLowerCase();
    if (name === "blur") {
      const sigma = CSSLength.parseLength((f.args[0] ?? "").trim() || "0", style, "filter").computedValue;
      if (!(sigma > 0)) continue;
      flush();
      reach += 3 * sigma;
      add(ImageFilter.blur(sigma, sigma, TileMode.decal));
    } else if (name === "drop-shadow") {
      // The same colour and lengths as a box shadow's, without spread or inset.
      const shadow = CSSBoxShadow.parseBoxShadow(f.args.join(",").trim(), style, "filter")?.[0];
      if (shadow === undefined || shadow.inset || shadow.spreadRadius !== null) continue;
      const s = shadow.computedBoxShadow;
      flush();
      reach += Math.max(Math.abs(s.offset.dx), Math.abs(s.offset.dy)) + 1.5 * s.blurRadius;
      // The blur radius is twice the deviation, as for box shadows.
      add(ImageFilter.dropShadow(s.offset.dx, s.offset.dy, s.blurRadius / 2, s.blurRadius / 2, s.color));
    }
  }
  flush();
  const chain = state.chain;
  if (chain === null) return null;
  return {
    filter: chain,
    reach,
    dispose: () => {
      for (const f of made) f.dispose();
    },
  };
}

interface FilterChain {
  readonly filter: ImageFilter;
  /** How far the filtered picture reaches past the unfiltered one. */
  readonly reach: number;
  dispose(): void;
}
