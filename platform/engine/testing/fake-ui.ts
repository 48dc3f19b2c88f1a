// A small stand-in for the UI side of the engine boundary, for tests and
// benchmarks: it opens "liblumo.so" by name, hands it a callback table and a
// native port, reads the command buffer the way the bridge does and serves
// property reads through a UI entry written into bound records.
import { callNative, DynamicLibrary, NativeHeap, NativeReceivePort, nativeCallable } from "../../runtime/index.ts";
import "../index.ts";
import {
  NativeBindingObjectLayout,
  NativeStringLayout,
  NativeValueLayout,
  UICommandFlag,
  UICommandItemLayout,
  UICommandType,
} from "../records.ts";
import { allocValue, readNativeString, readValue, writeValue } from "../values.ts";

type Fn = (...args: number[]) => number;
/**
 * The command table turned around, from number to name, so 10 gives "setStyle".
 */
const KIND_NAMES = Object.fromEntries(Object.entries(UICommandType).map(([k, v]) => [v, k])) as Record<number, string>;

/**
 * One UI command after decoding. Its texts are copied into strings, so it stays readable after
 * `flush` has freed the native memory; `ptr` is then only good for telling records apart.
 */
export interface Command {
  kind: string;
  args: string;
  ptr: number;
  /** A decoded second pointer: the NativeString text, the listener options, or the raw value. */
  arg2: string | number | { capture: boolean; passive: boolean; once: boolean };
}

/**
 * One page as the UI side sees it. The lists only grow: the callbacks of `FakeUI` and `flush`
 * append to them, and a test reads what has gathered. Callbacks find the page by its context id in
 * `FakeUI.pages`.
 */
export class FakePage {
  readonly commands: Command[] = [];
  /** Property values the fake UI entry answers, by property name. */
  readonly getters = new Map<string, unknown>();
  /**
   * Holds calls made through a binding record's UI entry and also module calls, which are entered
   * with record 0 and the method "invokeModule".
   */
  readonly calls: { record: number; method: unknown; args: unknown[] }[] = [];
  readonly logs: { level: number; message: string }[] = [];
  readonly errors: string[] = [];
  readonly matrices: { record: number; args: unknown[] }[] = [];
  constructor(
    readonly ui: FakeUI,
    readonly contextId: number,
    readonly address: number,
  ) {}

