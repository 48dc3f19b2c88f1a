// Boxes painted by caller-supplied painters (behind and/or in front of the child).

import type { Listenable } from "../animation/listenable.ts";
import { type Offset, Size } from "../geometry/basic.ts";
import type { Canvas } from "../painting/canvas.ts";
import type { RenderBox } from "./box.ts";
import type { BoxConstraints } from "./constraints.ts";
import type { BoxHitTestResult } from "./hit_test.ts";
import type { PaintingContext, PipelineOwner } from "./object.ts";
import { RenderProxyBox } from "./proxy_box.ts";

/**
 * Lets callers draw into a box through painter objects, one called before the child is painted and
 * one after it. When a painter of the same class replaces another, the render box asks the new one
 * whether its picture differs, so a replacement need not cause a repaint. While attached, the box
 * listens to the painters' repaint sources and answers a notification by marking itself for paint,
 * not for layout. Without a child, its size is the preferred size clamped into the constraints.
 */
export abstract class CustomPainter {
  /** Repaints whenever this notifies, without a relayout. */
  constructor(readonly repaint: Listenable | null = null) {}
  /** Paints into `size` with the origin at the box's top left. */
  abstract paint(canvas: Canvas, size: Size): void;
  /** Whether a new painter instance paints differently from `oldDelegate`. */
  shouldRepaint(_oldDelegate: CustomPainter): boolean {
    return true;
  }
  /** Whether a position (in the box) hits the painting; null defers to the default (hit). */
  hitTest(_position: Offset): boolean | null {
    return null;
  }
}

export class RenderCustomPaint extends RenderProxyBox {
  private _painter: CustomPainter | null;
  private _foregroundPainter: CustomPainter | null;
  private _preferredSize: Size;
  isComplex = false;
  willChange = false;
  /**
   * Kept in a field because removeListener must be given the same function that addListener
   * received.
   */
  private readonly onRepaint = () => this.markNeedsPaint();

  constructor(
    o: {
      painter?: CustomPainter | null;
      foregroundPainter?: CustomPainter | null;
      preferredSize?: Size;
      isComplex?: boolean;
      willChange?: boolean;
      child?: RenderBox | null;
    } = {},
  ) {
    super(o.child ?? null);
    this._painter = o.painter ?? null;
    this._foregroundPainter = o.foregroundPainter ?? null;
    this._preferredSize = o.preferredSize ?? Size.zero;
    this.isComplex = o.isComplex ?? false;
    this.willChange = o.willChange ?? false;
  }
  get painter(): CustomPainter | null {
    return this._painter;
  }
  set painter(p: CustomPainter | null) {
    this._painter = this.swap(this._painter, p);
  }
  get foregroundPainter(): CustomPainter | null {
    return this._foregroundPainter;
  }
  set foregroundPainter(p: CustomPainter | null) {
    this._foregroundPainter = this.swap(this._foregroundPainter, p);
  }
  private swap(old: CustomPainter | null, next: CustomPainter | null): CustomPainter | null {
    if (old === next) return next;
    // A painter added, removed or replaced by one of another class forces a repaint unasked, so
    // from here shouldRepaint only receives a delegate of the painter's own class.
    const repaint = !old || !next || next.constructor !== old.constructor || next.shouldRepaint(old);
    // While detached, the box holds no subscriptions: attach subscribes to whichever painters are
    // set by then, and adding here too would subscribe twice.
    if (this.attached) {
      old?.repaint?.removeListener(this.onRepaint);
      next?.repaint?.addListener(this.onRepaint);
    }
    if (repaint) this.markNeedsPaint();
    return next;
  }
  get preferredSize(): Size {
    return this._preferredSize;
  }
  set preferredSize(s: Size) {
    // Compared by value, so a new but equal Size costs no layout.
    if (s.equals(this._preferredSize)) return;
    this._preferredSize = s;
    this.markNeedsLayout();
  }
  override attach(owner: PipelineOwner): void {
    super.attach(owner);
    this._painter?.repaint?.addListener(this.onRepaint);
    this._foregroundPainter?.repaint?.addListener(this.onRepaint);
  }
  /**
   * Undoes attach in reverse order. A listenable that outlives the box would otherwise keep a
   * reference to it and go on calling it.
   */
  override detach(): void {
    this._painter?.repaint?.removeListener(this.onRepaint);
    this._foregroundPainter?.repaint?.removeListener(this.onRepaint);
    super.detach();
  }
  override computeSizeForNoChild(c: BoxConstraints): Size {
    return c.constrain(this._preferredSize);
  }
  /**
   * Repeats the childless rule of computeSizeForNoChild, so that a dry layout gives the same size.
   */
  override computeDryLayout(c: BoxConstraints): Size {
    return this.child ? super.computeDryLayout(c) : c.constrain(this._preferredSize);
  }
  override hitTestChildren(result: BoxHitTestResult, o: { position: Offset }): boolean {
    if (this._foregroundPainter && this._foregroundPainter.hitTest(o.position) === false) return false;
    return super.hitTestChildren(result, o);
  }
  /**
   * Without a background painter the box itself is not hit; a painter that answers null counts as
   * hit.
   */
  override hitTestSelf(position: Offset): boolean {
    return this._painter != null && (this._painter.hitTest(position) ?? true);
  }
  private paintWith(context: PaintingContext, offset: Offset, painter: CustomPainter): void {
    const canvas = context.canvas;
    // Taken before save, so restoring to it also drops this method's own save and translation.
    // From a count of 1, a painter that leaves two saves open ends at 4 and is brought back to 1.
    const count = canvas.getSaveCount();
    canvas.save();
    if (offset.dx !== 0 || offset.dy !== 0) canvas.translate(offset.dx, offset.dy);
    painter.paint(canvas, this.size);
    // A painter that forgot to restore must not leak its state into the rest of the frame.
    canvas.restoreToCount(count);
  }
  override paint(context: PaintingContext, offset: Offset): void {
    if (this._painter) {
      this.paintWith(context, offset, this._painter);
      this.setHints(context);
    }
    super.paint(context, offset);
    if (this._foregroundPainter) {
      this.paintWith(context, offset, this._foregroundPainter);
      this.setHints(context);
    }
  }
  private setHints(context: PaintingContext): void {
    if (this.isComplex) context.setIsComplexHint();
    if (this.willChange) context.setWillChangeHint();
  }
}
