// Form controls backed by toolkit components: the input element (text fields of every text type,
// check box, radio, buttons, file button, date and time fields) and the text area. The value
// lives in a text editing controller, read and written by scripts through the "value" property;
// the focus node gives "focus", "change" and "blur"; typing gives "input".

import {
  allowCharacters,
  type BuildContext,
  Checkbox,
  Color,
  FocusNode,
  Radio,
  type RenderBox,
  RenderWheelPicker,
  SizedBox,
  TapAbsorber,
  TextAlign,
  TextButton,
  TextEditingController,
  TextEditingValue,
  TextField,
  TextInputAction,
  TextInputType,
  type TextStyle,
  type WheelColumn,
  type Widget,
} from "../../../platform/toolkit/index.ts";
import type { BindingContext } from "../dom/binding.ts";
import type { Element } from "../dom/element.ts";
import { CustomEvent, Event, FocusEvent, InputEvent } from "../dom/events.ts";
import {
  type BindingMethods,
  BindingObjectMethodSync,
  BindingObjectProperty,
  type BindingProperties,
} from "../foundation/binding.ts";
import { RenderBoxModel } from "../rendering/box_model.ts";
import { fontOf, lineHeightOf } from "../rendering/flow_layout.ts";
import { scrollOffset, scrollport, scrollSize } from "../rendering/scroll_container.ts";
import { textStyleOf } from "../rendering/text_measure.ts";
import type { CSSRenderStyle } from "../style/render_style.ts";
import { PlainElement } from "./elements.ts";
import { WidgetElement } from "./widget_element.ts";

type Style = ReadonlyMap<string, string>;
const style = (entries: Record<string, string>): Style => new Map(Object.entries(entries));

const textFieldStyle = style({ border: "2px solid rgb(118, 118, 118)", display: "inline-block", width: "140px" });
const checkboxStyle = style({ margin: "3px 3px 3px 4px", padding: "initial", display: "inline-block", border: "0" });
const otherInputStyle = style({ display: "block" });
const textAreaStyle = style({
  border: "1px solid rgb(118, 118, 118)",
  display: "inline-block",
  width: "334.5px",
  lineHeight: "1.2",
});

/** The element's document, or null while it has none. */
interface FocusDocument {
  focusedElement: Element | null;
  querySelectorAll?(selector: string): Element[];
}
function documentOf(element: Element): FocusDocument | null {
  try {
    return element.ownerDocument as unknown as FocusDocument;
  } catch {
    return null;
  }
}

let focusEvents: Promise<void> = Promise.resolve();

/**
 * Focus, blur and change go out one after another in the order focus moved: a dispatch takes
 * longer on a deeper element, so two started together could reach the page swapped.
 */
function dispatchInOrder(target: Element, event: Event): void {
  // Listeners' errors are reported by the dispatch itself; nothing here may stop the queue.
  focusEvents = focusEvents.then(() => target.dispatchEvent(event)).catch(() => undefined);
}

/** A whole number of a "maxLength" attribute; any other text sets no limit. */
export function parseMaxLength(text: string | null): number | null {
  if (text === null || !/^\s*\d+\s*$/.test(text)) return null;
  return Number.parseInt(text, 10);
}

/** A text area's line count: a positive whole number, else 5. */
export function parseRows(text: string | null): number {
  if (text === null || !/^\s*\d+\s*$/.test(text)) return 5;
  const n = Number.parseInt(text, 10);
  return n > 0 ? n : 5;
}

/** The text style the controls take from the element's render style. */
function controlTextStyle(s: CSSRenderStyle): TextStyle {
  return textStyleOf(fontOf(s), { color: new Color(s.color.value) });
}

/**
 * What text inputs and text areas share: the controller, the focus node and its events, and
 * the build of the toolkit text field.
 */
