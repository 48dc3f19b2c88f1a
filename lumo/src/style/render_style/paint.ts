// Backgrounds, box shadows, opacity, transforms and filters.

import { Alignment, Matrix4, Offset, type Radius } from "../../../../platform/toolkit/index.ts";
import {
  type CSSBackgroundImage,
  type CSSBackgroundPosition,
  type CSSBackgroundSize,
  CSSBorderRadius,
  type CSSBoxShadow,
  type CSSColor,
  type CSSFunctionalNotation,
  CSSLayerList,
  type CSSLengthValue,
  CSSMatrix,
  type CSSOrigin,
} from "../../css/values/index.ts";
import {
  boxDecoration,
  type CSSBoxDecoration,
  colorFilterMatrix,
  type ImageBlurFilter,
  imageBlurFilter,
} from "../paint_style.ts";
import { BoxSizesGroup } from "./box_sizes.ts";
import {
  _defaultBackgroundPosition,
  _defaultBackgroundSize,
  _zeroOrigin,
  type CSSBackgroundAttachmentType,
  type CSSBackgroundBoundary,
  type CSSBackgroundRepeatType,
  installRareFields,
} from "./shared.ts";

/** The background longhands that take a value per layer. */
export const backgroundLayerProperties = [
  "backgroundSize",
  "backgroundPositionX",
  "backgroundPositionY",
  "backgroundRepeat",
  "backgroundOrigin",
  "backgroundClip",
] as const;
/**
 * Derived from the array above, so adding a longhand there widens this union; the switch in
 * `setBackgroundLayerProperty` then needs a case for it, or the new value would be dropped without
 * a type error.
 */
export type BackgroundLayerProperty = (typeof backgroundLayerProperties)[number];

/** What places and clips one background layer. */
export interface BackgroundLayer {
  readonly size: CSSBackgroundSize;
  readonly positionX: CSSBackgroundPosition;
  readonly positionY: CSSBackgroundPosition;
  readonly repeat: CSSBackgroundRepeatType;
  readonly origin: CSSBackgroundBoundary;
  readonly clip: CSSBackgroundBoundary;
}

/**
 * Paint-related part of a render style. Private fields hold the declared values with null for "not
 * set", getters fill in defaults where they have one, and setters store the value and mark the box
 * for the work the change causes. Most setters compare by identity, so a list or record written in
 * place goes unnoticed: hand in a new object to get a repaint.
 */
export abstract class PaintGroup extends BoxSizesGroup {
  // Background and box shadow.
  protected _backgroundClip: CSSBackgroundBoundary | null = null;
  /**
   * Unlike size, position and repeat, clip and origin are handed out as null when unset;
   * `backgroundLayer` supplies their defaults.
   */
  protected _backgroundOrigin: CSSBackgroundBoundary | null = null;
  protected _backgroundColor: CSSColor | null = null;
  /**
   * Owned by this style: the setter disposes of the image it replaces, so one image object must
   * not be held by two styles.
   */
  protected _backgroundImage: CSSBackgroundImage | null = null;
  protected _backgroundPositionX: CSSBackgroundPosition | null = null;
  protected _backgroundPositionY: CSSBackgroundPosition | null = null;
  protected _backgroundSize: CSSBackgroundSize | null = null;
  protected _backgroundAttachment: CSSBackgroundAttachmentType | null = null;
  protected _backgroundRepeat: CSSBackgroundRepeatType | null = null;
  // The values of every layer for the longhands given as lists; the fields above hold the first.
  protected _backgroundLists: Map<BackgroundLayerProperty, readonly unknown[]> | null = null;
  protected _boxShadow: readonly CSSBoxShadow[] | null = null;
  // Transform (rare fields).
  declare protected _transform: CSSFunctionalNotation[] | null;
  /**
   * The matrix computed from `_transform`, or one set directly through `transformMatrix`; null
   * means that the next read has to compute it.
   */
  declare protected _transformMatrix: Matrix4 | null;
  /**
   * Offset and alignment are the two parts of the transform origin which the matrix getters read.
   * The `transformOrigin` setter writes both, and each can also be set by itself.
   */
  declare protected _transformOffset: Offset;
  declare protected _transformAlignment: Alignment;
  declare protected _transformOrigin: CSSOrigin | null;
  declare protected _perspective: CSSLengthValue | null;
  declare protected _perspectiveOrigin: CSSOrigin | null;
  declare protected _backfaceVisibility: "visible" | "hidden" | null;
  // Filters (rare fields) and opacity.
  declare protected _cachedColorFilter: number[] | null;
  declare protected _cachedImageFilter: ImageBlurFilter | null;
  declare protected _filter: CSSFunctionalNotation[] | null;
  /**
   * The value as it was set, not clamped: 1.5 is stored and read back as 1.5, and only the alpha
   * given to the box is limited.
   */
  protected _opacity: number | null = null;

