import { type BindingContext, StaticBindingObject } from "../binding.ts";
import { extraNativeDataOf, nativeMemory } from "../native.ts";

const CLIENT_RECT_DATA_SIZE = 64;

interface ClientRectValues {
  x: number;
  y: number;
  width: number;
  height: number;
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** A snapshot of an element's geometry; the script engine reads the eight doubles from its data block. */
export class BoundingClientRect extends StaticBindingObject {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;

  constructor(context: BindingContext, values: ClientRectValues) {
    super(context);
    this.x = values.x;
    this.y = values.y;
    this.width = values.width;
    this.height = values.height;
    this.top = values.top;
    this.right = values.right;
    this.bottom = values.bottom;
    this.left = values.left;
    // The base class allocates the block before the fields exist; fill it now.
    const block = this.extraNativeData;
    const ordered = [this.x, this.y, this.width, this.height, this.top, this.right, this.bottom, this.left];
    for (let i = 0; i < ordered.length; i++) nativeMemory().setFloat64(block + i * 8, ordered[i]);
  }

  static zero(context: BindingContext): BoundingClientRect {
    return new BoundingClientRect(context, { x: 0, y: 0, width: 0, height: 0, top: 0, right: 0, bottom: 0, left: 0 });
  }

  /** The rectangle of a box at (x, y) with the given size. */
  static fromBox(context: BindingContext, x: number, y: number, width: number, height: number): BoundingClientRect {
    return new BoundingClientRect(context, {
      x,
      y,
      width,
      height,
      top: y,
      right: x + width,
      bottom: y + height,
      left: x,
    });
  }

  get extraNativeData(): number {
    return extraNativeDataOf(this);
  }

  /** BindingClientRectData: x, y, width, height, top, right, bottom, left as doubles. */
  buildExtraNativeData(): number {
    return nativeMemory().calloc(1, CLIENT_RECT_DATA_SIZE);
  }
}
