// 4x4 matrix kit. Storage is column-major: entry 4 * c + r is row r, column c.
// Entries 12, 13, 14 hold the translation and entry 11 the perspective term.
import { Offset, Rect } from "./basic.ts";

/** The first three components of a vector, kept in `storage`. */
abstract class XyzVector {
  /**
   * The reference is readonly but the entries are not, so anyone holding the array can change the
   * vector. Subclasses choose its length: 3 or 4.
   */
  constructor(readonly storage: Float64Array) {}
  get x(): number {
    return this.storage[0]!;
  }
  set x(v: number) {
    this.storage[0] = v;
  }
  get y(): number {
    return this.storage[1]!;
  }
  set y(v: number) {
    this.storage[1] = v;
  }
  get z(): number {
    return this.storage[2]!;
  }
  set z(v: number) {
    this.storage[2] = v;
  }
}

/**
 * Mutable 3D vector. setValues, setFrom and normalize change it in place, while plus, minus,
 * scaled, cross and normalized return new vectors.
 */
export class Vector3 extends XyzVector {
  constructor(x = 0, y = 0, z = 0) {
    super(new Float64Array([x, y, z]));
  }
  static zero(): Vector3 {
    return new Vector3();
  }
  static all(v: number): Vector3 {
    return new Vector3(v, v, v);
  }
  /**
   * Returns this, which lets the matrix transforms write into a vector and hand it back in one
   * expression.
   */
  setValues(x: number, y: number, z: number): this {
    this.storage[0] = x;
    this.storage[1] = y;
    this.storage[2] = z;
    return this;
  }
  /**
   * Copies the entries, so the two vectors stay independent afterwards.
   */
  setFrom(o: Vector3): this {
    this.storage.set(o.storage);
    return this;
  }
  clone(): Vector3 {
    return new Vector3(this.x, this.y, this.z);
  }
  get length(): number {
    return Math.hypot(this.x, this.y, this.z);
  }
  /**
   * Squared length without the square root, enough for comparing lengths.
   */
  get length2(): number {
    return this.x * this.x + this.y * this.y + this.z * this.z;
  }
  /**
   * Scales to length 1 in place and returns the previous length. A zero vector has no direction,
   * so it is left as it is and 0 is returned.
   */
  normalize(): number {
    // The length is read once up front; recomputing it between the divisions would use components
    // that have already changed.
    const l = this.length;
    if (l === 0) return 0;
    this.x /= l;
    this.y /= l;
    this.z /= l;
    return l;
  }
  normalized(): Vector3 {
    const v = this.clone();
    v.normalize();
    return v;
  }
  dot(o: Vector3): number {
    return this.x * o.x + this.y * o.y + this.z * o.z;
  }
  /**
   * Right-handed: (1, 0, 0) cross (0, 1, 0) gives (0, 0, 1). Swapping the operands flips the sign.
   */
  cross(o: Vector3): Vector3 {
    return new Vector3(this.y * o.z - this.z * o.y, this.z * o.x - this.x * o.z, this.x * o.y - this.y * o.x);
  }
  plus(o: Vector3): Vector3 {
    return new Vector3(this.x + o.x, this.y + o.y, this.z + o.z);
  }
  minus(o: Vector3): Vector3 {
    return new Vector3(this.x - o.x, this.y - o.y, this.z - o.z);
  }
  scaled(s: number): Vector3 {
    return new Vector3(this.x * s, this.y * s, this.z * s);
  }
  /**
   * Exact comparison; a NaN component makes a vector unequal even to itself.
   */
  equals(o: unknown): boolean {
    return o instanceof Vector3 && o.x === this.x && o.y === this.y && o.z === this.z;
  }
  toString(): string {
    return `[${this.x},${this.y},${this.z}]`;
  }
}

/**
 * Homogeneous vector that also carries matrix rows and columns. w defaults to 0, which denotes a
 * direction; a point needs w = 1.
 */
class Vector4 extends XyzVector {
  constructor(x = 0, y = 0, z = 0, w = 0) {
    super(new Float64Array([x, y, z, w]));
  }
  get w(): number {
    return this.storage[3]!;
  }
  set w(v: number) {
    this.storage[3] = v;
  }
  clone(): Vector4 {
    return new Vector4(this.x, this.y, this.z, this.w);
  }
  dot(o: Vector4): number {
    return this.x * o.x + this.y * o.y + this.z * o.z + this.w * o.w;
  }
  equals(o: unknown): boolean {
    return o instanceof Vector4 && o.x === this.x && o.y === this.y && o.z === this.z && o.w === this.w;
  }
  toString(): string {
    return `[${this.x},${this.y},${this.z},${this.w}]`;
  }
}

/**
 * Rotation stored as x, y, z, w with the scalar part last. The conversions to a matrix and to an
 * angle expect unit length, which the constructor and setValues do not enforce.
 */
