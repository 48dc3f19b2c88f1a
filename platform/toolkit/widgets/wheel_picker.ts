// A wheel picker in a popup that rises from the bottom of the screen: columns of values (a
// date's year, month and day, or a time's hour and minute), each turned by a vertical drag and
// settling on a whole row; the popup's barrier closes it when tapped.
import { Offset, Rect, Size } from "../geometry/basic.ts";
import { TextDirection } from "../geometry/insets.ts";
import { Color } from "../painting/color.ts";
import { Paint } from "../painting/paint.ts";
import { TextPainter, TextSpan } from "../painting/text_painter.ts";
import { TextStyle } from "../painting/text_style.ts";
import { RenderBox } from "../rendering/box.ts";
import { BoxConstraints } from "../rendering/constraints.ts";
import { BoxHitTestEntry, type BoxHitTestResult } from "../rendering/hit_test.ts";
import type { PaintingContext } from "../rendering/object.ts";

/**
 * Lays out, paints and turns columns of text rows, and hosts such a box, or another, in a modal
 * popup. The picker keeps the settled row in each column's `index` and the unsettled movement in a
 * separate drag record; painting adds the two, and a release folds the movement into `index`. The
 * popup places its sheet from the sheet's laid-out height, so painting, hit testing and barrier
 * taps all depend on layout having run.
 */
export interface WheelColumn {
  items: readonly string[];
  index: number;
}

const itemExtent = 32;

function kindOf(event: unknown): string {
  return (event as { constructor: { name: string } }).constructor.name;
}

/** The wheels: `height` high (the popup's 216), a band marking the chosen row of each column. */
export class RenderWheelPicker extends RenderBox {
  /** A column settled on a new row: all columns' rows. */
  onChanged: ((indices: number[]) => void) | null = null;
  /**
   * Null when no drag is running. `offset` is in pixels since the press, negative when dragging
   * up, and `index` stays untouched until release.
   */
  private _drag: { column: number; start: number; offset: number } | null = null;
  private readonly _painter = new TextPainter({ textDirection: TextDirection.ltr });

  constructor(
    private _columns: WheelColumn[],
    readonly pickerHeight = 216,
    readonly topPadding = 6,
    readonly background = new Color(0xffffffff),
  ) {
    super();
  }
  get columns(): readonly WheelColumn[] {
    return this._columns;
  }
  set columns(c: WheelColumn[]) {
    // Replacing the columns doesn't call `onChanged`, and a running drag carries on against the
    // new list.
    this._columns = c;
    this.markNeedsPaint();
  }
  override computeDryLayout(c: BoxConstraints): Size {
    return c.constrain(new Size(c.maxWidth, this.pickerHeight));
  }
  override performLayout(): void {
    const c = this.constraints;
    // An unbounded width falls back to 320, since the columns need a finite width to share.
    this.size = c.constrain(new Size(Number.isFinite(c.maxWidth) ? c.maxWidth : 320, this.pickerHeight));
  }
  override hitTestSelf(): boolean {
    return true;
  }
  override get paintBounds(): Rect {
    return Rect.fromLTWH(0, 0, this.size.width, this.size.height);
  }
  private get _columnWidth(): number {
    return this.size.width / Math.max(1, this._columns.length);
  }
  override handleEvent(event: unknown, _entry: BoxHitTestEntry): void {
    const e = event as { localPosition: Offset };
    const kind = kindOf(event);
    if (kind === "PointerDownEvent") {
      // In a 300-wide box with three columns, x = 250 gives column 2. The cap keeps x = 300, the
      // right edge, in column 2 as well. With no columns the result is -1, which the release
      // branch ignores.
      const column = Math.min(this._columns.length - 1, Math.floor(e.localPosition.dx / this._columnWidth));
      this._drag = { column, start: e.localPosition.dy, offset: 0 };
    } else if (kind === "PointerMoveEvent" && this._drag !== null) {
      this._drag.offset = e.localPosition.dy - this._drag.start;
      this.markNeedsPaint();
    } else if ((kind === "PointerUpEvent" || kind === "PointerCancelEvent") && this._drag !== null) {
      const { column, offset } = this._drag;
      // Cleared before `onChanged` runs, so a listener sees no drag in progress.
      this._drag = null;
      // Looked up at release because the columns may have been replaced during the drag.
      const col = this._columns[column];
      if (col === undefined) return;
      // Dragging up turns the wheel to later rows; it settles on the nearest whole row.
      const next = Math.max(0, Math.min(col.items.length - 1, col.index - Math.round(offset / itemExtent)));
      // From row 5, an offset of -70 rounds to -2 rows and settles on 7; a longer pull stops at
      // the first or last row. The settled column is copied into a new array, leaving the caller's
      // objects unchanged, and a drag that returns to its starting row reports nothing.
      if (next !== col.index) {
        this._columns = this._columns.map((c, i) => (i === column ? { ...c, index: next } : c));
        this.onChanged?.(this._columns.map((c) => c.index));
      }
      this.markNeedsPaint();
    }
  }
  override paint(context: PaintingContext, offset: Offset): void {
    const canvas = context.canvas;
    const area = Rect.fromLTWH(offset.dx, offset.dy, this.size.width, this.size.height);
    canvas.drawRect(area, new Paint({ color: this.background }));
    // The centre line of the chosen row: with the defaults, 6 + 210 / 2 = 111 below the top, so
    // the band spans 95 to 127.
    const middle = offset.dy + this.topPadding + (this.pickerHeight - this.topPadding) / 2;
    canvas.drawRect(
      Rect.fromLTWH(offset.dx, middle - itemExtent / 2, this.size.width, itemExtent),
      new Paint({ color: new Color(0x14000000) }),
    );
    canvas.save();
    canvas.clipRect(area);
    const w = this._columnWidth;
    this._columns.forEach((col, i) => {
      const drag = this._drag?.column === i ? this._drag.offset : 0;
      // Four rows either side of the one now at the centre fill the default height; the clip cuts
      // off the overhang. At row 5 with a drag of -70, the rows run from 3 to 12, within the
      // list's ends.
      const first = Math.max(0, Math.floor(col.index - 4 - drag / itemExtent));
      const last = Math.min(col.items.length - 1, Math.ceil(col.index + 4 - drag / itemExtent));
      for (let row = first; row <= last; row++) {
        // In that same drag, row 7 lies at 111 + 64 - 70 = 105, the closest to the centre, which
        // is the row a release would pick.
        const y = middle + (row - col.index) * itemExtent + drag;
        const chosen = row === col.index && drag === 0;
        this._painter.text = new TextSpan({
          text: col.items[row] as string,
          style: new TextStyle({ fontSize: 20, color: new Color(chosen ? 0xff000000 : 0x8a000000) }),
        });
        // One painter serves all rows, so each text must be laid out before its width and height
        // are read for centring.
        this._painter.layout();
        this._painter.paint(
          canvas,
          new Offset(offset.dx + i * w + (w - this._painter.width) / 2, y - this._painter.height / 2),
        );
      }
    });
    canvas.restore();
  }
  override dispose(): void {
    this._painter.dispose();
    super.dispose();
  }
}