  /** Takes the command buffer as the bridge does: copy the items, then clear. */
  flush(): Command[] {
    const { heap, lib } = this.ui;
    const items = lib("getUICommandItems")(this.address);
    lib("getUICommandKindFlag")(this.address);
    const count = Number(lib("getUICommandItemSize")(this.address));
    // An empty buffer returns before the clear call, so nothing is reset in that case.
    if (count === 0 || items === 0) return [];
    const words: number[] = [];
    // Each item is four 64-bit words, so item i owns words i * 4 to i * 4 + 3; for item 2 the
    // argument text is word 9, and the two pointers are words 10 and 11.
    for (let i = 0; i < count * 4; i++) words.push(heap.getPointer(items + i * 8));
    lib("clearUICommandItems")(this.address);
    const out: Command[] = [];
    const blocks: number[] = [];
    for (let i = 0; i < count; i++) {
      const at = items + i * UICommandItemLayout.size;
      const raw = heap.getInt32(at);
      const length = heap.getInt32(at + 4);
      const argsPtr = words[i * 4 + 1];
      // This item only names the shared text block, so it is kept out of the results. The match is
      // exact: a start command without the ownership flag goes on and is decoded like any other
      // command.
      if (raw === (UICommandType.startRecordingCommand | UICommandFlag.ownsTextBlock)) {
        // The block is only noted here, since the texts of the following items are still to be
        // read from it.
        blocks.push(argsPtr);
        continue;
      }
      // The flag and the kind share one 32-bit number: 0x10a is kind 10, setStyle, with its texts
      // in the block.
      const inBlock = (raw & UICommandFlag.textsInBlock) !== 0;
      const kind = raw & UICommandFlag.kindMask;
      const args = argsPtr ? heap.readUtf16(argsPtr, length) : "";
      // A text outside the block is an allocation of its own that the reader must release. One
      // inside the block is not, and freeing it would hand the heap an address in the middle of an
      // allocation.
      if (argsPtr && !inBlock) heap.free(argsPtr);
      const ptr = words[i * 4 + 2];
      const ptr2 = words[i * 4 + 3];
      let arg2: Command["arg2"] = ptr2;
      // These three kinds carry a second text. For kinds other than these and addEvent, `arg2`
      // stays the raw number of the last word.
      if (
        kind === UICommandType.setStyle ||
        kind === UICommandType.setAttribute ||
        kind === UICommandType.createElementNS
      ) {
        if (inBlock) arg2 = ptr2 ? heap.readUtf16(ptr2 + 4, heap.getUint32(ptr2)) : "";
        else arg2 = ptr2 ? readNativeString(heap, ptr2) : "";
        // The characters are freed before the string record, because their address is read from
        // that record.
        if (ptr2 && !inBlock) {
          heap.free(heap.getPointer(ptr2 + NativeStringLayout.string));
          heap.free(ptr2);
        }
      } else if (kind === UICommandType.addEvent) {
        arg2 = {
          capture: heap.getUint8(ptr2) !== 0,
          passive: heap.getUint8(ptr2 + 1) !== 0,
          once: heap.getUint8(ptr2 + 2) !== 0,
        };
      }
      // Bind what the script side creates, as the view controller would.
      if (kind >= UICommandType.createElement && kind <= UICommandType.createWindow) this.ui.bind(ptr);
      // These kinds also create records, but their numbers, 16 to 18, lie apart from the range 1
      // to 5 tested above.
      if (
        kind === UICommandType.createDocumentFragment ||
        kind === UICommandType.createSVGElement ||
        kind === UICommandType.createElementNS
      ) {
        this.ui.bind(ptr);
      }
      // The UI side releases the record when it meets this command. Items are handled in order, so
      // commands for the record that come earlier in the batch are already done with it.
      if (kind === UICommandType.disposeBindingObject) heap.free(ptr);
      out.push({ kind: KIND_NAMES[kind], args, ptr, arg2 });
    }
    // Every text has been copied into a string by now, so the shared blocks can go.
    for (const block of blocks) heap.free(block);
    // Appends one at a time; spreading a very large batch into a single `push` could exceed the
    // limit on call arguments.
    for (const c of out) this.commands.push(c);
    return out;
  }

  /**
   * Runs script text and resolves to whether the engine reported 1; a failed script gives false,
   * not a rejection. The native copies of the code and the URL are freed only in the completion,
   * because a page on its own thread may still be reading them after the call returns.
   */
  evaluate(code: string, url = ""): Promise<boolean> {
    const { heap, lib } = this.ui;
    const bytes = new TextEncoder().encode(code);
    const copy = heap.malloc(bytes.length + 1);
    heap.copyIn(copy, bytes);
    // The buffer has one byte more than the code for this terminator, while the length passed to
    // the engine leaves it out.
    heap.setUint8(copy + bytes.length, 0);
    const href = heap.allocCString(url);
    return new Promise((resolve) => {
      const handle = this.ui.handle((ok: number) => {
        heap.free(copy);
        heap.free(href);
        resolve(ok === 1);
      });
      lib("evaluateScripts")(this.address, copy, bytes.length, 0, 0, href, 0, 0, handle, this.ui.completion2);
    });
  }

  evaluateBytecode(bytes: Uint8Array): Promise<boolean> {
    const { heap, lib } = this.ui;
    // Asks for at least one byte, so empty bytecode still gets an allocation of its own.
    const copy = heap.malloc(Math.max(1, bytes.length));
    heap.copyIn(copy, bytes);
    return new Promise((resolve) => {
      const handle = this.ui.handle((ok: number) => {
        heap.free(copy);
        resolve(ok === 1);
      });
      lib("evaluateQuickjsByteCode")(this.address, copy, bytes.length, 0, handle, this.ui.completion2);
    });
  }

