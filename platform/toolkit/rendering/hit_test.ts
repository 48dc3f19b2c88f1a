// Hit testing: the path of targets under a point, each with the transform from global
// coordinates into its own.
import type { Offset } from "../geometry/basic.ts";
import { Matrix4, MatrixUtils } from "../geometry/matrix.ts";

export interface HitTestTarget {
  handleEvent(event: unknown, entry: HitTestEntry): void;
}

export class HitTestEntry<T extends HitTestTarget = HitTestTarget> {
  /** Global-to-local transform of the target, set when the entry is added. */
  _transform: Matrix4 | null = null;
  constructor(readonly target: T) {}
  get transform(): Matrix4 | null {
    return this._transform;
  }
  toString(): string {
    return `${(this.target as object).constructor.name}`;
  }
}

/** Pushed transforms are combined lazily: offsets and matrices queue until someone needs the product. */
export class HitTestResult {
  readonly path: HitTestEntry[] = [];
  private transforms: Matrix4[] = [Matrix4.identity()];
  private localTransforms: ({ offset: Offset } | { matrix: Matrix4 })[] = [];

  constructor(from?: HitTestResult) {
    if (from) {
      // Wrapping shares the path and the transform stack.
      (this as { path: HitTestEntry[] }).path = from.path;
      this.transforms = from.transforms;
      this.localTransforms = from.localTransforms;
    }
  }

  private globalizeTransforms(): void {
    if (this.localTransforms.length === 0) return;
    let last = this.transforms[this.transforms.length - 1]!;
    for (const part of this.localTransforms) {
      last =
        "offset" in part
          ? Matrix4.translationValues(part.offset.dx, part.offset.dy).multiply(last)
          : part.matrix.multiplied(last);
      this.transforms.push(last);
    }
    this.localTransforms.length = 0;
  }
  private get lastTransform(): Matrix4 {
    this.globalizeTransforms();
    return this.transforms[this.transforms.length - 1]!;
  }

  add(entry: HitTestEntry): void {
    entry._transform = this.lastTransform;
    this.path.push(entry);
  }
  /** `transform` maps parent coordinates to child coordinates. */
  pushTransform(transform: Matrix4): void {
    this.localTransforms.push({ matrix: transform });
  }
  /** Child coordinates are parent coordinates minus `offset`... pushed as the mapping that subtracts it. */
  pushOffset(offset: Offset): void {
    this.localTransforms.push({ offset });
  }
  popTransform(): void {
    if (this.localTransforms.length) this.localTransforms.pop();
    else this.transforms.pop();
  }
  toString(): string {
    return `HitTestResult(${this.path.length ? this.path.join(", ") : "<empty path>"})`;
  }
}

type BoxHitTest = (result: BoxHitTestResult, position: Offset) => boolean;

export class BoxHitTestResult extends HitTestResult {
  /** Wraps a plain result so box hit tests can add to it. */
  static wrap(result: HitTestResult): BoxHitTestResult {
    return new BoxHitTestResult(result);
  }

  /**
   * Tests a child painted with `transform` (child-to-parent): the position is mapped into the child
   * with the inverse. A singular transform hits nothing.
   */
  addWithPaintTransform(o: { transform: Matrix4 | null; position: Offset; hitTest: BoxHitTest }): boolean {
    let t = o.transform;
    if (t) {
      t = Matrix4.tryInvert(removePerspective(t));
      if (!t) return false;
    }
    return this.addWithRawTransform({ transform: t, position: o.position, hitTest: o.hitTest });
  }

  /** Tests a child painted at `offset` from this box (null: no offset). */
  addWithPaintOffset(o: { offset: Offset | null; position: Offset; hitTest: BoxHitTest }): boolean {
    const transformed = o.offset ? o.position.minus(o.offset) : o.position;
    if (o.offset) this.pushOffset(o.offset.neg());
    const hit = o.hitTest(this, transformed);
    if (o.offset) this.popTransform();
    return hit;
  }

  /** Tests with `transform` mapping parent coordinates to child coordinates. */
  addWithRawTransform(o: { transform: Matrix4 | null; position: Offset; hitTest: BoxHitTest }): boolean {
    const transformed = o.transform ? MatrixUtils.transformPoint(o.transform, o.position) : o.position;
    if (o.transform) this.pushTransform(o.transform);
    const hit = o.hitTest(this, transformed);
    if (o.transform) this.popTransform();
    return hit;
  }

  /** Tests a child at a position computed elsewhere, with `paintTransform` as its child-to-parent transform. */
  addWithOutOfBandPosition(o: {
    paintOffset?: Offset;
    paintTransform?: Matrix4;
    rawTransform?: Matrix4;
    hitTest: (result: BoxHitTestResult) => boolean;
  }): boolean {
    let pushed = false;
    if (o.paintOffset) {
      this.pushOffset(o.paintOffset.neg());
      pushed = true;
    } else if (o.rawTransform) {
      this.pushTransform(o.rawTransform);
      pushed = true;
    } else if (o.paintTransform) {
      const inv = Matrix4.tryInvert(removePerspective(o.paintTransform));
      if (!inv) return false;
      this.pushTransform(inv);
      pushed = true;
    }
    const hit = o.hitTest(this);
    if (pushed) this.popTransform();
    return hit;
  }
}

/** Drops the z row and column so a 3D paint transform can be inverted for 2D hit positions. */
function removePerspective(t: Matrix4): Matrix4 {
  const s = t.storage;
  return Matrix4.fromList([s[0]!, s[1]!, 0, s[3]!, s[4]!, s[5]!, 0, s[7]!, 0, 0, 1, 0, s[12]!, s[13]!, 0, s[15]!]);
}

export class BoxHitTestEntry<T extends HitTestTarget = HitTestTarget> extends HitTestEntry<T> {
  constructor(
    target: T,
    readonly localPosition: Offset,
  ) {
    super(target);
  }
}
