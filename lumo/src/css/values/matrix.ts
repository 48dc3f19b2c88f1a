/*
 * Turns a list of parsed CSS transform functions into one 4x4 matrix and interpolates between two
 * matrices. `_computeEntries` makes sixteen column-major entries from a function, or null if it is
 * to be skipped, and `computeTransformMatrix` multiplies the usable ones from left to right.
 * `lerpMatrix` takes both matrices apart, blends the parts and composes them again, on a 2D path
 * when both are affine and on a 3D path otherwise. The decompositions work on nested columns, the
 * function entries on flat storage in the same order. A change to a decomposition needs the
 * matching change in its composition, and the reverse.
 */
import { CSSAngle, type CSSFunctionalNotation, CSSVariable } from "./function.ts";
import { type Axis, CSSLength } from "./length.ts";
import { parseCssNumber } from "./number_text.ts";
import type { ValueRenderStyle } from "./render_style.ts";
import { Matrix4 } from "./toolkit.ts";

/**
 * Degrees times `_1rad` give radians; radians times `_1deg` give degrees.
 */
const _1rad = 0.017453292519943295;
const _1deg = 57.29577951308232;

type Vec = number[];
/** Four columns of four entries: m[i][j] is storage entry 4i + j. */
type Mat = Vec[];

/**
 * The angle is in degrees. m11 to m22 are what remains of the 2x2 block once scale and rotation
 * are taken out: the identity, up to rounding, unless the matrix shears or has a zero scale.
 */
type Decomposition2D = [translate: Vec, scale: Vec, angle: number, m11: number, m12: number, m21: number, m22: number];
/**
 * The quaternion is ordered x, y, z, w, and skew holds the xy, xz and yz shears in that order.
 */
type Decomposition3D = [translate: Vec, scale: Vec, skew: Vec, perspective: Vec, quaternion: Vec];

function _toMat(m: Matrix4): Mat {
  const s = m.storage;
  return [0, 1, 2, 3].map((i) => [s[4 * i], s[4 * i + 1], s[4 * i + 2], s[4 * i + 3]]);
}

function _fromMat(m: Mat): Matrix4 {
  return new Matrix4(m.flat());
}

function _identity(): Mat {
  return [
    [1, 0, 0, 0],
    [0, 1, 0, 0],
    [0, 0, 1, 0],
    [0, 0, 0, 1],
  ];
}

/**
 * Computes a x b: column i of the result is a applied to column i of b, so b acts on a point
 * first.
 */
function _multiply(a: Mat, b: Mat): Mat {
  const r: Mat = [[], [], [], []];
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) {
      let sum = 0;
      for (let k = 0; k < 4; k++) sum += b[i][k] * a[k][j];
      r[i][j] = sum;
    }
  }
  return r;
}

/**
 * Applies m to v as a column vector, since m[k] is a column: entry i sums v[k] * m[k][i].
 */
function _multVecMatrix(v: Vec, m: Mat): Vec {
  return [0, 1, 2, 3].map((i) => v[0] * m[0][i] + v[1] * m[1][i] + v[2] * m[2][i] + v[3] * m[3][i]);
}

function _transposeMatrix4(m: Mat): Mat {
  return [0, 1, 2, 3].map((i) => [m[0][i], m[1][i], m[2][i], m[3][i]]);
}

/**
 * Covers the upper-left 3x3 block. That equals the full determinant when the perspective entries
 * are 0 and m[3][3] is 1, as in the matrix `decompose3DMatrix` passes.
 */
function _determinant(m: Mat): number {
  return (
    m[0][0] * m[1][1] * m[2][2] +
    m[1][0] * m[2][1] * m[0][2] +
    m[2][0] * m[0][1] * m[1][2] -
    m[0][2] * m[1][1] * m[2][0] -
    m[1][2] * m[2][1] * m[0][0] -
    m[2][2] * m[0][1] * m[1][0]
  );
}

/**
 * Inverts an affine matrix: the perspective entries of m are not read, and the result has 0, 0, 0,
 * 1 in their place. A zero determinant would fill the result with infinities or NaN, so the caller
 * has to rule it out first.
 */