export class Quaternion {
  readonly storage: Float64Array;
  constructor(x = 0, y = 0, z = 0, w = 1) {
    this.storage = new Float64Array([x, y, z, w]);
  }
  static identity(): Quaternion {
    return new Quaternion(0, 0, 0, 1);
  }
  static axisAngle(axis: Vector3, angle: number): Quaternion {
    // A normalised copy is used, so the caller's axis may have any non-zero length and is not
    // modified.
    const a = axis.normalized();
    // Quaternions hold the half angle: a quarter turn about z gives z = w = sin(45°), about
    // 0.7071.
    const s = Math.sin(angle / 2);
    return new Quaternion(a.x * s, a.y * s, a.z * s, Math.cos(angle / 2));
  }
  /** From the rotation part (upper 3x3, assumed orthonormal) of a matrix. */
  static fromRotationMatrix(m: Matrix4): Quaternion {
    const s = m.storage;
    const m00 = s[0]!;
    const m11 = s[5]!;
    const m22 = s[10]!;
    const trace = m00 + m11 + m22;
    // entry(r, c) = s[4c + r]
    const e = (r: number, c: number) => s[4 * c + r]!;
    // Each branch divides by four times one component, and the tests pick a component that is not
    // close to zero so the division stays accurate. With a positive trace that component is w: a
    // quarter turn about z has trace 1, k = 2 * sqrt(2) and w = 0.25 * k, about 0.7071.
    if (trace > 0) {
      const k = Math.sqrt(trace + 1) * 2;
      return new Quaternion((e(2, 1) - e(1, 2)) / k, (e(0, 2) - e(2, 0)) / k, (e(1, 0) - e(0, 1)) / k, 0.25 * k);
    }
    // x has the largest magnitude here, so k is 4x. Sums of mirrored entries give y and z, and
    // their difference gives w.
    if (m00 > m11 && m00 > m22) {
      const k = Math.sqrt(1 + m00 - m11 - m22) * 2;
      return new Quaternion(0.25 * k, (e(0, 1) + e(1, 0)) / k, (e(0, 2) + e(2, 0)) / k, (e(2, 1) - e(1, 2)) / k);
    }
    // Here y is the divisor, with k equal to 4y.
    if (m11 > m22) {
      const k = Math.sqrt(1 + m11 - m00 - m22) * 2;
      return new Quaternion((e(0, 1) + e(1, 0)) / k, 0.25 * k, (e(1, 2) + e(2, 1)) / k, (e(0, 2) - e(2, 0)) / k);
    }
    // What remains is z, including ties. A half turn about z has diagonal -1, -1, 1, so k = 4, z =
    // 1 and w = 0.
    const k = Math.sqrt(1 + m22 - m00 - m11) * 2;
    return new Quaternion((e(0, 2) + e(2, 0)) / k, (e(1, 2) + e(2, 1)) / k, 0.25 * k, (e(1, 0) - e(0, 1)) / k);
  }
  get x(): number {
    return this.storage[0]!;
  }
  get y(): number {
    return this.storage[1]!;
  }
  get z(): number {
    return this.storage[2]!;
  }
  get w(): number {
    return this.storage[3]!;
  }
  setValues(x: number, y: number, z: number, w: number): this {
    this.storage.set([x, y, z, w]);
    return this;
  }
  setFrom(q: Quaternion): this {
    this.storage.set(q.storage);
    return this;
  }
  get length(): number {
    return Math.hypot(this.x, this.y, this.z, this.w);
  }
  normalize(): this {
    // The length is taken first, and a zero quaternion is left unchanged to avoid dividing by
    // zero.
    const l = this.length;
    if (l > 0) this.setValues(this.x / l, this.y / l, this.z / l, this.w / l);
    return this;
  }
  get radians(): number {
    // Rounding can push w slightly past 1 or -1, where acos returns NaN, so it is clamped first. A
    // negative w gives an angle above pi.
    return 2 * Math.acos(Math.max(-1, Math.min(1, this.w)));
  }
  /** Rotation matrix of this (unit) quaternion. */
  asRotationMatrix(): Matrix4 {
    const { x, y, z, w } = this;
    const m = Matrix4.identity();
    const s = m.storage;
    // Entries are written column by column; those left alone keep the identity's zero translation
    // and bottom row. The formula holds for unit length only, since it relies on x² + y² + z² + w²
    // = 1.
    s[0] = 1 - 2 * (y * y + z * z);
    s[1] = 2 * (x * y + z * w);
    s[2] = 2 * (x * z - y * w);
    s[4] = 2 * (x * y - z * w);
    s[5] = 1 - 2 * (x * x + z * z);
    s[6] = 2 * (y * z + x * w);
    s[8] = 2 * (x * z + y * w);
    s[9] = 2 * (y * z - x * w);
    s[10] = 1 - 2 * (x * x + y * y);
    return m;
  }
  rotated(v: Vector3): Vector3 {
    // transform3 overwrites its argument, so a clone protects the caller's vector. The matrix is
    // rebuilt on every call; for many vectors, call asRotationMatrix once and reuse it.
    return this.asRotationMatrix().transform3(v.clone());
  }
  clone(): Quaternion {
    return new Quaternion(this.x, this.y, this.z, this.w);
  }
  /** Spherical interpolation along the shorter arc. */
  static slerp(a: Quaternion, b: Quaternion, t: number): Quaternion {
    let bx = b.x;
    let by = b.y;
    let bz = b.z;
    let bw = b.w;
    // For unit quaternions the dot product is the cosine of the angle between them on the 4D
    // sphere.
    let cos = a.x * bx + a.y * by + a.z * bz + a.w * bw;
    // b and -b are the same rotation, so a negative cosine means that the negated one is closer;
    // flipping it avoids the long way round.
    if (cos < 0) {
      cos = -cos;
      bx = -bx;
      by = -by;
      bz = -bz;
      bw = -bw;
    }
    let ka: number;
    let kb: number;
    // Nearly equal inputs make the sine below approach zero, so plain linear weights are used.
    // This branch also catches a cosine rounded above 1, for which acos would return NaN.
    if (cos > 0.9995) {
      ka = 1 - t;
      kb = t;
    } else {
      const th = Math.acos(cos);
      const sn = Math.sin(th);
      ka = Math.sin((1 - t) * th) / sn;
      kb = Math.sin(t * th) / sn;
    }
    // The linear weights give a result slightly shorter than 1, so it is normalised before it is
    // returned.
    return new Quaternion(a.x * ka + bx * kb, a.y * ka + by * kb, a.z * ka + bz * kb, a.w * ka + bw * kb).normalize();
  }
  toString(): string {
    return `${this.x}, ${this.y}, ${this.z} @ ${this.w}`;
  }
}

