/*
 * Drives the element tree through a testing binding whose clock produces frames only when a test
 * pumps it. A test mounts widgets under a row named "root", attaches a new root widget or marks a
 * state dirty, pumps a frame, then compares a text dump of the render boxes or the entries of
 * `log`. The test widgets share that array and push to it from their hooks and builds, so its
 * order is the order of the framework's calls. Tests often empty it between steps to see one frame
 * alone, and `afterEach` resets it together with the binding.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { WidgetsBinding } from "../bindings/widgets_binding.ts";
import { FrameworkError } from "./errors.ts";
import {
  type BuildContext,
  InheritedWidget,
  State,
  StatefulWidget,
  StatelessWidget,
  type Widget,
} from "./framework.ts";
import { GlobalKey, type Key, ValueKey } from "./keys.ts";
import { Leaf, Row, type TestBox, Wrap } from "./test_render.ts";

let log: string[] = [];

class Counter extends StatefulWidget {
  constructor(
    readonly name: string,
    key?: Key | null,
  ) {
    super(key);
  }
  createState(): CounterState {
    return new CounterState();
  }
}

/**
 * Logs under the name of the widget held at the moment of the call, so after an update the entries
 * carry the new name. `dispose` can still read `this.widget`, because unmounting drops the state's
 * element but not its widget.
 */
class CounterState extends State<Counter> {
  count = 0;
  override initState(): void {
    log.push(`${this.widget.name}:initState`);
  }
  override didChangeDependencies(): void {
    log.push(`${this.widget.name}:didChangeDependencies`);
  }
  override didUpdateWidget(old: Counter): void {
    log.push(`${this.widget.name}:didUpdateWidget(${old.name})`);
  }
  override deactivate(): void {
    log.push(`${this.widget.name}:deactivate`);
  }
  override dispose(): void {
    log.push(`${this.widget.name}:dispose`);
  }
  build(): Widget {
    log.push(`${this.widget.name}:build`);
    return new Leaf(`${this.widget.name}=${this.count}`);
  }
}

function setup() {
  return WidgetsBinding.forTesting();
}

/** Shows `widget` under a "root" test box and returns a dump of that box. */
function mount(binding: WidgetsBinding, widget: Widget): () => string {
  // Later calls to `attachRootWidget` must wrap their content in a `Row` again: the same class
  // without a key keeps this element, so only what lies below it is compared and replaced.
  const holder = new Row("root", [widget]);
  binding.attachRootWidget(holder);
  const element = binding.rootElementForTesting!;
  // The root element's own render object is the container, so the "root" row is its child. The box
  // is looked up at each call, which lets one dump function serve before and after a frame.
  return () => (element.renderObject as { child: TestBox }).child.dump();
}

/**
 * Collects matches parent first and then in child order, so the result follows the tree from top
 * to bottom.
 */
function findState<T>(binding: WidgetsBinding, type: abstract new (...a: never[]) => T): T[] {
  const found: T[] = [];
  const walk = (e: import("./framework.ts").Element) => {
    const s = (e as { state?: unknown }).state;
    if (s instanceof type) found.push(s);
    e.visitChildren(walk);
  };
  walk(binding.rootElementForTesting!);
  return found;
}

// The binding is reached through a static instance, so one left over would carry into the next
// test. Each test calls `setup` itself, which gives this hook something to dispose.
afterEach(() => {
  WidgetsBinding.instance.dispose();
  log = [];
});

