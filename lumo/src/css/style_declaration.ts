// The engine's property store: camelCase names with raw value texts, split into values already
// handed to the element (applied) and values waiting for the next flush (pending), with
// importance, shorthand expansion and the change reports an element's style relies on.

import { isValidPropertyValue } from "../../../platform/css/index.ts";
import { DynamicBindingObject } from "../foundation/index.ts";
import {
  camelize,
  kebabize,
  type ParsedStyleDeclaration,
  RawStyleDeclaration,
  type SetPropertyOptions,
} from "./parser/declaration_seam.ts";
import { PseudoElementSelector } from "./selector.ts";
import type { CSSStyleRule } from "./style_sheet.ts";

export { camelize, kebabize };

import {
  CSSStyleProperty,
  isInheritedPropertyString,
  type LonghandMap,
  LruMap,
  shorthandNames,
} from "./values/index.ts";

/** One declared value and the URL its url() references resolve against. */
class CSSPropertyValue {
  constructor(
    readonly value: string,
    readonly baseHref: string | null = null,
  ) {}

  toString(): string {
    return this.value;
  }
}

type StyleChangeListener = (
  property: string,
  previous: string | null,
  present: string,
  baseHref: string | null,
) => void;

type StyleFlushedListener = (properties: string[]) => void;

/**
 * What restyling an element from one cascade to another changes of its applied values, in the
 * order a flush reports them: the same for every element that makes the same move.
 */
export interface RestyleTransition {
  readonly names: string[];
  readonly records: readonly CSSPropertyValue[];
  /** Whether each value falls back to the default (its normal value goes with it). */
  readonly removed: readonly boolean[];
  /** Whether an inherited value changes, so what the element holds restyles too. */
  readonly inherited: boolean;
  /** The indexes in the order the changes are reported, and the names in that order. */
  readonly reported: readonly number[];
  readonly reportedNames: string[];
  /**
   * A map look-alike elements hold between them, and the one the first of them to move made of
   * it: the others that hold it take that one.
   */
  sharedFrom: ReadonlyMap<string, CSSPropertyValue> | null;
  sharedTo: Map<string, CSSPropertyValue> | null;
}

const _emptyValue = new CSSPropertyValue("");

/** What a declaration needs of the element whose own style it is. */
export interface StyleDeclarationTarget {
  readonly isConnected: boolean;
  /** Whether the element has a render box of any kind. */
  readonly hasRenderBox: boolean;
  /** The display of the parent element's render style; null without a parent element or while unset. */
  readonly parentElementDisplay: string | null;
  markBeforePseudoElementNeedsUpdate(): void;
  markAfterPseudoElementNeedsUpdate(): void;
  /** Told of each changed value and of each flush, unless the declaration has listeners of its own. */
  styleDeclarationChanged?(property: string, previous: string | null, present: string, baseHref: string | null): void;
  styleDeclarationFlushed?(properties: readonly string[]): void;
  /**
   * Look-alike elements: the state of the element's style before its first flush, then what that
   * flush wrote (null when look-alikes cannot take it), and taking what a look-alike's flush wrote
   * instead of applying each value (false when it cannot).
   */
  styleStateBeforeFlush?(): unknown;
  styleWrittenByFlush?(start: unknown, names: readonly string[], texts: readonly string[]): unknown;
  takeFlushedStyle?(written: unknown): boolean;
}

// Flushed first, in reverse: the last one present ends up first.
const _propertyOrders = [
  "lineClamp",
  "whiteSpace",
  "fontSize",
  "color",
  "transitionDuration",
  "transitionProperty",
  "transitionTimingFunction",
  "transitionDelay",
  "overflowX",
  "overflowY",
];

const _orderedProperties = new Set(_propertyOrders);
const _orderRanks = new Map(_propertyOrders.map((name, i) => [name, i]));

// Expanded longhand maps are shared between declarations and never changed once made.
const _cachedExpandedShorthand = new LruMap<string, LonghandMap>(500);

function _isCustomProperty(name: string): boolean {
  return name.length >= 3 && name.startsWith("--");
}

// Lower-cases A-Z and one-unit lower-case forms only, so positions stay aligned with the input,
// and leaves quoted strings as written.
function _lowerOutsideQuotes(value: string): string {
  let out = "";
  let quote = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (quote !== 0) {
      if (c === 92 && i + 1 < value.length) {
        out += value[i] + value[i + 1];
        i++;
        continue;
      }
      if (c === quote) quote = 0;
      out += value[i];
      continue;
    }
    if (c === 34 || c === 39) {
      quote = c;
      out += value[i];
    } else if (c >= 65 && c <= 90) {
      out += String.fromCharCode(c + 32);
    } else if (c < 128) {
      out += value[i];
    } else {
      const lower = value[i].toLowerCase();
      out += lower.length === 1 ? lower : value[i];
    }
  }
  return out;
}

// Gives the arguments of `opening` (from after it to the value's last ")") their own case back.
function _replacePattern(lowered: string, original: string, opening: string): string {
  let result = lowered;
  let from = 0;
  const close = original.lastIndexOf(")");
  for (;;) {
    const at = result.indexOf(opening, from);
    if (at === -1) return result;
    const start = at + opening.length;
    if (close < start) return result;
    result = result.slice(0, start) + original.slice(start, close) + result.slice(close);
    if (close === original.length - 1) return result;
    from = close;
  }
}