function _inverse(m: Mat): Mat {
  const det = _determinant(m);
  const [a, b, c] = [m[0], m[1], m[2]];
  // Cofactor inverse of the 3x3 block, kept in the same column layout.
  const inv: Mat = [
    [(b[1] * c[2] - b[2] * c[1]) / det, (a[2] * c[1] - a[1] * c[2]) / det, (a[1] * b[2] - a[2] * b[1]) / det, 0],
    [(b[2] * c[0] - b[0] * c[2]) / det, (a[0] * c[2] - a[2] * c[0]) / det, (a[2] * b[0] - a[0] * b[2]) / det, 0],
    [(b[0] * c[1] - b[1] * c[0]) / det, (a[1] * c[0] - a[0] * c[1]) / det, (a[0] * b[1] - a[1] * b[0]) / det, 0],
    [0, 0, 0, 1],
  ];
  const t = [m[3][0], m[3][1], m[3][2]];
  // The inverse of p -> Bp + t moves by minus the inverted block times t, so the block has to be
  // finished before this step.
  for (let j = 0; j < 3; j++) inv[3][j] = -(t[0] * inv[0][j] + t[1] * inv[1][j] + t[2] * inv[2][j]);
  return inv;
}

const _cross = (a: Vec, b: Vec): Vec => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
const _dot = (a: Vec, b: Vec): number => a.reduce((sum, v, i) => sum + v * b[i], 0);
const _length = (v: Vec): number => Math.sqrt(v[0] * v[0] + v[1] * v[1] + v[2] * v[2]);
/**
 * A zero vector gives NaN, so callers must ensure a nonzero length.
 */
const _normalize = (v: Vec): Vec => {
  const l = _length(v);
  return [v[0] / l, v[1] / l, v[2] / l];
};
/**
 * Adds s times b to a. With b of unit length and s the negated dot product of both, this removes
 * the part of a that lies along b.
 */
const _combine = (a: Vec, b: Vec, s: number): Vec => [0, 1, 2].map((i) => a[i] + b[i] * s);
/**
 * Finite entries come out as a at t = 0 and b at t = 1. Progress is not clamped, so values outside
 * that range extrapolate.
 */
const _lerpList = (a: Vec, b: Vec, t: number): Vec => a.map((v, i) => v * (1 - t) + b[i] * t);

function _identityStorage(): Float64Array {
  const m = new Float64Array(16);
  m[0] = m[5] = m[10] = m[15] = 1;
  return m;
}

/** Column-major product a x b. */
function _multiplyStorage(a: Float64Array, b: Float64Array): Float64Array {
  const r = new Float64Array(16);
  for (let c = 0; c < 4; c++) {
    const b0 = b[4 * c];
    const b1 = b[4 * c + 1];
    const b2 = b[4 * c + 2];
    const b3 = b[4 * c + 3];
    for (let row = 0; row < 4; row++) {
      r[4 * c + row] = a[row] * b0 + a[4 + row] * b1 + a[8 + row] * b2 + a[12 + row] * b3;
    }
  }
  return r;
}

function _translation(x: number, y: number, z: number): Float64Array {
  const m = _identityStorage();
  m[12] = x;
  m[13] = y;
  m[14] = z;
  return m;
}

function _scale(x: number, y: number, z: number): Float64Array {
  const m = _identityStorage();
  m[0] = x;
  m[5] = y;
  m[10] = z;
  return m;
}

/**
 * Rotation about an axis, with the angle in radians. The axis is brought to unit length first, so
 * (0, 0, 2) turns like (0, 0, 1); an axis of length zero has no direction and gives the identity.
 * For z and 90 degrees m[1] is 1 and m[4] is -1: x turns towards y.
 */
function _rotationStorage(x: number, y: number, z: number, angle: number): Float64Array {
  const length = Math.sqrt(x * x + y * y + z * z);
  if (length === 0) return _identityStorage();
  const ux = x / length;
  const uy = y / length;
  const uz = z / length;
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const t = 1 - c;
  const m = new Float64Array(16);
  m[0] = t * ux * ux + c;
  m[1] = t * ux * uy + s * uz;
  m[2] = t * ux * uz - s * uy;
  m[4] = t * ux * uy - s * uz;
  m[5] = t * uy * uy + c;
  m[6] = t * uy * uz + s * ux;
  m[8] = t * ux * uz + s * uy;
  m[9] = t * uy * uz - s * ux;
  m[10] = t * uz * uz + c;
  m[15] = 1;
  return m;
}

