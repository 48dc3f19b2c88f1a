/*
 * Exercises binding objects on real native heap memory. Most tests allocate a record, construct an
 * object on it, and then either use the object directly or call it through the UI method entry
 * with encoded arguments, as the engine does. The fake controller registered before each test
 * supplies the shared `view`, which maps record addresses to objects and which the helpers read
 * when they are called. The bridge hooks must be installed before an object is constructed,
 * because binding happens inside the constructor. The last test stands apart and checks only how
 * error text is trimmed for page scripts.
 */
import assert from "node:assert/strict";
import { homedir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { callNative, NativeHeap, nativeCallable } from "../../../platform/runtime/index.ts";
import {
  BindingBridge,
  createBindingObjectCallback,
  getWidgetElementShapeCallback,
  invokeBindingMethodFromNativeAddress,
} from "../bridge/binding_bridge.ts";
import { addFakeController, type FakeView } from "../bridge/testing/fakes.ts";
import {
  allocateNativeValue,
  fromNativeValue,
  JSValueType,
  makeNativeValueArguments,
  NativePointer,
} from "../native/native_value.ts";
import {
  AsyncBindingObjectMethod,
  allocateNewBindingObject,
  BindingContext,
  BindingObject,
  type BindingObjectMethod,
  BindingObjectMethodSync,
  BindingObjectProperty,
  DynamicBindingObject,
  NativeBindingObjectLayout,
  readUiMethodEntry,
  StaticBindingObject,
  scriptErrorText,
} from "./binding.ts";

const h = () => NativeHeap.shared;
/**
 * The fake controller is registered under this id; calls with another id, such as -999999 below,
 * find no controller.
 */
const CONTEXT = -901;

/**
 * Overriding the `initialize…` methods marks the class as per-object, so each instance gets its
 * own copy of the tables and its entries may be closures over `this`.
 */
class Base extends DynamicBindingObject {
  /**
   * Assigned after the base constructor has already registered the entries, so the getter has to
   * read the field when it is called; a value captured at registration would be undefined.
   */
  value = "v0";
  /**
   * Counts started calls of `later`, failed ones included, since it is raised before the throw.
   */
  runs = 0;
  initializeProperties(properties: Map<string, BindingObjectProperty>): void {
    super.initializeProperties(properties);
    // Without a setter this entry is read-only: a set through the UI entry leaves it at "base".
    properties.set("kind", new BindingObjectProperty({ getter: () => "base" }));
    properties.set(
      "value",
      new BindingObjectProperty({
        getter: () => this.value,
        setter: (v) => {
          this.value = String(v);
        },
      }),
    );
  }
  initializeMethods(methods: Map<string, BindingObjectMethod>): void {
    super.initializeMethods(methods);
    methods.set("add", new BindingObjectMethodSync({ call: (args) => (args[0] as number) + (args[1] as number) }));
    methods.set(
      "later",
      new AsyncBindingObjectMethod({
        // Being an async function, it turns the throw below into a rejected promise, so the
        // failure travels through the callback and not back to the caller.
        call: async (args) => {
          this.runs++;
          if (args[0] === "fail") throw new Error("no luck");
          return `done:${String(args[0])}`;
        },
      }),
    );
  }
}

/**
 * Super runs first, then `kind` is set again. A Map keeps the position of a key that is
 * overwritten, so the order stays kind, value, extra.
 */
class Derived extends Base {
  initializeProperties(properties: Map<string, BindingObjectProperty>): void {
    super.initializeProperties(properties);
    properties.set("kind", new BindingObjectProperty({ getter: () => "derived" }));
    properties.set("extra", new BindingObjectProperty({ getter: () => 1 }));
  }
}

/**
 * The `isWidgetElement` flag alone makes the bridge treat this as a widget; the two counters
 * record which notifications a property set causes.
 */
class Widgetish extends Base {
  readonly isWidgetElement = true as const;
  rebuilds = 0;
  updates: Array<[string, unknown]> = [];
  requestRebuild(): void {
    this.rebuilds++;
  }
  propertyDidUpdate(name: string, value: unknown): void {
    this.updates.push([name, value]);
  }
  initializeProperties(properties: Map<string, BindingObjectProperty>): void {
    super.initializeProperties(properties);
    // Stores something other than what was set, so the value reads back changed: setting "abc"
    // gives "ABC".
    properties.set(
      "upper",
      new BindingObjectProperty({
        getter: () => this.value,
        setter: (v) => {
          this.value = String(v).toUpperCase();
        },
      }),
    );
  }
}

class Rect extends StaticBindingObject {
  /**
   * Called from the base constructor, which stores the returned address in the record. The block
   * then belongs to the object, and its dispose frees it.
   */
  buildExtraNativeData(): number {
    const block = h().malloc(16);
    h().setFloat64(block, 3.5);
    return block;
  }
}

/**
 * Replaced before each test of the group, so objects never share a view across tests.
 */
let view: FakeView;
/**
 * Returns the object with its record address, which tests need to call the entry or inspect the
 * raw fields.
 */
const make = <T extends BindingObject>(ctor: new (c: BindingContext) => T, disposed = false): [T, number] => {
  const record = allocateNewBindingObject();
  // Byte 0 is the `disposed` flag. It has to be set before construction, because the bind hook
  // looks at it from inside the constructor.
  if (disposed) h().setUint8(record, 1);
  return [new ctor(new BindingContext(CONTEXT, view, record)), record];
};

/** Calls the record's UI entry as the engine would; returns the decoded result. */
function callEntry(contextId: number, record: number, method: unknown, args: unknown[]): unknown {
  // One native value takes 16 bytes, with the payload at offset 0 and the tag at offset 12.
  const ret = h().calloc(1, 16);
  const methodValue = allocateNativeValue(method);
  const argv = makeNativeValueArguments(args);
  callNative(invokeBindingMethodFromNativeAddress(), contextId, 0n, record, ret, methodValue, args.length, argv);
  // Taken from the raw value before decoding, so a null answer is recognised by its tag and not by
  // what the decoder makes of it.
  const tag = h().getInt32(ret + 12);
  const result = fromNativeValue(view, ret);
  // These three blocks belong to the caller. The block count in the failure test comes out even
  // only because they are released here.
  for (const p of [ret, methodValue, argv]) h().free(p);
  return tag === JSValueType.TAG_NULL ? null : result;
}

describe("binding objects", () => {
  beforeEach(() => {
    view = addFakeController(CONTEXT).view;
    BindingBridge.installHooks();
  });

  test("construction binds: entered in the view, UI entry written unless the twin is gone", () => {
    const [live, record] = make(Base);
    assert.equal(view.getBindingObject(record), live);
    assert.equal(readUiMethodEntry(record), invokeBindingMethodFromNativeAddress());
    // The base iterator is a generator with an empty body, so spreading an object works and yields
    // nothing.
    assert.deepEqual([...live], [], "iterates as empty");

    // An object whose twin is already disposed is still entered in the view, but its UI entry
    // stays 0.
    const [gone, goneRecord] = make(Base, true);
    assert.equal(view.getBindingObject(goneRecord), gone);
    assert.equal(readUiMethodEntry(goneRecord), 0);

    live.dispose();
    assert.equal(readUiMethodEntry(record), 0, "dispose clears the entry");
    assert.equal(view.getBindingObject(record), live, "the map is left to the dispose command");
  });

  test("class tables are built once and shared; entries act on the object they are called on", () => {
    // Overrides only the `define…` methods, so all its objects use one pair of tables. The entries
    // must read `self`, because they are registered on the prototype, where `n` has no value.
    class Shared extends DynamicBindingObject {
      constructor(readonly n: number) {
        // No context means no record and no view; this test reads the tables directly and needs
        // neither.
        super(null);
      }
      override defineProperties(properties: Map<string, BindingObjectProperty<Shared>>): void {
        super.defineProperties(properties);
        properties.set("n", new BindingObjectProperty<Shared>({ getter: (self) => self.n }));
      }
      override defineMethods(methods: Map<string, BindingObjectMethod<Shared>>): void {
        super.defineMethods(methods);
        methods.set("times", new BindingObjectMethodSync<Shared>({ call: (args, self) => self.n * Number(args[0]) }));
      }
      dispose(): unknown {
        return undefined;
      }
    }
    // Tables are cached by prototype, so this subclass gets its own pair, with the inherited `n`
    // filled in by the super call.
    class SharedMore extends Shared {
      override defineProperties(properties: Map<string, BindingObjectProperty<Shared>>): void {
        super.defineProperties(properties);
        properties.set("more", new BindingObjectProperty<Shared>({ getter: (self) => self.n + 1 }));
      }
    }
    const [a, b] = [new Shared(2), new Shared(3)];
    // Strict equality on Maps compares identity, so this proves one shared table, not two equal
    // ones.
    assert.equal(a.properties, b.properties);
    assert.equal(a.methods, b.methods);
    assert.deepEqual([a.readProperty("n"), b.readProperty("n")], [2, 3]);
    // One shared entry gives 2 * 5 = 10 on one object and 3 * 5 = 15 on the other, because `self`
    // is passed with each call.
    assert.deepEqual([a._invokeBindingMethodSync("times", [5]), b._invokeBindingMethodSync("times", [5])], [10, 15]);
    const more = new SharedMore(7);
    assert.notEqual(more.properties, a.properties);
    assert.deepEqual([...more.properties.keys()], ["n", "more"]);
    assert.equal(more.readProperty("more"), 8);
    // Per-object entries give each object its own copy, class entries first.
    const [p, q] = [make(Base)[0], make(Base)[0]];
    assert.notEqual(p.properties, q.properties);
    p.value = "mine";
    assert.deepEqual([p.readProperty("value"), q.readProperty("value")], ["mine", "v0"]);
  });

  test("without hooks nothing is bound", () => {
    // The hooks are static and shared by all binding objects, so they are put back even if an
    // assertion fails.
    const saved = [BindingObject.bind, BindingObject.unbind];
    BindingObject.bind = null;
    try {
      const [, record] = make(Base);
      assert.equal(view.hasBindingObject(record), false);
      assert.equal(readUiMethodEntry(record), 0);
    } finally {
      [BindingObject.bind, BindingObject.unbind] = saved;
    }
  });

  test("a subclass entry replaces its base's, keeping table order", () => {
    const [d, record] = make(Derived);
    assert.deepEqual([...d.properties.keys()], ["kind", "value", "extra"]);
    assert.equal(callEntry(CONTEXT, record, 0, ["kind"]), "derived");
    // Operation 2 lists property names first and method names after them, each in table order.
    assert.deepEqual(callEntry(CONTEXT, record, 2, []), ["kind", "value", "extra", "add", "later"]);
  });

  test("operations through the UI entry", () => {
    const [b, record] = make(Base);
    // The numeric selectors used here: 0 reads a property, 1 sets one, 3 calls a sync method and
    // 4, further down, an async one.
    assert.equal(callEntry(CONTEXT, record, 0, ["value"]), "v0");
    assert.equal(callEntry(CONTEXT, record, 0, ["missing"]), null);
    assert.equal(callEntry(CONTEXT, record, 1, ["value", "v1"]), true);
    assert.equal(b.value, "v1");
    assert.equal(callEntry(CONTEXT, record, 1, ["kind", "x"]), true, "read-only set answers true");
    assert.equal(callEntry(CONTEXT, record, 0, ["kind"]), "base");
    // With selector 3 the method name is the first argument and the rest go to the method: 2 + 3 =
    // 5. In the next call the name is itself the selector, so all arguments are the method's own.
    assert.equal(callEntry(CONTEXT, record, 3, ["add", 2, 3]), 5);
    assert.equal(callEntry(CONTEXT, record, "add", [4, 5]), 9, "a method name is a sync call");
    assert.equal(callEntry(CONTEXT, record, "later", ["x"]), null, "async method not run as sync");
    assert.equal(callEntry(CONTEXT, record, 3, ["later", "x"]), null);
    // Confirms that both attempts above were refused before the async body started.
    assert.equal(b.runs, 0);
  });

  test("a selector the UI side cannot read answers a SyntaxError marker the script side throws from", () => {
    const [b, record] = make(Base);
    // The table is this object's own copy, so the added entry does not reach other instances.
    b.methods.set(
      "querySelector",
      new BindingObjectMethodSync({
        call: () => {
          const error = new Error("'a[' is not a valid selector");
          // The name is what matters: an error called SyntaxError becomes a marker, while the
          // TypeError further down just answers null.
          error.name = "SyntaxError";
          throw error;
        },
      }),
    );
    // JSON from this side is UTF-8 text, as the engine reads it.
    const ret = h().calloc(1, 16);
    const methodValue = allocateNativeValue("querySelector");
    const argv = makeNativeValueArguments(["a["]);
    callNative(invokeBindingMethodFromNativeAddress(), CONTEXT, 0n, record, ret, methodValue, 1, argv);
    assert.equal(h().getInt32(ret + 12), JSValueType.TAG_JSON);
    // For a JSON value the payload is the address of a C string, which the receiver has to free
    // along with its own blocks.
    const text = Number(h().getUint64(ret));
    assert.deepEqual(JSON.parse(h().readCString(text)), {
      $error: "SyntaxError",
      message: "'a[' is not a valid selector",
    });
    for (const p of [text, ret, methodValue, argv]) h().free(p);
    b.methods.set(
      "fails",
      new BindingObjectMethodSync({
        call: () => {
          throw new TypeError("not a selector error");
        },
      }),
    );
    assert.equal(callEntry(CONTEXT, record, "fails", []), null, "any other failure still answers null");
  });

  test("failures answer null instead of escaping: bad op, missing controller, missing object", () => {
    const [, record] = make(Base);
    // A record that no object was constructed on, so the view has no entry for its address.
    const stray = allocateNewBindingObject();
    // Counted after both records exist. Every call below must return to this number, even when it
    // fails before reaching a method that could use its arguments.
    const blocks = h().stats().inUseBlocks;
    assert.equal(callEntry(CONTEXT, record, 7, []), null);
    assert.equal(callEntry(-999999, record, "add", ["a", "b"]), null);
    assert.equal(callEntry(CONTEXT, stray, 0, ["value"]), null);
    assert.equal(h().stats().inUseBlocks, blocks, "the texts handed over are freed on every path");
    h().free(stray);
  });

  test("async methods answer null at once and report through the callback", async () => {
    const [b, record] = make(Base);
    const answers: Array<{ ctx: number; id: number; value: unknown; error: string | null }> = [];
    // Assigned at once, since a promise runs its executor synchronously.
    let done!: () => void;
    const twoAnswers = new Promise<void>((r) => {
      done = r;
    });
    // Parameters come in the order the async call passes them: callback context, result address,
    // context id, error address. An address of 0 means that part is absent.
    const callback = nativeCallable((ctx: number, result: number, id: number, error: number) => {
      answers.push({
        ctx,
        id,
        value: result === 0 ? null : fromNativeValue(view, result),
        error: error === 0 ? null : h().readCString(error),
      });
      // An accepted answer belongs to the callback, so it frees the blocks after they have been
      // decoded above.
      if (result !== 0) h().free(result);
      if (error !== 0) h().free(error);
      if (answers.length === 2) done();
    });
    // An arbitrary number that is only handed back; it shows up as `ctx` in the answers.
    const cbCtx = new NativePointer(77);
    // After the method name come the context id, callback context and callback address. The method
    // itself receives only what follows, here "a".
    assert.equal(callEntry(CONTEXT, record, 4, ["later", CONTEXT, cbCtx, new NativePointer(callback), "a"]), null);
    assert.equal(callEntry(CONTEXT, record, 4, ["later", CONTEXT, cbCtx, new NativePointer(callback), "fail"]), null);
    // When the callback throws, the answer still belongs to the UI side, which has to release it
    // and swallow the failure.
    const throwing = nativeCallable(() => {
      throw new Error("engine gone");
    });
    callEntry(CONTEXT, record, 4, ["later", CONTEXT, cbCtx, new NativePointer(throwing), "b"]);
    await twoAnswers;
    // Lets the third call finish too, as `twoAnswers` does not wait for it.
    await new Promise((r) => setImmediate(r)); // an answer the engine refuses must not reject unhandled
    assert.equal(b.runs, 3);
    assert.deepEqual(answers[0], { ctx: 77, id: CONTEXT, value: "done:a", error: null });
    assert.equal(answers[1]?.value, null);
    // The error text is the error's line, a newline and then the stack; the host's own frames are
    // left out.
    assert.match(answers[1]?.error ?? "", /^Error: no luck\n/);
  });

  test("widget elements rebuild only when the value reads back unchanged", () => {
    const [w, record] = make(Widgetish);
    callEntry(CONTEXT, record, 1, ["value", "same"]);
    callEntry(CONTEXT, record, 1, ["upper", "abc"]);
    // "same" reads back as "same" and causes the one rebuild; "abc" reads back as "ABC" and causes
    // none. Both sets are still reported, with the value as it was passed in.
    assert.equal(w.rebuilds, 1);
    assert.deepEqual(w.updates, [
      ["value", "same"],
      ["upper", "abc"],
    ]);
  });

  test("widget shape: three name lists for widgets, 0 and nothing written otherwise", () => {
    const [, widgetRecord] = make(Widgetish);
    const [, plainRecord] = make(Base);
    // Room for three native values of 16 bytes, zeroed so that an untouched tag reads as 0.
    const out = h().calloc(3, 16);
    assert.equal(getWidgetElementShapeCallback(CONTEXT, plainRecord, out), 0);
    assert.equal(h().getInt32(out + 12), 0);
    assert.equal(getWidgetElementShapeCallback(CONTEXT, widgetRecord, out), 1);
    const lists = [0, 16, 32].map((o) => fromNativeValue(view, out + o));
    assert.deepEqual(lists, [["kind", "value", "upper"], ["add"], ["later"]]);
    assert.equal(getWidgetElementShapeCallback(-999999, widgetRecord, out), 0);
    h().free(out);
  });

  test("the engine can ask for a DOMMatrix (kind 0) only", () => {
    const made: unknown[][] = [];
    // The factory receives a context for the given record and the decoded arguments; constructing
    // the object binds it.
    BindingBridge.registerCreatableKind(0, (context, args) => {
      made.push(args);
      return new Base(context);
    });
    const record = allocateNewBindingObject();
    const argv = makeNativeValueArguments([1, 2.5]);
    createBindingObjectCallback(CONTEXT, record, 0, argv, 2);
    assert.deepEqual(made, [[1, 2.5]]);
    assert.ok(view.getBindingObject(record) instanceof Base);
    const other = allocateNewBindingObject();
    // No factory is registered for kind 1, so the record stays without an object.
    createBindingObjectCallback(CONTEXT, other, 1, argv, 0);
    assert.equal(view.hasBindingObject(other), false);
    h().free(argv);
  });

  test("static objects publish a data block and free it on dispose", () => {
    const [rect, record] = make(Rect);
    const block = Number(h().getUint64(record + NativeBindingObjectLayout.extraNativeData));
    assert.equal(h().getFloat64(block), 3.5);
    rect.dispose();
    // Clearing the address along with the free keeps a second dispose from freeing the block
    // twice.
    assert.equal(Number(h().getUint64(record + NativeBindingObjectLayout.extraNativeData)), 0);
    // The constructor needs a record to store the block address in, so a missing context is
    // refused before any block is built.
    assert.throws(() => new Rect(null as unknown as BindingContext), TypeError);
  });

  test("inspector node ids are stable per record and found back", () => {
    const [a] = make(Base);
    const [b] = make(Base);
    const ida = a.forDevtoolsNodeId;
    assert.ok(ida > 0);
    assert.equal(a.forDevtoolsNodeId, ida);
    // Ids are handed out on first request, not at construction, from a counter shared by the
    // process. Hence the test compares with `ida` and expects no fixed number.
    assert.equal(b.forDevtoolsNodeId, ida + 1);
    assert.equal(BindingObject.getTargetIdByNodeId(ida), a.pointer);
    assert.equal(BindingObject.getTargetIdByNodeId(123456), 0);
    assert.equal(BindingObject.getTargetIdByNodeId(null), 0);
    // Without a record there is nothing to key an id by, so the answer is 0 and no id is used up.
    assert.equal(new Base(null).forDevtoolsNodeId, 0);
  });
});

test("failures handed to page scripts keep their line but no host frame or host folder", () => {
  const here = fileURLToPath(import.meta.url);
  const failure = new Error(`ENOENT: no such file or directory, open '${join(homedir(), ".cache", "x")}'`);
  // Inputs are an Error, ready-made text with frames, and text without any. A host folder is
  // replaced only at the start of the text or after a space, quote, bracket or equals sign, so the
  // path inside the http address stays. Dropping frames must still leave the newline that ends the
  // error's line.
  const cases: Array<[unknown, string]> = [
    [failure, "Error: ENOENT: no such file or directory, open '…/.cache/x'\n"],
    [
      `TypeError: fetch failed\n    at f (file://${here}:1:2)\n    at async g (node:internal/x:3:4)\n`,
      "TypeError: fetch failed\n",
    ],
    [`Error: read ${process.cwd()}/a.ts; see http://host/tmp/x`, "Error: read …/a.ts; see http://host/tmp/x"],
    ["null\n", "null\n"],
  ];
  for (const [error, expected] of cases) assert.equal(scriptErrorText(error), expected);
  assert.doesNotMatch(scriptErrorText(new RangeError("bad")), /\bat |\/work\//);
});
