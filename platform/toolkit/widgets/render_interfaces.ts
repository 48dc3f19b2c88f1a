// The shape of render objects that the element tree relies on. The render
// layer's classes satisfy these structurally.

export interface RenderObjectLike {
  dispose?(): void;
}

/** A render object with at most one child. */
export interface SingleChildRenderObject extends RenderObjectLike {
  child: RenderObjectLike | null;
}

/** A render object with an ordered child list; `after` null means first. */
export interface ContainerRenderObject extends RenderObjectLike {
  insert(child: RenderObjectLike, after?: RenderObjectLike | null): void;
  move(child: RenderObjectLike, after?: RenderObjectLike | null): void;
  remove(child: RenderObjectLike): void;
}
