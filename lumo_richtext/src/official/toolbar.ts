// The selection toolbar in each platform's form: a light bar of text buttons above (or below)
// the selection on Android and Fuchsia; a dark bar with an arrow at the selection on iOS; a
// vertical menu on desktops (Windows and Linux light and rounded, macOS lighter and tighter).
import {
  type Canvas,
  Color,
  Offset,
  Paint,
  PaintingStyle,
  Path,
  Radius,
  Rect,
  RRect,
  Size,
  TargetPlatform,
  TextDirection,
  TextPainter,
  TextSpan,
  TextStyle,
} from "../../../platform/toolkit/index.ts";

export type ToolbarItem = "cut" | "copy" | "paste" | "selectAll";

const labels: Record<ToolbarItem, string> = { cut: "Cut", copy: "Copy", paste: "Paste", selectAll: "Select all" };

/** Kept off the view's edges. */
const screenPadding = 8;
/** Between the selection and the toolbar. */
const contentDistance = 8;

export interface ToolbarPlace {
  at: Offset;
  /** Above the selection (else below it). */
  above: boolean;
  /** Where the arrow points, in the toolbar's coordinates (looks without one: null). */
  arrowX: number | null;
}

interface Form {
  /** Items side by side (else one under another). */
  horizontal: boolean;
  height: number;
  /** Width of a vertical menu. */
  menuWidth: number;
  radius: number;
  padX: number;
  /** Space above and below the items of a vertical menu. */
  padY: number;
  background: Color;
  text: Color;
  fontSize: number;
  divider: Color | null;
  /** The arrow's size (iOS), pointing at the selection. */
  arrow: Size | null;
  elevation: number;
  border: Color | null;
}

const forms: Record<"material" | "cupertino" | "desktop" | "macos", Form> = {
  material: {
    horizontal: true,
    height: 44,
    menuWidth: 0,
    radius: 7,
    padX: 16,
    padY: 0,
    background: new Color(0xffffffff),
    text: new Color(0xdd000000),
    fontSize: 14,
    divider: null,
    arrow: null,
    elevation: 2,
    border: null,
  },
  cupertino: {
    horizontal: true,
    height: 43,
    menuWidth: 0,
    radius: 8,
    padX: 15.5,
    padY: 0,
    background: new Color(0xeb202020),
    text: new Color(0xffffffff),
    fontSize: 15,
    divider: new Color(0x4dffffff),
    arrow: new Size(14, 7),
    elevation: 0,
    border: null,
  },
  desktop: {
    horizontal: false,
    height: 32,
    menuWidth: 222,
    radius: 7,
    padX: 20,
    padY: 8,
    background: new Color(0xffffffff),
    text: new Color(0xdd000000),
    fontSize: 14,
    divider: null,
    arrow: null,
    elevation: 8,
    border: null,
  },
  macos: {
    horizontal: false,
    height: 22,
    menuWidth: 222,
    radius: 4,
    padX: 12,
    padY: 5,
    background: new Color(0xf0f4f4f4),
    text: new Color(0xff000000),
    fontSize: 14,
    divider: null,
    arrow: null,
    elevation: 6,
    border: new Color(0x33000000),
  },
};

export function toolbarFormOf(platform: TargetPlatform): keyof typeof forms {
  switch (platform) {
    case TargetPlatform.iOS:
      return "cupertino";
    case TargetPlatform.macOS:
      return "macos";
    case TargetPlatform.linux:
    case TargetPlatform.windows:
      return "desktop";
    default:
      return "material";
  }
}

export class ToolbarLook {
  private readonly _painter = new TextPainter({ textDirection: TextDirection.ltr });
  private readonly form: Form;

  constructor(readonly name: keyof typeof forms) {
    this.form = forms[name];
  }

  private _label(item: ToolbarItem): TextPainter {
    const f = this.form;
    this._painter.text = new TextSpan({
      text: labels[item],
      style: new TextStyle({ fontSize: f.fontSize, color: f.text }),
    });
    this._painter.layout();
    return this._painter;
  }

  /** The toolbar's size and its items' places, in its own coordinates (the arrow's room included). */
  layout(items: ToolbarItem[]): { size: Size; rects: { item: ToolbarItem; rect: Rect }[] } {
    const f = this.form;
    const arrow = f.arrow?.height ?? 0;
    const rects: { item: ToolbarItem; rect: Rect }[] = [];
    if (f.horizontal) {
      let x = 0;
      for (const item of items) {
        const w = this._label(item).width + 2 * f.padX;
        rects.push({ item, rect: Rect.fromLTWH(x, arrow, w, f.height) });
        x += w;
      }
      return { size: new Size(x, f.height + 2 * arrow), rects };
    }
    items.forEach((item, i) => {
      rects.push({ item, rect: Rect.fromLTWH(0, f.padY + i * f.height, f.menuWidth, f.height) });
    });
    return { size: new Size(f.menuWidth, items.length * f.height + 2 * f.padY), rects };
  }

