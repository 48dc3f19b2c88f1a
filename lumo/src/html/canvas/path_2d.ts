// The current path of a 2D context. Points are kept in the canvas's own space, mapped by the
// transform in force when each is added (so a transform changed halfway through a path bends
// only what comes after it). Arcs follow the canvas geometry rules: angles are normalised so a
// full turn draws a whole circle, and each arc is made of conic sections, which the transform maps
// exactly; arcTo's corner is one conic.
import { Path, PathFillType } from "../../../../platform/toolkit/index.ts";
import { type Affine, IDENTITY } from "./canvas_state.ts";

const TWO_PI = 2 * Math.PI;
const QUARTER = Math.PI / 2;

function invert(m: Affine): Affine | null {
  const det = m[0] * m[3] - m[1] * m[2];
  if (det === 0 || !Number.isFinite(det)) return null;
  return [
    m[3] / det,
    -m[1] / det,
    -m[2] / det,
    m[0] / det,
    (m[2] * m[5] - m[3] * m[4]) / det,
    (m[1] * m[4] - m[0] * m[5]) / det,
  ];
}

export { invert };

export class Path2D {
  readonly path = new Path();
  private _hasPoint = false;
  /** The current point, in the canvas's space. */
  private _x = 0;
  private _y = 0;
  /** Where the current subpath started: closePath goes back there. */
  private _startX = 0;
  private _startY = 0;
  /** The transform the next points are mapped by. */
  matrix: Affine = IDENTITY;

  get currentPoint(): [number, number] | null {
    return this._hasPoint ? [this._x, this._y] : null;
  }

  get isEmpty(): boolean {
    return this.path.commandCount === 0;
  }

  private _mx(x: number, y: number): number {
    const m = this.matrix;
    return m[0] * x + m[2] * y + m[4];
  }
  private _my(x: number, y: number): number {
    const m = this.matrix;
    return m[1] * x + m[3] * y + m[5];
  }

  private _moveDevice(x: number, y: number): void {
    this.path.moveTo(x, y);
    this._hasPoint = true;
    this._x = this._startX = x;
    this._y = this._startY = y;
  }

  private _lineDevice(x: number, y: number): void {
    if (!this._hasPoint) this._moveDevice(x, y);
    this.path.lineTo(x, y);
    this._x = x;
    this._y = y;
  }

  moveTo(x: number, y: number): void {
    this._moveDevice(this._mx(x, y), this._my(x, y));
  }

  lineTo(x: number, y: number): void {
    this._lineDevice(this._mx(x, y), this._my(x, y));
  }

  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void {
    if (!this._hasPoint) this.moveTo(cpx, cpy);
    const ex = this._mx(x, y);
    const ey = this._my(x, y);
    this.path.quadraticBezierTo(this._mx(cpx, cpy), this._my(cpx, cpy), ex, ey);
    this._x = ex;
    this._y = ey;
  }

  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): void {
    if (!this._hasPoint) this.moveTo(cp1x, cp1y);
    const ex = this._mx(x, y);
    const ey = this._my(x, y);
    this.path.cubicTo(this._mx(cp1x, cp1y), this._my(cp1x, cp1y), this._mx(cp2x, cp2y), this._my(cp2x, cp2y), ex, ey);
    this._x = ex;
    this._y = ey;
  }

  /** A closed rectangle as its own subpath; the next subpath starts at its corner (x, y). */
  rect(x: number, y: number, w: number, h: number): void {
    this.moveTo(x, y);
    this.lineTo(x + w, y);
    this.lineTo(x + w, y + h);
    this.lineTo(x, y + h);
    this.closePath();
  }

  closePath(): void {
    if (!this._hasPoint) return;
    this.path.close();
    this._x = this._startX;
    this._y = this._startY;
  }

  arc(x: number, y: number, r: number, start: number, end: number, anticlockwise: boolean): void {
    if (r < 0) return;
    if (r === 0 || start === end) {
      this.lineTo(x + r * Math.cos(start), y + r * Math.sin(start));
      return;
    }
    let s = start % TWO_PI;
    if (s < 0) s += TWO_PI;
    let e = end + (s - start);
    if (!anticlockwise && e - s >= TWO_PI) e = s + TWO_PI;
    else if (anticlockwise && s - e >= TWO_PI) e = s - TWO_PI;
    else if (!anticlockwise && s > e) e = s + (TWO_PI - ((s - e) % TWO_PI));
    else if (anticlockwise && s < e) e = s - (TWO_PI - ((e - s) % TWO_PI));
    this._addArc(x, y, r, s, e);
  }

  /** The arc of the circle (cx, cy, r) from angle a to b, joined to the current point by a line. */
  private _addArc(cx: number, cy: number, r: number, a: number, b: number): void {
    this.lineTo(cx + r * Math.cos(a), cy + r * Math.sin(a));
    const sweep = b - a;
    const pieces = Math.max(1, Math.ceil(Math.abs(sweep) / QUARTER - 1e-9));
    const step = sweep / pieces;
    const w = Math.cos(step / 2);
    const k = r / w;
    for (let i = 0; i < pieces; i++) {
      const from = a + i * step;
      const mid = from + step / 2;
      const to = i === pieces - 1 ? b : from + step;
      const px = cx + k * Math.cos(mid);
      const py = cy + k * Math.sin(mid);
      const ex = cx + r * Math.cos(to);
      const ey = cy + r * Math.sin(to);
      this._conic(px, py, ex, ey, w);
    }
  }

  private _conic(px: number, py: number, ex: number, ey: number, w: number): void {
    const dx = this._mx(ex, ey);
    const dy = this._my(ex, ey);
    this.path.conicTo(this._mx(px, py), this._my(px, py), dx, dy, w);
    this._x = dx;
    this._y = dy;
  }

  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void {
    if (r < 0) return;
    if (!this._hasPoint) {
      this.moveTo(x1, y1);
      return;
    }
    // The corner is built in the space of the call: the current point mapped back into it.
    const inverse = invert(this.matrix);
    if (inverse === null) return;
    const x0 = inverse[0] * this._x + inverse[2] * this._y + inverse[4];
    const y0 = inverse[1] * this._x + inverse[3] * this._y + inverse[5];
    if ((x1 === x0 && y1 === y0) || (x1 === x2 && y1 === y2) || r === 0) {
      this.lineTo(x1, y1);
      return;
    }
    const l0 = Math.hypot(x1 - x0, y1 - y0);
    const l1 = Math.hypot(x2 - x1, y2 - y1);
    const ux = (x1 - x0) / l0;
    const uy = (y1 - y0) / l0;
    const vx = (x2 - x1) / l1;
    const vy = (y2 - y1) / l1;
    const cross = ux * vy - uy * vx;
    if (Math.abs(cross) < 1e-12) {
      this.lineTo(x1, y1);
      return;
    }
    const cos = ux * vx + uy * vy;
    const d = Math.abs((r * (1 - cos)) / cross);
    this.lineTo(x1 - d * ux, y1 - d * uy);
    this._conic(x1, y1, x1 + d * vx, y1 + d * vy, Math.sqrt(0.5 + 0.5 * cos));
  }

  /** A copy whose later changes do not reach this path (what a draw call keeps). */
  snapshot(rule: PathFillType = PathFillType.nonZero): Path {
    const copy = this.path.copy();
    copy.fillType = rule;
    return copy;
  }
}