  parseHTML(html: string): Promise<void> {
    const { heap, lib } = this.ui;
    const bytes = new TextEncoder().encode(html);
    const copy = heap.malloc(bytes.length + 1);
    heap.copyIn(copy, bytes);
    heap.setUint8(copy + bytes.length, 0);
    return new Promise((resolve) => {
      // This completion carries no result, so the promise only says that parsing has finished.
      const handle = this.ui.handle(() => resolve());
      lib("parseHTML")(this.address, copy, bytes.length, 0, handle, this.ui.completion1);
    });
  }

  /** A script expression's value, read back through the console. */
  async value(expr: string): Promise<unknown> {
    // Remembers where the next log line will land. The expression must not log anything itself,
    // since the first new line is taken as its value.
    const before = this.logs.length;
    await this.evaluate(`console.log(JSON.stringify(${expr}))`);
    const line = this.logs[before];
    // No new line means the expression did not get as far as the log call, for instance because it
    // threw; the result is then undefined.
    return line === undefined ? undefined : JSON.parse(line.message);
  }

  /** Hands an event to the script side as a forwarder of the UI side would. */
  dispatch(
    record: number,
    type: string,
    capture: boolean,
    target = record,
    slot8 = 0,
    custom?: { detail: unknown },
  ): Promise<{ canceled: boolean; stopped: boolean; slot8: number }> {
    const { heap } = this.ui;
    const raw = writeMouseEvent(heap, type, target, record, slot8, custom);
    const slots = heap.getPointer(raw);
    const method = allocValue(heap, "dispatchEvent");
    // Room for three 16-byte values: the event type, a pointer to the event record, and the
    // capture flag.
    const argv = heap.malloc(3 * NativeValueLayout.size);
    writeValue(heap, argv, type);
    // The second value is written by hand, field by field: the payload at 16, the aux word at 24
    // and the tag at 28, where 7 is TAG_POINTER.
    heap.setPointer(argv + 16, raw);
    heap.setUint32(argv + 24, 1);
    heap.setInt32(argv + 28, 7);
    writeValue(heap, argv + 32, capture);
    // The function to call is read from the record itself, so the script side must have filled in
    // its method entry before an event is sent to it.
    const entry = heap.getPointer(record + NativeBindingObjectLayout.nativeMethodEntry);
    return new Promise((resolve) => {
      const handle = this.ui.handle((resultValue: number) => {
        const result = heap.getPointer(resultValue);
        // Everything is read out before the frees below. The first two bytes of the result are the
        // canceled and stopped flags. Slot 8 lies at byte 64 of the slots, and reading it again
        // shows what it holds after the dispatch.
        const out = {
          canceled: heap.getUint8(result) !== 0,
          stopped: heap.getUint8(result + 1) !== 0,
          slot8: Number(heap.getInt64(slots + 64)),
        };
        heap.free(result);
        heap.free(resultValue);
        heap.free(raw);
        heap.free(method);
        heap.free(argv);
        resolve(out);
      });
      // Deferred to a microtask, so the engine is entered only after the caller's synchronous code
      // has ended. Several dispatches made in a row still go out in the order they were made.
      queueMicrotask(() => callNative(entry, record, 0, method, 3, argv, handle, this.ui.completion2));
    });
  }

  dispose(): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.ui.handle(() => resolve());
      this.ui.lib("disposePage")(this.contextId, this.ui.isolate, this.address, handle, this.ui.completion1);
      // The page leaves the map without waiting for the completion. Callbacks that arrive later
      // find no page and record nothing.
      this.ui.pages.delete(this.contextId);
    });
  }
}