const _caseKeepingOpenings = ["env(", "url(", "var("];

const _familyKeywords = new Set([
  "serif",
  "sans-serif",
  "monospace",
  "cursive",
  "fantasy",
  "system-ui",
  "inherit",
  "initial",
  "unset",
]);

// Family names keep the author's case, as browsers report them; only keywords are case-insensitive.
function _lowerFamilyKeywords(list: string): string {
  return list
    .split(",")
    .map((item) => {
      const name = item.trim();
      return _familyKeywords.has(name.toLowerCase()) ? item.replace(name, name.toLowerCase()) : item;
    })
    .join(",");
}

/** Where the family list starts in a `font` value: the tail from the first family's first character. */
function _fontFamilyStart(value: string): number {
  let end = value.indexOf(",");
  if (end === -1) end = value.length;
  let i = end - 1;
  while (i >= 0 && value[i] === " ") i--;
  const quote = value[i];
  if (quote === '"' || quote === "'") return Math.max(value.lastIndexOf(quote, i - 1), 0);
  while (i >= 0 && value[i] !== " " && value[i] !== "/") i--;
  return i + 1;
}

function _toLowerCase(name: string, value: string): string {
  if (name.startsWith("animation") || name === "d" || name === "content" || _isCustomProperty(name)) return value;
  if (name === "fontFamily") return _lowerFamilyKeywords(value);
  if (name === "font" && !value.includes("var(")) {
    const start = _fontFamilyStart(value);
    return _lowerOutsideQuotes(value.slice(0, start)) + _lowerFamilyKeywords(value.slice(start));
  }
  let lowered = _lowerOutsideQuotes(value);
  if (lowered === value) return value;
  for (const opening of _caseKeepingOpenings) lowered = _replacePattern(lowered, value, opening);
  return lowered;
}

// What setting a name to a text amounts to: the longhands stored, in order, lower-cased where
// they must be ("" removes one); none when the text is invalid. Validation and expansion depend
// on the name and text only, so the values set on every restyle (defaults, inline styles) are
// checked once.
type PreparedValue = ReadonlyArray<readonly [string, string]>;
// By name, then by text (no key text is made per lookup); emptied when it grows past the bound.
const _preparedValues = new Map<string, Map<string, PreparedValue>>();
const _maxPrepared = 4000;
let _preparedCount = 0;

function _prepared(name: string, raw: string): PreparedValue {
  let byText = _preparedValues.get(name);
  if (byText === undefined) {
    byText = new Map();
    _preparedValues.set(name, byText);
  }
  let prepared = byText.get(raw);
  if (prepared === undefined) {
    prepared = _prepare(name, raw);
    if (++_preparedCount > _maxPrepared) {
      _preparedValues.clear();
      _preparedCount = 1;
      _preparedValues.set(name, byText);
      byText.clear();
    }
    byText.set(raw, prepared);
  }
  return prepared;
}

function _prepare(name: string, raw: string): PreparedValue {
  const text = _toLowerCase(name, raw.trim());
  if (!isValidPropertyValue(name, text)) return [];
  if (!shorthandNames.has(name)) return [[name, text]];
  const key = `${name}:${text.replace(/\s+/g, "")}`;
  let longhands = _cachedExpandedShorthand.get(key);
  if (longhands === undefined) {
    longhands = new Map();
    CSSStyleProperty.expandShorthand(longhands, name, text);
    _cachedExpandedShorthand.set(key, longhands);
  }
  // As a browser drops a shorthand whose part is invalid, none of its longhands is set.
  for (const [longhand, longhandValue] of longhands) {
    if (longhandValue !== null && longhandValue !== "" && !isValidPropertyValue(longhand, longhandValue)) return [];
  }
  const out: Array<readonly [string, string]> = [];
  for (const [longhand, longhandValue] of longhands) {
    if (longhandValue == null || longhandValue === "") out.push([longhand, ""]);
    else out.push(..._prepare(longhand, String(longhandValue)));
  }
  return out;
}

// The applied maps of the last first flushes, each with its names and records in map order and a
// fingerprint of them, offered to the next elements; the last one taken is asked first.
interface SharedApplied {
  map: Map<string, CSSPropertyValue>;
  names: string[];
  records: CSSPropertyValue[];
  fingerprint: number;
  /** What the first flush to apply the map wrote into its element's style; null when it cannot be taken. */
  written: unknown;
  /** That flush's values as they came (the applied ones before it, then the pending ones), and the names it reported. */
  cameAs: FlushInput | null;
}

interface FlushInput {
  readonly before: readonly (readonly [string, CSSPropertyValue])[];
  /**
   * A map never written again holding these pending values (a kept cascade's, the last one that
   * came): a flush of that same map needs no comparison.
   */
  map: ReadonlyMap<string, CSSPropertyValue>;
  readonly pending: readonly (readonly [string, CSSPropertyValue])[];
  /** `_entriesFingerprint` of the pending values. */
  readonly fingerprint: number;
  readonly reported: readonly string[];
}

