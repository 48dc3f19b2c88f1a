// The editable render box: lays out the painted span tree in one to `maxLines` lines, scrolls
// it to keep the caret in view, paints the selection highlight, the composing underline and the
// caret, and turns touches into carets and word selections; its selection overlay (handles,
// toolbar, magnifier) shows above the page and hands handle drags and toolbar presses back here.
// Its selection is raw (the value's offsets); the painted positions come from
// `getActualSelection`, which the extended box converts.
import {
  type BoxConstraints,
  type BoxHitTestEntry,
  type Canvas,
  Color,
  FloatingCursorDragState,
  type GestureRecognizer,
  type InlineSpan,
  kDoubleTapSlop,
  kDoubleTapTimeout,
  LongPressGestureRecognizer,
  Offset,
  Paint,
  type PaintingContext,
  PanGestureRecognizer,
  PointerDeviceKind,
  PointerDownEvent,
  Radius,
  Rect,
  RenderBox,
  RRect,
  SchedulerBinding,
  SecondTapTracker,
  Size,
  type StrutStyle,
  type TextAlign,
  TextDirection,
  type TextEditingValue,
  TextPainter,
  TextPosition,
  TextRange,
  TextSelection,
  TextSpan,
  type TextStyle,
} from "../../../platform/toolkit/index.ts";
import { _TextSelectionOverlay, type ToolbarItem } from "./selection_overlay.ts";

export enum SelectionChangedCause {
  tap = "tap",
  doubleTap = "doubleTap",
  longPress = "longPress",
  drag = "drag",
  keyboard = "keyboard",
  toolbar = "toolbar",
  forcePress = "forcePress",
}

export interface RenderEditableLook {
  style: TextStyle;
  strut: StrutStyle | null;
  textAlign: TextAlign;
  maxLines: number;
  minLines: number;
  cursorColor: Color;
  cursorWidth: number;
  cursorHeight: number | null;
  selectionColor: Color;
  hintText: string;
  hintStyle: TextStyle;
}

/** What the box tells the editable text about touches. */
export interface RenderEditableHandlers {
  /** A tap placed the caret at a raw offset. */
  onTap(raw: number): void;
  onSelect(selection: TextSelection, cause: SelectionChangedCause): void;
  /** A gesture that chose a range ended: the toolbar may show. */
  onSelectionGestureEnd(): void;
  onToolbarItem(item: ToolbarItem): void;
  /** The magnifier came up over a shown toolbar: it goes, the handles stay. */
  hideToolbar(hideHandles?: boolean): void;
  showToolbar(): boolean;
  readonly toolbarIsVisible: boolean;
}

export class _RenderEditable extends RenderBox {
  private _text: InlineSpan;
  private _value: TextEditingValue;
  look: RenderEditableLook;
  showCursor = false;
  handlers: RenderEditableHandlers | null = null;
  readonly painter = new TextPainter({ textDirection: TextDirection.ltr });
  readonly overlay: _TextSelectionOverlay;
  private _scroll = 0;
  /** The sideways scroll of a one-line field. */
  private _scrollX = 0;
  private _lineHeight = 0;
  private _recognizers: GestureRecognizer[] | null = null;
  private _anchor: TextRange | null = null;
  private readonly _secondTap = new SecondTapTracker();

  constructor(text: InlineSpan, value: TextEditingValue, look: RenderEditableLook) {
    super();
    this._text = text;
    this._value = value;
    this.look = look;
    this.overlay = new _TextSelectionOverlay(this, () => this.look.cursorColor);
  }

  get text(): InlineSpan {
    return this._text;
  }
  set text(t: InlineSpan) {
    if (t === this._text) return;
    this._text = t;
    this.textChanged(t);
    this.markNeedsLayout();
  }
  /** The painted tree changed (the extended box notes its special spans). */
  protected textChanged(_text: InlineSpan): void {}

  get value(): TextEditingValue {
    return this._value;
  }
  set value(v: TextEditingValue) {
    if (v.equals(this._value)) return;
    this._value = v;
    this.markNeedsLayout();
  }
  /** The raw selection. */
  get selection(): TextSelection {
    return this._value.selection;
  }

