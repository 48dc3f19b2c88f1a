/*
 * Runs a WidgetsBinding against a messenger pair whose host end the test holds, so back presses
 * and lifecycle messages arrive over channels as they would from a platform. Window changes are
 * mostly made directly on the binding's window, and a frame is pumped whenever widgets have to
 * rebuild. The tests record calls and builds in arrays and compare the exact order, which shows
 * both what ran and what stayed quiet. The binding is a singleton disposed after each test, so a
 * test must finish with an instance in place.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { BasicMessageChannel, MethodChannel } from "../channels/channels.ts";
import { StandardMessageCodec } from "../channels/message_codec.ts";
import { createMessengerPair } from "../channels/messenger.ts";
import { Size } from "../geometry/basic.ts";
import { EdgeInsets } from "../geometry/insets.ts";
import { SchedulerBinding } from "../scheduler/binding.ts";
import { AppLifecycleState, Brightness, ToolkitWindow } from "../scheduler/window.ts";
import { Builder } from "../widgets/basic.ts";
import type { Widget } from "../widgets/framework.ts";
import { Leaf, Row } from "../widgets/test_render.ts";
import { Localizations, Theme, ThemeData, ToolkitApp } from "./app.ts";
import { MediaQuery, View } from "./view.ts";
import { WidgetsBinding, type WidgetsBindingObserver } from "./widgets_binding.ts";
import { WillPopScope } from "./will_pop_scope.ts";

// Reads the current instance, so a test that disposes its own binding has to create another before
// it ends.
afterEach(() => WidgetsBinding.instance.dispose());

/** A binding whose host end of the navigation and platform channels the test holds. */
function setup() {
  const { module, host } = createMessengerPair();
  const hostCalls: string[] = [];
  // Stands in for the host and records the method names it is asked to run. It is registered
  // before the binding exists, so no call from the binding can be missed.
  new MethodChannel("toolkit/platform", undefined, host).setMethodCallHandler((call) => {
    hostCalls.push(call.method);
  });
  // The binding gets the module end of each channel. Names and codecs must match those used on the
  // host end, or messages would not meet their handlers.
  const { binding, clock } = WidgetsBinding.forTesting({
    navigationChannel: new MethodChannel("toolkit/navigation", undefined, module),
    platformChannel: new MethodChannel("toolkit/platform", undefined, module),
    lifecycleChannel: new BasicMessageChannel("toolkit/lifecycle", new StandardMessageCodec(), module),
  });
  const lifecycle = new BasicMessageChannel("toolkit/lifecycle", new StandardMessageCodec(), host);
  const navigation = new MethodChannel("toolkit/navigation", undefined, host);
  return {
    binding,
    clock,
    hostCalls,
    // Resolves to whether the press was handled, which the tests compare with the calls that
    // reached the host.
    pressBack: () => navigation.invokeMethod<boolean>("popRoute"),
    sendLifecycle: (state: string) => lifecycle.send(state),
  };
}

