// Measures boxes with intersection listeners against what is visible of their page, batched: the
// first change after a quiet spell starts a 300 ms timer, and when it fires every observed box is
// measured once on up-to-date geometry, so a burst of scrolling or layout gives one report each.

import { type Matrix4, MatrixUtils, Rect } from "../../../platform/toolkit/index.ts";
import type { Document } from "../dom/document.ts";
import type { IntersectionEntryLike } from "../dom/seams.ts";
import { observedBoxes, RenderBoxModel, type RenderNode, RenderViewportBox } from "../rendering/box_model.ts";
import { IntersectionObserverEntry, type RectLike } from "../rendering/observer_entries.ts";
import { layoutViewport } from "../rendering/page_layout.ts";
import { clippingAncestors } from "../rendering/scroll_container.ts";
import { overflowClip, transformAbout } from "./page_painter.ts";

export const updateInterval = 300;

/** The last entry a box reported while it intersected; none before its first report. */
const lastEntries = new WeakMap<RenderBoxModel, IntersectionObserverEntry>();
/** The listeners that heard a box's last entry. */
const told = new WeakMap<RenderBoxModel, WeakSet<IntersectionListener>>();
type IntersectionListener = (entry: IntersectionEntryLike) => void;
let timer: ReturnType<typeof setTimeout> | null = null;
/**
 * Within one batch, each box's transform to the page (its own and every ancestor's, null for
 * none), so observed boxes under the same ancestors walk each ancestor once.
 */
let batchTransforms: Map<RenderBoxModel, Matrix4 | null> | null = null;

/** A box no longer observed starts again: its next listener hears the state it is in then. */
export function forgetIntersection(box: RenderBoxModel): void {
  lastEntries.delete(box);
}

/** A box converted to another kind reports on from where the old one was. */
export function handOverIntersection(old: RenderBoxModel, next: RenderBoxModel): void {
  const last = lastEntries.get(old);
  if (last !== undefined) lastEntries.set(next, last);
  const heard = told.get(old);
  if (heard !== undefined) told.set(next, heard);
}

/** Something may have moved an observed box: measure every observed box once the interval ends. */
export function scheduleIntersectionUpdate(): void {
  if (timer !== null || observedBoxes.size === 0) return;
  timer = setTimeout(() => {
    timer = null;
    processIntersections();
  }, updateInterval);
  // A page that is otherwise done does not wait for its last report.
  timer.unref?.();
}

function rootOf(box: RenderNode): RenderViewportBox | null {
  let n = box;
  while (n.parent !== null) n = n.parent;
  return n instanceof RenderViewportBox ? n : null;
}

/**
 * The transform from `from`'s own space to the page: each box's transform once, its own
 * included (boxes hold page coordinates, so no offset is carried along the walk).
 */
function transformToPage(from: RenderNode): Matrix4 | null {
  const chain: RenderBoxModel[] = [];
  let m: Matrix4 | null = null;
  for (let n: RenderNode | null = from; n instanceof RenderBoxModel; n = n.parent) {
    const known = batchTransforms?.get(n);
    if (known !== undefined) {
      m = known;
      break;
    }
    chain.push(n);
  }
  // Outermost first: a box's transform applies before its ancestors'.
  for (let i = chain.length - 1; i >= 0; i--) {
    const own = transformAbout(chain[i]);
    if (own !== null) m = m === null ? own : m.multiplied(own);
    batchTransforms?.set(chain[i], m);
  }
  return m;
}

/** The rectangle in `from`'s own space mapped to the page: the bounds of its transformed corners. */
function toPage(rect: Rect, from: RenderNode): Rect {
  const m = transformToPage(from);
  return m === null ? rect : MatrixUtils.transformRect(m, rect);
}

function rectOf(r: Rect): RectLike {
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

/** Where the box lies and what of the page clips it, or the empty entry once it left its page. */
export function measureIntersection(box: RenderBoxModel): IntersectionObserverEntry {
  const viewport = rootOf(box);
  if (viewport === null) return IntersectionObserverEntry.none;
  const bounds = toPage(Rect.fromLTWH(box.x, box.y, box.width, box.height), box);
  let clip = Rect.fromLTWH(0, 0, viewport.viewportWidth, viewport.viewportHeight);
  for (const a of clippingAncestors(box, viewport)) {
    const own = overflowClip(a);
    if (own !== null) clip = clip.intersect(toPage(own, a));
  }
  return IntersectionObserverEntry.fromRects(rectOf(bounds), rectOf(clip));
}

/**
 * Reports a change only: the first intersection, each change while intersecting, leaving once.
 * A listener added since the last report hears that report when nothing changed since, so it
 * learns the box is in view.
 */
function reportIntersection(box: RenderBoxModel, entry: IntersectionObserverEntry): void {
  const last = lastEntries.get(box);
  const intersecting = entry.isIntersecting;
  if (last === undefined ? !intersecting : entry.matchesIntersecting(last)) {
    const heard = told.get(box);
    if (last === undefined || heard === undefined) return;
    for (const listener of [...box.intersectionListeners]) {
      if (heard.has(listener) || !box.intersectionListeners.has(listener)) continue;
      heard.add(listener);
      listener(last);
    }
    return;
  }
  if (intersecting) lastEntries.set(box, entry);
  else lastEntries.delete(box);
  told.set(box, new WeakSet(box.intersectionListeners));
  box.dispatchIntersectionChange(entry);
}

/** Measures boxes of up-to-date pages as one batch: each ancestor's transform is worked out once. */
export function measureBatch(boxes: readonly RenderBoxModel[]): IntersectionObserverEntry[] {
  batchTransforms = new Map();
  try {
    return boxes.map((box) => measureIntersection(box));
  } finally {
    batchTransforms = null;
  }
}

function processIntersections(): void {
  const boxes = [...observedBoxes];
  // Geometry first, once per page, so a report never describes a stale layout.
  const pages = new Set<RenderViewportBox>();
  for (const box of boxes) {
    const viewport = rootOf(box);
    if (viewport === null || pages.has(viewport)) continue;
    pages.add(viewport);
    (box.element.ownerDocument as Document | null)?.updateStyleIfNeeded?.();
    layoutViewport(viewport);
  }
  // Measured first, reported after: listeners may change what later boxes would measure.
  const entries = measureBatch(boxes);
  boxes.forEach((box, i) => {
    if (observedBoxes.has(box)) reportIntersection(box, entries[i]);
  });
}