/** As `_fingerprint`, of a map's names and values in map order. */
// Both walk the map with forEach: a for-of over its entries makes a pair per entry.
function _entriesFingerprint(map: ReadonlyMap<string, CSSPropertyValue>): number {
  let h = map.size;
  map.forEach((record, name) => {
    const value = record.value;
    h = (Math.imul(h, 31) + name.length * 7 + name.charCodeAt(name.length - 1)) | 0;
    h = (Math.imul(h, 31) + value.length * 7 + (value.charCodeAt(value.length - 1) | 0)) | 0;
  });
  return h;
}

function _sameEntries(map: ReadonlyMap<string, CSSPropertyValue>, list: FlushInput["pending"]): boolean {
  if (map.size !== list.length) return false;
  let i = 0;
  let same = true;
  map.forEach((record, name) => {
    const kept = list[i++] as readonly [string, CSSPropertyValue];
    if (same && (name !== kept[0] || !_sameRecord(record, kept[1]))) same = false;
  });
  return same;
}

/** The kept map whose first holder's flush took the same values in the same order, with what it wrote. */
function _lookAlikeFlush(
  before: ReadonlyMap<string, CSSPropertyValue>,
  pending: ReadonlyMap<string, CSSPropertyValue>,
  pendingKept: boolean,
): SharedApplied | null {
  for (let c = 0; c < _sharedApplied.length; c++) {
    const candidate = _sharedApplied[c] as SharedApplied;
    if (candidate.cameAs?.map !== pending || !_sameEntries(before, candidate.cameAs.before)) continue;
    _toFront(c);
    return candidate;
  }
  const fingerprint = _entriesFingerprint(pending);
  for (let c = 0; c < _sharedApplied.length; c++) {
    const candidate = _sharedApplied[c] as SharedApplied;
    const input = candidate.cameAs;
    if (input === null || input.fingerprint !== fingerprint) continue;
    if (!_sameEntries(pending, input.pending) || !_sameEntries(before, input.before)) continue;
    if (pendingKept) input.map = pending;
    _toFront(c);
    return candidate;
  }
  return null;
}
const _maxSharedApplied = 8;
const _sharedApplied: SharedApplied[] = [];

// In place: look-alikes of a few kinds take turns, and a splice would make an array each time.
function _toFront(c: number): void {
  const entry = _sharedApplied[c] as SharedApplied;
  for (let j = c; j > 0; j--) _sharedApplied[j] = _sharedApplied[j - 1] as SharedApplied;
  _sharedApplied[0] = entry;
}

const _sameRecord = (a: CSSPropertyValue, b: CSSPropertyValue): boolean =>
  a === b || (a.value === b.value && a.baseHref === b.baseHref);

/** A number equal for equal name and value lists, and mostly different for different ones. */
function _fingerprint(names: readonly string[], records: readonly CSSPropertyValue[]): number {
  let h = names.length;
  for (let i = 0; i < names.length; i++) {
    const name = names[i] as string;
    const value = (records[i] as CSSPropertyValue).value;
    h = (Math.imul(h, 31) + name.length * 7 + name.charCodeAt(name.length - 1)) | 0;
    h = (Math.imul(h, 31) + value.length * 7 + (value.charCodeAt(value.length - 1) | 0)) | 0;
  }
  return h;
}

/** A kept map holding `names` with `records`, in that order, or null. */
function _sharedAppliedFor(
  names: readonly string[],
  records: readonly CSSPropertyValue[],
  fingerprint: number,
): SharedApplied | null {
  for (let c = 0; c < _sharedApplied.length; c++) {
    const candidate = _sharedApplied[c] as SharedApplied;
    if (candidate.fingerprint !== fingerprint || candidate.names.length !== names.length) continue;
    let same = true;
    for (let i = 0; i < names.length; i++) {
      if (
        candidate.names[i] !== names[i] ||
        !_sameRecord(candidate.records[i] as CSSPropertyValue, records[i] as CSSPropertyValue)
      ) {
        same = false;
        break;
      }
    }
    if (!same) continue;
    _toFront(c);
    return candidate;
  }
  return null;
}

function _offerApplied(
  map: Map<string, CSSPropertyValue>,
  names: string[],
  records: CSSPropertyValue[],
  fingerprint: number,
): SharedApplied {
  const entry: SharedApplied = { map, names, records, fingerprint, written: undefined, cameAs: null };
  _sharedApplied.unshift(entry);
  if (_sharedApplied.length > _maxSharedApplied) _sharedApplied.pop();
  return entry;
}

/** Drops the kept applied maps: the next first flushes find no look-alike. */
export function forgetLookAlikeFlushes(): void {
  _sharedApplied.length = 0;
}

/**
 * The values an element's declaration collected from its default style and one list of rules,
 * held as its pending values by every declaration that collects the same: never written (a
 * declaration copies it before its first write).
 */
export interface KeptCascade {
  readonly pending: ReadonlyMap<string, CSSPropertyValue>;
  /** The same values without the display, for flushes that apply the display ahead. */
  withoutDisplay: Map<string, CSSPropertyValue> | null;
}

const _noListeners: readonly StyleChangeListener[] = [];
const _noProperties: ReadonlyMap<string, CSSPropertyValue> = new Map();
const _noImportants: ReadonlyMap<string, true> = new Map();
const _noValues: ReadonlyMap<string, string> = new Map();

