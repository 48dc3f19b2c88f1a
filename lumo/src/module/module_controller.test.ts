/*
 * These tests check the page controller's timers and animation frames, then how modules are
 * registered, created, set up and disposed. Time and frames are driven by hand through a TestClock
 * and a TestFrameScheduler, so the order in which callbacks run is exact; only the late module
 * answers use real timers. Most timer and frame cases are tables of steps replayed on a new
 * controller. The module registry and the frame scheduler are shared by the process: the scheduler
 * is reset after each test, while registered modules stay.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { setFrameScheduler } from "../bridge/index.ts";
import { BaseModule } from "./base_module.ts";
import { LumoModuleController } from "./module_controller.ts";
import { defineModule, ModuleManager, registeredModuleNames } from "./module_manager.ts";
import { TestClock, TestFrameScheduler, TestHost } from "./testing.ts";

/**
 * Gives each caller its own clock and controller, so timer ids may repeat between tests. The
 * function run makes a callback that records a name, and ran therefore shows both which callbacks
 * ran and in what order.
 */
function pageController() {
  const clock = new TestClock();
  const controller = new LumoModuleController(new TestHost("https://a.example/"), 1, { clock });
  const ran: string[] = [];
  const run = (name: string) => () => ran.push(name);
  return { clock, controller, ran, run };
}

describe("timers on a test clock", () => {
  // Each case: steps on a fresh controller, then the callbacks that ran, in order.
  type Step =
    ["timeout" | "interval", number, number] | ["clear", number] | ["advance", number] | ["pause"] | ["resume"];
  // For a timer step the first number is its id and the second its delay, and the expected names
  // are the ids as text. In the interval case, ticks fall at 10 and 20 and the pause comes at 25.
  // The 5 already elapsed are forgotten, so after resume 9 brings no tick and 1 more brings the
  // third.
  const cases: Array<[string, Step[], string[]]> = [
    [
      "a timeout runs once when due",
      [
        ["timeout", 1, 10],
        ["advance", 9],
        ["advance", 1],
        ["advance", 50],
      ],
      ["1"],
    ],
    [
      "a timeout due while paused runs at resume, in due order",
      [["timeout", 1, 20], ["timeout", 2, 10], ["pause"], ["advance", 30], ["resume"]],
      ["2", "1"],
    ],
    [
      "a timeout cleared between pause and resume does not run",
      [["timeout", 1, 10], ["timeout", 2, 10], ["pause"], ["advance", 20], ["clear", 1], ["resume"]],
      ["2"],
    ],
    [
      "an interval does not tick while paused; after resume its next tick is a full period later",
      [["interval", 1, 10], ["advance", 25], ["pause"], ["advance", 100], ["resume"], ["advance", 9], ["advance", 1]],
      ["1", "1", "1"],
    ],
    [
      "clearing an interval stops it for good, also across pause and resume",
      [["interval", 1, 10], ["advance", 10], ["clear", 1], ["pause"], ["resume"], ["advance", 100]],
      ["1"],
    ],
    ["a double pause drops nothing", [["timeout", 1, 5], ["pause"], ["advance", 10], ["pause"], ["resume"]], ["1"]],
    [
      "unknown ids are ignored",
      [
        ["clear", 99],
        ["timeout", 1, 0],
        ["advance", 0],
      ],
      ["1"],
    ],
  ];
  for (const [name, steps, expected] of cases) {
    test(name, () => {
      const { clock, controller, ran, run } = pageController();
      // The first element of a step selects the controller or clock call and also narrows the
      // tuple's type, so step[1] is a number where it is used.
      for (const step of steps) {
        if (step[0] === "timeout") controller.setTimeout(step[1], step[2], run(String(step[1])));
        else if (step[0] === "interval") controller.setInterval(step[1], step[2], run(String(step[1])));
        else if (step[0] === "clear") controller.clearTimeout(step[1]);
        else if (step[0] === "advance") clock.advance(step[1]);
        else if (step[0] === "pause") controller.pauseTimer();
        else controller.resumeTimer();
      }
      assert.deepEqual(ran, expected);
    });
  }

  test("a timeout that came due while paused has left the table; the paused flag is set while it runs", () => {
    const { clock, controller } = pageController();
    // Starts as null so that a callback that never ran is not mistaken for one that saw false.
    let pausedDuringRun: boolean | null = null;
    controller.setTimeout(1, 10, () => {
      pausedDuringRun = controller.timersPaused;
    });
    controller.pauseTimer();
    clock.advance(10);
    // The timer has fired and is no longer active, yet its callback is still held back until
    // resume.
    assert.deepEqual(controller.activeTimerIds, []);
    controller.resumeTimer();
    // The flag is cleared only after the held callbacks have run, so a callback run by resume
    // still sees the page as paused.
    assert.equal(pausedDuringRun, true);
    assert.equal(controller.timersPaused, false);
  });

  // At dispose the three timers are in different states: the first came due during the pause and
  // is queued, the second is still waiting, and the third is an interval.
  test("dispose cancels every timer, and due callbacks queued while paused never run", () => {
    const { clock, controller, ran, run } = pageController();
    controller.setTimeout(1, 5, run("due"));
    controller.setTimeout(2, 50, run("later"));
    controller.setInterval(3, 5, run("tick"));
    controller.pauseTimer();
    clock.advance(10);
    controller.dispose();
    // Resuming after dispose would release anything still queued, and the advance would fire
    // anything still scheduled.
    controller.resumeTimer();
    clock.advance(100);
    assert.deepEqual(ran, []);
    // An empty list of runs could hide a timer left on the clock, so that is checked as well.
    assert.equal(clock.pending, 0);
  });
});

