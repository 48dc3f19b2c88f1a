// Event classes, event targets with their listeners, and dispatch along the tree.
import { reportError, watch } from "./errors.ts";
import { alloc, cmd, objectAt, register, UICommandType, useTargetPointers } from "./host.ts";
import { InternalMap } from "./intrinsics.ts";

/**
 * A listener is identified by fn and capture together, so the same function may be registered once
 * for each phase.
 */
interface Listener {
  fn: unknown;
  capture: boolean;
  once: boolean;
  /**
   * Set when the entry leaves its list, because a dispatch already running works on a copy of that
   * list and would still call it.
   */
  removed: boolean;
}

/**
 * What a target keeps out of reach of page scripts. State records have no prototype, so nothing
 * a page put on Object.prototype is read or run; the rare fields are added when first needed
 * (a record with fewer fields is cheaper to make, and most nodes never get those).
 */
export interface TargetState {
  /**
   * The number that stands for this target in commands to the UI side, and under which the object
   * is registered.
   */
  ptr: number;
  /** The parent node, for nodes. */
  parent: EventTarget | null;
  /** Listeners by type. */
  l?: Map<string, Listener[]>;
  /** on<type> handlers, and the types whose relay listener is registered. */
  on?: Map<string, Function | null>;
  /** Where a dispatch goes on above a node without a parent (the window, for the document). */
  up?: EventTarget | null;
}

export function targetState(ptr: number): TargetState {
  // In an object literal `__proto__: null` sets the prototype and creates no property.
  return { __proto__: null, ptr, parent: null } as unknown as TargetState;
}

/**
 * A single slot, not a queue: `constructing` has to be followed directly by the construction it is
 * meant for, or another target takes the state.
 */
let pendingState: TargetState | null = null;

/** Hands the state of the target being constructed to the next EventTarget constructor. */
export function constructing(s: TargetState): void {
  pendingState = s;
}

/** True while an internal construction is pending; classes the page may not construct check it. */
export function takePending(): boolean {
  // This only looks at the slot. The EventTarget constructor is what empties it, so a class may
  // check here before it calls super.
  return pendingState !== null;
}

/**
 * The global object isn't made by the EventTarget constructor and so has no private state field.
 * Its state is kept here and found by comparing identity.
 */
let globalTarget: object | null = null;
let globalState: TargetState | null = null;
/** The state of an object made by the EventTarget constructor (a TypeError for any other). */
export let stateOf: (t: EventTarget) => TargetState;
/** The same, or undefined for any other value. */
export let stateIfTarget: (x: unknown) => TargetState | undefined;

/** Makes the global object an event target with the given state. */
export function adoptGlobal(g: object, s: TargetState): void {
  // Until this has run, st() on the global object ends in stateOf and throws a TypeError.
  globalTarget = g;
  globalState = s;
  register(s.ptr, g);
}

// Events the UI side sends an element after the page has removed it: its animations and
// transitions end with it.
const animationEventTypes = [
  "animationend",
  "animationcancel",
  "animationiteration",
  "transitionend",
  "transitioncancel",
];
/**
 * Goes from false to true once and never back, even when the listeners are removed again. It only
 * lets the common case skip a search.
 */
let animationListenersSeen = false;

/** Whether the node or a node below it listens for what a removal may still report. */
export function listensForRemovalReports(s: TargetState): boolean {
  // Only the lists of the given state are checked here; nodes below it are not visited. Testing
  // for the key is enough, because removeEventListener deletes a list when it becomes empty.
  if (!animationListenersSeen || !s.l) return false;
  for (const type of animationEventTypes) if (s.l.has(type)) return true;
  return false;
}

/** Whether any node ever listened for such reports (a removal need not look otherwise). */
export function removalReportsWanted(): boolean {
  return animationListenersSeen;
}

export function st(t: EventTarget): TargetState {
  // The global object has to be tested first, as stateOf would throw for it.
  return t === globalTarget ? (globalState as TargetState) : stateOf(t);
}