export class CSSStyleDeclaration extends DynamicBindingObject implements Iterable<[string, CSSPropertyValue]> {
  target: StyleDeclarationTarget | null = null;
  defaultStyle: ReadonlyMap<string, string> | null = null;
  onStyleChanged: StyleChangeListener | null = null;
  onStyleFlushed: StyleFlushedListener | null = null;
  private _pseudoBeforeStyle: CSSStyleDeclaration | null = null;
  private _pseudoAfterStyle: CSSStyleDeclaration | null = null;
  // Most declarations never get a listener, an importance mark or a shadowed value: their
  // tables are made when the first one comes.
  private _styleChangeListeners: StyleChangeListener[] | null = null;
  // Made with their first entry: a page has one declaration per element.
  private _applied: Map<string, CSSPropertyValue> | null = null;
  // Whether `_applied` is a map other declarations hold too: copied before the first write.
  private _appliedShared = false;
  private _pending: Map<string, CSSPropertyValue> | null = null;
  // Set while `_pending` is a kept cascade's map (or its copy without the display): copied before
  // its first write.
  private _cascade: KeptCascade | null = null;
  private _importants: Map<string, true> | null = null;
  private _nonImportantValues: Map<string, string> | null = null;
  /**
   * Set by the element's restyle: what its values are the cascade of, while nothing else has
   * written them. Any other write drops it.
   */
  restyleKey: object | null = null;

  get appliedProperties(): ReadonlyMap<string, CSSPropertyValue> {
    return this._applied ?? _noProperties;
  }

  get pendingProperties(): ReadonlyMap<string, CSSPropertyValue> {
    return this._pending ?? _noProperties;
  }

  private applied(): Map<string, CSSPropertyValue> {
    if (this._appliedShared) {
      this._applied = new Map(this._applied);
      this._appliedShared = false;
    }
    this._applied ??= new Map();
    return this._applied;
  }

  private pending(): Map<string, CSSPropertyValue> {
    if (this._cascade !== null) {
      this._pending = new Map(this._pending);
      this._cascade = null;
    }
    this._pending ??= new Map();
    return this._pending;
  }

  private _dropPending(): void {
    this._pending = null;
    this._cascade = null;
  }

  /**
   * Whether this declaration holds what setting `inline` as important values leaves on an empty
   * one, and nothing else (nothing when `inline` is empty): setting them again would change nothing.
   */
  holdsOnly(inline: ReadonlyMap<string, string>): boolean {
    if (this.appliedProperties.size !== 0 || this._nonImportantValues !== null) return false;
    if (this._pseudoBeforeStyle !== null || this._pseudoAfterStyle !== null) return false;
    const pending = this.pendingProperties;
    if (inline.size === 0) return pending.size === 0 && this._importants === null;
    const importants = this.importants;
    if (importants.size !== pending.size) return false;
    for (const name of pending.keys()) if (importants.get(name) !== true) return false;
    for (const [name, value] of inline) {
      for (const [longhand, text] of _prepared(name.trim(), value)) {
        if (text === "" || pending.get(longhand)?.value !== text) return false;
      }
    }
    return true;
  }

  /**
   * The pending values collected here, kept for declarations that would collect the same; null when
   * importances came with them beyond the `importants` held before. This declaration then holds the
   * kept map as the others will.
   */
  keepCascade(importants: number): KeptCascade | null {
    if (this.importants.size !== importants || this._nonImportantValues !== null || this._pending === null) return null;
    const kept: KeptCascade = { pending: this._pending, withoutDisplay: null };
    this._cascade = kept;
    return kept;
  }

  /** Holds a kept cascade's values as pending ones, as collecting them again would leave them. */
  takeCascade(kept: KeptCascade): void {
    this.restyleKey = null;
    this._pending = kept.pending as Map<string, CSSPropertyValue>;
    this._cascade = kept;
  }

  get styleChangeListeners(): readonly StyleChangeListener[] {
    return this._styleChangeListeners ?? _noListeners;
  }

  /** The properties set as important. */
  get importants(): ReadonlyMap<string, true> {
    return this._importants ?? _noImportants;
  }

  /** The value an important one shadows, by property. */
  get nonImportantValues(): ReadonlyMap<string, string> {
    return this._nonImportantValues ?? _noValues;
  }

  /** The declaration an element makes for its own style. */
  static computedStyle(
    target: StyleDeclarationTarget,
    defaultStyle: ReadonlyMap<string, string> | null,
    onStyleChanged: StyleChangeListener | null,
    onStyleFlushed: StyleFlushedListener | null,
  ): CSSStyleDeclaration {
    const declaration = new CSSStyleDeclaration();
    declaration.target = target;
    declaration.defaultStyle = defaultStyle;
    declaration.onStyleChanged = onStyleChanged;
    declaration.onStyleFlushed = onStyleFlushed;
    return declaration;
  }

  static isNullOrEmptyValue(value: string | null | undefined): boolean {
    return value == null || value === "";
  }

  get pseudoBeforeStyle(): CSSStyleDeclaration | null {
    return this._pseudoBeforeStyle;
  }

  set pseudoBeforeStyle(value: CSSStyleDeclaration | null) {
    this._pseudoBeforeStyle = value;
    this.target?.markBeforePseudoElementNeedsUpdate();
  }

  get pseudoAfterStyle(): CSSStyleDeclaration | null {
    return this._pseudoAfterStyle;
  }

  set pseudoAfterStyle(value: CSSStyleDeclaration | null) {
    this._pseudoAfterStyle = value;
    this.target?.markAfterPseudoElementNeedsUpdate();
  }