  // ---- background, shadows, opacity, transform, filter ----

  get backgroundClip(): CSSBackgroundBoundary | null {
    return this._backgroundClip;
  }
  set backgroundClip(v: CSSBackgroundBoundary | null) {
    if (v === this._backgroundClip) return;
    // Taken before the field is overwritten, because leaving "text" affects the text children as
    // much as entering it does.
    const textInvolved = v === "text" || this._backgroundClip === "text";
    this._backgroundClip = v;
    if (textInvolved) this._markOwnTextChildrenLayout();
    this._markPaint();
  }
  get backgroundOrigin(): CSSBackgroundBoundary | null {
    return this._backgroundOrigin;
  }
  set backgroundOrigin(v: CSSBackgroundBoundary | null) {
    if (v === this._backgroundOrigin) return;
    this._backgroundOrigin = v;
    this._markPaint();
  }
  get backgroundColor(): CSSColor | null {
    return this._backgroundColor;
  }
  set backgroundColor(v: CSSColor | null) {
    if (v === this._backgroundColor) return;
    this._backgroundColor = v;
    this._markPaint();
  }
  get backgroundImage(): CSSBackgroundImage | null {
    return this._backgroundImage;
  }
  set backgroundImage(v: CSSBackgroundImage | null) {
    if (v === this._backgroundImage) return;
    // The identity check above has to come first: setting the image already held would otherwise
    // dispose of it while it stays in use.
    this._backgroundImage?.disposeImage();
    this._backgroundImage = v;
    this._markPaint();
  }
  get backgroundPositionX(): CSSBackgroundPosition {
    return this._backgroundPositionX ?? _defaultBackgroundPosition;
  }
  set backgroundPositionX(v: CSSBackgroundPosition | null) {
    if (v === this._backgroundPositionX) return;
    this._backgroundPositionX = v;
    this._markPaint();
  }
  get backgroundPositionY(): CSSBackgroundPosition {
    return this._backgroundPositionY ?? _defaultBackgroundPosition;
  }
  set backgroundPositionY(v: CSSBackgroundPosition | null) {
    if (v === this._backgroundPositionY) return;
    this._backgroundPositionY = v;
    this._markPaint();
  }
  get backgroundSize(): CSSBackgroundSize {
    return this._backgroundSize ?? _defaultBackgroundSize;
  }
  set backgroundSize(v: CSSBackgroundSize | null) {
    if (v === this._backgroundSize) return;
    this._backgroundSize = v;
    this._markPaint();
  }
  get backgroundAttachment(): CSSBackgroundAttachmentType | null {
    return this._backgroundAttachment;
  }
  set backgroundAttachment(v: CSSBackgroundAttachmentType | null) {
    if (v === this._backgroundAttachment) return;
    this._backgroundAttachment = v;
    this._markPaint();
  }
  get backgroundRepeat(): CSSBackgroundRepeatType {
    return this._backgroundRepeat ?? "repeat";
  }
  set backgroundRepeat(v: CSSBackgroundRepeatType | null) {
    if (v === this._backgroundRepeat) return;
    this._backgroundRepeat = v;
    this._markPaint();
  }

