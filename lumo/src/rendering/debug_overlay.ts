// The inspector's highlight of a box: a translucent fill with a thin outline over the box's
// border rectangle, painted after the box's content.
import { type Canvas, Color, Paint, PaintingStyle, type Rect } from "../../../platform/toolkit/index.ts";

const fill = new Paint({ color: new Color(0x808080ff) });
const outline = new Paint({ color: new Color(0x80404080), style: PaintingStyle.stroke, strokeWidth: 1 });

export function paintInspectorOverlay(canvas: Canvas, rect: Rect): void {
  canvas.save();
  canvas.drawRect(rect, fill);
  canvas.drawRect(rect, outline);
  canvas.restore();
}
