// An in-process stand-in for the engine library, registered under its file name, so the
// bridge's own tests can drive every export and callback without a script engine.
import { callNative, NativeHeap, registerNativeLibrary } from "../../../../platform/runtime/index.ts";

/**
 * Looks the shared heap up at each use instead of once at import.
 */
const h = () => NativeHeap.shared;

/**
 * One page as the fake sees it. The tests append rows to `items`; the getUICommandItems export
 * turns them into native memory on request.
 */
export interface FakePage {
  contextId: number;
  address: number;
  /**
   * `argsLength` counts UTF-16 units, not bytes, so "hi 😀" has length 5. Rows are not checked when
   * pushed, so a test can append one by hand with flag bits in the kind.
   */
  items: number[][]; // [kind, argsAddress, argsLength, nativePtr, nativePtr2]
  /**
   * Address of the last native copy of `items`, 0 when there is none. It stays allocated until the
   * next copy, so a test that balances the heap has to free it and set this back to 0.
   */
  itemsBuffer: number;
  disposed: boolean;
}

/**
 * State shared by every export below and by the tests that import it. Nothing here resets between
 * tests, so a test that changes a field has to restore or replace it itself.
 */
export const fake = {
  calls: [] as Array<[string, ...unknown[]]>,
  table: [] as number[],
  nativePort: 0,
  nextPageId: 1,
  pages: new Map<number, FakePage>(),
  blocked: false,
  /** Native work by address, run by executeNativeCallback. */
  work: new Map<number, () => void>(),
  evaluateResult: 1,
  /** When set, runs during the evaluation (before its completion). */
  onEvaluate: null as ((page: FakePage, code: string) => void) | null,
  /** Complete asynchronous page allocation later, like a worker thread. */
  asyncDelay: true,
  /** Items the engine records while the UI side copies the buffer. */
  recordDuringCopy: null as ((page: FakePage) => void) | null,
  throwOn: null as string | null,
};

function log(name: string, ...args: unknown[]): void {
  // The call is noted before the possible throw, so a call made to fail through `throwOn` still
  // shows up in `calls`.
  fake.calls.push([name, ...args]);
  if (fake.throwOn === name) throw new Error(`${name} unavailable`);
}

/**
 * Exports receive a page's address while the map is keyed by context id, hence the search.
 * Disposed pages stay in the map and are still found.
 */
function pageAt(address: number): FakePage {
  for (const page of fake.pages.values()) if (page.address === address) return page;
  throw new Error(`no page at ${address}`);
}

function newPage(contextId: number): FakePage {
  // The 8 zeroed bytes are never read here; they give the page a distinct heap address to be known
  // by. Reusing a context id replaces the map entry, and the older address then no longer
  // resolves.
  const page: FakePage = { contextId, address: h().calloc(1, 8), items: [], itemsBuffer: 0, disposed: false };
  fake.pages.set(contextId, page);
  return page;
}

function later(fn: () => void): void {
  // With the delay on, a completion runs after the export has returned. With it off, the
  // completion runs inside the export, before its caller sees a return value.
  if (fake.asyncDelay) setImmediate(fn);
  else fn();
}

/** Records one UI command in the page's buffer, as the engine would. */
export function recordCommand(
  page: FakePage,
  kind: number,
  args: string | null = null,
  nativePtr = 0,
  nativePtr2 = 0,
): void {
  // Null and empty text stay distinguishable: null gives address 0 and length 0, while "" gets a
  // real one-unit buffer but is still recorded with length 0.
  const argsAddress = args === null ? 0 : h().allocUtf16(args.length ? args : " ");
  page.items.push([kind, argsAddress, args?.length ?? 0, nativePtr, nativePtr2]);
}

function writeItems(page: FakePage): number {
  // Frees the previous copy first, so an address answered by an earlier getUICommandItems must not
  // be read after the next non-empty one.
  if (page.itemsBuffer !== 0) h().free(page.itemsBuffer);
  page.itemsBuffer = page.items.length === 0 ? 0 : h().calloc(page.items.length, 32);
  page.items.forEach(([kind, argsAddress, length, p1, p2], i) => {
    // Each item takes 32 bytes: kind at 0, text length at 4, then three 8-byte addresses at 8, 16
    // and 24. Item 2 therefore starts at byte 64 and its text address sits at byte 72. A value
    // absent from a short row is written as 0.
    const base = page.itemsBuffer + i * 32;
    h().setInt32(base, kind ?? 0);
    h().setInt32(base + 4, length ?? 0);
    h().setUint64(base + 8, argsAddress ?? 0);
    h().setUint64(base + 16, p1 ?? 0);
    h().setUint64(base + 24, p2 ?? 0);
  });
  return page.itemsBuffer;
}