abstract class TextControlElement extends WidgetElement {
  readonly controller = new TextEditingController();
  focusNode: FocusNode | null = null;
  private _oldValue = "";
  /** The value was set (by a script or by typing): the default value no longer shows. */
  protected valueSet = false;
  protected minLines = 1;
  protected maxLines = 1;

  constructor(tagName: string, context: BindingContext | null) {
    super(tagName, context);
  }

  /** The value the field shows until one is set. */
  protected abstract get defaultText(): string;

  get value(): string {
    return this.valueSet ? this.controller.text : this.defaultText;
  }
  set value(v: unknown) {
    const text = v === null || v === undefined ? "" : String(v);
    if (text !== this.controller.text || !this.valueSet) this.controller.value = new TextEditingValue({ text });
    this.valueSet = true;
    // A script's value is not an edit: leaving the field after it sends no "change" for it.
    if (this.focusNode?.hasFocus === true) this._oldValue = text;
  }

  get disabled(): boolean {
    return this.hasAttribute("disabled");
  }

  /** Whether the control shows a text field, whose text is its value. */
  get hasTextValue(): boolean {
    return true;
  }

  override defineProperties(properties: BindingProperties<Element>): void {
    super.defineProperties(properties);
    properties.set(
      "value",
      new BindingObjectProperty<Element>({
        // Check boxes, radios and buttons answer nothing: the script side's value rules hold for them.
        getter: (self) => ((self as TextControlElement).hasTextValue ? (self as TextControlElement).value : null),
        setter: (value, self) => {
          (self as TextControlElement).value = value;
        },
      }),
    );
  }

  override defineMethods(methods: BindingMethods<Element>): void {
    super.defineMethods(methods);
    methods.set(
      "focus",
      new BindingObjectMethodSync<Element>({
        call: (_args, self) => {
          self.focus();
          return null;
        },
      }),
    );
    methods.set(
      "blur",
      new BindingObjectMethodSync<Element>({
        call: (_args, self) => {
          self.blur();
          return null;
        },
      }),
    );
  }

  override initState(): void {
    if (this.focusNode === null) {
      this.focusNode = new FocusNode({ debugLabel: this.tagName });
      this.focusNode.addListener(this._handleFocusChange);
    }
  }

  /** Before the first build the controller takes the default text. */
  protected syncDefault(): void {
    if (!this.valueSet && this.controller.text !== this.defaultText)
      this.controller.value = new TextEditingValue({ text: this.defaultText });
  }

  private readonly _handleFocusChange = (): void => {
    const node = this.focusNode;
    if (node === null) return;
    const document = documentOf(this);
    if (node.hasFocus) {
      if (document !== null) document.focusedElement = this;
      this._oldValue = this.value;
      dispatchInOrder(this, new FocusEvent("focus", this));
      return;
    }
    if (document !== null && document.focusedElement === this) document.focusedElement = null;
    if (this._oldValue !== this.value) dispatchInOrder(this, new Event("change", { bubbles: true }));
    dispatchInOrder(this, new FocusEvent("blur", this));
  };

  override focus(): void {
    if (this.disabled) return;
    this.focusNode?.requestFocus();
  }
  override blur(): void {
    this.focusNode?.unfocus();
  }

  override didDetachRenderer(): void {
    // Leaving the page takes the focus along, without events.
    const node = this.focusNode;
    if (node === null) return;
    node.removeListener(this._handleFocusChange);
    node.unfocus();
    const document = documentOf(this);
    if (document !== null && document.focusedElement === this) document.focusedElement = null;
    node.addListener(this._handleFocusChange);
  }

  override dispose(): Promise<void> {
    const result = super.dispose();
    this.focusNode?.dispose();
    this.focusNode = null;
    return result;
  }

  protected get inputType(): string {
    return "text";
  }

  /** Shown, enabled and editable: a field the keyboard's "next" stops at. */
  get takesTyping(): boolean {
    const type = this.inputType;
    if (!this.hasTextValue || type === "hidden" || type === "date" || type === "time") return false;
    return !this.disabled && !this.hasAttribute("readonly") && this.renderBoxModel !== null;
  }

