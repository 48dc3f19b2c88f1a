// "Page": a screencast of the page as PNG frames paced by the frontend's acknowledgements, the
// page's entry source, and reloading.
import { ensureCanvasKit } from "../../../../platform/toolkit/index.ts";
import { frameScheduler } from "../../bridge/scheduler.ts";
import { print } from "../../native/print.ts";
import { boxImagePng } from "../../painting/page_painter.ts";
import { RenderBoxModel } from "../../rendering/box_model.ts";
import { type Command, intParam, stringParam, UIInspectorModule } from "../inspector_module.ts";
import { ErrorCode, InspectorEvent, JSONEncodableMap, ProtocolError } from "../protocol.ts";
import { documentOf, mainFrameId } from "./nodes.ts";

export class InspectPageModule extends UIInspectorModule {
  readonly name = "Page";
  maxWidth = 0;
  maxHeight = 0;
  screencastRunning = false;
  /** The session id of the last frame sent. */
  lastSessionId: number | null = null;
  /**
   * True from the moment a capture is scheduled until frameScreenCast ends, so requests made in
   * between share one frame.
   */
  private capturePending = false;
  /**
   * Raised before use, so the first frame has id 1. Neither starting nor stopping a screencast
   * resets it, so an acknowledgement left from an earlier run can't match a newer frame.
   */
  private nextSessionId = 0;

  protected readonly commands: Record<string, Command> = {
    startScreencast: (params) => {
      // Frames are PNG whatever format is asked for.
      const maxWidth = intParam(params, "maxWidth", 0);
      const maxHeight = intParam(params, "maxHeight", 0);
      this.maxWidth = maxWidth;
      this.maxHeight = maxHeight;
      this.screencastRunning = true;
      this.scheduleCapture();
      return {};
    },
    stopScreencast: () => {
      // Ends the loop by making the next acknowledgement schedule nothing.
      this.screencastRunning = false;
      return {};
    },
    screencastFrameAck: (params) => {
      const sessionId = intParam(params, "sessionId");
      // Only the acknowledgement of the newest frame asks for another, so the frontend's speed
      // sets the pace. With frame 5 sent last, an acknowledgement of 4 is ignored. A repeated one
      // for 5 finds either a capture already pending or, once frame 6 is out, an id that no longer
      // matches.
      if (sessionId === this.lastSessionId && this.screencastRunning) this.scheduleCapture();
      return {};
    },
    // The one frame there is: the page, under the frame and loader ids the other domains use.
    getResourceTree: () => {
      const controller = this.inspector.controller;
      if (controller === null) throw new ProtocolError(ErrorCode.serverError, "The page is gone");
      const url = controller.url ?? "";
      // A missing or unparsable URL doesn't fail the command: the frame is then reported with an
      // empty origin and as "InsecureScheme".
      const parsed = URL.canParse(url) ? new URL(url) : null;
      const origin = parsed === null || parsed.origin === "null" ? "" : parsed.origin;
      // Pages over https and from this machine are secure contexts, as in a browser.
      const secure =
        parsed !== null &&
        (parsed.protocol === "https:" || /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/.test(parsed.hostname));
      return {
        frameTree: {
          frame: {
            id: mainFrameId,
            loaderId: String(controller.contextId),
            url,
            domainAndRegistry: "",
            securityOrigin: origin,
            mimeType: "text/html",
            secureContextType: secure ? "Secure" : "InsecureScheme",
            crossOriginIsolatedContextType: "NotIsolated",
            gatedAPIFeatures: [],
          },
          resources: [],
        },
      };
    },
    getResourceContent: (params) => {
      const url = stringParam(params, "url");
      // A page that is gone and a URL without content end in the same error. The test is for null,
      // not for falsiness, so an empty resource is still returned as content.
      const content = this.inspector.controller?.getResourceContent(url) ?? null;
      if (content === null) throw new ProtocolError(ErrorCode.serverError, "No resource with given URL found");
      return { content, base64Encoded: false };
    },
    // The reply waits until the reload has finished. On failure the stack is printed on the page's
    // side and the frontend gets only the message.
    reload: async () => {
      const controller = this.inspector.controller;
      if (controller === null) throw new ProtocolError(ErrorCode.serverError, "The page is gone");
      try {
        await controller.reload();
      } catch (error) {
        print(`Page reload failed: ${error}\n${error instanceof Error ? error.stack : ""}`);
        throw new ProtocolError(
          ErrorCode.serverError,
          `Page reload failed: ${error instanceof Error ? error.message : error}`,
        );
      }
      return {};
    },
  };

