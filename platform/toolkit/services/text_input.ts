// The connection between an editable text and the host's keyboard, over the channel
// "toolkit/textinput": the toolkit names the client and its configuration, shows and hides the
// keyboard and tells it the editing state; the keyboard answers with whole editing states
// (typed text, deletions, composing ranges), the action key and editing commands (copy, cut,
// paste, select all).
import { MethodChannel } from "../channels/channels.ts";
import { defaultBinaryMessenger } from "../channels/messenger.ts";
import { StandardMethodCodec } from "../channels/method_codec.ts";
import { Offset } from "../geometry/basic.ts";
import { TextRange } from "../painting/paragraph.ts";
import { TextEditingValue, TextSelection } from "./text_editing.ts";

export const textInputChannelName = "toolkit/textinput";

export enum TextInputType {
  text = "TextInputType.text",
  multiline = "TextInputType.multiline",
  number = "TextInputType.number",
  phone = "TextInputType.phone",
  url = "TextInputType.url",
  emailAddress = "TextInputType.emailAddress",
}

export enum TextInputAction {
  done = "TextInputAction.done",
  newline = "TextInputAction.newline",
  search = "TextInputAction.search",
  go = "TextInputAction.go",
  send = "TextInputAction.send",
  next = "TextInputAction.next",
  previous = "TextInputAction.previous",
}

/** Commands a keyboard's clipboard keys (or a selection menu) ask of the client. */
export enum EditingAction {
  copy = "copy",
  cut = "cut",
  paste = "paste",
  selectAll = "selectAll",
}

export interface TextInputConfiguration {
  inputType: TextInputType;
  inputAction: TextInputAction;
  obscureText: boolean;
  readOnly: boolean;
}

/** What the keyboard talks to: the editable text that holds the connection. */
/** The phases of the keyboard's floating cursor (a drag on its space bar). */
export enum FloatingCursorDragState {
  start = "FloatingCursorDragState.start",
  update = "FloatingCursorDragState.update",
  end = "FloatingCursorDragState.end",
}

/** One report of the floating cursor: the drag's offset from where it started (none at its end). */
export interface RawFloatingCursorPoint {
  state: FloatingCursorDragState;
  offset: Offset | null;
}

export interface TextInputClient {
  /** The keyboard's new editing state. */
  updateEditingValue(value: TextEditingValue): void;
  performAction(action: TextInputAction): void;
  /** A clipboard or selection command; clients without one ignore them. */
  performEditingAction?(action: EditingAction): Promise<void> | void;
  /** The keyboard's floating cursor moved (optional: clients without one ignore it). */
  updateFloatingCursor?(point: RawFloatingCursorPoint): void;
  /** The keyboard dropped the connection (another client took it, or the host closed it). */
  connectionClosed(): void;
}

/** The editing state as the channel carries it. */
export function editingStateToMap(value: TextEditingValue): Map<string, unknown> {
  return new Map<string, unknown>([
    ["text", value.text],
    ["selectionBase", value.selection.baseOffset],
    ["selectionExtent", value.selection.extentOffset],
    ["composingBase", value.composing.start],
    ["composingExtent", value.composing.end],
  ]);
}

export function editingStateFromMap(map: unknown): TextEditingValue {
  const get = (key: string): unknown => (map instanceof Map ? map.get(key) : (map as Record<string, unknown>)?.[key]);
  const text = typeof get("text") === "string" ? (get("text") as string) : "";
  const clamp = (v: unknown, fallback: number) =>
    typeof v === "number" && Number.isInteger(v) ? Math.min(Math.max(v, -1), text.length) : fallback;
  const base = clamp(get("selectionBase"), text.length);
  const extent = clamp(get("selectionExtent"), base);
  const cb = clamp(get("composingBase"), -1);
  const ce = clamp(get("composingExtent"), -1);
  const composing = cb >= 0 && ce >= cb ? new TextRange(cb, ce) : TextRange.empty;
  return new TextEditingValue({ text, selection: new TextSelection(base, extent), composing });
}

/** One client's connection; it stops working once another client attaches or it is closed. */
export class TextInputConnection {
  constructor(
    readonly id: number,
    private readonly client: TextInputClient,
  ) {}

  get attached(): boolean {
    return TextInput.current === this;
  }
  show(): void {
    if (this.attached) TextInput.send("TextInput.show");
  }
  hide(): void {
    if (this.attached) TextInput.send("TextInput.hide");
  }
  setEditingState(value: TextEditingValue): void {
    if (this.attached) TextInput.send("TextInput.setEditingState", editingStateToMap(value));
  }
  close(): void {
    if (!this.attached) return;
    TextInput.current = null;
    TextInput.send("TextInput.clearClient");
    TextInput.send("TextInput.hide");
  }
  /** @internal */
  get target(): TextInputClient {
    return this.client;
  }
}

export const TextInput = {
  channel: new MethodChannel(textInputChannelName, new StandardMethodCodec(), defaultBinaryMessenger),
  current: null as TextInputConnection | null,
  nextId: 1,
  installed: false,

  /** Makes `client` the keyboard's client; an earlier connection is closed. */
  attach(client: TextInputClient, configuration: TextInputConfiguration): TextInputConnection {
    this.install();
    const previous = this.current;
    const connection = new TextInputConnection(this.nextId++, client);
    this.current = connection;
    if (previous !== null && previous.target !== client) previous.target.connectionClosed();
    this.send("TextInput.setClient", [
      connection.id,
      new Map<string, unknown>([
        ["inputType", configuration.inputType],
        ["inputAction", configuration.inputAction],
        ["obscureText", configuration.obscureText],
        ["readOnly", configuration.readOnly],
      ]),
    ]);
    return connection;
  },

  send(method: string, args?: unknown): void {
    // Nobody may be listening (no host keyboard): the call is dropped then.
    this.channel.invokeMethod(method, args).catch(() => {});
  },

  install(): void {
    if (this.installed) return;
    this.installed = true;
    this.channel.setMethodCallHandler((call) => {
      const args = Array.isArray(call.arguments) ? call.arguments : [];
      const connection = this.current;
      if (connection === null || args[0] !== connection.id) return null;
      switch (call.method) {
        case "TextInputClient.updateEditingState":
          connection.target.updateEditingValue(editingStateFromMap(args[1]));
          return null;
        case "TextInputClient.performAction":
          connection.target.performAction(String(args[1]) as TextInputAction);
          return null;
        case "TextInputClient.performEditingAction": {
          const action = String(args[1]);
          if (!(Object.values(EditingAction) as string[]).includes(action)) return null;
          // The keyboard's call ends once the command is done (the clipboard answers first).
          return Promise.resolve(connection.target.performEditingAction?.(action as EditingAction)).then(() => null);
        }
        case "TextInputClient.updateFloatingCursor": {
          const state = String(args[1]) as FloatingCursorDragState;
          if (!(Object.values(FloatingCursorDragState) as string[]).includes(state)) return null;
          const at = args[2] instanceof Map ? args[2] : new Map();
          const offset =
            state === FloatingCursorDragState.end
              ? null
              : new Offset(Number(at.get("X") ?? 0), Number(at.get("Y") ?? 0));
          connection.target.updateFloatingCursor?.({ state, offset });
          return null;
        }
        case "TextInputClient.onConnectionClosed":
          this.current = null;
          connection.target.connectionClosed();
          return null;
        default:
          return null;
      }
    });
  },
};
