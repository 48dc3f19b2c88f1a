// Editable text: the render object that lays out, scrolls and paints a text editing value
// (text or hint, selection, composing underline, caret) and takes the selection gestures, the
// component that ties it to a controller, a focus node, the keyboard connection and the
// clipboard, and the text field with its decoration.
import { Offset, Radius, Rect, RRect, Size } from "../geometry/basic.ts";
import { TextDirection } from "../geometry/insets.ts";
import { PointerDeviceKind, PointerDownEvent } from "../gestures/events.ts";
import { type GestureRecognizer, PanGestureRecognizer } from "../gestures/recognizers.ts";
import { LongPressGestureRecognizer, SecondTapTracker } from "../gestures/timed_and_multitouch_recognizers.ts";
import type { Canvas } from "../painting/canvas.ts";
import { Color } from "../painting/color.ts";
import { Paint } from "../painting/paint.ts";
import { type StrutStyle, TextRange } from "../painting/paragraph.ts";
import { TextPainter, TextPosition, TextSpan } from "../painting/text_painter.ts";
import { TextStyle } from "../painting/text_style.ts";
import { PaintingStyle, TextAlign } from "../painting/types.ts";
import { RenderBox } from "../rendering/box.ts";
import type { BoxConstraints } from "../rendering/constraints.ts";
import type { BoxHitTestEntry } from "../rendering/hit_test.ts";
import type { PaintingContext } from "../rendering/object.ts";
import { runEditingAction } from "../services/editing_actions.ts";
import { FocusNode } from "../services/focus.ts";
import { TextEditingController, TextEditingValue, TextSelection } from "../services/text_editing.ts";
import {
  type EditingAction,
  TextInput,
  TextInputAction,
  type TextInputClient,
  type TextInputConnection,
  TextInputType,
} from "../services/text_input.ts";
import { type BuildContext, LeafRenderObjectWidget, State, StatefulWidget, type Widget } from "./framework.ts";

/** Rewrites an edit before it reaches the controller (the old value, the value the keyboard sent). */
type TextInputFormatter = (oldValue: TextEditingValue, newValue: TextEditingValue) => TextEditingValue;

// Made on first use: a process's first segmenter loads ICU's break data (some 20 ms at start-up).
let graphemeSegmenter: Intl.Segmenter | undefined;
const graphemes = () => (graphemeSegmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" }));

function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of graphemes().segment(text)) n++;
  return n;
}

/** Lets only the characters matching `allowed` through; the selection follows the removed text. */
export function allowCharacters(allowed: RegExp): TextInputFormatter {
  return (oldValue, newValue) => {
    let text = "";
    const map: number[] = [];
    for (let i = 0; i < newValue.text.length; i++) {
      map.push(text.length);
      const c = newValue.text[i] as string;
      if (allowed.test(c)) text += c;
    }
    map.push(text.length);
    if (text === newValue.text) return newValue;
    if (text === oldValue.text) return oldValue;
    const at = (i: number) => (i < 0 ? i : (map[Math.min(i, map.length - 1)] as number));
    return new TextEditingValue({
      text,
      selection: new TextSelection(at(newValue.selection.baseOffset), at(newValue.selection.extentOffset)),
    });
  };
}

/**
 * At most `max` characters (user-perceived ones): a longer edit is cut to the limit. An edit
 * that shortens a text already over the limit (a script may set one) is let through.
 */
export function limitLength(max: number): TextInputFormatter {
  return (oldValue, newValue) => {
    const count = graphemeCount(newValue.text);
    if (count <= max) return newValue;
    if (newValue.text.length <= oldValue.text.length) return newValue;
    // While a word is composed the keyboard owns it; the limit applies once it is committed.
    if (newValue.composing.isValid && !newValue.composing.isCollapsed) return newValue;
    let cut = 0;
    let n = 0;
    for (const g of graphemes().segment(newValue.text)) {
      if (n === max) break;
      cut = g.index + g.segment.length;
      n++;
    }
    const text = newValue.text.slice(0, cut);
    if (graphemeCount(oldValue.text) >= max && text.length <= oldValue.text.length) return oldValue;
    const clampTo = (i: number) => Math.min(i, text.length);
    return new TextEditingValue({
      text,
      selection: new TextSelection(clampTo(newValue.selection.baseOffset), clampTo(newValue.selection.extentOffset)),
    });
  };
}