/**
 * Mutable 4x4 matrix acting on column vectors. Methods that return `this` change it in place and
 * can be chained; in such a chain the last call acts on points first, because each one multiplies
 * on the right, apart from the left-hand variants.
 */
export class Matrix4 {
  readonly storage: Float64Array;

  /**
   * Without an argument all entries are zero, not the identity. Given entries are copied, so later
   * changes to the source do not show through.
   */
  constructor(storage?: ArrayLike<number>) {
    this.storage = new Float64Array(16);
    if (storage) {
      if (storage.length !== 16) throw new RangeError("Matrix4 needs 16 entries");
      this.storage.set(storage);
    }
  }

  static identity(): Matrix4 {
    const m = new Matrix4();
    m.storage[0] = m.storage[5] = m.storage[10] = m.storage[15] = 1;
    return m;
  }
  static zero(): Matrix4 {
    return new Matrix4();
  }
  static copy(o: Matrix4): Matrix4 {
    return new Matrix4(o.storage);
  }
  /** From 16 entries in column-major order (the order of a CSS matrix3d()). */
  static fromList(list: ArrayLike<number>): Matrix4 {
    return new Matrix4(list);
  }
  /** From entries given column by column, as a constructor with 16 arguments. */
  static of(...values: number[]): Matrix4 {
    return new Matrix4(values);
  }
  /**
   * Each vector fills four consecutive entries, which is a whole column in this layout.
   */
  static columns(c0: Vector4, c1: Vector4, c2: Vector4, c3: Vector4): Matrix4 {
    const m = new Matrix4();
    m.storage.set(c0.storage, 0);
    m.storage.set(c1.storage, 4);
    m.storage.set(c2.storage, 8);
    m.storage.set(c3.storage, 12);
    return m;
  }
  static translationValues(x: number, y: number, z = 0): Matrix4 {
    const m = Matrix4.identity();
    m.storage[12] = x;
    m.storage[13] = y;
    m.storage[14] = z;
    return m;
  }
  static translation(v: Vector3): Matrix4 {
    return Matrix4.translationValues(v.x, v.y, v.z);
  }
  /**
   * Scale along the three axes, with the corner entry left at 1 so that w is preserved.
   */
  static diagonal3Values(x: number, y: number, z: number): Matrix4 {
    const m = Matrix4.identity();
    m.storage[0] = x;
    m.storage[5] = y;
    m.storage[10] = z;
    return m;
  }
  static diagonal3(v: Vector3): Matrix4 {
    return Matrix4.diagonal3Values(v.x, v.y, v.z);
  }
  static rotationX(a: number): Matrix4 {
    return Matrix4._planeRotation(a, 1, 2);
  }
  static rotationY(a: number): Matrix4 {
    // The pair is z, x rather than x, z: a positive turn about y carries z towards x, and swapping
    // the two would reverse the direction.
    return Matrix4._planeRotation(a, 2, 0);
  }
  static rotationZ(a: number): Matrix4 {
    return Matrix4._planeRotation(a, 0, 1);
  }
  /** Turns axis `p` towards axis `q` by `a` radians (right-handed for x→y, y→z, z→x). */
  private static _planeRotation(a: number, p: number, q: number): Matrix4 {
    const m = Matrix4.identity();
    const c = Math.cos(a);
    const s = Math.sin(a);
    // Diagonal entry p sits at 4p + p = 5p. Column p is the image of axis p, so the sine goes in
    // its row q. For z (p = 0, q = 1), entries 0 and 1 are cos and sin, and entries 4 and 5 are
    // -sin and cos.
    m.storage[5 * p] = c;
    m.storage[4 * p + q] = s;
    m.storage[4 * q + p] = -s;
    m.storage[5 * q] = c;
    return m;
  }
  /** Rotation by `angle` radians about an arbitrary axis (normalised here). */
  static rotationAxis(axis: Vector3, angle: number): Matrix4 {
    const a = axis.normalized();
    const { x, y, z } = a;
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    // Weight of the part along the axis, which the rotation leaves fixed. The list below runs
    // column by column, so each group of four is one column and not a row.
    const t = 1 - c;
    return Matrix4.fromList([
      t * x * x + c,
      t * x * y + s * z,
      t * x * z - s * y,
      0,
      t * x * y - s * z,
      t * y * y + c,
      t * y * z + s * x,
      0,
      t * x * z + s * y,
      t * y * z - s * x,
      t * z * z + c,
      0,
      0,
      0,
      0,
      1,
    ]);
  }
  static skewX(a: number): Matrix4 {
    const m = Matrix4.identity();
    // Entry 4 is row 0, column 1: x gains y * tan(a). At 45 degrees, (0, 10) moves to about (10,
    // 10).
    m.storage[4] = Math.tan(a);
    return m;
  }
  static skewY(a: number): Matrix4 {
    const m = Matrix4.identity();
    m.storage[1] = Math.tan(a);
    return m;
  }
  static skew(ax: number, ay: number): Matrix4 {
    const m = Matrix4.identity();
    // Both shears are set in one matrix, which differs from multiplying skewX by skewY: that
    // product would also change a diagonal entry.
    m.storage[4] = Math.tan(ax);
    m.storage[1] = Math.tan(ay);
    return m;
  }
  /** translation * rotation * scale. */
  static compose(translation: Vector3, rotation: Quaternion, scale: Vector3): Matrix4 {
    // The matrix is freshly built by asRotationMatrix, so it can be changed and returned without
    // affecting the quaternion.
    const m = rotation.asRotationMatrix();
    const s = m.storage;
    // Scaling on the right multiplies whole columns: x scales column 0, y column 1 and z column 2.
    // The translation is written afterwards, unscaled.
    for (let i = 0; i < 3; i++) {
      s[i] = s[i]! * scale.x;
      s[4 + i] = s[4 + i]! * scale.y;
      s[8 + i] = s[8 + i]! * scale.z;
    }
    s[12] = translation.x;
    s[13] = translation.y;
    s[14] = translation.z;
    return m;
  }

