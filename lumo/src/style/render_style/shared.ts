// Types, defaults and small helpers the property groups of the render style share.

import { Alignment, BoxFit, Offset } from "../../../../platform/toolkit/index.ts";
import {
  type BackgroundImageHost,
  CSSBackgroundPosition,
  CSSBackgroundSize,
  CSSLengthType,
  CSSLengthValue,
  CSSOrigin,
  CSSVariable,
  type EdgeInsets as EdgeInsetsLike,
} from "../../css/values/index.ts";
import type { CSSRenderStyle } from "../render_style.ts";

/**
 * Fields most styles never set (transforms, filters, replaced content, text strokes, SVG
 * values ...), held in one record a style makes with the first value that is not the field's
 * starting one: a style holds one slot for them all. Each group installs accessors for its own.
 */
export class RareStyleFields {
  constructor() {
    // Every record takes the fields in one order, so all have one shape.
    Object.assign(this, _rareStarts);
  }
}

const _rareStarts: Record<string, unknown> = {};

interface RareHolder {
  _rare: RareStyleFields | null;
}

/** Accessors on `prototype` for fields kept in the rare record, with the values styles start with. */
export function installRareFields(prototype: object, starts: Record<string, unknown>): void {
  for (const [name, start] of Object.entries(starts)) {
    _rareStarts[name] = start;
    Object.defineProperty(prototype, name, {
      configurable: true,
      get(this: RareHolder): unknown {
        const rare = this._rare;
        return rare === null ? start : (rare as Record<string, unknown>)[name];
      },
      set(this: RareHolder, value: unknown) {
        let rare = this._rare;
        if (rare === null) {
          if (value === start) return;
          rare = this._rare = new RareStyleFields();
        }
        (rare as Record<string, unknown>)[name] = value;
      },
    });
  }
}

export type CSSDisplay = "inline" | "block" | "inline-block" | "flex" | "inline-flex" | "sliver" | "none";
export type CSSPositionType = "static" | "relative" | "absolute" | "fixed" | "sticky";
export type FlexDirection = "row" | "row-reverse" | "column" | "column-reverse";
export type FlexWrap = "nowrap" | "wrap" | "wrap-reverse";
export type JustifyContent = "flex-start" | "flex-end" | "center" | "space-between" | "space-around" | "space-evenly";
export type AlignItems = "flex-start" | "flex-end" | "center" | "stretch" | "baseline";
export type AlignContent = JustifyContent | "stretch";
export type AlignSelf = "auto" | AlignItems;
/** A keyword, or a length or percentage (of the line height) that raises the baseline. */
export type VerticalAlign =
  "baseline" | "top" | "bottom" | "text-bottom" | "text-top" | "middle" | "sub" | "super" | CSSLengthValue;
export type OverflowWrap = "normal" | "break-word" | "anywhere";
export type WordBreak = "normal" | "break-all" | "keep-all";
export type Visibility = "visible" | "hidden";
export type ContentVisibility = "auto" | "hidden" | "visible";
export type CSSOverflowType = "auto" | "visible" | "hidden" | "scroll" | "clip";
export type CSSBackgroundBoundary = "border-box" | "padding-box" | "content-box" | "text";
/** How a background tiles along one axis. */
type CSSBackgroundRepeatAxis = "repeat" | "no-repeat" | "space" | "round";
/** background-repeat: a keyword, or one axis keyword for each of x and y ("space round"). */
export type CSSBackgroundRepeatType =
  "repeat-x" | "repeat-y" | CSSBackgroundRepeatAxis | `${CSSBackgroundRepeatAxis} ${CSSBackgroundRepeatAxis}`;

/** The repeat of each axis, x then y, that a background-repeat value gives. */
export function repeatAxes(v: CSSBackgroundRepeatType): [CSSBackgroundRepeatAxis, CSSBackgroundRepeatAxis] {
  if (v === "repeat-x") return ["repeat", "no-repeat"];
  if (v === "repeat-y") return ["no-repeat", "repeat"];
  const [x, y] = v.split(" ") as [CSSBackgroundRepeatAxis, CSSBackgroundRepeatAxis | undefined];
  return [x, y ?? x];
}
export type CSSBackgroundAttachmentType = "scroll" | "fixed" | "local";
export type CSSBorderStyleType =
  "none" | "solid" | "dotted" | "dashed" | "double" | "groove" | "ridge" | "inset" | "outset";
export const _borderStyleKeywords = new Set([
  "solid",
  "dotted",
  "dashed",
  "double",
  "groove",
  "ridge",
  "inset",
  "outset",
]);
export type Side = "Top" | "Right" | "Bottom" | "Left";
export type SizeName = "width" | "height" | "minWidth" | "minHeight" | "maxWidth" | "maxHeight";