  // ---- reading ----

  getPropertyValue(name: string): string {
    return this.pendingProperties.get(name)?.value ?? this.appliedProperties.get(name)?.value ?? "";
  }

  isImportant(name: string): boolean {
    return this.importants.has(name);
  }

  /** The pending record, else the applied one. */
  recordOf(name: string): CSSPropertyValue | null {
    return this.pendingProperties.get(name) ?? this.appliedProperties.get(name) ?? null;
  }

  contains(element: unknown): boolean {
    if (typeof element === "string") return this.getPropertyValue(element) !== "";
    for (const entry of this) if (entry === element) return true;
    return false;
  }

  /** Applied properties only; pending ones are not counted. */
  get length(): number {
    return this.appliedProperties.size;
  }

  override *[Symbol.iterator](): Iterator<[string, CSSPropertyValue]> {
    yield* this.appliedProperties;
    yield* this.pendingProperties;
  }

  /** Name and value text of every entry, applied then pending (what the parser's consumers read). */
  *entries(): IterableIterator<[string, string]> {
    for (const [name, record] of this) yield [name, record.value];
  }

  get hasInheritedPendingProperty(): boolean {
    for (const name of this.pendingProperties.keys()) if (isInheritedPropertyString(kebabize(name))) return true;
    return false;
  }

  get cssText(): string {
    const parts: string[] = [];
    for (const [name, record] of this.appliedProperties) {
      parts.push(`${kebabize(name)}: ${record.value} ${this.importants.has(name) ? "!important" : ""};`);
    }
    return parts.join(" ");
  }

  toString(): string {
    return `CSSStyleDeclaration(${this.cssText})`;
  }

  get hashCode(): number {
    const text = this.cssText;
    let hash = 0;
    for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    return hash & 0x3fffffff;
  }

  equals(other: unknown): boolean {
    return other instanceof CSSStyleDeclaration && other.hashCode === this.hashCode;
  }

  // ---- writing ----

  setProperty(name: string, value: unknown, options: SetPropertyOptions = {}): void {
    name = name.trim();
    const isImportant = options.isImportant ?? null;
    if (value == null || value === "") {
      this.removeProperty(name, isImportant);
      return;
    }
    for (const [longhand, text] of _prepared(name, String(value))) {
      if (text === "") this.removeProperty(longhand, isImportant);
      else this._store(longhand, text, isImportant, longhand === name ? (options.baseHref ?? null) : null);
    }
  }

  /** Sets a longhand whose value is already trimmed, lower-cased where it must be, and valid. */
  private _store(name: string, text: string, isImportant: boolean | null, baseHref: string | null): void {
    this.restyleKey = null;
    if (text === "") {
      this.removeProperty(name, isImportant);
      return;
    }
    if (isImportant === false) (this._nonImportantValues ??= new Map()).set(name, text);
    if (isImportant !== true && this.importants.has(name)) return;
    if (isImportant === true) (this._importants ??= new Map()).set(name, true);
    if (text === this.getPropertyValue(name)) return;
    this.pending().set(name, new CSSPropertyValue(text, baseHref));
  }

  removeProperty(name: string, isImportant: boolean | null = null): void {
    this.restyleKey = null;
    if (shorthandNames.has(name)) {
      CSSStyleProperty.removeShorthand(this, name, isImportant);
      return;
    }
    let value = "";
    if (isImportant === true) {
      this._importants?.delete(name);
      value = this.nonImportantValues.get(name) ?? "";
    } else if (isImportant === false) {
      this._nonImportantValues?.delete(name);
    }
    if (value === "") value = this.defaultStyle?.get(name) ?? "";
    this.pending().set(name, new CSSPropertyValue(value));
  }

  reset(): void {
    this.restyleKey = null;
    // Dropped, not emptied: most elements have none, and the maps come back with the first value.
    this._applied = null;
    this._appliedShared = false;
    this._dropPending();
    this._importants = null;
    this._nonImportantValues = null;
  }

  /** Empties a declaration used to collect a cascade, for the next one. */
  clear(): void {
    this.reset();
    this._pseudoBeforeStyle = null;
    this._pseudoAfterStyle = null;
  }

  override async dispose(): Promise<void> {
    await super.dispose();
    this.target = null;
    this._styleChangeListeners = null;
    this.reset();
  }

  addStyleChangeListener(listener: StyleChangeListener): void {
    (this._styleChangeListeners ??= []).push(listener);
  }

  removeStyleChangeListener(listener: StyleChangeListener): void {
    const index = this.styleChangeListeners.indexOf(listener);
    if (index !== -1) this._styleChangeListeners?.splice(index, 1);
  }

  // ---- flushing ----

