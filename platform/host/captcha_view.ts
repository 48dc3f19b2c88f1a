// The host's captcha view stand-in. A phone host shows its captcha SDK's page here; the stand-in
// draws a slider puzzle instead and behaves as the SDK view does towards the page: once created it
// calls "onReady" on the view's channel, a tap that ends on the view passes the check ("onVerify"
// with a token, as JSON text), and the page's "reload" starts the check again (then "onReady").
import { Color, Offset, Paint, PaintingStyle, Radius, Rect, RRect } from "../toolkit/index.ts";
import type { HostPlatformView, HostViewBehaviour } from "./platform_views.ts";

/** The platform-view type the host registers its captcha view under. */
export const captchaViewType = "com.norv.qent/captcha";

const grey = new Color(0xfff2f3f5);
const line = new Color(0xffdcdfe6);
const blue = new Color(0xff2196f3);
const green = new Color(0xff4caf50);
const white = new Color(0xffffffff);

function field(params: unknown, name: string): string {
  const v = params instanceof Map ? params.get(name) : undefined;
  return typeof v === "string" ? v : "";
}

export function captchaView(view: HostPlatformView): HostViewBehaviour {
  let verified = false;
  let checks = 0;
  const draw = () =>
    view.paint((canvas, w, h) => {
      canvas.drawRect(Rect.fromLTWH(0, 0, w, h), new Paint({ color: grey }));
      // The picture with its gap, above the slider track.
      const picture = Rect.fromLTWH(10, 10, w - 20, Math.max(0, h - 70));
      canvas.drawRRect(RRect.fromRectAndRadius(picture, Radius.circular(4)), new Paint({ color: line }));
      const gap = Math.min(40, picture.height / 2);
      const gapX = picture.left + picture.width * 0.65;
      const gapY = picture.top + (picture.height - gap) / 2;
      canvas.drawRRect(
        RRect.fromRectAndRadius(Rect.fromLTWH(gapX, gapY, gap, gap), Radius.circular(4)),
        new Paint({ color: verified ? green : white }),
      );
      const track = Rect.fromLTWH(10, h - 50, w - 20, 40);
      canvas.drawRRect(RRect.fromRectAndRadius(track, Radius.circular(20)), new Paint({ color: white }));
      canvas.drawRRect(
        RRect.fromRectAndRadius(track, Radius.circular(20)),
        new Paint({ color: line, style: PaintingStyle.stroke, strokeWidth: 1 }),
      );
      const knobX = verified ? track.right - 20 : track.left + 20;
      canvas.drawCircle(new Offset(knobX, track.top + 20), 16, new Paint({ color: verified ? green : blue }));
    });
  const ready = () => {
    draw();
    void view.invoke("onReady", field(view.params, "sdkUrl")).catch(() => {});
  };
  // The SDK page loads after the view is up (about a tenth of a second here), as on a phone.
  setTimeout(ready, 100);
  return {
    onMethodCall(call) {
      if (call.method !== "reload") return null;
      verified = false;
      ready();
      return null;
    },
    onTouch(touch) {
      if (touch.action !== "up" || verified) return;
      if (touch.x < 0 || touch.y < 0 || touch.x > view.width || touch.y > view.height) return;
      verified = true;
      checks++;
      draw();
      void view.invoke("onVerify", JSON.stringify({ token: `stand-in-${view.id}-${checks}` })).catch(() => {});
    },
    onResize: draw,
  };
}
