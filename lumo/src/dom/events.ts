// Event classes and their native record (RawEvent): a 24-byte header
// {slots address, slot count, isCustomEvent flag} and an array of 64-bit slots,
// eleven common to every event followed by the slots of the event's class.

import type { EventTarget } from "./event_target.ts";
import { allocateNativeValue, nativeMemory, stringToNativeString, toNativeUtf8 } from "./native.ts";

/**
 * Two views of one 8-byte buffer: a value stored through one is read through the other as the same
 * bits. Both helpers write and read back synchronously, so sharing the buffer between calls cannot
 * mix two values.
 */
const f64 = new Float64Array(1);
const i64 = new BigInt64Array(f64.buffer);

/** The IEEE 754 bit pattern of a double as a signed 64-bit word. */
export function doubleBits(value: number): bigint {
  // For example 1.5 gives 0x3FF8000000000000n and 0.0 gives 0n. Negative zero has its sign bit
  // set, so it does not give 0n.
  f64[0] = value;
  return i64[0];
}

/**
 * The inverse of `doubleBits`. The bits are reinterpreted, not converted: 1n gives the smallest
 * subnormal double, not 1.
 */
export function bitsToDouble(bits: bigint): number {
  i64[0] = bits;
  return f64[0];
}

const bool = (b: boolean): bigint => (b ? 1n : 0n);
/**
 * Every call asks for a new native string, and the slot holds its address. `toRaw` therefore
 * evaluates it afresh for each record.
 */
const text = (s: string): bigint => BigInt(stringToNativeString(s));

/**
 * The one property a slot or a touch needs from a target, so objects other than an `EventTarget`
 * can be passed too.
 */
interface HasBindingPointer {
  readonly pointer: number | null;
}

/** An event target as a slot: its native record, or 0 without one. */
function targetSlot(target: EventTarget | HasBindingPointer | null | undefined): bigint {
  // A missing target and a target whose pointer is null both come out as 0.
  return BigInt(target?.pointer ?? 0);
}

/** An arbitrary value as a slot: a newly allocated NativeValue. */
function valueSlot(value: unknown): bigint {
  return BigInt(allocateNativeValue(value));
}

/**
 * Two 8-byte words, the flag byte and seven bytes of padding.
 */
const RAW_EVENT_HEADER_SIZE = 24;
/**
 * Must equal the number of entries in the `base` array of `toRaw`: it sizes the block and is the
 * index at which the first subclass slot is written.
 */
const BASE_SLOT_COUNT = 11;

export interface EventInit {
  bubbles?: boolean;
  cancelable?: boolean;
  composed?: boolean;
}

/**
 * Base of all event classes. Each `toRaw` override adds its own slot count to `extraLength` and
 * calls its parent, so the count travels up to this class, which allocates once. The slots are
 * then appended on the way back down, parent before child. For `MouseEvent`, 4 grows to 7 in
 * `UIEvent`, and 11 + 7 = 18 slots are allocated: 11 to 13 for `UIEvent`, 14 to 17 for
 * `MouseEvent`.
 */
export class Event {
  readonly type: string;
  bubbles: boolean;
  cancelable: boolean;
  composed: boolean;
  currentTarget: EventTarget | null = null;
  target: EventTarget | null = null;
  /**
   * Whole milliseconds, which matters because `BigInt` throws on a number with a fraction.
   */
  readonly timeStamp: number = Date.now();
  propagationStopped = false;
  /** Set from the script engine's report once a script listener prevented the default action. */
  defaultPrevented = false;
  // Opaque to this side: carried from one native dispatch of the event to the next.
  nativeProps = 0;
  /**
   * Length and capacity go into slots 9 and 10, right after the address in slot 8, so the three
   * must be updated together.
   */
  nativePropsLength = 0;
  nativePropsCapacity = 0;

  constructor(type: string, init: EventInit = {}) {
    this.type = type;
    this.bubbles = init.bubbles ?? false;
    this.cancelable = init.cancelable ?? false;
    this.composed = init.composed ?? false;
  }