interface EditableStyle {
  style: TextStyle;
  hintText: string;
  hintStyle: TextStyle | null;
  /**
   * Sits on the text's line while the field is empty and not focused; otherwise it floats above
   * the text, smaller. A field with a label keeps room above its text for it.
   */
  labelText: string | null;
  obscureText: boolean;
  obscuringCharacter: string;
  minLines: number;
  maxLines: number;
  textAlign: TextAlign;
  cursorColor: Color;
  cursorWidth: number;
  cursorHeight: number | null;
  cursorRadius: number;
  selectionColor: Color;
  /** Leading of every line, as a fraction of the font size. */
  strutLeading: number | null;
  /** A clear button of this size at the end of the line (0: none). */
  clearButtonSize: number;
}

const defaultEditableStyle: EditableStyle = {
  style: new TextStyle({ fontSize: 16, color: new Color(0xff000000) }),
  hintText: "",
  hintStyle: null,
  labelText: null,
  obscureText: false,
  obscuringCharacter: "•",
  minLines: 1,
  maxLines: 1,
  textAlign: TextAlign.start,
  cursorColor: new Color(0xff2196f3),
  cursorWidth: 2,
  cursorHeight: null,
  cursorRadius: 0,
  selectionColor: new Color(0x662196f3),
  strutLeading: null,
  clearButtonSize: 0,
};

/**
 * Lays out one editing value: the shown text (obscured, or the hint while empty), `minLines` to
 * `maxLines` lines high, wide as the constraints allow; a single line scrolls sideways and
 * several lines scroll down, to keep the caret in view.
 */
export class RenderEditable extends RenderBox {
  private _value: TextEditingValue;
  private _look: EditableStyle;
  private _showCursor: boolean;
  private readonly _painter = new TextPainter({ textDirection: TextDirection.ltr });
  private readonly _labelPainter = new TextPainter({ textDirection: TextDirection.ltr });
  private _lineHeight = 0;
  private _scroll = 0;
  /** A tap at a text offset (or -1 on the clear button), in the render object's coordinates. */
  onTap: ((offset: number, local: Offset) => void) | null = null;
  /** A selection gesture chose a range: a double tap or long press a word, a drag what it covered. */
  onSelect: ((selection: TextSelection) => void) | null = null;
  private _recognizers: GestureRecognizer[] | null = null;
  /** The word a long press began on, or the offset a mouse drag began at. */
  private _anchor: TextRange | null = null;
  /** The last press that could begin a double tap: its time (ms) and place. */
  private readonly _secondTap = new SecondTapTracker();

  constructor(value: TextEditingValue, look: EditableStyle, showCursor: boolean) {
    super();
    this._value = value;
    this._look = look;
    this._showCursor = showCursor;
  }

  get value(): TextEditingValue {
    return this._value;
  }
  set value(v: TextEditingValue) {
    if (v.equals(this._value)) return;
    const textChanged = v.text !== this._value.text;
    this._value = v;
    if (textChanged) this.markNeedsLayout();
    else this.markNeedsPaint();
  }
  get look(): EditableStyle {
    return this._look;
  }
  set look(l: EditableStyle) {
    if (sameLook(l, this._look)) return;
    this._look = l;
    this.markNeedsLayout();
  }
  get showCursor(): boolean {
    return this._showCursor;
  }
  set showCursor(v: boolean) {
    if (v === this._showCursor) return;
    this._showCursor = v;
    this.markNeedsLayout();
  }
  get multiline(): boolean {
    return this._look.maxLines !== 1;
  }
  /** How far the text is scrolled (sideways for one line, down for several). */
  get scrollOffset(): number {
    return this._scroll;
  }
  /** The text as painted: the value's, obscured when asked, one obscuring character per code unit. */
  get shownText(): string {
    const text = this._value.text;
    return this._look.obscureText ? this._look.obscuringCharacter.repeat(text.length) : text;
  }
  /** The label sits above the text (the field is focused or holds text). */
  get labelFloats(): boolean {
    return this._look.labelText !== null && (this._showCursor || this._value.text !== "");
  }
  private get _placeholder(): string {
    if (this._value.text !== "") return "";
    const label = this._look.labelText;
    return label !== null && !this._showCursor ? label : this._look.hintText;
  }
  /** The room above the text a label takes: a line of the label's smaller text. */
  private get _labelBand(): number {
    return this._look.labelText === null ? 0 : this._labelPainter.height;
  }
  private _layoutLabel(): void {
    const label = this._look.labelText;
    if (label === null) return;
    const style = this._look.hintStyle ?? hintStyleOf(this._look.style);
    this._labelPainter.text = new TextSpan({
      text: label === "" ? " " : label,
      style: style.copyWith({ fontSize: (style.fontSize ?? 14) * labelScale }),
    });
    this._labelPainter.textAlign = this._look.textAlign;
    this._labelPainter.layout({ maxWidth: Number.POSITIVE_INFINITY });
  }
  private get _strut(): StrutStyle | null {
    const leading = this._look.strutLeading;
    if (leading === null) return null;
    const s = this._look.style;
    return { fontSize: s.fontSize ?? 14, fontFamily: s.fontFamily ?? undefined, leading } as StrutStyle;
  }