  entry(row: number, col: number): number {
    return this.storage[4 * col + row]!;
  }
  setEntry(row: number, col: number, v: number): void {
    this.storage[4 * col + row] = v;
  }
  getColumn(c: number): Vector4 {
    const s = this.storage;
    return new Vector4(s[4 * c]!, s[4 * c + 1]!, s[4 * c + 2]!, s[4 * c + 3]!);
  }
  setColumn(c: number, v: Vector4): void {
    this.storage.set(v.storage, 4 * c);
  }
  /**
   * A row is spread through the storage at a stride of 4, unlike a column. The result is a copy,
   * so writing to it leaves the matrix alone.
   */
  getRow(r: number): Vector4 {
    const s = this.storage;
    return new Vector4(s[r]!, s[4 + r]!, s[8 + r]!, s[12 + r]!);
  }
  setFrom(o: Matrix4): this {
    this.storage.set(o.storage);
    return this;
  }
  setIdentity(): this {
    this.storage.fill(0);
    this.storage[0] = this.storage[5] = this.storage[10] = this.storage[15] = 1;
    return this;
  }
  setZero(): this {
    this.storage.fill(0);
    return this;
  }
  clone(): Matrix4 {
    return new Matrix4(this.storage);
  }

  get isIdentity(): boolean {
    const s = this.storage;
    // Multiples of 5 (0, 5, 10, 15) are the diagonal. The comparison is exact, so a rotation
    // undone by its opposite may miss by rounding.
    for (let i = 0; i < 16; i++) if (s[i] !== (i % 5 === 0 ? 1 : 0)) return false;
    return true;
  }
  get isZero(): boolean {
    return this.storage.every((v) => v === 0);
  }
  /** True for a pure 2D translation (possibly zero). */
  get isTranslationOnly(): boolean {
    const s = this.storage;
    // The first three columns must match the identity. Entries 12 and 13 are left unchecked since
    // they hold the 2D offset, while a z offset or a corner entry other than 1 disqualifies the
    // matrix.
    for (let i = 0; i < 12; i++) if (s[i] !== (i % 5 === 0 ? 1 : 0)) return false;
    return s[14] === 0 && s[15] === 1;
  }
  getTranslation(): Vector3 {
    return new Vector3(this.storage[12], this.storage[13], this.storage[14]);
  }
  /**
   * Replaces the translation outright, whereas translate() composes with what is already there.
   */
  setTranslationRaw(x: number, y: number, z: number): void {
    this.storage[12] = x;
    this.storage[13] = y;
    this.storage[14] = z;
  }
  /**
   * Length of the longest of the first three columns, which is how far each unit axis is
   * stretched. The square root is taken once, after the maximum. A scale of (2, 3, 1) gives 3,
   * with or without a rotation applied after it.
   */
  getMaxScaleOnAxis(): number {
    const s = this.storage;
    return Math.sqrt(
      Math.max(
        s[0]! * s[0]! + s[1]! * s[1]! + s[2]! * s[2]!,
        s[4]! * s[4]! + s[5]! * s[5]! + s[6]! * s[6]!,
        s[8]! * s[8]! + s[9]! * s[9]! + s[10]! * s[10]!,
      ),
    );
  }

