// Inline style declarations of elements. The script side keeps the
// declarations a browser would (longhands, priorities, custom properties) and
// answers every read; the UI side gets the declarations as cssText lists them,
// so its style attribute text follows the same list.
import { isValidPropertyValue } from "../../css/index.ts";
import { camelize, cmd, UICommandType } from "./host.ts";
import { InternalMap, InternalSet } from "./intrinsics.ts";
import { LONGHANDS, SHORTHANDS, SHORTHANDS_OF, type Shorthand } from "./style_properties.ts";
import { longhandReaders, tokens, WIDE_KEYWORDS } from "./style_values.ts";

/** Never changed once made: a plain write's declaration is shared by every element given it. */
interface Decl {
  readonly value: string;
  readonly important: boolean;
  /** Set when a shorthand wrote this longhand: the shorthand and its text, shared by its longhands. */
  readonly origin: { name: string; text: string } | null;
}

/**
 * What a declaration keeps, held on its element's own record: one object less per element, and
 * no table from declaration to state.
 */
export interface StyleState {
  ptr: number;
  /** Longhands and custom properties, in the order a browser lists them; EMPTY until the first write. */
  sd: Map<string, Decl>;
  /** Set by every change; the owner rewrites its style attribute when it is read. */
  sy: boolean;
  /**
   * The declarations as last handed to the UI side, names and values in turn (a pair array per
   * declaration would be one more object each), or null when unknown (after markup or setAttribute).
   * SAME while the UI side holds exactly the declarations, each listed by itself, in their order:
   * no list is made for the common case of plain writes.
   */
  ss: string[] | null;
}

// Frozen: a path that missed heldList must not write into the list every declaration shares.
const SAME: string[] = Object.freeze([]) as unknown as string[];

// Shared by every declaration nothing was written to; never written itself.
const EMPTY: Map<string, Decl> = new InternalMap();

function declsToWrite(s: StyleState): Map<string, Decl> {
  if (s.sd === EMPTY) s.sd = new InternalMap();
  return s.sd;
}

/** Makes the list the UI side holds a list of its own, before a change that may not keep it SAME. */
function heldList(s: StyleState): void {
  if (s.ss !== SAME) return;
  const flat: string[] = [];
  for (const [name, d] of s.sd) flat.push(name, d.value);
  s.ss = flat;
}

/** Called with the state before a change goes out: its element makes sure it has a style attribute. */
let touched: (s: StyleState) => void = () => {};
let pending: StyleState | null = null;
let S: (d: object) => StyleState;

/** The name a declaration is kept under, or null for a property this does not know. */
export function propertyName(name: unknown): string | null {
  const n = String(name).trim();
  if (n.startsWith("--")) return n.length > 2 ? n : null;
  const lower = n.toLowerCase();
  if (LONGHANDS.has(lower) || lower in SHORTHANDS || lower.startsWith("-webkit-")) return lower;
  return null;
}

