// Paints a laid-out page into a tree of toolkit layers kept between frames: the canvas
// background, then each box in paint order (its shadows, background, borders, then in-flow
// children, then its positioned descendants by z-index). Boxes that move or composite apart
// (opacity, transforms, filters, fixed and sticky boxes, and the scrolled content of every
// scroll container, the document's included) get a layer of their own, whose pictures are in
// the layer's coordinates, so a scroll or a stick changes only a layer offset. Each box's paint
// is a picture of its own, recorded again only when the box (or an ancestor) was marked or
// moved within its layer; the surface then rasterises only where pictures changed.

import {
  BoxFit,
  type Canvas,
  Clip,
  ClipRectLayer,
  ClipRRectLayer,
  Color,
  type ColorFilter,
  ColorFilterLayer,
  type ContainerLayer,
  FilterQuality,
  type Image,
  ImageByteFormat,
  type ImageFilter,
  ImageFilterLayer,
  type Layer,
  LayerHandle,
  Matrix4,
  MatrixUtils,
  Offset,
  OffsetLayer,
  OpacityLayer,
  Paint,
  type Picture,
  PictureLayer,
  PictureRecorder,
  Rect,
  type RRect,
  SceneBuilder,
  Size,
  TextDecoration,
  TextDecorationStyle,
  TextOverflow,
  TransformLayer,
} from "../../../platform/toolkit/index.ts";
import {
  contentGeneration,
  forgetMarks,
  marksSince,
  RenderBoxModel,
  type RenderNode,
  RenderTextBox,
  RenderViewportBox,
} from "../rendering/box_model.ts";
import { paintInspectorOverlay } from "../rendering/debug_overlay.ts";
import {
  appliedShift,
  clippingAncestors,
  isScrollContainer,
  layoutCount,
  moversOf,
  scrollOffset,
  scrollport,
  scrollSize,
  settleScrolling,
  viewportOf,
} from "../rendering/scroll_container.ts";
import { paintTextBox, type TextDecorationPaint } from "../rendering/text_paragraph.ts";
import { hostedLayersTaken, RenderWidget } from "../rendering/widget_box.ts";
import type { CSSRenderStyle } from "../style/render_style.ts";
import {
  borderWidths,
  contentClip,
  contentRRect,
  innerBox,
  innerRRect,
  outerRRect,
  paintBoxDecoration,
  radiiText,
} from "./box_decoration.ts";
import { filterChain } from "./filters.ts";
import { inkReach, shadowOutset } from "./ink_bounds.ts";
import { type DeviceMap, drawRasterPiece, takeLastPiece } from "./raster_pieces.ts";
import { hiddenBack, transformAbout } from "./transforms.ts";

export { borderWidths, decorationRects } from "./box_decoration.ts";
export { transformAbout, untransformPoint } from "./transforms.ts";

/** The colour the canvas shows under the page: the root's background, else the body's, else white. */
function canvasBackground(viewport: RenderViewportBox): number {
  const root = viewport.root;
  if (!(root instanceof RenderBoxModel)) return 0xffffffff;
  const own = root.renderStyle.backgroundColor?.value ?? 0;
  if (own >>> 24 !== 0) return own;
  const body = root.renderChildren.find(
    (c): c is RenderBoxModel => c instanceof RenderBoxModel && c.element.tagName === "BODY",
  );
  const fromBody = body?.renderStyle.backgroundColor?.value ?? 0;
  return fromBody >>> 24 !== 0 ? fromBody : 0xffffffff;
}

/**
 * The part of the page worth recording, in viewport coordinates: what is on screen and, around
 * scrolled content, a margin, so that small scrolls need no new recording. Text and decorations
 * wholly outside it are not recorded. Null inside transformed and sticky boxes, which may bring
 * anything into view.
 */
let visible: Rect | null = null;

/** The device pixel ratio the build under way records for: text places its glyphs by it. */
let paintRatio = 1;

function offScreen(r: Rect): boolean {
  return offScreenLTRB(r.left, r.top, r.right, r.bottom);
}

/** `offScreen` of a rect given by its edges, for walks that would otherwise make a rect per box. */
function offScreenLTRB(left: number, top: number, right: number, bottom: number): boolean {
  return (
    visible !== null && (right < visible.left || left > visible.right || bottom < visible.top || top > visible.bottom)
  );
}

/** Paints the whole page of `viewport` (already laid out) at `origin`: its layers composited onto `canvas`. */
export function paintPage(canvas: Canvas, viewport: RenderViewportBox, origin: Offset, devicePixelRatio = 1): void {
  const layer = pageLayer(viewport, devicePixelRatio);
  layer.offset = origin;
  layer.addToScene(new SceneBuilder(canvas));
}

export function isPositioned(box: RenderBoxModel): boolean {
  const p = box.renderStyle.position;
  return p === "relative" || p === "absolute" || p === "fixed" || p === "sticky";
}

export function makesStackingContext(box: RenderBoxModel): boolean {
  const s = box.renderStyle;
  return (
    (isPositioned(box) && s.zIndex !== null) ||
    s.opacity < 1 ||
    s.hasTransform ||
    s.filter !== null ||
    s.perspective !== null
  );
}

/** Positioned descendants that belong to the stacking context of `box`, in tree order. */
/**
 * The children in the order they paint and are hit: flex items by their `order` (stable, so ties
 * keep document order), as browsers paint them; other boxes' children as they stand.
 */
export function paintOrderChildren(n: RenderNode): readonly RenderNode[] {
  const children = n.renderChildren;
  if (!(n instanceof RenderBoxModel) || n.kind !== "flex") return children;
  const order = (c: RenderNode) => (c instanceof RenderBoxModel ? c.renderStyle.order : 0);
  if (children.every((c) => order(c) === 0)) return children;
  return [...children].sort((a, b) => order(a) - order(b));
}

export function collectPositioned(box: RenderNode, out: RenderBoxModel[]): void {
  // An explicit stack, in tree order: pages nest deeper than the call stack goes.
  const stack: RenderNode[] = [];
  // Only element boxes can be positioned or hold what is: texts are not pushed.
  const pushChildren = (n: RenderNode) => {
    const children = paintOrderChildren(n);
    for (let i = children.length - 1; i >= 0; i--) {
      const c = children[i];
      if (c instanceof RenderBoxModel) stack.push(c);
    }
  };
  pushChildren(box);
  for (let c = stack.pop(); c !== undefined; c = stack.pop()) {
    if (!(c instanceof RenderBoxModel)) continue;
    if (isPositioned(c) || makesStackingContext(c)) out.push(c);
    else pushChildren(c);
  }
}

/** The layers of a stacking context, back to front; a negative `z` paints under the box itself. */
export function stackingOrder(box: RenderBoxModel): Array<{ b: RenderBoxModel; z: number }> {
  const layered: RenderBoxModel[] = [];
  collectPositioned(box, layered);
  const z = (b: RenderBoxModel) => (makesStackingContext(b) ? (b.renderStyle.zIndex ?? 0) : 0);
  return layered
    .map((b, i) => ({ b, i, z: z(b) }))
    .sort((a, c) => a.z - c.z || a.i - c.i)
    .map(({ b, z }) => ({ b, z }));
}

/**
 * The positioned descendants of a positioned box that starts no stacking context, in the order
 * they paint: by z-index (unset counts as 0), ties in document order. They all stack, so this is
 * the order of the children's painting comparator.
 */
export function positionedOrder(box: RenderBoxModel): Array<{ b: RenderBoxModel; z: number }> {
  const nested: RenderBoxModel[] = [];
  collectPositioned(box, nested);
  return nested
    .map((b, i) => ({ b, i, z: b.renderStyle.zIndex ?? 0 }))
    .sort((a, c) => a.z - c.z || a.i - c.i)
    .map(({ b, z }) => ({ b, z }));
}

// ---- the page as layers ----

/** What moves a layer's content on screen: a scroller's scroll, or a sticky box's stick. */
interface Mover {
  node: RenderNode;
  sticky: boolean;
}