export function ptr(t: EventTarget): number {
  return st(t).ptr;
}

/**
 * These three are filled in by Event's static block. They let the dispatch code read and reset the
 * private stop flags without giving page scripts a property for it.
 */
let stopped: (e: Event) => boolean;
let stoppedNow: (e: Event) => boolean;
let resetStops: (e: Event) => void;

export class Event {
  static readonly NONE = 0;
  static readonly CAPTURING_PHASE = 1;
  static readonly AT_TARGET = 2;
  static readonly BUBBLING_PHASE = 3;
  #stop = false;
  #stopNow = false;
  type: string;
  bubbles: boolean;
  cancelable: boolean;
  composed: boolean;
  defaultPrevented = false;
  target: EventTarget | null = null;
  currentTarget: EventTarget | null = null;
  eventPhase = 0;
  timeStamp = Date.now();
  /**
   * Events made by script keep false; eventFromWire sets true on those that come from the UI side.
   */
  isTrusted = false;
  constructor(type: string, init?: EventInit) {
    // Only a missing or undefined type is refused. Other values are turned into strings, so null
    // becomes "null".
    if (type === undefined) throw new TypeError("Failed to construct 'Event': 1 argument required");
    init = init || {};
    this.type = String(type);
    this.bubbles = !!init.bubbles;
    this.cancelable = !!init.cancelable;
    this.composed = !!init.composed;
  }
  get srcElement(): EventTarget | null {
    return this.target;
  }
  get cancelBubble(): boolean {
    return this.#stop;
  }
  set cancelBubble(v: boolean) {
    // Assigning false does nothing: propagation once stopped can't be resumed through this
    // property.
    if (v) this.#stop = true;
  }
  get returnValue(): boolean {
    return !this.defaultPrevented;
  }
  stopPropagation(): void {
    this.#stop = true;
  }
  stopImmediatePropagation(): void {
    this.#stop = true;
    this.#stopNow = true;
  }
  preventDefault(): void {
    // On an event that isn't cancelable this has no effect, and dispatchEvent still returns true.
    if (this.cancelable) this.defaultPrevented = true;
  }
  initEvent(type: string, bubbles?: boolean, cancelable?: boolean): void {
    this.type = String(type);
    this.bubbles = !!bubbles;
    this.cancelable = !!cancelable;
  }
  composedPath(): EventTarget[] {
    const path: EventTarget[] = [];
    // The path is worked out from the tree as it stands at the time of the call, target first. An
    // event that has no target yet gives an empty list.
    for (let n = this.target; n; n = parentTarget(n)) path.push(n);
    return path;
  }
  static {
    stopped = (e) => e.#stop;
    stoppedNow = (e) => e.#stopNow;
    resetStops = (e) => {
      e.#stop = false;
      e.#stopNow = false;
    };
  }
}

interface EventInit {
  bubbles?: boolean;
  cancelable?: boolean;
  composed?: boolean;
  [key: string]: any;
}