  /** this := this * other (other applies to points first). */
  multiply(other: Matrix4): this {
    // The output is also an input here, which mul allows because it reads what it needs before
    // overwriting it.
    mul(this.storage, this.storage, other.storage);
    return this;
  }
  /** A new matrix this * other. */
  multiplied(other: Matrix4): Matrix4 {
    const m = new Matrix4();
    mul(m.storage, this.storage, other.storage);
    return m;
  }
  /** this := other * this (other applies to points last). */
  leftMultiply(other: Matrix4): this {
    mul(this.storage, other.storage, this.storage);
    return this;
  }

  /** this := this * T(x, y, z). */
  translate(x: number, y = 0, z = 0): this {
    const s = this.storage;
    // Only the last column changes: it becomes the matrix applied to (x, y, z, 1). Its old value
    // is added last in each row, so no entry is overwritten before it is read. With a scale of 2
    // already present, translate(10) adds 20.
    for (let r = 0; r < 4; r++) s[12 + r] = s[r]! * x + s[4 + r]! * y + s[8 + r]! * z + s[12 + r]!;
    return this;
  }
  /** this := T(x, y, z) * this. */
  leftTranslate(x: number, y = 0, z = 0): this {
    const s = this.storage;
    for (let c = 0; c < 4; c++) {
      // Row 3 is what a translation on the left multiplies. In an affine matrix it is 0 for the
      // first three columns and 1 for the last, so only entries 12..14 move; with perspective the
      // other columns change as well.
      const w = s[4 * c + 3]!;
      s[4 * c] = s[4 * c]! + x * w;
      s[4 * c + 1] = s[4 * c + 1]! + y * w;
      s[4 * c + 2] = s[4 * c + 2]! + z * w;
    }
    return this;
  }
  /** this := this * S(x, y, z); y and z default to x. */
  scale(x: number, y?: number, z?: number): this {
    // Leaving out z scales it by x too, not by 1, so scale(2, 3) uses a z factor of 2.
    const sy = y ?? x;
    const sz = z ?? x;
    const s = this.storage;
    // Multiplies the first three columns, all four rows included, and leaves the translation
    // column as it was.
    for (let r = 0; r < 4; r++) {
      s[r] = s[r]! * x;
      s[4 + r] = s[4 + r]! * sy;
      s[8 + r] = s[8 + r]! * sz;
    }
    return this;
  }
  rotateX(a: number): this {
    // Multiplies on the right, so the turn happens before the transforms already in the matrix,
    // about their local origin.
    return this.multiply(Matrix4.rotationX(a));
  }
  rotateY(a: number): this {
    return this.multiply(Matrix4.rotationY(a));
  }
  rotateZ(a: number): this {
    return this.multiply(Matrix4.rotationZ(a));
  }
  rotate(axis: Vector3, angle: number): this {
    return this.multiply(Matrix4.rotationAxis(axis, angle));
  }

  transpose(): this {
    const s = this.storage;
    for (let c = 0; c < 4; c++) {
      // Starts just past the diagonal so that each mirrored pair is swapped once; covering the
      // full range would swap it back.
      for (let r = c + 1; r < 4; r++) {
        const t = s[4 * c + r]!;
        s[4 * c + r] = s[4 * r + c]!;
        s[4 * r + c] = t;
      }
    }
    return this;
  }
  transposed(): Matrix4 {
    return this.clone().transpose();
  }

  determinant(): number {
    return _determinant(_minors(this.storage));
  }