/**
 * Unreadable text takes the fallback and does not reject the function.
 */
function _number(text: string, fallback: number): number {
  return parseCssNumber(text) ?? fallback;
}

/**
 * A missing or unreadable angle counts as 0, so rotate(45), which lacks a unit, turns nothing.
 */
function _angle(text: string | undefined): number {
  return text === undefined ? 0 : (CSSAngle.parseAngle(text) ?? 0);
}

/**
 * An absent argument is 0, which is why translate(10px) leaves y alone.
 */
function _lengthPx(text: string | undefined, style: ValueRenderStyle, property: string, axis: Axis | null): number {
  return text === undefined ? 0 : CSSLength.parseLength(text, style, property, axis).computedValue;
}

/**
 * Gives the trimmed argument texts in a new array, so the parsed notation stays as it was. A text
 * starting with "var" is replaced by the value found through the style; without one, the text
 * itself goes on to the number, angle or length reader.
 */
function _arguments(notation: CSSFunctionalNotation, style: ValueRenderStyle): string[] {
  const args = new Array<string>(notation.args.length);
  for (let i = 0; i < args.length; i++) {
    const arg = notation.args[i].trim();
    const variable = arg.startsWith("var") ? CSSVariable.tryParse(style, arg) : null;
    const value = variable?.computedValue("");
    args[i] = value == null ? arg : String(value).trim();
  }
  return args;
}

/**
 * Gives null for an unknown name, a wrong number of arguments or an unusable length. Names match
 * in either letter case. Each successful branch builds a new array, so the caller can keep it as
 * its own result.
 */