export class CustomEvent extends Event {
  detail: unknown;
  constructor(type: string, init?: EventInit) {
    super(type, init);
    // Only undefined becomes null; a detail of 0, false or "" is kept as given.
    this.detail = init && init.detail !== undefined ? init.detail : null;
  }
}
export class UIEvent extends Event {
  detail: number;
  view: unknown;
  which = 0;
  constructor(type: string, init?: EventInit) {
    super(type, init);
    this.detail = init?.detail || 0;
    this.view = init?.view || null;
  }
}
export class MouseEvent extends UIEvent {
  clientX: number;
  clientY: number;
  offsetX: number;
  offsetY: number;
  pageX: number;
  pageY: number;
  screenX: number;
  screenY: number;
  button: number;
  buttons: number;
  altKey = false;
  ctrlKey = false;
  metaKey = false;
  shiftKey = false;
  relatedTarget: unknown = null;
  constructor(type: string, init?: EventInit) {
    super(type, init);
    this.clientX = init?.clientX || 0;
    this.clientY = init?.clientY || 0;
    this.offsetX = init?.offsetX || 0;
    this.offsetY = init?.offsetY || 0;
    this.pageX = this.clientX;
    this.pageY = this.clientY;
    this.screenX = init?.screenX || 0;
    this.screenY = init?.screenY || 0;
    this.button = init?.button || 0;
    this.buttons = init?.buttons || 0;
  }
  get x(): number {
    return this.clientX;
  }
  get y(): number {
    return this.clientY;
  }
}
export class PointerEvent extends MouseEvent {
  pointerId: number;
  pointerType: string;
  isPrimary: boolean;
  width: number;
  height: number;
  pressure: number;
  tangentialPressure: number;
  tiltX: number;
  tiltY: number;
  twist: number;
  constructor(type: string, init?: EventInit) {
    super(type, init);
    this.pointerId = init?.pointerId || 0;
    this.pointerType = init?.pointerType || "";
    this.isPrimary = !!init?.isPrimary;
    // A made-up pointer is one device pixel across.
    this.width = init?.width ?? 1;
    // Here `??` rather than `||` keeps a size given as 0, while a missing one becomes 1.
    this.height = init?.height ?? 1;
    this.pressure = init?.pressure || 0;
    this.tangentialPressure = init?.tangentialPressure || 0;
    this.tiltX = init?.tiltX || 0;
    this.tiltY = init?.tiltY || 0;
    this.twist = init?.twist || 0;
  }
  getCoalescedEvents(): PointerEvent[] {
    // No moves are merged on this side, so the list holds the event itself.
    return [this];
  }
  getPredictedEvents(): PointerEvent[] {
    return [];
  }
}
export class FocusEvent extends UIEvent {
  relatedTarget: unknown;
  constructor(type: string, init?: EventInit) {
    super(type, init);
    this.relatedTarget = init?.relatedTarget || null;
  }
}
export class InputEvent extends UIEvent {
  inputType: string;
  data: unknown;
  constructor(type: string, init?: EventInit) {
    super(type, init);
    this.inputType = init?.inputType || "";
    this.data = init && init.data !== undefined ? init.data : null;
  }
}
export class TouchEvent extends UIEvent {
  touches: unknown[];
  targetTouches: unknown[];
  changedTouches: unknown[];
  altKey = false;
  metaKey = false;
  ctrlKey = false;
  shiftKey = false;
  constructor(type: string, init?: EventInit) {
    super(type, init);
    this.touches = init?.touches || [];
    this.targetTouches = init?.targetTouches || [];
    this.changedTouches = init?.changedTouches || [];
  }
}
export class GestureEvent extends Event {
  constructor(type: string, init?: EventInit) {
    super(type, init);
    // The defaults are copied first and init after them, so given values win. Every key of init
    // ends up on the event, not just those named here, and eventFromWire relies on that for a
    // gesture's fields.
    Object.assign(
      this,
      { state: "", direction: "", rotation: 0, deltaX: 0, deltaY: 0, velocityX: 0, velocityY: 0, scale: 0 },
      init || {},
    );
  }
}
export class MessageEvent extends Event {
  data: unknown;
  origin: string;
  lastEventId: string;
  source: unknown;
  constructor(type: string, init?: EventInit) {
    super(type, init);
    // A message of 0, "" or false survives, which `||` would have turned into null.
    this.data = init?.data === undefined ? null : init.data;
    this.origin = init?.origin || "";
    this.lastEventId = init?.lastEventId || "";
    this.source = init?.source || null;
  }
}
export class CloseEvent extends Event {
  code: number;
  reason: string;
  wasClean: boolean;
  constructor(type: string, init?: EventInit) {
    super(type, init);
    this.code = init?.code || 0;
    this.reason = init?.reason || "";
    this.wasClean = !!init?.wasClean;
  }
}
export class HashChangeEvent extends Event {
  newURL: string;
  oldURL: string;
  constructor(type: string, init?: EventInit) {
    super(type, init);
    this.newURL = init?.newURL || "";
    this.oldURL = init?.oldURL || "";
  }
}
export class PopStateEvent extends Event {
  state: unknown;
  constructor(type: string, init?: EventInit) {
    super(type, init);
    this.state = init && init.state !== undefined ? init.state : null;
  }
}
export class AnimationEvent extends Event {
  animationName: string;
  elapsedTime: number;
  pseudoElement = "";
  constructor(type: string, init?: EventInit) {
    super(type, init);
    this.animationName = init?.animationName || "";
    this.elapsedTime = init?.elapsedTime || 0;
  }
}
export class TransitionEvent extends Event {
  propertyName: string;
  elapsedTime: number;
  pseudoElement: string;
  constructor(type: string, init?: EventInit) {
    super(type, init);
    this.propertyName = init?.propertyName || "";
    this.elapsedTime = init?.elapsedTime || 0;
    this.pseudoElement = init?.pseudoElement || "";
  }
}
export class IntersectionChangeEvent extends Event {
  intersectionRatio: number;
  constructor(type: string, init?: EventInit) {
    super(type, init);
    this.intersectionRatio = init?.intersectionRatio || 0;
  }
}