  /** Inverts in place and returns the determinant; a singular matrix is left unchanged and 0 returned. */
  invert(): number {
    return this.copyInverse(this);
  }
  /** Sets this to the inverse of `src`; returns the determinant (0 when singular, leaving this unchanged). */
  copyInverse(src: Matrix4): number {
    // `src` may be this very matrix, as in invert(). That works because the new entries are
    // collected in a separate list and stored only at the end.
    const m = src.storage;
    const minors = _minors(m);
    const [b00, b01, b02, b03, b04, b05, b06, b07, b08, b09, b10, b11] = minors;
    const det = _determinant(minors);
    // A non-finite determinant, from NaN or overflowing entries, is treated like a singular
    // matrix. Returning before anything is written is what keeps this matrix unchanged.
    if (det === 0 || !Number.isFinite(det)) return 0;
    const d = 1 / det;
    // Signed cofactors in transposed position, each divided by the determinant. They reuse the
    // twelve minors already computed for the determinant.
    const r = [
      (m[5]! * b11 - m[6]! * b10 + m[7]! * b09) * d,
      (-m[1]! * b11 + m[2]! * b10 - m[3]! * b09) * d,
      (m[13]! * b05 - m[14]! * b04 + m[15]! * b03) * d,
      (-m[9]! * b05 + m[10]! * b04 - m[11]! * b03) * d,
      (-m[4]! * b11 + m[6]! * b08 - m[7]! * b07) * d,
      (m[0]! * b11 - m[2]! * b08 + m[3]! * b07) * d,
      (-m[12]! * b05 + m[14]! * b02 - m[15]! * b01) * d,
      (m[8]! * b05 - m[10]! * b02 + m[11]! * b01) * d,
      (m[4]! * b10 - m[5]! * b08 + m[7]! * b06) * d,
      (-m[0]! * b10 + m[1]! * b08 - m[3]! * b06) * d,
      (m[12]! * b04 - m[13]! * b02 + m[15]! * b00) * d,
      (-m[8]! * b04 + m[9]! * b02 - m[11]! * b00) * d,
      (-m[4]! * b09 + m[5]! * b07 - m[6]! * b06) * d,
      (m[0]! * b09 - m[1]! * b07 + m[2]! * b06) * d,
      (-m[12]! * b03 + m[13]! * b01 - m[14]! * b00) * d,
      (m[8]! * b03 - m[9]! * b01 + m[10]! * b00) * d,
    ];
    this.storage.set(r);
    return det;
  }
  /** The inverse, or null for a singular matrix. */
  static tryInvert(m: Matrix4): Matrix4 | null {
    const r = new Matrix4();
    // Testing for 0 is enough, since copyInverse returns the non-zero determinant on success.
    return r.copyInverse(m) === 0 ? null : r;
  }
  /** The inverse; throws for a singular matrix. */
  inverted(): Matrix4 {
    const r = Matrix4.tryInvert(this);
    if (!r) throw new RangeError("Matrix4 is not invertible");
    return r;
  }

  /** Applies the matrix to the point (x, y, z, 1) without the perspective divide; writes into v. */
  transform3(v: Vector3): Vector3 {
    const s = this.storage;
    // The components are read before setValues replaces them, since all three output rows need the
    // original x, y and z.
    const { x, y, z } = v;
    return v.setValues(
      s[0]! * x + s[4]! * y + s[8]! * z + s[12]!,
      s[1]! * x + s[5]! * y + s[9]! * z + s[13]!,
      s[2]! * x + s[6]! * y + s[10]! * z + s[14]!,
    );
  }
  /** Applies the matrix to the point (x, y, z, 1) with the perspective divide; writes into v. */
  perspectiveTransform(v: Vector3): Vector3 {
    const s = this.storage;
    const { x, y, z } = v;
    // The bottom row applied to the point. With entry 11 at -0.01 and z = 50, w is 0.5, so the
    // result is twice as large.
    const w = s[3]! * x + s[7]! * y + s[11]! * z + s[15]!;
    return v.setValues(
      (s[0]! * x + s[4]! * y + s[8]! * z + s[12]!) / w,
      (s[1]! * x + s[5]! * y + s[9]! * z + s[13]!) / w,
      (s[2]! * x + s[6]! * y + s[10]! * z + s[14]!) / w,
    );
  }
  /** Applies the matrix to a direction (w = 0): no translation; writes into v. */
  rotate3(v: Vector3): Vector3 {
    // Applies the whole upper 3x3, so scale and shear affect the direction as well; the length is
    // kept only if the matrix is a pure rotation there.
    const s = this.storage;
    const { x, y, z } = v;
    return v.setValues(
      s[0]! * x + s[4]! * y + s[8]! * z,
      s[1]! * x + s[5]! * y + s[9]! * z,
      s[2]! * x + s[6]! * y + s[10]! * z,
    );
  }
  /** Full homogeneous product M * v; writes into v. */
  transform(v: Vector4): Vector4 {
    const s = this.storage;
    // All four inputs are copied out first because the result is stored back into the same vector.
    const [x, y, z, w] = [v.x, v.y, v.z, v.w];
    v.storage.set([
      s[0]! * x + s[4]! * y + s[8]! * z + s[12]! * w,
      s[1]! * x + s[5]! * y + s[9]! * z + s[13]! * w,
      s[2]! * x + s[6]! * y + s[10]! * z + s[14]! * w,
      s[3]! * x + s[7]! * y + s[11]! * z + s[15]! * w,
    ]);
    return v;
  }