  /** Sets a background longhand that may list a value per layer; the first value is the top layer's. */
  setBackgroundLayerProperty(name: BackgroundLayerProperty, value: unknown): void {
    // Null for a plain value, which then holds for every layer.
    const items = value instanceof CSSLayerList ? (value.items as readonly unknown[]) : null;
    // An empty list gives undefined here, which becomes null, so the longhand falls back to its
    // default.
    const first = (items === null ? value : items[0]) ?? null;
    // The map is created on first use and is not a plain record, so `flushedFields` refuses to
    // share the fields of a flush that created it.
    if (items !== null) (this._backgroundLists ??= new Map()).set(name, items);
    // A plain value removes the list left by an earlier declaration, as `backgroundLayer` would
    // prefer the old list to the new value. `delete` returns true only if there was one, so
    // `listed` means that a list was stored or removed just now.
    const listed = items !== null || this._backgroundLists?.delete(name) === true;
    // Going through the setters keeps their identity checks and side effects, such as the text
    // layout mark of `backgroundClip`.
    switch (name) {
      case "backgroundSize":
        this.backgroundSize = first as CSSBackgroundSize | null;
        break;
      case "backgroundPositionX":
        this.backgroundPositionX = first as CSSBackgroundPosition | null;
        break;
      case "backgroundPositionY":
        this.backgroundPositionY = first as CSSBackgroundPosition | null;
        break;
      case "backgroundRepeat":
        this.backgroundRepeat = first as CSSBackgroundRepeatType | null;
        break;
      case "backgroundOrigin":
        this.backgroundOrigin = first as CSSBackgroundBoundary | null;
        break;
      case "backgroundClip":
        this.backgroundClip = first as CSSBackgroundBoundary | null;
        break;
    }
    // The first value may be unchanged while the others changed.
    if (listed) this._markPaint();
  }

  /** Every layer's value of a longhand given as a list, else null (one value for all). */
  backgroundLayerList(name: BackgroundLayerProperty): readonly unknown[] | null {
    // Null does not mean that the longhand is unset: a single value is found through its own
    // getter.
    return this._backgroundLists?.get(name) ?? null;
  }

  /** The size, position, repeat, origin and clip of background layer `layer` (0 the top one). */
  backgroundLayer(layer: number): BackgroundLayer {
    const lists = this._backgroundLists;
    // Picks one longhand's value for the layer, with `first` standing in when there is no list or
    // the entry is missing.
    const at = <T>(name: BackgroundLayerProperty, first: T): T => {
      const list = lists?.get(name);
      // Lists shorter than the number of layers repeat: with two sizes, layer 2 takes entry 2 % 2
      // = 0 and layer 3 takes entry 1. For an empty list the index is NaN, the lookup gives
      // undefined and `first` is used.
      return list === undefined ? first : ((list[layer % list.length] as T | null) ?? first);
    };
    return {
      size: at("backgroundSize", this.backgroundSize),
      positionX: at("backgroundPositionX", this.backgroundPositionX),
      positionY: at("backgroundPositionY", this.backgroundPositionY),
      repeat: at("backgroundRepeat", this.backgroundRepeat),
      origin: at("backgroundOrigin", this.backgroundOrigin ?? "padding-box"),
      clip: at("backgroundClip", this.backgroundClip ?? "border-box"),
    };
  }

  get boxShadow(): readonly CSSBoxShadow[] | null {
    return this._boxShadow;
  }
  set boxShadow(v: readonly CSSBoxShadow[] | null) {
    // Shadow lists are compared as objects, so an equal list in a new array still repaints.
    if (v === this._boxShadow) return;
    this._boxShadow = v;
    this._markPaint();
  }

  get opacity(): number {
    return this._opacity ?? 1;
  }
  set opacity(v: number | null) {
    if (v === this._opacity) return;
    this._opacity = v;
    // NaN is caught before clamping because `Math.min` and `Math.max` would pass it on to the
    // alpha.
    const o = v === null || Number.isNaN(v) ? 1 : Math.min(Math.max(v, 0), 1);
    // Opacity becomes a whole number from 0 to 255: 0.5 gives 127.5, rounded to 128, while 0.999
    // gives 254.7, rounded to 255, and so counts as opaque below.
    const alpha = Math.round(o * 255);
    const box = this.renderBoxModel;
    if (box !== null) box.alpha = alpha;
    // Only partly transparent boxes are marked for compositing; an alpha of 0 or 255 needs no
    // blending of the whole box.
    if (alpha !== 0 && alpha !== 255) this._markCompositing();
    // In CSS an opacity below 1 makes a stacking context, which changes the paint order among
    // siblings, so the parent has to sort its children again.
    this._markParentChildrenNeedsSort();
    this._markPaint();
  }