  /** The selection (or `newRange`) in painted offsets. */
  getActualSelection(newRange?: TextRange): TextSelection {
    return newRange === undefined ? this.selection : new TextSelection(newRange.start, newRange.end);
  }
  /** A painted position as a raw one. */
  toRawPosition(painted: number, _preference: "start" | "end" | null = null): number {
    return painted;
  }
  /** A painted word as a raw selection. */
  protected wordToRaw(word: TextRange): TextSelection {
    return new TextSelection(word.start, word.end);
  }
  /** The raw text behind what is painted. */
  get plainText(): string {
    return this._value.text;
  }

  private get _paintedLength(): number {
    return this._text.toPlainText().length;
  }
  private get _showsHint(): boolean {
    return this._value.text === "" && this.look.hintText !== "";
  }

  private _layoutText(width: number): void {
    const look = this.look;
    if (this._showsHint) this.painter.text = new TextSpan({ text: look.hintText, style: look.hintStyle });
    else if (this._paintedLength === 0) this.painter.text = new TextSpan({ text: " ", style: look.style });
    else this.painter.text = this._text;
    this.painter.textAlign = look.textAlign;
    this.painter.strutStyle = look.strut;
    // One line is laid out as long as it is (at least the field's width) and scrolls sideways.
    this.painter.maxLines = this._singleLine ? 1 : null;
    if (this._singleLine) this.painter.layout({ minWidth: Math.max(0, width), maxWidth: Number.POSITIVE_INFINITY });
    else this.painter.layout({ maxWidth: Math.max(0, width) });
    this._lineHeight = this.painter.preferredLineHeight;
  }

  private get _singleLine(): boolean {
    return this.look.maxLines === 1;
  }

  private _sizeFor(c: BoxConstraints): Size {
    const width = Number.isFinite(c.maxWidth) ? c.maxWidth : 1e6;
    this._layoutText(width - this.look.cursorWidth);
    const lines = this.painter.computeLineMetrics().length;
    const shown = Math.min(Math.max(lines, this.look.minLines), Math.max(this.look.maxLines, this.look.minLines));
    const w = Number.isFinite(c.maxWidth) ? c.maxWidth : this.painter.width + this.look.cursorWidth;
    return c.constrain(new Size(w, this._lineHeight * shown));
  }

  override computeDryLayout(c: BoxConstraints): Size {
    return this._sizeFor(c);
  }

  override performLayout(): void {
    this.size = this._sizeFor(this.constraints);
    const sel = this.getActualSelection();
    if (sel.isValid) {
      const caret = this.caretRect(sel.extentOffset);
      if (caret.bottom - this._scroll > this.size.height) this._scroll = caret.bottom - this.size.height;
      if (caret.top < this._scroll) this._scroll = caret.top;
      if (caret.right - this._scrollX > this.size.width) this._scrollX = caret.right - this.size.width;
      if (caret.left < this._scrollX) this._scrollX = caret.left;
    }
    this._scroll = Math.max(0, Math.min(this._scroll, Math.max(0, this.painter.height - this.size.height)));
    const wide = this.painter.width + this.look.cursorWidth - this.size.width;
    this._scrollX = this._singleLine ? Math.max(0, Math.min(this._scrollX, Math.max(0, wide))) : 0;
    this._placeHandles();
  }

  get preferredLineHeight(): number {
    return this._lineHeight;
  }

  get scrollOffset(): number {
    return this._scroll;
  }
  private get _origin(): Offset {
    return new Offset(-this._scrollX, -this._scroll);
  }

  /** The caret's rectangle at a painted offset, in text coordinates. */
  caretRect(painted: number): Rect {
    const h = this.look.cursorHeight ?? this._lineHeight;
    const at =
      this._showsHint || this._paintedLength === 0
        ? Offset.zero
        : this.painter.getOffsetForCaret(new TextPosition(Math.min(painted, this._paintedLength)));
    return Rect.fromLTWH(at.dx, at.dy + (this._lineHeight - h) / 2, this.look.cursorWidth, h);
  }

  /** The painted position under a local point. */
  paintedPositionAt(local: Offset): number {
    if (this._paintedLength === 0 || this._showsHint) return 0;
    return Math.min(this.painter.getPositionForOffset(local.minus(this._origin)).offset, this._paintedLength);
  }

