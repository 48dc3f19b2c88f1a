// The UI command buffer: reading the native items and replaying them on the view controller.
import { NativeHeap } from "../../../platform/runtime/index.ts";
import { errorText } from "../foundation/binding.ts";
import { freeNativeString, nativeStringToString, pointerText, uint16ToString } from "../native/native_value.ts";
import { print } from "../native/print.ts";
import type { BridgeViewController } from "./controller.ts";
import { ConsoleLevel, getControllerOfContextId } from "./controller.ts";
import { nativeExport } from "./library.ts";
import { pageOf } from "./page.ts";
import { frameScheduler } from "./scheduler.ts";

export enum UICommandType {
  startRecordingCommand = 0,
  createElement = 1,
  createTextNode = 2,
  createComment = 3,
  createDocument = 4,
  createWindow = 5,
  disposeBindingObject = 6,
  addEvent = 7,
  removeNode = 8,
  insertAdjacentNode = 9,
  setStyle = 10,
  clearStyle = 11,
  setAttribute = 12,
  removeAttribute = 13,
  cloneNode = 14,
  removeEvent = 15,
  createDocumentFragment = 16,
  createSVGElement = 17,
  createElementNS = 18,
  finishRecordingCommand = 19,
}

const UI_COMMAND_ITEM_SIZE = 32;
/** Bits above the kind in an item's first word (the engine's command buffer writes them). */
const KIND_MASK = 0xff;
/** The item's texts sit in a shared text block: read, not freed; a second text is at nativePtr2. */
const TEXTS_IN_BLOCK = 0x100;
/** The item hands over the text block at its argument address, freed once the batch is decoded. */
const OWNS_TEXT_BLOCK = 0x200;

/**
 * A command the UI side will not carry out: it names a record that is not a live node of the
 * page, or it would make a node its own ancestor. The command is skipped, the batch goes on.
 */
export class RefusedCommandError extends Error {
  override readonly name = "RefusedCommandError";
}

export const SVG_NAMESPACE_URI = "http://www.w3.org/2000/svg";

function uiCommandTypeName(type: UICommandType): string {
  return `UICommandType.${UICommandType[type]}`;
}

export class UICommand {
  constructor(
    readonly type: UICommandType,
    readonly args: string,
    readonly nativePtr: number,
    readonly nativePtr2: number,
    /** The second text (attribute name, style value, namespace), when it came in a text block. */
    readonly args2?: string,
  ) {}

  toString(): string {
    return `UICommand(type: ${uiCommandTypeName(this.type)}, args: ${this.args}, nativePtr: ${pointerText(this.nativePtr)}, nativePtr2: ${pointerText(this.nativePtr2)})`;
  }
}

/** The item count and a copy of the items' bytes (32 per item). */
interface NativeCommandData {
  readonly count: number;
  readonly bytes: Uint8Array;
}

const EMPTY: NativeCommandData = { count: 0, bytes: new Uint8Array(0) };

/**
 * Copies the page's items, then asks the engine to clear them. Before the clear the buffer
 * is asked for again and anything recorded meanwhile (by a recording thread, or handed
 * over by the engine when asked for its items) is copied too; only items that land between
 * the last look and the clear could be lost, so the engine keeps that step atomic.
 */
export function readNativeUICommandMemory(contextId: number): NativeCommandData {
  const page = pageOf(contextId);
  const h = NativeHeap.shared;
  const getItems = nativeExport("getUICommandItems");
  const getSize = nativeExport("getUICommandItemSize");
  let items = Number(getItems(page) ?? 0);
  nativeExport("getUICommandKindFlag")(page);
  let count = Number(getSize(page));
  if (count === 0 || items === 0) return EMPTY;
  let copied = h.bytes(items, count * UI_COMMAND_ITEM_SIZE).slice();
  for (;;) {
    items = Number(getItems(page) ?? 0);
    const now = Number(getSize(page));
    if (now <= count || items === 0) break;
    const grown = new Uint8Array(now * UI_COMMAND_ITEM_SIZE);
    grown.set(copied);
    grown.set(h.bytes(items + count * UI_COMMAND_ITEM_SIZE, (now - count) * UI_COMMAND_ITEM_SIZE), copied.length);
    copied = grown;
    count = now;
  }
  nativeExport("clearUICommandItems")(page);
  return { count, bytes: copied };
}

function address(view: DataView, offset: number): number {
  return view.getUint32(offset, true) + view.getUint32(offset + 4, true) * 0x1_0000_0000;
}

/** Not a 32-bit value, so no item's kind can be it. */
const TEXT_BLOCK_ITEM = 0x1_0000_0000;