  get transform(): CSSFunctionalNotation[] | null {
    return this._transform;
  }
  set transform(v: CSSFunctionalNotation[] | null) {
    if (v === this._transform) return;
    this._transform = v;
    // The old matrix belongs to the old list; left in place, the `transformMatrix` getter would go
    // on returning it.
    this._transformMatrix = null;
    if (v !== null) this._markCompositing();
    this._markParentChildrenNeedsSort();
    this._markPaint();
  }
  get transformMatrix(): Matrix4 | null {
    // Computed on demand. Without a declared transform nothing is computed and the result stays
    // null.
    if (this._transformMatrix === null) this.computeTransformMatrix();
    return this._transformMatrix;
  }
  set transformMatrix(v: Matrix4 | null) {
    const old = this._transformMatrix;
    // Compares by content as well as identity, so an animation that delivers an equal matrix
    // causes no repaint. The field is read directly, since the getter would compute a matrix just
    // to replace it.
    if (old === v || (old !== null && v !== null && old.equals(v))) return;
    this._transformMatrix = v;
    // An animated matrix paints in a layer of its own, as a declared transform does.
    if (v !== null) this._markCompositing();
    this._markPaint();
  }
  computeTransformMatrix(): void {
    // The guard leaves a directly set matrix alone when no transform is declared.
    if (this._transform !== null) this._transformMatrix = CSSMatrix.computeTransformMatrix(this._transform, this.whole);
  }
  markTransformMatrixNeedsUpdate(): void {
    // Drops a directly set matrix too, and marks nothing: the caller has to ask for the repaint.
    this._transformMatrix = null;
  }
  get transformOffset(): Offset {
    return this._transformOffset;
  }
  set transformOffset(v: Offset) {
    if (v.equals(this._transformOffset)) return;
    this._transformOffset = v;
    this._markPaint();
  }
  get transformAlignment(): Alignment {
    return this._transformAlignment;
  }
  set transformAlignment(v: Alignment) {
    if (v.x === this._transformAlignment.x && v.y === this._transformAlignment.y) return;
    this._transformAlignment = v;
    this._markPaint();
  }
  get transformOrigin(): CSSOrigin {
    return this._transformOrigin ?? _zeroOrigin;
  }
  set transformOrigin(v: CSSOrigin | null) {
    if (v === this._transformOrigin) return;
    this._transformOrigin = v;
    const o = v ?? _zeroOrigin;
    // No paint mark is needed here: the two setters mark the box if their part really changed, so
    // a new origin object with equal parts costs nothing.
    if (!o.offset.equals(this._transformOffset)) this.transformOffset = o.offset;
    this.transformAlignment = o.alignment;
  }

  /** The distance of the viewer from the plane of the children's 3D transforms, or null (none). */
  get perspective(): CSSLengthValue | null {
    return this._perspective;
  }
  set perspective(v: CSSLengthValue | null) {
    if (v === this._perspective) return;
    this._perspective = v;
    this._markPaint();
  }
  get perspectiveOrigin(): CSSOrigin {
    return this._perspectiveOrigin ?? _zeroOrigin;
  }
  set perspectiveOrigin(v: CSSOrigin | null) {
    if (v === this._perspectiveOrigin) return;
    this._perspectiveOrigin = v;
    this._markPaint();
  }
  get backfaceVisibility(): "visible" | "hidden" {
    return this._backfaceVisibility ?? "visible";
  }
  set backfaceVisibility(v: "visible" | "hidden" | null) {
    if (v === this._backfaceVisibility) return;
    this._backfaceVisibility = v;
    this._markPaint();
  }