/**
 * A MouseEvent record (18 slots) as the UI side writes one, or with `custom`
 * a CustomEvent record (12 slots) whose detail value the UI side wrote.
 */
function writeMouseEvent(
  heap: NativeHeap,
  type: string,
  target: number,
  current: number,
  slot8: number,
  custom?: { detail: unknown },
): number {
  // Both forms get room for 18 slots; a custom event uses the first 12 and says so in the header's
  // length.
  const slots = heap.malloc(18 * 8);
  const name = heap.malloc(16);
  // At least one code unit is allocated, so an empty type still has an address.
  const units = heap.malloc(Math.max(2, type.length * 2));
  heap.writeUtf16(units, type);
  heap.setPointer(name, units);
  heap.setUint32(name + 8, type.length);
  // Slots 0 to 10 in the order of `RawEventSlot`: the event bubbles, is cancelable and is not
  // composed. Slot 5 has no name there and is set to 0, and the length and capacity after `slot8`
  // are 0.
  const words = [name, 1, 1, 0, Date.now(), 0, target, current, slot8, 0, 0];
  words.forEach((w, i) => {
    heap.setPointer(slots + i * 8, w);
  });
  // From slot 11 on the two forms differ. A custom event stores the address of its detail value
  // there; a mouse event stores seven doubles, 1 in slot 11 and then ten times the slot number,
  // 120 to 170, so that a test can tell from a value which slot it came from.
  if (custom) heap.setPointer(slots + 11 * 8, allocValue(heap, custom.detail, "utf8"));
  else for (let i = 11; i < 18; i++) heap.setFloat64(slots + i * 8, i === 11 ? 1 : 10 * i);
  const raw = heap.malloc(24);
  heap.setPointer(raw, slots);
  heap.setInt64(raw + 8, custom ? 12 : 18);
  heap.setUint8(raw + 16, custom ? 1 : 0);
  return raw;
}

/**
 * Owns what the pages share: the heap, the opened library, the message port, the callback table
 * and the isolate. Native code refers to script objects only by number, so completions are found
 * by handle id and pages by context id.
 */
export class FakeUI {
  readonly heap = NativeHeap.shared;
  readonly library = DynamicLibrary.open("liblumo.so");
  readonly pages = new Map<number, FakePage>();
  readonly port: NativeReceivePort;
  readonly isolate: number;
  readonly completion1: number;
  readonly completion2: number;
  readonly uiEntry: number;
  /**
   * Completions still awaited, by the id that was passed to the engine.
   */
  private readonly handles = new Map<number, (...a: number[]) => void>();
  private nextHandle = 1;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly exportCache = new Map<string, Fn>();
  /** Port messages seen, as [flag, address]. */
  readonly portMessages: number[][] = [];
  /**
   * Static, so pages of different `FakeUI` instances in one process draw from the same count.
   */
  private static nextPageId = 1;

  /**
   * Looks an export up once and keeps it. It is an arrow function because callers take it off the
   * object, as in `const { heap, lib } = this.ui`, where an ordinary method would lose `this`.
   */
  readonly lib = (name: string): Fn => {
    let f = this.exportCache.get(name);
    if (!f) {
      f = this.library.lookup<Fn>(name);
      this.exportCache.set(name, f);
    }
    return f;
  };

  /**
   * Registers a function for a single completion and returns the id to pass to the engine along
   * with `completion1` or `completion2`.
   */
  handle(fn: (...a: number[]) => void): number {
    const id = this.nextHandle++;
    this.handles.set(id, fn);
    return id;
  }

  /**
   * The entry is removed before the function runs, so a handle fires at most once and a repeated
   * or unknown id is ignored. Ids and arguments go through Number because a bigint key would not
   * match a number in the map.
   */
  private complete(id: number, ...args: number[]): void {
    const fn = this.handles.get(Number(id));
    this.handles.delete(Number(id));
    fn?.(...args.map(Number));
  }

