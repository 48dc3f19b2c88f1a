// CSS transforms as painting and hit testing share them: a box's matrix about its transform
// origin, under its parent's perspective, flattened into the parent's plane (content does not
// keep its depth without preserve-3d). The chain of boxes then stays a projective map of the
// plane that the canvas draws and a hit test inverts point by point.

import { Matrix4, Offset } from "../../../platform/toolkit/index.ts";
import { RenderBoxModel } from "../rendering/box_model.ts";

/** The point of a box that an origin (offset plus alignment) names, in viewport coordinates. */
function originPoint(box: RenderBoxModel, o: { offset: Offset; alignment: { x: number; y: number } }): Offset {
  return new Offset(
    box.x + o.offset.dx + ((o.alignment.x + 1) / 2) * box.width,
    box.y + o.offset.dy + ((o.alignment.y + 1) / 2) * box.height,
  );
}

function about(m: Matrix4, at: Offset): Matrix4 {
  return Matrix4.translationValues(at.dx, at.dy, 0)
    .multiply(m)
    .multiply(Matrix4.translationValues(-at.dx, -at.dy, 0));
}

/** The parent's perspective for its children's transforms, about its perspective origin, or null. */
function parentPerspective(box: RenderBoxModel): Matrix4 | null {
  const parent = box.parent;
  if (!(parent instanceof RenderBoxModel)) return null;
  const s = parent.renderStyle;
  const d = s.perspective?.computedValue ?? 0;
  if (!(d > 0) || !Number.isFinite(d)) return null;
  const p = Matrix4.identity();
  p.setEntry(3, 2, -1 / d);
  return about(p, originPoint(parent, s.perspectiveOrigin));
}

/** The box's full 3D transform in viewport coordinates (perspective included), or null. */
function transform3d(box: RenderBoxModel): Matrix4 | null {
  const s = box.renderStyle;
  // An animated transform paints as a declared one does.
  const matrix = s.hasTransform ? s.transformMatrix : null;
  if (matrix === null) return null;
  const own = about(matrix, originPoint(box, s.transformOrigin));
  const perspective = parentPerspective(box);
  return perspective === null ? own : perspective.multiply(own);
}

/** The map of the box's plane onto its parent's: z dropped on the way out (and z in is 0). */
export function flatten(m: Matrix4): Matrix4 {
  const f = m.clone();
  for (let i = 0; i < 4; i++) {
    f.setEntry(2, i, i === 2 ? 1 : 0);
    f.setEntry(i, 2, i === 2 ? 1 : 0);
  }
  return f;
}

/** The box's transform about its transform origin, flattened, in viewport coordinates; or null. */
export function transformAbout(box: RenderBoxModel): Matrix4 | null {
  const m = transform3d(box);
  return m === null ? null : flatten(m);
}

/** True when the box shows its back: turned more than a quarter about an axis in its plane. */
function showsBack(m: Matrix4): boolean {
  const inverse = Matrix4.tryInvert(m);
  return inverse !== null && inverse.entry(2, 2) < 0;
}

/** Whether the box is left out of paint and hit tests for facing away (backface-visibility). */
export function hiddenBack(box: RenderBoxModel): boolean {
  if (box.renderStyle.backfaceVisibility !== "hidden") return false;
  const m = transform3d(box);
  return m !== null && showsBack(m);
}

/**
 * Maps a point of the parent's plane into the box's own; null when the box has no inverse or the
 * point's line of sight meets the box's plane behind the viewer.
 */
export function untransformPoint(box: RenderBoxModel, p: Offset): Offset | null {
  const m = transformAbout(box);
  if (m === null) return p;
  const inverse = Matrix4.tryInvert(m);
  if (inverse === null) return null;
  const s = inverse.storage;
  const x = s[0]! * p.dx + s[4]! * p.dy + s[12]!;
  const y = s[1]! * p.dx + s[5]! * p.dy + s[13]!;
  const w = s[3]! * p.dx + s[7]! * p.dy + s[15]!;
  if (!(w > 0)) return null;
  // Rounding error of the inverse must not move a point on an edge across it.
  const snap = (v: number) => Math.round(v * 1e6) / 1e6;
  return new Offset(snap(x / w), snap(y / w));
}