/** One recorded piece of paint: a box's decoration, an image, a text box's lines. */
interface Item {
  handle: LayerHandle<PictureLayer>;
  /** What the picture was recorded from: stamps, place in its layer, geometry. */
  sig: number[];
  text: string;
}

/** Kept things by the node they belong to and a purpose, carried from one build to the next. */
class Pool<T> {
  private previous = new Map<object, Map<string, T>>();
  private current = new Map<object, Map<string, T>>();
  constructor(private readonly release: (v: T) => void) {}
  /** What this build put, in order: a kept stacking context puts the same again. */
  log: Array<[object, string]> = [];
  has(node: object, key: string): boolean {
    return this.previous.get(node)?.has(key) === true;
  }
  /** What the last build put for `node` under `key`, left in place. */
  peek(node: object, key: string): T | undefined {
    return this.previous.get(node)?.get(key);
  }
  /** Everything the last build put for `node`. */
  peekAll(node: object): ReadonlyMap<string, T> | undefined {
    return this.previous.get(node);
  }
  take(node: object, key: string): T | undefined {
    const m = this.previous.get(node);
    const v = m?.get(key);
    if (v !== undefined) m?.delete(key);
    return v;
  }
  put(node: object, key: string, v: T): void {
    let m = this.current.get(node);
    if (m === undefined) this.current.set(node, (m = new Map()));
    m.set(key, v);
    this.log.push([node, key]);
  }
  /** Carries what an earlier build put on to this one. */
  keep(node: object, key: string): void {
    const v = this.take(node, key);
    if (v !== undefined) this.put(node, key, v);
  }
  /** Ends a build: what it did not take again is released. */
  finish(): void {
    for (const m of this.previous.values()) for (const v of m.values()) this.release(v);
    this.previous = this.current;
    this.current = new Map();
    this.log = [];
  }
  clear(): void {
    this.finish();
    this.finish();
  }
}

/** An open layer of a build: where pictures go, and how its coordinates relate to the screen. */
interface Frame {
  container: ContainerLayer;
  /** What moves this layer's content; its pictures are drawn with their shifts taken out. */
  moves: readonly Mover[];
  /** Record coordinates = viewport coordinates + (dx, dy). */
  dx: number;
  dy: number;
  visible: Rect | null;
  /**
   * How its record coordinates land on device pixels, for pictures kept as device images; null
   * where that is not known when recording (sticky boxes, scrolled content inside transformed ones).
   */
  device: DeviceMap | null;
  /** Where the layer's pictures and layers drew, in its coordinates. */
  bounds: Rect | null;
  /** A piece of the document's scrolled content straight under the page's root layer. */
  segment: boolean;
  /** Finishes the layer (bounds of offscreen layers) and maps its bounds into the parent's. */
  done: ((bounds: Rect | null) => Rect | null) | null;
}

/** A layer whose offset follows its movers: set at every frame, with no new recording. */
interface Placement {
  layer: OffsetLayer;
  moves: readonly Mover[];
  parent: readonly Mover[];
}

/** Scrolled content recorded for part of its area: a scroll past it needs a new recording. */
interface Recorded {
  /** The scrollport, in the record coordinates of the layer around the scrolled content. */
  port: Rect;
  parent: readonly Mover[];
  moves: readonly Mover[];
  /** In the scrolled layer's record coordinates. */
  interest: Rect;
}

/**
 * What painting one layer of a stacking context (a box's whole subtree) made in a build: carried
 * into the next build as it is while nothing in the subtree, above it or around it changed.
 */
interface KeptLayer {
  /** Appended to the open layer, in order. */
  layers: Layer[];
  bounds: Rect | null;
  /** The open layer it was painted in. */
  dx: number;
  dy: number;
  visible: Rect | null;
  moves: readonly Mover[];
  segment: boolean;
  /** The latest paint mark above the box, and the content generation the build started at. */
  inherited: number;
  generation: number;
  items: Array<[object, string]>;
  containers: Array<[object, string]>;
  placements: Placement[];
  recorded: Recorded[];
  dependencies: Array<[RenderNode, string]>;
}

interface Build {
  page: PageLayers;
  /** Whether layers kept from the last build may be used again. */
  reuse: boolean;
  frame: Frame;
  stack: Frame[];
  segments: number;
  screen: Rect;
  margin: number;
  /** Set while pictures of marked boxes are recorded again in place (see PageLayers.patch). */
  patch: Patch | null;
}

/** What recording marked boxes again in place found; `failed` sends the frame to a whole build. */
interface Patch {
  failed: boolean;
  /** Nodes walked, and the kinds of paint recorded for each. */
  walked: Map<RenderNode, Set<string>>;
}

let build: Build | null = null;

function building(): Build {
  if (build === null) throw new Error("page layers used outside a build");
  return build;
}

const pages = new WeakMap<RenderViewportBox, PageLayers>();

/**
 * The page of `viewport` (laid out) as a layer tree, brought up to date: recorded again only
 * when boxes were marked or laid out, or a scroll went past what was recorded; otherwise only
 * the offsets of scrolled, fixed and sticky layers change.
 */
export function pageLayer(viewport: RenderViewportBox, devicePixelRatio: number): OffsetLayer {
  let page = pages.get(viewport);
  if (page === undefined) pages.set(viewport, (page = new PageLayers(viewport)));
  page.update(devicePixelRatio);
  return page.root;
}

/** How often the page's layers were built again since it was first painted (each build reuses unchanged pictures). */
export function pageRecordings(viewport: RenderViewportBox): number {
  return pages.get(viewport)?.builds ?? 0;
}

/** How many pictures the page's last build recorded anew. */
export function picturesRecorded(viewport: RenderViewportBox): number {
  return pages.get(viewport)?.recordedPictures ?? 0;
}

/** How many frames recorded marked boxes' pictures again in place instead of building the page's layers. */
export function pagePatches(viewport: RenderViewportBox): number {
  return pages.get(viewport)?.patches ?? 0;
}

/** How many layers of stacking contexts and positioned boxes the page's last build painted again instead of keeping them. */
export function layersPainted(viewport: RenderViewportBox): number {
  return pages.get(viewport)?.paintedLayers ?? 0;
}

/**
 * The box painted alone (its decoration, content, effects and the positioned boxes of its
 * stacking context, no clips of its ancestors) as PNG bytes at `devicePixelRatio`; empty for a box
 * with no area. The page must be laid out.
 */
export function boxImagePng(box: RenderBoxModel, devicePixelRatio: number): Uint8Array {
  const viewport = viewportOf(box);
  const width = Math.ceil(box.width * devicePixelRatio);
  const height = Math.ceil(box.height * devicePixelRatio);
  if (viewport === null || width <= 0 || height <= 0) return new Uint8Array(0);
  const page = new PageLayers(viewport);
  try {
    page.capture(box, devicePixelRatio);
    const recorder = new PictureRecorder();
    const canvas = recorder.beginRecording();
    canvas.scale(devicePixelRatio, devicePixelRatio);
    canvas.translate(-box.x, -box.y);
    page.root.addToScene(new SceneBuilder(canvas));
    const picture = recorder.endRecording();
    try {
      const image = picture.toImageSync(width, height);
      try {
        return image.toByteDataSync({ format: ImageByteFormat.png });
      } finally {
        image.dispose();
      }
    } finally {
      picture.dispose();
    }
  } finally {
    page.dispose();
    hostedLayersTaken(viewport);
  }
}

/**
 * The layers of `box` painted alone, as `boxImagePng` paints it, to be shown elsewhere (at the
 * box's viewport coordinates); null for a box outside any viewport. `dispose` releases them.
 */
export function captureBoxLayers(
  box: RenderBoxModel,
  devicePixelRatio: number,
): { root: OffsetLayer; dispose(): void } | null {
  const viewport = viewportOf(box);
  if (viewport === null) return null;
  const page = new PageLayers(viewport);
  page.capture(box, devicePixelRatio);
  return { root: page.root, dispose: () => page.dispose() };
}

