// Byte layouts of every record that crosses the engine boundary. Offsets are
// in bytes; all records use native (little-endian) byte order.

export const NativeValueLayout = {
  size: 16,
  payload: 0,
  aux: 8,
  tag: 12,
} as const;

export const JSValueType = {
  TAG_STRING: 0,
  TAG_INT: 1,
  TAG_BOOL: 2,
  TAG_NULL: 3,
  TAG_FLOAT64: 4,
  TAG_JSON: 5,
  TAG_LIST: 6,
  TAG_POINTER: 7,
  TAG_FUNCTION: 8,
  TAG_ASYNC_FUNCTION: 9,
  TAG_UINT8_BYTES: 10,
} as const;

export const JSPointerType = {
  NativeBindingObject: 0,
  Others: 1,
} as const;

export const NativeStringLayout = {
  size: 16,
  string: 0,
  length: 8,
} as const;

export const NativeBindingObjectLayout = {
  size: 40,
  disposed: 0,
  nativeReserved: 8,
  nativeMethodEntry: 16,
  uiMethodEntry: 24,
  extraNativeData: 32,
} as const;

/** Four 64-bit words per item; word 0 holds the kind (low) and text length (high). */
export const UICommandItemLayout = {
  size: 32,
  words: 4,
  kindAndLength: 0,
  args: 8,
  nativePtr: 16,
  nativePtr2: 24,
} as const;

/**
 * Bits above the kind in an item's first word. An item whose texts sit in a shared text block
 * (its second text, where it has one, as a 32-bit length and the code units at `nativePtr2`)
 * has them read, never freed; the start item that names the block (its address as the argument
 * text, no length) hands it to the reader, who frees it once the batch is decoded.
 */
export const UICommandFlag = {
  kindMask: 0xff,
  textsInBlock: 0x100,
  ownsTextBlock: 0x200,
} as const;

export const UICommandType = {
  startRecordingCommand: 0,
  createElement: 1,
  createTextNode: 2,
  createComment: 3,
  createDocument: 4,
  createWindow: 5,
  disposeBindingObject: 6,
  addEvent: 7,
  removeNode: 8,
  insertAdjacentNode: 9,
  setStyle: 10,
  clearStyle: 11,
  setAttribute: 12,
  removeAttribute: 13,
  cloneNode: 14,
  removeEvent: 15,
  createDocumentFragment: 16,
  createSVGElement: 17,
  createElementNS: 18,
  finishRecordingCommand: 19,
} as const;

export const AddEventListenerOptionsLayout = {
  size: 3,
  capture: 0,
  passive: 1,
  once: 2,
} as const;

export const EventDispatchResultLayout = {
  size: 2,
  canceled: 0,
  propagationStopped: 1,
} as const;

/** Header of a native event record; the slots are 64-bit words. */
export const RawEventLayout = {
  size: 24,
  slots: 0,
  length: 8,
  isCustomEvent: 16,
} as const;

export const RawEventSlot = {
  type: 0,
  bubbles: 1,
  cancelable: 2,
  composed: 3,
  timeStamp: 4,
  target: 6,
  currentTarget: 7,
  nativeProps: 8,
  nativePropsLength: 9,
  nativePropsCapacity: 10,
  base: 11,
} as const;

export const NativeTouchListLayout = { size: 16, length: 0, items: 8 } as const;
/** Fourteen words: identifier, target record, ten doubles, two zero words. */
export const NativeTouchLayout = { size: 112 } as const;

/** Eight doubles: x, y, width, height, top, right, bottom, left. */
export const BoundingClientRectDataLayout = { size: 64 } as const;

/** Four pointers to NUL-terminated UTF-8 texts. */
export const NativeLumoInfoLayout = {
  size: 32,
  appName: 0,
  appVersion: 8,
  appRevision: 16,
  systemName: 24,
} as const;

/**
 * The record `parseSVGResult` hands out: one block holding the svg element's subtree. Every field
 * is a little-endian uint32; offsets count from the block's start. The header is followed by node
 * records (kind, tag or text offset and length, namespace, attribute count and offset, child count
 * and offset), attribute entries (name offset, length, value offset, length), child offset lists
 * and UTF-8 text. A reader checks the magic and version, and every offset and length against the
 * block's length.
 */
export const SVGRecordLayout = {
  magic: 0x4753564c, // "LSVG"
  version: 1,
  header: { size: 16, magic: 0, version: 4, byteLength: 8, root: 12 },
  node: {
    size: 32,
    kind: 0,
    nameOffset: 4,
    nameLength: 8,
    namespace: 12,
    attrCount: 16,
    attrs: 20,
    childCount: 24,
    children: 28,
  },
  attribute: { size: 16, nameOffset: 0, nameLength: 4, valueOffset: 8, valueLength: 12 },
  kind: { element: 1, text: 2 },
} as const;

/** The HTML5 parse-tree records of the engine's parser. */
export const GumboLayout = {
  output: { size: 16, document: 0, root: 8 },
  node: { size: 32 + 96, type: 0, parent: 8, indexWithinParent: 16, v: 32 },
  element: {
    size: 96,
    children: 0,
    tag: 16,
    tagNamespace: 20,
    originalTag: 24,
    originalEndTag: 40,
    startPos: 56,
    attributes: 80,
  },
  vector: { size: 16, data: 0, length: 8, capacity: 12 },
  stringPiece: { size: 16, data: 0, length: 8 },
  attribute: { size: 48, attrNamespace: 0, name: 8, originalName: 16, value: 32, originalValue: 40 },
  text: { text: 0, originalText: 8 },
} as const;

export const GumboNodeType = {
  document: 0,
  element: 1,
  text: 2,
  cdata: 3,
  comment: 4,
  whitespace: 5,
  template: 6,
} as const;

export const GumboNamespace = { html: 0, svg: 1, mathml: 2 } as const;
export const GUMBO_TAG_SVG = 92;
export const GUMBO_TAG_UNKNOWN = 0xffff;

/** Order of the fourteen UI-side callbacks handed to `initDravIsolateContextSync`. */
export const CallbackIndex = {
  invokeModule: 0,
  requestBatchUpdate: 1,
  reloadApp: 2,
  setTimeout: 3,
  setInterval: 4,
  clearTimeout: 5,
  requestAnimationFrame: 6,
  cancelAnimationFrame: 7,
  toBlob: 8,
  flushUICommand: 9,
  createBindingObject: 10,
  getWidgetElementShape: 11,
  onJSError: 12,
  onJSLog: 13,
} as const;
export const CALLBACK_COUNT = 14;

/** Operation codes the UI entry of a binding record understands. */
export const BindingOp = {
  getter: 0,
  setter: 1,
  getPropertyNames: 2,
  invokeSync: 3,
  invokeAsync: 4,
} as const;

/** Flags of one batch of a document build handed to the script side. */
export const BuildStep = {
  first: 1,
  last: 2,
} as const;