  private _layoutText(width: number): void {
    const look = this._look;
    const placeholder = this._placeholder;
    const text = placeholder !== "" ? placeholder : this.shownText;
    const style = placeholder !== "" ? (look.hintStyle ?? hintStyleOf(look.style)) : look.style;
    // An empty line still has the height of the style: measured on a space.
    this._painter.text = new TextSpan({ text: text === "" ? " " : text, style });
    this._painter.textAlign = look.textAlign;
    this._painter.strutStyle = this._strut;
    this._painter.maxLines = null;
    this._painter.layout({ maxWidth: this.multiline ? Math.max(0, width) : Number.POSITIVE_INFINITY });
    this._lineHeight = this._painter.preferredLineHeight;
    this._layoutLabel();
  }

  private _contentWidth(c: BoxConstraints): number {
    const reserve = this._look.clearButtonSize;
    if (Number.isFinite(c.maxWidth)) return Math.max(0, c.maxWidth - reserve);
    return this.shownText === "" ? 0 : Number.POSITIVE_INFINITY;
  }

  override computeDryLayout(c: BoxConstraints): Size {
    return this._sizeFor(c);
  }

  private _sizeFor(c: BoxConstraints): Size {
    const inner = this._contentWidth(c);
    this._layoutText(Number.isFinite(inner) ? inner : 1e6);
    const lines = this.multiline ? this._painter.computeLineMetrics().length : 1;
    const look = this._look;
    const shown = Math.min(Math.max(lines, look.minLines), Math.max(look.maxLines, look.minLines));
    const width = Number.isFinite(c.maxWidth)
      ? c.maxWidth
      : this._painter.width + look.cursorWidth + look.clearButtonSize;
    const height = this._labelBand + Math.max(this._lineHeight * shown, look.clearButtonSize);
    return c.constrain(new Size(width, height));
  }

  override performLayout(): void {
    this.size = this._sizeFor(this.constraints);
    this._keepCaretInView();
  }

  /** The caret's rectangle, in the text's own coordinates (before scrolling). */
  caretRect(offset = this._value.selection.extentOffset): Rect {
    const look = this._look;
    const h = look.cursorHeight ?? this._lineHeight;
    if (this._placeholder !== "" || offset <= 0 || this._value.text === "") {
      const x = alignedStart(look.textAlign, this._viewWidth, 0);
      return Rect.fromLTWH(x, (this._lineHeight - h) / 2, look.cursorWidth, h);
    }
    const p = this._painter.getOffsetForCaret(new TextPosition(Math.min(offset, this._value.text.length)));
    return Rect.fromLTWH(p.dx, p.dy + (this._lineHeight - h) / 2, look.cursorWidth, h);
  }

  private get _viewWidth(): number {
    return Math.max(0, this.size.width - this._look.clearButtonSize);
  }

  private _keepCaretInView(): void {
    const sel = this._value.selection;
    if (!sel.isValid) {
      this._scroll = Math.min(this._scroll, this._maxScroll);
      return;
    }
    const caret = this.caretRect();
    if (this.multiline) {
      const view = this._textHeight;
      if (caret.bottom - this._scroll > view) this._scroll = caret.bottom - view;
      if (caret.top < this._scroll) this._scroll = caret.top;
    } else {
      const view = this._viewWidth;
      if (caret.right - this._scroll > view) this._scroll = caret.right - view;
      if (caret.left < this._scroll) this._scroll = caret.left;
    }
    this._scroll = Math.max(0, Math.min(this._scroll, this._maxScroll));
  }