/** Runs the listeners of one node for one phase. */
export function invokeListeners(node: EventTarget, evt: Event, capturePhase: boolean): void {
  const s = st(node);
  const list = s.l?.get(evt.type);
  // This return also skips the on<type> handler further down. That works because setting a handler
  // registers onHandlerRelay, which keeps a list in place for the type.
  if (!list) return;
  evt.currentTarget = node;
  // The loop runs over a copy, so listeners added by a listener wait for a later pass, and
  // removals don't shift the entries still to come. Those removed meanwhile are skipped by their
  // flag.
  for (const entry of list.slice()) {
    if (entry.capture !== capturePhase || entry.removed) continue;
    // Removed before the call, so that a listener which dispatches the same type again isn't run
    // twice.
    if (entry.once) node.removeEventListener(evt.type, entry.fn, { capture: entry.capture });
    const fn = entry.fn as Function | { handleEvent?: unknown } | null;
    // An error is reported and the loop goes on: one failing listener doesn't keep the others from
    // running.
    try {
      // An async listener returns a promise instead of throwing; watch makes its rejection
      // visible.
      if (typeof fn === "function") watch(fn.call(node, evt));
      else if (fn && typeof fn.handleEvent === "function") watch(fn.handleEvent.call(fn, evt));
    } catch (e) {
      reportError(e);
    }
    if (stoppedNow(evt)) break;
  }
  // Looked up after the listeners have run, so a handler that one of them has just set or cleared
  // is already taken into account. The handler belongs to the non-capture pass and comes after the
  // listeners of that pass.
  const h = s.on?.get(evt.type);
  if (!capturePhase && typeof h === "function" && !stoppedNow(evt)) {
    try {
      const r = h.call(node, evt);
      // Returning exactly false cancels the event, as preventDefault does; other values, undefined
      // among them, do not.
      if (r === false) evt.preventDefault();
      else watch(r);
    } catch (e) {
      reportError(e);
    }
  }
}

export function parentTarget(t: EventTarget): EventTarget | null {
  const s = st(t);
  // `up` counts only where there is no parent. This is how the path goes on from the document to
  // the window.
  return s.parent ?? s.up ?? null;
}

type ListenerOptions = boolean | { capture?: boolean; passive?: boolean; once?: boolean } | undefined;