  /** Builds a new RawEvent; subclasses append their own slots after the base ones. */
  toRaw(extraLength = 0, isCustomEvent = false): number {
    const m = nativeMemory();
    const header = m.malloc(RAW_EVENT_HEADER_SIZE);
    // The position in this array is the slot number, so the order is part of the record format.
    // The constant `0n` holds slot 5.
    const base: bigint[] = [
      text(this.type),
      bool(this.bubbles),
      bool(this.cancelable),
      bool(this.composed),
      BigInt(this.timeStamp),
      0n,
      targetSlot(this.target),
      targetSlot(this.currentTarget),
      BigInt(this.nativeProps),
      BigInt(this.nativePropsLength),
      BigInt(this.nativePropsCapacity),
    ];
    // One block takes the common slots and those of all subclasses, so `appendSlots` never has to
    // move it. The extra part stays unwritten until the subclasses fill it.
    const slots = m.malloc((BASE_SLOT_COUNT + extraLength) * 8);
    for (let i = 0; i < base.length; i++) m.setInt64(slots + i * 8, base[i]);
    m.setInt64(header, slots);
    // Counts the slots written so far, not those reserved. `appendSlots` uses it as its write
    // position, so storing the full length here would send subclass slots past the end of the
    // block.
    m.setInt64(header + 8, BASE_SLOT_COUNT);
    m.setUint8(header + 16, isCustomEvent ? 1 : 0);
    // `malloc` does not promise zeroed memory, so the seven bytes after the flag are cleared by
    // hand.
    for (let i = 17; i < 24; i++) m.setUint8(header + i, 0);
    return header;
  }

  toString(): string {
    return `Event(${this.type})`;
  }
}

/** Appends `values` to the record at the current slot count. */
function appendSlots(raw: number, values: bigint[]): number {
  // There is no bounds check: the caller must have reserved room through `extraLength`. The stored
  // count is both the place to write and the value to raise, so for a mouse event it goes from 11
  // to 14 to 18.
  const m = nativeMemory();
  const slots = Number(m.getInt64(raw));
  const length = Number(m.getInt64(raw + 8));
  for (let i = 0; i < values.length; i++) m.setInt64(slots + (length + i) * 8, values[i]);
  m.setInt64(raw + 8, length + values.length);
  return raw;
}

interface UIEventInit extends EventInit {
  detail?: number;
  view?: EventTarget | null;
}

export class UIEvent extends Event {
  detail: number;
  view: EventTarget | null;
  readonly which = 0.0;

  constructor(type: string, init: UIEventInit = {}) {
    super(type, init);
    this.detail = init.detail ?? 0.0;
    this.view = init.view ?? null;
  }

  /**
   * Writes slots 11 to 13. `detail` is stored as the bits of a double, so a detail of 1 is not the
   * integer 1 in the slot. The array is built before the parent call because its length is needed
   * there.
   */
  override toRaw(extraLength = 0, isCustomEvent = false): number {
    const own = [doubleBits(this.detail), targetSlot(this.view), doubleBits(this.which)];
    return appendSlots(super.toRaw(extraLength + own.length, isCustomEvent), own);
  }
}

/**
 * Has no bubbling flags, since the constructor sets them itself.
 */
interface MouseEventInit {
  clientX?: number;
  clientY?: number;
  offsetX?: number;
  offsetY?: number;
  detail?: number;
  view?: EventTarget | null;
}

export class MouseEvent extends UIEvent {
  clientX: number;
  clientY: number;
  offsetX: number;
  offsetY: number;

  constructor(type: string, init: MouseEventInit = {}) {
    // The flags are fixed here and not taken from `init`, so a subclass that wants others has to
    // assign them after this call.
    super(type, {
      bubbles: true,
      cancelable: true,
      composed: false,
      detail: init.detail ?? 0.0,
      view: init.view ?? null,
    });
    this.clientX = init.clientX ?? 0.0;
    this.clientY = init.clientY ?? 0.0;
    this.offsetX = init.offsetX ?? 0.0;
    this.offsetY = init.offsetY ?? 0.0;
  }

