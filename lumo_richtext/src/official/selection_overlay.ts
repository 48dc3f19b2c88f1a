// The selection overlay: the two handles under the ends of a selection (one under a caret the
// user placed by touch), the toolbar of editing actions and the magnifier, shown above the page
// in its overlay. Each is placed from the field's place in the view at every paint of the page,
// so it follows the page's scrolling and the field's own, and takes pointers wherever it shows,
// also outside the field's box.

import {
  hostedRectOf,
  type PageOverlay,
  type PageOverlayEntry,
  pageOverlayOf,
} from "../../../lumo/src/painting/page_overlay.ts";
import {
  type BoxHitTestEntry,
  type BoxHitTestResult,
  type Canvas,
  Color,
  defaultTargetPlatform,
  Offset,
  Paint,
  type PaintingContext,
  PaintingStyle,
  PanGestureRecognizer,
  Path,
  PointerDownEvent,
  Radius,
  Rect,
  RenderBox,
  RRect,
  SchedulerBinding,
  Size,
  TapGestureRecognizer,
} from "../../../platform/toolkit/index.ts";
import type { _RenderEditable } from "./render_editable.ts";
import { type ToolbarItem, ToolbarLook, toolbarFormOf, toolbarLookFor } from "./toolbar.ts";

export type { ToolbarItem } from "./toolbar.ts";

export const handleSize = 22;
/** The least touch target around a handle. */
const touchTarget = 48;
const fadeMs = 150;

/** An opacity that moves to 0 or 1 over the fade time, a frame at a time. */
class Fade {
  value = 0;
  private _target = 0;
  private _from = 0;
  private _start: number | null = null;
  private _frame: number | null = null;

  constructor(private readonly changed: () => void) {}

  get shown(): boolean {
    return this._target === 1;
  }
  to(visible: boolean): void {
    const target = visible ? 1 : 0;
    if (target === this._target) return;
    this._target = target;
    this._from = this.value;
    this._start = null;
    if (this._frame === null) this._schedule();
  }
  /** Straight to shown or hidden, without fading. */
  snap(visible: boolean): void {
    this.dispose();
    this._target = visible ? 1 : 0;
    this.value = this._target;
  }
  private _schedule(): void {
    this._frame = SchedulerBinding.instance.scheduleFrameCallback((stamp) => {
      this._frame = null;
      const ms = stamp.inMicroseconds / 1000;
      this._start ??= ms;
      const k = Math.min(1, (ms - this._start) / fadeMs);
      this.value = this._from + (this._target - this._from) * k;
      this.changed();
      if (k < 1) this._schedule();
    });
  }
  dispose(): void {
    if (this._frame !== null) SchedulerBinding.instance.cancelFrameCallbackWithId(this._frame);
    this._frame = null;
  }
}

/** An overlay box whose opacity fades; it takes no pointer while fading out or hidden. */
abstract class FadingBox extends RenderBox {
  readonly fade = new Fade(() => this.markNeedsPaint());
  override get isRepaintBoundary(): boolean {
    return true;
  }
  override paint(context: PaintingContext, offset: Offset): void {
    const alpha = Math.round(this.fade.value * 255);
    if (alpha <= 0) return;
    if (alpha >= 255) this.paintContent(context.canvas, offset);
    else context.pushOpacity(offset, alpha, (c, o) => this.paintContent(c.canvas, o));
  }
  protected abstract paintContent(canvas: Canvas, offset: Offset): void;
  override hitTest(result: BoxHitTestResult, o: { position: Offset }): boolean {
    if (!this.fade.shown) return false;
    return super.hitTest(result, o);
  }
  override dispose(): void {
    this.fade.dispose();
    super.dispose();
  }
}

export type HandleKind = "left" | "right" | "center";

/** A selection handle in a touch target of at least 48 × 48 around it; dragging it moves its end. */
class HandleBox extends FadingBox {
  kind: HandleKind = "center";
  private _drag: PanGestureRecognizer | null = null;
  private _tap: TapGestureRecognizer | null = null;

  constructor(
    private readonly color: () => Color,
    private readonly drag: {
      start(global: Offset): void;
      update(global: Offset): void;
      end(): void;
      tap(): void;
    },
  ) {
    super();
  }

