// Host views embedded in a toolkit tree: created with their parameters at the size the layout
// gives, shown through the texture the host draws into, sent the pointers that land on them
// (in their own coordinates), talking both ways on their own channel, and gone with the widget.
import assert from "node:assert/strict";
import { afterEach, before, test } from "node:test";
import {
  AndroidView,
  Color,
  EdgeInsets,
  ensureCanvasKit,
  FrameworkError,
  type FrameworkErrorDetails,
  MethodChannel,
  Padding,
  Paint,
  PictureRecorder,
  PointerChange,
  Rect,
  RepaintBoundary,
  SizedBox,
  StandardMessageCodec,
  TextureRegistry,
  WidgetsBinding,
} from "../toolkit/index.ts";
import { type HostPlatformView, HostPlatformViews } from "./platform_views.ts";

// Pictures and rasters need CanvasKit, and `HostPlatformView.paint` returns without drawing until
// it is loaded, so loading has to finish before the first test.
before(() => ensureCanvasKit());
afterEach(() => {
  FrameworkError.onError = null;
  WidgetsBinding.instance.dispose();
});

/**
 * Polls every 5 ms and gives up after about five seconds of sleeps. Undefined, null and false mean
 * "not yet", while 0 or an empty string would count as a result. The tests need it because channel
 * calls are answered asynchronously, after `pumpFrame` has returned.
 */
async function until<T>(what: () => T | undefined | null | false, label: string): Promise<T> {
  for (let waited = 0; waited < 5000; waited += 5) {
    const v = what();
    if (v !== undefined && v !== null && v !== false) return v;
    await new Promise((r) => setTimeout(r, 5));
  }
  return assert.fail(`timed out waiting for ${label}`);
}

const fill = (view: HostPlatformView, color: number) =>
  view.paint((canvas, w, h) => canvas.drawRect(Rect.fromLTWH(0, 0, w, h), new Paint({ color: new Color(color) })));

test("a host view is made at its box's size, shows the host's frames, takes its pointers and talks on its channel", async () => {
  const { binding, clock } = WidgetsBinding.forTesting({ withRenderer: true });
  const surface = binding.renderer!.attachRasterSurface();
  // A ratio of 1 gives the view's texture one pixel per logical pixel.
  const views = new HostPlatformViews(() => 1);
  const asked: string[] = [];
  // The factory runs while "create" is being handled, before the texture id is returned, so the
  // red frame is already in the texture when the toolkit learns the id.
  views.registerViewFactory("test/view", (view) => {
    fill(view, 0xffff0000);
    return {
      onMethodCall: (call) => {
        asked.push(`${call.method} ${call.arguments}`);
        return `pong ${call.arguments}`;
      },
    };
  });
  const created: number[] = [];
  const heard: string[] = [];
  const androidView = new AndroidView({
    viewType: "test/view",
    creationParams: new Map<string, unknown>([
      ["sdkUrl", "u"],
      ["viewPort", 360],
    ]),
    creationParamsCodec: new StandardMessageCodec(),
    // The id completes the channel name, matching the `<view type>_<id>` the host builds. Without
    // this handler the `onReady` call further down would have no one to answer it.
    onPlatformViewCreated: (id) => {
      created.push(id);
      new MethodChannel(`test/view_${id}`).setMethodCallHandler((call) => {
        heard.push(`${call.method} ${call.arguments}`);
        return null;
      });
    },
  });
  binding.attachRootWidget(
    new RepaintBoundary({
      child: new Padding({
        padding: EdgeInsets.only({ left: 20, top: 30 }),
        child: androidView,
      }),
    }),
  );
  try {
    clock.pumpFrame();
    // The padding takes 20 from the width and 30 from the height, so 380 by 770 comes from a 400
    // by 800 root.
    const view = await until(() => views.viewsOf("test/view")[0], "the host view");
    // The root's tight constraints less the padding.
    assert.deepEqual([view.width, view.height], [380, 770]);
    // The parameters travel as bytes from the widget's codec and the host decodes them, so
    // equality here covers the whole round trip.
    assert.deepEqual(
      view.params,
      new Map<string, unknown>([
        ["sdkUrl", "u"],
        ["viewPort", 360],
      ]),
    );
    await until(() => created.length === 1, "the created callback");
    assert.equal(created[0], view.id);

    // The texture id arrived only with the reply to "create", so a further frame is needed to show
    // it. The view's corner is at (20, 30): pixel (25, 35) lies inside it, (15, 35) in the left
    // padding.
    clock.pumpFrame();
    assert.deepEqual(surface.pixel(25, 35), [255, 0, 0, 255]);
    assert.notDeepEqual(surface.pixel(15, 35), [255, 0, 0, 255], "outside the view");
    // A new frame from the host shows without the tree changing.
    fill(view, 0xff0000ff);
    clock.pumpFrame();
    assert.deepEqual(surface.pixel(25, 35), [0, 0, 255, 255]);

    const at = (change: PointerChange, x: number, y: number) => ({ change, physicalX: x, physicalY: y, buttons: 1 });
    // Positions are given in the window and reach the view less its corner: (70, 50) becomes (50,
    // 20), and (80, 52) becomes (60, 22).
    binding.window.dispatchPointerDataPacket({
      data: [at(PointerChange.down, 70, 50), at(PointerChange.move, 80, 52), at(PointerChange.up, 80, 52)],
    });
    await until(() => view.touches.length === 3, "the touches");
    assert.deepEqual(
      view.touches.map((t) => `${t.action} ${t.x},${t.y}`),
      ["down 50,20", "move 60,22", "up 60,22"],
    );

    // The null is the return value of the handler set in `onPlatformViewCreated`.
    assert.equal(await view.invoke("onReady", "x"), null);
    assert.deepEqual(heard, ["onReady x"]);
    // The opposite direction: the host's channel handler passes the call to the factory's
    // `onMethodCall`, whose return value comes back as the reply.
    assert.equal(await new MethodChannel(`test/view_${view.id}`).invokeMethod("reload", "y"), "pong y");
    assert.deepEqual(asked, ["reload y"]);

    // Taking the widget out disposes the host view and its texture.
    binding.attachRootWidget(new SizedBox({}));
    clock.pumpFrame();
    // The host disposes the view, unregisters its texture and drops its map entry in one
    // synchronous step, so once `disposed` is seen the next two checks need no waiting.
    await until(() => view.disposed, "the view's disposal");
    assert.equal(TextureRegistry.instance.isRegistered(view.textureId), false);
    assert.equal(views.views.size, 0);
  } finally {
    // Takes the host's handler off the platform views channel even when an assertion fails, so it
    // does not linger into the next test.
    views.dispose();
  }
});