  flushPendingProperties(): void {
    const target = this.target;
    if (target === null) return;
    const pendingDisplay = this.pendingProperties.get("display");
    if (pendingDisplay !== undefined && target.isConnected && target.parentElementDisplay !== "sliver") {
      const previous = this.appliedProperties.get("display") ?? null;
      this.applied().set("display", pendingDisplay);
      const cascade = this._cascade;
      if (cascade !== null && this._pending === cascade.pending) {
        // Every holder of the kept values would copy them to drop the display: they share one copy.
        if (cascade.withoutDisplay === null) {
          cascade.withoutDisplay = new Map(cascade.pending);
          cascade.withoutDisplay.delete("display");
        }
        this._pending = cascade.withoutDisplay;
      } else this.pending().delete("display");
      this._emitPropertyChanged("display", previous?.value ?? null, pendingDisplay.value, pendingDisplay.baseHref);
    }
    if (this.pendingProperties.size === 0 || !target.hasRenderBox) return;

    const taken = this.pendingProperties;
    const before = this.appliedProperties;
    const firstFlush = before.size === 0 || (before.size === 1 && before.has("display"));
    // Nothing but the element hears of each value: a look-alike's writes can stand for them.
    const heardByElementOnly = this.onStyleChanged === null && this._styleChangeListeners === null;
    if (firstFlush && heardByElementOnly && _sharedApplied.length > 0) {
      const kept = _lookAlikeFlush(before, taken, this._cascade !== null);
      if (kept !== null && target.takeFlushedStyle?.(kept.written) === true) {
        this._dropPending();
        this._applied = kept.map;
        this._appliedShared = true;
        // The element only reads the names: every look-alike is given the one list.
        const reported = (kept.cameAs as FlushInput).reported;
        if (this.onStyleFlushed !== null) this.onStyleFlushed(reported.slice());
        else target.styleDeclarationFlushed?.(reported);
        return;
      }
    }
    this._dropPending();
    // The properties that go first lead (the last of the order list first), the rest keep their order.
    let names: string[] = [];
    let first: string[] | null = null;
    let customs = false;
    for (const name of taken.keys()) {
      if (_orderedProperties.has(name)) (first ??= []).push(name);
      else {
        if (_isCustomProperty(name)) customs = true;
        names.push(name);
      }
    }
    if (first !== null) {
      if (first.length > 1) first.sort((a, b) => (_orderRanks.get(b) as number) - (_orderRanks.get(a) as number));
      names = first.concat(names);
    }
    // Look-alike elements end their first flush with equal applied values: they hold one map between
    // them (a map of ~30 entries is ~700 bytes an element), copied before its first write.
    let previous: Array<string | null> = [];
    // The kept map whose first flush's writes this flush records, and the style's state before it.
    let recording: SharedApplied | null = null;
    let start: unknown = null;
    let cameAs: FlushInput | null = null;
    if (firstFlush) {
      // What the applied map will hold, in order: the display applied ahead, if any, then the names.
      // Read before the applied map below is filled: on a first flush it can be `before` itself.
      const cameBefore = [...before];
      const appliedNames: string[] = [...before.keys()];
      const appliedRecords: CSSPropertyValue[] = [...before.values()];
      for (const name of names) {
        appliedNames.push(name);
        appliedRecords.push(taken.get(name) as CSSPropertyValue);
        previous.push(null);
      }
      const fingerprint = _fingerprint(appliedNames, appliedRecords);
      let entry = _sharedAppliedFor(appliedNames, appliedRecords, fingerprint);
      if (entry !== null) this._applied = entry.map;
      else {
        const applied = this.applied();
        for (const name of names) applied.set(name, taken.get(name) as CSSPropertyValue);
        entry = _offerApplied(applied, appliedNames, appliedRecords, fingerprint);
      }
      this._appliedShared = true;
      if (heardByElementOnly && !customs && entry.written === undefined && target.styleStateBeforeFlush !== undefined) {
        recording = entry;
        start = target.styleStateBeforeFlush();
        const fingerprint = _entriesFingerprint(taken);
        cameAs = { before: cameBefore, map: taken, pending: [...taken], fingerprint, reported: names.slice() };
      }
    } else {
      const applied = this.applied();
      for (const name of names) {
        previous.push(applied.get(name)?.value ?? null);
        applied.set(name, taken.get(name) as CSSPropertyValue);
      }
    }
    // Custom properties are reported first, so var() references find them.
    if (customs) {
      const pairs = names.map((name, i) => [name, previous[i] ?? null] as const);
      const sorted = [...pairs.filter(([n]) => _isCustomProperty(n)), ...pairs.filter(([n]) => !_isCustomProperty(n))];
      names = sorted.map(([n]) => n);
      previous = sorted.map(([, p]) => p);
    }
    for (let i = 0; i < names.length; i++) {
      const name = names[i] as string;
      const record = taken.get(name) as CSSPropertyValue;
      this._emitPropertyChanged(name, previous[i] as string | null, record.value, record.baseHref);
    }
    if (recording !== null) {
      const texts = names.map((name) => (taken.get(name) as CSSPropertyValue).value);
      recording.written = start === null ? null : (target.styleWrittenByFlush?.(start, names, texts) ?? null);
      if (recording.written !== null) recording.cameAs = cameAs;
    }
    if (this.onStyleFlushed !== null) this.onStyleFlushed(names);
    else target.styleDeclarationFlushed?.(names);
  }

  private _emitPropertyChanged(
    property: string,
    previous: string | null,
    present: string,
    baseHref: string | null,
  ): void {
    if (previous === present) return;
    if (this.onStyleChanged !== null) this.onStyleChanged(property, previous, present, baseHref);
    else this.target?.styleDeclarationChanged?.(property, previous, present, baseHref);
    for (const listener of this.styleChangeListeners) listener(property, previous, present, baseHref);
  }

