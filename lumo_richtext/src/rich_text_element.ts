// "q-richtext": a multi-line text input whose value is raw text that may hold markup spans,
// each shown as one coloured unit. Scripts read and write the value (markup included), insert
// spans at the caret, and hear of edits ("input" with what was inserted, null for a deletion),
// focus changes ("focus", "change", "blur"), pastes and refused overlong edits.

import { CSSColor } from "../../lumo/src/css/values/color.ts";
import type { BindingContext } from "../../lumo/src/dom/binding.ts";
import type { Element, ElementAttributeProperty } from "../../lumo/src/dom/element.ts";
import { CustomEvent, Event, FocusEvent, InputEvent } from "../../lumo/src/dom/events.ts";
import {
  type BindingMethods,
  BindingObjectMethodSync,
  BindingObjectProperty,
  type BindingProperties,
  ScriptTypeError,
} from "../../lumo/src/foundation/binding.ts";
import { parseMaxLength } from "../../lumo/src/html/form_elements.ts";
import { WidgetElement } from "../../lumo/src/html/widget_element.ts";
import { fontOf, lineHeightOf } from "../../lumo/src/rendering/flow_layout.ts";
import { textStyleOf } from "../../lumo/src/rendering/text_measure.ts";
import {
  type BuildContext,
  Color,
  FocusNode,
  SchedulerBinding,
  type StrutStyle,
  TextAlign,
  TextEditingController,
  TextEditingValue,
  TextInputType,
  type TextStyle,
  type Widget,
} from "../../platform/toolkit/index.ts";
import { ExtendedTextField, FieldKey } from "./extended/extended_text_field.ts";
import { MySpecialTextSpanBuilder } from "./special_text.ts";

/**
 * Matches from a "<" to the next ">", line breaks included. A "<" with no ">" after it matches
 * nothing and stays as text.
 */
const tagPatternSource = "<[^>]*>";

/** The plain text of a raw value: every tag removed. */
export function plainTextOf(raw: string): string {
  // The "g" flag makes this take out each tag, not just the first: '<span
  // style="color:red">Bob</span>' gives "Bob", length 3.
  return raw.replace(new RegExp(tagPatternSource, "gm"), "");
}

/**
 * The field's input filter: refuses an edit that makes the plain text longer than the maximum
 * length, and reports what each edit inserted.
 */
export class _AtSignFormatter {
  /**
   * A maximum of zero or less switches the limit off. Both callbacks run synchronously, inside
   * formatEditUpdate.
   */
  constructor(
    readonly onInput: (data: string | null) => void,
    readonly onOverflow: () => void,
    readonly maxLength: number,
  ) {}

  /**
   * Returns the value the field should take: the new one, or the old one to refuse the edit. Each
   * call reports once, through onOverflow for a refusal and through onInput otherwise.
   */
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (this.maxLength > 0) {
      // Markup does not count towards the limit, so both lengths are taken with the tags removed.
      const length = plainTextOf(newValue.text).length;
      // A value a script made too long may still be shortened.
      if (length > this.maxLength && length > plainTextOf(oldValue.text).length) {
        // Leaves before onInput is reached, so a refused edit is not reported as an insertion.
        this.onOverflow();
        return oldValue;
      }
    }
    // Compares where the selection ended before and after the edit. Typing "c" after "ab" moves it
    // from 2 to 3 with a common prefix of 2, which reports "c". Turning "a#" into "a<b>" moves it
    // from 2 to 4 with a common prefix of 1, so the report starts at 1 and is "<b>".
    const e = oldValue.selection.end;
    const newEnd = newValue.selection.end;
    // An edit that replaced text before the caret (a "#" by a tag) reports from where it began.
    const from = Math.min(e, commonPrefixLength(oldValue.text, newValue.text));
    // An old offset below zero means there was no selection to measure from. That case, and an end
    // that did not move forward, report null.
    if (e >= 0 && e < newEnd) this.onInput(newValue.text.slice(from, newEnd));
    else this.onInput(null);
    return newValue;
  }
}

