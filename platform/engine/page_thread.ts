// The script thread of one page in the dedicated-thread mode. It owns the
// page's QuickJS runtime; calls into the UI side go through native work
// records posted to the UI side's native port. Threads are started ahead of
// need: one loads QuickJS, then gets its page with its first message.
// Nothing runs at module set-up: the thread's entry (worker.ts, or the build's one-file script)
// calls runPageThread once the runtime is attached.
import { type MessagePort, parentPort, workerData } from "node:worker_threads";
import { NativeHeap, postToNativePort } from "../runtime/index.ts";
import { encodeBytecodeUtf8, writeBytecodeCells } from "./bytecode.ts";
import { CommandBuffer } from "./commands.ts";
import {
  busyStamp,
  type CallbackAddresses,
  decodeRawEvent,
  PageContext,
  type PageLimits,
  prepareContext,
  releaseRawEventSlots,
} from "./context.ts";
import { parse5 } from "./html_parser.ts";
import { awaitWork, writeWork } from "./native_work.ts";
import { warmDocumentParser } from "./parser_warmup.ts";
import { usePreludeSource } from "./prelude_bundle.ts";
import { type PreludeImage, preludeImage, usePreludeImage, wantPreludeImage } from "./prelude_image.ts";
import { readPreludeImageFile } from "./prelude_image_file.ts";
import { loadQuickJS } from "./quickjs.ts";
import { EventDispatchResultLayout, JSPointerType, JSValueType, NativeValueLayout, RawEventLayout } from "./records.ts";
import { allocValue, readValue } from "./values.ts";

interface Data {
  nativePort: number;
  table: number[];
  callbacks: CallbackAddresses;
  pageId: number;
  contextId: number;
  busyWord: number;
  limits: PageLimits;
  plugins: [string, string][];
  commands: MessagePort;
  image: PreludeImage | null;
  wantImage: boolean;
}

type Msg = Record<string, unknown> & { op: string };