describe("back button", () => {
  test("goes through the interceptors in order until one handles it", async () => {
    const { binding, hostCalls, pressBack } = setup();
    const seen: string[] = [];
    // Registers a handler that notes its name and gives a fixed answer; returns the function that
    // removes it.
    const add = (name: string, handled: boolean, zIndex?: number) =>
      binding.backButtonInterceptor.add(
        () => {
          seen.push(name);
          return handled;
        },
        zIndex === undefined ? {} : { zIndex },
      );
    add("first", false);
    const removeSecond = add("second", false);
    // Added third but expected first, because its zIndex of 10 beats the default of 0.
    add("top", false, 10);
    add("failing", false);
    // A handler that throws counts as not having handled the press, so the ones after it must
    // still be asked.
    binding.backButtonInterceptor.add(() => {
      seen.push("throws");
      throw new Error("ignored");
    });
    assert.equal(await pressBack(), false);
    // The zIndex of 10 leads; the rest share 0 and run from the newest to the oldest.
    assert.deepEqual(seen, ["top", "throws", "failing", "second", "first"]);
    assert.deepEqual(hostCalls, ["SystemNavigator.pop"], "unhandled: the host is asked to leave");

    // Emptied in place, because the handlers keep pushing to these same arrays.
    seen.length = 0;
    hostCalls.length = 0;
    removeSecond();
    // The newest at zIndex 0, so it runs right after top. Its true ends the round before the
    // throwing handler and the two older ones are reached.
    add("handler", true);
    assert.equal(await pressBack(), true);
    assert.deepEqual(seen, ["top", "handler"]);
    assert.deepEqual(hostCalls, []);
  });

  test("a pop scope decides whether the screen may be left; observers come after the interceptors", async () => {
    const { binding, clock, hostCalls, pressBack } = setup();
    // Read by the scope at each press, so one mounted tree serves both answers.
    let mayLeave = false;
    const order: string[] = [];
    binding.addObserver({
      // Returns false to leave the press unhandled, which lets it go on to the host.
      didPopRoute: () => {
        order.push("observer");
        return false;
      },
    });
    binding.attachRootWidget(
      new Row("root", [
        new WillPopScope({
          onWillPop: async () => {
            order.push("scope");
            return mayLeave;
          },
          child: new Leaf("page"),
        }),
      ]),
    );
    clock.pumpFrame();
    // A scope that refuses to leave counts as handling the press, so the observer is not asked.
    assert.equal(await pressBack(), true);
    assert.deepEqual(order, ["scope"]);
    mayLeave = true;
    assert.equal(await pressBack(), false);
    // The list is not cleared between presses: the first entry is from the refused press, the
    // other two from the allowed one.
    assert.deepEqual(order, ["scope", "scope", "observer"]);
    // A single entry after two presses shows that the refused one never reached the host.
    assert.deepEqual(hostCalls, ["SystemNavigator.pop"]);

    // Replaces the tree without a scope; the old one is gone once the next frame has been pumped.
    binding.attachRootWidget(new Row("root", [new Leaf("other")]));
    clock.pumpFrame();
    assert.equal(binding.backButtonInterceptor.length, 0, "unmounting removes the interceptor");
  });
});

describe("window notifications", () => {
  test("lifecycle, metrics, text scale and brightness reach observers; frames stop while paused", async () => {
    const { binding, sendLifecycle } = setup();
    const seen: string[] = [];
    const observer: WidgetsBindingObserver = {
      // Indexing the enum by its value gives the name, which keeps the expected strings readable.
      didChangeAppLifecycleState: (s) => seen.push(`lifecycle:${AppLifecycleState[s]}`),
      didChangeMetrics: () => seen.push(`metrics:${binding.window.viewInsets.bottom}`),
      didChangeTextScaleFactor: () => seen.push(`text:${binding.window.textScaleFactor}`),
      didChangePlatformBrightness: () => seen.push(`brightness:${Brightness[binding.platformBrightness]}`),
    };
    binding.addObserver(observer);
    // Pausing arrives as a channel message while resuming below is set on the window; the observer
    // must see both.
    await sendLifecycle("AppLifecycleState.paused");
    assert.equal(binding.lifecycleState, AppLifecycleState.paused);
    assert.equal(binding.scheduler.framesEnabled, false);
    binding.window.setLifecycleState(AppLifecycleState.resumed);
    assert.equal(binding.scheduler.framesEnabled, true);
    binding.window.setMetrics({ viewInsets: EdgeInsets.only({ bottom: 300 }) });
    binding.window.setTextScaleFactor(1.5);
    binding.window.setPlatformBrightness(Brightness.dark);
    // Removed before the last change, so the text scale of 2 must be absent from the list.
    binding.removeObserver(observer);
    binding.window.setTextScaleFactor(2);
    assert.deepEqual(seen, ["lifecycle:paused", "lifecycle:resumed", "metrics:300", "text:1.5", "brightness:dark"]);
  });

  test("media query follows the view, and rebuilds a reader only for the aspect it reads", () => {
    const { binding, clock } = setup();
    const builds: string[] = [];
    // Makes a widget that reads one value and logs it on each build, so the log shows exactly
    // which readers were rebuilt.
    const reader = (name: string, read: (c: import("../widgets/framework.ts").BuildContext) => unknown): Widget =>
      new Builder({
        builder: (context) => {
          const value = read(context);
          builds.push(`${name}=${value}`);
          return new Leaf(name);
        },
      });
    // Set before the tree is attached, so the first build sees it. 800 physical pixels at a ratio
    // of 2 give the logical width of 400 expected below.
    binding.window.setMetrics({ physicalSize: new Size(800, 1600), devicePixelRatio: 2 });
    binding.attachRootWidget(
      new Row("root", [
        reader("size", (c) => MediaQuery.sizeOf(c).width),
        reader("brightness", (c) => Brightness[MediaQuery.platformBrightnessOf(c)]),
        reader("insets", (c) => MediaQuery.viewInsetsOf(c).bottom),
        reader("dpr", (c) => View.of(c).devicePixelRatio),
      ]),
    );
    clock.pumpFrame();
    assert.deepEqual(builds, ["size=400", "brightness=light", "insets=0", "dpr=2"]);
    builds.length = 0;
    binding.window.setPlatformBrightness(Brightness.dark);
    clock.pumpFrame();
    // One entry means the readers of size, insets and pixel ratio were left alone.
    assert.deepEqual(builds, ["brightness=dark"]);
    builds.length = 0;
    // 600 physical pixels at a ratio of 2 become 300. The size reader stays quiet although the
    // metrics changed, since the size itself did not.
    binding.window.setMetrics({ viewInsets: EdgeInsets.only({ bottom: 600 }) });
    clock.pumpFrame();
    assert.deepEqual(builds, ["insets=300"], "insets are logical pixels");
  });
});

