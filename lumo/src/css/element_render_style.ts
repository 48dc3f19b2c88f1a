// What an element's style code takes from the render box layer: the consequences of a stored
// display, overflow, position or transform on the element's box, layout flushes and box metrics.

/** What the element's style code takes from the render box layer; the rendering layer installs the real ones. */
export const elementStyleServices = {
  /** Consequences on the element's render box of a stored display, overflow, position or transform. */
  renderStylePropertyChanged: (_element: unknown, _property: string, _oldValue: unknown): void => {},
  /** Lays out the element's box if it is attached. */
  flushLayout: (_element: unknown): void => {},
  /** Rebuilds the element's render box after its repaint-boundary flag changed. */
  updateRenderBoxModel: (_element: unknown): void => {},
  /** A box metric of the element ("offsetWidth", "scrollTop", "clientHeight", ...); 0 without a box. */
  boxMetric: (_element: unknown, _name: string): number => 0,
  /** The element's box offset to the document element's box, scroll offsets left out; null without an attached box. */
  boxRect: (_element: unknown): { x: number; y: number; width: number; height: number } | null => null,
  /** Offset of the element's box to its offset parent's box; [0, 0] without an attached box. */
  offsetToParent: (_element: unknown, _offsetParent: unknown): [number, number] => [0, 0],
  /** Jumps (animated false) or scrolls (animated true) the element's overflow axes; a null axis is left alone. */
  scrollElement: (
    _element: unknown,
    _x: number | null,
    _y: number | null,
    _animated: boolean,
    _relative: boolean,
  ): void => {},
  /** PNG bytes of the element's box at a pixel ratio; empty when it has no box or no area. */
  renderToImage: (element: { renderBoxModel: unknown }, _devicePixelRatio: number | null): Promise<Uint8Array> =>
    element.renderBoxModel === null
      ? Promise.resolve(new Uint8Array(0))
      : Promise.reject(new Error("this element cannot be exported as an image")),
};