function hasVar(value: string): boolean {
  return /var\(/i.test(value);
}

// Reading a value is pure in its name and text, and pages write the same few values again and
// again: the last readings are kept.
const EXPANDED_KEPT = 1024;
const expanded = new InternalMap<string, [string, string][] | null>();

/** The longhand values for a write, or null when the value is refused; never to be changed. */
function expand(name: string, value: string): [string, string][] | null {
  const key = name + "\u0000" + value;
  const known = expanded.get(key);
  if (known !== undefined) return known;
  const read = readValue(name, value);
  if (expanded.size >= EXPANDED_KEPT) expanded.clear();
  expanded.set(key, read);
  return read;
}

function readValue(name: string, value: string): [string, string][] | null {
  const sh: Shorthand | undefined = SHORTHANDS[name];
  const lower = value.toLowerCase();
  if (!sh) {
    if (name.startsWith("--") || hasVar(value)) return [[name, value]];
    if (WIDE_KEYWORDS.has(lower)) return isValidPropertyValue(name, lower) ? [[name, lower]] : null;
    // The engine's gate decides, as it does for the UI side; the reader gives the form read back.
    if (!isValidPropertyValue(name, value) || !balanced(value)) return null;
    const read = longhandReaders[name];
    return [[name, (read ? read(value) : null) ?? value]];
  }
  if (WIDE_KEYWORDS.has(lower)) return isValidPropertyValue(name, lower) ? sh.longhands.map((l) => [l, lower]) : null;
  if (hasVar(value)) return sh.longhands.map((l) => [l, ""]);
  const values = sh.expand(value);
  if (!values) return null;
  for (let i = 0; i < values.length; i++) {
    if (values[i] !== "" && !isValidPropertyValue(sh.longhands[i], values[i])) return null;
  }
  return sh.longhands.map((l, i) => [l, values[i]]);
}

function balanced(value: string): boolean {
  let depth = 0;
  for (const t of tokens(value)) for (const c of t) depth += c === "(" ? 1 : c === ")" ? -1 : 0;
  return depth === 0;
}

function write(s: StyleState, name: string, value: string, important: boolean): boolean {
  const values = expand(name, value);
  if (!values) return false;
  const origin = name in SHORTHANDS ? { name, text: value } : null;
  const decls = declsToWrite(s);
  // Set anew, not changed in place: a declaration may be shared (see the accessors).
  for (let i = 0; i < values.length; i++) decls.set(values[i][0], { value: values[i][1], important, origin });
  return true;
}

/** A shorthand's value from its longhands, or null when they do not make one (some missing, mixed priority). */
function shorthandValue(s: StyleState, name: string): { text: string; important: boolean } | null {
  const sh = SHORTHANDS[name];
  const decls: Decl[] = [];
  for (const l of sh.longhands) {
    const d = s.sd.get(l);
    if (!d) return null;
    decls.push(d);
  }
  const important = decls[0].important;
  if (decls.some((d) => d.important !== important)) return null;
  const origin = decls[0].origin;
  if (origin?.name === name && decls.every((d) => d.origin === origin)) {
    // Written as this shorthand and untouched since: var() text as written, the rest composed.
    if (hasVar(origin.text)) return { text: origin.text, important };
    if (sh.compose(decls.map((d) => d.value)) === null) return { text: origin.text, important };
  }
  if (decls.some((d) => d.value === "")) return null;
  const wide = decls[0].value;
  if (WIDE_KEYWORDS.has(wide)) return decls.every((d) => d.value === wide) ? { text: wide, important } : null;
  if (decls.some((d) => WIDE_KEYWORDS.has(d.value))) return null;
  const text = sh.compose(decls.map((d) => d.value));
  return text === null ? null : { text, important };
}

/** The declarations as cssText lists them: shorthands wherever their longhands compose. */
function serializedPairs(s: StyleState): [string, string, boolean][] {
  const out: [string, string, boolean][] = [];
  const done = new InternalSet<string>();
  for (const [name, d] of s.sd) {
    if (done.has(name)) continue;
    for (const sh of SHORTHANDS_OF.get(name) ?? []) {
      if (SHORTHANDS[sh].longhands.some((l) => done.has(l))) continue;
      const v = shorthandValue(s, sh);
      if (v === null) continue;
      out.push([sh, v.text, v.important]);
      for (const l of SHORTHANDS[sh].longhands) done.add(l);
      break;
    }
    if (done.has(name)) continue;
    done.add(name);
    out.push([name, d.value, d.important]);
  }
  return out;
}

function styleText(s: StyleState): string {
  return serializedPairs(s)
    .map(([k, v, imp]) => `${k}: ${v}${imp ? " !important" : ""};`)
    .join(" ");
}

/** The UI side's name of a property: camel case, custom properties as written. */
function uiName(name: string): string {
  return name.startsWith("--") ? name : camelize(name);
}

/**
 * Hands the change to the UI side: the pairs that differ from what it has,
 * or the whole list again when their order changed or what it has is unknown.
 */
function sync(s: StyleState): void {
  touched(s);
  s.sy = true;
  const next = serializedPairs(s).map(([k, v]): [string, string] => [k, v]);
  const prev = s.ss === null ? null : pairsOf(s.ss);
  const flat: string[] = [];
  for (const [k, v] of next) flat.push(k, v);
  s.ss = flat;
  const before = new InternalMap(prev ?? []);
  const kept = next.filter(([k]) => before.has(k)).map(([k]) => k);
  const order = prev?.filter(([k]) => next.some(([n]) => n === k)).map(([k]) => k) ?? [];
  const appendsOnly =
    prev !== null &&
    kept.every((k, i) => order[i] === k) &&
    next.slice(0, kept.length).every(([k], i) => k === kept[i]);
  if (!appendsOnly) {
    cmd(UICommandType.clearStyle, s.ptr, 0);
    for (const [k, v] of next) cmd(UICommandType.setStyle, s.ptr, 0, uiName(k), v);
    return;
  }
  for (const [k] of prev) if (!next.some(([n]) => n === k)) cmd(UICommandType.setStyle, s.ptr, 0, uiName(k), "");
  for (const [k, v] of next) if (before.get(k) !== v) cmd(UICommandType.setStyle, s.ptr, 0, uiName(k), v);
}

function pairsOf(flat: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i < flat.length; i += 2) out.push([flat[i], flat[i + 1]]);
  return out;
}