  /** The bottom points of a raw selection's ends (one for a caret), in the box's coordinates. */
  getEndpointsForSelection(raw: TextSelection): Offset[] {
    const sel = this.getActualSelection(raw);
    if (!sel.isValid) return [];
    if (sel.isCollapsed) {
      // Under the caret's line (the caret itself may be shorter than the line).
      const c = this.caretRect(sel.extentOffset);
      const lineTop = c.top - (this._lineHeight - (this.look.cursorHeight ?? this._lineHeight)) / 2;
      return [new Offset(c.left, lineTop + this._lineHeight).plus(this._origin)];
    }
    const boxes = this.painter.getBoxesForSelection(sel);
    const first = boxes[0];
    const last = boxes.at(-1);
    if (first === undefined || last === undefined) return [];
    const limit = Math.ceil(this.painter.width);
    const clamp = (x: number) => Math.max(0, Math.min(x, limit));
    return [
      new Offset(clamp(first.left), first.bottom).plus(this._origin),
      new Offset(clamp(last.right), last.bottom).plus(this._origin),
    ];
  }

  private _placeHandles(): void {
    const points = this.getEndpointsForSelection(this.selection);
    const start = points[0] ?? null;
    const end = points[1] ?? points[0] ?? null;
    // Each end is in sight while the middle of its line is: a field less high than its line
    // (scrolled to show the caret's line as well as it can) keeps its handles.
    const sel = this.getActualSelection();
    const h = this.look.cursorHeight ?? this._lineHeight;
    const caretAt = (p: number) => {
      const c = this.caretRect(p);
      return new Offset(c.left, c.top - (this._lineHeight - h) / 2 + this._lineHeight / 2).plus(this._origin);
    };
    const startCaret = sel.isValid ? caretAt(sel.start) : null;
    const endCaret = sel.isValid ? caretAt(sel.end) : null;
    const o = this.overlay;
    const same = (a: Offset | null, b: Offset | null) => (a === null ? b === null : b !== null && a.equals(b));
    if (
      same(o.startPoint, start) &&
      same(o.endPoint, end) &&
      same(o.startCaret, startCaret) &&
      same(o.endCaret, endCaret)
    )
      return;
    o.startPoint = start;
    o.endPoint = end;
    o.startCaret = startCaret;
    o.endCaret = endCaret;
    // Layout may run inside the page's paint: the overlay's entries change after the frame.
    if (o.handlesVisible || o.toolbarVisible) o.updateAfterFrame();
  }

  /** The line under a local point: its ends and its middle, in the box's coordinates. */
  lineBoundsAt(local: Offset): { left: number; right: number; centerY: number } {
    const painted = this.paintedPositionAt(local);
    const caret = this.caretRect(painted);
    const line = this.painter
      .computeLineMetrics()
      .find((l) => painted >= l.startIndex && painted <= l.endIncludingNewline);
    const origin = this._origin;
    if (line === undefined) return { left: caret.left, right: caret.left, centerY: caret.center.dy + origin.dy };
    return { left: line.left, right: line.left + line.width, centerY: caret.center.dy + origin.dy };
  }

  /** The word around a painted position, as a raw selection (a word touching a span takes it all). */
  wordAt(painted: number): TextSelection {
    if (this._paintedLength === 0) return TextSelection.collapsed(0);
    const word = this.painter.getWordBoundary(new TextPosition(Math.min(painted, this._paintedLength)));
    return this.wordToRaw(new TextRange(word.start, Math.min(word.end, this._paintedLength)));
  }

  /** Selects from `from` to `to` (local points), raw. */
  selectPositionAt(cause: SelectionChangedCause, from: Offset, to?: Offset): void {
    const a = this.toRawPosition(this.paintedPositionAt(from));
    const b = to === undefined ? a : this.toRawPosition(this.paintedPositionAt(to));
    this.handlers?.onSelect(new TextSelection(a, b), cause);
  }

  override hitTestSelf(_position: Offset): boolean {
    return true;
  }

  private _extendTo(local: Offset, cause: SelectionChangedCause): void {
    const anchor = this._anchor;
    if (anchor === null) return;
    const word = this.wordAt(this.paintedPositionAt(local));
    if (word.start < anchor.start) this.handlers?.onSelect(new TextSelection(anchor.end, word.start), cause);
    else this.handlers?.onSelect(new TextSelection(anchor.start, Math.max(anchor.end, word.end)), cause);
  }