  /** The bar without the arrow's room: what a pointer hits. */
  body(size: Size): Rect {
    const arrow = this.form.arrow?.height ?? 0;
    return Rect.fromLTWH(0, arrow, size.width, size.height - 2 * arrow);
  }

  /**
   * Where the toolbar goes: above the selection's top line when it fits under the visible top,
   * else below the selection's end handle; centred on the anchor and kept in the view. A menu
   * opens below the anchor, or above it when there is no room below.
   */
  place(
    size: Size,
    view: Size,
    o: { anchorX: number; selectionTop: number; selectionBottom: number; visibleTop: number },
  ): ToolbarPlace {
    const f = this.form;
    const arrow = f.arrow?.height ?? 0;
    const barHeight = size.height - 2 * arrow;
    const left = (w: number, x: number) =>
      Math.max(screenPadding, Math.min(x, Math.max(screenPadding, view.width - screenPadding - w)));
    if (!f.horizontal) {
      const x = left(size.width, o.anchorX);
      const below = o.selectionBottom + contentDistance;
      const fitsBelow = below + size.height <= view.height - screenPadding;
      const y = fitsBelow ? below : Math.max(screenPadding, o.selectionTop - contentDistance - size.height);
      return { at: new Offset(x, y), above: !fitsBelow, arrowX: null };
    }
    const x = left(size.width, o.anchorX - size.width / 2);
    const aboveTop = o.selectionTop - contentDistance - barHeight;
    const above = aboveTop >= Math.max(o.visibleTop, 0) + screenPadding;
    const y = above ? aboveTop - arrow : o.selectionBottom + contentDistance - arrow;
    const arrowX =
      f.arrow === null
        ? null
        : Math.max(f.radius + f.arrow.width / 2, Math.min(o.anchorX - x, size.width - f.radius - f.arrow.width / 2));
    return { at: new Offset(x, y), above, arrowX };
  }

  paint(
    canvas: Canvas,
    offset: Offset,
    size: Size,
    items: ToolbarItem[],
    rects: { item: ToolbarItem; rect: Rect }[],
    o: { above: boolean; arrowX: number | null },
  ): void {
    const f = this.form;
    const bar = this.body(size).shift(offset);
    const rrect = RRect.fromRectAndRadius(bar, Radius.circular(f.radius));
    const shape = new Path().addRRect(rrect);
    if (f.arrow !== null && o.arrowX !== null) {
      const ax = offset.dx + o.arrowX;
      const half = f.arrow.width / 2;
      const arrow = new Path();
      if (o.above) {
        arrow.moveTo(ax - half, bar.bottom);
        arrow.lineTo(ax, bar.bottom + f.arrow.height);
        arrow.lineTo(ax + half, bar.bottom);
      } else {
        arrow.moveTo(ax - half, bar.top);
        arrow.lineTo(ax, bar.top - f.arrow.height);
        arrow.lineTo(ax + half, bar.top);
      }
      arrow.close();
      canvas.drawPath(arrow, new Paint({ color: f.background }));
    }
    if (f.elevation > 0) canvas.drawShadow(shape, new Color(0xff000000), f.elevation, false);
    canvas.drawRRect(rrect, new Paint({ color: f.background }));
    if (f.border !== null)
      canvas.drawRRect(rrect, new Paint({ color: f.border, style: PaintingStyle.stroke, strokeWidth: 0.5 }));
    items.forEach((item, i) => {
      const r = rects[i]?.rect.shift(offset);
      if (r === undefined) return;
      const label = this._label(item);
      const x = f.horizontal ? r.left + f.padX : r.left + f.padX;
      label.paint(canvas, new Offset(x, r.top + (r.height - label.height) / 2));
      if (f.divider !== null && i > 0)
        canvas.drawRect(Rect.fromLTWH(r.left, r.top, 1, r.height), new Paint({ color: f.divider }));
    });
  }

  dispose(): void {
    this._painter.dispose();
  }
}

export function toolbarLookFor(platform: TargetPlatform): ToolbarLook {
  return new ToolbarLook(toolbarFormOf(platform));
}