/** Releases the layers and pictures kept for the page of `viewport`. */
export function disposePageLayers(viewport: RenderViewportBox): void {
  forgetMarks();
  pages.get(viewport)?.dispose();
  pages.delete(viewport);
}

class PageLayers {
  readonly root = new OffsetLayer();
  private readonly handle = new LayerHandle<OffsetLayer>(this.root);
  readonly items = new Pool<Item>((it) => {
    it.handle.layer = null;
  });
  readonly containers = new Pool<LayerHandle<ContainerLayer>>((h) => {
    h.layer = null;
  });
  placements: Placement[] = [];
  recorded: Recorded[] = [];
  /** Movers that shift pictures of a layer that does not follow them, and their shift when recorded. */
  dependencies = new Map<RenderNode, string>();
  dependencyLog: Array<[RenderNode, string]> = [];
  /** Layers of stacking contexts by box, from the last build, and those this build made or kept. */
  kept = new Map<RenderBoxModel, KeptLayer>();
  keeping = new Map<RenderBoxModel, KeptLayer>();
  /** Bumped by what a kept layer could not replay (hosted content, a split of the document's content). */
  unkeepable = 0;
  /** The content generation a build started at. */
  generation = 0;
  /** Layout, size, ratio and scroll shifts the last build painted at: kept layers need all the same. */
  private reuseKey = "";
  /** What moves the painted layers, and their shifts as text when the boxes were read. */
  private shifted: RenderNode[] = [];
  private shiftsThen = "";
  /** The movers' shifts when the placed layers' offsets were last set. */
  private placedAt: string | null = null;
  private stamp = "";
  /**
   * The open layer each box of an in-flow walk was painted in by the last build: a box marked
   * since is recorded again there, in place, when nothing else changed.
   */
  visits = new Map<RenderNode, Frame>();
  /** The content generation the last build or patch ended at. */
  private patchedAt = 0;
  /** How many builds ran, and pictures the last one recorded: figures for tests and benchmarks. */
  builds = 0;
  /** How many frames recorded marked boxes again in place instead of building. */
  patches = 0;
  recordedPictures = 0;
  paintedLayers = 0;

  constructor(readonly viewport: RenderViewportBox) {}

  update(dpr: number): void {
    const v = this.viewport;
    const stamp = `${contentGeneration} ${layoutCount()} ${v.viewportWidth} ${v.viewportHeight} ${dpr}`;
    let built = false;
    if (stamp !== this.stamp || this.scrolledPast()) {
      if (!this.patch(dpr)) {
        this.build(dpr);
        built = true;
      }
      this.stamp = stamp;
      // What was marked is painted: the next frame asks only of marks made from now.
      forgetMarks();
    }
    // Placed layers follow their movers: nothing to set while no mover moved.
    const shifts = shiftsOf(this.shifted);
    if (!built && shifts === this.placedAt) return;
    for (const p of this.placements) p.layer.offset = displacement(p.moves, dpr).minus(displacement(p.parent, dpr));
    this.placedAt = shifts;
  }

  /** Whether a scroll moved content past what was recorded (read from offsets, not from boxes). */
  private scrolledPast(): boolean {
    for (const [node, shift] of this.dependencies) if (moverShift(node) !== shift) return true;
    const screen = Rect.fromLTWH(0, 0, this.viewport.viewportWidth, this.viewport.viewportHeight);
    for (const r of this.recorded) {
      const onScreen = r.port.shift(displacement(r.parent, null)).intersect(screen);
      if (onScreen.isEmpty) continue;
      const back = displacement(r.moves, null);
      if (!within(onScreen.translate(-back.dx, -back.dy), r.interest)) return true;
    }
    return false;
  }

  private build(dpr: number): void {
    this.builds++;
    // Boxes are read where they show.
    settleScrolling(this.viewport);
    this.recordedPictures = 0;
    this.paintedLayers = 0;
    const v = this.viewport;
    const screen = Rect.fromLTWH(0, 0, v.viewportWidth, v.viewportHeight);
    const key = `${layoutCount()} ${v.viewportWidth} ${v.viewportHeight} ${dpr}`;
    const reuse = key === this.reuseKey && shiftsOf(this.shifted) === this.shiftsThen;
    this.generation = contentGeneration;
    if (!reuse) this.kept.clear();
    this.keeping = new Map();
    this.root.removeAllChildren();
    this.placements = [];
    this.recorded = [];
    this.dependencies = new Map();
    this.dependencyLog = [];
    this.visits = new Map();
    const top: Frame = {
      container: this.root,
      moves: [],
      dx: 0,
      dy: 0,
      visible: screen,
      device: dpr,
      bounds: null,
      segment: false,
      done: null,
    };
    // A page shown inside another page's toolkit content is built while that page's build runs.
    const outer = { build, visible, paintRatio };
    build = {
      page: this,
      reuse,
      frame: top,
      stack: [],
      segments: 0,
      screen,
      margin: Math.max(screen.width, screen.height),
      patch: null,
    };
    visible = screen;
    paintRatio = dpr;
    try {
      const background = canvasBackground(v);
      const paint = new Paint({ color: new Color(background) });
      item(v, "canvas", [background, screen.width, screen.height], "", (c) => c.drawRect(screen, paint));
      const root = v.root;
      if (root instanceof RenderBoxModel) {
        openSegment();
        // Scrolled content carries the canvas colour too, so its kept tiles are opaque.
        if (background >>> 24 === 0xff) {
          const size = scrollSize(v);
          const f = building().frame;
          // Past the content's edges too, where shadows and overflow may reach.
          const w = Math.max(screen.width, size.width);
          const h = Math.max(screen.height, size.height);
          const all = Rect.fromLTRB(-f.dx - w, -f.dy - h, -f.dx + 2 * w, -f.dy + 2 * h);
          item(v, "scrolled canvas", [background, all.width, all.height], "", (c) => c.drawRect(all, paint));
        }
        paintStackingContext(root, true);
      }
      while (building().stack.length > 0) close();
    } finally {
      ({ build, visible, paintRatio } = outer);
      this.items.finish();
      this.containers.finish();
      this.kept = this.keeping;
      this.keeping = new Map();
    }
    this.reuseKey = key;
    this.patchedAt = contentGeneration;
    const movers = new Set<RenderNode>(this.dependencies.keys());
    for (const p of this.placements) for (const m of p.moves) movers.add(m.node);
    this.shifted = [...movers];
    this.shiftsThen = shiftsOf(this.shifted);
  }

  /**
   * Records the pictures of boxes marked for paint since the last build (or patch) again, into
   * the picture layers they already have, when that is all a build would change: nothing was
   * laid out, scrolled or resized, each marked box was walked in flow by the last build and
   * holds nothing that paints apart or clips, and the walk of its subtree again meets the same
   * boxes and pictures with the same bounds. False leaves the frame to a whole build (pictures
   * recorded here are then kept by their signatures).
   */
  private patch(dpr: number): boolean {
    if (this.builds === 0) return false;
    const v = this.viewport;
    const key = `${layoutCount()} ${v.viewportWidth} ${v.viewportHeight} ${dpr}`;
    if (key !== this.reuseKey || shiftsOf(this.shifted) !== this.shiftsThen || this.scrolledPast()) return false;
    const marked = markedSince(v, this.patchedAt);
    if (marked === null || marked.length === 0) return false;
    const root = v.root;
    for (const n of marked) {
      // The root's and the body's backgrounds paint the canvas.
      if (n === v || n === root || n.parent === root || !this.visits.has(n) || !patchable(n)) return false;
    }
    const screen = Rect.fromLTWH(0, 0, v.viewportWidth, v.viewportHeight);
    const outer = { build, visible, paintRatio };
    const patch: Patch = { failed: false, walked: new Map() };
    this.recordedPictures = 0;
    this.paintedLayers = 0;
    try {
      for (const n of marked) {
        const frame = this.visits.get(n) as Frame;
        build = {
          page: this,
          reuse: true,
          frame,
          stack: [],
          segments: 0,
          screen,
          margin: Math.max(screen.width, screen.height),
          patch,
        };
        visible = frame.visible;
        paintRatio = dpr;
        paintBox(n, true);
        if (patch.failed || build.frame !== frame) return false;
      }
    } finally {
      ({ build, visible, paintRatio } = outer);
    }
    // No picture shown before is left out (a box culled or hidden now); one new to the walk failed above.
    for (const n of marked) {
      const sub: RenderNode[] = [n];
      for (let m = sub.pop(); m !== undefined; m = sub.pop()) {
        const kinds = patch.walked.get(m);
        for (const [kind, it] of this.items.peekAll(m) ?? []) {
          if (!kinds?.has(kind) && (it.handle.layer as PictureLayer).parent !== null) return false;
        }
        for (const c of m.renderChildren) sub.push(c);
      }
    }
    this.patches++;
    this.patchedAt = contentGeneration;
    return true;
  }

