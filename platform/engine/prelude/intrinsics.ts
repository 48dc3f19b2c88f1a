// Built-ins taken when the engine starts, before any page script runs: the
// engine's own work (the document build) calls these, not the members of the
// globals, which a page may replace.
const call = Function.prototype.call;
const bind = Function.prototype.bind;

/** `f` as a plain function of its receiver and arguments, fixed now. */
function uncurry<T, A extends unknown[], R>(f: (this: T, ...a: A) => R): (self: T, ...a: A) => R {
  return bind.call(call, f) as (self: T, ...a: A) => R;
}

export const parseJSON = JSON.parse;
export const setPrototypeOf = Object.setPrototypeOf;
export const mapHas: (map: Map<string, string>, key: string) => boolean = uncurry(Map.prototype.has);
export const mapDelete: (map: Map<number, WeakRef<object>>, key: number) => boolean = uncurry(Map.prototype.delete);
export const mapForEach: (map: Map<number, WeakRef<object>>, f: (value: WeakRef<object>, key: number) => void) => void =
  uncurry(Map.prototype.forEach);
export const weakSetAdd: (set: WeakSet<object>, value: object) => WeakSet<object> = uncurry(WeakSet.prototype.add);
export const weakSetHas: (set: WeakSet<object>, value: object) => boolean = uncurry(WeakSet.prototype.has);
export const deref: (ref: WeakRef<object>) => object | undefined = uncurry(WeakRef.prototype.deref);
const arrayJoin: (list: string[], sep: string) => string = uncurry(Array.prototype.join);

export function joinTexts(parts: string[]): string {
  return arrayJoin(parts, "");
}
