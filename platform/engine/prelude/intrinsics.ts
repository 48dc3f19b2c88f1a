// Built-ins taken when the engine starts, before any page script runs: the
// engine's own work (the document build) calls these, not the members of the
// globals, which a page may replace.
const call = Function.prototype.call;
const bind = Function.prototype.bind;

/** `f` as a plain function of its receiver and arguments, fixed now. */
function uncurry<T, A extends unknown[], R>(f: (this: T, ...a: A) => R): (self: T, ...a: A) => R {
  // `call` is bound with `f` as its receiver, so the result runs `f` on its first argument:
  // uncurry(Map.prototype.get)(m, "a") does what m.get("a") does, with no lookup on `m`.
  return bind.call(call, f) as (self: T, ...a: A) => R;
}

/**
 * The static functions here and further down ignore their receiver, so a plain reference is
 * enough; only prototype methods need `uncurry`.
 */
export const parseJSON = JSON.parse;
export const apply = Reflect.apply;
export const defineProperty = Object.defineProperty;
export const getPrototypeOf = Object.getPrototypeOf;
export const hasOwn = Object.hasOwn;
/**
 * `newTarget` picks the prototype: construct(EventTarget, NO_ARGS, Text) in nodes.ts runs
 * EventTarget's constructor but yields an object on Text.prototype, and Text's own constructor
 * does not run.
 */
export const construct: <T>(target: Function, args: unknown[], newTarget: abstract new () => T) => T =
  Reflect.construct as never;

/**
 * `Base` with its methods copied onto a prototype of its own, with no prototype behind it: the
 * engine's collections keep the built-ins of start-up whatever a page later does to Map.prototype
 * and the like.
 */
function internal<C extends abstract new (...a: never[]) => object>(Base: C): C {
  // Extending `Base` makes each instance a real Map, Set and so on inside, which the copied
  // built-ins demand of their receiver.
  const Sealed = class extends (Base as unknown as new () => object) {};
  const from = Base.prototype as object;
  const to = Sealed.prototype;
  const keys = Reflect.ownKeys(from);
  // Whole descriptors are copied, symbol keys included, so `size` stays a getter; reading it as a
  // value from Map.prototype would throw.
  for (let i = 0; i < keys.length; i++)
    if (keys[i] !== "constructor")
      Object.defineProperty(to, keys[i], Object.getOwnPropertyDescriptor(from, keys[i]) as PropertyDescriptor);
  // Cut only after the copying. Instances then see nothing of Object.prototype either: they have
  // no `toString` or `hasOwnProperty`, and `instanceof Map` is false for them.
  Object.setPrototypeOf(to, null);
  return Sealed as unknown as C;
}
export const InternalMap: MapConstructor = internal(Map);
export const InternalSet: SetConstructor = internal(Set);
export const InternalWeakMap: WeakMapConstructor = internal(WeakMap);
export const InternalWeakSet: WeakSetConstructor = internal(WeakSet);
/**
 * For these classes only the constructor binding is fixed. Their prototypes are still the shared
 * ones, which is why `deref` and `sortNumbers` are taken separately.
 */
export const NativeWeakRef = WeakRef;
export const NativeProxy = Proxy;
export const NativeUint8Array = Uint8Array;
export const NativeUint32Array = Uint32Array;
export const NativeFloat64Array = Float64Array;
/** Sorts a typed array of numbers in place, by value. */
export const sortNumbers: (list: Float64Array) => Float64Array = uncurry(
  Object.getPrototypeOf(Uint8Array.prototype).sort as (this: Float64Array) => Float64Array,
);
export const reflectGet = Reflect.get;
export const reflectSet = Reflect.set;
export const reflectHas = Reflect.has;
export const reflectDeleteProperty = Reflect.deleteProperty;
export const reflectOwnKeys = Reflect.ownKeys;
export const isArray = Array.isArray;
export const reflectGetOwnPropertyDescriptor = Reflect.getOwnPropertyDescriptor;
/**
 * Answers false when the definition is refused, where `defineProperty` above throws; proxy traps
 * can return that answer as it is.
 */
export const reflectDefineProperty = Reflect.defineProperty;
export const setPrototypeOf = Object.setPrototypeOf;
/**
 * The map functions work on ordinary Maps and on InternalMap alike, and throw a TypeError for any
 * other receiver.
 */
export const mapHas: (map: ReadonlyMap<string, string>, key: string) => boolean = uncurry(Map.prototype.has);
export const mapGet: <K, V>(map: ReadonlyMap<K, V>, key: K) => V | undefined = uncurry(Map.prototype.get) as never;
export const mapSet: <K, V>(map: Map<K, V>, key: K, value: V) => Map<K, V> = uncurry(Map.prototype.set) as never;
export const mapDelete: (map: Map<number, WeakRef<object>>, key: number) => boolean = uncurry(Map.prototype.delete);
export const mapForEach: (map: Map<number, WeakRef<object>>, f: (value: WeakRef<object>, key: number) => void) => void =
  uncurry(Map.prototype.forEach);
export const objectCreate = Object.create;
export const arrayValues: <T>(list: T[]) => Iterator<T> = uncurry(Array.prototype.values) as never;
export const mapClear: (map: Map<unknown, unknown>) => void = uncurry(Map.prototype.clear);
export const mapDeleteKey: <K>(map: Map<K, unknown>, key: K) => boolean = uncurry(Map.prototype.delete) as never;
/**
 * `size` is an accessor, so its getter is pulled from the descriptor and uncurried like a method.
 */
export const mapSize: (map: ReadonlyMap<unknown, unknown>) => number = uncurry(
  (Object.getOwnPropertyDescriptor(Map.prototype, "size") as PropertyDescriptor).get as () => number,
) as never;
export const setHas: <T>(set: ReadonlySet<T>, value: T) => boolean = uncurry(Set.prototype.has) as never;
export const setAdd: <T>(set: Set<T>, value: T) => Set<T> = uncurry(Set.prototype.add) as never;
export const setDelete: <T>(set: Set<T>, value: T) => boolean = uncurry(Set.prototype.delete) as never;
export const setForEach: <T>(set: ReadonlySet<T>, f: (value: T) => void) => void = uncurry(
  Set.prototype.forEach,
) as never;
export const setSize: (set: ReadonlySet<unknown>) => number = uncurry(
  (Object.getOwnPropertyDescriptor(Set.prototype, "size") as PropertyDescriptor).get as () => number,
) as never;
export const toLowerCase: (s: string) => string = uncurry(String.prototype.toLowerCase);
export const stringSlice: (s: string, from: number, to: number) => string = uncurry(String.prototype.slice);
export const weakSetAdd: (set: WeakSet<object>, value: object) => WeakSet<object> = uncurry(WeakSet.prototype.add);
export const weakSetHas: (set: WeakSet<object>, value: object) => boolean = uncurry(WeakSet.prototype.has);
/**
 * Gives undefined once the target has been collected, so the result needs a check at each use.
 */
export const deref: (ref: WeakRef<object>) => object | undefined = uncurry(WeakRef.prototype.deref);
const arrayJoin: (list: string[], sep: string) => string = uncurry(Array.prototype.join);

/** Whether `s` has a "-", without String methods. */
export function hasHyphen(s: string): boolean {
  // Indexes and `length` are a string's own properties, so no prototype is consulted; "" gives
  // false.
  for (let i = 0; i < s.length; i++) if (s[i] === "-") return true;
  return false;
}

export function joinTexts(parts: string[]): string {
  // An empty list gives "".
  return arrayJoin(parts, "");
}