describe("stateful widgets", () => {
  test("mount, setState rebuild in the next frame, update with the same key, dispose on unmount", () => {
    const { binding, clock } = setup();
    const dump = mount(binding, new Counter("a", new ValueKey(1)));
    assert.equal(dump(), "root(a=0)");
    assert.deepEqual(log, ["a:initState", "a:didChangeDependencies", "a:build"]);
    const [state] = findState(binding, CounterState);
    log = [];

    state!.setState(() => state!.count++);
    assert.equal(dump(), "root(a=0)", "nothing rebuilds before the frame");
    assert.ok(clock.pumpFrame());
    assert.equal(dump(), "root(a=1)");
    assert.deepEqual(log, ["a:build"]);
    log = [];

    // A new `ValueKey(1)` is another object, but keys are compared with `equals`, so the element
    // and its state survive while the widget's name changes from a to b.
    binding.attachRootWidget(new Row("root", [new Counter("b", new ValueKey(1))]));
    clock.pumpFrame();
    assert.equal(findState(binding, CounterState)[0], state, "same key and type keeps the state");
    assert.equal(dump(), "root(b=1)");
    assert.deepEqual(log, ["b:didUpdateWidget(a)", "b:build"]);
    log = [];

    binding.attachRootWidget(new Row("root", [new Counter("c", new ValueKey(2))]));
    clock.pumpFrame();
    assert.notEqual(findState(binding, CounterState)[0], state, "a new key makes a new state");
    // The new child is built before the unmatched keyed one leaves; disposal waits for the end of the frame.
    assert.deepEqual(log, ["c:initState", "c:didChangeDependencies", "c:build", "b:deactivate", "b:dispose"]);
    assert.equal(state!.mounted, false);
    assert.throws(() => state!.setState(), /after dispose/);
    log = [];

    // No frame is pumped here: detaching has to deactivate and dispose the state by itself.
    binding.detachRootWidget();
    assert.deepEqual(log, ["c:deactivate", "c:dispose"]);
  });

  test("keyed children keep their states and render order when reordered, inserted and removed", () => {
    const { binding, clock } = setup();
    const row = (names: string[]) =>
      new Row(
        "row",
        names.map((n) => new Counter(n, new ValueKey(n))),
      );
    const dump = mount(binding, row(["a", "b", "c"]));
    const before = new Map(findState(binding, CounterState).map((s) => [s.widget.name, s]));
    // Turns a, b, c into 1, 2, 3 (the code of "a" is 97) and sets the counts without `setState`.
    // The update below rebuilds the kept states anyway, so the numbers in the dump show which
    // state went where.
    for (const s of before.values()) s.count = s.widget.name.charCodeAt(0) - 96;
    // Neither end matches (a against c, then c against a), so all three old children go through
    // the keyed middle: c and a are reused, x is created and b is dropped.
    binding.attachRootWidget(new Row("root", [row(["c", "x", "a"])]));
    clock.pumpFrame();
    assert.equal(dump(), "root(row(c=3,x=0,a=1))");
    const after = new Map(findState(binding, CounterState).map((s) => [s.widget.name, s]));
    assert.equal(after.get("a"), before.get("a"));
    assert.equal(after.get("c"), before.get("c"));
    assert.ok(log.includes("b:dispose"));
    assert.ok(log.includes("x:initState"));
  });

  test("a widget of another type replaces the element and its render object", () => {
    const { binding, clock } = setup();
    const dump = mount(binding, new Wrap("w", new Leaf("x")));
    // Container, then the "root" row, then the "w" box. It is taken before the swap because
    // afterwards the tree no longer leads to it.
    const oldBox = (binding.rootElementForTesting!.renderObject as unknown as TestBox).child!.child!;
    binding.attachRootWidget(new Row("root", [new Row("r", [new Leaf("x")])]));
    clock.pumpFrame();
    assert.equal(dump(), "root(r(x))");
    assert.ok(oldBox.disposed, "the replaced render object is disposed");
  });

  test("a global key moves its state to a new parent in one frame", () => {
    const { binding, clock } = setup();
    const key = new GlobalKey();
    const dump = mount(binding, new Row("r", [new Wrap("left", new Counter("g", key)), new Wrap("right", null)]));
    const state = key.currentState as CounterState;
    state.count = 7;
    // The left wrap is updated first and lets the counter go, so the element waits among the
    // inactive ones until the right wrap claims it by key in the same frame.
    binding.attachRootWidget(
      new Row("root", [new Row("r", [new Wrap("left", null), new Wrap("right", new Counter("g", key))])]),
    );
    clock.pumpFrame();
    assert.equal(dump(), "root(r(left,right(g=7)))");
    assert.equal(key.currentState, state);
    // Back again: now the new parent is updated before the old one lets go.
    binding.attachRootWidget(
      new Row("root", [new Row("r", [new Wrap("left", new Counter("g", key)), new Wrap("right", null)])]),
    );
    clock.pumpFrame();
    assert.equal(dump(), "root(r(left(g=7),right))");
    assert.equal(key.currentState, state);
    assert.ok(!log.includes("g:dispose"));
  });

  test("a failing build is reported and leaves the rest of the tree working", () => {
    const errors: unknown[] = [];
    // The handler is shared by the whole process, so it is put back in `finally`, even when an
    // assertion fails.
    const saved = FrameworkError.onError;
    FrameworkError.onError = (d) => errors.push(d.exception);
    try {
      class Broken extends StatelessWidget {
        build(): Widget {
          throw new Error("broken build");
        }
      }
      const { binding } = setup();
      const dump = mount(binding, new Row("r", [new Broken(), new Leaf("ok")]));
      // The failed build falls back to `ErrorWidget.builder`, which returns null, so the element
      // stays in the tree without a child and its sibling is unaffected.
      assert.equal(dump(), "root(r(ok))");
      assert.equal((errors[0] as Error).message, "broken build");
    } finally {
      FrameworkError.onError = saved;
    }
  });
});

