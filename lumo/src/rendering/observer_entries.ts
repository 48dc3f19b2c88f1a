// What a box's observers are told: where it lies against the visible area (intersection) and the
// sizes its last layout gave it (resize).

import type { Size } from "../css/values/index.ts";

export interface RectLike {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const zeroRect: RectLike = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

/** Near within 0.01, absolutely or relatively, so ratios a hair from 0 or 1 snap to them. */
function floatNear(a: number, b: number): boolean {
  const d = Math.abs(a - b);
  if (d <= 0.01) return true;
  const q = d / Math.max(Math.abs(a), Math.abs(b));
  return !Number.isNaN(q) && q <= 0.01;
}

export function area(size: { width: number; height: number }): number {
  return size.width <= 0 || size.height <= 0 ? 0 : size.width * size.height;
}

export class IntersectionObserverEntry {
  static readonly none = new IntersectionObserverEntry({ width: 0, height: 0 }, zeroRect, zeroRect, zeroRect);

  private constructor(
    readonly size: Size,
    /** The target in page (viewport) coordinates. */
    readonly boundingClientRect: RectLike,
    /** The visible area the target is clipped to, in page coordinates. */
    readonly rootBounds: RectLike,
    /** The visible part of the target relative to its own top-left corner; zero when none. */
    readonly intersectionRect: RectLike,
  ) {}

  static fromRects(bounds: RectLike, clip: RectLike): IntersectionObserverEntry {
    const right = bounds.x + bounds.width;
    const bottom = bounds.y + bounds.height;
    const clipRight = clip.x + clip.width;
    const clipBottom = clip.y + clip.height;
    let visible = zeroRect;
    if (right > clip.x && clipRight > bounds.x && bottom > clip.y && clipBottom > bounds.y) {
      const left = Math.max(bounds.x, clip.x);
      const top = Math.max(bounds.y, clip.y);
      visible = {
        x: left - bounds.x,
        y: top - bounds.y,
        width: Math.min(right, clipRight) - left,
        height: Math.min(bottom, clipBottom) - top,
      };
    }
    return new IntersectionObserverEntry(
      { width: bounds.width, height: bounds.height },
      { ...bounds },
      { ...clip },
      visible,
    );
  }

  /** Touching edges count; a box without size never intersects. */
  get isIntersecting(): boolean {
    const { size: s, boundingClientRect: b, rootBounds: c } = this;
    if (s.width === 0 && s.height === 0) return false;
    return b.x + b.width >= c.x && c.x + c.width >= b.x && b.y + b.height >= c.y && c.y + c.height >= b.y;
  }

  get intersectionRatio(): number {
    const target = area(this.size);
    if (floatNear(target, 0)) return 0;
    const r = area(this.intersectionRect) / target;
    if (floatNear(r, 0)) return 0;
    if (floatNear(r, 1)) return 1;
    return r;
  }

  matchesIntersecting(other: IntersectionObserverEntry): boolean {
    const a = this.intersectionRect;
    const b = other.intersectionRect;
    return (
      this.size.width === other.size.width &&
      this.size.height === other.size.height &&
      a.x === b.x &&
      a.y === b.y &&
      a.width === b.width &&
      a.height === b.height
    );
  }
}

export class ResizeObserverEntry {
  constructor(
    readonly borderBoxSize: Size,
    readonly contentBoxSize: Size,
    readonly contentRect: Size,
  ) {}

  /** Sizes as doubles: a whole number keeps a trailing ".0", as the hosts that read this expect. */
  toJson(): string {
    const size = (s: Size) => `{"blockSize":${double(s.height)},"inlineSize":${double(s.width)}}`;
    const r = this.contentRect;
    return (
      `{"borderBoxSize":${size(this.borderBoxSize)},"contentBoxSize":${size(this.contentBoxSize)},` +
      `"contentRect":{"x":0,"y":0,"width":${double(r.width)},"height":${double(r.height)}}}`
    );
  }
}

function double(v: number): string {
  const text = String(v);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