  /** Builds the layers of `box` alone, unculled, in viewport coordinates. */
  capture(box: RenderBoxModel, dpr: number): void {
    settleScrolling(this.viewport);
    const screen = Rect.fromLTWH(0, 0, this.viewport.viewportWidth, this.viewport.viewportHeight);
    const top: Frame = {
      container: this.root,
      moves: [],
      dx: 0,
      dy: 0,
      visible: null,
      device: null,
      bounds: null,
      segment: false,
      done: null,
    };
    const outer = { build, visible, paintRatio };
    build = { page: this, reuse: false, frame: top, stack: [], segments: 0, screen, margin: 0, patch: null };
    visible = null;
    paintRatio = dpr;
    try {
      if (makesStackingContext(box)) paintStackingContext(box);
      else {
        const opened = openBoundary(box);
        paintPositionedBox(box, box);
        closeBoundary(opened);
      }
      while (building().stack.length > 0) close();
    } finally {
      ({ build, visible, paintRatio } = outer);
    }
    for (const p of this.placements) p.layer.offset = displacement(p.moves, dpr).minus(displacement(p.parent, dpr));
  }

  dispose(): void {
    this.root.removeAllChildren();
    this.items.clear();
    this.containers.clear();
    this.kept.clear();
    this.handle.layer = null;
  }
}

function portRect(scroller: RenderBoxModel): Rect {
  const p = scrollport(scroller);
  return Rect.fromLTWH(p.x, p.y, p.width, p.height);
}

function within(inner: Rect, outer: Rect): boolean {
  return (
    inner.left >= outer.left && inner.top >= outer.top && inner.right <= outer.right && inner.bottom <= outer.bottom
  );
}

function union(a: Rect | null, b: Rect | null): Rect | null {
  if (b === null || b.isEmpty) return a;
  return a === null ? b : a.expandToInclude(b);
}

function moversOfBox(box: RenderNode): Mover[] {
  return moversOf(box);
}

function sameMoves(a: readonly Mover[], b: readonly Mover[]): boolean {
  return a.length === b.length && a.every((m) => b.some((n) => n.node === m.node && n.sticky === m.sticky));
}

/** What a mover's shift is now, as text: a recording that depends on it is stale when it changes. */
function moverShift(node: RenderNode): string {
  const a = appliedShift(node);
  const o = node instanceof RenderViewportBox || node instanceof RenderBoxModel ? scrollOffset(node) : { x: 0, y: 0 };
  return `${o.x} ${o.y} ${a.stickyX} ${a.stickyY}`;
}

function shiftsOf(nodes: readonly RenderNode[]): string {
  let out = "";
  for (const n of nodes) out += `${moverShift(n)};`;
  return out;
}

/** From viewport to record coordinates of content moved by `moves`: their applied shifts taken out. */
function recordShift(moves: readonly Mover[]): { dx: number; dy: number } {
  let dx = 0;
  let dy = 0;
  for (const m of moves) {
    const a = appliedShift(m.node);
    dx -= m.sticky ? a.stickyX : a.x;
    dy -= m.sticky ? a.stickyY : a.y;
  }
  return { dx, dy };
}

/**
 * Where `moves` put content on screen now; scroll offsets on whole physical pixels at `dpr` (so
 * kept tiles line up), or as they are without one.
 */
function displacement(moves: readonly Mover[], dpr: number | null): Offset {
  let x = 0;
  let y = 0;
  const snap = (v: number) => (dpr === null ? v : Math.round(v * dpr) / dpr);
  for (const m of moves) {
    if (m.sticky) {
      const a = appliedShift(m.node);
      x += a.stickyX;
      y += a.stickyY;
    } else if (m.node instanceof RenderViewportBox || m.node instanceof RenderBoxModel) {
      const o = scrollOffset(m.node);
      x -= snap(o.x);
      y -= snap(o.y);
    }
  }
  return new Offset(x, y);
}

/** A kept container of `node` for `key` (emptied), or a new one. */
function container<T extends ContainerLayer>(node: object, key: string, make: new () => T): T {
  const pool = building().page.containers;
  let handle = pool.take(node, key);
  if (handle?.layer?.constructor === make) handle.layer.removeAllChildren();
  else {
    if (handle !== undefined) handle.layer = null;
    handle = new LayerHandle<ContainerLayer>(new make());
  }
  pool.put(node, key, handle);
  return handle.layer as T;
}

/**
 * The device map of a placed layer's pictures: a plain ratio carries over (placed layers move by
 * whole device pixels); under a transform only a layer that moves with its parent keeps one.
 */
function placedDevice(parent: Frame, moves: readonly Mover[], back: { dx: number; dy: number }): DeviceMap | null {
  const d = parent.device;
  if (d === null || typeof d === "number") return d;
  if (!sameMoves(moves, parent.moves)) return null;
  return [
    d[0]!,
    d[1]!,
    d[2]!,
    d[3]!,
    d[0]! * back.dx + d[2]! * back.dy + d[4]!,
    d[1]! * back.dx + d[3]! * back.dy + d[5]!,
  ];
}

/** The device map inside a transform layer: null under perspective. */
function transformedDevice(d: DeviceMap | null, m: Matrix4): DeviceMap | null {
  const t = m.storage;
  if (d === null || t[3] !== 0 || t[7] !== 0 || t[15] !== 1) return null;
  const [a, b, c, e, x, y] = typeof d === "number" ? [d, 0, 0, d, 0, 0] : d;
  return [
    a! * t[0]! + c! * t[1]!,
    b! * t[0]! + e! * t[1]!,
    a! * t[4]! + c! * t[5]!,
    b! * t[4]! + e! * t[5]!,
    a! * t[12]! + c! * t[13]! + x!,
    b! * t[12]! + e! * t[13]! + y!,
  ];
}

/** Appends `layer` to the open layer and makes it the open one. */
function open(layer: ContainerLayer, f: Partial<Frame>): void {
  const b = building();
  const parent = b.frame;
  parent.container.append(layer);
  b.stack.push(parent);
  b.frame = {
    container: layer,
    moves: f.moves ?? parent.moves,
    dx: f.dx ?? parent.dx,
    dy: f.dy ?? parent.dy,
    visible: f.visible !== undefined ? f.visible : parent.visible,
    device: f.device !== undefined ? f.device : parent.device,
    bounds: null,
    segment: f.segment ?? false,
    done: f.done ?? null,
  };
  visible = b.frame.visible;
}

function close(): void {
  const b = building();
  const f = b.frame;
  const parent = b.stack.pop();
  if (parent === undefined) throw new Error("page layers closed more often than opened");
  const drawn = f.done === null ? f.bounds : f.done(f.bounds);
  b.frame = parent;
  visible = parent.visible;
  parent.bounds = union(parent.bounds, drawn);
}

/**
 * Appends the picture of `node`'s `kind` of paint to the open layer: the kept one when `sig`
 * and `text` are what it was recorded from, else recorded anew (in the layer's coordinates).
 */
