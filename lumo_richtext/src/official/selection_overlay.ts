// The selection overlay: the two handles under the ends of a selection (one under a caret the
// user placed by touch) and the toolbar of editing actions above it. The editable render box
// paints it over its text and asks it what a touch at a point meant.
import {
  type Canvas,
  Color,
  Offset,
  Paint,
  Radius,
  Rect,
  RRect,
  TextDirection,
  TextPainter,
  TextSpan,
  TextStyle,
} from "../../../platform/toolkit/index.ts";

export type ToolbarItem = "cut" | "copy" | "paste" | "selectAll";

const labels: Record<ToolbarItem, string> = { cut: "Cut", copy: "Copy", paste: "Paste", selectAll: "Select all" };

export const handleSize = 22;
const toolbarHeight = 36;
const itemPadding = 12;

export class _TextSelectionOverlay {
  handlesVisible = false;
  toolbarVisible = false;
  /** The items the toolbar offers, in order. */
  items: ToolbarItem[] = [];
  /** Where the handles point (bottom of the selection's ends), in the box's coordinates. */
  startPoint: Offset | null = null;
  endPoint: Offset | null = null;
  /** Where the toolbar's items were painted last. */
  itemRects: { item: ToolbarItem; rect: Rect }[] = [];
  private readonly _painter = new TextPainter({ textDirection: TextDirection.ltr });

  constructor(readonly color: Color) {}

  showHandles(): void {
    this.handlesVisible = true;
  }
  showToolbar(items: ToolbarItem[]): void {
    this.items = items;
    this.toolbarVisible = items.length > 0;
  }
  hideToolbar(): void {
    this.toolbarVisible = false;
    this.itemRects = [];
  }
  hide(): void {
    this.handlesVisible = false;
    this.hideToolbar();
  }
  get toolbarIsVisible(): boolean {
    return this.toolbarVisible;
  }

  /** Which handle a point touches: "start", "end", or null. */
  handleAt(p: Offset): "start" | "end" | null {
    if (!this.handlesVisible) return null;
    const near = (h: Offset | null) =>
      h !== null &&
      p.dx >= h.dx - handleSize &&
      p.dx <= h.dx + handleSize &&
      p.dy >= h.dy - 4 &&
      p.dy <= h.dy + handleSize;
    if (near(this.endPoint)) return "end";
    if (near(this.startPoint)) return "start";
    return null;
  }

  /** Which toolbar item a point touches. */
  itemAt(p: Offset): ToolbarItem | null {
    if (!this.toolbarVisible) return null;
    return this.itemRects.find((r) => r.rect.contains(p))?.item ?? null;
  }

  /**
   * Paints handles and toolbar. `lineTop` is the selection's top line, `height` the box's: a
   * handle whose end has scrolled out of the box (by more than half a pixel) is not shown, nor
   * the toolbar once both have.
   */
  paint(canvas: Canvas, offset: Offset, lineTop: number, width: number, height: number): void {
    const paint = new Paint({ color: this.color });
    const shows = (p: Offset | null): p is Offset => p !== null && p.dy >= -0.5 && p.dy <= height + 0.5;
    const start = shows(this.startPoint);
    const end = shows(this.endPoint);
    if (this.handlesVisible) {
      const collapsed = this.startPoint !== null && this.endPoint !== null && this.startPoint.equals(this.endPoint);
      if (collapsed && end) this._paintHandle(canvas, offset.plus(this.endPoint as Offset), "center", paint);
      else if (!collapsed) {
        if (start) this._paintHandle(canvas, offset.plus(this.startPoint as Offset), "left", paint);
        if (end) this._paintHandle(canvas, offset.plus(this.endPoint as Offset), "right", paint);
      }
    }
    if (!start && !end) {
      this.itemRects = [];
      return;
    }
    this.itemRects = [];
    if (!this.toolbarVisible) return;
    const style = new TextStyle({ fontSize: 14, color: new Color(0xffffffff) });
    const widths = this.items.map((item) => {
      this._painter.text = new TextSpan({ text: labels[item], style });
      this._painter.layout();
      return this._painter.width + 2 * itemPadding;
    });
    const total = widths.reduce((a, b) => a + b, 0);
    const anchor = this.startPoint ?? Offset.zero;
    const left = Math.max(0, Math.min(anchor.dx, width - total));
    // Above the selection when there is room, else below the handles.
    const above = lineTop - toolbarHeight - 6;
    const top = above >= 0 ? above : (this.endPoint?.dy ?? 0) + handleSize + 4;
    const bar = Rect.fromLTWH(left, top, total, toolbarHeight);
    canvas.drawRRect(
      RRect.fromRectAndRadius(bar.shift(offset), Radius.circular(8)),
      new Paint({ color: new Color(0xe0303030) }),
    );
    let x = left;
    this.items.forEach((item, i) => {
      const w = widths[i] as number;
      this._painter.text = new TextSpan({ text: labels[item], style });
      this._painter.layout();
      this._painter.paint(
        canvas,
        offset.plus(new Offset(x + itemPadding, top + (toolbarHeight - this._painter.height) / 2)),
      );
      this.itemRects.push({ item, rect: Rect.fromLTWH(x, top, w, toolbarHeight) });
      x += w;
    });
  }

  private _paintHandle(canvas: Canvas, at: Offset, kind: "left" | "right" | "center", paint: Paint): void {
    const r = handleSize / 2;
    const cx = kind === "left" ? at.dx - r : kind === "right" ? at.dx + r : at.dx;
    canvas.drawCircle(new Offset(cx, at.dy + r), r, paint);
    // The corner that points at the text.
    if (kind === "left") canvas.drawRect(Rect.fromLTWH(at.dx - r, at.dy, r, r), paint);
    else if (kind === "right") canvas.drawRect(Rect.fromLTWH(at.dx, at.dy, r, r), paint);
    else canvas.drawRect(Rect.fromLTWH(at.dx - r * 0.7, at.dy + r * 0.3, r * 1.4, r * 0.7), paint);
  }

  dispose(): void {
    this._painter.dispose();
  }
}
