// The rich text field: the extended editable text with its decoration (hint, label), and the
// three editing entry points the element's scripts reach through the field's key.
import { type BuildContext, State, StatefulWidget, type Widget } from "../../../platform/toolkit/index.ts";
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

  override initState(): void {
    this.widget.options.fieldKey.currentState = this;
  }
  override didUpdateWidget(_old: ExtendedTextField): void {
    this.widget.options.fieldKey.currentState = this;
  }
  override dispose(): void {
    if (this.widget.options.fieldKey.currentState === this) this.widget.options.fieldKey.currentState = null;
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
    // A label stands in for the hint while there is none.
    const hint = o.hintText !== "" ? o.hintText : (o.labelText ?? "");
    return new ExtendedEditableText({
      ...o,
      // A disabled field is read-only too.
      readOnly: o.readOnly || !o.enabled,
      look: { ...o.look, hintText: hint },
      onState: (state) => {
        this.editableTextState = state;
      },
    });
  }
}
