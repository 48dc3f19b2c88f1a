// Page contexts: thread modes, page ids and context ids, and the native page map.
import { handleTarget, nativeCallable, newHandle, releaseHandle } from "../../../platform/runtime/index.ts";
import { nativeExport, pendingSyncTaskCompleter } from "./library.ts";
import { frameScheduler } from "./scheduler.ts";

export abstract class LumoThread {}

/** The engine runs the page on its own native thread. */
export class DedicatedThread extends LumoThread {
  constructor(readonly syncBufferSize = 4) {
    super();
  }
}

/** The engine runs the page on the UI thread; page calls are synchronous. */
export class ToolkitUIThread extends LumoThread {}

/** The isolate context pointer, made once per process by start-up. */
export const DravContext = {
  pointer: 0,
  initialized: false,
};

const allocatedPages = new Map<number, number>();

export function pageOf(contextId: number): number {
  const page = allocatedPages.get(contextId);
  if (page === undefined)
    throw new TypeError(`Null check operator used on a null value: no page for context ${contextId}`);
  return page;
}

export function hasPage(contextId: number): boolean {
  return allocatedPages.has(contextId);
}

export function newPageId(): number {
  return Number(nativeExport("newPageIdSync")());
}

interface AllocateNewPageContext {
  resolve: () => void;
  contextId: number;
}

interface DisposePageContext {
  resolve: () => void;
  contextId: number;
}

let allocateCompletion = 0;
let disposeCompletion = 0;

function handleAllocateNewPageResult(handle: number, page: number): void {
  const record = handleTarget<AllocateNewPageContext>(Number(handle));
  releaseHandle(Number(handle));
  allocatedPages.set(record.contextId, Number(page));
  record.resolve();
}

function handleDisposePageResult(handle: number): void {
  const record = handleTarget<DisposePageContext>(Number(handle));
  releaseHandle(Number(handle));
  // The native page is gone: drop its entry so no later call reaches a dead pointer.
  allocatedPages.delete(record.contextId);
  record.resolve();
}

export async function allocateNewPage(sync: boolean, contextId: number, syncBufferSize: number): Promise<void> {
  await waitingSyncTaskComplete(contextId);
  if (sync) {
    const page = Number(nativeExport("allocateNewPageSync")(contextId, DravContext.pointer));
    allocatedPages.set(contextId, page);
    return;
  }
  if (allocateCompletion === 0) allocateCompletion = nativeCallable(handleAllocateNewPageResult);
  await new Promise<void>((resolve) => {
    const handle = newHandle({ resolve, contextId } satisfies AllocateNewPageContext);
    try {
      nativeExport("allocateNewPage")(contextId, syncBufferSize, DravContext.pointer, handle, allocateCompletion);
    } catch (error) {
      releaseHandle(handle);
      throw error;
    }
  });
}

export async function disposePage(sync: boolean, contextId: number): Promise<void> {
  const page = pageOf(contextId);
  if (sync) {
    nativeExport("disposePageSync")(contextId, DravContext.pointer, page);
    allocatedPages.delete(contextId);
    return;
  }
  if (disposeCompletion === 0) disposeCompletion = nativeCallable(handleDisposePageResult);
  await new Promise<void>((resolve, reject) => {
    const handle = newHandle({ resolve, contextId } satisfies DisposePageContext);
    try {
      nativeExport("disposePage")(contextId, DravContext.pointer, page, handle, disposeCompletion);
    } catch (error) {
      releaseHandle(handle);
      reject(error);
    }
  });
}

export function isJSThreadBlocked(contextId: number): boolean {
  return Number(nativeExport("isJSThreadBlocked")(DravContext.pointer, contextId)) === 1;
}

/** Resolves once the engine thread is not inside a synchronous task, polling once per frame. */
export function waitingSyncTaskComplete(contextId: number): Promise<void> {
  const pending = pendingSyncTaskCompleter();
  if (pending !== null) return pending;
  if (!isJSThreadBlocked(contextId)) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const scheduler = frameScheduler();
    scheduler.addPostFrameCallback(() => {
      waitingSyncTaskComplete(contextId).then(resolve, reject);
    });
    scheduler.scheduleFrame();
  });
}