  /**
   * Splits an affine matrix into translation, rotation and scale (this = T * R * S).
   * A negative determinant flips the x scale.
   */
  decompose(translation: Vector3, rotation: Quaternion, scale: Vector3): void {
    const s = this.storage;
    translation.setValues(s[12]!, s[13]!, s[14]!);
    // Column lengths are the axis scales, because a rotation does not change lengths. They are
    // non-negative, so any reflection has to be found separately.
    let sx = Math.hypot(s[0]!, s[1]!, s[2]!);
    const sy = Math.hypot(s[4]!, s[5]!, s[6]!);
    const sz = Math.hypot(s[8]!, s[9]!, s[10]!);
    // The lengths cannot tell which axis was mirrored, so x takes the sign. A scale of (2, -3, 4)
    // comes back as (-2, 3, 4) with a half turn about z, which gives the same matrix.
    if (this.determinant() < 0) sx = -sx;
    scale.setValues(sx, sy, sz);
    const r = Matrix4.identity();
    const rs = r.storage;
    // A collapsed axis has no direction to recover; using 0 avoids filling the column with NaN
    // from 0 times Infinity.
    const ix = sx === 0 ? 0 : 1 / sx;
    const iy = sy === 0 ? 0 : 1 / sy;
    const iz = sz === 0 ? 0 : 1 / sz;
    for (let i = 0; i < 3; i++) {
      rs[i] = s[i]! * ix;
      rs[4 + i] = s[4 + i]! * iy;
      rs[8 + i] = s[8 + i]! * iz;
    }
    // Dividing out the scale, sign included, leaves a matrix without reflection, as
    // fromRotationMatrix needs. It may return either of the two opposite quaternions for the
    // rotation.
    rotation.setFrom(Quaternion.fromRotationMatrix(r));
  }

  equals(o: unknown): boolean {
    if (!(o instanceof Matrix4)) return false;
    // Exact comparison entry by entry, with no tolerance, so a matrix containing NaN does not
    // equal itself.
    for (let i = 0; i < 16; i++) if (o.storage[i] !== this.storage[i]) return false;
    return true;
  }
  toList(): number[] {
    return Array.from(this.storage);
  }
  toString(): string {
    const rows: string[] = [];
    // Prints by row, although storage runs by column, so the translation appears at the end of the
    // first three lines.
    for (let r = 0; r < 4; r++) rows.push(`[${r}] ${this.getRow(r).storage.join(",")}`);
    return rows.join("\n");
  }
}

/**
 * out := a * b. `out` may be the same array as `a`, `b` or both; the order of reads below makes
 * that work, and multiply and leftMultiply depend on it.
 */
function mul(out: Float64Array, a: Float64Array, b: Float64Array): void {
  // All of `a` is copied to locals because every output column needs all of it. In these names the
  // first digit is the column and the second the row.
  const a00 = a[0]!;
  const a01 = a[1]!;
  const a02 = a[2]!;
  const a03 = a[3]!;
  const a10 = a[4]!;
  const a11 = a[5]!;
  const a12 = a[6]!;
  const a13 = a[7]!;
  const a20 = a[8]!;
  const a21 = a[9]!;
  const a22 = a[10]!;
  const a23 = a[11]!;
  const a30 = a[12]!;
  const a31 = a[13]!;
  const a32 = a[14]!;
  const a33 = a[15]!;
  for (let c = 0; c < 4; c++) {
    // Output column c depends on column c of `b` alone, so saving these four values is enough even
    // when `out` is `b`.
    const b0 = b[4 * c]!;
    const b1 = b[4 * c + 1]!;
    const b2 = b[4 * c + 2]!;
    const b3 = b[4 * c + 3]!;
    out[4 * c] = a00 * b0 + a10 * b1 + a20 * b2 + a30 * b3;
    out[4 * c + 1] = a01 * b0 + a11 * b1 + a21 * b2 + a31 * b3;
    out[4 * c + 2] = a02 * b0 + a12 * b1 + a22 * b2 + a32 * b3;
    out[4 * c + 3] = a03 * b0 + a13 * b1 + a23 * b2 + a33 * b3;
  }
}