  /**
   * Writes slots 14 to 17, the next ones after the `UIEvent` slots.
   */
  override toRaw(extraLength = 0, isCustomEvent = false): number {
    const own = [
      doubleBits(this.clientX),
      doubleBits(this.clientY),
      doubleBits(this.offsetX),
      doubleBits(this.offsetY),
    ];
    return appendSlots(super.toRaw(extraLength + own.length, isCustomEvent), own);
  }
}

export interface PointerEventInit extends MouseEventInit {
  pointerId: number;
  /** "touch", "mouse" or "pen". */
  pointerType: string;
  isPrimary: boolean;
  /** The button whose state changed (0 primary, 1 middle, 2 secondary), or -1 for none. */
  button?: number;
  buttons?: number;
  screenX?: number;
  screenY?: number;
  width?: number;
  height?: number;
  pressure?: number;
  bubbles?: boolean;
  cancelable?: boolean;
  composed?: boolean;
}

export class PointerEvent extends MouseEvent {
  readonly pointerId: number;
  readonly pointerType: string;
  readonly isPrimary: boolean;
  readonly button: number;
  readonly buttons: number;
  readonly screenX: number;
  readonly screenY: number;
  readonly width: number;
  readonly height: number;
  readonly pressure: number;
  /**
   * The tilt, twist and tangential pressure are constants, but they still take up slots so that
   * the later ones keep their positions.
   */
  readonly tangentialPressure = 0.0;
  readonly tiltX = 0.0;
  readonly tiltY = 0.0;
  readonly twist = 0.0;

  constructor(type: string, init: PointerEventInit) {
    // The `MouseEvent` constructor ignores the three flags in `init` and sets its own, so they
    // have to be assigned again once it has returned.
    super(type, init);
    // Enter and leave neither bubble nor cancel; a cancel cannot be cancelled.
    this.bubbles = init.bubbles ?? true;
    this.cancelable = init.cancelable ?? true;
    this.composed = init.composed ?? true;
    this.pointerId = init.pointerId;
    this.pointerType = init.pointerType;
    this.isPrimary = init.isPrimary;
    this.button = init.button ?? 0;
    this.buttons = init.buttons ?? 0;
    this.screenX = init.screenX ?? 0.0;
    this.screenY = init.screenY ?? 0.0;
    // A contact without a size counts as 1 by 1, unlike the other measures here, which default to
    // 0.
    this.width = init.width ?? 1.0;
    this.height = init.height ?? 1.0;
    this.pressure = init.pressure ?? 0.0;
  }

  override toRaw(extraLength = 0, isCustomEvent = false): number {
    // Fourteen slots, 18 to 31, which makes a record of 32. The order is not that of the field
    // declarations. Numbers, even the pointer id and the buttons, are stored as doubles, while
    // `pointerType` is a string address and `isPrimary` a plain 0 or 1.
    const own = [
      doubleBits(this.pointerId),
      doubleBits(this.width),
      doubleBits(this.height),
      doubleBits(this.pressure),
      doubleBits(this.tangentialPressure),
      doubleBits(this.tiltX),
      doubleBits(this.tiltY),
      doubleBits(this.twist),
      text(this.pointerType),
      bool(this.isPrimary),
      doubleBits(this.button),
      doubleBits(this.buttons),
      doubleBits(this.screenX),
      doubleBits(this.screenY),
    ];
    return appendSlots(super.toRaw(extraLength + own.length, isCustomEvent), own);
  }
}

export class FocusEvent extends UIEvent {
  relatedTarget: EventTarget | null;

  constructor(type: string, relatedTarget: EventTarget | null) {
    // No init is passed, so a focus event neither bubbles nor can be cancelled unless the flags
    // are changed later.
    super(type);
    this.relatedTarget = relatedTarget;
  }

  override toRaw(extraLength = 0, isCustomEvent = false): number {
    // Takes slot 14, or writes 0 there when there is no related target.
    const own = [targetSlot(this.relatedTarget)];
    return appendSlots(super.toRaw(extraLength + own.length, isCustomEvent), own);
  }
}

