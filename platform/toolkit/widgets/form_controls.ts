// The stock toggles and button: a check box, a radio of a group, and a text button. Each is a
// leaf render object that paints itself and reacts to the pointer going down on it; a control
// without a change (or press) handler is disabled: drawn greyed and deaf to taps.
import { Offset, Radius, Rect, RRect, Size } from "../geometry/basic.ts";
import { TextDirection } from "../geometry/insets.ts";
import type { Canvas } from "../painting/canvas.ts";
import { Color } from "../painting/color.ts";
import { Paint } from "../painting/paint.ts";
import { Path } from "../painting/path.ts";
import { TextPainter, TextSpan } from "../painting/text_painter.ts";
import type { TextStyle } from "../painting/text_style.ts";
import { PaintingStyle, StrokeCap } from "../painting/types.ts";
import { RenderBox } from "../rendering/box.ts";
import type { BoxConstraints } from "../rendering/constraints.ts";
import { BoxHitTestEntry, type BoxHitTestResult } from "../rendering/hit_test.ts";
import type { PaintingContext } from "../rendering/object.ts";
import { RenderProxyBox } from "../rendering/proxy_box.ts";
import { type BuildContext, LeafRenderObjectWidget, SingleChildRenderObjectWidget, type Widget } from "./framework.ts";

/** The standard blue of active controls. */
const activeBlue = new Color(0xff2196f3);
const inactiveGrey = new Color(0x8a000000);
/**
 * The same value `dim` computes for opaque black: an alpha of 255 × 0.38 is 96.9, which rounds to
 * 97, or 0x61.
 */
const disabledGrey = new Color(0x61000000);

/**
 * Recognises the event by the name of its class rather than by `instanceof`, so no event class has
 * to be imported here. A subclass with another name is not matched, and renaming the class would
 * leave these controls deaf without any type error. The cast is unchecked, so the argument must
 * not be null or undefined.
 */
function isPointerDown(event: unknown): event is { localPosition: Offset; position: Offset } {
  return (event as { constructor: { name: string } }).constructor.name === "PointerDownEvent";
}

/** A leaf control of a fixed size that calls back when a pointer goes down on it. */
abstract class RenderControl extends RenderBox {
  constructor(protected readonly extent: Size) {
    super();
  }
  /**
   * Answers from the same extent as `performLayout`, so the dry size and the real size agree under
   * equal constraints. The extent is only a wish: the constraints win, which is why the paint
   * methods measure from `size`.
   */
  override computeDryLayout(c: BoxConstraints): Size {
    return c.constrain(this.extent);
  }
  override performLayout(): void {
    this.size = this.constraints.constrain(this.extent);
  }
  override hitTestSelf(): boolean {
    return true;
  }
  override get paintBounds(): Rect {
    return Rect.fromLTWH(0, 0, this.size.width, this.size.height);
  }
  /**
   * Acts on contact, not on release: moves, releases and cancellations pass through without
   * effect. Both positions are handed on, although the toggles ignore them.
   */
  override handleEvent(event: unknown, _entry: BoxHitTestEntry): void {
    if (isPointerDown(event)) this.pressed(event.localPosition, event.position);
  }
  protected abstract pressed(local: Offset, global: Offset): void;
}

/**
 * An on/off control in an active colour: greyed while it has no change handler, and a tap hands
 * the handler whatever `tapValue` says the tap means.
 */