class Value extends InheritedWidget {
  constructor(
    readonly value: number,
    readonly notify: boolean,
    child: Widget,
  ) {
    super(child);
  }
  /**
   * `notify` lets a test change the value while telling dependents nothing, which separates a
   * changed value from an announced one.
   */
  updateShouldNotify(old: Value): boolean {
    return this.notify && old.value !== this.value;
  }
}

class Reader extends StatelessWidget {
  constructor(
    readonly name: string,
    readonly depends: boolean,
  ) {
    super();
  }
  build(context: BuildContext): Widget {
    log.push(`${this.name}:build`);
    // With no `Value` above, the lookup gives null and `?.value` turns that into undefined, hence
    // "lonely=undefined" in the last test of this group.
    const v = this.depends ? context.dependOnInheritedWidgetOfExactType(Value)?.value : "-";
    return new Leaf(`${this.name}=${v}`);
  }
}

// Built once and reused, so only dependency changes can rebuild the readers.
const readers = new Row("readers", [
  new Reader("r1", true),
  new Reader("r2", false),
  new Wrap("deep", new Reader("r3", true)),
]);

describe("inherited widgets", () => {
  test("a change rebuilds only the dependents, and only when updateShouldNotify says so", () => {
    const { binding, clock } = setup();
    const dump = mount(binding, new Value(1, true, readers));
    assert.equal(dump(), "root(readers(r1=1,r2=-,deep(r3=1)))");
    log = [];

    binding.attachRootWidget(new Row("root", [new Value(2, true, readers)]));
    clock.pumpFrame();
    // `readers` is the identical object in both trees, so the update stops there and only the two
    // subscribed readers rebuild. Sorting keeps the assertion independent of the order of
    // notification.
    assert.deepEqual(log.sort(), ["r1:build", "r3:build"]);
    assert.equal(dump(), "root(readers(r1=2,r2=-,deep(r3=2)))");
    log = [];

    binding.attachRootWidget(new Row("root", [new Value(3, false, readers)]));
    clock.pumpFrame();
    // The value is now 3 but is not announced, so the dump below still shows 2.
    assert.deepEqual(log, []);
    assert.equal(dump(), "root(readers(r1=2,r2=-,deep(r3=2)))");
  });

  test("a state that depends on an inherited widget hears didChangeDependencies before its rebuild", () => {
    class Dependent extends StatefulWidget {
      createState(): State {
        return new (class extends State {
          override didChangeDependencies(): void {
            log.push("didChangeDependencies");
          }
          build(context: BuildContext): Widget {
            const v = context.dependOnInheritedWidgetOfExactType(Value)!.value;
            log.push(`build ${v}`);
            return new Leaf(`v=${v}`);
          }
        })();
      }
    }
    const { binding, clock } = setup();
    const child = new Dependent();
    mount(binding, new Value(1, true, child));
    binding.attachRootWidget(new Row("root", [new Value(2, true, child)]));
    clock.pumpFrame();
    // The first pair comes from mounting. In the second, the notification only marks the element,
    // and the hook runs at the start of its rebuild, just before `build 2`.
    assert.deepEqual(log, ["didChangeDependencies", "build 1", "didChangeDependencies", "build 2"]);
  });

  test("a dependent without an ancestor gets null, and finds one put above it later", () => {
    const { binding, clock } = setup();
    const dump = mount(binding, new Reader("lonely", true));
    assert.equal(dump(), "root(lonely=undefined)");
    binding.attachRootWidget(new Row("root", [new Value(5, true, new Reader("r", true))]));
    clock.pumpFrame();
    assert.equal(dump(), "root(r=5)");
  });
});

describe("frames", () => {
  test("post-frame callbacks run after the build of the frame", () => {
    const { binding, clock } = setup();
    mount(binding, new Counter("p"));
    const [state] = findState(binding, CounterState);
    log = [];
    state!.setState();
    // Registered after the state is marked but before the frame runs, so the log shows where the
    // frame puts the callback: behind the build.
    binding.addPostFrameCallback(() => log.push("post-frame"));
    clock.pumpFrame();
    assert.deepEqual(log, ["p:build", "post-frame"]);
  });
});
