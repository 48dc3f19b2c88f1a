// A box of a given width-to-height ratio: as wide as the constraints allow (else as high), the
// other side from the ratio, kept within the constraints; the child fills it exactly.
import { Size } from "../geometry/basic.ts";
import { BoxConstraints } from "../rendering/constraints.ts";
import { RenderProxyBox } from "../rendering/proxy_box.ts";
import { type BuildContext, SingleChildRenderObjectWidget, type Widget } from "./framework.ts";
import type { Key } from "./keys.ts";
import type { RenderObjectLike } from "./render_interfaces.ts";

export class RenderAspectRatio extends RenderProxyBox {
  private _ratio: number;
  constructor(aspectRatio: number) {
    super(null);
    // Written as a negated comparison so that NaN is refused along with zero and negative ratios;
    // sizeFor divides by this number.
    if (!(aspectRatio > 0) || !Number.isFinite(aspectRatio)) throw new RangeError(`bad aspect ratio ${aspectRatio}`);
    this._ratio = aspectRatio;
  }
  get aspectRatio(): number {
    return this._ratio;
  }
  set aspectRatio(ratio: number) {
    if (!(ratio > 0) || !Number.isFinite(ratio)) throw new RangeError(`bad aspect ratio ${ratio}`);
    // An unchanged ratio must not cost a new layout, since each widget update assigns it.
    if (ratio === this._ratio) return;
    this._ratio = ratio;
    this.markNeedsLayout();
  }

  /**
   * Starts from the widest box and corrects one side at a time, deriving the other from the ratio.
   * With ratio 1 and limits of 200 by 100, it tries 200 by 200, then settles on 100 by 100.
   */
  private sizeFor(c: BoxConstraints): Size {
    if (c.isTight) return c.smallest;
    let width = c.maxWidth;
    let height: number;
    if (Number.isFinite(width)) height = width / this._ratio;
    else {
      height = c.maxHeight;
      // With both sides unbounded there is no size to start from, so it begins at zero and the
      // minimums below raise it.
      width = Number.isFinite(height) ? height * this._ratio : 0;
      if (!Number.isFinite(height)) height = 0;
    }
    // Within the constraints, the ratio kept where they allow it.
    if (width > c.maxWidth) {
      width = c.maxWidth;
      height = width / this._ratio;
    }
    if (height > c.maxHeight) {
      height = c.maxHeight;
      width = height * this._ratio;
    }
    if (width < c.minWidth) {
      width = c.minWidth;
      height = width / this._ratio;
    }
    if (height < c.minHeight) {
      height = c.minHeight;
      width = height * this._ratio;
    }
    // The minimum steps can push a side past its maximum, and here the ratio gives way. With ratio
    // 2, width 50..200 and height 150..160, the steps reach 300 by 150 and the result is 200 by
    // 150.
    return c.constrain(new Size(width, height));
  }

  /**
   * Shares sizeFor with performLayout, so the predicted and the real size agree.
   */
  override computeDryLayout(c: BoxConstraints): Size {
    return this.sizeFor(c);
  }
  override performLayout(): void {
    this.size = this.sizeFor(this.constraints);
    this.child?.layout(BoxConstraints.tight(this.size));
  }
}

export class AspectRatio extends SingleChildRenderObjectWidget {
  readonly aspectRatio: number;
  constructor(options: { aspectRatio: number; key?: Key | null; child?: Widget | null }) {
    super(options);
    this.aspectRatio = options.aspectRatio;
  }
  createRenderObject(): RenderAspectRatio {
    // The ratio is checked by the render object, so a bad one throws here and not when the widget
    // is constructed.
    return new RenderAspectRatio(this.aspectRatio);
  }
  override updateRenderObject(_context: BuildContext, renderObject: RenderObjectLike): void {
    (renderObject as RenderAspectRatio).aspectRatio = this.aspectRatio;
  }
}