  override performLayout(): void {
    this.size = this.constraints.constrain(new Size(touchTarget, touchTarget));
  }
  override hitTestSelf(_position: Offset): boolean {
    return true;
  }
  override handleEvent(event: unknown, _entry: BoxHitTestEntry): void {
    if (!(event instanceof PointerDownEvent)) return;
    if (this._drag === null) {
      const drag = new PanGestureRecognizer();
      drag.onStart = (d) => this.drag.start(d.globalPosition);
      drag.onUpdate = (d) => this.drag.update(d.globalPosition);
      drag.onEnd = () => this.drag.end();
      drag.onCancel = () => this.drag.end();
      this._drag = drag;
      const tap = new TapGestureRecognizer();
      tap.onTap = () => this.drag.tap();
      this._tap = tap;
    }
    this._drag.addPointer(event);
    this._tap?.addPointer(event);
  }

  /** Where the handle's shape is, its point at `at`, relative to the shape's centre. */
  static centreOf(kind: HandleKind, at: Offset): Offset {
    const r = handleSize / 2;
    if (kind === "left") return at.plus(new Offset(-r, r));
    if (kind === "right") return at.plus(new Offset(r, r));
    return at.plus(new Offset(0, r));
  }

  protected override paintContent(canvas: Canvas, offset: Offset): void {
    const paint = new Paint({ color: this.color() });
    const r = handleSize / 2;
    const c = offset.plus(new Offset(this.size.width / 2, this.size.height / 2));
    canvas.drawCircle(c, r, paint);
    // The corner that points at the text.
    if (this.kind === "left") canvas.drawRect(Rect.fromLTWH(c.dx, c.dy - r, r, r), paint);
    else if (this.kind === "right") canvas.drawRect(Rect.fromLTWH(c.dx - r, c.dy - r, r, r), paint);
    else {
      const path = new Path();
      path.moveTo(c.dx, c.dy - r * 1.45);
      path.lineTo(c.dx + r * 0.72, c.dy - r * 0.7);
      path.lineTo(c.dx - r * 0.72, c.dy - r * 0.7);
      path.close();
      canvas.drawPath(path, paint);
    }
  }

  override dispose(): void {
    this._drag?.dispose();
    this._drag = null;
    this._tap?.dispose();
    this._tap = null;
    super.dispose();
  }
}

/** The toolbar of editing actions, in the platform's form; an item acts on a tap. */
class ToolbarBox extends FadingBox {
  items: ToolbarItem[] = [];
  look: ToolbarLook = toolbarLookFor(defaultTargetPlatform());
  /** Where the toolbar's items are, in its own coordinates. */
  itemRects: { item: ToolbarItem; rect: Rect }[] = [];
  /** Whether the arrow (where the look has one) points down at the selection below. */
  above = true;
  arrowX: number | null = null;
  private _tap: TapGestureRecognizer | null = null;

  constructor(private readonly onItem: (item: ToolbarItem) => void) {
    super();
  }

  override performLayout(): void {
    const { size, rects } = this.look.layout(this.items);
    this.itemRects = rects;
    this.size = this.constraints.constrain(size);
  }
  override hitTestSelf(position: Offset): boolean {
    return this.look.body(this.size).contains(position);
  }
  override handleEvent(event: unknown, _entry: BoxHitTestEntry): void {
    if (!(event instanceof PointerDownEvent)) return;
    if (this._tap === null) {
      const tap = new TapGestureRecognizer();
      tap.onTapUp = (d) => {
        const item = this.itemRects.find((r) => r.rect.contains(d.localPosition))?.item;
        if (item !== undefined) this.onItem(item);
      };
      this._tap = tap;
    }
    this._tap.addPointer(event);
  }
  protected override paintContent(canvas: Canvas, offset: Offset): void {
    this.look.paint(canvas, offset, this.size, this.items, this.itemRects, { above: this.above, arrowX: this.arrowX });
  }
  override dispose(): void {
    this._tap?.dispose();
    this._tap = null;
    this.look.dispose();
    super.dispose();
  }
}

export const magnifierSize = new Size(77.37, 37.9);
export const magnifierScale = 1.25;
/** How far above the line the magnifier's centre sits, beyond half its height. */
const magnifierLift = 22;

/** What the magnifier shows: the field's content around `focal` (field coordinates), enlarged. */
class MagnifierBox extends FadingBox {
  focal = Offset.zero;