function _computeEntries(notation: CSSFunctionalNotation, style: ValueRenderStyle): Float64Array | null {
  const args = _arguments(notation, style);
  const n = args.length;
  switch (notation.name.toLowerCase()) {
    case "matrix": {
      if (n !== 6) return null;
      const m = _identityStorage();
      // The six numbers fill the first two rows column by column: matrix(1, 2, 3, 4, 5, 6) maps x
      // to 1x + 3y + 5 and y to 2x + 4y + 6. Unreadable ones become 1.
      m[0] = _number(args[0], 1);
      m[1] = _number(args[1], 1);
      m[4] = _number(args[2], 1);
      m[5] = _number(args[3], 1);
      m[12] = _number(args[4], 1);
      m[13] = _number(args[5], 1);
      return m;
    }
    case "matrix3d": {
      if (n !== 16) return null;
      const m = new Float64Array(16);
      // The arguments come in column order already, the same as the storage, so no transposing is
      // needed.
      for (let i = 0; i < 16; i++) m[i] = _number(args[i], 1);
      return m;
    }
    case "translate": {
      if (n !== 1 && n !== 2) return null;
      const x = _lengthPx(args[0], style, "translate", "horizontal");
      const y = _lengthPx(args[1], style, "translate", "vertical");
      // One non-finite length drops the whole function; otherwise Infinity or NaN would spread
      // through the product with the other functions.
      return Number.isFinite(x) && Number.isFinite(y) ? _translation(x, y, 0) : null;
    }
    case "translate3d": {
      if (n < 1 || n > 3) return null;
      const x = _lengthPx(args[0], style, "translate", "horizontal");
      const y = _lengthPx(args[1], style, "translate", "vertical");
      const z = _lengthPx(args[2], style, "translate", null);
      return Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(z) ? _translation(x, y, z) : null;
    }
    case "translatex": {
      if (n !== 1) return null;
      const v = _lengthPx(args[0], style, "translate", "horizontal");
      return v === Number.POSITIVE_INFINITY ? null : _translation(v, 0, 0);
    }
    case "translatey": {
      if (n !== 1) return null;
      const v = _lengthPx(args[0], style, "translate", "vertical");
      return v === Number.POSITIVE_INFINITY ? null : _translation(0, v, 0);
    }
    case "translatez": {
      if (n !== 1) return null;
      const v = _lengthPx(args[0], style, "translate", null);
      return v === Number.POSITIVE_INFINITY ? null : _translation(0, 0, v);
    }
    case "rotate":
    case "rotatez":
      return n === 1 ? _rotationStorage(0, 0, 1, _angle(args[0])) : null;
    case "rotatex":
      return n === 1 ? _rotationStorage(1, 0, 0, _angle(args[0])) : null;
    case "rotatey":
      return n === 1 ? _rotationStorage(0, 1, 0, _angle(args[0])) : null;
    case "rotate3d":
      if (n !== 4) return null;
      return _rotationStorage(_number(args[0], 0), _number(args[1], 0), _number(args[2], 0), _angle(args[3]));
    case "scale": {
      if (n !== 1 && n !== 2) return null;
      const sx = _number(args[0], 1);
      // The second factor falls back to the first when it is missing or unreadable: scale(2, x)
      // equals scale(2, 2). Leaving z at 1 keeps the matrix affine.
      return _scale(sx, n === 2 ? _number(args[1], sx) : sx, 1);
    }
    case "scale3d":
      return n === 3 ? _scale(_number(args[0], 1), _number(args[1], 1), _number(args[2], 1)) : null;
    case "scalex":
      return n === 1 ? _scale(_number(args[0], 1), 1, 1) : null;
    case "scaley":
      return n === 1 ? _scale(1, _number(args[0], 1), 1) : null;
    case "scalez":
      return n === 1 ? _scale(1, 1, _number(args[0], 1)) : null;
    case "skew": {
      if (n !== 1 && n !== 2) return null;
      const m = _identityStorage();
      m[4] = Math.tan(_angle(args[0]));
      // With one argument `_angle` receives undefined and returns 0, so y is not sheared.
      m[1] = Math.tan(_angle(args[1]));
      return m;
    }
    case "skewx": {
      if (n !== 1) return null;
      const m = _identityStorage();
      m[4] = Math.tan(_angle(args[0]));
      return m;
    }
    case "skewy": {
      if (n !== 1) return null;
      const m = _identityStorage();
      m[1] = Math.tan(_angle(args[0]));
      return m;
    }
    case "perspective": {
      if (n !== 1) return null;
      // A zero, negative or unresolved distance has no finite matrix; the function is skipped.
      const d = _lengthPx(args[0], style, "transform", null);
      // The negated comparison rejects NaN too, for which d > 0 is false.
      if (!(d > 0) || !Number.isFinite(d)) return null;
      const m = _identityStorage();
      // For 100px the entry is -0.01, so a point at z = 50 gets w = 1 - 0.5 = 0.5 and appears
      // twice as large.
      m[11] = -1 / d;
      return m;
    }
    default:
      return null;
  }
}

/** Entries that hold z or perspective terms: all zero in an affine matrix. */
const _nonAffineEntries = [2, 3, 6, 7, 8, 9, 11, 14];

/**
 * `initial` is one shared instance, handed out for a null list, so its entries must not be written
 * to.
 */
