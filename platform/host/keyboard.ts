// The host stand-in's keyboard: the other end of the toolkit's text-input channel. It keeps the
// editing state of the focused field as a phone keyboard does, and sends every keystroke back
// as a whole new state: typed text, deletions of whole characters, composing (IME) updates,
// the action key, and the clipboard keys (copy, cut, paste, select all) that the field runs.
import {
  hostBinaryMessenger,
  type MethodCall,
  MethodChannel,
  StandardMethodCodec,
  textInputChannelName,
} from "../toolkit/index.ts";

export interface KeyboardState {
  text: string;
  selectionBase: number;
  selectionExtent: number;
  composingBase: number;
  composingExtent: number;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

export class HostKeyboard {
  readonly channel = new MethodChannel(textInputChannelName, new StandardMethodCodec(), hostBinaryMessenger);
  /** The methods the module called, in order ("TextInput.show", ...). */
  readonly calls: string[] = [];
  client: number | null = null;
  configuration: Map<string, unknown> | null = null;
  visible = false;
  state: KeyboardState = { text: "", selectionBase: 0, selectionExtent: 0, composingBase: -1, composingExtent: -1 };

  constructor() {
    this.channel.setMethodCallHandler((call) => this._handle(call));
  }

  private _handle(call: MethodCall): unknown {
    this.calls.push(call.method);
    const args = call.arguments;
    switch (call.method) {
      case "TextInput.setClient":
        this.client = Array.isArray(args) ? Number(args[0]) : null;
        this.configuration = Array.isArray(args) && args[1] instanceof Map ? (args[1] as Map<string, unknown>) : null;
        break;
      case "TextInput.clearClient":
        this.client = null;
        this.configuration = null;
        break;
      case "TextInput.show":
        this.visible = true;
        break;
      case "TextInput.hide":
        this.visible = false;
        break;
      case "TextInput.setEditingState":
        if (args instanceof Map) {
          const n = (key: string, fallback: number) =>
            typeof args.get(key) === "number" ? (args.get(key) as number) : fallback;
          const text = String(args.get("text") ?? "");
          this.state = {
            text,
            selectionBase: n("selectionBase", text.length),
            selectionExtent: n("selectionExtent", text.length),
            composingBase: n("composingBase", -1),
            composingExtent: n("composingExtent", -1),
          };
        }
        break;
    }
    return null;
  }

  /** The action key the focused field asked for ("TextInputAction.search", ...). */
  get inputAction(): string | null {
    return (this.configuration?.get("inputAction") as string | undefined) ?? null;
  }

  private get _selection(): [number, number] {
    const { selectionBase: b, selectionExtent: e, text } = this.state;
    const lo = Math.max(0, Math.min(b, e, text.length));
    const hi = Math.max(0, Math.min(Math.max(b, e), text.length));
    return [lo, hi];
  }

  /** Types `text` (committing what was being composed), replacing the selection. */
  type(text: string): Promise<void> {
    const s = this.state;
    const [lo, hi] = s.composingBase >= 0 ? [s.composingBase, s.composingExtent] : this._selection;
    const next = s.text.slice(0, lo) + text + s.text.slice(hi);
    const caret = lo + text.length;
    return this._send({
      text: next,
      selectionBase: caret,
      selectionExtent: caret,
      composingBase: -1,
      composingExtent: -1,
    });
  }

  /** The delete key: the selection, else the one character (grapheme) before the caret. */
  backspace(): Promise<void> {
    const s = this.state;
    let [lo, hi] = this._selection;
    if (lo === hi) {
      let start = 0;
      for (const g of graphemes.segment(s.text.slice(0, lo))) start = g.index;
      if (lo === 0) return this._send({ ...s, composingBase: -1, composingExtent: -1 });
      lo = start;
    }
    hi = Math.max(hi, lo);
    const next = s.text.slice(0, lo) + s.text.slice(hi);
    return this._send({ text: next, selectionBase: lo, selectionExtent: lo, composingBase: -1, composingExtent: -1 });
  }

  /** An IME composing update: `text` replaces the word being composed (or the selection) and stays marked. */
  compose(text: string): Promise<void> {
    const s = this.state;
    const [lo, hi] = s.composingBase >= 0 ? [s.composingBase, s.composingExtent] : this._selection;
    const next = s.text.slice(0, lo) + text + s.text.slice(hi);
    const caret = lo + text.length;
    return this._send({
      text: next,
      selectionBase: caret,
      selectionExtent: caret,
      composingBase: lo,
      composingExtent: caret,
    });
  }

  /** Ends composing: the composed text stays as it is. */
  commit(): Promise<void> {
    return this._send({ ...this.state, composingBase: -1, composingExtent: -1 });
  }

  /** The keyboard's action key (search, done, go, send, newline). */
  async action(): Promise<void> {
    if (this.client === null) return;
    if (this.inputAction === "TextInputAction.newline") return this.type("\n");
    await this.channel.invokeMethod("TextInputClient.performAction", [this.client, this.inputAction]);
  }

  copy(): Promise<void> {
    return this._editingAction("copy");
  }
  cut(): Promise<void> {
    return this._editingAction("cut");
  }
  paste(): Promise<void> {
    return this._editingAction("paste");
  }
  selectAll(): Promise<void> {
    return this._editingAction("selectAll");
  }

  private async _editingAction(action: string): Promise<void> {
    if (this.client === null) return;
    await this.channel.invokeMethod("TextInputClient.performEditingAction", [this.client, action]);
  }

  private async _send(state: KeyboardState): Promise<void> {
    this.state = state;
    if (this.client === null) return;
    await this.channel.invokeMethod("TextInputClient.updateEditingState", [
      this.client,
      new Map<string, unknown>(Object.entries(state)),
    ]);
  }
}