  constructor(private readonly editable: _RenderEditable) {
    super();
  }
  override performLayout(): void {
    this.size = this.constraints.constrain(magnifierSize);
  }
  override hitTestSelf(_position: Offset): boolean {
    return false;
  }
  override hitTest(): boolean {
    return false;
  }
  protected override paintContent(canvas: Canvas, offset: Offset): void {
    const rect = Rect.fromLTWH(offset.dx, offset.dy, this.size.width, this.size.height);
    const rrect = RRect.fromRectAndRadius(rect, Radius.circular(this.size.height / 2));
    canvas.drawShadow(new Path().addRRect(rrect), new Color(0xff000000), 3, false);
    canvas.save();
    canvas.clipRRect(rrect, { doAntiAlias: true });
    canvas.drawRect(rect, new Paint({ color: new Color(0xffffffff) }));
    canvas.translate(rect.center.dx, rect.center.dy);
    canvas.scale(magnifierScale, magnifierScale);
    canvas.translate(-this.focal.dx, -this.focal.dy);
    this.editable.paintContents(canvas, Offset.zero);
    canvas.restore();
    canvas.drawRRect(rrect, new Paint({ color: new Color(0x33000000), style: PaintingStyle.stroke, strokeWidth: 1 }));
  }
}

function overlayEntry(box: RenderBox, place: (size: Size, view: Size) => Offset | null): PageOverlayEntry {
  return { box, place };
}

export class _TextSelectionOverlay {
  handlesVisible = false;
  toolbarVisible = false;
  /** The items the toolbar offers, in order. */
  items: ToolbarItem[] = [];
  /** Where the handles point (bottom of the selection's ends), in the field's coordinates. */
  startPoint: Offset | null = null;
  endPoint: Offset | null = null;
  /** The middle of the line at the selection's start and at its end, in the field's coordinates. */
  startCaret: Offset | null = null;
  endCaret: Offset | null = null;
  private _overlay: PageOverlay | null = null;
  private readonly _start: HandleBox;
  private readonly _end: HandleBox;
  private readonly _toolbar: ToolbarBox;
  private readonly _magnifier: MagnifierBox;
  private readonly _startEntry: PageOverlayEntry;
  private readonly _endEntry: PageOverlayEntry;
  private readonly _toolbarEntry: PageOverlayEntry;
  private readonly _magnifierEntry: PageOverlayEntry;
  private _magnifierShown = false;
  /** The handle being dragged and the distance from the touch to the middle of its line. */
  private _dragging: { which: "start" | "end"; toLine: number } | null = null;

  constructor(
    private readonly editable: _RenderEditable,
    color: () => Color,
  ) {
    this._start = new HandleBox(color, this._dragHandlers("start"));
    this._end = new HandleBox(color, this._dragHandlers("end"));
    this._toolbar = new ToolbarBox((item) => this.editable.handlers?.onToolbarItem(item));
    this._magnifier = new MagnifierBox(editable);
    this._startEntry = overlayEntry(this._start, (size) => this._placeHandle("start", size));
    this._endEntry = overlayEntry(this._end, (size) => this._placeHandle("end", size));
    this._toolbarEntry = overlayEntry(this._toolbar, (size, view) => this._placeToolbar(size, view));
    this._magnifierEntry = overlayEntry(this._magnifier, (size, view) => this._placeMagnifier(size, view));
  }

  get toolbarIsVisible(): boolean {
    return this.toolbarVisible;
  }
  get magnifierIsVisible(): boolean {
    return this._magnifierShown;
  }
  /** Where the toolbar's items were placed last, in the view's coordinates. */
  get itemRects(): { item: ToolbarItem; rect: Rect }[] {
    const at = this._overlay?.placed(this._toolbarEntry);
    if (at === null || at === undefined) return [];
    return this._toolbar.itemRects.map(({ item, rect }) => ({ item, rect: rect.shift(at) }));
  }
  /** Where a handle's touch target was placed last, in the view's coordinates. */
  handleRect(which: "start" | "end"): Rect | null {
    const box = which === "start" ? this._start : this._end;
    const at = this._overlay?.placed(which === "start" ? this._startEntry : this._endEntry);
    return at === null || at === undefined || !box.hasSize
      ? null
      : Rect.fromLTWH(at.dx, at.dy, box.size.width, box.size.height);
  }
  /** Whether a handle is in the page's overlay and showing (not faded out). */
  handleShown(which: "start" | "end"): boolean {
    const entry = which === "start" ? this._startEntry : this._endEntry;
    return this._overlay?.has(entry) === true && (entry.box as FadingBox).fade.shown;
  }
  get toolbarShown(): boolean {
    return this._overlay?.has(this._toolbarEntry) === true && this._toolbar.fade.shown;
  }

  /** Whether every shown part has finished fading in and no hidden one still shows. */
  get settled(): boolean {
    return [this._start, this._end, this._toolbar, this._magnifier].every(
      (b) => b.fade.value === (b.fade.shown ? 1 : 0),
    );
  }