// Registration happens at import, so importing this module before the bridge opens its library is
// all a test has to do.
registerNativeLibrary("liblumo.so", {
  getLumoInfo: () => {
    log("getLumoInfo");
    // Four 8-byte slots, each a C string address. The third is left at 0, so the reader also meets
    // a field without a string.
    const info = h().calloc(4, 8);
    h().setUint64(info, h().allocCString("lumo"));
    h().setUint64(info + 8, h().allocCString("1.2.3"));
    h().setUint64(info + 16, 0);
    h().setUint64(info + 24, h().allocCString("linux"));
    return info;
  },
  initDravIsolateContextSync: (port: number, table: number, count: number, flag: number) => {
    log("initDravIsolateContextSync", count, flag);
    fake.nativePort = port;
    // Copies the callback addresses out, so later calls through `tableEntry` do not read the
    // caller's memory. Entries are 8 bytes wide: entry 9 is read at `table + 72`.
    fake.table = Array.from({ length: count }, (_, i) => Number(h().getUint64(table + i * 8)));
    return h().calloc(1, 8);
  },
  init_drav_dynamic_linking: (data: unknown) => log("init_drav_dynamic_linking", data),
  register_drav_context_finalizer: (handle: number, isolate: number) =>
    log("register_drav_context_finalizer", handle, isolate),
  executeNativeCallback: (work: number) => {
    log("executeNativeCallback", work);
    // The entry is left in the map after it runs, so the same address can be executed again; an
    // address never registered throws.
    const fn = fake.work.get(work);
    if (!fn) throw new Error(`no work at ${work}`);
    fn();
  },
  newPageIdSync: () => {
    log("newPageIdSync");
    return BigInt(fake.nextPageId++);
  },
  allocateNewPage: (
    contextId: number,
    syncBufferSize: number,
    _isolate: number,
    handle: number,
    completion: number,
  ) => {
    log("allocateNewPage", contextId, syncBufferSize);
    // The page exists in `fake.pages` as soon as this export is called; only the news of its
    // address waits for the completion.
    const page = newPage(contextId);
    later(() => callNative(completion, handle, page.address));
  },
  allocateNewPageSync: (contextId: number, _isolate: number) => {
    log("allocateNewPageSync", contextId);
    return newPage(contextId).address;
  },
  disposePage: (contextId: number, _isolate: number, page: number, handle: number, completion: number) => {
    log("disposePage", contextId);
    // The page is marked at once even when the completion is delayed, so a test can observe the
    // disposal before the caller is told.
    pageAt(page).disposed = true;
    later(() => callNative(completion, handle));
  },
  disposePageSync: (contextId: number, _isolate: number, page: number) => {
    log("disposePageSync", contextId);
    pageAt(page).disposed = true;
  },
  isJSThreadBlocked: (_isolate: number, contextId: number) => {
    log("isJSThreadBlocked", contextId);
    return fake.blocked ? 1 : 0;
  },
  getUICommandItems: (page: number) => {
    const p = pageAt(page);
    return p.items.length === 0 ? 0 : writeItems(p);
  },
  getUICommandKindFlag: () => 0,
  getUICommandItemSize: (page: number) => {
    const p = pageAt(page);
    // The size is taken before the hook runs. With one item recorded and a hook that adds another,
    // the answer is 1 while the page already holds 2, which is the race a reader has to survive.
    const size = p.items.length;
    const during = fake.recordDuringCopy;
    if (during && size > 0) {
      // Cleared before the call, so the hook fires once even if it leads back here. An empty page
      // leaves it armed for a later call.
      fake.recordDuringCopy = null;
      during(p);
    }
    return BigInt(size);
  },
  clearUICommandItems: (page: number) => {
    log("clearUICommandItems");
    const p = pageAt(page);
    // Drops the rows only. The native copy made by `writeItems` and the texts it points at stay
    // allocated, so a reader can go on decoding them after clearing.
    p.items = [];
  },
  evaluateScripts: (
    page: number,
    code: number,
    length: number,
    bytecodeOut: number,
    lengthOut: number,
    url: number,
    startLine: number,
    _profile: unknown,
    handle: number,
    completion: number,
  ) => {
    const text = h().readCString(code, length);
    // Besides the text, this logs the byte just past its end, which lets a test check that the
    // source is followed by a terminator not counted in `length`.
    log("evaluateScripts", text, h().getUint8(code + length), h().readCString(url), startLine, bytecodeOut !== 0);
    // A zero `bytecodeOut` means the caller wants no bytecode. Otherwise a fresh 3-byte buffer is
    // handed over through the out slots; the fake keeps no reference, so freeing it is up to the
    // caller.
    if (bytecodeOut !== 0) {
      const bc = h().malloc(3);
      h().bytes(bc, 3).set([7, 8, 9]);
      h().setUint64(bytecodeOut, bc);
      h().setUint64(lengthOut, 3);
    }
    fake.onEvaluate?.(pageAt(page), text);
    // `evaluateResult` is read when the completion fires, so with the delay on a test can still
    // change it after the call.
    later(() => callNative(completion, handle, fake.evaluateResult));
  },
  evaluateQuickjsByteCode: (
    _page: number,
    bytecode: number,
    length: number,
    _p: unknown,
    handle: number,
    completion: number,
  ) => {
    // The bytes are copied into a plain array, so the log entry stays valid if the caller frees
    // the buffer.
    log("evaluateQuickjsByteCode", [...h().bytes(bytecode, length)]);
    later(() => callNative(completion, handle, fake.evaluateResult));
  },
  parseHTML: (_page: number, code: number, length: number, _p: unknown, handle: number, completion: number) => {
    log("parseHTML", h().readCString(code, length));
    later(() => callNative(completion, handle));
  },
  dumpQuickjsByteCode: (
    _page: number,
    _p: unknown,
    code: number,
    length: number,
    bytecodeOut: number,
    lengthOut: number,
    url: number,
    handle: number,
    completion: number,
  ) => {
    log("dumpQuickjsByteCode", h().readCString(code, length), h().readCString(url));
    const bc = h().malloc(2);
    h().bytes(bc, 2).set([1, 2]);
    // Both out slots are written unconditionally and before the completion, so they must be valid
    // addresses here, unlike in `evaluateScripts`.
    h().setUint64(bytecodeOut, bc);
    h().setUint64(lengthOut, 2);
    later(() => callNative(completion, handle));
  },
  registerPluginByteCode: (bytecode: number, length: number, name: number) =>
    log("registerPluginByteCode", [...h().bytes(bytecode, length)], h().readCString(name)),
  parseSVGResult: (text: number, length: number) => {
    log("parseSVGResult", h().readCString(text, length));
    // Hands out a heap block that `freeSVGResult` gives back, so each parse needs exactly one
    // matching free.
    return h().calloc(1, 8);
  },
  freeSVGResult: (tree: number) => {
    log("freeSVGResult");
    h().free(tree);
  },
  invokeModuleEvent: (
    _page: number,
    name: number,
    type: number,
    raw: number,
    data: number,
    handle: number,
    completion: number,
  ) => {
    // `name` points at a string record: the address of its UTF-16 units at 0 and their count at 8.
    // It is read right away, not in the delayed part, so the caller may release it after the call.
    const units = Number(h().getUint64(name));
    const moduleName = h().readUtf16(units, h().getUint32(name + 8));
    log("invokeModuleEvent", moduleName, type === 0 ? null : h().readCString(type), raw, h().getInt32(data + 12));
    later(() => {
      // The 16-byte answer is allocated when the completion fires and passed on without being
      // kept, so it belongs to the receiver.
      const answer = h().calloc(1, 16);
      h().setInt64(answer, 5n);
      h().setInt32(answer + 12, 1);
      callNative(completion, handle, answer);
    });
  },
});

/** The callback table entry of the given index. */
export function tableEntry(index: number): number {
  // Before initialisation the table is empty, so any index throws; so does one past the count the
  // bridge passed.
  const address = fake.table[index];
  if (address === undefined) throw new Error("bridge not started");
  return address;
}