  /**
   * Points the record's UI entry at `uiEntry`, which is what lets the script side's property reads
   * be answered here. A record whose first byte, the disposed mark, is set is left alone.
   */
  bind(record: number): void {
    if (this.heap.getUint8(record) === 0)
      this.heap.setPointer(record + NativeBindingObjectLayout.uiMethodEntry, this.uiEntry);
  }

  private page(contextId: number): FakePage | undefined {
    return this.pages.get(Number(contextId));
  }

  constructor() {
    const heap = this.heap;
    // A port message carries a flag and the address of a callback. It is logged for tests and then
    // handed back to the engine, which runs that callback from here.
    this.port = new NativeReceivePort((msg: unknown) => {
      const [flag, address] = msg as number[];
      this.portMessages.push([Number(flag), Number(address)]);
      this.lib("executeNativeCallback")(Number(address));
    });
    // Two completion functions serve all calls: this one for those that report only the handle,
    // the next for those that add one result. The handle decides which script function is reached.
    this.completion1 = nativeCallable((h: number) => this.complete(h));
    this.completion2 = nativeCallable((h: number, v: number) => this.complete(h, v));
    // One entry serves every bound record of every page; the context id and the record address
    // tell them apart. The answer goes into the value at `ret` and is not returned.
    this.uiEntry = nativeCallable(
      (
        contextId: number,
        _profile: number,
        record: number,
        ret: number,
        method: number,
        argc: number,
        argv: number,
      ) => {
        const page = this.page(contextId);
        // Reads as a number for the built-in operations of `BindingOp`, or as a string when a
        // method is called by name.
        const m = readValue(heap, Number(method), "nativeString");
        const args: unknown[] = [];
        for (let i = 0; i < Number(argc); i++) args.push(readValue(heap, Number(argv) + i * 16, "nativeString"));
        page?.calls.push({ record: Number(record), method: m, args });
        // Getters and named methods are answered from `getters`.
        const key = m === 0 ? String(args[0]) : typeof m === "string" ? m : "";
        // Operation 0 is a getter whose first argument is the property name: with "offsetTop" set
        // to 12 in `getters`, reading it answers 12. Operation 1, a setter, answers true and
        // leaves `getters` unchanged. Names without an entry give null.
        const value = m === 1 ? true : (page?.getters.get(key) ?? null);
        writeValue(heap, Number(ret), value, "utf8");
      },
    );
    // Starts a timeout or interval and remembers it, so that `close` can stop whatever is still
    // pending.
    const later = (fn: () => void, ms: number, repeat = false) => {
      const t = repeat ? setInterval(fn, ms) : setTimeout(fn, ms);
      this.timers.add(t);
      return t;
    };
    // Keys join the context id with the timer id, so equal timer ids in two pages do not collide.
    // Animation frames add the prefix "raf", which keeps them apart from timers with the same
    // number.
    const timerIds = new Map<string, NodeJS.Timeout>();
    // The engine knows these functions by position alone, so their order must stay that of
    // `CallbackIndex`. Callbacks the tests have no use for still need an entry to hold their
    // place.
    const table: ((...a: number[]) => unknown)[] = [
      (cbContext, contextId, _profile, name, method, params, callback) => {
        // A module call is answered with its own request, so a test can check both what was sent
        // and how a reply comes back. The callback address is recorded but not called.
        const value = {
          module: readNativeString(heap, Number(name)),
          method: readNativeString(heap, Number(method)),
          params: readValue(heap, Number(params), "nativeString"),
        };
        this.page(contextId)?.calls.push({
          record: 0,
          method: "invokeModule",
          args: [value, Number(cbContext), Number(callback)],
        });
        return allocValue(heap, value, "utf8");
      },
      () => {},
      () => {},
      (id, cbContext, contextId, fn, ms) => {
        timerIds.set(
          `${contextId}:${id}`,
          later(() => callNative(Number(fn), cbContext, contextId, 0), Number(ms)),
        );
      },
      (id, cbContext, contextId, fn, ms) => {
        timerIds.set(
          `${contextId}:${id}`,
          later(() => callNative(Number(fn), cbContext, contextId, 0), Number(ms), true),
        );
      },
      (contextId, id) => {
        // Serves intervals as well, since clearTimeout also stops a timer made by setInterval. An
        // unknown id is ignored.
        const t = timerIds.get(`${contextId}:${id}`);
        if (t) clearTimeout(t);
      },
      (id, cbContext, contextId, fn) => {
        // A frame comes after about one millisecond and receives the current time, so tests do not
        // wait for a real display.
        timerIds.set(
          `raf${contextId}:${id}`,
          later(() => callNative(Number(fn), cbContext, contextId, performance.now(), 0), 1),
        );
      },
      (contextId, id) => {
        const t = timerIds.get(`raf${contextId}:${id}`);
        if (t) clearTimeout(t);
      },
      () => {},
      (contextId) => {
        // When the engine asks for a flush, the commands are decoded at once and gathered in the
        // page's `commands`.
        this.page(contextId)?.flush();
      },
      (contextId, record, _kind, argv, count) => {
        // The constructor arguments are 16-byte values, one after another. The new object is bound
        // so that its reads reach `uiEntry`, and it is listed in `matrices` whatever its kind.
        const args: unknown[] = [];
        for (let i = 0; i < Number(count); i++) args.push(readValue(heap, Number(argv) + i * 16, "nativeString"));
        this.bind(Number(record));
        this.page(contextId)?.matrices.push({ record: Number(record), args });
      },
      () => 0,
      (contextId, message) => {
        // The message belongs to the receiver, so it is copied and freed even when its page is
        // already gone.
        const text = heap.readCString(Number(message));
        heap.free(Number(message));
        this.page(contextId)?.errors.push(text);
      },
      (contextId, level, message) => {
        const text = heap.readCString(Number(message));
        heap.free(Number(message));
        this.page(contextId)?.logs.push({ level: Number(level), message: text });
      },
    ];
    const array = heap.malloc(table.length * 8);
    table.forEach((fn, i) => {
      // Each slot is an 8-byte function address, at the position its function has in the table.
      heap.setPointer(array + i * 8, nativeCallable(fn));
    });
    // Comes last because the engine receives the port and the callback table here, so both must be
    // complete.
    this.isolate = this.lib("initDravIsolateContextSync")(this.port.nativePort, array, table.length, 0);
  }