/** Boots this page thread: QuickJS and the prelude, then it serves its page's requests. */
export async function runPageThread(): Promise<void> {
  let data: Data;
  // The runtime attached the process's native heap before this module ran.
  const heap = NativeHeap.shared;
  const i32 = new Int32Array(heap.buffer);
  const port = parentPort;
  if (!port) throw new Error("the page worker must run in a worker thread");

  function callUI(fn: number, args: readonly number[], sync: boolean): number {
    const rec = writeWork(heap, fn, args, sync);
    postToNativePort(data.nativePort, [sync ? 1 : 0, rec]);
    return sync ? awaitWork(heap, i32, rec) : 0;
  }

  const boot = workerData as { wasm: object; prelude: string; image: PreludeImage | null; imageFile: string | null };
  // The UI thread bundled (or read) the prelude once; workers take its text.
  usePreludeSource(boot.prelude);
  const quickjs = await loadQuickJS(boot.wasm);
  // With an image the page's script context is made ready before the page comes.
  usePreludeImage(boot.image ?? (boot.imageFile === null ? null : readPreludeImageFile(new URL(boot.imageFile))));
  const prepared = preludeImage() === null ? null : prepareContext(quickjs);
  const chunk = new CommandBuffer(heap, 4096);
  let page: PageContext;

  function start(init: Data): void {
    data = init;
    usePreludeImage(data.image);
    wantPreludeImage(data.wantImage);
    page = new PageContext(
      quickjs,
      {
        heap,
        pageId: data.pageId,
        contextId: data.contextId,
        callbackTable: data.table,
        callbacks: data.callbacks,
        callUI,
        // Items are written here, off the UI thread; the UI side adopts the block.
        sink: chunk,
        commit: () => data.commands.postMessage(chunk.detach()),
        // Calls that need the applied commands come after this one on the same port.
        applyCommands: (midEntry) => callUI(data.table[9], [data.contextId, midEntry ? 1 : 0], false),
        deferredUI: true,
        setBusy: (busy) => Atomics.store(i32, data.busyWord >> 2, busy ? busyStamp() : 0),
      },
      data.limits,
      prepared,
    );
    for (const [name, code] of data.plugins) page.evaluate(code, `plugin://${name}`);
    // An image this thread took serves the page threads after it.
    const image = data.image === null ? preludeImage() : null;
    port?.postMessage({ op: "ready", image, restored: page.fromImage });
  }

  function complete(completion: number, args: number[]): void {
    if (completion) callUI(completion, args, false);
  }

  port.on("message", (msg: Msg) => {
    switch (msg.op) {
      case "page":
        start(msg.data as Data);
        return;
      case "warm":
        // Asked for while the host is between pages, so it competes with no page's load.
        warmDocumentParser();
        port.postMessage({ op: "warmed" });
        return;
      case "eval": {
        const source = msg.source as Uint8Array;
        writeBytecodeCells(
          heap,
          msg.bytecodeOut as number,
          msg.bytecodeLengthOut as number,
          encodeBytecodeUtf8(source),
        );
        const ok = page.evaluateUtf8(source, msg.url as string);
        complete(msg.completion as number, [msg.handle as number, ok ? 1 : 0]);
        break;
      }
      case "bytecode":
        complete(msg.completion as number, [
          msg.handle as number,
          page.evaluateContainer(msg.bytes as Uint8Array, (msg.url as string | undefined) ?? "") ? 1 : 0,
        ]);
        break;
      case "dump":
        writeBytecodeCells(
          heap,
          msg.bytecodeOut as number,
          msg.bytecodeLengthOut as number,
          page.dumpContainer(msg.source as string, msg.url as string),
        );
        complete(msg.completion as number, [msg.handle as number]);
        break;
      case "html":
        page.parseHTML(msg.html as string);
        complete(msg.completion as number, [msg.handle as number]);
        break;
      case "event": {
        const out = page.dispatchEvent(msg.record as number, msg.raw as number, msg.capture as boolean);
        const result = heap.malloc(8);
        heap.setUint8(result + EventDispatchResultLayout.canceled, out.canceled ? 1 : 0);
        heap.setUint8(result + EventDispatchResultLayout.propagationStopped, out.stopped ? 1 : 0);
        const nv = heap.malloc(NativeValueLayout.size);
        heap.setPointer(nv, result);
        heap.setUint32(nv + NativeValueLayout.aux, JSPointerType.Others);
        heap.setInt32(nv + NativeValueLayout.tag, JSValueType.TAG_POINTER);
        // Waits, so the slot array is freed only after the UI side read it back.
        if (msg.resultCallback) callUI(msg.resultCallback as number, [msg.handle as number, nv], true);
        releaseRawEventSlots(heap, out.slots);
        break;
      }
      case "timer":
        if (msg.error) page.reportError(msg.error as string);
        else page.fireTimer(msg.id as number);
        break;
      case "frame":
        if (msg.error) page.reportError(msg.error as string);
        else page.fireFrame(msg.id as number, msg.ts as number);
        break;
      case "callback": {
        const d = msg.data ? readValue(heap, msg.data as number) : null;
        const result = page.runCallback(msg.id as number, (msg.error as string | null) ?? null, d);
        complete(msg.completion as number, [msg.handle as number, allocValue(heap, result)]);
        break;
      }
      case "blob":
        page.runCallback(msg.id as number, (msg.error as string | null) ?? null, msg.data);
        break;
      case "moduleEvent": {
        let event: Record<string, unknown> | null = null;
        const raw = msg.raw as number;
        if (raw) {
          event = decodeRawEvent(heap, raw, false);
          event.target = 0;
          event.id = 0;
          releaseRawEventSlots(heap, heap.getPointer(raw + RawEventLayout.slots));
          heap.free(raw);
        }
        const result = page.moduleEvent(msg.name as string, event, msg.data);
        complete(msg.completion as number, [msg.handle as number, allocValue(heap, result)]);
        break;
      }
      case "dispose":
        try {
          page?.dispose();
        } finally {
          // Items not handed over yet and the options records go with the page.
          chunk.dispose();
          data?.commands.close();
          port.close();
        }
        return;
    }
    // Tells the UI side this request needs no stand-in answer should the thread die.
    if (typeof msg.seq === "number") port.postMessage({ op: "done", seq: msg.seq });
  });
  // Nearly every page parses HTML here: the parser loads with the thread, not inside the page's load.
  parse5();
  // Loaded, and the context made ready when an image came: a host preparing pages waits for this.
  port.postMessage({ op: "booted" });
}