describe("animation frames", () => {
  let scheduler: TestFrameScheduler;
  // The controllers ask the bridge's shared scheduler for frames, so each test installs its own,
  // with its counters at zero.
  beforeEach(() => {
    scheduler = new TestFrameScheduler();
    setFrameScheduler(scheduler);
  });
  afterEach(() => setFrameScheduler(null));

  test("a frame runs with the frame's time stamp; each request asks for a frame", () => {
    const { controller } = pageController();
    const stamps: number[] = [];
    controller.requestAnimationFrame(1, (t) => stamps.push(t));
    // Adding 1 tells the two callbacks apart in the shared list.
    controller.requestAnimationFrame(2, (t) => stamps.push(t + 1));
    assert.equal(scheduler.requested, 2);
    scheduler.frame(33.25);
    // The second frame adds no stamps, which shows that a request is good for one frame only.
    scheduler.frame(50);
    assert.deepEqual(stamps, [33.25, 34.25]);
  });

  // [steps, frames that ran with their time]
  type Step = ["request", number] | ["cancel", number] | ["frame"] | ["pause"] | ["resume"];
  // The text after "@" is the time the callback received. Callbacks released by resume get 0
  // because no frame is running then, while 16.5 is the time of the test scheduler's first frame.
  const cases: Array<[string, Step[], string[]]> = [
    ["a frame cancelled before its frame never runs", [["request", 1], ["cancel", 1], ["frame"]], []],
    [
      "a frame that came due while paused runs at resume with the time 0",
      [["request", 1], ["pause"], ["frame"], ["resume"]],
      ["1@0"],
    ],
    [
      "a frame queued while paused and cancelled before resume does not run",
      [["request", 1], ["request", 2], ["pause"], ["frame"], ["cancel", 1], ["resume"]],
      ["2@0"],
    ],
    ["a double pause drops no queued frame", [["request", 1], ["pause"], ["frame"], ["pause"], ["resume"]], ["1@0"]],
    ["a resumed page's frames run on the next frame", [["pause"], ["resume"], ["request", 1], ["frame"]], ["1@16.5"]],
  ];
  for (const [name, steps, expected] of cases) {
    test(name, () => {
      const { controller } = pageController();
      const ran: string[] = [];
      for (const step of steps) {
        if (step[0] === "request") {
          const id = step[1];
          controller.requestAnimationFrame(id, (t) => ran.push(`${id}@${t}`));
        } else if (step[0] === "cancel") controller.cancelAnimationFrame(step[1]);
        else if (step[0] === "frame") scheduler.frame();
        else if (step[0] === "pause") controller.pauseAnimationFrame();
        else controller.resumeAnimationFrame();
      }
      assert.deepEqual(ran, expected);
    });
  }

  // The count of 2 holds the busy page back for two frames, so its callback runs in the third,
  // while the idle page runs in the first.
  test("pending component updates delay a page's frames, and only that page's", () => {
    const busy = pageController().controller;
    const idle = pageController().controller;
    busy.pendingWidgetUpdateCount = 2;
    const ran: string[] = [];
    busy.requestAnimationFrame(1, () => ran.push(`busy@${scheduler.frames}`));
    idle.requestAnimationFrame(1, () => ran.push(`idle@${scheduler.frames}`));
    // One frame more than needed, so a callback that ran twice would show up.
    for (let i = 0; i < 4; i++) scheduler.frame();
    assert.deepEqual(ran, ["idle@1", "busy@3"]);
    assert.equal(busy.pendingWidgetUpdateCount, 0);
  });

  test("a batch update only asks for a frame", () => {
    const { controller } = pageController();
    controller.requestBatchUpdate();
    assert.equal(scheduler.requested, 1);
  });
});