  async newPage(mode: "dedicated" | "ui"): Promise<FakePage> {
    // Combines the engine's number with the local count: if the engine gives 3 and the count is 1,
    // the id is 3001. The sign then carries the mode, 3001 for a dedicated thread and -3001 for
    // the UI thread.
    const id = FakeUI.nextPageId++ + 1000 * Number(this.lib("newPageIdSync")());
    const contextId = mode === "dedicated" ? id : -id;
    if (mode === "ui") {
      const address = this.lib("allocateNewPageSync")(contextId, this.isolate);
      const page = new FakePage(this, contextId, address);
      this.pages.set(contextId, page);
      // The page must be in the map before callbacks can find it. Commands queued while it was
      // being created are picked up by this flush.
      page.flush();
      return page;
    }
    // A page on its own thread is created asynchronously; its address arrives as the result of the
    // completion, so no `FakePage` exists until then.
    const address = await new Promise<number>((resolve) => {
      const handle = this.handle((page: number) => resolve(page));
      this.lib("allocateNewPage")(contextId, 4, this.isolate, handle, this.completion2);
    });
    const page = new FakePage(this, contextId, address);
    this.pages.set(contextId, page);
    page.flush();
    return page;
  }

  close(): void {
    // Pending timers would keep the process alive and could still call into the engine. Pages are
    // not disposed here; whoever opened them does that first.
    for (const t of this.timers) clearTimeout(t);
    this.port.close();
  }
}