/**
 * Counts equal UTF-16 code units from the start, the same units selection offsets and slice use,
 * and stops at the end of the shorter text.
 */
function commonPrefixLength(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

/**
 * Nothing is coerced: the string "false" throws, where ordinary truthiness would have taken it as
 * true.
 */
const asBoolean = (name: string, value: unknown): boolean => {
  if (typeof value !== "boolean") throw new ScriptTypeError(`"${name}" takes a boolean, not ${typeof value}`);
  return value;
};

/**
 * Null and undefined become "", so a script that writes null to a stored property leaves an empty
 * attribute behind and does not remove it.
 */
const textOf = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/**
 * The controller holds the text, so the value is read from there and has no second copy here. The
 * controller, field key and focus node outlive each build, while the field widget is made anew. An
 * edit passes the formatter, which parks what was inserted in _pendingInput; onChanged then takes
 * it and queues the "input" event.
 */
export class RichTextElement extends WidgetElement {
  /**
   * True once the value setter has run, after which writing "defaultValue" no longer changes the
   * text. The first "defaultValue" write goes through that setter too, so it also sets this.
   */
  private _valueSet = false;
  readonly specialTextSpanBuilder = new MySpecialTextSpanBuilder();
  readonly fieldKey = new FieldKey();
  /**
   * The widget of the latest build, null before the first one. The length check of
   * insertTextAfterFocus and getTextContent read the text through it.
   */
  lastField: ExtendedTextField | null = null;
  readonly controller = new TextEditingController();
  /**
   * The text when focus arrived; losing focus compares against it to decide whether "change" is
   * due.
   */
  private _valueAtFocus = "";
  focusNode: FocusNode | null = null;
  private _listening = false;
  /**
   * Has no "g" flag, so the shared object keeps no match position from one use to the next.
   */
  readonly tagPattern = new RegExp(tagPatternSource, "m");
  private _pendingInput: string | null = null;
  /**
   * The tail of the event queue: each new event is chained to it and becomes the new tail.
   */
  private _events: Promise<void> = Promise.resolve();

  constructor(context: BindingContext | null) {
    super("Q-RICHTEXT", context);
  }

  get value(): string {
    return this.controller.text;
  }
  set value(v: unknown) {
    if (v === null || v === undefined) this.controller.value = TextEditingValue.empty;
    else {
      const text = String(v);
      // Writing the text already shown leaves the controller's value alone, and with it the
      // selection. A different text replaces the whole value, with no selection given.
      if (text !== this.controller.text) this.controller.value = new TextEditingValue({ text });
    }
    this._valueSet = true;
  }

  /** The maximum length, -1 for none (absent, or not a whole number). */
  get maxLength(): number {
    return parseMaxLength(this.getAttribute("maxLength") ?? this.getAttribute("maxlength")) ?? -1;
  }

  get isPassWord(): boolean {
    return (this.getAttribute("type") ?? "text") === "password";
  }

  /** Events go out one after another, in the order they were made. */
  private _dispatch(event: Event): void {
    // The catch keeps the chain resolved, so a dispatch that fails does not hold up later events.
    // Even the first event goes out in a microtask, after the calling code has finished.
    this._events = this._events.then(() => this.dispatchEvent(event)).catch(() => undefined);
  }

  override defineAttributes(properties: Map<string, ElementAttributeProperty>): void {
    super.defineAttributes(properties);
    // The "value" attribute is tied to the live text: reading it gives what the field holds now,
    // edits included.
    properties.set("value", {
      getter: (self) => (self as RichTextElement).value,
      setter: (value, self) => {
        (self as RichTextElement).value = value;
      },
    });
  }

  override defineProperties(properties: BindingProperties<Element>): void {
    super.defineProperties(properties);
    const self = (e: Element) => e as RichTextElement;
    // A property kept in the attribute of the same name. The fallback serves only an absent
    // attribute; an empty one reads as "".
    const stored = (name: string, fallback: (e: RichTextElement) => string | null) =>
      new BindingObjectProperty<Element>({
        getter: (e) => e.getAttribute(name) ?? fallback(self(e)),
        setter: (value, e) => e.setAttribute(name, textOf(value)),
      });
    properties.set(
      "value",
      new BindingObjectProperty<Element>({
        getter: (e) => self(e).value,
        setter: (value, e) => {
          self(e).value = value;
        },
      }),
    );
    properties.set(
      "type",
      new BindingObjectProperty<Element>({
        getter: (e) => e.getAttribute("type") ?? "text",
        setter: (value, e) => {
          e.setAttribute("type", textOf(value));
          self(e).resetInputDefaultStyle();
        },
      }),
    );
    for (const name of ["disabled", "readonly", "autofocus"]) {
      properties.set(
        name,
        new BindingObjectProperty<Element>({
          getter: (e) => e.hasAttribute(name),
          setter: (value, e) => {
            // The flag is the presence of the attribute, whatever its text, so false has to remove
            // it. The setState that follows makes build read it again.
            if (asBoolean(name, value)) e.internalSetAttribute(name, "");
            else e.removeAttribute(name);
            self(e).setState();
          },
        }),
      );
    }
    properties.set(
      "placeholder",
      stored("placeholder", () => ""),
    );
    properties.set(
      "placeholder-color",
      stored("placeholder-color", () => null),
    );
    properties.set(
      "label",
      stored("label", () => null),
    );
    properties.set(
      "defaultValue",
      new BindingObjectProperty<Element>({
        // Until a default is written, this reads as the current value.
        getter: (e) => e.getAttribute("defaultValue") ?? self(e).value,
        setter: (value, e) => {
          const text = textOf(value);
          e.setAttribute("defaultValue", text);
          if (!self(e)._valueSet) self(e).value = text;
        },
      }),
    );
  }

  override defineMethods(methods: BindingMethods<Element>): void {
    super.defineMethods(methods);
    const method = (name: string, call: (e: RichTextElement, args: unknown[]) => unknown) =>
      methods.set(name, new BindingObjectMethodSync<Element>({ call: (args, e) => call(e as RichTextElement, args) }));
    method("deleteText", (e) => {
      // The state is looked up when the step runs, not when the script calls, so a field mounted
      // in the meantime is found. With none mounted, nothing happens.
      e._afterNextFrame(() => e.fieldKey.currentState?.deleteTextEditingValue());
      return null;
    });
    method("clearText", (e) => {
      e._afterNextFrame(() => e.fieldKey.currentState?.clearTextEditingValue());
      return null;
    });
    method("insertTextAfterFocus", (e, args) => {
      e.insertTextAfterFocus(args);
      return null;
    });
    method("getTextContent", (e) => e.lastField?.textContent ?? null);
    method("getInnerHTML", (e) => e.value);
    method("focus", (e) => {
      e.focus();
      return null;
    });
    method("blur", (e) => {
      e.blur();
      return null;
    });
  }

  /** At the end of the next frame; one is asked for, or an idle page would never run the step. */
  private _afterNextFrame(step: () => void): void {
    SchedulerBinding.instance.addPostFrameCallback(() => step());
    SchedulerBinding.instance.scheduleFrame();
  }

  /**
   * Checks the arguments and the length at once, but inserts only after the next frame. The text's
   * type is checked before the argument count, and a null text with two arguments does nothing.
   */
  insertTextAfterFocus(args: unknown[]): void {
    const text = args[0];
    if (text !== null && text !== undefined && typeof text !== "string")
      throw new ScriptTypeError("insertTextAfterFocus: the text must be a string");
    if (args.length < 2) throw new ScriptTypeError("insertTextAfterFocus: two arguments are required");
    if (text === null || text === undefined) return;
    const replace = args[1] ?? 0;
    const max = this.maxLength;
    const current = this.lastField === null ? 0 : this.lastField.textContent.length;
    // Tags in the inserted text are not counted: with a maximum of 10 and 8 units present,
    // "<b>abc</b>" adds 3, and 11 is refused with an event.
    if (max > 0 && current + plainTextOf(text).length > max) {
      this._dispatch(new CustomEvent("exceedsMaxLength", { detail: "" }));
      return;
    }
    this._afterNextFrame(() => {
      // A whole number is passed on as it is. A string counts only if the value ends with it when
      // the step runs: "@" gives 1 for "hi @" and 0 for "hi". Anything else gives 0.
      let count = 0;
      if (typeof replace === "number" && Number.isInteger(replace)) count = replace;
      else if (typeof replace === "string" && this.value.endsWith(replace)) count = replace.length;
      this.fieldKey.currentState?.insertTextEditingValue(text, count);
    });
  }

  /** Written with "type": the field's default look, replacing inline values of these properties. */
  resetInputDefaultStyle(): void {
    this.setInlineStyle("border", "2px solid rgb(118, 118, 118)");
    this.setInlineStyle("display", "inline-block");
    this.setInlineStyle("width", "140px");
  }

  override focus(): void {
    // Does nothing before initState or build has made the node.
    this.focusNode?.requestFocus();
  }
  override blur(): void {
    this.focusNode?.unfocus();
  }

  override initState(): void {
    this.focusNode ??= new FocusNode({ debugLabel: "q-richtext" });
    // A state may be made several times over the element's life; one listener is enough.
    if (!this._listening) {
      this.focusNode.addListener(this._handleFocusChange);
      this._listening = true;
    }
  }

  /**
   * An arrow function held in a field, so adding and removing the listener pass the same function.
   * A readonly field leaves the document's focused element alone and sends no focus events.
   */
  private readonly _handleFocusChange = (): void => {
    if (this.hasAttribute("readonly")) return;
    const node = this.focusNode;
    if (node === null) return;
    const document = this._focusDocument();
    if (node.hasFocus) {
      if (document !== null) document.focusedElement = this;
      this._valueAtFocus = this.value;
      // The document's focused element and the remembered value are already set when a "focus"
      // handler runs.
      queueMicrotask(() => this._dispatch(new FocusEvent("focus", this)));
      return;
    }
    // Cleared only while it is still this element; another element may have taken focus already.
    if (document !== null && document.focusedElement === this) document.focusedElement = null;
    // Queued before "blur", so scripts hear "change" first.
    if (this.value !== this._valueAtFocus) queueMicrotask(() => this._dispatch(new Event("change")));
    queueMicrotask(() => this._dispatch(new FocusEvent("blur", this)));
  };

  private _focusDocument(): { focusedElement: Element | null } | null {
    // A lookup of the owner document that throws counts as having no document, so focus handling
    // goes on without one.
    try {
      return this.ownerDocument as unknown as { focusedElement: Element | null };
    } catch {
      return null;
    }
  }

  override didDetachRenderer(): void {
    super.didDetachRenderer();
    const node = this.focusNode;
    if (node !== null) {
      // Leaving the page takes the focus along, without events.
      node.removeListener(this._handleFocusChange);
      this._listening = false;
      node.unfocus();
    }
    // With the listener removed, unfocus no longer clears the document's focused element, so it is
    // done here.
    const document = this._focusDocument();
    if (document !== null && document.focusedElement === this) document.focusedElement = null;
  }

  override dispose(): Promise<void> {
    this.fieldKey.currentState?.dispose();
    return super.dispose();
  }

  private _textStyle(): TextStyle {
    const s = this.renderStyle;
    return textStyleOf(fontOf(s), { color: new Color(s.color.value) });
  }

  /** The CSS line clamp, or three lines. */
  private get _maxLines(): number {
    const clamp = this.renderStyle.lineClamp;
    return clamp !== null && clamp > 0 ? clamp : 3;
  }

  /** The leading of each line as a fraction of the font size, from the CSS line height. */
  get leading(): number {
    const s = this.renderStyle;
    const fs = s.computedFontSize;
    const lh = lineHeightOf(s);
    // No line height, an unusable font size (zero or NaN) or a line no taller than the font adds
    // no leading.
    if (lh === null || !(fs > 0) || lh <= fs) return 0;
    // A single line in a box of fixed height no taller than the line gets none either, such as a
    // 24px line in a 20px box.
    if (this._maxLines === 1 && !s.height.isAuto && lh >= s.height.computedValue) return 0;
    // A 16px font with a 24px line height gives (24 - 16) / 16 = 0.5.
    return (lh - fs) / fs;
  }

  build(_context: BuildContext, _children: Widget[]): Widget {
    const s = this.renderStyle;
    const style = this._textStyle();
    const placeholderColor = this.getAttribute("placeholder-color");
    const hintArgb = placeholderColor === null ? null : CSSColor.parseColor(placeholderColor);
    // An absent or unreadable placeholder colour falls back to the text colour at alpha 0x99,
    // which is 60%. Bitwise operators give signed 32-bit results, so ">>> 0" turns them back to
    // unsigned: opaque black becomes 0x99000000.
    const hintColor =
      hintArgb !== null
        ? new Color(hintArgb >>> 0)
        : new Color((((style.color?.value ?? 0xff000000) & 0xffffff) | 0x99000000) >>> 0);
    const caret = s.caretColor ?? s.color;
    const readOnly = this.hasAttribute("readonly");
    const obscured = this.isPassWord;
    const strut: StrutStyle = {
      fontSize: s.computedFontSize,
      fontFamily: style.fontFamily ?? undefined,
      leading: this.leading,
    } as StrutStyle;
    const formatter = new _AtSignFormatter(
      (data) => {
        // The edit is not applied yet at this point, so the data waits for onChanged, where a
        // script reading the value sees the new text.
        this._pendingInput = data;
      },
      () => this._dispatch(new CustomEvent("exceedsMaxLength", { detail: "" })),
      this.maxLength,
    );
    const field = new ExtendedTextField({
      fieldKey: this.fieldKey,
      controller: this.controller,
      focusNode: (this.focusNode ??= new FocusNode({ debugLabel: "q-richtext" })),
      hintText: this.getAttribute("placeholder") ?? "",
      labelText: this.getAttribute("label"),
      look: {
        style,
        strut,
        textAlign: s.textAlign ?? TextAlign.start,
        maxLines: this._maxLines,
        minLines: 1,
        cursorColor: new Color(caret.value),
        cursorWidth: 2,
        cursorHeight: lineHeightOf(s),
        selectionColor: new Color(((caret.value & 0xffffff) | 0x66000000) >>> 0),
        hintText: "",
        hintStyle: style.copyWith({ color: hintColor }),
      },
      readOnly,
      enabled: !this.hasAttribute("disabled"),
      autofocus: this.hasAttribute("autofocus"),
      obscureText: obscured,
      obscuringCharacter: "•",
      keyboardType: TextInputType.multiline,
      inputFormatters: [(o, n) => formatter.formatEditUpdate(o, n)],
      selectionEnabled: !(readOnly && obscured),
      tagPattern: this.tagPattern,
      specialTextSpanBuilder: this.specialTextSpanBuilder,
      onChanged: () => {
        const data = this._pendingInput;
        // Cleared as it is taken, so a later change that did not pass the formatter reports null
        // and not old data.
        this._pendingInput = null;
        this._dispatch(new InputEvent(data));
      },
      onPaste: (text) => this._dispatch(new CustomEvent("paste", { detail: text })),
      onSubmitted: null,
      onEditingComplete: null,
      onTap: null,
    });
    this.lastField = field;
    return field;
  }
}