export const CSSMatrix = {
  initial: Matrix4.identity(),

  // A null list means the identity, whereas a null result means that no function gave a matrix, as
  // with an empty list. Unusable functions are passed over and the others still apply.
  computeTransformMatrix(list: CSSFunctionalNotation[] | null, renderStyle: ValueRenderStyle): Matrix4 | null {
    if (list === null) return CSSMatrix.initial;
    let result: Float64Array | null = null;
    for (const notation of list) {
      const m = _computeEntries(notation, renderStyle);
      if (m === null) continue;
      // The new factor goes on the right, so the last function acts on a point first:
      // translate(10px) scale(2) takes x = 1 to 2, then to 12.
      result = result === null ? m : _multiplyStorage(result, m);
    }
    return result === null ? null : new Matrix4(result);
  },

  _computeMatrix(notation: CSSFunctionalNotation, renderStyle: ValueRenderStyle): Matrix4 | null {
    const entries = _computeEntries(notation, renderStyle);
    return entries === null ? null : new Matrix4(entries);
  },

  // The comparisons are exact, so even a tiny z term leads to the 3D path. Entries 10 and 15 must
  // be 1 because `compose2DMatrix` writes them as 1 and would lose another value.
  isAffine(m: Matrix4): boolean {
    const s = m.storage;
    for (const i of _nonAffineEntries) if (s[i] !== 0) return false;
    return s[10] === 1 && s[15] === 1;
  },

  /**
   * The matrix at progress t. When either matrix of the 3D path cannot be decomposed the result
   * switches from `begin` to `end` at the midpoint.
   */
  lerpMatrix(begin: Matrix4, end: Matrix4, t: number): Matrix4 {
    // One non-affine end sends both through the 3D path, as parts of the two decompositions have
    // different shapes and cannot be blended with each other.
    if (CSSMatrix.isAffine(begin) && CSSMatrix.isAffine(end)) {
      return CSSMatrix.compose2DMatrix(
        CSSMatrix.lerp2DMatrix(CSSMatrix.decompose2DMatrix(begin), CSSMatrix.decompose2DMatrix(end), t),
      );
    }
    const a = CSSMatrix.decompose3DMatrix(begin);
    const b = CSSMatrix.decompose3DMatrix(end);
    if (a === null || b === null) return new Matrix4((t < 0.5 ? begin : end).storage);
    return CSSMatrix.compose3DMatrix(
      _lerpList(a[0], b[0], t),
      _lerpList(a[1], b[1], t),
      _lerpList(a[2], b[2], t),
      _lerpList(a[3], b[3], t),
      CSSMatrix.lerpQuaternion(a[4], b[4], t),
    );
  },

  // The rows here are the images of the x and y axes. For skewX(30deg) they are (1, 0) and (0.577,
  // 1): the y scale becomes 1.155, the angle 0, and (0.5, 0.866) remains as m21 and m22.
  decompose2DMatrix(matrix: Matrix4): Decomposition2D {
    const m = _toMat(matrix);
    let row0 = [m[0][0], m[0][1]];
    let row1 = [m[1][0], m[1][1]];
    const translate = [m[3][0], m[3][1]];
    const scale = [Math.hypot(row0[0], row0[1]), Math.hypot(row1[0], row1[1])];
    // A negative determinant means a mirror, which no rotation can express, so one scale turns
    // negative. The axis with the smaller diagonal entry takes the sign, y on a tie: scale(-1, 1)
    // gives an x scale of -1.
    if (row0[0] * row1[1] - row0[1] * row1[0] < 0) {
      if (row0[0] < row1[1]) scale[0] = -scale[0];
      else scale[1] = -scale[1];
    }
    // A collapsed axis keeps its zero row, since dividing by its scale would give NaN.
    if (scale[0] !== 0) row0 = [row0[0] / scale[0], row0[1] / scale[0]];
    if (scale[1] !== 0) row1 = [row1[0] / scale[1], row1[1] / scale[1]];
    let angle = Math.atan2(row0[1], row0[0]);
    // Math.sin(2 * Math.PI) is this tiny value and not 0, so a full turn is kept as 360 degrees
    // where it would otherwise read as no turn.
    if (angle === -2.4492935982947064e-16) angle = 6.283185307179586;
    if (angle !== 0) {
      // Turns both rows back by the angle, which `compose2DMatrix` applies again. For a pure
      // rotation they become (1, 0) and (0, 1).
      const sn = -row0[1];
      const cs = row0[0];
      const r0 = [cs * row0[0] + sn * row1[0], cs * row0[1] + sn * row1[1]];
      const r1 = [-sn * row0[0] + cs * row1[0], -sn * row0[1] + cs * row1[1]];
      row0 = r0;
      row1 = r1;
    }
    return [translate, scale, angle * _1deg, row0[0], row0[1], row1[0], row1[1]];
  },

  lerp2DMatrix(a: Decomposition2D, b: Decomposition2D, t: number): Decomposition2D {
    let scaleA = a[1];
    let angleA = a[2];
    // One end mirrors x and the other y. A mirror in x equals a mirror in y plus a half turn, so
    // the begin is restated that way: scales (-1, 1) at 0 degrees become (1, -1) at -180. The
    // signs then agree and the scales need not pass through zero. New values are used, so the
    // tuple passed in stays unchanged.
    if ((a[1][0] < 0 && b[1][1] < 0) || (a[1][1] < 0 && b[1][0] < 0)) {
      scaleA = [-a[1][0], -a[1][1]];
      angleA += angleA < 0 ? 180 : -180;
    }
    const lerp = (x: number, y: number) => x * (1 - t) + y * t;
    return [
      _lerpList(a[0], b[0], t),
      _lerpList(scaleA, b[1], t),
      lerp(angleA, b[2]),
      lerp(a[3], b[3]),
      lerp(a[4], b[4]),
      lerp(a[5], b[5]),
      lerp(a[6], b[6]),
    ];
  },

  compose2DMatrix(d: Decomposition2D): Matrix4 {
    // The translated 2x2 matrix, rotated, then scaled per row; written out, as animations call this
    // once per element and frame.
    const [translate, scale, angleDegrees, m11, m12, m21, m22] = d;
    const a = angleDegrees * _1rad;
    const c = Math.cos(a);
    const sn = Math.sin(a);
    const m = new Float64Array(16);
    m[0] = (c * m11 + sn * m21) * scale[0];
    m[1] = (c * m12 + sn * m22) * scale[0];
    m[4] = (-sn * m11 + c * m21) * scale[1];
    m[5] = (-sn * m12 + c * m22) * scale[1];
    m[10] = 1;
    m[12] = translate[0] * m11 + translate[1] * m21;
    m[13] = translate[0] * m12 + translate[1] * m22;
    m[15] = 1;
    return new Matrix4(m);
  },

  // Gives null when m[3][3] is 0 or when the determinant without perspective is 0, as for
  // scale3d(1, 1, 0). The second check also guards the divisions by the axis lengths below.
  decompose3DMatrix(matrix: Matrix4): Decomposition3D | null {
    const m = _toMat(matrix);
    if (m[3][3] === 0) return null;
    // The columns are copied because the perspective entries cleared here are still read from m
    // below.
    const perspectiveMatrix = m.map((column) => [...column]);
    for (let i = 0; i < 3; i++) perspectiveMatrix[i][3] = 0;
    perspectiveMatrix[3][3] = 1;
    if (_determinant(perspectiveMatrix) === 0) return null;
    let perspective: Vec = [0, 0, 0, 1];
    if (m[0][3] !== 0 || m[1][3] !== 0 || m[2][3] !== 0) {
      // Solves for the perspective which, combined with the remaining affine matrix, gives the
      // four original entries. For perspective(100px) the affine part is the identity and the
      // result is (0, 0, -0.01, 1).
      perspective = _multVecMatrix(
        [m[0][3], m[1][3], m[2][3], m[3][3]],
        _transposeMatrix4(_inverse(perspectiveMatrix)),
      );
    }
    const translate = [m[3][0], m[3][1], m[3][2]];
    let row0 = m[0].slice(0, 3);
    let row1 = m[1].slice(0, 3);
    let row2 = m[2].slice(0, 3);
    const scale = [0, 0, 0];
    const skew = [0, 0, 0];
    // Makes the axes perpendicular one after another, so the order matters: each step needs the
    // earlier rows at unit length. From columns (2, 0, 0) and (3, 4, 0) come scale 2, a shear of
    // 3, the rest (0, 4, 0) with scale 4, and finally a shear of 3 / 4 = 0.75, as composing scales
    // the column after shearing it.
    scale[0] = _length(row0);
    row0 = _normalize(row0);
    skew[0] = _dot(row0, row1);
    row1 = _combine(row1, row0, -skew[0]);
    scale[1] = _length(row1);
    row1 = _normalize(row1);
    skew[0] /= scale[1];
    skew[1] = _dot(row0, row2);
    row2 = _combine(row2, row0, -skew[1]);
    skew[2] = _dot(row1, row2);
    row2 = _combine(row2, row1, -skew[2]);
    scale[2] = _length(row2);
    row2 = _normalize(row2);
    skew[1] /= scale[2];
    skew[2] /= scale[2];
    // A quaternion holds rotations only, so a mirrored set of axes is negated as a whole and the
    // scales take the sign. The shears stay valid, because both factors of each product change
    // sign.
    if (_dot(row0, _cross(row1, row2)) < 0) {
      for (let i = 0; i < 3; i++) {
        scale[i] = -scale[i];
        row0[i] = -row0[i];
        row1[i] = -row1[i];
        row2[i] = -row2[i];
      }
    }
    // The diagonal gives the size of each component. Rounding can push a sum just below 0, where
    // the square root would be NaN, hence the lower bound.
    const q = [
      0.5 * Math.sqrt(Math.max(1 + row0[0] - row1[1] - row2[2], 0)),
      0.5 * Math.sqrt(Math.max(1 - row0[0] + row1[1] - row2[2], 0)),
      0.5 * Math.sqrt(Math.max(1 - row0[0] - row1[1] + row2[2], 0)),
      0.5 * Math.sqrt(Math.max(1 + row0[0] + row1[1] + row2[2], 0)),
    ];
    // With w taken as non-negative, the off-diagonal differences supply the signs: row1[2] -
    // row2[1] is 4xw, so x is negative when row2[1] is the larger.
    if (row2[1] > row1[2]) q[0] = -q[0];
    if (row0[2] > row2[0]) q[1] = -q[1];
    if (row1[0] > row0[1]) q[2] = -q[2];
    return [translate, scale, skew, perspective, q];
  },

  lerpQuaternion(qa: Vec, qb: Vec, t: number): Vec {
    // Rounding can carry the dot product of unit quaternions just past 1, where acos gives NaN.
    const product = Math.min(Math.max(_dot(qa, qb), -1), 1);
    // Equal or opposite quaternions stand for the same rotation, and the general formula would
    // divide by zero here.
    if (Math.abs(product) === 1) return qa;
    // Nearly equal rotations: the slerp weights divide two vanishing numbers, so blend linearly.
    if (Math.abs(product) > 1 - 1e-9) {
      const q = _lerpList(qa, qb, t);
      const length = Math.hypot(...q);
      return q.map((v) => v / length);
    }
    // Moves along the arc at constant speed. From no turn to 90 degrees about x the product is
    // 0.707 and theta 45 degrees; at t = 0.5 w is 0.541 and x becomes 0.383, the sine of 22.5
    // degrees, which is a 45 degree turn.
    const theta = Math.acos(product);
    const w = Math.sin(t * theta) / Math.sqrt(1 - product * product);
    return qa.map((v, i) => v * (Math.cos(t * theta) - product * w) + qb[i] * w);
  },

  // Rebuilds the matrix as perspective, translation, rotation, shears and scale, each applied on
  // the right of the one before. This order belongs to the decomposition; another would give the
  // parts a different meaning.
  compose3DMatrix(translate: Vec, scale: Vec, skew: Vec, perspective: Vec, quaternion: Vec): Matrix4 {
    let m = _identity();
    for (let i = 0; i < 4; i++) m[i][3] = perspective[i];
    // Running i up to 3 carries the translation through the perspective entries, which therefore
    // must be set before: with (0, 0, -0.01, 1) and a z of 5, m[3][3] becomes 0.95.
    for (let i = 0; i < 4; i++) {
      for (let j = 0; j < 3; j++) m[3][i] += translate[j] * m[j][i];
    }
    const [x, y, z, w] = quaternion;
    // Columns of the rotation, the same layout the decomposition read the quaternion from (the
    // row-major form would rotate the other way and break the round trip).
    const r = _identity();
    r[0][0] = 1 - 2 * (y * y + z * z);
    r[0][1] = 2 * (x * y + z * w);
    r[0][2] = 2 * (x * z - y * w);
    r[1][0] = 2 * (x * y - z * w);
    r[1][1] = 1 - 2 * (x * x + z * z);
    r[1][2] = 2 * (y * z + x * w);
    r[2][0] = 2 * (x * z + y * w);
    r[2][1] = 2 * (y * z - x * w);
    r[2][2] = 1 - 2 * (x * x + y * y);
    m = _multiply(m, r);
    const temp = _identity();
    if (skew[2] !== 0) {
      temp[2][1] = skew[2];
      m = _multiply(m, temp);
    }
    if (skew[1] !== 0) {
      temp[2][1] = 0;
      temp[2][0] = skew[1];
      m = _multiply(m, temp);
    }
    if (skew[0] !== 0) {
      temp[2][0] = 0;
      temp[1][0] = skew[0];
      m = _multiply(m, temp);
    }
    // Scale whole columns: leaving their perspective row unscaled would distort a scaled,
    // perspective matrix on its round trip.
    for (let i = 0; i < 3; i++) {
      for (let j = 0; j < 4; j++) m[i][j] *= scale[i];
    }
    return _fromMat(m);
  },
};