  /** The typing field after (or before) this one in the document, or null. */
  protected fieldBeside(forward: boolean): TextControlElement | null {
    const fields = typingFields(this);
    const i = fields.indexOf(this);
    if (i < 0) return null;
    return fields[forward ? i + 1 : i - 1] ?? null;
  }

  /** The leading of each line as a fraction of the font size, from the CSS line height. */
  protected get strutLeading(): number | null {
    const s = this.renderStyle;
    const fontSize = s.computedFontSize;
    const lineHeight = lineHeightOf(s);
    if (lineHeight === null || !Number.isFinite(fontSize) || fontSize <= 0 || lineHeight <= fontSize) return 0;
    if (this.maxLines === 1 && !s.height.isAuto && lineHeight >= s.height.computedValue) return 0;
    return (lineHeight - fontSize) / fontSize;
  }

  /** The toolkit text field for the current attributes and style. */
  protected createInput(): Widget {
    this.syncDefault();
    const type = this.inputType;
    if (type === "hidden") return new SizedBox({ width: 0, height: 0 });
    const s = this.renderStyle;
    const textStyle = controlTextStyle(s);
    const focused = this.focusNode?.hasFocus === true;
    const search = type === "search";
    const clear = search && this.controller.text !== "" && focused ? 14 : 0;
    const multiline = this.tagName === "TEXTAREA";
    const caret = s.caretColor ?? s.color;
    const label = this.getAttribute("label");
    // Inside a form the field is a form field: no "search" on submit, the default caret.
    const inForm = formOwner(this) !== null;
    return new TextField({
      controller: this.controller,
      focusNode: this.focusNode ?? new FocusNode(),
      decoration: { hintText: this.getAttribute("placeholder") ?? "", labelText: label, clearButtonSize: clear },
      look: {
        style: textStyle,
        strutLeading: this.strutLeading,
        textAlign: s.textAlign ?? TextAlign.start,
        obscureText: type === "password",
        obscuringCharacter: "•",
        minLines: this.minLines,
        maxLines: this.maxLines,
        cursorColor: new Color(caret.value),
        cursorHeight: s.computedFontSize,
        cursorRadius: inForm ? 0 : 4,
      },
      enabled: !this.disabled,
      // Date and time fields change only through their picker.
      readOnly: this.hasAttribute("readonly") || type === "date" || type === "time",
      autofocus: this.hasAttribute("autofocus"),
      maxLength: parseMaxLength(this.getAttribute("maxLength") ?? this.getAttribute("maxlength")),
      keyboardType: multiline ? TextInputType.multiline : keyboardOf(type),
      // A one-line field's action key moves on to the next field, or closes the keyboard after the last.
      textInputAction: search
        ? TextInputAction.search
        : multiline
          ? TextInputAction.newline
          : () => (this.fieldBeside(true) !== null ? TextInputAction.next : TextInputAction.done),
      onFocusMove: (forward) => {
        const field = this.fieldBeside(forward);
        field?.focus();
        return field !== null;
      },
      inputFormatters: type === "number" ? [allowCharacters(/[0-9]/)] : [],
      onChanged: (text) => {
        this.setState(() => {
          this.valueSet = true;
          void this.dispatchEvent(new InputEvent(text));
        });
      },
      onSubmitted: search && !inForm ? () => void this.dispatchEvent(new Event("search")) : null,
      onClear: () => {
        this.setState(() => {
          this.controller.clear();
          void this.dispatchEvent(new InputEvent(""));
        });
      },
    });
  }
}

/** The fields a person types into, in document order: what "next" on the keyboard goes through. */
function typingFields(element: Element): TextControlElement[] {
  const all = documentOf(element)?.querySelectorAll?.("input, textarea") ?? [];
  return all.filter((e): e is TextControlElement => e instanceof TextControlElement && e.takesTyping);
}