/** Process-wide text scale settings; the page host writes them. */
export const textScaleSettings = { sysFontScaleRatio: 1, appFontScaleRatio: -1, maxFontScaleRatio: -1 };

/** The app ratio when set, else the system ratio, limited to the maximum ratio when that is above 0. */
export function effectiveTextScaleFactor(): number {
  const { sysFontScaleRatio, appFontScaleRatio, maxFontScaleRatio } = textScaleSettings;
  const ratio = appFontScaleRatio > 0 ? appFontScaleRatio : sysFontScaleRatio;
  return maxFontScaleRatio > 0 ? Math.min(ratio, maxFontScaleRatio) : ratio;
}

/** What the render style reads of the page that shows its element. */
export interface StylePage {
  readonly viewport?: { readonly hasSize: boolean; readonly width: number; readonly height: number } | null;
  readonly toolkitView?: {
    readonly physicalSize: { readonly width: number };
    readonly devicePixelRatio: number;
    readonly viewPadding?: EdgeInsetsLike;
  } | null;
}

/** Services of neighbouring layers that values need while they resolve. */
export const renderStyleServices = {
  /** Resolves background image URLs and makes their image sources; null leaves images unloaded. */
  backgroundImageHost: (_style: CSSRenderStyle): BackgroundImageHost | null => null,
};

export const _zeroOrigin = new CSSOrigin(Offset.zero, Alignment.center);
export const _defaultBackgroundSize = new CSSBackgroundSize(BoxFit.none);
export const _defaultBackgroundPosition = new CSSBackgroundPosition(null, -1);
export const _mediumWidth = new CSSLengthValue(3, CSSLengthType.PX);
export const INF = Number.POSITIVE_INFINITY;

export const _overflowTypes = new Set(["hidden", "scroll", "auto", "clip"]);
export const _positions = new Set(["relative", "absolute", "fixed", "sticky"]);
export const _displays = new Map<string, CSSDisplay>([
  ["none", "none"],
  ["sliver", "sliver"],
  ["block", "block"],
  ["inline-block", "inline-block"],
  // The legacy box is what pages pair with -webkit-line-clamp: its lines stack as a block's do.
  ["-webkit-box", "block"],
  ["-webkit-inline-box", "inline-block"],
  ["flex", "flex"],
  ["inline-flex", "inline-flex"],
]);
export const _boxFits = new Map<string, BoxFit>([
  ["contain", BoxFit.contain],
  ["cover", BoxFit.cover],
  ["none", BoxFit.none],
  ["scaleDown", BoxFit.scaleDown],
  ["scale-down", BoxFit.scaleDown],
  ["fitWidth", BoxFit.fitWidth],
  ["fit-width", BoxFit.fitWidth],
  ["fitHeight", BoxFit.fitHeight],
  ["fit-height", BoxFit.fitHeight],
]);
export const _flexStartEnd = (text: string): "flex-start" | "flex-end" | null =>
  text === "flex-start" || text === "start" ? "flex-start" : text === "flex-end" || text === "end" ? "flex-end" : null;
export const _spacing = new Set(["center", "space-between", "space-around", "space-evenly"]);

export function _parseDouble(text: string): number | null {
  const t = text.trim();
  if (t === "") return null;
  if (t === "Infinity" || t === "+Infinity") return INF;
  const n = Number(t);
  return Number.isNaN(n) ? null : n;
}

export function _parseInteger(text: string): number | null {
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text, 10) : null;
}

export const _edgeIndex: Record<string, number> = {
  paddingTop: 0,
  marginTop: 0,
  paddingRight: 1,
  marginRight: 1,
  paddingBottom: 2,
  marginBottom: 2,
  paddingLeft: 3,
  marginLeft: 3,
};

export const _isCustom = (name: string): boolean => CSSVariable.isVariable(name);

/** Deepest chain of references followed inside one style. */
export const _maxChainSteps = 64;

export const _noSizes = Object.freeze({
  width: null,
  height: null,
  minWidth: null,
  minHeight: null,
  maxWidth: null,
  maxHeight: null,
});
export const _noSides = Object.freeze({ Top: null, Right: null, Bottom: null, Left: null });
export const _noCorners = Object.freeze({ TopLeft: null, TopRight: null, BottomRight: null, BottomLeft: null });
export const _noOffsets = Object.freeze({ top: null, bottom: null, left: null, right: null });

/** Two lengths are the same when both are unset or they are equal. */
export function sameLength(a: CSSLengthValue | null, b: CSSLengthValue | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}