function item(node: object, kind: string, sig: number[], text: string, draw: (c: Canvas) => void): void {
  const b = building();
  const f = b.frame;
  if (b.patch !== null) {
    patchItem(b.patch, node, kind, sig, text, draw);
    return;
  }
  let it = b.page.items.take(node, kind);
  if (it === undefined || it.text !== text || !sameNumbers(it.sig, sig)) {
    const picture = recordInFrame(b, draw);
    if (it === undefined) it = { handle: new LayerHandle(new PictureLayer(Rect.largest)), sig, text };
    (it.handle.layer as PictureLayer).picture = picture;
    it.sig = sig;
    it.text = text;
  }
  b.page.items.put(node, kind, it);
  const layer = it.handle.layer as PictureLayer;
  const drawn = layer.picture?.contentBounds ?? null;
  if (drawn === null || drawn.isEmpty) return;
  f.container.append(layer);
  f.bounds = union(f.bounds, drawn);
}

/** A picture of `draw`, in the coordinates of the layer being built. */
function recordInFrame(b: ReturnType<typeof building>, draw: (c: Canvas) => void): Picture {
  const f = b.frame;
  const recorder = new PictureRecorder();
  const canvas = recorder.beginRecording();
  if (f.dx !== 0 || f.dy !== 0) canvas.translate(f.dx, f.dy);
  onlyPiece = null;
  draw(canvas);
  const only = onlyPiece as { image: Image; matrix: number[] } | null;
  onlyPiece = null;
  b.page.recordedPictures++;
  const picture = recorder.endRecording();
  if (only !== null) picture.setDeviceImage(only.image, only.matrix);
  return picture;
}

/** Set by a drawing that drew nothing but one kept image inside a transformed box. */
let onlyPiece: { image: Image; matrix: number[] } | null = null;

/** Marked boxes recorded again in place at most: past this many a build costs about as much. */
const patchLimit = 64;

/**
 * The boxes of `viewport`'s tree marked for paint after generation `since`, each once; null when
 * one was marked for layout or more than `patchLimit` were marked. Read from the latest marks
 * when they reach back that far, else found by a walk of the whole tree.
 */
function markedSince(viewport: RenderViewportBox, since: number): RenderNode[] | null {
  const marked: RenderNode[] = [];
  const marks = marksSince(since);
  if (marks !== null) {
    const { nodes, layout } = marks;
    for (let i = 0; i < nodes.length; i++) {
      const n = nodes[i];
      if (marked.includes(n)) continue;
      let up: RenderNode | null = n;
      while (up !== null && up !== viewport) up = up.parent;
      // Boxes of other pages, or taken out of this one since.
      if (up === null) continue;
      if (layout[i]) return null;
      if (marked.length === patchLimit) return null;
      marked.push(n);
    }
    return marked;
  }
  const stack: RenderNode[] = [viewport];
  for (let n = stack.pop(); n !== undefined; n = stack.pop()) {
    if (n.layoutStamp > since) return null;
    if (n.paintStamp > since) {
      if (marked.length === patchLimit) return null;
      marked.push(n);
    }
    const children = n.renderChildren;
    for (let i = 0; i < children.length; i++) stack.push(children[i]);
  }
  return marked;
}

/**
 * Whether a box's in-flow subtree can be recorded again in place: the box and its descendants
 * paint in its layer, with no clip, scrolled content, hosted content or overlay of their own.
 */
function patchable(node: RenderNode): boolean {
  const stack: RenderNode[] = [node];
  for (let n = stack.pop(); n !== undefined; n = stack.pop()) {
    if (n instanceof RenderBoxModel) {
      if (paintsApart(n) || overflowClip(n) !== null || n instanceof RenderWidget || n.debugShouldPaintOverlay)
        return false;
    } else if (!(n instanceof RenderTextBox)) return false;
    for (const c of n.renderChildren) stack.push(c);
  }
  return true;
}

/** `item` while patching: the node's kept picture layer takes the new picture, if its place holds. */
function patchItem(patch: Patch, node: object, kind: string, sig: number[], text: string, draw: (c: Canvas) => void) {
  const b = building();
  patch.walked.get(node as RenderNode)?.add(kind);
  const it = b.page.items.peek(node, kind);
  const layer = it?.handle.layer as PictureLayer | undefined;
  // A new picture would need a place in its layer; an empty one has none.
  if (it === undefined || layer === undefined) {
    patch.failed = true;
    return;
  }
  const shown = layer.parent !== null;
  if (it.text === text && sameNumbers(it.sig, sig)) return;
  const picture = recordInFrame(b, draw);
  const was = layer.picture?.contentBounds ?? null;
  const now = picture.contentBounds;
  layer.picture = picture;
  it.sig = sig;
  it.text = text;
  // The layers around it (opacity, kept contexts) are bounded by what it drew.
  if (shown ? was === null || now.isEmpty || !sameRect(was, now) : !now.isEmpty) patch.failed = true;
}