abstract class RenderToggle<T> extends RenderControl {
  onChanged: ((value: T) => void) | null = null;
  constructor(
    extent: Size,
    protected _on: boolean,
    private _activeColor: Color,
  ) {
    super(extent);
  }
  /**
   * Asks for paint but not for layout, because the extent is fixed at construction and does not
   * depend on the state. An unchanged value costs nothing, so widgets can set it on every update.
   */
  protected setOn(v: boolean): void {
    if (v === this._on) return;
    this._on = v;
    this.markNeedsPaint();
  }
  set activeColor(c: Color) {
    // Compared by colour value, so a rebuild that passes a new but equal `Color` object causes no
    // repaint.
    if (c.value === this._activeColor.value) return;
    this._activeColor = c;
    this.markNeedsPaint();
  }
  /**
   * Stores nothing: it compares the wanted state with the handler still in place and repaints only
   * if they differ. It must therefore be set before `onChanged` is replaced. Going from null to a
   * function, `on` is true while the old handler is null, so a repaint is requested; with the
   * handler assigned first both sides would be true and the control would stay grey. Swapping one
   * function for another needs no repaint.
   */
  set enabled(on: boolean) {
    if (on === (this.onChanged !== null)) return;
    this.markNeedsPaint();
  }
  protected get color(): Color {
    if (this.onChanged === null) return disabledGrey;
    return this._on ? this._activeColor : inactiveGrey;
  }
  /**
   * Reports the tap without touching `_on`. The control changes its look only when the owner
   * answers with an updated widget carrying the new value, so a handler that ignores the call
   * leaves it as it was.
   */
  protected pressed(): void {
    this.onChanged?.(this.tapValue());
  }
  protected abstract tapValue(): T;
}

class RenderCheckbox extends RenderToggle<boolean> {
  constructor(value: boolean, activeColor: Color) {
    super(new Size(18, 18), value, activeColor);
  }
  get value(): boolean {
    return this._on;
  }
  set value(v: boolean) {
    this.setOn(v);
  }
  protected tapValue(): boolean {
    return !this._on;
  }
  override paint(context: PaintingContext, offset: Offset): void {
    const canvas = context.canvas;
    const s = Math.min(this.size.width, this.size.height);
    // The constraints may make the control oblong, so it draws in the largest centred square. A
    // size of 30 × 18 gives s = 18 and a left inset of (30 − 18) / 2 = 6.
    const box = Rect.fromLTWH(offset.dx + (this.size.width - s) / 2, offset.dy + (this.size.height - s) / 2, s, s);
    const color = this.color;
    // Inset because a stroke straddles its path. At s = 18 the stroke is 2 wide, so a path 1
    // inside the edge keeps the outline between 0 and 2 from the edge, within the box that the
    // checked state fills.
    const rrect = RRect.fromRectAndRadius(box.deflate(1), Radius.circular(s / 9));
    if (this._on) {
      canvas.drawRRect(RRect.fromRectAndRadius(box, Radius.circular(s / 9)), new Paint({ color }));
      paintCheck(canvas, box, s);
    } else {
      canvas.drawRRect(rrect, new Paint({ color, style: PaintingStyle.stroke, strokeWidth: s / 9 }));
    }
  }
}

/**
 * The points are fractions of the side, so the tick scales with the box. For s = 18 it runs from
 * (3.24, 9.36) down to (7.2, 13.14) and up to (14.76, 5.22), measured from the box corner, in a
 * stroke 2 wide.
 */
function paintCheck(canvas: Canvas, box: Rect, s: number): void {
  const path = new Path();
  path.moveTo(box.left + s * 0.18, box.top + s * 0.52);
  path.lineTo(box.left + s * 0.4, box.top + s * 0.73);
  path.lineTo(box.left + s * 0.82, box.top + s * 0.29);
  canvas.drawPath(
    path,
    new Paint({
      color: new Color(0xffffffff),
      style: PaintingStyle.stroke,
      strokeWidth: s / 9,
      strokeCap: StrokeCap.butt,
    }),
  );
  path.dispose();
}

export class Checkbox extends LeafRenderObjectWidget {
  constructor(
    readonly value: boolean,
    readonly onChanged: ((value: boolean) => void) | null,
    readonly activeColor: Color = activeBlue,
  ) {
    super();
  }
  createRenderObject(): RenderCheckbox {
    const r = new RenderCheckbox(this.value, this.activeColor);
    r.onChanged = this.onChanged;
    return r;
  }
  override updateRenderObject(_context: BuildContext, r: RenderCheckbox): void {
    r.value = this.value;
    r.activeColor = this.activeColor;
    r.enabled = this.onChanged !== null;
    r.onChanged = this.onChanged;
  }
}