export class InputEvent extends UIEvent {
  readonly inputType = "";
  /** Null for an edit that inserted nothing (a deletion). */
  data: string | null;

  constructor(data: string | null) {
    super("input");
    this.data = data;
  }

  override toRaw(extraLength = 0, isCustomEvent = false): number {
    // Null data is written as 0 without allocating a string, whereas an empty string goes through
    // `text` like any other.
    const own = [text(this.inputType), this.data === null ? 0n : text(this.data)];
    return appendSlots(super.toRaw(extraLength + own.length, isCustomEvent), own);
  }
}

export class Touch {
  constructor(
    readonly identifier: number,
    readonly target: HasBindingPointer | null,
    readonly clientX = 0.0,
    readonly clientY = 0.0,
    readonly screenX = 0.0,
    readonly screenY = 0.0,
    readonly pageX = 0.0,
    readonly pageY = 0.0,
    readonly radiusX = 0.0,
    readonly radiusY = 0.0,
    readonly rotationAngle = 0.0,
    readonly force = 0.0,
  ) {}

  /**
   * 8 bytes of identifier, 8 of target pointer and twelve doubles: 16 + 12 * 8 = 112. It is also
   * the distance between touches in a list, so it must change together with `toNative`.
   */
  static readonly nativeSize = 112;

  /** Fills the 112-byte NativeTouch at `address`. */
  toNative(address: number): void {
    const pointer = this.target?.pointer;
    // Checked before the first write. Unlike an event's target slot, a touch may not have 0 here,
    // so a null target, a null pointer and 0 all fail.
    if (pointer == null || pointer === 0) throw new Error("Touch target has no native binding record");
    const m = nativeMemory();
    const doubles = [
      this.clientX,
      this.clientY,
      this.screenX,
      this.screenY,
      this.pageX,
      this.pageY,
      this.radiusX,
      this.radiusY,
      this.rotationAngle,
      this.force,
      0.0,
      0.0,
    ];
    m.setInt64(address, this.identifier);
    m.setInt64(address + 8, pointer);
    // The array order fixes the offsets: clientX at 16, force at 88, and the two constant zeros at
    // 96 and 104, ending exactly at 112.
    for (let i = 0; i < doubles.length; i++) m.setFloat64(address + 16 + i * 8, doubles[i]);
  }
}

/**
 * A list that is filled by pushing to `items` directly. Its native form is a 16-byte record
 * pointing at a separate array of touches.
 */
class TouchList {
  readonly items: Touch[] = [];

  get length(): number {
    return this.items.length;
  }

  item(index: number): Touch {
    return this.items[index];
  }

  /** Frees a NativeTouchList made by `toNative`. */
  static freeNative(list: number): void {
    const m = nativeMemory();
    // The array goes first because its address is stored in the list record, which must not be
    // read once freed.
    m.free(Number(m.getInt64(list + 8)));
    m.free(list);
  }

  /** A new NativeTouchList: {length, items address}. */
  toNative(): number {
    const m = nativeMemory();
    const list = m.malloc(16);
    const array = m.malloc(this.items.length * Touch.nativeSize);
    try {
      // Stops at the first touch without a usable target, leaving the array partly filled.
      for (let i = 0; i < this.items.length; i++) this.items[i].toNative(array + i * Touch.nativeSize);
    } catch (error) {
      // Neither address has been handed out yet, so both blocks have to be freed here or they
      // would be lost.
      m.free(array);
      m.free(list);
      throw error;
    }
    // An empty list gets a record with length 0, so its slot holds an address and not 0.
    m.setInt64(list, this.items.length);
    m.setInt64(list + 8, array);
    return list;
  }
}

/**
 * The three lists start empty and are filled after construction. One `Touch` may be in several of
 * them; it is then copied into each native array.
 */
export class TouchEvent extends UIEvent {
  readonly touches = new TouchList();
  readonly targetTouches = new TouchList();
  readonly changedTouches = new TouchList();
  readonly altKey = false;
  readonly metaKey = false;
  readonly ctrlKey = false;
  readonly shiftKey = false;