describe("app component", () => {
  test("follows the platform brightness only when it has a dark theme", () => {
    const { binding, clock } = setup();
    const seen: string[] = [];
    // Logs the theme brightness and locale it sees, one line per build.
    const home = new Builder({
      builder: (c) => {
        seen.push(`${Brightness[Theme.of(c).brightness]} ${Localizations.localeOf(c)}`);
        return new Leaf("home");
      },
    });
    // No theme is given, so the light one comes from the default; the dark one is explicit.
    binding.attachRootWidget(new Row("root", [new ToolkitApp({ home, darkTheme: ThemeData.dark() })]));
    clock.pumpFrame();
    binding.window.setPlatformBrightness(Brightness.dark);
    clock.pumpFrame();
    // The platform is still dark, but this app has no dark theme and must fall back to light. The
    // builder function is reused in a new Builder, so it logs to the same list.
    binding.attachRootWidget(new Row("root", [new ToolkitApp({ home: new Builder({ builder: home.builder }) })]));
    clock.pumpFrame();
    // One line per pumped frame, in order: light platform, dark platform, then dark platform
    // without a dark theme.
    assert.deepEqual(seen, ["light en_US", "dark en_US", "light en_US"]);
  });
});

test("bindings made and disposed one after another on one scheduler leave none of their frame callbacks in it", () => {
  // One page after another in a host process: the scheduler outlives them all.
  const { clock } = WidgetsBinding.forTesting();
  // Frees the singleton, so that ensureInitialized below builds a binding on the given scheduler;
  // the clock is kept for that scheduler.
  WidgetsBinding.instance.dispose();
  const scheduler = new SchedulerBinding(clock);
  SchedulerBinding.setInstance(scheduler);
  // Baseline taken before any binding has registered with this scheduler.
  const before = scheduler.persistentCallbackCount;
  // Repeated so that a callback left behind by one round would show against the same baseline.
  for (let i = 0; i < 3; i++) {
    const binding = WidgetsBinding.ensureInitialized({ window: new ToolkitWindow(new Size(100, 200), 2), scheduler });
    // Proves that the binding did register something; without it, the equality after dispose could
    // hold trivially.
    assert.ok(scheduler.persistentCallbackCount > before);
    binding.dispose();
    assert.equal(scheduler.persistentCallbackCount, before);
  }
  // Leaves an instance for the shared cleanup, since the ones made above are already disposed.
  WidgetsBinding.forTesting();
});