/** Matrix helpers on 2D values. */
export const MatrixUtils = {
  /** The 2D translation of a matrix that is only a translation, else null. */
  getAsTranslation(m: Matrix4): Offset | null {
    // A null tells the caller that a plain offset cannot stand in for the matrix; an identity
    // matrix gives a zero offset, not null.
    return m.isTranslationOnly ? new Offset(m.storage[12]!, m.storage[13]!) : null;
  },
  /** Maps a point with the perspective divide (z = 0 in, z dropped out). */
  transformPoint(m: Matrix4, p: Offset): Offset {
    const s = m.storage;
    const x = s[0]! * p.dx + s[4]! * p.dy + s[12]!;
    const y = s[1]! * p.dx + s[5]! * p.dy + s[13]!;
    const w = s[3]! * p.dx + s[7]! * p.dy + s[15]!;
    // Skips the division for the usual affine case, where w is exactly 1.
    return w === 1 ? new Offset(x, y) : new Offset(x / w, y / w);
  },
  /** Bounding box of the transformed corners. */
  transformRect(m: Matrix4, r: Rect): Rect {
    const e = m.storage;
    // These three entries make w equal to 1 for every point with z = 0, so no divide is needed and
    // the box can be found without mapping four corners.
    if (e[3] === 0 && e[7] === 0 && e[15] === 1) {
      // Affine in the plane z = 0 (the common case, on every picture a frame composites).
      const xs = [e[0]! * r.left, e[0]! * r.right];
      const ys = [e[1]! * r.left, e[1]! * r.right];
      const xt = [e[4]! * r.top, e[4]! * r.bottom];
      const yt = [e[5]! * r.top, e[5]! * r.bottom];
      // x and y vary independently over the rectangle, so the minimum of a sum is the sum of the
      // minima. For a quarter turn about z on (0, 0, 10, 20), the x terms are 0 and 0, the y terms
      // 0 and -20, so the new x range is -20 to 0.
      return new Rect(
        Math.min(xs[0]!, xs[1]!) + Math.min(xt[0]!, xt[1]!) + e[12]!,
        Math.min(ys[0]!, ys[1]!) + Math.min(yt[0]!, yt[1]!) + e[13]!,
        Math.max(xs[0]!, xs[1]!) + Math.max(xt[0]!, xt[1]!) + e[12]!,
        Math.max(ys[0]!, ys[1]!) + Math.max(yt[0]!, yt[1]!) + e[13]!,
      );
    }
    // With perspective, w differs from corner to corner, so the terms no longer separate and each
    // corner is mapped and divided by itself.
    const pts = [r.topLeft, r.topRight, r.bottomLeft, r.bottomRight].map((p) => MatrixUtils.transformPoint(m, p));
    return new Rect(
      Math.min(...pts.map((p) => p.dx)),
      Math.min(...pts.map((p) => p.dy)),
      Math.max(...pts.map((p) => p.dx)),
      Math.max(...pts.map((p) => p.dy)),
    );
  },
  // Bounds of the rectangle mapped back through the matrix. After a rotation the box generally
  // grows, so a round trip need not return the original rectangle.
  inverseTransformRect(m: Matrix4, r: Rect): Rect {
    const inv = Matrix4.tryInvert(m);
    if (!inv) throw new RangeError("Matrix4 is not invertible");
    return MatrixUtils.transformRect(inv, r);
  },
  matrixEquals(a: Matrix4 | null, b: Matrix4 | null): boolean {
    // Covers the same object as well as two nulls, so at most one side is null below. A null then
    // stands for the identity.
    if (a === b) return true;
    if (a == null) return b!.isIdentity;
    if (b == null) return a.isIdentity;
    return a.equals(b);
  },
  isIdentity(m: Matrix4 | null): boolean {
    return m == null || m.isIdentity;
  },
  /**
   * A perspective matrix that maps z toward the viewer with the given focal distance,
   * as the CSS perspective() function does (entry 11 = -1 / d).
   */
  perspective(d: number): Matrix4 {
    const m = Matrix4.identity();
    // Gives w = 1 - z / d: points at z = 0 keep their size, and with d = 100 a point at z = 50 has
    // w = 0.5 and appears twice as large.
    m.storage[11] = -1 / d;
    return m;
  },
};

/**
 * A fixed-length tuple, so that destructuring and indexing yield plain numbers without undefined
 * checks.
 */
type Minors = [number, number, number, number, number, number, number, number, number, number, number, number];

/** The 2x2 minors of the top two and bottom two rows, shared by the determinant and the inverse. */
function _minors(m: Float64Array): Minors {
  // The first six entries combine m[0..3] with m[4..7], the last six m[8..11] with m[12..15].
  // Within each half the index pairs run 01, 02, 03, 12, 13, 23; copyInverse and _determinant
  // address them by position, so the order must not change.
  return [
    m[0]! * m[5]! - m[1]! * m[4]!,
    m[0]! * m[6]! - m[2]! * m[4]!,
    m[0]! * m[7]! - m[3]! * m[4]!,
    m[1]! * m[6]! - m[2]! * m[5]!,
    m[1]! * m[7]! - m[3]! * m[5]!,
    m[2]! * m[7]! - m[3]! * m[6]!,
    m[8]! * m[13]! - m[9]! * m[12]!,
    m[8]! * m[14]! - m[10]! * m[12]!,
    m[8]! * m[15]! - m[11]! * m[12]!,
    m[9]! * m[14]! - m[10]! * m[13]!,
    m[9]! * m[15]! - m[11]! * m[13]!,
    m[10]! * m[15]! - m[11]! * m[14]!,
  ];
}

function _determinant(b: Minors): number {
  // Laplace expansion: each minor of the first half is multiplied by the one in the second half
  // that uses the other two indices, so 0 pairs with 11 and 1 with 10. For the identity only b[0]
  // * b[11] is non-zero, giving 1.
  return b[0] * b[11] - b[1] * b[10] + b[2] * b[9] + b[3] * b[8] - b[4] * b[7] + b[5] * b[6];
}
