// The rich text field: the extended editable text with its decoration (hint, floating label), and
// the three editing entry points the element's scripts reach through the field's key.
import {
  AnimationController,
  type BuildContext,
  type Color,
  Curves,
  Duration,
  EdgeInsets,
  Offset,
  type PaintingContext,
  type RenderObjectLike,
  RenderPadding,
  SingleChildRenderObjectWidget,
  State,
  StatefulWidget,
  TextDirection,
  TextPainter,
  TextSpan,
  type TextStyle,
  TickerProviderImpl,
  type Widget,
} from "../../../platform/toolkit/index.ts";
import {
  ExtendedEditableText,
  type ExtendedEditableTextOptions,
  type ExtendedEditableTextState,
} from "./extended_editable_text.ts";

/** Reaches the field's state from outside, as long as the field is mounted. */
export class FieldKey {
  currentState: ExtendedTextFieldState | null = null;
}

export interface ExtendedTextFieldOptions extends Omit<ExtendedEditableTextOptions, "onState"> {
  fieldKey: FieldKey;
  hintText: string;
  labelText: string | null;
}

export class ExtendedTextField extends StatefulWidget {
  constructor(readonly options: ExtendedTextFieldOptions) {
    super();
  }
  /** The value without markup: what the maximum length counts. */
  get textContent(): string {
    return this.options.controller.text.replace(new RegExp(this.options.tagPattern.source, "g"), "");
  }
  createState(): ExtendedTextFieldState {
    return new ExtendedTextFieldState();
  }
}

export class ExtendedTextFieldState extends State<ExtendedTextField> {
  editableTextState: ExtendedEditableTextState | null = null;
  /** The decoration follows the focus and whether there is text. */
  private _listened: {
    controller: ExtendedTextFieldOptions["controller"];
    focusNode: ExtendedTextFieldOptions["focusNode"];
  } | null = null;
  private readonly _onChange = () => {
    if (this.mounted && this._decorationState() !== this._shownDecoration) this.setState(() => {});
  };
  private _shownDecoration = "";

  override initState(): void {
    this.widget.options.fieldKey.currentState = this;
    this._listen();
  }
  override didUpdateWidget(_old: ExtendedTextField): void {
    this.widget.options.fieldKey.currentState = this;
    this._listen();
  }
  override dispose(): void {
    if (this.widget.options.fieldKey.currentState === this) this.widget.options.fieldKey.currentState = null;
    this._unlisten();
  }

  private _listen(): void {
    const { controller, focusNode } = this.widget.options;
    if (this._listened?.controller === controller && this._listened.focusNode === focusNode) return;
    this._unlisten();
    controller.addListener(this._onChange);
    focusNode.addListener(this._onChange);
    this._listened = { controller, focusNode };
  }
  private _unlisten(): void {
    this._listened?.controller.removeListener(this._onChange);
    this._listened?.focusNode.removeListener(this._onChange);
    this._listened = null;
  }

  /** "focused/empty", what the label's place depends on. */
  private _decorationState(): string {
    const o = this.widget.options;
    return `${o.focusNode.hasFocus && o.enabled}/${o.controller.text === ""}`;
  }

  private get _editable(): ExtendedEditableTextState | null {
    return this.widget.options.enabled ? this.editableTextState : null;
  }
  insertTextEditingValue(text: string, count: number): void {
    this._editable?.insertText(text, count);
  }
  clearTextEditingValue(): void {
    this._editable?.clearText();
  }
  deleteTextEditingValue(): void {
    this._editable?.deleteText();
  }

  build(_context: BuildContext): Widget {
    const o = this.widget.options;
    this._shownDecoration = this._decorationState();
    const label = o.labelText ?? "";
    const focused = o.focusNode.hasFocus && o.enabled;
    // The label rests where the text goes while the field is empty and not focused; otherwise it
    // floats above the text and the hint shows in its place.
    const floating = label === "" || focused || o.controller.text !== "";
    const editable = new ExtendedEditableText({
      ...o,
      // A disabled field is read-only too.
      readOnly: o.readOnly || !o.enabled,
      look: { ...o.look, hintText: floating ? o.hintText : "" },
      onState: (state) => {
        this.editableTextState = state;
      },
    });
    if (label === "") return editable;
    const labelColor = focused ? o.look.cursorColor : (o.look.hintStyle.color ?? o.look.cursorColor);
    return new _FloatingLabel({ label, style: o.look.style, color: labelColor, floating, child: editable });
  }
}

/** How much smaller the label is once it floats above the text. */
const floatingLabelScale = 0.75;
/** The label's move between resting and floating. */
const labelMoveDuration = new Duration(167_000);

class _FloatingLabel extends SingleChildRenderObjectWidget {
  readonly label: string;
  readonly style: TextStyle;
  readonly color: Color;
  readonly floating: boolean;
  constructor(o: { label: string; style: TextStyle; color: Color; floating: boolean; child: Widget }) {
    super({ child: o.child });
    this.label = o.label;
    this.style = o.style;
    this.color = o.color;
    this.floating = o.floating;
  }
  createRenderObject(): RenderFloatingLabel {
    const box = new RenderFloatingLabel();
    box.configure(this);
    return box;
  }
  override updateRenderObject(_context: BuildContext, renderObject: RenderObjectLike): void {
    (renderObject as RenderFloatingLabel).configure(this);
  }
}

export class RenderFloatingLabel extends RenderPadding {
  private readonly _label = new TextPainter({ textDirection: TextDirection.ltr, maxLines: 1 });
  private readonly _tickers = new TickerProviderImpl();
  private readonly _move = new AnimationController({ vsync: this._tickers, duration: labelMoveDuration });
  private _key = "";
  private _floating: boolean | null = null;

  constructor() {
    super(EdgeInsets.zero);
    this._move.addListener(() => this.markNeedsPaint());
  }

  /** Whether the label floats (or is on its way up). */
  get floating(): boolean {
    return this._floating === true;
  }
  /** 0 resting, 1 floating. */
  get progress(): number {
    return this._move.value;
  }

  configure(w: _FloatingLabel): void {
    if (w.floating !== this._floating) {
      // The first state is taken as it is; later changes move the label.
      if (this._floating === null) this._move.value = w.floating ? 1 : 0;
      else void this._move.animateTo(w.floating ? 1 : 0, { curve: Curves.fastOutSlowIn });
      this._floating = w.floating;
    }
    const key = `${w.label}\u0000${w.color.value}\u0000${w.style.fontSize}\u0000${w.style.fontFamily}`;
    if (key === this._key) return;
    this._key = key;
    this._label.text = new TextSpan({ text: w.label, style: w.style.copyWith({ color: w.color }) });
    this._label.layout();
    // The floating label's row is kept whether or not it floats, so the field does not jump.
    this.padding = EdgeInsets.only({ top: Math.ceil(this._label.height * floatingLabelScale) });
    this.markNeedsPaint();
  }

  override paint(context: PaintingContext, offset: Offset): void {
    super.paint(context, offset);
    const t = this._move.value;
    const scale = 1 - (1 - floatingLabelScale) * t;
    const canvas = context.canvas;
    this._label.layout({ maxWidth: Math.max(0, this.size.width / scale) });
    canvas.save();
    canvas.translate(offset.dx, offset.dy + this.padding.top * (1 - t));
    canvas.scale(scale);
    this._label.paint(canvas, Offset.zero);
    canvas.restore();
  }

  override dispose(): void {
    this._move.dispose();
    this._tickers.dispose();
    this._label.dispose();
    super.dispose();
  }
}
