// Inline style declarations of elements, kept in step with the UI side through style commands.
import { camelize, cmd, K, kebabize } from "./host.ts";

interface StyleState {
  ptr: number;
  map: Map<string, string>;
  /** Set by every write; the owner rewrites its style attribute when it is read. */
  dirty: boolean;
}

const states = new WeakMap<object, StyleState>();

function S(d: object): StyleState {
  const s = states.get(d);
  if (!s) throw new TypeError("Illegal invocation");
  return s;
}

const styleTraps: ProxyHandler<CSSStyleDeclaration> = {
  get(t, k) {
    if (typeof k === "symbol" || k in t) return (t as any)[k];
    return S(t).map.get(k) || "";
  },
  set(t, k, v) {
    if (typeof k === "symbol" || k in t) {
      (t as any)[k] = v;
      return true;
    }
    t.setProperty(k, v);
    return true;
  },
};

export class CSSStyleDeclaration {
  constructor() {
    throw new TypeError("Illegal constructor");
  }
  setProperty(name: string, value: unknown): void {
    const s = S(this);
    const key = camelize(String(name));
    const v = value === null || value === undefined ? "" : String(value).trim();
    if (v === "") s.map.delete(key);
    else s.map.set(key, v);
    s.dirty = true;
    cmd(K.setStyle, s.ptr, 0, key, v);
  }
  removeProperty(name: string): string {
    const s = S(this);
    const key = camelize(String(name));
    const old = s.map.get(key) || "";
    s.map.delete(key);
    s.dirty = true;
    cmd(K.setStyle, s.ptr, 0, key, "");
    return old;
  }
  getPropertyValue(name: string): string {
    return S(this).map.get(camelize(String(name))) || "";
  }
  getPropertyPriority(_name: string): string {
    return "";
  }
  get length(): number {
    return S(this).map.size;
  }
  item(i: number): string {
    return kebabize([...S(this).map.keys()][i] || "");
  }
  get cssText(): string {
    return styleText(S(this));
  }
  set cssText(text: string) {
    const s = S(this);
    s.map.clear();
    s.dirty = true;
    cmd(K.clearStyle, s.ptr, 0);
    for (const [k, v] of parseDeclarations(String(text))) this.setProperty(k, v);
  }
}

function styleText(s: StyleState): string {
  let out = "";
  for (const [k, v] of s.map) out += `${out ? " " : ""}${kebabize(k)}: ${v};`;
  return out;
}

/** A new declaration for the element of record `ptr`. */
export function newStyle(ptr: number): CSSStyleDeclaration {
  const target = Object.create(CSSStyleDeclaration.prototype) as CSSStyleDeclaration;
  const s: StyleState = { ptr, map: new Map(), dirty: false };
  const proxy = new Proxy(target, styleTraps);
  states.set(target, s);
  states.set(proxy, s);
  return proxy;
}

/** Takes the text of a style attribute set from outside, without recording commands. */
export function adoptStyleText(d: CSSStyleDeclaration, text: string): void {
  const s = S(d);
  s.map.clear();
  s.dirty = false;
  for (const [k, v] of parseDeclarations(text)) s.map.set(camelize(k), v);
}

/** The declaration's text when it changed since the last call, else null. */
export function takeChangedText(d: CSSStyleDeclaration): string | null {
  const s = S(d);
  if (!s.dirty) return null;
  s.dirty = false;
  return styleText(s);
}

function parseDeclarations(text: string): [string, string][] {
  const out: [string, string][] = [];
  let depth = 0;
  let quote = "";
  let start = 0;
  const parts: string[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === "\\") i++;
      else if (c === quote) quote = "";
    } else if (c === '"' || c === "'") quote = c;
    else if (c === "(") depth++;
    else if (c === ")") depth--;
    else if (c === ";" && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  for (const p of parts) {
    const i = p.indexOf(":");
    if (i < 0) continue;
    const k = p.slice(0, i).trim();
    const v = p.slice(i + 1).trim();
    if (k && v) out.push([k, v]);
  }
  return out;
}