export class EventTarget {
  #s: TargetState;
  constructor() {
    // Internal code prepares the state through `constructing`; a plain `new EventTarget()` finds
    // the slot empty and gets a fresh state with a newly allocated pointer.
    const s = pendingState ?? targetState(alloc());
    // Emptied at once, or the next target constructed would share this one's state and pointer.
    pendingState = null;
    this.#s = s;
    register(s.ptr, this);
  }
  addEventListener(type: string, fn: unknown, options?: ListenerOptions): void {
    // A null or missing listener is ignored without an error.
    if (!fn) return;
    type = String(type);
    const capture = typeof options === "boolean" ? options : !!options?.capture;
    const passive = !!(options && typeof options === "object" && options.passive);
    const once = !!(options && typeof options === "object" && options.once);
    const s = st(this);
    if (!s.l) s.l = new InternalMap();
    let list = s.l.get(type);
    if (!list) {
      list = [];
      s.l.set(type, list);
    }
    // Becomes true if the type already has a listener for the same phase; the UI side is then not
    // told again. The flags it gets are bits: capture with passive gives 3, capture with once
    // gives 5.
    let sameKind = false;
    for (const e of list) {
      if (e.capture === capture) {
        // The same function for the same phase is a duplicate and is dropped, even if its passive
        // or once option differs. The first registration stays as it was.
        if (e.fn === fn) return;
        sameKind = true;
      }
    }
    list.push({ fn, capture, once, removed: false });
    if (animationEventTypes.includes(type)) animationListenersSeen = true;
    // The UI side keeps one forwarder per type and phase.
    if (!sameKind) cmd(UICommandType.addEvent, s.ptr, (capture ? 1 : 0) | (passive ? 2 : 0) | (once ? 4 : 0), type);
  }
  removeEventListener(type: string, fn: unknown, options?: ListenerOptions): void {
    type = String(type);
    const capture = typeof options === "boolean" ? options : !!options?.capture;
    const s = st(this);
    const list = s.l?.get(type);
    if (!list) return;
    // Only the function and the phase have to match; passive and once play no part in finding the
    // entry.
    const i = list.findIndex((e) => e.fn === fn && e.capture === capture);
    if (i < 0) return;
    // The flag reaches a dispatch in progress, whose copy holds this same entry object; the splice
    // alone would not.
    list[i].removed = true;
    list.splice(i, 1);
    // The forwarder on the UI side goes only with the last listener of its phase. With a capture
    // and a bubble listener for "click", removing one leaves the other's forwarder alone.
    if (!list.some((e) => e.capture === capture)) cmd(UICommandType.removeEvent, s.ptr, capture ? 1 : 0, type);
    // Dropping the empty list keeps the key tests in listensForRemovalReports correct.
    if (list.length === 0) s.l?.delete(type);
  }
  dispatchEvent(evt: Event): boolean {
    if (!(evt instanceof Event)) throw new TypeError("parameter 1 is not of type 'Event'");
    evt.target = this;
    // Lets an event object be dispatched again after an earlier run was stopped.
    resetStops(evt);
    const path: EventTarget[] = [];
    // The whole path, nearest parent first, is fixed before any listener runs. Listeners that move
    // or remove nodes don't change who is visited.
    for (let n = parentTarget(this); n; n = parentTarget(n)) path.push(n);
    evt.eventPhase = 1;
    // Capturing goes from the outermost target inwards, so the path is read backwards; the
    // bubbling loop below reads it forwards. `stopped` is checked before each node, so the rest of
    // a node's own listeners still run after stopPropagation.
    for (let i = path.length - 1; i >= 0 && !stopped(evt); i--) invokeListeners(path[i], evt, true);
    evt.eventPhase = 2;
    // On the target itself capture listeners run before the others, both with eventPhase 2.
    // Stopping propagation in the first group skips the second.
    if (!stopped(evt)) invokeListeners(this, evt, true);
    if (!stopped(evt)) invokeListeners(this, evt, false);
    // An event that doesn't bubble still went through the capture phase above; only the way back
    // up is left out.
    if (evt.bubbles) {
      evt.eventPhase = 3;
      for (let i = 0; i < path.length && !stopped(evt); i++) invokeListeners(path[i], evt, false);
    }
    evt.eventPhase = 0;
    evt.currentTarget = null;
    return !evt.defaultPrevented;
  }
  static {
    stateOf = (t) => t.#s;
    // `#s in x` tests for the private field without throwing, but needs an object or function on
    // its right, hence the type checks before it.
    stateIfTarget = (x) =>
      x !== null && (typeof x === "object" || typeof x === "function") && #s in x ? (x as EventTarget).#s : undefined;
    // The global object is compared first because it has no private field; its pointer comes from
    // the state kept beside it.
    useTargetPointers((x) => (x === globalTarget ? globalState?.ptr : #s in x ? (x as EventTarget).#s.ptr : undefined));
  }
}

// on<type> handler properties record a forwarder the first time they are set.
const ON_TYPES = [
  "click",
  "load",
  "error",
  "scroll",
  "input",
  "change",
  "focus",
  "blur",
  "touchstart",
  "touchmove",
  "touchend",
  "touchcancel",
  "pointerdown",
  "pointermove",
  "pointerup",
  "pointercancel",
  "pointerover",
  "pointerout",
  "pointerenter",
  "pointerleave",
  "resize",
  "submit",
  "keydown",
  "keyup",
  "appear",
  "disappear",
  "open",
  "message",
  "close",
];
/**
 * Does nothing itself. It is registered so that the UI side forwards the type and the target has a
 * listener list; invokeListeners then calls the real handler from the `on` map.
 */
function onHandlerRelay(): void {}
for (const t of ON_TYPES) {
  Object.defineProperty(EventTarget.prototype, `on${t}`, {
    configurable: true,
    get(this: EventTarget) {
      return st(this).on?.get(t) || null;
    },
    set(this: EventTarget, fn: unknown) {
      const s = st(this);
      if (!s.on) s.on = new InternalMap();
      // The relay is added once per type. After onclick = f, setting null keeps the entry with
      // null and the relay in place, so a later function needs no new registration. If the first
      // value set isn't a function, the entry is deleted again, and the next function registers
      // the relay.
      const had = s.on.has(t);
      s.on.set(t, typeof fn === "function" ? fn : null);
      if (!had && typeof fn === "function") this.addEventListener(t, onHandlerRelay);
      else if (!had) s.on.delete(t);
    },
  });
}

interface WireEvent {
  cls?: string;
  type: string;
  bubbles: boolean;
  cancelable: boolean;
  composed: boolean;
  timeStamp: number;
  [key: string]: any;
}

export function eventFromWire(e: WireEvent): Event {
  let evt: Event;
  // The three flags shared by every class; each case adds its own fields to them.
  const init = { bubbles: e.bubbles, cancelable: e.cancelable, composed: e.composed };
  switch (e.cls) {
    case "custom":
      evt = new CustomEvent(e.type, { ...init, detail: e.detail });
      // A colour-scheme change carries only "is dark" in its record.
      if (e.type === "colorschemechange") (evt as any).colorScheme = e.detail === true ? "dark" : "light";
      break;
    case "mouse":
      evt = new MouseEvent(e.type, {
        ...init,
        detail: e.detail,
        clientX: e.clientX,
        clientY: e.clientY,
        offsetX: e.offsetX,
        offsetY: e.offsetY,
      });
      break;
    case "pointer": {
      // The underscored names take out keys that address or label the record, so what remains in
      // `fields` is the pointer data the constructor reads.
      const { cls: _cls, type: _type, capture: _capture, target: _target, id: _id, timeStamp: _time, ...fields } = e;
      evt = new PointerEvent(e.type, { ...fields, ...init });
      break;
    }
    case "touch":
      evt = new TouchEvent(e.type, {
        ...init,
        touches: e.touches,
        targetTouches: e.targetTouches,
        changedTouches: e.changedTouches,
      });
      break;
    case "input":
      evt = new InputEvent(e.type, { ...init, data: e.data, inputType: e.inputType });
      break;
    case "focus":
      evt = new FocusEvent(e.type, { ...init, relatedTarget: e.relatedTarget });
      break;
    case "gesture":
      // The gesture's values arrive nested under `fields` and are spread flat, since GestureEvent
      // copies the keys of its init onto the event.
      evt = new GestureEvent(e.type, { ...init, ...e.fields });
      break;
    case "message":
      evt = new MessageEvent(e.type, { ...init, data: e.data });
      break;
    case "close":
      evt = new CloseEvent(e.type, { ...init, code: e.code, reason: e.reason, wasClean: e.wasClean });
      break;
    case "hashchange":
      evt = new HashChangeEvent(e.type, { ...init, newURL: e.newURL, oldURL: e.oldURL });
      break;
    case "popstate":
      evt = new PopStateEvent(e.type, { ...init, state: e.state });
      break;
    case "animation":
      evt = new AnimationEvent(e.type, { ...init, animationName: e.animationName, elapsedTime: e.elapsedTime });
      break;
    case "transition":
      evt = new TransitionEvent(e.type, { ...init, propertyName: e.propertyName, elapsedTime: e.elapsedTime });
      break;
    case "intersection":
      evt = new IntersectionChangeEvent(e.type, { ...init, intersectionRatio: e.intersectionRatio });
      break;
    default:
      // A record without a class, or with one not listed above, still becomes a plain event,
      // without its extra fields.
      evt = new Event(e.type, init);
  }
  evt.isTrusted = true;
  // Replaces the time at which this object was built with the one sent along with the event.
  evt.timeStamp = e.timeStamp;
  return evt;
}

// One UI-side dispatch visits several nodes; the same script event object
// follows it, found again through the id the UI side carries back.
const liveEvents = new InternalMap<number, Event>();
/**
 * Starts at 1 because dispatchFromUI reads an id of 0 as no id.
 */
let nextEventId = 1;

/** One node's share of a UI-side dispatch; answers "<canceled><stopped>:<event id>". */
export function dispatchFromUI(
  node: EventTarget | undefined,
  e: WireEvent & { id?: number; capture?: boolean },
): string {
  // A missing id means the first node of a dispatch. An id whose event has already been dropped
  // from the map is treated the same way: a new event is made and gets a new id.
  let evt = e.id ? liveEvents.get(e.id) : undefined;
  if (!evt) {
    evt = eventFromWire(e);
    e.id = nextEventId++;
    liveEvents.set(e.id, evt);
    // Nothing tells this side that a dispatch is over, so the map is bounded instead. The first
    // key is the oldest, and since each call adds at most one event, deleting one keeps the size
    // at 64 or less.
    if (liveEvents.size > 64) liveEvents.delete(liveEvents.keys().next().value as number);
  }
  // Without a node no listener runs, but the event is still made and its id answered.
  if (node) {
    // The target's pointer is looked up among the registered objects; if it is absent or leads to
    // nothing, the visited node stands in as the target.
    evt.target = (typeof e.target === "number" && (objectAt(e.target) as EventTarget | undefined)) || node;
    evt.eventPhase = evt.target === node ? 2 : e.capture ? 1 : 3;
    // Cleared for each node, so the stopped digit in the answer speaks of this node's listeners
    // alone. defaultPrevented is not cleared and carries over from node to node.
    resetStops(evt);
    // One call covers one phase of one node; unlike dispatchEvent, the walk along the tree is left
    // to the UI side.
    invokeListeners(node, evt, !!e.capture);
    evt.currentTarget = null;
  }
  // "10:7" means that event 7 was canceled and not stopped.
  return `${evt.defaultPrevented ? 1 : 0}${stopped(evt) ? 1 : 0}:${e.id}`;
}

export function liveEventCount(): number {
  return liveEvents.size;
}