  constructor(type: string) {
    super(type, { bubbles: true, cancelable: true, composed: true });
  }

  override toRaw(extraLength = 0, isCustomEvent = false): number {
    // A list that cannot be written frees the ones already made before the failure goes on.
    const lists: number[] = [];
    // Runs before `super.toRaw`, so when a touch is rejected no header, slot block or type string
    // has been allocated.
    try {
      for (const l of [this.touches, this.targetTouches, this.changedTouches]) lists.push(l.toNative());
    } catch (error) {
      for (const l of lists) TouchList.freeNative(l);
      throw error;
    }
    // Slots 14 to 16 hold the list addresses and 17 to 20 the modifier keys, 21 slots in all.
    // `map` also passes an index, which `BigInt` ignores.
    const own = [...lists.map(BigInt), bool(this.altKey), bool(this.metaKey), bool(this.ctrlKey), bool(this.shiftKey)];
    return appendSlots(super.toRaw(extraLength + own.length, isCustomEvent), own);
  }
}

export interface GestureEventInit {
  state?: string;
  deltaX?: number;
  deltaY?: number;
  velocityX?: number;
  velocityY?: number;
  scale?: number;
  rotation?: number;
}

export class GestureEvent extends Event {
  state: string;
  readonly direction = "";
  rotation: number;
  deltaX: number;
  deltaY: number;
  velocityX: number;
  velocityY: number;
  scale: number;

  constructor(type: string, init: GestureEventInit = {}) {
    super(type);
    this.state = init.state ?? "";
    this.rotation = init.rotation ?? 0.0;
    this.deltaX = init.deltaX ?? 0.0;
    this.deltaY = init.deltaY ?? 0.0;
    this.velocityX = init.velocityX ?? 0.0;
    this.velocityY = init.velocityY ?? 0.0;
    this.scale = init.scale ?? 0.0;
  }

  override toRaw(extraLength = 0, isCustomEvent = false): number {
    // The order here is the record's, not that of the fields: state and direction in 11 and 12,
    // the deltas and velocities in 13 to 16, then scale and, last, rotation.
    const own = [
      text(this.state),
      text(this.direction),
      doubleBits(this.deltaX),
      doubleBits(this.deltaY),
      doubleBits(this.velocityX),
      doubleBits(this.velocityY),
      doubleBits(this.scale),
      doubleBits(this.rotation),
    ];
    return appendSlots(super.toRaw(extraLength + own.length, isCustomEvent), own);
  }
}

export class CustomEvent extends Event {
  detail: unknown;

  constructor(type: string, init: EventInit & { detail?: unknown } = {}) {
    super(type, init);
    // A missing detail and an undefined one both become null, so the value slot is filled in every
    // case.
    this.detail = init.detail ?? null;
  }

  /**
   * The caller's flag is ignored: these records are marked as custom whatever is passed in.
   */
  override toRaw(extraLength = 0, _isCustomEvent = false): number {
    const own = [valueSlot(this.detail)];
    return appendSlots(super.toRaw(extraLength + own.length, true), own);
  }
}

export class ColorSchemeChangeEvent extends Event {
  constructor(readonly colorScheme: string) {
    super("colorschemechange");
  }

  override toRaw(extraLength = 0, _isCustomEvent = false): number {
    // Sends a boolean and not the name of the scheme, so any string other than exactly "dark" is
    // written as false.
    const own = [valueSlot(this.colorScheme === "dark")];
    return appendSlots(super.toRaw(extraLength + own.length, true), own);
  }
}

export class MessageEvent extends Event {
  readonly origin = "";
  readonly lastEventId = "";
  readonly source = "";

  constructor(readonly data: unknown) {
    super("message");
  }

  override toRaw(extraLength = 0, isCustomEvent = false): number {
    // `data` can be of any type, so it goes in as a tagged value; the other three are plain
    // strings.
    const own = [valueSlot(this.data), text(this.origin), text(this.lastEventId), text(this.source)];
    return appendSlots(super.toRaw(extraLength + own.length, isCustomEvent), own);
  }
}

