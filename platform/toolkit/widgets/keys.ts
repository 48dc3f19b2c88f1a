// Keys decide which element a new widget updates among siblings of one type.
import type { Element, State, StatefulWidget } from "./framework.ts";

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** A stable small number per object, used to hash keys by identity. */
export function identityOf(value: object): number {
  let id = identities.get(value);
  if (id === undefined) identities.set(value, (id = nextIdentity++));
  return id;
}

/** A short identity hash of any value: the same for the object's whole life. */
export function identityHashCode(value: unknown): number {
  if (typeof value === "object" && value !== null) return identityOf(value);
  if (typeof value === "function") return identityOf(value);
  return hashPrimitive(value);
}

/** The low 20 bits of the identity hash as 5 lower-case hexadecimal digits, for names and diagnostics. */
export function shortHash(value: unknown): string {
  return (identityHashCode(value) & 0xfffff).toString(16).padStart(5, "0");
}

function hashPrimitive(value: unknown): number {
  const text = `${typeof value}:${String(value)}`;
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h >>> 0;
}

function valueId(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (typeof value === "object" || typeof value === "function") return `#${identityOf(value)}`;
  return `${typeof value}:${String(value)}`;
}

export abstract class Key {
  /** A primitive that is equal for equal keys; siblings are matched through it. */
  abstract get hashKey(): string;
  equals(other: Key | null | undefined): boolean {
    return other != null && other.hashKey === this.hashKey;
  }
}

abstract class LocalKey extends Key {}

/** Equal when the values are equal (primitives) or identical (objects), and the key classes match. */
export class ValueKey<T = unknown> extends LocalKey {
  constructor(readonly value: T) {
    super();
  }
  get hashKey(): string {
    return `${this.constructor.name}(${valueId(this.value)})`;
  }
  toString(): string {
    return `[<${String(this.value)}>]`;
  }
}

/**
 * A key unique across the whole element tree. An element with a global key
 * keeps its state when its widget moves to another place in the tree within
 * one frame.
 */
export class GlobalKey<S extends State<StatefulWidget> = State<StatefulWidget>> extends Key {
  constructor(readonly debugLabel?: string) {
    super();
  }
  get hashKey(): string {
    return `GlobalKey#${identityOf(this)}`;
  }
  /** @internal set by the build owner's registry */
  static registry = new Map<string, Element>();

  get currentContext(): Element | null {
    return GlobalKey.registry.get(this.hashKey) ?? null;
  }
  get currentWidget(): unknown {
    return this.currentContext?.widget ?? null;
  }
  get currentState(): S | null {
    const element = this.currentContext as { state?: unknown } | null;
    return (element?.state as S | undefined) ?? null;
  }
  toString(): string {
    return `[GlobalKey#${identityOf(this)}${this.debugLabel ? ` ${this.debugLabel}` : ""}]`;
  }
}