function sameNumbers(a: number[], b: number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The latest paint mark on the node's ancestors: a marked box may change how its subtree paints. */
function inheritedStamp(node: RenderNode): number {
  let stamp = 0;
  for (let n = node.parent; n !== null; n = n.parent) stamp = Math.max(stamp, n.paintStamp);
  return stamp;
}

/** Opens the next piece of the document's scrolled content under the root layer. */
function openSegment(): void {
  const b = building();
  const viewport = b.page.viewport;
  const layer = container(viewport, `segment ${b.segments++}`, OffsetLayer);
  layer.keepsRasterTiles = true;
  const moves: Mover[] = [{ node: viewport, sticky: false }];
  const shift = recordShift(moves);
  const interest = b.screen.inflate(b.margin);
  open(layer, { moves, dx: shift.dx, dy: shift.dy, visible: interest, segment: true, done: () => null });
  b.page.placements.push({ layer, moves, parent: [] });
  b.page.recorded.push({ port: b.screen, parent: [], moves, interest: interest.translate(shift.dx, shift.dy) });
}

/** Opens the layer of a scroll container's scrolled content, inside its clip. */
function openScrolled(box: RenderBoxModel): void {
  const b = building();
  const parent = b.frame;
  const layer = container(box, "scrolled", OffsetLayer);
  layer.keepsRasterTiles = true;
  const moves: Mover[] = [{ node: box, sticky: false }, ...moversOfBox(box)];
  const shift = recordShift(moves);
  const port = portRect(box);
  const interest = parent.visible === null ? null : port.inflate(b.margin).intersect(parent.visible);
  const back = { dx: parent.dx - shift.dx, dy: parent.dy - shift.dy };
  open(layer, {
    moves,
    dx: shift.dx,
    dy: shift.dy,
    visible: interest,
    device: placedDevice(parent, moves, back),
    done: (r) => r?.translate(back.dx, back.dy) ?? null,
  });
  b.page.placements.push({ layer, moves, parent: parent.moves });
  if (interest !== null)
    b.page.recorded.push({
      port: port.translate(parent.dx, parent.dy),
      parent: parent.moves,
      moves,
      interest: interest.translate(shift.dx, shift.dy),
    });
}

/** Notes movers that shift `box` but not the open layer: their scroll makes the recording stale. */
function noteMovers(box: RenderBoxModel): void {
  const b = building();
  for (const m of moversOfBox(box))
    if (!b.frame.moves.some((n) => n.node === m.node && n.sticky === m.sticky)) {
      const shift = moverShift(m.node);
      b.page.dependencies.set(m.node, shift);
      b.page.dependencyLog.push([m.node, shift]);
    }
}

/** Native filters of a box, kept while its filter list stays the same. */
const boxFilters = new WeakMap<
  RenderBoxModel,
  { source: unknown; blur: string; colorFilter: ColorFilter | null; imageFilter: ImageFilter | null; sigma: number }
>();

function filtersOf(box: RenderBoxModel): {
  colorFilter: ColorFilter | null;
  imageFilter: ImageFilter | null;
  sigma: number;
} {
  const s = box.renderStyle;
  const blur = s.imageFilter;
  const blurKey = blur === null ? "" : `${blur.sigmaX} ${blur.sigmaY}`;
  const kept = boxFilters.get(box);
  if (kept !== undefined && kept.source === s.filter && kept.blur === blurKey) return kept;
  // The whole list as one image filter, its functions in their order.
  const made = s.filter === null ? null : filterChain(s.filter, s);
  const entry = {
    source: s.filter,
    blur: blurKey,
    colorFilter: null,
    imageFilter: made?.filter ?? null,
    sigma: (made?.reach ?? 0) / 3,
  };
  boxFilters.set(box, entry);
  return entry;
}

interface Opened {
  frames: number;
  split: boolean;
}

/**
 * Opens the layers of a box that composites apart: a placed layer that follows what moves it,
 * then its transform, opacity and filters. A fixed or sticky box straight in the document's
 * content stands between two pieces of it, so the pieces keep their tiles while it moves.
 */
function openBoundary(box: RenderBoxModel): Opened {
  const s = box.renderStyle;
  const matrix = transformAbout(box);
  const alpha = s.opacity < 1 ? Math.round(s.opacity * 255) : 255;
  const filters = s.filter === null ? null : filtersOf(box);
  const fixed = s.position === "fixed";
  const sticky = s.position === "sticky";
  if (matrix === null && alpha === 255 && filters === null && !fixed && !sticky) return { frames: 0, split: false };
  const b = building();
  const moves = moversOfBox(box);
  const split = (fixed || sticky) && b.frame.segment && !sameMoves(moves, b.frame.moves);
  if (split) {
    b.page.unkeepable++;
    close();
  }
  const parent = b.frame;
  const shift = recordShift(moves);
  const back = { dx: parent.dx - shift.dx, dy: parent.dy - shift.dy };
  const place = container(box, "place", OffsetLayer);
  b.page.placements.push({ layer: place, moves, parent: parent.moves });
  const shown = sticky || parent.visible === null ? null : fixed ? b.screen : parent.visible;
  open(place, {
    moves,
    dx: shift.dx,
    dy: shift.dy,
    visible: shown,
    device: sticky ? null : placedDevice(parent, moves, back),
    done: (r) => r?.translate(back.dx, back.dy) ?? null,
  });
  let frames = 1;
  if (matrix !== null) {
    const t = container(box, "transform", TransformLayer);
    t.transform = Matrix4.translationValues(shift.dx, shift.dy, 0)
      .multiply(matrix)
      .multiply(Matrix4.translationValues(-shift.dx, -shift.dy, 0));
    open(t, {
      visible: null,
      device: transformedDevice(b.frame.device, t.transform),
      done: (r) => (r === null ? null : MatrixUtils.transformRect(t.transform, r)),
    });
    frames++;
  }
  if (alpha < 255) {
    const o = container(box, "opacity", OpacityLayer);
    o.alpha = alpha;
    open(o, {
      done: (r) => {
        o.bounds = r;
        return r;
      },
    });
    frames++;
  }
  if (filters?.colorFilter) {
    const c = container(box, "colour filter", ColorFilterLayer);
    c.colorFilter = filters.colorFilter;
    open(c, {
      done: (r) => {
        c.bounds = r;
        return r;
      },
    });
    frames++;
  }
  if (filters?.imageFilter) {
    const f = container(box, "image filter", ImageFilterLayer);
    f.imageFilter = filters.imageFilter;
    const spread = 3 * filters.sigma;
    open(f, {
      done: (r) => {
        f.bounds = r?.inflate(spread) ?? null;
        return f.bounds;
      },
    });
    frames++;
  }
  return { frames, split };
}

function closeBoundary(o: Opened): void {
  for (let i = 0; i < o.frames; i++) close();
  if (o.split) openSegment();
}

/** A box that starts a stacking context (or the root): effects around it, then its layers. */
function paintStackingContext(box: RenderBoxModel, isRoot = false): void {
  const s = box.renderStyle;
  if (s.display === "none") return;
  if (s.opacity <= 0 || hiddenBack(box)) return;
  const opened = openBoundary(box);
  if (opened.frames === 0 && !isRoot) noteMovers(box);
  const ordered = stackingOrder(box);
  // The context's own background sits under its negative layers, its in-flow content above them.
  if (!isRoot && s.visibility === "visible") decorate(box, Math.max(inheritedStamp(box), box.paintStamp));
  for (const e of ordered) if (e.z < 0) paintLayer(e.b, box);
  paintBox(box, false);
  for (const e of ordered) if (e.z >= 0) paintLayer(e.b, box);
  closeBoundary(opened);
}

/**
 * A layer of `context` (the box's whole subtree): its layers from the last build when nothing in
 * or above it was marked since, else painted again.
 */
function paintLayer(box: RenderBoxModel, context: RenderBoxModel): void {
  const b = building();
  const page = b.page;
  const f = b.frame;
  const inherited = inheritedStamp(box);
  if (b.reuse && reuseLayer(box, f, inherited)) return;
  const kept = (layers: Layer[], bounds: Rect | null, at: Logged | null): KeptLayer => ({
    layers,
    bounds,
    dx: f.dx,
    dy: f.dy,
    visible: f.visible,
    moves: f.moves,
    segment: f.segment,
    inherited,
    generation: page.generation,
    items: at === null ? [] : page.items.log.slice(at.items),
    containers: at === null ? [] : page.containers.log.slice(at.containers),
    placements: at === null ? [] : page.placements.slice(at.placements),
    recorded: at === null ? [] : page.recorded.slice(at.recorded),
    dependencies: at === null ? [] : page.dependencyLog.slice(at.dependencies),
  });
  // Kept as nothing: while the same holds, the next build need not look again.
  if (layerOffScreen(box)) {
    page.keeping.set(box, kept([], null, null));
    return;
  }
  page.paintedLayers++;
  const before = f.container.lastChild;
  const outerBounds = f.bounds;
  f.bounds = null;
  const at: Logged = {
    items: page.items.log.length,
    containers: page.containers.log.length,
    placements: page.placements.length,
    recorded: page.recorded.length,
    dependencies: page.dependencyLog.length,
    unkeepable: page.unkeepable,
  };
  paintLayerAgain(box, context);
  const bounds = f.bounds;
  f.bounds = union(outerBounds, bounds);
  if (page.unkeepable !== at.unkeepable || b.frame !== f) return;
  const layers: Layer[] = [];
  for (let l = before === null ? f.container.firstChild : before.nextSibling; l !== null; l = l.nextSibling)
    layers.push(l);
  page.keeping.set(box, kept(layers, bounds, at));
}

/** How long the build's logs were when a layer began. */
interface Logged {
  items: number;
  containers: number;
  placements: number;
  recorded: number;
  dependencies: number;
  unkeepable: number;
}

/**
 * Whether all the box's subtree paints outside what is recorded: its ink reach (through its
 * transform) lies off screen and no descendant paints apart from it. Fixed, sticky and filtered
 * boxes are painted wherever they are.
 */
function layerOffScreen(box: RenderBoxModel): boolean {
  if (visible === null) return false;
  const s = box.renderStyle;
  if (s.filter !== null || s.position === "fixed" || s.position === "sticky") return false;
  const r = inkReach(box, paintsApart);
  let ink = Rect.fromLTRB(box.x + r.left, box.y + r.top, box.x + r.right, box.y + r.bottom);
  const matrix = transformAbout(box);
  if (matrix !== null) {
    const e = matrix.storage;
    // Under perspective a rect's corners do not bound its image.
    if (e[3] !== 0 || e[7] !== 0 || e[11] !== 0 || e[15] !== 1) return false;
    ink = MatrixUtils.transformRect(matrix, ink);
  }
  if (!offScreen(ink)) return false;
  const apart: RenderBoxModel[] = [];
  collectPositioned(box, apart);
  return apart.length === 0;
}

/** Appends the box's layers from the last build to the open layer, when they still hold. */
function reuseLayer(box: RenderBoxModel, f: Frame, inherited: number): boolean {
  const page = building().page;
  const k = page.kept.get(box);
  if (
    k === undefined ||
    k.inherited !== inherited ||
    k.dx !== f.dx ||
    k.dy !== f.dy ||
    k.segment !== f.segment ||
    !sameRect(k.visible, f.visible) ||
    !sameMoves(k.moves, f.moves) ||
    !unmarkedSince(box, k.generation)
  )
    return false;
  for (const [n, key] of k.items) if (!page.items.has(n, key)) return false;
  for (const [n, key] of k.containers) if (!page.containers.has(n, key)) return false;
  for (const [n, key] of k.items) page.items.keep(n, key);
  for (const [n, key] of k.containers) page.containers.keep(n, key);
  for (const l of k.layers) f.container.append(l);
  f.bounds = union(f.bounds, k.bounds);
  for (const p of k.placements) page.placements.push(p);
  for (const r of k.recorded) page.recorded.push(r);
  for (const [n, shift] of k.dependencies) {
    page.dependencies.set(n, shift);
    page.dependencyLog.push([n, shift]);
  }
  page.keeping.set(box, k);
  return true;
}

/** Whether no node of the subtree was marked for paint or layout after `generation`. */
function unmarkedSince(box: RenderNode, generation: number): boolean {
  const stack: RenderNode[] = [box];
  for (let n = stack.pop(); n !== undefined; n = stack.pop()) {
    if (n.paintStamp > generation || n.layoutStamp > generation) return false;
    for (const c of n.renderChildren) stack.push(c);
  }
  return true;
}

function sameRect(a: Rect | null, b: Rect | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

function paintLayerAgain(box: RenderBoxModel, context: RenderBoxModel): void {
  const clips = layerClips(box, context);
  clips.forEach((clip, i) => {
    const f = building().frame;
    if (!clip.isRect) {
      const layer = container(box, `rounded clip ${i}`, ClipRRectLayer);
      const rounded = clip.shift(new Offset(f.dx, f.dy));
      layer.clipRRect = rounded;
      layer.clipBehavior = Clip.antiAlias;
      open(layer, { done: (r) => r?.intersect(rounded.outerRect) ?? null });
      return;
    }
    const layer = container(box, `clip ${i}`, ClipRectLayer);
    layer.clipRect = clip.outerRect.translate(f.dx, f.dy);
    layer.clipBehavior = Clip.antiAlias;
    open(layer, { done: (r) => r?.intersect(layer.clipRect) ?? null });
  });
  if (makesStackingContext(box)) paintStackingContext(box);
  else {
    const opened = openBoundary(box);
    if (opened.frames === 0) noteMovers(box);
    paintPositionedBox(box, context);
    closeBoundary(opened);
  }
  for (let i = 0; i < clips.length; i++) close();
}

/**
 * A positioned box that starts no stacking context: its decoration, its positioned descendants
 * with negative z-index, its in-flow content, then the rest of them by z-index.
 */
function paintPositionedBox(box: RenderBoxModel, context: RenderBoxModel): void {
  const nested = positionedOrder(box);
  if (box.renderStyle.visibility === "visible") decorate(box, Math.max(inheritedStamp(box), box.paintStamp));
  for (const e of nested) if (e.z < 0) paintLayer(e.b, context);
  paintBox(box, false);
  for (const e of nested) if (e.z >= 0) paintLayer(e.b, context);
}

/** The overflow clips between a layer and its stacking context that apply to it. */
export function layerClips(box: RenderBoxModel, context: RenderBoxModel): RRect[] {
  return clippingAncestors(box, context).flatMap((a) => {
    const clip = overflowClip(a);
    return clip === null ? [] : [contentClip(a, clip)];
  });
}

/** The box's own decoration and its in-flow content; positioned descendants are painted by their context. */
function paintBox(top: RenderNode, decorate: boolean): void {
  // Work items in paint order on an explicit stack (deep pages would exhaust the call stack):
  // a node with the latest paint mark above it, or `null` for the end of a clip or scrolled layer.
  // An `overlay` item comes back once the box's content (and its clip) is done.
  const work: Array<{ node: RenderNode; stamp: number } | { overlay: RenderBoxModel } | null> = [
    { node: top, stamp: inheritedStamp(top) },
  ];
  for (let w = work.pop(); w !== undefined; w = work.pop()) {
    if (w === null) {
      close();
      continue;
    }
    if ("overlay" in w) {
      const b = w.overlay;
      const f = building().frame;
      const r = Rect.fromLTWH(b.x, b.y, b.width, b.height);
      item(b, "inspector overlay", [r.left + f.dx, r.top + f.dy, r.width, r.height], "", (c) =>
        paintInspectorOverlay(c, r),
      );
      continue;
    }
    const node = w.node;
    const b = building();
    if (node !== top || decorate) {
      if (b.patch === null) b.page.visits.set(node, b.frame);
      else b.patch.walked.set(node, new Set());
    }
    if (node instanceof RenderTextBox) {
      textItem(node, w.stamp);
      continue;
    }
    if (!(node instanceof RenderBoxModel)) continue;
    const box = node;
    const s = box.renderStyle;
    const stamp = Math.max(w.stamp, box.paintStamp);
    if ((box !== top || decorate) && s.visibility === "visible") decorateBox(box, stamp);
    if (box.debugShouldPaintOverlay) work.push({ overlay: box });
    const clip = overflowClip(box);
    if (clip !== null) {
      const f = building().frame;
      // Rounded corners clip the content too, along the inner border edge.
      const radii = s.borderRadius;
      if (radii === null) {
        const layer = container(box, "clip", ClipRectLayer);
        layer.clipRect = clip.translate(f.dx, f.dy);
        layer.clipBehavior = Clip.antiAlias;
        open(layer, { done: (r) => r?.intersect(layer.clipRect) ?? null });
      } else {
        const outer = outerRRect(Rect.fromLTWH(box.x + f.dx, box.y + f.dy, box.width, box.height), radii);
        const layer = container(box, "rounded clip", ClipRRectLayer);
        layer.clipRRect = innerRRect(outer, borderWidths(s));
        layer.clipBehavior = Clip.antiAlias;
        open(layer, { done: (r) => r?.intersect(outer.outerRect) ?? null });
      }
      work.push(null);
      if (isScrollContainer(box)) {
        openScrolled(box);
        work.push(null);
      }
    }
    if (box.kind === "replaced" && s.visibility === "visible") {
      const f = building().frame;
      const sig = [stamp, box.layoutStamp, box.x + f.dx, box.y + f.dy, box.width, box.height];
      withDevice(sig, f.device);
      item(box, "image", sig, "", (c) => paintReplaced(c, box, f.device));
    }
    if (box instanceof RenderWidget && s.visibility === "visible") hostedContent(box);
    const children = paintOrderChildren(box);
    for (let i = children.length - 1; i >= 0; i--) {
      const c = children[i];
      if (c instanceof RenderTextBox) {
        work.push({ node: c, stamp });
        continue;
      }
      if (!(c instanceof RenderBoxModel) || isPositioned(c) || makesStackingContext(c)) continue;
      if (visible !== null) {
        const r = inkReach(c, paintsApart);
        if (offScreenLTRB(c.x + r.left, c.y + r.top, c.x + r.right, c.y + r.bottom)) continue;
      }
      work.push({ node: c, stamp });
    }
  }
}

function decorate(box: RenderBoxModel, stamp: number): void {
  decorateBox(box, stamp);
}

/** Whether the box's decoration, its outer shadows too, lies wholly outside what is recorded. */
function decorationOffScreen(box: RenderBoxModel): boolean {
  const r = Rect.fromLTWH(box.x, box.y, box.width, box.height);
  // The shadow list is looked up only for boxes off screen (it is not cheap).
  return offScreen(r) && offScreen(r.inflate(shadowOutset(box.renderStyle)));
}

/** The box's decoration as a picture of its own. */
function decorateBox(box: RenderBoxModel, stamp: number): void {
  if (decorationOffScreen(box)) return;
  const f = building().frame;
  const sig = [stamp, box.layoutStamp, box.x + f.dx, box.y + f.dy, box.width, box.height];
  withDevice(sig, f.device);
  item(box, "box", sig, "", (c) => paintDecoration(c, box, f.device));
}

/** A picture holding device images is recorded again when the layers above map it elsewhere. */
function withDevice(sig: number[], device: DeviceMap | null): void {
  if (device === null) sig.push(0);
  else if (typeof device === "number") sig.push(device);
  else sig.push(...device);
}

/** A text box's lines on screen as a picture of its own. */
function textItem(node: RenderTextBox, stamp: number): void {
  if (node.renderStyle.visibility !== "visible") return;
  const f = building().frame;
  // Text paints with its parent's style: a layout mark there (a font or decoration change) counts too.
  // Decoration lines come from the nearest ancestor that sets them, which marks only itself.
  const decoration = decorationOf(node.renderStyle);
  const sig = [
    Math.max(stamp, node.paintStamp),
    node.layoutStamp,
    node.parent?.layoutStamp ?? 0,
    decoration?.lines.mask ?? 0,
    decoration?.color ?? 0,
    decoration?.style ?? 0,
    paintRatio,
  ];
  let text = "";
  node.fragments.forEach((fr, i) => {
    if (offScreen(Rect.fromLTWH(fr.x, fr.y, fr.width, fr.height))) return;
    sig.push(i, fr.x + f.dx, fr.y + f.dy, fr.width, fr.height, fr.ascent ?? 0);
    text += `${fr.text ?? ""}\n`;
  });
  if (text === "") return;
  item(node, "text", sig, text, (c) => paintText(c, node));
}

/** A widget box's toolkit content: its own layer, placed at the content box in the open layer. */
function hostedContent(box: RenderWidget): void {
  const b = building();
  b.page.unkeepable++;
  const f = b.frame;
  const o = box.contentOrigin;
  f.bounds = union(f.bounds, box.paintContent(f.container, new Offset(o.dx + f.dx, o.dy + f.dy)));
}

/** Positioned or a stacking context (`isPositioned || makesStackingContext`, each style read once: walks ask of every box). */
function paintsApart(box: RenderBoxModel): boolean {
  const s = box.renderStyle;
  const p = s.position;
  if (p === "relative" || p === "absolute" || p === "fixed" || p === "sticky") return true;
  return s.opacity < 1 || s.hasTransform || s.filter !== null || s.perspective !== null;
}

/** What painting reads of an element that shows a decoded picture in its content box (<img>). */
export interface ReplacedImageElement {
  /** The frame to paint, or null before the first one. */
  readonly paintedImage: Image | null;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

function isReplacedImage(element: object): element is ReplacedImageElement {
  return "paintedImage" in element;
}

/**
 * An image element's frame in its content box, sized by object-fit and placed by object-position,
 * clipped to the content box (along its rounded corners when the box has them).
 */
function paintReplaced(canvas: Canvas, box: RenderBoxModel, device: DeviceMap | null): void {
  const element = box.element;
  if (!isReplacedImage(element)) return;
  const image = element.paintedImage;
  if (image === null || element.naturalWidth <= 0 || element.naturalHeight <= 0) return;
  const s = box.renderStyle;
  const rect = innerBox(box, "content");
  if (rect.isEmpty) return;
  const size = objectSize(s.objectFit, new Size(element.naturalWidth, element.naturalHeight), rect.size);
  const position = s.objectPosition;
  const freeX = rect.width - size.width;
  const freeY = rect.height - size.height;
  const x = rect.left + (position === null ? freeX / 2 : position.x.offsetIn(freeX));
  const y = rect.top + (position === null ? freeY / 2 : position.y.offsetIn(freeY));
  const clip = s.borderRadius === null ? null : contentRRect(box);
  const drawFrame = (c: Canvas, frame: Image) => {
    c.save();
    if (clip === null) c.clipRect(rect);
    else c.clipRRect(clip);
    // A decode at the box size holds fewer pixels than the source: the whole frame is drawn.
    c.drawImageRect(
      frame,
      Rect.fromLTWH(0, 0, frame.width, frame.height),
      Rect.fromLTWH(x, y, size.width, size.height),
      new Paint({ isAntiAlias: false, filterQuality: FilterQuality.low }),
    );
    c.restore();
  };
  // Scaled images are shaded pixel by pixel: kept as device pixels where it is known how they land.
  if (device !== null) {
    const at = (v: number, from: number) => v - from;
    const corners = clip === null ? "" : radiiText(clip);
    const key = `image ${imageIdentity(image)}|${at(x, rect.left)},${at(y, rect.top)},${size.width},${size.height}|${corners}`;
    // Rasterised when first drawn, from a handle of its own (the element may drop its frame first).
    const later = () => {
      const frame = image.clone();
      return (c: Canvas) => {
        try {
          drawFrame(c, frame);
        } finally {
          frame.dispose();
        }
      };
    };
    if (drawRasterPiece(canvas, rect, device, key, (c) => drawFrame(c, image), later)) return;
  }
  drawFrame(canvas, image);
}

const imageIds = new WeakMap<object, number>();
let nextImageId = 1;

/** A number for the pixels an image handle shows (clones of one image share it). */
function imageIdentity(image: Image): number {
  const native = image._native();
  let id = imageIds.get(native);
  if (id === undefined) {
    id = nextImageId++;
    imageIds.set(native, id);
  }
  return id;
}

/** The size an image of `natural` size takes in a box of size `box` under object-fit `fit`. */
function objectSize(fit: BoxFit, natural: Size, box: Size): Size {
  const contain = Math.min(box.width / natural.width, box.height / natural.height);
  switch (fit) {
    case BoxFit.fill:
      return box;
    case BoxFit.contain:
      return new Size(natural.width * contain, natural.height * contain);
    case BoxFit.cover: {
      const cover = Math.max(box.width / natural.width, box.height / natural.height);
      return new Size(natural.width * cover, natural.height * cover);
    }
    case BoxFit.scaleDown: {
      const k = Math.min(1, contain);
      return new Size(natural.width * k, natural.height * k);
    }
    default:
      return natural;
  }
}

/** The padding box that clips a box's content when its overflow is not visible, else null. */
export function overflowClip(box: RenderBoxModel): Rect | null {
  const s = box.renderStyle;
  if ((s.overflowX ?? "visible") === "visible" && (s.overflowY ?? "visible") === "visible") return null;
  return innerBox(box, "padding");
}

/** The box's decoration; the root's (or, failing it, the body's) background colour already covers the canvas. */
function paintDecoration(canvas: Canvas, box: RenderBoxModel, device: DeviceMap | null): void {
  if (decorationOffScreen(box)) return;
  const isBody = box.element.tagName === "BODY" && box.parent?.isDocumentRootBox === true;
  const propagated =
    box.isDocumentRootBox || (isBody && (box.parent as RenderBoxModel).renderStyle.backgroundColor === null);
  const whole = paintBoxDecoration(canvas, box, propagated, paintRatio, device);
  const piece = takeLastPiece();
  if (whole) onlyPiece = piece;
}

/**
 * The decoration lines text paints: those of the nearest box that sets them, in that box's
 * decoration colour (its text colour unless given) and style.
 */
function decorationOf(s: CSSRenderStyle): TextDecorationPaint | null {
  for (let st: CSSRenderStyle | null = s; st !== null; st = st.parent) {
    const d = st.textDecorationLine as unknown as TextDecoration | null;
    if (d instanceof TextDecoration && d.mask !== 0)
      return {
        lines: d,
        color: (st.textDecorationColor ?? st.color).value,
        style: st.textDecorationStyle ?? TextDecorationStyle.solid,
      };
  }
  return null;
}

/** Each line's run of a text box, painted as layout measured it and set on its baseline. */
function paintText(canvas: Canvas, node: RenderTextBox): void {
  const s = node.renderStyle;
  if (s.visibility !== "visible") return;
  if (node.fragments.every((f) => offScreen(Rect.fromLTWH(f.x, f.y, f.width, f.height)))) return;
  // text-overflow: fade fades the text out at its box's content edge.
  const parent = node.parent;
  const fadeEdge =
    s.effectiveTextOverflow === TextOverflow.fade && parent instanceof RenderBoxModel
      ? innerBox(parent, "content").right
      : null;
  paintTextBox(
    canvas,
    node,
    decorationOf(s),
    (f) => !offScreen(Rect.fromLTWH(f.x, f.y, f.width, f.height)),
    fadeEdge,
    paintRatio,
  );
}
