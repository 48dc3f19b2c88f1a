// Stock widgets backed by the render layer's one-child boxes.
import type { EdgeInsets } from "../geometry/insets.ts";
import type { Color } from "../painting/color.ts";
import { BoxConstraints } from "../rendering/constraints.ts";
import {
  RenderColoredBox,
  RenderConstrainedBox,
  RenderPadding,
  RenderRepaintBoundary,
} from "../rendering/proxy_box.ts";
import { type BuildContext, ErrorWidget, SingleChildRenderObjectWidget, type Widget } from "./framework.ts";
import type { Key } from "./keys.ts";
import type { RenderObjectLike } from "./render_interfaces.ts";

type ChildOptions = { key?: Key | null; child?: Widget | null };

/** A box of a fixed width and/or height; a missing dimension follows the child. */
export class SizedBox extends SingleChildRenderObjectWidget {
  readonly width: number | null;
  readonly height: number | null;
  constructor(options: ChildOptions & { width?: number | null; height?: number | null } = {}) {
    super(options);
    this.width = options.width ?? null;
    this.height = options.height ?? null;
  }
  /** As small as the constraints allow. */
  static shrink(options: ChildOptions = {}): SizedBox {
    return new SizedBox({ ...options, width: 0, height: 0 });
  }
  /** As large as the constraints allow. */
  static expand(options: ChildOptions = {}): SizedBox {
    return new SizedBox({ ...options, width: Number.POSITIVE_INFINITY, height: Number.POSITIVE_INFINITY });
  }
  private get additionalConstraints(): BoxConstraints {
    return BoxConstraints.tightFor({ width: this.width, height: this.height });
  }
  createRenderObject(): RenderConstrainedBox {
    return new RenderConstrainedBox(this.additionalConstraints);
  }
  override updateRenderObject(_context: BuildContext, renderObject: RenderObjectLike): void {
    (renderObject as RenderConstrainedBox).additionalConstraints = this.additionalConstraints;
  }
}

/** Insets its child by `padding`. */
export class Padding extends SingleChildRenderObjectWidget {
  readonly padding: EdgeInsets;
  constructor(options: ChildOptions & { padding: EdgeInsets }) {
    super(options);
    this.padding = options.padding;
  }
  createRenderObject(): RenderPadding {
    return new RenderPadding(this.padding);
  }
  override updateRenderObject(_context: BuildContext, renderObject: RenderObjectLike): void {
    (renderObject as RenderPadding).padding = this.padding;
  }
}

/** Paints its area in one colour behind its child. */
export class ColoredBox extends SingleChildRenderObjectWidget {
  readonly color: Color;
  constructor(options: ChildOptions & { color: Color }) {
    super(options);
    this.color = options.color;
  }
  createRenderObject(): RenderColoredBox {
    return new RenderColoredBox(this.color);
  }
  override updateRenderObject(_context: BuildContext, renderObject: RenderObjectLike): void {
    (renderObject as RenderColoredBox).color = this.color;
  }
}

/** Paints its child into a layer of its own, so the child repaints apart from its surroundings. */
export class RepaintBoundary extends SingleChildRenderObjectWidget {
  createRenderObject(): RenderRepaintBoundary {
    return new RenderRepaintBoundary();
  }
}

// With the render layer present a failed build shows an empty box, so siblings keep their render order.
ErrorWidget.builder = () => SizedBox.shrink();
