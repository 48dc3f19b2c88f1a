// Platform views: host views embedded in the toolkit's layout. The toolkit asks the host to
// create a view of a registered type over the channel "toolkit/platform_views" ("create",
// "resize", "touch", "dispose"); the host draws the view into a texture whose id its "create"
// answer gives, and each view has its own method channel, "<view type>_<id>", for whatever the
// view and its owner say to each other.

import { MethodChannel } from "../channels/channels.ts";
import type { MessageCodec } from "../channels/message_codec.ts";
import type { Size } from "../geometry/basic.ts";

export const platformViewsChannelName = "toolkit/platform_views";

const channel = new MethodChannel(platformViewsChannelName);
let nextViewId = 0;

/** Pointer actions forwarded to a host view, in the view's logical coordinates. */
export type PlatformViewTouchAction = "down" | "move" | "up" | "cancel";

/**
 * The toolkit's handle on one host view. The view is created on the first `setSize` (a view
 * needs its size); later sizes resize it. Calls after `dispose` do nothing.
 */
export class PlatformViewController {
  /** The texture the host draws the view into; null until created. */
  textureId: number | null = null;
  private _creating: Promise<void> | null = null;
  private _disposed = false;
  private _size: Size | null = null;
  private readonly _createdListeners: Array<(id: number) => void> = [];

  constructor(
    readonly id: number,
    readonly viewType: string,
    private creationParams: unknown = null,
    private readonly creationParamsCodec: MessageCodec<unknown> | null = null,
  ) {}

  /** A fresh id for a new view. */
  static nextViewId(): number {
    return nextViewId++;
  }

  get isCreated(): boolean {
    return this.textureId !== null;
  }

  /** The parameters the view is to be created with; once it has been, they are fixed. */
  setCreationParams(params: unknown): void {
    if (this._creating === null) this.creationParams = params;
  }

  /** Calls `listener` with the view id once the host has created the view. */
  addOnPlatformViewCreatedListener(listener: (id: number) => void): void {
    this._createdListeners.push(listener);
  }

  async setSize(size: Size): Promise<void> {
    if (this._disposed) return;
    const changed = this._size === null || !this._size.equals(size);
    this._size = size;
    if (this._creating === null) {
      this._creating = this._create(size);
      return this._creating;
    }
    await this._creating;
    if (changed && !this._disposed && this.isCreated)
      await channel.invokeMethod("resize", { id: this.id, width: size.width, height: size.height });
  }

  private async _create(size: Size): Promise<void> {
    const params =
      this.creationParamsCodec === null ? null : this.creationParamsCodec.encodeMessage(this.creationParams);
    const texture = await channel.invokeMethod<number>("create", {
      id: this.id,
      viewType: this.viewType,
      width: size.width,
      height: size.height,
      params,
    });
    if (this._disposed) {
      await channel.invokeMethod("dispose", { id: this.id });
      return;
    }
    this.textureId = texture;
    for (const listener of this._createdListeners) listener(this.id);
  }

  /** Forwards a pointer action at (x, y) of the view to the host view. */
  async dispatchTouch(action: PlatformViewTouchAction, pointer: number, x: number, y: number): Promise<void> {
    if (this._disposed || this._creating === null) return;
    await this._creating;
    if (this._disposed || !this.isCreated) return;
    await channel.invokeMethod("touch", { id: this.id, action, pointer, x, y });
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    const creating = this._creating;
    if (creating === null) return;
    await creating.catch(() => {});
    if (this.isCreated) await channel.invokeMethod("dispose", { id: this.id });
    this.textureId = null;
  }
}