const otherControls = new Set(["checkbox", "radio", "button", "submit", "reset", "file", "hidden"]);
function buildsTextField(type: string): boolean {
  return !otherControls.has(type);
}

function keyboardOf(type: string): TextInputType {
  switch (type) {
    case "number":
    case "tel":
      return type === "tel" ? TextInputType.phone : TextInputType.number;
    case "url":
      return TextInputType.url;
    case "email":
      return TextInputType.emailAddress;
    default:
      return TextInputType.text;
  }
}

/** Same name, same form owner: the radios that share one choice. Unnamed radios stand alone. */
function radioGroupOf(radio: ToolkitInputElement): ToolkitInputElement[] {
  const name = radio.getAttribute("name");
  if (name === null || name === "") return [radio];
  const form = formOwner(radio);
  const root = documentOf(radio);
  const all = root?.querySelectorAll?.('input[type="radio" i]') ?? [];
  return all.filter(
    (e): e is ToolkitInputElement =>
      e instanceof ToolkitInputElement && e.getAttribute("name") === name && formOwner(e) === form,
  );
}

/** The form the element lies in (the nearest one around it), or null. */
function formOwner(element: Element): ToolkitFormElement | null {
  for (let e = element.parentElement; e !== null; e = e.parentElement) if (e instanceof ToolkitFormElement) return e;
  return null;
}

/**
 * The form: a block around its controls that changes how they behave. Its text fields are form
 * fields (the action key sends no "search", the caret is square) and its radios make their own
 * groups. It submits, resets and validates nothing: pages act on their buttons' clicks.
 */
export class ToolkitFormElement extends PlainElement {}

/** The input element: picks its control by its "type" at every build. */
export class ToolkitInputElement extends TextControlElement {
  private _checked = false;
  /** The checkedness was set (by a script or a tap): the "checked" attribute no longer decides it. */
  private _checkedDirty = false;

  override get inputType(): string {
    return (this.getAttribute("type") ?? "text").toLowerCase();
  }

  override get hasTextValue(): boolean {
    return buildsTextField(this.inputType);
  }

  protected get defaultText(): string {
    return this.getAttribute("value") ?? "";
  }

  override get defaultStyle(): Style {
    const type = this.inputType;
    if (type === "checkbox") return checkboxStyle;
    // Every type drawn as a text field looks like one (as the type setter's reset gives them).
    return buildsTextField(type) ? textFieldStyle : otherInputStyle;
  }

  get checked(): boolean {
    return this._checkedDirty ? this._checked : this.hasAttribute("checked");
  }
  set checked(v: boolean) {
    this._checked = v;
    this._checkedDirty = true;
    if (v && this.inputType === "radio")
      for (const other of radioGroupOf(this)) if (other !== this && other.checked) other._uncheck();
  }
  private _uncheck(): void {
    this._checked = false;
    this._checkedDirty = true;
    this.setState();
  }

  override defineProperties(properties: BindingProperties<Element>): void {
    super.defineProperties(properties);
    properties.set(
      "checked",
      new BindingObjectProperty<Element>({
        getter: (self) => (self as ToolkitInputElement).checked,
        setter: (value, self) => {
          (self as ToolkitInputElement).checked = value === true;
        },
      }),
    );
  }

  override attributeDidUpdate(name: string): void {
    if (name !== "type") return;
    // A new type brings its own default style, also as what a removed declaration falls back to.
    this.style.defaultStyle = this.defaultStyle;
    this.recalculateStyle();
  }

  override build(context: BuildContext): Widget {
    switch (this.inputType) {
      case "checkbox":
        return this._checkbox();
      case "radio":
        return this._radio();
      case "button":
      case "submit":
      case "reset":
        return this._button(context, this.value);
      case "file":
        return this._fileButton();
      case "date":
      case "time":
        // A tap anywhere opens the picker (not when disabled); the field itself takes no touch.
        return new TapAbsorber(() => {
          if (!this.disabled) void this.showPicker();
        }, this.createInput());
      default:
        return this.createInput();
    }
  }