  /** A handle dragged to a point on a line (local): its end of the selection moves there. */
  dragHandle(which: "start" | "end", local: Offset): void {
    const sel = this.selection;
    const at = this.toRawPosition(this.paintedPositionAt(local));
    if (sel.isCollapsed) {
      this.handlers?.onSelect(TextSelection.collapsed(at), SelectionChangedCause.drag);
      return;
    }
    const start = Math.min(sel.baseOffset, sel.extentOffset);
    const end = Math.max(sel.baseOffset, sel.extentOffset);
    // A drag that would swap the ends is ignored.
    if (which === "end" && at > start)
      this.handlers?.onSelect(new TextSelection(start, at), SelectionChangedCause.drag);
    if (which === "start" && at < end) this.handlers?.onSelect(new TextSelection(at, end), SelectionChangedCause.drag);
  }

  /** A handle drag ended: a range gets its toolbar back. */
  handleDragEnded(): void {
    if (!this.selection.isCollapsed) this.handlers?.onSelectionGestureEnd();
  }

  /** Where the last double tap went down: a third tap soon after, near it, is a triple tap. */
  private _doubleTap: { ms: number; at: Offset } | null = null;

  /** A triple tap: the paragraph (between line breaks) under the point; a one-line field's whole text. */
  private _selectParagraphAt(local: Offset): void {
    const text = this._value.text;
    if (this.look.maxLines === 1) {
      this.handlers?.onSelect(new TextSelection(0, text.length), SelectionChangedCause.tap);
      return;
    }
    const at = this.toRawPosition(this.paintedPositionAt(local));
    const start = at === 0 ? 0 : text.lastIndexOf("\n", at - 1) + 1;
    const after = text.indexOf("\n", at);
    this.handlers?.onSelect(new TextSelection(start, after < 0 ? text.length : after), SelectionChangedCause.tap);
  }

  private _selectWordAt(local: Offset, cause: SelectionChangedCause): void {
    const word = this.wordAt(this.paintedPositionAt(local));
    this._anchor = new TextRange(word.start, word.end);
    this.handlers?.onSelect(word, cause);
  }

  private _gestureRecognizers(): GestureRecognizer[] {
    if (this._recognizers !== null) return this._recognizers;
    const longPress = new LongPressGestureRecognizer();
    longPress.onLongPressStart = (d) => {
      this._selectWordAt(d.localPosition, SelectionChangedCause.longPress);
      this.overlay.showMagnifier(d.localPosition);
    };
    longPress.onLongPressMoveUpdate = (d) => {
      this._extendTo(d.localPosition, SelectionChangedCause.longPress);
      this.overlay.showMagnifier(d.localPosition);
    };
    longPress.onLongPressEnd = () => {
      this.overlay.hideMagnifier();
      this.handlers?.onSelectionGestureEnd();
    };
    // Mouse drags over the text; a finger's drag is left to the page's scrolling (the handles,
    // in the page's overlay, take their own drags).
    const drag = new PanGestureRecognizer();
    drag.onStart = (d) => {
      if (this._anchor !== null) this._extendTo(d.localPosition, SelectionChangedCause.drag);
    };
    drag.onUpdate = (d) => {
      if (this._anchor !== null) this._extendTo(d.localPosition, SelectionChangedCause.drag);
    };
    drag.onEnd = () => {
      if (this._anchor !== null && !this.selection.isCollapsed) this.handlers?.onSelectionGestureEnd();
    };
    this._recognizers = [longPress, drag];
    return this._recognizers;
  }

  override handleEvent(event: unknown, _entry: BoxHitTestEntry): void {
    if (!(event instanceof PointerDownEvent) || this.handlers === null) return;
    const local = event.localPosition;
    const [longPress, drag] = this._gestureRecognizers() as [GestureRecognizer, PanGestureRecognizer];
    this._anchor = null;
    const ms = event.timeStamp.inMicroseconds / 1000;
    const double = this._doubleTap;
    this._doubleTap = null;
    if (
      double !== null &&
      ms - double.ms <= kDoubleTapTimeout.inMicroseconds / 1000 &&
      event.position.minus(double.at).distance <= kDoubleTapSlop &&
      this._value.text !== ""
    ) {
      this._selectParagraphAt(local);
      this.handlers.onSelectionGestureEnd();
      return;
    }
    if (this._secondTap.isSecondTap(event) && this._value.text !== "") {
      this._doubleTap = { ms, at: event.position };
      this._selectWordAt(local, SelectionChangedCause.doubleTap);
      this.handlers.onSelectionGestureEnd();
      if (event.kind === PointerDeviceKind.mouse) drag.addPointer(event);
      return;
    }
    this.handlers.onTap(this.toRawPosition(this.paintedPositionAt(local)));
    if (this._value.text === "") return;
    longPress.addPointer(event);
    if (event.kind === PointerDeviceKind.mouse) {
      const at = this.toRawPosition(this.paintedPositionAt(local));
      this._anchor = TextRange.collapsed(at);
      drag.addPointer(event);
    }
  }

