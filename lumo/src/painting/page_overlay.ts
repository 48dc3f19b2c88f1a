// Toolkit render objects shown above a page: a text field's selection handles, toolbar and
// magnifier. They are laid out within the view, placed in the view's coordinates at every paint
// of the page (so they follow its scrolling and its layout), painted over it, and hit before it,
// but only where they are hit themselves: the page keeps every other pointer.

import {
  BoxConstraints,
  type BoxHitTestResult,
  Offset,
  type PaintingContext,
  Rect,
  type RenderBox,
  type RenderObject,
  type Size,
} from "../../../platform/toolkit/index.ts";
import { RenderBoxModel, type RenderNode, type RenderViewportBox } from "../rendering/box_model.ts";
import { settleScrolling, viewportOf } from "../rendering/scroll_container.ts";
import { type RenderWidget, widgetBoxHosting } from "../rendering/widget_box.ts";
import { overflowClip } from "./page_painter.ts";

export interface PageOverlayEntry {
  /** Laid out with loose constraints of the view's size. */
  readonly box: RenderBox;
  /** Where the box's top-left corner goes in the view, for its laid-out size; null hides it. */
  place(size: Size, view: Size): Offset | null;
}

/** What the overlay needs of the page view that holds it. */
export interface PageOverlayHost {
  adopt(box: RenderBox): void;
  drop(box: RenderBox): void;
  /** An entry came or went: the view lays out and paints again. */
  changed(): void;
}

export class PageOverlay {
  private readonly _entries: PageOverlayEntry[] = [];
  private readonly _placed = new Map<PageOverlayEntry, Offset>();

  constructor(private readonly host: PageOverlayHost) {}

  get entries(): readonly PageOverlayEntry[] {
    return this._entries;
  }
  has(entry: PageOverlayEntry): boolean {
    return this._entries.includes(entry);
  }

  /** Adds `entry` on top, or just under `below` when that is shown. */
  insert(entry: PageOverlayEntry, o: { below?: PageOverlayEntry | null } = {}): void {
    if (this.has(entry)) return;
    const at = o.below ? this._entries.indexOf(o.below) : -1;
    if (at >= 0) this._entries.splice(at, 0, entry);
    else this._entries.push(entry);
    this.host.adopt(entry.box);
    this.host.changed();
  }

  remove(entry: PageOverlayEntry): void {
    const at = this._entries.indexOf(entry);
    if (at < 0) return;
    this._entries.splice(at, 1);
    this._placed.delete(entry);
    this.host.drop(entry.box);
    this.host.changed();
  }

  clear(): void {
    for (const entry of [...this._entries]) this.remove(entry);
  }

  /** Where an entry was placed at the last paint, in the view's coordinates. */
  placed(entry: PageOverlayEntry): Offset | null {
    return this._placed.get(entry) ?? null;
  }

  layout(view: Size): void {
    const constraints = BoxConstraints.loose(view);
    for (const e of this._entries) e.box.layout(constraints);
  }

  /** Before the page is painted: its boxes are moved to where scrolling put them, so entries can be placed by them. */
  settle(page: RenderViewportBox): void {
    if (this._entries.length > 0) settleScrolling(page);
  }

  paint(context: PaintingContext, offset: Offset, view: Size): void {
    for (const e of this._entries) {
      const at = e.box.hasSize ? e.place(e.box.size, view) : null;
      if (at === null) {
        this._placed.delete(e);
        continue;
      }
      this._placed.set(e, at);
      context.paintChild(e.box, offset.plus(at));
    }
  }

  /** The topmost entry hit at `position` (view coordinates) takes the pointer. */
  hitTest(result: BoxHitTestResult, position: Offset): boolean {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const e = this._entries[i] as PageOverlayEntry;
      const at = this._placed.get(e);
      if (at === undefined || !e.box.hasSize) continue;
      const hit = result.addWithPaintOffset({
        offset: at,
        position,
        hitTest: (r, p) => e.box.hitTest(r, { position: p }),
      });
      if (hit) return true;
    }
    return false;
  }
}

const overlays = new WeakMap<object, PageOverlay>();

/** Makes `overlay` the one of the page view `view` (the pages' viewport source). */
export function registerPageOverlay(view: object, overlay: PageOverlay): void {
  overlays.set(view, overlay);
}

function pageViewportOf(object: RenderObject): { box: RenderWidget; page: RenderViewportBox } | null {
  const box = widgetBoxHosting(object as unknown as { parent: unknown });
  if (box === null) return null;
  const page = viewportOf(box);
  return page === null ? null : { box, page };
}

const islandHosts = new WeakMap<RenderViewportBox, RenderObject>();

/** `island`, the viewport of one element shown inside toolkit content, is shown by `host` there. */
export function registerIslandHost(island: RenderViewportBox, host: RenderObject): void {
  islandHosts.set(island, host);
}

/**
 * The overlay of the page view showing the toolkit render object `object` (hosted in a page box,
 * maybe in an element shown inside another box's toolkit content: then the outer page's).
 */
export function pageOverlayOf(object: RenderObject): PageOverlay | null {
  let o: RenderObject | null = object;
  while (o !== null) {
    const at = pageViewportOf(o);
    if (at === null) return null;
    const view = at.page.source();
    const overlay = view === null ? undefined : overlays.get(view);
    if (overlay !== undefined) return overlay;
    o = islandHosts.get(at.page) ?? null;
  }
  return null;
}

/**
 * Where a toolkit render box hosted in a page box shows, in the view's coordinates: its own rect
 * and the part of the view its page ancestors' overflow clips leave visible. Null when it is not
 * laid out in a page.
 */
export function hostedRectOf(object: RenderBox): { rect: Rect; visible: Rect } | null {
  const at = pageViewportOf(object);
  if (at === null || at.box.boxSize === null || !object.attached || !object.hasSize) return null;
  const { box, page } = at;
  const pageOrigin = page.pageOrigin?.() ?? { x: 0, y: 0 };
  const corner = box.contentOrigin.plus(new Offset(pageOrigin.x, pageOrigin.y));
  const local = object.localToGlobal(Offset.zero, { ancestor: box.hostRoot });
  const rect = Rect.fromLTWH(corner.dx + local.dx, corner.dy + local.dy, object.size.width, object.size.height);
  let visible = Rect.fromLTWH(0, 0, page.viewportWidth, page.viewportHeight);
  for (let n: RenderNode | null = box.parent; n !== null; n = n.parent) {
    if (!(n instanceof RenderBoxModel) || n.boxSize === null) continue;
    const clip = overflowClip(n);
    if (clip !== null) visible = visible.intersect(clip.shift(new Offset(pageOrigin.x, pageOrigin.y)));
  }
  return { rect, visible };
}