  /** The transform about the origin point: offset and alignment of transform-origin both honoured. */
  get effectiveTransformMatrix(): Matrix4 {
    // Built as move to the origin, apply the transform, move back, with the offset as the outer
    // pair and the alignment as the inner one. The steps change `m` in place, so their order is
    // the order of multiplication.
    const m = Matrix4.identity().translate(this._transformOffset.dx, this._transformOffset.dy);
    const a = this._transformAlignment;
    // Alignment runs from -1 to 1 on each axis, so (-1, -1) is the box's own corner and needs
    // neither the size nor the inner pair of moves.
    const topLeft = a.x === -1 && a.y === -1;
    let ox = 0;
    let oy = 0;
    if (!topLeft) {
      // Before there is a box with a size, the alignment part counts as zero and only the offset
      // moves the origin.
      const size = this.renderBoxModel?.boxSize ?? null;
      if (size !== null) {
        // Maps -1..1 to 0..width: for a 200 by 100 box, alignment (0, 0) gives (100, 50) and (1,
        // -1) gives (200, 0).
        ox = ((1 + a.x) / 2) * size.width;
        oy = ((1 + a.y) / 2) * size.height;
      }
      m.translate(ox, oy);
    }
    // Read through the getter, not the field, so that a matrix cleared by a setter is computed
    // again first.
    const matrix = this.transformMatrix;
    if (matrix !== null) m.multiply(matrix);
    if (!topLeft) m.translate(-ox, -oy);
    return m.translate(-this._transformOffset.dx, -this._transformOffset.dy);
  }

  get effectiveTransformOffset(): Offset {
    // Includes the shift caused by the origin, not just declared translations: scaling by 2 about
    // the centre of a 200 by 100 box, with a zero offset, gives (-100, -50).
    const t = this.effectiveTransformMatrix.getTranslation();
    return new Offset(t.x, t.y);
  }

  get filter(): CSSFunctionalNotation[] | null {
    return this._filter;
  }
  set filter(v: CSSFunctionalNotation[] | null) {
    // There is no identity check, so setting the same list again still clears both caches and
    // repaints.
    this._filter = v;
    this._cachedColorFilter = null;
    this._cachedImageFilter = null;
    this._markParentChildrenNeedsSort();
    this._markPaint();
  }
  /** The 20 entries (four rows of four factors and an offset) of the colour matrix of the filter list, or null. */
  get colorFilter(): number[] | null {
    if (this._filter === null) return null;
    // Kept until the filter is set again. A null result is not remembered, so a list without a
    // colour matrix is examined on each read.
    this._cachedColorFilter ??= colorFilterMatrix(this._filter);
    return this._cachedColorFilter;
  }
  /** The Gaussian blur of the filter list, or null. */
  get imageFilter(): ImageBlurFilter | null {
    if (this._filter === null) return null;
    // The same caching as for the colour matrix, but the blur is worked out with the style at hand
    // as well as the list.
    this._cachedImageFilter ??= imageBlurFilter(this._filter, this.whole);
    return this._cachedImageFilter;
  }

  /** The four corner radii (top-left, top-right, bottom-right, bottom-left), or null when all are zero. */
  get borderRadius(): Radius[] | null {
    // The order runs clockwise from the top left and must stay so, since callers tell the corners
    // apart by index alone.
    const corners = ["TopLeft", "TopRight", "BottomRight", "BottomLeft"].map((c) => this.borderRadiusOf(c));
    if (corners.every((r) => r.equals(CSSBorderRadius.zero))) return null;
    return corners.map((r) => r.computedRadius);
  }

  get decoration(): CSSBoxDecoration | null {
    // Built anew from the whole style on each read; nothing is cached here.
    return boxDecoration(this.whole);
  }
}

// Fields written with `declare` get no initialiser from TypeScript, so their starting values come
// from this table: a new rare field has to be added in both places. The offset and alignment
// objects are shared defaults, to be replaced through the setters and not written in place.
installRareFields(PaintGroup.prototype, {
  _transform: null,
  _transformMatrix: null,
  _transformOffset: Offset.zero,
  _transformAlignment: Alignment.center,
  _transformOrigin: null,
  _perspective: null,
  _perspectiveOrigin: null,
  _backfaceVisibility: null,
  _cachedColorFilter: null,
  _cachedImageFilter: null,
  _filter: null,
});