/** The item's kind, or TEXT_BLOCK_ITEM for a text block handed over (not a command). */
function itemKind(raw: number): number {
  if (raw === (UICommandType.startRecordingCommand | OWNS_TEXT_BLOCK)) return TEXT_BLOCK_ITEM;
  return (raw & ~KIND_MASK) === TEXTS_IN_BLOCK ? raw & KIND_MASK : raw;
}

/**
 * Decodes item `i`: reads its texts and frees its own argument buffer. A handed-over text block
 * goes to `blocks` (freed by the caller once no item needs it); an out-of-range kind is printed.
 */
function decodeItem(view: DataView, i: number, blocks: number[]): UICommand | undefined {
  const h = NativeHeap.shared;
  const base = i * UI_COMMAND_ITEM_SIZE;
  const raw = view.getInt32(base, true);
  const length = view.getInt32(base + 4, true);
  const argsAddress = address(view, base + 8);
  const kind = itemKind(raw);
  if (kind === TEXT_BLOCK_ITEM) {
    if (argsAddress !== 0) blocks.push(argsAddress);
    return undefined;
  }
  const inBlock = kind !== raw;
  let args = "";
  let args2: string | undefined;
  const ptr2 = address(view, base + 24);
  try {
    if (argsAddress !== 0) {
      args = uint16ToString(argsAddress, length);
      if (!inBlock) h.free(argsAddress);
    }
    if (inBlock && ptr2 !== 0 && hasSecondText(kind)) args2 = uint16ToString(ptr2 + 4, h.getUint32(ptr2));
  } catch (error) {
    // One bad argument buffer costs its item a print, not the whole batch.
    print(errorText(error));
  }
  if (kind < 0 || kind > 19) {
    print(errorText(new RangeError(`Invalid value: Not in inclusive range 0..19: ${kind}`)));
    return undefined;
  }
  if (inBlock && hasSecondText(kind)) return new UICommand(kind, args, address(view, base + 16), 0, args2 ?? "");
  return new UICommand(kind, args, address(view, base + 16), ptr2);
}

function freeBlocks(blocks: readonly number[]): void {
  for (const block of blocks) {
    try {
      NativeHeap.shared.free(block);
    } catch (error) {
      print(errorText(error));
    }
  }
}

function itemView(data: NativeCommandData): DataView {
  return new DataView(data.bytes.buffer, data.bytes.byteOffset, data.bytes.byteLength);
}

/**
 * Decodes the items. An item whose kind is out of range is printed and skipped (its
 * argument buffer is still freed); the rest of the batch stands.
 */
export function decodeUICommands(data: NativeCommandData): UICommand[] {
  const view = itemView(data);
  const commands: UICommand[] = [];
  const blocks: number[] = [];
  for (let i = 0; i < data.count; i++) {
    const command = decodeItem(view, i, blocks);
    if (command) commands.push(command);
  }
  freeBlocks(blocks);
  return commands;
}

function hasSecondText(kind: number): boolean {
  return (
    kind === UICommandType.setStyle || kind === UICommandType.setAttribute || kind === UICommandType.createElementNS
  );
}

/** Reads and frees the NativeString at `record`. */
function takeNativeString(record: number): string {
  const text = nativeStringToString(record);
  freeNativeString(record);
  return text;
}

/** The second text, or the NativeString of `nativePtr2`; 0 is refused (the command is skipped). */
function requiredSecondString(command: UICommand, what: string): string {
  if (command.args2 !== undefined) return command.args2;
  if (command.nativePtr2 === 0) throw new TypeError(`${command} has no ${what}`);
  return takeNativeString(command.nativePtr2);
}