/**
 * A modal popup over a view: a dimming barrier over everything, `sheet` at the bottom (with
 * `bottomInset` below it). Every pointer on it stays in it; a tap on the barrier closes it.
 */
export class RenderModalPopup extends RenderBox {
  onDismiss: (() => void) | null = null;
  /**
   * Whether the latest press began on the barrier; every new press overwrites it.
   */
  private _barrierDown = false;

  constructor(
    readonly sheet: RenderBox,
    readonly bottomInset = 0,
  ) {
    super();
    this.adoptChild(sheet);
  }
  override visitChildren(visitor: (child: import("../rendering/object.ts").RenderObject) => void): void {
    visitor(this.sheet);
  }
  override performLayout(): void {
    this.size = this.constraints.biggest;
    // The sheet may be smaller than the space above the inset. `parentUsesSize` is needed because
    // `_sheetTop` reads its height.
    this.sheet.layout(new BoxConstraints(0, this.size.width, 0, Math.max(0, this.size.height - this.bottomInset)), {
      parentUsesSize: true,
    });
  }
  private get _sheetTop(): number {
    // For a height of 800, an inset of 34 and a 216-high sheet, the top is 550.
    return this.size.height - this.bottomInset - this.sheet.size.height;
  }
  override hitTest(result: BoxHitTestResult, o: { position: Offset }): boolean {
    if (!this.size.contains(o.position)) return false;
    const top = this._sheetTop;
    if (o.position.dy >= top && o.position.dy < top + this.sheet.size.height) {
      result.addWithPaintOffset({
        offset: new Offset(0, top),
        position: o.position,
        hitTest: (r, p) => this.sheet.hitTest(r, { position: p }),
      });
    }
    // The popup adds itself after the sheet's entries and returns true even where the sheet wasn't
    // hit, which keeps the pointer from what lies behind. It therefore receives events over the
    // sheet too.
    result.add(new BoxHitTestEntry(this, o.position));
    return true;
  }
  override handleEvent(event: unknown, entry: BoxHitTestEntry): void {
    const kind = kindOf(event);
    const y = (event as { localPosition?: Offset }).localPosition?.dy ?? entry.localPosition.dy;
    // The strip of `bottomInset` under the sheet counts as barrier.
    const onBarrier = y < this._sheetTop || y >= this._sheetTop + this.sheet.size.height;
    // Both press and release must be on the barrier, so a drag that starts on a wheel and ends
    // above the sheet doesn't close the popup.
    if (kind === "PointerDownEvent") this._barrierDown = onBarrier;
    else if (kind === "PointerUpEvent" && this._barrierDown && onBarrier) {
      this._barrierDown = false;
      this.onDismiss?.();
    }
  }
  override get paintBounds(): Rect {
    return Rect.fromLTWH(0, 0, this.size.width, this.size.height);
  }
  override paint(context: PaintingContext, offset: Offset): void {
    context.canvas.drawRect(
      Rect.fromLTWH(offset.dx, offset.dy, this.size.width, this.size.height),
      new Paint({ color: new Color(0x33000000) }),
    );
    // Uses the same top as `hitTest`, so the sheet is touched where it is drawn.
    context.paintChild(this.sheet, offset.plus(new Offset(0, this._sheetTop)));
  }
}