export class CloseEvent extends Event {
  constructor(
    readonly code: number,
    readonly reason: string,
    readonly wasClean: boolean,
  ) {
    super("close");
  }

  override toRaw(extraLength = 0, isCustomEvent = false): number {
    // `BigInt` throws on a fraction, so the code is truncated first: 1006.9 becomes 1006n. NaN and
    // the infinities still throw. The slot holds the integer itself, not the bits of a double.
    const own = [BigInt(Math.trunc(this.code)), text(this.reason), bool(this.wasClean)];
    return appendSlots(super.toRaw(extraLength + own.length, isCustomEvent), own);
  }
}

export class HashChangeEvent extends Event {
  constructor(
    readonly newURL: string,
    readonly oldURL: string,
  ) {
    super("hashchange");
  }

  override toRaw(extraLength = 0, isCustomEvent = false): number {
    // The new URL comes first, as in the constructor.
    const own = [text(this.newURL), text(this.oldURL)];
    return appendSlots(super.toRaw(extraLength + own.length, isCustomEvent), own);
  }
}

export class PopStateEvent extends Event {
  constructor(readonly state: unknown) {
    super("popstate");
  }

  override toRaw(extraLength = 0, isCustomEvent = false): number {
    // Encoded first, so a state that is not JSON fails before anything is allocated.
    const json = JSON.stringify(this.state);
    // `JSON.stringify` returns undefined for undefined, a function or a symbol, and throws by
    // itself on a cycle. Null is fine and becomes the text "null".
    if (json === undefined) throw new TypeError("popstate state cannot be encoded as JSON");
    // This slot points at plain UTF-8 text and not at a native string as the `text` slots do, so
    // it has to be read back differently.
    const own = [BigInt(toNativeUtf8(json))];
    return appendSlots(super.toRaw(extraLength + own.length, isCustomEvent), own);
  }
}

/** Animation and transition events: they bubble and carry a name, the elapsed time and the pseudo-element. */
abstract class EffectEvent extends Event {
  readonly elapsedTime = 0.0;
  readonly pseudoElement = "";

  constructor(
    type: string,
    private readonly _name: string,
  ) {
    // Sets just the bubbling flag; these events are neither cancelable nor composed.
    super(type, { bubbles: true });
  }

  override toRaw(extraLength = 0, isCustomEvent = false): number {
    // Slots 11 to 13. The name is read from the private copy, so one override serves both
    // subclasses although they publish it under different names.
    const own = [text(this._name), doubleBits(this.elapsedTime), text(this.pseudoElement)];
    return appendSlots(super.toRaw(extraLength + own.length, isCustomEvent), own);
  }
}

export class AnimationEvent extends EffectEvent {
  constructor(
    type: string,
    readonly animationName: string,
  ) {
    // The name is kept twice: as the public `animationName` and as the base class's `_name`, which
    // is the one written to the record.
    super(type, animationName);
  }
}

export class TransitionEvent extends EffectEvent {
  constructor(
    type: string,
    /** The property as CSS writes it ("background-color"). */
    readonly propertyName: string,
  ) {
    super(type, propertyName);
  }
}

/**
 * Adds no slots of its own, so the record has the eleven common ones. Type and flags come from the
 * caller.
 */
export class AnimationPlaybackEvent extends Event {}

export class IntersectionChangeEvent extends Event {
  constructor(readonly intersectionRatio: number) {
    super("intersectionchange");
  }

  override toRaw(extraLength = 0, isCustomEvent = false): number {
    const own = [doubleBits(this.intersectionRatio)];
    return appendSlots(super.toRaw(extraLength + own.length, isCustomEvent), own);
  }
}

/**
 * Inherits `toRaw` unchanged, as do the two classes below: eleven slots and a header flag of 0.
 */
export class ResizeEvent extends Event {
  constructor() {
    super("resize");
  }
}

export class AppearEvent extends Event {
  constructor() {
    super("appear");
  }
}

export class DisappearEvent extends Event {
  constructor() {
    super("disappear");
  }
}

export enum AppearEventType {
  none = 0,
  appear = 1,
  disappear = 2,
}