/** A write of the known property `n`. */
function setValue(s: StyleState, n: string, value: unknown, priority: unknown): void {
  heldList(s);
  const v = value === null || value === undefined ? "" : String(value).trim();
  if (v === "") {
    if (remove(s, n)) sync(s);
    return;
  }
  const p = priority === undefined || priority === null ? "" : String(priority).toLowerCase();
  if (p !== "" && p !== "important") return;
  if (write(s, n, v, p === "important") && !syncLonghand(s, n)) sync(s);
}

/**
 * Hands over a write of a longhand no shorthand covers: it moves no other declaration, so
 * the pair is changed in place or added last, and only it goes out. False when that cannot be known.
 */
function syncLonghand(s: StyleState, name: string): boolean {
  const sent = s.ss;
  if (sent === null || name in SHORTHANDS || SHORTHANDS_OF.has(name)) return false;
  const d = s.sd.get(name);
  if (d === undefined) return false;
  touched(s);
  s.sy = true;
  let i = 0;
  while (i < sent.length && sent[i] !== name) i += 2;
  if (i < sent.length && sent[i + 1] === d.value) return true;
  sent[i] = name;
  sent[i + 1] = d.value;
  cmd(UICommandType.setStyle, s.ptr, 0, uiName(name), d.value);
  return true;
}

function remove(s: StyleState, name: string): boolean {
  let changed = false;
  for (const l of name in SHORTHANDS ? SHORTHANDS[name].longhands : [name]) changed = s.sd.delete(l) || changed;
  return changed;
}

function propertyValue(s: StyleState, name: string): string {
  if (name in SHORTHANDS) return shorthandValue(s, name)?.text ?? "";
  return s.sd.get(name)?.value ?? "";
}