  /** One capture at a time, taken after the page's next frame. */
  private scheduleCapture(): void {
    // A start or an acknowledgement that comes while a capture is on its way needs no second one:
    // the pending capture reads the size limits when it runs, so it uses the newest values.
    if (this.capturePending) return;
    this.capturePending = true;
    // Frames are rasterised: a run that drew no pixels yet loads the rasteriser first.
    void ensureCanvasKit().then(() => {
      const scheduler = frameScheduler();
      scheduler.addPostFrameCallback(() => this.frameScreenCast());
      // Asks for a frame so that the callback gets its turn even when the page has nothing new to
      // draw.
      scheduler.scheduleFrame();
    });
  }

  /**
   * Gives 0 by 0 while there is no page or its viewport has no size yet. frameScreenCast tests for
   * that before it divides by these numbers.
   */
  private viewportSize(): { width: number; height: number } {
    const viewport = this.inspector.controller?.view.viewport ?? null;
    return viewport?.hasSize ? { width: viewport.width, height: viewport.height } : { width: 0, height: 0 };
  }

  /**
   * Takes one picture of the root element's box and sends it under a new session id. The next
   * picture comes only after the frontend acknowledges that id through screencastFrameAck.
   */
  private frameScreenCast(): void {
    try {
      const controller = this.inspector.controller;
      const root = documentOf(controller).documentElement;
      if (root === null) return;
      const { width, height } = this.viewportSize();
      const devicePixelRatio = controller?.toolkitView?.devicePixelRatio ?? 1;
      let scale = devicePixelRatio;
      if (this.maxWidth > 0 && this.maxHeight > 0 && width > 0 && height > 0) {
        // The picture fits inside both limits, keeps its proportions and never exceeds the
        // device's own resolution. A 400 by 800 viewport with limits of 800 by 600 and a ratio of
        // 2 gives min(2, 0.75, 2) = 0.75. If a limit or a viewport side is 0, the device ratio is
        // used alone.
        scale = Math.min(this.maxWidth / width, this.maxHeight / height, devicePixelRatio);
      }
      // Layout is brought up to date first, so that the picture and the offsets sent with it
      // describe the same state.
      root.flushLayout();
      const box = root.renderBoxModel;
      const png = box instanceof RenderBoxModel ? boxImagePng(box, scale) : new Uint8Array(0);
      // Without a picture no session id is used up, and lastSessionId still names the last frame
      // really sent.
      if (png.byteLength === 0) return;
      const sessionId = ++this.nextSessionId;
      this.lastSessionId = sessionId;
      const size = this.viewportSize();
      this.sendEventToFrontend(
        new InspectorEvent(
          "Page.screencastFrame",
          new JSONEncodableMap({
            data: Buffer.from(png).toString("base64"),
            metadata: {
              offsetTop: 0,
              pageScaleFactor: 1,
              deviceWidth: size.width,
              deviceHeight: size.height,
              scrollOffsetX: root.offsetLeft,
              scrollOffsetY: root.offsetTop,
              timestamp: Date.now() / 1000,
            },
            sessionId,
          }),
        ),
      );
    } catch (error) {
      // This runs as a frame callback with no command waiting for a reply, so an error, such as
      // documentOf finding no document, is printed instead of being thrown into the scheduler.
      print(`screencast frame failed: ${error}`);
    } finally {
      // Cleared on every way out, early returns and errors included. If it stayed true,
      // scheduleCapture would return at its guard and no further frame would be taken.
      this.capturePending = false;
    }
  }
}
