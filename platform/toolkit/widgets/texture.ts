// The texture view: a box that shows the latest frame of a host texture, stretched to the box.
// It takes the biggest size its constraints allow (the parent decides), and paints again
// whenever the host pushes a frame; with no frame (or no texture) it paints nothing.
import { type Offset, Rect, Size } from "../geometry/basic.ts";
import { Paint } from "../painting/paint.ts";
import { FilterQuality } from "../painting/types.ts";
import { RenderBox } from "../rendering/box.ts";
import type { BoxConstraints } from "../rendering/constraints.ts";
import type { PaintingContext, PipelineOwner } from "../rendering/object.ts";
import { TextureRegistry } from "../services/textures.ts";
import { type BuildContext, LeafRenderObjectWidget } from "./framework.ts";
import type { Key } from "./keys.ts";

export class RenderTexture extends RenderBox {
  private _textureId: number | null;
  private _unsubscribe: (() => void) | null = null;
  /** Frames painted so far (each new frame is one), for whoever waits on them. */
  framesPainted = 0;

  constructor(textureId: number | null = null) {
    super();
    this._textureId = textureId;
  }

  get textureId(): number | null {
    return this._textureId;
  }
  set textureId(id: number | null) {
    if (id === this._textureId) return;
    this._textureId = id;
    if (this.attached) this._listen();
    this.markNeedsPaint();
  }

  override attach(owner: PipelineOwner): void {
    super.attach(owner);
    this._listen();
  }
  override detach(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    super.detach();
  }

  private _listen(): void {
    this._unsubscribe?.();
    this._unsubscribe =
      this._textureId === null
        ? null
        : TextureRegistry.instance.addFrameListener(this._textureId, () => this.markNeedsPaint());
  }

  override get sizedByParent(): boolean {
    return true;
  }
  override computeDryLayout(c: BoxConstraints): Size {
    const w = Number.isFinite(c.maxWidth) ? c.maxWidth : c.minWidth;
    const h = Number.isFinite(c.maxHeight) ? c.maxHeight : c.minHeight;
    return c.constrain(new Size(w, h));
  }
  // Frames come often: painting them must not repaint what lies around the view.
  override get isRepaintBoundary(): boolean {
    return true;
  }
  override hitTestSelf(): boolean {
    return true;
  }

  override paint(context: PaintingContext, offset: Offset): void {
    const id = this._textureId;
    const frame = id === null ? null : TextureRegistry.instance.frameOf(id);
    if (frame === null || this.size.width <= 0 || this.size.height <= 0) return;
    context.canvas.drawImageRect(
      frame,
      Rect.fromLTWH(0, 0, frame.width, frame.height),
      Rect.fromLTWH(offset.dx, offset.dy, this.size.width, this.size.height),
      new Paint({ filterQuality: FilterQuality.low }),
    );
    this.framesPainted++;
  }

  override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    super.dispose();
  }
}

/** Shows the host texture `textureId` (see `TextureRegistry`). */
export class Texture extends LeafRenderObjectWidget {
  readonly textureId: number;
  constructor(options: { textureId: number; key?: Key | null }) {
    super(options.key);
    this.textureId = options.textureId;
  }
  createRenderObject(): RenderTexture {
    return new RenderTexture(this.textureId);
  }
  override updateRenderObject(_context: BuildContext, r: RenderTexture): void {
    r.textureId = this.textureId;
  }
}