  /** The height under the label's room, where the text shows. */
  private get _textHeight(): number {
    return Math.max(0, this.size.height - this._labelBand);
  }

  private get _maxScroll(): number {
    if (this.multiline) return Math.max(0, this._painter.height - this._textHeight);
    return Math.max(0, this._painter.width + this._look.cursorWidth - this._viewWidth);
  }

  private get _origin(): Offset {
    const band = this._labelBand;
    if (this.multiline) return new Offset(0, band - this._scroll);
    // A single line sits in the middle of a taller box.
    return new Offset(-this._scroll, band + Math.max(0, (this._textHeight - this._lineHeight) / 2));
  }

  /** The text offset at a local position. */
  offsetAt(local: Offset): number {
    if (this._value.text === "") return 0;
    const p = local.minus(this._origin);
    return Math.min(this._painter.getPositionForOffset(p).offset, this._value.text.length);
  }

  override hitTestSelf(_position: Offset): boolean {
    return true;
  }

  /** The word around a text offset; an obscured text is one word (its characters are not shown). */
  wordAt(offset: number): TextRange {
    const text = this._value.text;
    if (this._look.obscureText || text === "") return new TextRange(0, text.length);
    const at = Math.min(Math.max(offset, 0), text.length);
    const word = this._painter.getWordBoundary(new TextPosition(at));
    return new TextRange(Math.min(word.start, text.length), Math.min(word.end, text.length));
  }

  /** From the anchor to `offset`: whole words for a long press, characters for a mouse drag. */
  private _extendTo(offset: number): void {
    const anchor = this._anchor;
    if (anchor === null) return;
    if (anchor.isCollapsed) {
      this.onSelect?.(new TextSelection(anchor.start, offset));
      return;
    }
    const word = this.wordAt(offset);
    if (offset < anchor.start) this.onSelect?.(new TextSelection(anchor.end, word.start));
    else this.onSelect?.(new TextSelection(anchor.start, Math.max(anchor.end, word.end)));
  }

  private _selectionRecognizers(): GestureRecognizer[] {
    if (this._recognizers !== null) return this._recognizers;
    const longPress = new LongPressGestureRecognizer();
    longPress.onLongPressStart = (d) => this._selectWord(d.localPosition);
    longPress.onLongPressMoveUpdate = (d) => this._extendTo(this.offsetAt(d.localPosition));
    // A mouse drags a selection; a finger's drag is left to the page's scrolling.
    const drag = new PanGestureRecognizer();
    drag.supportedDevices = new Set([PointerDeviceKind.mouse]);
    drag.onDown = (d) => {
      this._anchor = TextRange.collapsed(this.offsetAt(d.localPosition));
    };
    drag.onStart = (d) => this._extendTo(this.offsetAt(d.localPosition));
    drag.onUpdate = (d) => this._extendTo(this.offsetAt(d.localPosition));
    this._recognizers = [longPress, drag];
    return this._recognizers;
  }

  private _selectWord(local: Offset): void {
    const word = this.wordAt(this.offsetAt(local));
    this._anchor = word;
    this.onSelect?.(new TextSelection(word.start, word.end));
  }

  override handleEvent(event: unknown, _entry: BoxHitTestEntry): void {
    if (!(event instanceof PointerDownEvent)) return;
    const local = event.localPosition;
    const clear = this._look.clearButtonSize;
    if (clear > 0 && local.dx >= this.size.width - clear) {
      this.onTap?.(-1, local);
      return;
    }
    this.onTap?.(this.offsetAt(local), local);
    if (this.onSelect === null || this._value.text === "") return;
    if (this._secondTap.isSecondTap(event)) this._selectWord(local);
    for (const r of this._selectionRecognizers()) r.addPointer(event);
  }

