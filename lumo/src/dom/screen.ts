import type { Brightness } from "../../../platform/toolkit/index.ts";
import { BindingContext, type BindingView, StaticBindingObject } from "./binding.ts";
import { nativeMemory } from "./native.ts";

/** The toolkit view a page is shown in, as the window and screen read it. */
export interface ToolkitViewLike {
  readonly physicalSize: { readonly width: number; readonly height: number };
  readonly devicePixelRatio: number;
  readonly platformBrightness: Brightness;
}

export const SCREEN_DATA_SIZE = 32;

/** The view's size in logical pixels, read once by the script engine from its data block. */
export class Screen extends StaticBindingObject {
  readonly extraNativeData: number;

  constructor(
    contextId: number,
    readonly toolkitView: ToolkitViewLike | null,
    view: BindingView,
    pointer: number,
  ) {
    super(new BindingContext(contextId, view, pointer));
    this.extraNativeData = this.buildExtraNativeData();
  }

  /** ScreenData: width, height, width, height as signed 64-bit logical pixels. */
  buildExtraNativeData(): number {
    const m = nativeMemory();
    const block = m.malloc(SCREEN_DATA_SIZE);
    const dpr = this.toolkitView?.devicePixelRatio ?? 1;
    const width = this.toolkitView ? Math.trunc(this.toolkitView.physicalSize.width / dpr) : 0;
    const height = this.toolkitView ? Math.trunc(this.toolkitView.physicalSize.height / dpr) : 0;
    m.setInt64(block, width);
    m.setInt64(block + 8, height);
    m.setInt64(block + 16, width);
    m.setInt64(block + 24, height);
    return block;
  }

  dispose(): unknown {
    nativeMemory().free(this.extraNativeData);
    return undefined;
  }
}