test("a view of a type the host does not know is reported and shows nothing", async () => {
  const { binding, clock } = WidgetsBinding.forTesting({ withRenderer: true });
  const views = new HostPlatformViews(() => 1);
  const errors: FrameworkErrorDetails[] = [];
  // Collects the reported error for the assertions; `afterEach` clears the hook.
  FrameworkError.onError = (d) => errors.push(d);
  binding.attachRootWidget(new SizedBox({ width: 50, height: 50, child: new AndroidView({ viewType: "nope" }) }));
  try {
    clock.pumpFrame();
    await until(() => errors.length > 0, "the error");
    assert.match(String(errors[0]?.exception), /unregistered type: nope/);
    // The host looks up the factory before it builds or stores a view, so a refused "create"
    // leaves the map empty.
    assert.equal(views.views.size, 0);
  } finally {
    views.dispose();
  }
});

test("a texture keeps only its latest frame and tells its views of each new one and of its end", () => {
  // A registry of its own, apart from the shared `TextureRegistry.instance` that host views use.
  const registry = new TextureRegistry();
  const image = () => {
    const recorder = new PictureRecorder();
    recorder.beginRecording();
    const picture = recorder.endRecording();
    try {
      return picture.toImageSync(2, 2);
    } finally {
      picture.dispose();
    }
  };
  const id = registry.registerTexture();
  assert.notEqual(registry.registerTexture(), id, "ids are not reused");
  let told = 0;
  registry.addFrameListener(id, () => told++);
  const first = image();
  const second = image();
  registry.pushFrame(id, first);
  registry.pushFrame(id, second);
  assert.equal(registry.frameOf(id), second);
  // Pushing a frame hands the image over to the registry, which disposes it when it is replaced or
  // its texture is unregistered.
  assert.equal(first.debugDisposed, true, "a replaced frame is released");
  registry.unregisterTexture(id);
  // Two pushed frames and the unregistering make three notifications.
  assert.equal(told, 3);
  assert.equal(second.debugDisposed, true);
  assert.equal(registry.frameOf(id), null);
  const stray = image();
  registry.pushFrame(id, stray);
  assert.equal(stray.debugDisposed, true, "a frame for a texture that is gone is released at once");
  // The count stays at 3, since a late frame notifies no listener.
  assert.equal(told, 3);
});