  private _checkbox(): Widget {
    const s = this.renderStyle;
    const active =
      s.backgroundColor !== null && s.backgroundColor.value >>> 24 !== 0
        ? new Color(s.backgroundColor.value)
        : undefined;
    return new Checkbox(
      this.checked,
      this.disabled
        ? null
        : (value) => {
            // Read when tapped: a script may have disabled it since the last build.
            if (this.disabled) return;
            this.setState(() => {
              this.checked = value;
              void this.dispatchEvent(new Event("input", { bubbles: true }));
              void this.dispatchEvent(new Event("change", { bubbles: true }));
            });
          },
      active,
    );
  }

  private _radio(): Widget {
    const s = this.renderStyle;
    const active =
      s.backgroundColor !== null && s.backgroundColor.value >>> 24 !== 0
        ? new Color(s.backgroundColor.value)
        : undefined;
    const value = this.value;
    const choose = () => {
      if (!this.disabled) this.choose();
    };
    return new Radio(value, this.checked ? value : null, this.disabled ? null : choose, active);
  }

  /** A tap on the radio: it becomes its group's choice; one "change", only when that is new. */
  choose(): void {
    if (this.checked) return;
    this.setState(() => {
      this.checked = true;
      void this.dispatchEvent(new Event("input", { bubbles: true }));
      void this.dispatchEvent(new Event("change", { bubbles: true }));
    });
  }

  private _button(_context: BuildContext, label: string): Widget {
    const s = this.renderStyle;
    const bg = s.backgroundColor;
    // The page's own tap handling sends the click, at the tap's client position; a disabled
    // button gets none (the gesture dispatcher passes disabled elements over).
    return new TextButton(label, controlTextStyle(s), bg === null ? null : new Color(bg.value), null, !this.disabled);
  }

  private _fileButton(): Widget {
    const s = this.renderStyle;
    return new TextButton(
      this.hasAttribute("multiple") ? "Choose Files" : "Choose File",
      controlTextStyle(s),
      null,
      // The page's tap click opens the chooser, through the input's activation.
      null,
      !this.disabled,
    );
  }

  /**
   * The date or time wheel in a popup from the bottom of the screen; once it is closed the last
   * value the wheel settled on becomes the value ("yyyy-MM-dd", "HH:mm"), without events. A
   * wheel never turned leaves the value as it was.
   */
  async showPicker(): Promise<void> {
    const type = this.inputType;
    const picker = type === "date" ? datePicker(this.value) : type === "time" ? timePicker(this.value) : null;
    const view = this.ownerView as { viewport?: { showPopup?(sheet: RenderBox): Promise<void> } } | null;
    const viewport = view?.viewport;
    if (picker === null || viewport?.showPopup === undefined) return;
    let settled: number[] | null = null;
    const wheel = new RenderWheelPicker(picker.columns);
    wheel.onChanged = (indices) => {
      settled = indices;
    };
    await viewport.showPopup(wheel);
    const chosen = settled as number[] | null;
    if (chosen === null) return;
    this.setState(() => {
      this.value = picker.format(chosen);
    });
  }

  /** A click the script side let through (`click()`, a label's click) opens the file chooser. */
  override activationBehavior(event: Event): boolean {
    if (this.inputType !== "file") return super.activationBehavior(event);
    if (!this.disabled) void this.openFileChooser();
    return true;
  }

  /** Asks the host for files; "change" carries its answer (a JSON list of the chosen files). */
  async openFileChooser(): Promise<void> {
    const document = documentOf(this) as { controller?: unknown } | null;
    const controller = document?.controller as { onShowFileChooser?(p: string): Promise<string> } | undefined;
    const params = JSON.stringify({
      accept: this.getAttribute("accept"),
      capture: this.getAttribute("capture"),
      multiple: this.getAttribute("multiple"),
    });
    const answer = controller?.onShowFileChooser === undefined ? "" : await controller.onShowFileChooser(params);
    await this.dispatchEvent(new CustomEvent("change", { detail: answer }));
  }
}