  showHandles(): void {
    this.handlesVisible = true;
    this.update();
  }
  showToolbar(items: ToolbarItem[]): void {
    this.items = items;
    this.toolbarVisible = items.length > 0;
    this.update();
  }
  hideToolbar(): void {
    this.toolbarVisible = false;
    this.update();
  }
  hide(): void {
    this.handlesVisible = false;
    this.toolbarVisible = false;
    this.hideMagnifier();
    this.update();
  }

  /** Shows the magnifier over the text under `local` (field coordinates); a shown toolbar goes. */
  showMagnifier(local: Offset): void {
    if (!this._magnifierShown && this.toolbarVisible) this.editable.handlers?.hideToolbar(false);
    this._magnifierShown = true;
    this._magnifier.focal = this._focalFor(local);
    this._magnifier.markNeedsPaint();
    this.update();
  }
  hideMagnifier(): void {
    if (!this._magnifierShown) return;
    this._magnifierShown = false;
    this.update();
  }

  /** What the field paints changed: the magnifier paints it again. */
  contentsChanged(): void {
    this._magnifier.markNeedsPaint();
  }

  private _updateScheduled = false;
  /** `update` once the frame under way is over (its layout or paint moved the selection's ends). */
  updateAfterFrame(): void {
    if (this._updateScheduled) return;
    this._updateScheduled = true;
    SchedulerBinding.instance.addPostFrameCallback(() => {
      this._updateScheduled = false;
      if (this.editable.attached) this.update();
    });
    SchedulerBinding.instance.scheduleFrame();
  }

  /** The focal point: on the middle of the line under the point, within the line's ends. */
  private _focalFor(local: Offset): Offset {
    const line = this.editable.lineBoundsAt(local);
    return new Offset(Math.max(line.left, Math.min(local.dx, line.right)), line.centerY);
  }

  /** Puts the shown parts in the page's overlay (once the field is in a page) and takes the others out. */
  update(): void {
    const overlay = this._overlay ?? (this.editable.attached ? pageOverlayOf(this.editable) : null);
    if (overlay === null) return;
    this._overlay = overlay;
    const collapsed = this.startPoint !== null && this.endPoint !== null && this.startPoint.equals(this.endPoint);
    this._start.kind = collapsed ? "center" : "left";
    this._end.kind = "right";
    const want: [PageOverlayEntry, boolean][] = [
      [this._magnifierEntry, this._magnifierShown],
      [this._startEntry, this.handlesVisible && this.startPoint !== null],
      [this._endEntry, this.handlesVisible && this.endPoint !== null && !collapsed],
      [this._toolbarEntry, this.toolbarVisible],
    ];
    for (const [entry, shown] of want) {
      const box = entry.box as FadingBox;
      if (shown) {
        if (!overlay.has(entry)) {
          box.fade.value = 0;
          // Under the handles: they stay in sight and in reach while the magnifier shows.
          overlay.insert(entry, { below: entry === this._magnifierEntry ? this._firstHandleEntry(overlay) : null });
        }
      } else if (overlay.has(entry)) {
        box.fade.snap(false);
        overlay.remove(entry);
      }
    }
    const form = toolbarFormOf(defaultTargetPlatform());
    if (this._toolbar.look.name !== form) {
      this._toolbar.look.dispose();
      this._toolbar.look = new ToolbarLook(form);
      this._toolbar.markNeedsLayout();
    }
    if (this._toolbar.items.join() !== this.items.join()) {
      this._toolbar.items = this.items;
      this._toolbar.markNeedsLayout();
    }
    this._start.markNeedsPaint();
    this._end.markNeedsPaint();
  }

  private _firstHandleEntry(overlay: PageOverlay): PageOverlayEntry | null {
    return overlay.entries.find((e) => e === this._startEntry || e === this._endEntry) ?? null;
  }

  /** Takes everything out of the page's overlay (the field left the page). */
  detach(): void {
    const overlay = this._overlay;
    this._overlay = null;
    this._dragging = null;
    if (overlay === null) return;
    for (const e of [this._startEntry, this._endEntry, this._toolbarEntry, this._magnifierEntry]) {
      (e.box as FadingBox).fade.snap(false);
      overlay.remove(e);
    }
  }

  /**
   * Whether a selection's end is in sight: the middle of its line (`local`, field coordinates)
   * lies in the field (half a pixel beyond its edges counts) and in the part of the view the page
   * shows of it.
   */
  private _inView(local: Offset | null, field: { rect: Rect; visible: Rect }): boolean {
    if (local === null) return false;
    const size = field.rect;
    const inField =
      local.dx >= -0.5 && local.dy >= -0.5 && local.dx <= size.width + 0.5 && local.dy <= size.height + 0.5;
    const at = field.rect.topLeft.plus(local);
    const v = field.visible;
    return (
      inField && at.dx >= v.left - 0.5 && at.dx <= v.right + 0.5 && at.dy >= v.top - 0.5 && at.dy <= v.bottom + 0.5
    );
  }