/** A radio: chosen when its value is the group's value; a tap chooses it (calls back with its value). */
class RenderRadio extends RenderToggle<string> {
  constructor(
    selected: boolean,
    activeColor: Color,
    public radioValue: string,
  ) {
    super(new Size(20, 20), selected, activeColor);
  }
  get selected(): boolean {
    return this._on;
  }
  set selected(v: boolean) {
    this.setOn(v);
  }
  protected tapValue(): string {
    return this.radioValue;
  }
  override paint(context: PaintingContext, offset: Offset): void {
    const canvas = context.canvas;
    const s = Math.min(this.size.width, this.size.height);
    const center = offset.plus(new Offset(this.size.width / 2, this.size.height / 2));
    const color = this.color;
    // For s = 20 the ring has radius 8 and stroke 2, so it covers 7 to 9 from the centre. The dot
    // of radius 4.5 then leaves a gap of 2.5 inside the ring.
    canvas.drawCircle(center, s * 0.4, new Paint({ color, style: PaintingStyle.stroke, strokeWidth: s * 0.1 }));
    if (this._on) canvas.drawCircle(center, s * 0.225, new Paint({ color }));
  }
}

/**
 * Radios of a group do not know each other: each compares its own value with `groupValue`, so the
 * choice is exclusive only if the owner passes the same `groupValue` to them all. Null selects
 * none of them. Tapping the selected radio calls back again with the same value.
 */
export class Radio extends LeafRenderObjectWidget {
  constructor(
    readonly value: string,
    readonly groupValue: string | null,
    readonly onChanged: ((value: string) => void) | null,
    readonly activeColor: Color = activeBlue,
  ) {
    super();
  }
  createRenderObject(): RenderRadio {
    const r = new RenderRadio(this.value === this.groupValue, this.activeColor, this.value);
    r.onChanged = this.onChanged;
    return r;
  }
  override updateRenderObject(_context: BuildContext, r: RenderRadio): void {
    r.selected = this.value === this.groupValue;
    r.activeColor = this.activeColor;
    // A plain assignment is enough because the value is never drawn; it is read at the next tap.
    r.radioValue = this.value;
    r.enabled = this.onChanged !== null;
    r.onChanged = this.onChanged;
  }
}

/**
 * A flat button with a text label: at least 64 × 36, the label centred with 8 on each side, on
 * its background colour. The press handler gets the pointer's global position.
 */
class RenderTextButton extends RenderBox {
  onPressed: ((global: Offset) => void) | null = null;
  private _enabled = true;
  private readonly _painter = new TextPainter({ textDirection: TextDirection.ltr });

  constructor(
    private _label: string,
    private _style: TextStyle | null,
    private _background: Color | null,
  ) {
    super();
  }
  set label(v: string) {
    if (v === this._label) return;
    this._label = v;
    this.markNeedsLayout();
  }
  set style(v: TextStyle | null) {
    // Compared by identity, unlike the background below, so an equal style in a new object still
    // triggers a layout.
    if (v === this._style) return;
    this._style = v;
    this.markNeedsLayout();
  }
  set background(c: Color | null) {
    if (c?.value === this._background?.value) return;
    this._background = c;
    this.markNeedsPaint();
  }
  get enabled(): boolean {
    return this._enabled;
  }
  set enabled(v: boolean) {
    if (v === this._enabled) return;
    this._enabled = v;
    // Layout rather than paint, because the dimmed style is put into the painter by
    // `_layoutLabel`; a repaint alone would draw the label in its old colour.
    this.markNeedsLayout();
  }
  /**
   * Besides returning the wanted size, this leaves the painter laid out, and `paint` relies on
   * that. A label 30 wide wants max(64, 46) = 64, one 60 wide wants 76. The height gets no
   * padding, only the minimum of 36.
   */
  private _layoutLabel(): Size {
    // A disabled button's label is dimmed.
    const style = this._enabled ? this._style : (this._style?.copyWith({ color: dim(this._style.color) }) ?? null);
    this._painter.text = new TextSpan({ text: this._label, style });
    this._painter.layout();
    return new Size(Math.max(64, this._painter.width + 16), Math.max(36, this._painter.height));
  }
  override computeDryLayout(c: BoxConstraints): Size {
    return c.constrain(this._layoutLabel());
  }
  override performLayout(): void {
    this.size = this.constraints.constrain(this._layoutLabel());
  }
  override hitTestSelf(): boolean {
    return true;
  }
  override get paintBounds(): Rect {
    return Rect.fromLTWH(0, 0, this.size.width, this.size.height);
  }
  override handleEvent(event: unknown, _entry: BoxHitTestEntry): void {
    if (this._enabled && isPointerDown(event)) this.onPressed?.(event.position);
  }
  override paint(context: PaintingContext, offset: Offset): void {
    const canvas = context.canvas;
    // The top byte is the alpha, so a fully transparent background such as 0x00ffffff is skipped
    // like a null one.
    if (this._background !== null && this._background.value >>> 24 !== 0) {
      canvas.drawRRect(
        RRect.fromRectAndRadius(
          Rect.fromLTWH(offset.dx, offset.dy, this.size.width, this.size.height),
          Radius.circular(4),
        ),
        new Paint({ color: this._background }),
      );
    }
    // For a label 30 × 14 in a 64 × 36 button this gives x = 17 and y = 11. If the constraints
    // made the button smaller than its label, the offsets turn negative and the label sticks out
    // evenly on both sides.
    const x = (this.size.width - this._painter.width) / 2;
    const y = (this.size.height - this._painter.height) / 2;
    this._painter.paint(canvas, offset.plus(new Offset(x, y)));
  }
  override dispose(): void {
    this._painter.dispose();
    super.dispose();
  }
}

