// Sizes: width, height and their limits, the intrinsic size and the aspect ratio.

import { CSSLengthValue } from "../../css/values/index.ts";
import { RenderStyleBase } from "./base.ts";
import { _noSizes, installRareFields, type SizeName } from "./shared.ts";

export abstract class SizingGroup extends RenderStyleBase {
  // Sizing.
  // The side and corner groups start as shared empty records, and look-alike styles share the
  // records of their first flush: a record is frozen while shared, and copied on its first write.
  protected _sizes: Record<SizeName, CSSLengthValue | null> = _noSizes as never;
  declare protected _intrinsicWidth: number;
  declare protected _intrinsicHeight: number;
  declare protected _aspectRatio: number | null;

  // ---- sizing ----

  get width(): CSSLengthValue {
    return this._sizes.width ?? CSSLengthValue.auto;
  }
  set width(v: CSSLengthValue | null) {
    this._setSize("width", v);
  }
  get height(): CSSLengthValue {
    return this._sizes.height ?? CSSLengthValue.auto;
  }
  set height(v: CSSLengthValue | null) {
    this._setSize("height", v);
  }
  get minWidth(): CSSLengthValue {
    return this._sizes.minWidth ?? CSSLengthValue.auto;
  }
  set minWidth(v: CSSLengthValue | null) {
    this._setSize("minWidth", v);
  }
  get minHeight(): CSSLengthValue {
    return this._sizes.minHeight ?? CSSLengthValue.auto;
  }
  set minHeight(v: CSSLengthValue | null) {
    this._setSize("minHeight", v);
  }
  get maxWidth(): CSSLengthValue {
    return this._sizes.maxWidth ?? CSSLengthValue.none;
  }
  set maxWidth(v: CSSLengthValue | null) {
    this._setSize("maxWidth", v);
  }
  get maxHeight(): CSSLengthValue {
    return this._sizes.maxHeight ?? CSSLengthValue.none;
  }
  set maxHeight(v: CSSLengthValue | null) {
    this._setSize("maxHeight", v);
  }

  // A negative length is dropped; an unset size equals only an unset value, a set one compares
  // with the size in force (auto or none when unset).
  protected _setSize(name: SizeName, v: CSSLengthValue | null): void {
    if (v !== null && v.value !== null && v.value < 0) return;
    if (v === null ? this._sizes[name] === null : this[name].equals(v)) return;
    if (Object.isFrozen(this._sizes)) this._sizes = { ...this._sizes };
    this._sizes[name] = v;
    this._markSizing();
  }

  get intrinsicWidth(): number {
    return this._intrinsicWidth;
  }
  set intrinsicWidth(v: number) {
    if (v === this._intrinsicWidth) return;
    this._intrinsicWidth = v;
    this._markSizing();
  }
  get intrinsicHeight(): number {
    return this._intrinsicHeight;
  }
  set intrinsicHeight(v: number) {
    if (v === this._intrinsicHeight) return;
    this._intrinsicHeight = v;
    this._markSizing();
  }
  get aspectRatio(): number | null {
    return this._aspectRatio;
  }
  set aspectRatio(v: number | null) {
    if (v === this._aspectRatio) return;
    this._aspectRatio = v;
    this._markSizing(false);
  }
}

installRareFields(SizingGroup.prototype, { _intrinsicWidth: 0, _intrinsicHeight: 0, _aspectRatio: null });