  override paint(context: PaintingContext, offset: Offset): void {
    const canvas = context.canvas;
    const band = this._labelBand;
    if (this.labelFloats) {
      canvas.save();
      canvas.clipRect(Rect.fromLTWH(offset.dx, offset.dy, this.size.width, band));
      const x = alignedStart(this._look.textAlign, this._viewWidth, this._labelPainter.width);
      this._labelPainter.paint(canvas, offset.plus(new Offset(Math.max(0, x), 0)));
      canvas.restore();
    }
    const view = Rect.fromLTWH(offset.dx, offset.dy + band, this._viewWidth, this.size.height - band);
    canvas.save();
    canvas.clipRect(view);
    const origin = offset.plus(this._origin);
    const value = this._value;
    const placeholder = this._placeholder !== "";
    if (!placeholder && value.selection.isValid && !value.selection.isCollapsed) {
      const paint = new Paint({ color: this._look.selectionColor });
      for (const box of this._painter.getBoxesForSelection(value.selection))
        canvas.drawRect(box.toRect().shift(origin), paint);
    }
    this._painter.paint(canvas, origin);
    if (!placeholder && value.isComposingRangeValid && !value.composing.isCollapsed) {
      const paint = new Paint({
        color: this._look.style.color ?? new Color(0xff000000),
        style: PaintingStyle.stroke,
        strokeWidth: 1,
      });
      for (const box of this._painter.getBoxesForSelection(value.composing)) {
        const r = box.toRect().shift(origin);
        canvas.drawLine(new Offset(r.left, r.bottom - 0.5), new Offset(r.right, r.bottom - 0.5), paint);
      }
    }
    if (this._showCursor && value.selection.isValid && value.selection.isCollapsed) {
      const caret = this.caretRect().shift(origin);
      const paint = new Paint({ color: this._look.cursorColor });
      const r = this._look.cursorRadius;
      if (r > 0) canvas.drawRRect(RRect.fromRectAndRadius(caret, Radius.circular(r)), paint);
      else canvas.drawRect(caret, paint);
    }
    canvas.restore();
    const clear = this._look.clearButtonSize;
    if (clear > 0)
      paintClearIcon(
        canvas,
        offset.plus(new Offset(this.size.width - clear, band + (this._textHeight - clear) / 2)),
        clear,
      );
  }

  override get paintBounds(): Rect {
    return Rect.fromLTWH(0, 0, this.size.width, this.size.height);
  }

  override dispose(): void {
    for (const r of this._recognizers ?? []) r.dispose();
    this._recognizers = null;
    this._painter.dispose();
    this._labelPainter.dispose();
    super.dispose();
  }
}

/** A floating label's size against the text's. */
const labelScale = 0.75;

function alignedStart(align: TextAlign, width: number, textWidth: number): number {
  if (align === TextAlign.center) return (width - textWidth) / 2;
  if (align === TextAlign.right || align === TextAlign.end) return width - textWidth;
  return 0;
}

function hintStyleOf(style: TextStyle): TextStyle {
  // The hint in a lighter shade of the text's colour, as fields show it.
  const c = style.color ?? new Color(0xff000000);
  return style.copyWith({
    color: new Color(((Math.round(((c.value >>> 24) & 0xff) * 0.6) << 24) | (c.value & 0xffffff)) >>> 0),
  });
}

function paintClearIcon(canvas: Canvas, at: Offset, size: number): void {
  const paint = new Paint({ color: new Color(0x8a000000), style: PaintingStyle.stroke, strokeWidth: size / 8 });
  const a = size * 0.25;
  const b = size * 0.75;
  canvas.drawLine(at.plus(new Offset(a, a)), at.plus(new Offset(b, b)), paint);
  canvas.drawLine(at.plus(new Offset(b, a)), at.plus(new Offset(a, b)), paint);
}

function sameLook(a: EditableStyle, b: EditableStyle): boolean {
  return (Object.keys(a) as (keyof EditableStyle)[]).every((k) => {
    const x = a[k] as unknown;
    const y = b[k] as unknown;
    if (x === y) return true;
    if (x instanceof TextStyle && y instanceof TextStyle) return x.equals?.(y) ?? false;
    if (x instanceof Color && y instanceof Color) return x.value === y.value;
    return false;
  });
}

class EditableRenderWidget extends LeafRenderObjectWidget {
  constructor(
    readonly value: TextEditingValue,
    readonly look: EditableStyle,
    readonly showCursor: boolean,
    readonly onTap: (offset: number, local: Offset) => void,
    readonly onSelect: ((selection: TextSelection) => void) | null,
  ) {
    super();
  }
  createRenderObject(): RenderEditable {
    const r = new RenderEditable(this.value, this.look, this.showCursor);
    r.onTap = this.onTap;
    r.onSelect = this.onSelect;
    return r;
  }
  override updateRenderObject(_context: BuildContext, r: RenderEditable): void {
    r.value = this.value;
    r.look = this.look;
    r.showCursor = this.showCursor;
    r.onTap = this.onTap;
    r.onSelect = this.onSelect;
  }
}