  override paint(context: PaintingContext, offset: Offset): void {
    const canvas = context.canvas;
    canvas.save();
    canvas.clipRect(Rect.fromLTWH(offset.dx, offset.dy, this.size.width, this.size.height));
    this.paintContents(canvas, offset);
    canvas.restore();
  }

  // ---- the keyboard's floating cursor ----

  /** The floating cursor: where its caret shape is drawn (text coordinates) and the text position under it. */
  private _floating: { offset: Offset; position: number; resetLerp: number | null } | null = null;
  private _floatOrigin = Offset.zero;
  private _previousRawFloat: Offset | null = null;
  private _floatResets = { left: false, right: false, top: false, bottom: false };
  private _floatDrag: { centre: Offset; point: Offset; moved: boolean } | null = null;
  private _floatReset: number | null = null;

  /** The floating cursor while the keyboard drags it (null otherwise). */
  get floatingCursorState(): { offset: Offset; position: number; resetLerp: number | null } | null {
    return this._floating;
  }

  setFloatingCursor(
    state: FloatingCursorDragState,
    bounded: Offset,
    painted: number,
    resetLerp: number | null = null,
  ): void {
    if (state === FloatingCursorDragState.start) {
      this._floatOrigin = Offset.zero;
      this._previousRawFloat = null;
      this._floatResets = { left: false, right: false, top: false, bottom: false };
    }
    this._floating = state === FloatingCursorDragState.end ? null : { offset: bounded, position: painted, resetLerp };
    this.markNeedsPaint();
  }

  /**
   * Keeps the floating cursor over the text (4 px beyond its sides and top, 5 below its last
   * line). Pushed past an edge, it waits there: moving back, it leaves the edge at once, wherever
   * the finger went meanwhile.
   */
  calculateBoundedFloatingCursorOffset(raw: Offset): Offset {
    const left = -4;
    const top = -4;
    const right = this.painter.width + 4;
    const bottom = this.painter.height - this._lineHeight + 5;
    const delta = this._previousRawFloat === null ? Offset.zero : raw.minus(this._previousRawFloat);
    const r = this._floatResets;
    let { dx: ox, dy: oy } = this._floatOrigin;
    if (r.left && delta.dx > 0) {
      ox = raw.dx - left;
      r.left = false;
    } else if (r.right && delta.dx < 0) {
      ox = raw.dx - right;
      r.right = false;
    }
    if (r.top && delta.dy > 0) {
      oy = raw.dy - top;
      r.top = false;
    } else if (r.bottom && delta.dy < 0) {
      oy = raw.dy - bottom;
      r.bottom = false;
    }
    this._floatOrigin = new Offset(ox, oy);
    const current = raw.minus(this._floatOrigin);
    const bounded = new Offset(
      Math.max(left, Math.min(current.dx, right)),
      Math.max(top, Math.min(current.dy, bottom)),
    );
    if (current.dx < left && delta.dx < 0) r.left = true;
    else if (current.dx > right && delta.dx > 0) r.right = true;
    if (current.dy < top && delta.dy < 0) r.top = true;
    else if (current.dy > bottom && delta.dy > 0) r.bottom = true;
    this._previousRawFloat = raw;
    return bounded;
  }

  /** A painted position the caret may take: one inside a span's shown text goes to its nearer edge. */
  private _caretPlace(painted: number): number {
    const raw = this.toRawPosition(painted);
    return this.getActualSelection(TextRange.collapsed(raw)).baseOffset;
  }