  // ---- combining ----

  /**
   * Makes this declaration's values and importances those of `other`'s pending values; they were
   * checked and expanded when they were set there.
   */
  merge(other: CSSStyleDeclaration): boolean {
    this.restyleKey = null;
    const incomingValues = other.pendingProperties;
    // What this declaration holds now: applied values under the pending ones. Pending values are
    // rare here (a restyle follows a flush), so only they are copied before the writes below.
    const applied = this.appliedProperties;
    const pending = this.pendingProperties.size > 0 ? new Map(this.pendingProperties) : _noProperties;
    let updated = false;
    for (const [name, record] of applied) if (this._mergeOne(other, name, pending.get(name) ?? record)) updated = true;
    for (const [name, record] of pending) if (!applied.has(name) && this._mergeOne(other, name, record)) updated = true;
    for (const [name, incoming] of incomingValues) {
      if (applied.has(name) || pending.has(name)) continue;
      const important = other.importants.has(name);
      if (!important) this._importants?.delete(name);
      this._store(name, incoming.value, important, incoming.baseHref);
      updated = true;
    }
    // Pseudo-element rules that came, went or changed tell the element.
    if (this._pseudoBeforeStyle !== other._pseudoBeforeStyle) {
      if (this._pseudoBeforeStyle !== null && other._pseudoBeforeStyle !== null) {
        if (this._pseudoBeforeStyle.merge(other._pseudoBeforeStyle)) this.target?.markBeforePseudoElementNeedsUpdate();
      } else this.pseudoBeforeStyle = _pendingCopy(other._pseudoBeforeStyle);
    }
    if (this._pseudoAfterStyle !== other._pseudoAfterStyle) {
      if (this._pseudoAfterStyle !== null && other._pseudoAfterStyle !== null) {
        if (this._pseudoAfterStyle.merge(other._pseudoAfterStyle)) this.target?.markAfterPseudoElementNeedsUpdate();
      } else this.pseudoAfterStyle = _pendingCopy(other._pseudoAfterStyle);
    }
    return updated;
  }

  // One value this declaration holds against `other`'s; whether it changed.
  private _mergeOne(other: CSSStyleDeclaration, name: string, record: CSSPropertyValue): boolean {
    const incoming = other.pendingProperties.get(name);
    const important = other.importants.has(name);
    if (incoming === undefined) {
      // A vanished value takes its importance with it, so that a later normal value is not
      // refused, and the normal value it had overridden does not come back.
      this._importants?.delete(name);
      this.removeProperty(name, false);
      return true;
    }
    if (incoming === record) return false;
    if (!important) this._importants?.delete(name);
    this._store(name, incoming.value, important, incoming.baseHref);
    return true;
  }

  /** Takes in `other`'s pending values: a later one wins unless only the earlier one is important. */
  union(other: CSSStyleDeclaration): void {
    this.restyleKey = null;
    for (const [name, record] of other.pendingProperties) {
      const otherImportant = other.importants.has(name);
      if (this.importants.has(name) && !otherImportant) continue;
      if (this.recordOf(name) === record) continue;
      this.pending().set(name, record);
      if (otherImportant) (this._importants ??= new Map()).set(name, true);
    }
  }

  /**
   * What merging `cascade` and flushing would change of the values applied now, or null when a
   * merge must do it: values wait for a flush or are important, or the display changes (a flush
   * handles that one first, and it may take the box away).
   */
  restyleTransition(cascade: CSSStyleDeclaration): RestyleTransition | null {
    if (this.pendingProperties.size > 0 || this.importants.size > 0 || cascade.importants.size > 0) return null;
    const applied = this.appliedProperties;
    const incoming = cascade.pendingProperties;
    const changes = new Map<string, CSSPropertyValue>();
    // As a merge stores them: an emptied or vanished value falls back to the default; a value
    // never applied is reported even when empty.
    const next = (name: string, record: CSSPropertyValue | undefined): CSSPropertyValue => {
      if (record !== undefined && record.value !== "") return record;
      const fallback = this.defaultStyle?.get(name) ?? "";
      return fallback === "" ? _emptyValue : new CSSPropertyValue(fallback);
    };
    for (const [name, record] of applied) {
      const value = next(name, incoming.get(name));
      if (value.value !== record.value) changes.set(name, value);
    }
    for (const [name, record] of incoming) if (!applied.has(name)) changes.set(name, next(name, record));
    if (changes.has("display")) return null;
    const names = _orderedFirst(changes.keys());
    const records = names.map((name) => changes.get(name) as CSSPropertyValue);
    const removed = names.map((name) => {
      const value = incoming.get(name)?.value;
      return value === undefined || value === "";
    });
    const inherited = names.some((name) => isInheritedPropertyString(kebabize(name)));
    // Reported as a flush reports them: custom properties first.
    const order = names.map((_, i) => i);
    const reported = names.some(_isCustomProperty)
      ? [
          ...order.filter((i) => _isCustomProperty(names[i] as string)),
          ...order.filter((i) => !_isCustomProperty(names[i] as string)),
        ]
      : order;
    const reportedNames = reported.map((i) => names[i] as string);
    return { names, records, removed, inherited, reported, reportedNames, sharedFrom: null, sharedTo: null };
  }