describe("module registry and manager", () => {
  // Answers a call in one of two ways: "later" returns an empty string and sends its parameters
  // through the callback after a short delay, while other methods return their text at once. The
  // tag shows which creator made the instance.
  class EchoModule extends BaseModule {
    constructor(
      manager: ModuleManager | null,
      readonly tag = "first",
    ) {
      super(manager);
    }
    get name() {
      return "Echo";
    }
    invoke(method: string, params: unknown, callback: (a: { data?: unknown }) => Promise<unknown>): unknown {
      if (method === "later") {
        setTimeout(() => void callback({ data: params }), 5);
        return "";
      }
      return `${this.tag}:${method}`;
    }
  }

  test("the built-ins are registered in order; a plug-in registered later is made on its first call", () => {
    const manager = new ModuleManager(new TestHost("https://a.example/"), 1);
    // Only the first eleven names are compared, because modules registered by tests are added to
    // the same list.
    assert.deepEqual(registeredModuleNames().slice(0, 11), [
      "AsyncStorage",
      "Clipboard",
      "Fetch",
      "MethodChannel",
      "Navigation",
      "Navigator",
      "History",
      "Location",
      "LocalStorage",
      "SessionStorage",
      "WebSocket",
    ]);
    // This holds only while nothing has registered "Echo", so this test must run before the next
    // one, which registers it too.
    assert.equal(manager.getModule("Echo"), null);
    // Registered after the manager was built, so the manager has to find the creator when the call
    // comes.
    defineModule((m) => new EchoModule(m));
    // A second creator under the same name is ignored.
    defineModule((m) => new EchoModule(m, "second"));
    assert.equal(
      manager.invokeModule("Echo", "hi", null, async () => null),
      "first:hi",
    );
    assert.ok(manager.getModule("Echo") instanceof EchoModule);
  });

  test("an unknown module fails with the manager's text; answers after dispose are dropped", async () => {
    const manager = new ModuleManager(new TestHost("https://a.example/"), 1);
    assert.throws(() => manager.invokeModule("Nope", "x", null, async () => null), {
      message: "ModuleManager: Can not find module of name: Nope",
    });
    // Registers the module in case this test runs alone; after the previous test the name is taken
    // and this has no effect.
    defineModule((m) => new EchoModule(m));
    const answers: unknown[] = [];
    manager.invokeModule("Echo", "later", 1, async ({ data }) => answers.push(data));
    manager.invokeModule("Echo", "later", 2, async ({ data }) => answers.push(data));
    // Longer than the module's delay of 5, so the first two answers have arrived before the third
    // call is made.
    await new Promise((r) => setTimeout(r, 20));
    manager.invokeModule("Echo", "later", 3, async ({ data }) => answers.push(data));
    // The third answer is still on its way here. Its timer fires during the next wait, but the
    // manager no longer passes the answer on.
    manager.dispose();
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(answers, [1, 2]);
  });

  test("a failed set-up fails initialize, and the next call tries again", async () => {
    // Kept outside the class, so every instance draws on the same count of failures.
    let failures = 1;
    class FlakyModule extends BaseModule {
      get name() {
        return "Flaky";
      }
      invoke() {
        return "";
      }
      override async initialize() {
        // An instance without a manager stops at the first test and does not use up the failure.
        // The count is compared before it drops: 1 is above 0 and throws, and the next attempt
        // finds 0 and succeeds.
        if (this.moduleManager !== null && failures-- > 0) throw new Error("not yet");
      }
    }
    defineModule((m) => new FlakyModule(m));
    const controller = new LumoModuleController(new TestHost("https://a.example/"), 1, { clock: new TestClock() });
    await assert.rejects(controller.initialize(), /not yet/);
    // A rejected set-up must not leave the controller marked as ready, or the second call would
    // have nothing to retry.
    assert.equal(controller.isInitialized, false);
    await controller.initialize();
    assert.equal(controller.isInitialized, true);
  });
});