/** The text area: a field of several lines, its default text its text content. */
export class ToolkitTextAreaElement extends TextControlElement {
  override get defaultStyle(): Style {
    return textAreaStyle;
  }
  protected get defaultText(): string {
    return this.collectElementChildText() ?? "";
  }
  get rows(): number {
    return parseRows(this.getAttribute("rows"));
  }
  override build(): Widget {
    const rows = this.rows;
    this.minLines = Math.min(rows, 3);
    this.maxLines = rows;
    return this.createInput();
  }
}

/**
 * The list view: a vertical scroller of its children (the viewport's height unless the page
 * gives it one) that sends "loadmore" each time its scroll arrives at the far edge.
 */
export class ToolkitListViewElement extends PlainElement {
  /** At the far edge since the last "loadmore"; leaving it (or the content growing) re-arms it. */
  private _atEdge = false;

  override get defaultStyle(): Style {
    return listViewStyle;
  }

  override dispatchEvent(event: Event): Promise<void> {
    const done = super.dispatchEvent(event);
    if (event.type === "scroll") this._checkEdge();
    return done;
  }

  private _checkEdge(): void {
    const box = this.renderBoxModel;
    if (!(box instanceof RenderBoxModel)) return;
    const offset = scrollOffset(box).y;
    const port = scrollport(box);
    const max = Math.max(0, scrollSize(box).height - port.height);
    // The far end only: a list pulled past its start is not at an edge.
    const atEdge = offset > 0 && offset >= max - 0.5;
    const arrived = atEdge && !this._atEdge;
    this._atEdge = atEdge;
    if (arrived) this.reachedFarEdge();
  }

  /** The scroll arrived at the far edge. */
  protected reachedFarEdge(): void {
    void super.dispatchEvent(new Event("loadmore"));
  }
}

const listViewStyle = style({ display: "block", overflowY: "auto", height: "100vh" });

const two = (n: number) => String(n).padStart(2, "0");
const range = (from: number, to: number, text: (n: number) => string = String) =>
  Array.from({ length: to - from + 1 }, (_, i) => text(from + i));

interface Picker {
  columns: WheelColumn[];
  format(indices: number[]): string;
}

/** Years 1970 to 3000, months, days; starting at the field's date, else today. */
function datePicker(value: string): Picker {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const now = new Date();
  const year = m ? Number(m[1]) : now.getFullYear();
  const month = m ? Number(m[2]) : now.getMonth() + 1;
  const day = m ? Number(m[3]) : now.getDate();
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  return {
    columns: [
      { items: range(1970, 3000), index: clamp(year, 1970, 3000) - 1970 },
      { items: range(1, 12, two), index: clamp(month, 1, 12) - 1 },
      { items: range(1, 31, two), index: clamp(day, 1, 31) - 1 },
    ],
    format: ([y, mo, d]) => {
      const yy = 1970 + (y ?? 0);
      const mm = 1 + (mo ?? 0);
      // A day past the month's end settles on its last day.
      const last = new Date(yy, mm, 0).getDate();
      return `${yy}-${two(mm)}-${two(Math.min(1 + (d ?? 0), last))}`;
    },
  };
}

/** Hours 0 to 23 and minutes; starting at the field's time, else now. */
function timePicker(value: string): Picker {
  const m = /^(\d{2}):(\d{2})/.exec(value);
  const now = new Date();
  const hour = m ? Number(m[1]) : now.getHours();
  const minute = m ? Number(m[2]) : now.getMinutes();
  return {
    columns: [
      { items: range(0, 23, two), index: Math.min(hour, 23) },
      { items: range(0, 59, two), index: Math.min(minute, 59) },
    ],
    format: ([h, mi]) => `${two(h ?? 0)}:${two(mi ?? 0)}`,
  };
}