interface EditableTextOptions {
  controller: TextEditingController;
  focusNode: FocusNode;
  look?: Partial<EditableStyle>;
  readOnly?: boolean;
  enabled?: boolean;
  autofocus?: boolean;
  keyboardType?: TextInputType;
  /** The keyboard's action key; a function is asked each time the keyboard is attached. */
  textInputAction?: TextInputAction | (() => TextInputAction);
  inputFormatters?: TextInputFormatter[];
  maxLength?: number | null;
  onChanged?: ((text: string) => void) | null;
  onSubmitted?: ((text: string) => void) | null;
  /**
   * The action key "next" or "previous": moves the focus to the field after (or before) this
   * one and answers whether there was one. Without it, or without such a field, the key acts
   * as "done": the keyboard goes away and the field keeps the focus.
   */
  onFocusMove?: ((forward: boolean) => boolean) | null;
  /** The clear button was pressed. */
  onClear?: (() => void) | null;
}

/**
 * A text that a person edits: shows the controller's value, takes the focus on a tap, and while
 * focused holds the keyboard connection, through which edits come in (formatted, then given to
 * the controller, with `onChanged` for every change of the text).
 */
class EditableText extends StatefulWidget {
  constructor(readonly options: EditableTextOptions) {
    super();
  }
  createState(): State<EditableText> {
    return new EditableTextState();
  }
}

class EditableTextState extends State<EditableText> implements TextInputClient {
  private _connection: TextInputConnection | null = null;
  private _controller: TextEditingController | null = null;
  private _focusNode: FocusNode | null = null;
  private readonly _onValue = () => this._valueChanged();
  private readonly _onFocus = () => this._focusChanged();

  override initState(): void {
    this._listen();
    if (this.widget.options.autofocus === true && this._enabled) this.widget.options.focusNode.requestFocus();
  }
  override didUpdateWidget(_old: EditableText): void {
    this._listen();
    if (!this._enabled && this._focusNode?.hasFocus === true) this._focusNode.unfocus();
  }
  override dispose(): void {
    this._controller?.removeListener(this._onValue);
    this._focusNode?.removeListener(this._onFocus);
    this._closeConnection();
  }

  private get _enabled(): boolean {
    return this.widget.options.enabled !== false;
  }

  private _listen(): void {
    const { controller, focusNode } = this.widget.options;
    if (controller !== this._controller) {
      this._controller?.removeListener(this._onValue);
      this._controller = controller;
      controller.addListener(this._onValue);
    }
    if (focusNode !== this._focusNode) {
      this._focusNode?.removeListener(this._onFocus);
      this._focusNode = focusNode;
      focusNode.addListener(this._onFocus);
    }
  }

  /** The connection in use, for tests and hosts. */
  get connection(): TextInputConnection | null {
    return this._connection;
  }

  private _valueChanged(): void {
    // A change that did not come from the keyboard (a script set the value): the keyboard learns it.
    if (this._connection?.attached === true && !this._applying) this._connection.setEditingState(this._value);
    if (this.mounted) this.setState(() => {});
  }

  private _focusChanged(): void {
    const node = this.widget.options.focusNode;
    if (node.hasFocus && this._enabled) this._openConnection();
    else this._closeConnection();
    if (this.mounted) this.setState(() => {});
  }

  /** The controller's value with a caret at the end when it has no selection yet. */
  private get _value(): TextEditingValue {
    const v = this.widget.options.controller.value;
    if (v.selection.isValid) return v;
    return v.copyWith({ selection: TextSelection.collapsed(v.text.length) });
  }

  private _openConnection(): void {
    const o = this.widget.options;
    if (this._connection?.attached !== true) {
      this._connection = TextInput.attach(this, {
        inputType: o.keyboardType ?? TextInputType.text,
        inputAction:
          typeof o.textInputAction === "function" ? o.textInputAction() : (o.textInputAction ?? TextInputAction.done),
        obscureText: o.look?.obscureText === true,
        readOnly: o.readOnly === true,
      });
      this._connection.setEditingState(this._value);
    }
    // A read-only field takes the focus but needs no keyboard.
    if (o.readOnly !== true) this._connection.show();
  }

  private _closeConnection(): void {
    this._connection?.close();
    this._connection = null;
  }

  private _applying = false;