function execOne(view: BridgeViewController, command: UICommand, styleTargets: Set<number>): void {
  const record = command.nativePtr;
  switch (command.type) {
    case UICommandType.createElement:
      view.createElement(record, command.args);
      break;
    case UICommandType.createTextNode:
      view.createTextNode(record, command.args);
      break;
    case UICommandType.createComment:
      view.createComment(record);
      break;
    case UICommandType.createDocument:
      view.initDocument(view, record);
      break;
    case UICommandType.createWindow:
      view.initWindow(view, record);
      break;
    case UICommandType.disposeBindingObject:
      view.disposeBindingObject(view, record);
      break;
    case UICommandType.addEvent:
      view.addEvent(record, command.args, command.nativePtr2);
      break;
    case UICommandType.removeNode:
      view.removeNode(record);
      break;
    case UICommandType.insertAdjacentNode:
      view.insertAdjacentNode(record, command.args, command.nativePtr2);
      break;
    case UICommandType.setStyle:
      styleTargets.add(record);
      view.setInlineStyle(
        record,
        command.args,
        command.args2 ?? (command.nativePtr2 === 0 ? "" : takeNativeString(command.nativePtr2)),
      );
      break;
    case UICommandType.clearStyle:
      styleTargets.add(record);
      view.clearInlineStyle(record);
      break;
    case UICommandType.setAttribute:
      view.setAttribute(record, requiredSecondString(command, "attribute name"), command.args);
      break;
    case UICommandType.removeAttribute:
      view.removeAttribute(record, command.args);
      break;
    case UICommandType.cloneNode:
      view.cloneNode(record, command.nativePtr2);
      break;
    case UICommandType.removeEvent:
      view.removeEvent(record, command.args, command.nativePtr2 === 1);
      break;
    case UICommandType.createDocumentFragment:
      view.createDocumentFragment(record);
      break;
    case UICommandType.createSVGElement:
      view.createElementNS(record, SVG_NAMESPACE_URI, command.args);
      break;
    case UICommandType.createElementNS:
      view.createElementNS(record, requiredSecondString(command, "namespace"), command.args);
      break;
    // startRecordingCommand and finishRecordingCommand only frame a batch.
  }
}

function execGuarded(view: BridgeViewController, command: UICommand, styleTargets: Set<number>): void {
  try {
    execOne(view, command, styleTargets);
  } catch (error) {
    const text = errorText(error);
    print(text);
    // A refused command is the page's fault: its console shows it.
    if (error instanceof RefusedCommandError) {
      getControllerOfContextId(view.contextId)?.onJSLog?.(ConsoleLevel.error, `${command}: ${error.message}`);
    }
  }
}

function flushStyleTargets(view: BridgeViewController, styleTargets: Set<number>): void {
  for (const target of styleTargets) {
    try {
      view.flushPendingStyleProperties(target);
    } catch (error) {
      print(errorText(error));
    }
  }
}

export function execUICommands(view: BridgeViewController, commands: readonly UICommand[]): void {
  const styleTargets = new Set<number>();
  for (const command of commands) execGuarded(view, command, styleTargets);
  flushStyleTargets(view, styleTargets);
}

/**
 * Decodes and applies the items one by one, so a large batch's commands die young instead of
 * all living until the last one ran. Each argument buffer is still freed as its item is read,
 * text blocks once the batch ran. A batch holding an out-of-range kind is decoded whole first,
 * so its decode errors come before any command runs, as they always have.
 */
export function applyUICommands(view: BridgeViewController, data: NativeCommandData): void {
  const items = itemView(data);
  for (let i = 0; i < data.count; i++) {
    const kind = itemKind(items.getInt32(i * UI_COMMAND_ITEM_SIZE, true));
    if (kind !== TEXT_BLOCK_ITEM && (kind < 0 || kind > 19)) {
      execUICommands(view, decodeUICommands(data));
      return;
    }
  }
  const styleTargets = new Set<number>();
  const blocks: number[] = [];
  try {
    for (let i = 0; i < data.count; i++) {
      const command = decodeItem(items, i, blocks);
      if (command) execGuarded(view, command, styleTargets);
    }
  } finally {
    freeBlocks(blocks);
  }
  flushStyleTargets(view, styleTargets);
}

let midEntryBatches = 0;

/** Command batches applied so far while the page's entry making them still ran (tests and diagnostics). */
export function midEntryBatchCount(): number {
  return midEntryBatches;
}

/**
 * Applies the commands that arrived. `midEntry` while the page's entry making them (a document
 * build, a long script) still runs on its thread: no frame is asked for them, so no frame lays out
 * a half-built document; the entry's end asks for one.
 */
export function flushUICommand(view: BridgeViewController, midEntry = false): void {
  if (view.disposed) return;
  const data = readNativeUICommandMemory(view.contextId);
  if (data.count === 0) return;
  applyUICommands(view, data);
  if (midEntry) midEntryBatches++;
  else frameScheduler().scheduleFrame();
}

function flushUICommandWithContextId(contextId: number, midEntry: boolean): void {
  const controller = getControllerOfContextId(contextId);
  if (controller) flushUICommand(controller.view, midEntry);
}

export function clearUICommand(contextId: number): void {
  nativeExport("clearUICommandItems")(pageOf(contextId));
}

/** Callback table entry 9; a second argument of 1 marks commands of an entry still running. */
export function flushUICommandCallback(contextId: number, midEntry: number): void {
  try {
    flushUICommandWithContextId(Number(contextId), Number(midEntry) === 1);
  } catch (error) {
    print(errorText(error));
  }
}