  /**
   * Applies and reports what `restyleTransition` found, as a merge and a flush would, and marks
   * the values as the cascade `key` stands for.
   */
  applyRestyle(transition: RestyleTransition, key: object): void {
    // Marked first: a change reported below that writes the values again drops the mark.
    this.restyleKey = key;
    const { names, records, removed, reported } = transition;
    if (names.length === 0) return;
    const before = this._applied;
    // The values before the move are read off the map held before it, unless that map is the one
    // written: shared maps are never written.
    let previous: Array<string | null> | null = null;
    if (this._appliedShared && before !== null && before === transition.sharedFrom && transition.sharedTo !== null) {
      // The same move from the same map ends in the same map.
      this._applied = transition.sharedTo;
    } else {
      const held = this._appliedShared ? before : null;
      if (held === null) {
        previous = [];
        for (let i = 0; i < names.length; i++) previous.push(before?.get(names[i] as string)?.value ?? null);
      }
      const applied = this.applied();
      for (let i = 0; i < names.length; i++) applied.set(names[i] as string, records[i] as CSSPropertyValue);
      if (held !== null) {
        transition.sharedFrom = held;
        transition.sharedTo = applied;
        this._appliedShared = true;
      }
    }
    for (let i = 0; i < names.length; i++) {
      if (removed[i]) this._nonImportantValues?.delete(names[i] as string);
      else (this._nonImportantValues ??= new Map()).set(names[i] as string, (records[i] as CSSPropertyValue).value);
    }
    for (const i of reported) {
      const record = records[i] as CSSPropertyValue;
      const name = names[i] as string;
      const was = previous !== null ? (previous[i] as string | null) : (before?.get(name)?.value ?? null);
      this._emitPropertyChanged(name, was, record.value, record.baseHref);
    }
    if (this.onStyleFlushed !== null) this.onStyleFlushed(transition.reportedNames);
    else this.target?.styleDeclarationFlushed?.(transition.reportedNames);
  }

  handlePseudoRules(_element: unknown, rules: readonly CSSStyleRule[]): void {
    if (rules.length === 0) return;
    const before: CSSStyleRule[] = [];
    const after: CSSStyleRule[] = [];
    for (const rule of rules) {
      for (const selector of rule.selectorGroup.selectors) {
        for (const sequence of selector.sequences) {
          const simple = sequence.simpleSelector;
          if (!(simple instanceof PseudoElementSelector)) continue;
          if (simple.name === "before") before.push(rule);
          else if (simple.name === "after") after.push(rule);
        }
      }
    }
    const apply = (list: CSSStyleRule[], existing: CSSStyleDeclaration | null): CSSStyleDeclaration | null => {
      if (list.length === 0) return null;
      sortRules(list);
      const declaration = existing ?? new CSSStyleDeclaration();
      for (const rule of list) declaration.union(toStyleDeclaration(rule.declaration));
      return declaration;
    };
    const beforeStyle = apply(before, this._pseudoBeforeStyle);
    if (beforeStyle !== null) this.pseudoBeforeStyle = beforeStyle;
    else if (this._pseudoBeforeStyle !== null) this.pseudoBeforeStyle = null;
    const afterStyle = apply(after, this._pseudoAfterStyle);
    if (afterStyle !== null) this.pseudoAfterStyle = afterStyle;
    else if (this._pseudoAfterStyle !== null) this.pseudoAfterStyle = null;
  }
}

/** Names as a flush applies them: those that must go first lead (the last of the order list first), the rest keep their order. */
function _orderedFirst(keys: Iterable<string>): string[] {
  let names: string[] = [];
  let first: string[] | null = null;
  for (const name of keys) {
    if (_orderedProperties.has(name)) (first ??= []).push(name);
    else names.push(name);
  }
  if (first !== null) {
    if (first.length > 1) first.sort((a, b) => (_orderRanks.get(b) as number) - (_orderRanks.get(a) as number));
    names = first.concat(names);
  }
  return names;
}

/** A declaration holding `other`'s values as pending ones, or null. */
function _pendingCopy(other: CSSStyleDeclaration | null): CSSStyleDeclaration | null {
  if (other === null) return null;
  const copy = new CSSStyleDeclaration();
  copy.merge(other);
  return copy;
}

/** Cascade order: ascending by the specificity the last match left on the group, then by position. */
export function sortRules(rules: CSSStyleRule[]): CSSStyleRule[] {
  return rules.sort(
    (a, b) => a.selectorGroup.matchSpecificity - b.selectorGroup.matchSpecificity || a.position - b.position,
  );
}

const _converted = new WeakMap<ParsedStyleDeclaration, CSSStyleDeclaration>();

/** The engine declaration behind a parsed block (blocks parsed before the engine store was installed are converted once). */
export function toStyleDeclaration(parsed: ParsedStyleDeclaration): CSSStyleDeclaration {
  if (parsed instanceof CSSStyleDeclaration) return parsed;
  let converted = _converted.get(parsed);
  if (converted === undefined) {
    converted = new CSSStyleDeclaration();
    for (const [name, value] of parsed.entries()) {
      const raw = parsed instanceof RawStyleDeclaration ? parsed : null;
      converted.setProperty(name, value, {
        isImportant: raw?.isImportant(name) ?? false,
        baseHref: raw?.baseHrefOf(name) ?? null,
      });
    }
    _converted.set(parsed, converted);
  }
  return converted;
}
