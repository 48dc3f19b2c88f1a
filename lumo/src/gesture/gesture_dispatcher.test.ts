// The dispatcher's choice of target and how long it keeps it: elements under pointer-events none
// (inherited, unless turned back on) and disabled ones are walked past to the nearest ancestor
// that takes pointers; the target of a lifted pointer waits for a long press by one timer at a
// time; touches carry the contact's radii, orientation and force.
import assert from "node:assert/strict";
import { after, before, describe, type TestContext, test } from "node:test";
import {
  Duration,
  ensureCanvasKit,
  GestureBinding,
  HitTestEntry,
  Offset,
  PointerDownEvent,
  type PointerEvent,
  PointerUpEvent,
  setDefaultGestureBinding,
} from "../../../platform/toolkit/index.ts";
import type { Element } from "../dom/element.ts";
import type { Event, TouchEvent } from "../dom/events.ts";
import { layoutHtml } from "../rendering/testing/html_page.ts";
import { GestureDispatcher } from "./gesture_dispatcher.ts";

const page = `<!doctype html><html><head><style>
.through { pointer-events: none }
</style></head><body>
<div id="outer">
  <div id="none" class="through"><span id="child">x</span><span id="back" style="pointer-events: auto">y</span></div>
  <div id="off" disabled><span id="ghost" class="through">z</span></div>
  <div id="plain">p</div>
</div>
</body></html>`;

function setUp() {
  const laid = layoutHtml(page);
  const byId = (id: string): Element => laid.byId(id);
  const dispatcher = new GestureDispatcher({ globalToLocal: (p) => p, window: null });
  // The element each coming pointer-down hits, as the page's hit test would answer it.
  let hit: Element | null = null;
  const binding = new GestureBinding((result) => {
    result.add(
      new HitTestEntry({
        handleEvent: (event: unknown) => {
          const e = event as PointerEvent;
          const down = e instanceof PointerDownEvent;
          if (down) dispatcher.setEventPath(hit);
          dispatcher.handlePointerEvent(e, e.localPosition);
          if (down) dispatcher.resetEventPath();
        },
      }),
    );
  });
  setDefaultGestureBinding(binding);
  let ms = 0;
  const send = (e: PointerEvent) => binding.handlePointerEvent(e);
  const at = (pointer: number, extra: object = {}) => ({
    pointer,
    position: new Offset(10, 10),
    timeStamp: Duration.milliseconds(ms),
    ...extra,
  });
  const down = (id: string, pointer: number, extra: object = {}) => {
    hit = byId(id);
    send(new PointerDownEvent(at(pointer, extra)));
  };
  const up = (pointer: number) => send(new PointerUpEvent(at(pointer)));
  const advance = (by: number) => {
    ms += by;
  };
  return { byId, down, up, advance, dispatcher };
}

const microtasks = () => new Promise<void>((r) => setImmediate(r));

describe("gesture dispatcher", () => {
  before(() => ensureCanvasKit());
  after(() => setDefaultGestureBinding(null));

  test("clicks go past pointer-events none and disabled elements to the nearest that takes them", async () => {
    const p = setUp();
    const seen: string[] = [];
    const outer = p.byId("outer");
    outer.addEventListener("click", (e: Event) => {
      seen.push(String((e.target as Element).attributes.get("id")));
    });
    outer.addEventListener("touchstart", (e: Event) => {
      seen.push(`touch ${(e.target as Element).attributes.get("id")}`);
    });
    const cases: Array<[string, string[]]> = [
      ["plain", ["touch plain", "plain"]],
      // Its own value, set by a class.
      ["none", ["touch outer", "outer"]],
      // Inherited from its parent.
      ["child", ["touch outer", "outer"]],
      // Turned back on inside a none parent.
      ["back", ["touch back", "back"]],
      // Past a none span and its disabled parent.
      ["ghost", ["touch outer", "outer"]],
      // A disabled element hit itself keeps its touches and gets no click.
      ["off", ["touch off"]],
    ];
    for (const [id, want] of cases) {
      seen.length = 0;
      p.advance(1000);
      p.down(id, 1);
      p.advance(50);
      p.up(1);
      await microtasks();
      assert.deepEqual(seen, want, id);
    }
  });

  test("a lifted pointer's target waits for a long press, one clearing at a time", async (t: TestContext) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const p = setUp();
    const seen: string[] = [];
    const plain = p.byId("plain");
    plain.addEventListener("click", () => {
      seen.push("click");
    });
    plain.addEventListener("longpress", () => {
      seen.push("longpress");
    });
    const wait = async (ms: number) => {
      await microtasks();
      p.advance(ms);
      t.mock.timers.tick(ms);
      await microtasks();
    };
    // Two fingers lift 100 ms apart: each lift asks for the target to be let go 500 ms later.
    p.down("plain", 1);
    p.down("plain", 2);
    await wait(50);
    p.up(1);
    await wait(100);
    p.up(2);
    await wait(100);
    // A new tap cancels the pending clearing; the earlier one was replaced, so none is left to
    // drop the target while this finger rests.
    seen.length = 0;
    p.down("plain", 3);
    await wait(350);
    p.up(3);
    await microtasks();
    assert.deepEqual(seen, ["click"]);
    // Without a new tap the target goes 500 ms after the lift: a late recognizer finds none.
    await wait(499);
    assert.ok(p.dispatcher.hasTarget);
    await wait(1);
    assert.ok(!p.dispatcher.hasTarget);
  });

  test("touches carry the contact's radii, its angle in degrees and its force", async () => {
    const p = setUp();
    const touches: number[][] = [];
    p.byId("plain").addEventListener("touchstart", (e: Event) => {
      const touch = (e as TouchEvent).touches.item(0);
      touches.push([touch.radiusX, touch.radiusY, touch.rotationAngle, touch.force]);
    });
    p.down("plain", 1, { radiusMajor: 12, radiusMinor: 8, orientation: Math.PI / 6, pressure: 0.5 });
    p.up(1);
    await microtasks();
    assert.equal(touches.length, 1);
    const [rx, ry, angle, force] = touches[0] as number[];
    assert.deepEqual([rx, ry, force], [12, 8, 0.5]);
    assert.ok(Math.abs((angle as number) - 30) < 1e-9);
  });
});