  private _placeHandle(which: "start" | "end", size: Size): Offset | null {
    const field = hostedRectOf(this.editable);
    const point = which === "start" ? this.startPoint : this.endPoint;
    const box = which === "start" ? this._start : this._end;
    if (field === null || point === null) return null;
    const shown =
      this._inView(which === "start" ? this.startCaret : this.endCaret, field) || this._dragging?.which === which;
    this._after(() => box.fade.to(shown));
    const centre = HandleBox.centreOf(box.kind, field.rect.topLeft.plus(point));
    return centre.minus(new Offset(size.width / 2, size.height / 2));
  }

  private _placeToolbar(size: Size, view: Size): Offset | null {
    const field = hostedRectOf(this.editable);
    if (field === null || this.startPoint === null) return null;
    const start = this.startPoint;
    const end = this.endPoint ?? start;
    const shown = this._inView(this.startCaret, field) || this._inView(this.endCaret, field);
    this._after(() => this._toolbar.fade.to(shown));
    const rect = field.rect;
    const line = this.editable.preferredLineHeight;
    const top = rect.top + Math.max(0, start.dy - line);
    const bottom = rect.top + Math.min(rect.height, end.dy);
    const mid = rect.left + Math.max(0, Math.min((start.dx + end.dx) / 2, rect.width));
    const place = this._toolbar.look.place(size, view, {
      anchorX: mid,
      selectionTop: top,
      selectionBottom: bottom + handleSize,
      visibleTop: Math.max(0, field.visible.top),
    });
    if (this._toolbar.above !== place.above || this._toolbar.arrowX !== place.arrowX) {
      this._toolbar.above = place.above;
      this._toolbar.arrowX = place.arrowX;
      this._after(() => this._toolbar.markNeedsPaint());
    }
    return place.at;
  }

  private _placeMagnifier(size: Size, view: Size): Offset | null {
    const field = hostedRectOf(this.editable);
    if (field === null) return null;
    this._after(() => this._magnifier.fade.to(this._magnifierShown));
    const focal = field.rect.topLeft.plus(this._magnifier.focal);
    const x = Math.max(0, Math.min(focal.dx - size.width / 2, view.width - size.width));
    const y = Math.max(0, focal.dy - size.height / 2 - magnifierLift - size.height / 2);
    return new Offset(x, y);
  }

  /** Fades start after the frame that found them needed: a paint changes nothing it paints. */
  private _after(work: () => void): void {
    SchedulerBinding.instance.addPostFrameCallback(() => work());
  }

  private _dragHandlers(which: "start" | "end"): {
    start(g: Offset): void;
    update(g: Offset): void;
    end(): void;
    tap(): void;
  } {
    return {
      // A tap on the caret's handle shows the toolbar (Paste, Select all), or hides it.
      tap: () => {
        const h = this.editable.handlers;
        if (h === null || !this.editable.selection.isCollapsed) return;
        if (h.toolbarIsVisible) h.hideToolbar(false);
        else h.showToolbar();
      },
      start: (global) => {
        const field = hostedRectOf(this.editable);
        const point = which === "start" ? this.startPoint : this.endPoint;
        if (field === null || point === null || !this.editable.attached) return;
        // The touch keeps its distance to the middle of the handle's line for the whole drag.
        const lineMiddle = field.rect.top + point.dy - this.editable.preferredLineHeight / 2;
        this._dragging = { which, toLine: lineMiddle - global.dy };
        const local = new Offset(global.dx - field.rect.left, lineMiddle - field.rect.top);
        this.showMagnifier(local);
      },
      update: (global) => {
        const field = hostedRectOf(this.editable);
        const drag = this._dragging;
        if (field === null || drag === null) return;
        const local = new Offset(global.dx - field.rect.left, global.dy + drag.toLine - field.rect.top);
        this.editable.dragHandle(which, local);
        this.showMagnifier(local);
      },
      end: () => {
        if (this._dragging === null) return;
        this._dragging = null;
        this.hideMagnifier();
        this.editable.handleDragEnded();
      },
    };
  }

  dispose(): void {
    this.detach();
    for (const b of [this._start, this._end, this._toolbar, this._magnifier]) b.dispose();
  }
}
