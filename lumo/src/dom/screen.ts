import type { Brightness } from "../../../platform/toolkit/index.ts";
import { BindingContext, type BindingView, StaticBindingObject } from "./binding.ts";
import { extraNativeDataOf, nativeMemory } from "./native.ts";

/** The toolkit view a page is shown in, as the window and screen read it. */
export interface ToolkitViewLike {
  readonly physicalSize: { readonly width: number; readonly height: number };
  readonly devicePixelRatio: number;
  readonly platformBrightness: Brightness;
}

const SCREEN_DATA_SIZE = 32;

/** The view's size in logical pixels, read once by the script engine from its data block. */
export class Screen extends StaticBindingObject {
  readonly toolkitView: ToolkitViewLike | null;

  constructor(contextId: number, toolkitView: ToolkitViewLike | null, view: BindingView, pointer: number) {
    super(new BindingContext(contextId, view, pointer));
    this.toolkitView = toolkitView;
    // The base class allocates the block before this object's fields exist; fill it now.
    const dpr = toolkitView?.devicePixelRatio ?? 1;
    const width = toolkitView ? Math.trunc(toolkitView.physicalSize.width / dpr) : 0;
    const height = toolkitView ? Math.trunc(toolkitView.physicalSize.height / dpr) : 0;
    const block = this.extraNativeData;
    const m = nativeMemory();
    m.setInt64(block, width);
    m.setInt64(block + 8, height);
    m.setInt64(block + 16, width);
    m.setInt64(block + 24, height);
  }

  get extraNativeData(): number {
    return extraNativeDataOf(this);
  }

  /** ScreenData: width, height, width, height as signed 64-bit logical pixels. */
  buildExtraNativeData(): number {
    return nativeMemory().calloc(1, SCREEN_DATA_SIZE);
  }
}