  updateEditingValue(value: TextEditingValue): void {
    const o = this.widget.options;
    if (o.readOnly === true || !this._enabled) return;
    this._applyEdit(value, true);
  }

  /** An edit through the formatters into the controller; the keyboard hears of what it did not send. */
  private _applyEdit(value: TextEditingValue, fromKeyboard: boolean): void {
    const o = this.widget.options;
    const old = this._value;
    let next = value;
    for (const format of o.inputFormatters ?? []) next = format(old, next);
    if (o.maxLength != null && o.maxLength >= 0) next = limitLength(o.maxLength)(old, next);
    const textChanged = next.text !== old.text;
    this._applying = true;
    try {
      o.controller.value = next;
    } finally {
      this._applying = false;
    }
    // The keyboard hears of what a formatter changed.
    if (!fromKeyboard || !next.equals(value)) this._connection?.setEditingState(next);
    if (textChanged) o.onChanged?.(next.text);
  }

  performAction(action: TextInputAction): void {
    const o = this.widget.options;
    if (action === TextInputAction.newline) return;
    if (action === TextInputAction.next || action === TextInputAction.previous) {
      if (o.onFocusMove?.(action === TextInputAction.next) === true) return;
    } else {
      o.onSubmitted?.(o.controller.text);
    }
    if (action !== TextInputAction.search) this._connection?.hide();
  }

  async performEditingAction(action: EditingAction): Promise<void> {
    const o = this.widget.options;
    const next = await runEditingAction(action, () => this._value, {
      canCopy: o.look?.obscureText !== true,
      canEdit: o.readOnly !== true && this._enabled,
    });
    if (next === null || !this.mounted || !o.focusNode.hasFocus) return;
    this._applyEdit(next, false);
  }

  /** A selection gesture: the field takes the focus and the range becomes the selection. */
  private _selected(selection: TextSelection): void {
    const o = this.widget.options;
    if (!this._enabled) return;
    if (!o.focusNode.hasFocus) o.focusNode.requestFocus();
    const v = this._value;
    const clamp = (i: number) => Math.min(Math.max(i, 0), v.text.length);
    const next = v.copyWith({
      selection: new TextSelection(clamp(selection.baseOffset), clamp(selection.extentOffset)),
      composing: TextRange.empty,
    });
    if (!next.equals(v)) o.controller.value = next;
  }

  connectionClosed(): void {
    this._connection = null;
  }

  private _tapped(offset: number): void {
    const o = this.widget.options;
    if (!this._enabled) return;
    if (offset < 0) {
      o.onClear?.();
      return;
    }
    if (!o.focusNode.hasFocus) o.focusNode.requestFocus();
    else if (o.readOnly !== true) this._connection?.show();
    const v = this._value;
    const next = v.copyWith({ selection: TextSelection.collapsed(offset), composing: TextRange.empty });
    if (!next.equals(v)) {
      o.controller.value = next;
    }
  }

  build(_context: BuildContext): Widget {
    const o = this.widget.options;
    const look: EditableStyle = { ...defaultEditableStyle, ...o.look };
    const focused = o.focusNode.hasFocus && this._enabled && o.readOnly !== true;
    return new EditableRenderWidget(
      this._value,
      look,
      focused,
      (offset) => this._tapped(offset),
      this._enabled ? (selection) => this._selected(selection) : null,
    );
  }
}

/** The decoration of a text field, as the page's controls use it (collapsed, dense, unpadded, borderless). */
interface InputDecoration {
  labelText?: string | null;
  hintText?: string | null;
  /** A clear button of this size at the end of the line. */
  clearButtonSize?: number;
}

interface TextFieldOptions extends EditableTextOptions {
  decoration?: InputDecoration;
}

/** A text field: editable text with its decoration. */
export class TextField extends StatefulWidget {
  constructor(readonly options: TextFieldOptions) {
    super();
  }
  createState(): State<TextField> {
    return new TextFieldState();
  }
}

class TextFieldState extends State<TextField> {
  build(_context: BuildContext): Widget {
    const o = this.widget.options;
    const d = o.decoration ?? {};
    return new EditableText({
      ...o,
      look: {
        ...o.look,
        hintText: d.hintText ?? "",
        labelText: d.labelText ?? null,
        clearButtonSize: d.clearButtonSize ?? 0,
      },
    });
  }
}

export { FocusNode, TextEditingController };