/** A text button; `onPressed` (null: the press is left to whoever else handles the tap) runs while enabled. */
export class TextButton extends LeafRenderObjectWidget {
  constructor(
    readonly label: string,
    readonly style: TextStyle | null,
    readonly background: Color | null,
    readonly onPressed: ((global: Offset) => void) | null,
    readonly enabled = true,
  ) {
    super();
  }
  createRenderObject(): RenderTextButton {
    const r = new RenderTextButton(this.label, this.style, this.background);
    r.onPressed = this.onPressed;
    r.enabled = this.enabled;
    return r;
  }
  override updateRenderObject(_context: BuildContext, r: RenderTextButton): void {
    r.label = this.label;
    r.style = this.style;
    r.background = this.background;
    r.onPressed = this.onPressed;
    r.enabled = this.enabled;
  }
}

/**
 * Scales the alpha by 0.38 and keeps the other 24 bits: 0x80ff0000 has alpha 128, 128 × 0.38
 * rounds to 49, giving 0x31ff0000. A null colour counts as opaque black.
 */
function dim(c: Color | null): Color {
  const v = c?.value ?? 0xff000000;
  return new Color(((Math.round(((v >>> 24) & 0xff) * 0.38) << 24) | (v & 0xffffff)) >>> 0);
}

/**
 * Takes every pointer on its child for itself (the child cannot be focused or edited by touch)
 * and calls `onTap` when a pointer that went down on it comes up.
 */
class RenderTapAbsorber extends RenderProxyBox {
  onTap: (() => void) | null = null;
  private _down = false;
  /**
   * Adds only itself to the result and never asks the child, so nothing below it receives the
   * pointer. Returning true reports the hit as taken.
   */
  override hitTest(result: BoxHitTestResult, o: { position: Offset }): boolean {
    if (!this.size.contains(o.position)) return false;
    result.add(new BoxHitTestEntry(this, o.position));
    return true;
  }
  override handleEvent(event: unknown, _entry: BoxHitTestEntry): void {
    const kind = (event as { constructor: { name: string } }).constructor.name;
    // The release counts only after a press seen here, so a pointer that went down elsewhere does
    // not tap, and a cancelled press is forgotten. The flag is cleared before `onTap` runs, so a
    // throwing callback cannot leave it set.
    if (kind === "PointerDownEvent") this._down = true;
    else if (kind === "PointerUpEvent" && this._down) {
      this._down = false;
      this.onTap?.();
    } else if (kind === "PointerCancelEvent") this._down = false;
  }
}

export class TapAbsorber extends SingleChildRenderObjectWidget {
  constructor(
    readonly onTap: () => void,
    child: Widget,
  ) {
    super({ child });
  }
  createRenderObject(): RenderTapAbsorber {
    const r = new RenderTapAbsorber();
    r.onTap = this.onTap;
    return r;
  }
  override updateRenderObject(_context: BuildContext, r: RenderTapAbsorber): void {
    r.onTap = this.onTap;
  }
}