  /**
   * The keyboard's floating cursor: it starts at the caret, follows the drag's offsets over the
   * text and, once let go, glides back onto the text position under it (125 ms, slowing down),
   * where `apply` puts the caret (a raw offset).
   */
  floatingCursor(state: FloatingCursorDragState, point: Offset | null, apply: (raw: number) => void): void {
    const lift = new Offset(0, this._lineHeight / 2);
    if (state === FloatingCursorDragState.start) {
      this._stopFloatReset();
      const sel = this.getActualSelection();
      const painted = sel.isValid ? sel.baseOffset : 0;
      const centre = this.caretRect(painted).center.minus(lift);
      this._floatDrag = { centre, point: point ?? Offset.zero, moved: false };
      this.setFloatingCursor(state, centre, painted);
      return;
    }
    const drag = this._floatDrag;
    if (drag === null) return;
    if (state === FloatingCursorDragState.update && point !== null) {
      const bounded = this.calculateBoundedFloatingCursorOffset(drag.centre.plus(point.minus(drag.point)));
      const under = this.painter.getPositionForOffset(bounded.plus(lift)).offset;
      drag.moved = true;
      this.setFloatingCursor(state, bounded, this._caretPlace(Math.min(under, this._paintedLength)));
      return;
    }
    if (state !== FloatingCursorDragState.end) return;
    this._floatDrag = null;
    const last = this._floating;
    if (last === null) return;
    if (!drag.moved) {
      this.setFloatingCursor(FloatingCursorDragState.end, last.offset, last.position);
      return;
    }
    const target = this.caretRect(last.position).centerLeft.minus(lift);
    let began: number | null = null;
    const tick = (stamp: { inMicroseconds: number }) => {
      this._floatReset = null;
      const ms = stamp.inMicroseconds / 1000;
      began ??= ms;
      const t = Math.min(1, (ms - began) / 125);
      if (t >= 1) {
        this.setFloatingCursor(FloatingCursorDragState.end, target, last.position);
        apply(this.toRawPosition(last.position));
        return;
      }
      const k = 1 - (1 - t) * (1 - t);
      const at = new Offset(
        last.offset.dx + (target.dx - last.offset.dx) * k,
        last.offset.dy + (target.dy - last.offset.dy) * k,
      );
      this.setFloatingCursor(FloatingCursorDragState.update, at, last.position, t);
      this._floatReset = SchedulerBinding.instance.scheduleFrameCallback(tick);
    };
    this._floatReset = SchedulerBinding.instance.scheduleFrameCallback(tick);
  }

  private _stopFloatReset(): void {
    if (this._floatReset !== null) SchedulerBinding.instance.cancelFrameCallbackWithId(this._floatReset);
    this._floatReset = null;
  }

  /** The floating cursor's shape: the caret's, a little larger (less so as it glides back). */
  private _paintFloatingCursor(canvas: Canvas, origin: Offset): void {
    const f = this._floating;
    if (f === null) return;
    const h = this.look.cursorHeight ?? this._lineHeight;
    const grow = 1 - (f.resetLerp ?? 0);
    const shape = Rect.fromLTRB(-0.5 * grow, 2 - grow, this.look.cursorWidth + 0.5 * grow, h - 2 + grow).shift(
      origin.plus(f.offset),
    );
    canvas.drawRRect(
      RRect.fromRectAndRadius(shape, Radius.circular(1)),
      new Paint({ color: this.look.cursorColor.withOpacity(0.75) }),
    );
  }

  /** The selection highlight, the text and the caret, the box's corner at `offset` (the magnifier paints them too). */
  paintContents(canvas: Canvas, offset: Offset): void {
    const origin = offset.plus(this._origin);
    const sel = this.getActualSelection();
    const hint = this._showsHint;
    if (!hint && sel.isValid && !sel.isCollapsed) {
      const paint = new Paint({ color: this.look.selectionColor });
      for (const box of this.painter.getBoxesForSelection(sel)) canvas.drawRect(box.toRect().shift(origin), paint);
    }
    this.painter.paint(canvas, origin);
    const floating = this._floating;
    if (floating !== null) {
      // The caret stays, greyed, where the text position under the floating cursor is.
      if (floating.resetLerp === null)
        canvas.drawRect(this.caretRect(floating.position).shift(origin), new Paint({ color: new Color(0xff999999) }));
      this._paintFloatingCursor(canvas, origin);
    } else if (this.showCursor && sel.isValid && sel.isCollapsed)
      canvas.drawRect(this.caretRect(sel.extentOffset).shift(origin), new Paint({ color: this.look.cursorColor }));
    // A magnifier shows what is painted here.
    if (this.overlay.magnifierIsVisible) this.overlay.contentsChanged();
  }

  override detach(): void {
    this.overlay.detach();
    super.detach();
  }

  override get paintBounds(): Rect {
    return Rect.fromLTWH(0, 0, this.size.width, this.size.height);
  }

  override dispose(): void {
    for (const r of this._recognizers ?? []) r.dispose();
    this._recognizers = null;
    this.painter.dispose();
    this.overlay.dispose();
    super.dispose();
  }
}