export class CSSStyleDeclaration {
  #s: StyleState;
  constructor() {
    // Only newStyle makes declarations.
    if (pending === null) throw new TypeError("Illegal constructor");
    this.#s = pending;
    pending = null;
  }
  setProperty(name: unknown, value: unknown, priority?: unknown): void {
    const n = propertyName(name);
    if (n !== null) setValue(S(this), n, value, priority);
  }
  removeProperty(name: unknown): string {
    const s = S(this);
    const n = propertyName(name);
    if (n === null) return "";
    const old = propertyValue(s, n);
    heldList(s);
    if (remove(s, n)) sync(s);
    return old;
  }
  getPropertyValue(name: unknown): string {
    const n = propertyName(name);
    return n === null ? "" : propertyValue(S(this), n);
  }
  getPropertyPriority(name: unknown): string {
    const s = S(this);
    const n = propertyName(name);
    if (n === null) return "";
    if (n in SHORTHANDS) return shorthandValue(s, n)?.important ? "important" : "";
    return s.sd.get(n)?.important ? "important" : "";
  }
  get length(): number {
    return S(this).sd.size;
  }
  item(i: number): string {
    let k = 0;
    for (const name of S(this).sd.keys()) if (k++ === Number(i)) return name;
    return "";
  }
  get cssText(): string {
    return styleText(S(this));
  }
  set cssText(text: unknown) {
    const s = S(this);
    heldList(s);
    s.sd.clear();
    parseInto(s, String(text));
    sync(s);
  }
  [Symbol.iterator](): Iterator<string> {
    return S(this).sd.keys();
  }
  static {
    S = (d) => {
      if (d === null || typeof d !== "object" || !(#s in d)) throw new TypeError("Illegal invocation");
      return (d as CSSStyleDeclaration).#s;
    };
  }
}

/**
 * A plain write of `decl` (a value as read, no priority) to a longhand listed by itself (no shorthand covers it,
 * or none that the write completes), while the list the UI side holds is known: what setValue and
 * sync do for it, in one step.
 */
function writeLone(s: StyleState, name: string, ui: string, decl: Decl): void {
  const decls = declsToWrite(s);
  const was = decls.get(name);
  if (was !== decl) decls.set(name, decl);
  touched(s);
  s.sy = true;
  const read = decl.value;
  const sent = s.ss as string[];
  if (sent === SAME) {
    // The pair changes in place or comes last, on both sides: the UI side still holds them all.
    if (was === undefined || was.value !== read) cmd(UICommandType.setStyle, s.ptr, 0, ui, read);
    return;
  }
  let i = 0;
  while (i < sent.length && sent[i] !== name) i += 2;
  if (i < sent.length && sent[i + 1] === read) return;
  sent[i] = name;
  sent[i + 1] = read;
  cmd(UICommandType.setStyle, s.ptr, 0, ui, read);
}

const LONE_KEPT = 256;

/**
 * Whether a write of `name` leaves one of its shorthands with all its longhands declared: cssText
 * then lists that shorthand in their place, so more than the one pair may move.
 */
function completesShorthand(s: StyleState, name: string, shorthands: string[]): boolean {
  for (let i = 0; i < shorthands.length; i++) {
    const longhands = SHORTHANDS[shorthands[i]].longhands;
    let all = true;
    for (let j = 0; j < longhands.length && all; j++) all = longhands[j] === name || s.sd.has(longhands[j]);
    if (all) return true;
  }
  return false;
}

// Each known property reads and writes through its camel-case and kebab-case names.
function accessor(prop: string): PropertyDescriptor {
  const longhand = !(prop in SHORTHANDS);
  // The shorthands a longhand belongs to (margin-top: margin), or none.
  const shorthands = SHORTHANDS_OF.get(prop) ?? null;
  const ui = uiName(prop);
  // The values written to a lone longhand, as given, and their declaration (null: refused).
  let reads: Map<string, Decl | null> | null = null;
  return {
    configurable: true,
    enumerable: true,
    get(this: CSSStyleDeclaration) {
      return propertyValue(S(this), prop);
    },
    set(this: CSSStyleDeclaration, v: unknown) {
      const s = S(this);
      if (longhand && typeof v === "string" && s.ss !== null) {
        reads ??= new InternalMap();
        let read = reads.get(v);
        if (read === undefined) {
          const text = v.trim();
          // An empty value removes the declaration: the general path does that.
          if (text !== "") {
            const values = expand(prop, text);
            read = values === null ? null : { value: values[0][1], important: false, origin: null };
            if (reads.size >= LONE_KEPT) reads.clear();
            reads.set(v, read);
          }
        }
        if (read === null) return;
        // A longhand of a shorthand that stays incomplete is listed by itself, as a lone one is.
        if (read !== undefined && (shorthands === null || !completesShorthand(s, prop, shorthands))) {
          writeLone(s, prop, ui, read);
          return;
        }
      }
      setValue(s, prop, v, "");
    },
  };
}
for (const prop of [...LONGHANDS, ...Object.keys(SHORTHANDS)]) {
  const d = accessor(prop);
  Object.defineProperty(CSSStyleDeclaration.prototype, camelize(prop), d);
  if (prop.includes("-")) Object.defineProperty(CSSStyleDeclaration.prototype, prop, d);
}
Object.defineProperty(CSSStyleDeclaration.prototype, "cssFloat", accessor("float"));

/** Reads a declaration block (cssText, a style attribute) into the state, without commands. */
function parseInto(s: StyleState, text: string): void {
  for (const [k, v] of parseDeclarations(text)) {
    const n = propertyName(k);
    if (n === null) continue;
    const m = /^(.*?)\s*!\s*important\s*$/i.exec(v);
    write(s, n, m ? m[1] : v, m !== null);
  }
}

/**
 * A new declaration keeping its state on `s`, its element's record; `touch` is told of the
 * element before each change goes out (it is the same for every element).
 */
export function newStyle(s: StyleState, touch: (s: StyleState) => void): CSSStyleDeclaration {
  touched = touch;
  s.sd = EMPTY;
  s.sy = false;
  s.ss = SAME;
  pending = s;
  return new CSSStyleDeclaration();
}

/** Takes the text of a style attribute set from outside, without recording commands. */
export function adoptStyleText(d: CSSStyleDeclaration, text: string): void {
  const s = S(d);
  s.sd.clear();
  s.sy = false;
  parseInto(s, text);
  // The UI side read the same text with its own parser: what it holds is not known here.
  s.ss = null;
}

/** The declaration's text when it changed since the last call, else null. */
export function takeChangedText(d: CSSStyleDeclaration): string | null {
  const s = S(d);
  if (!s.sy) return null;
  s.sy = false;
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
