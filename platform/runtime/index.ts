// Public surface of this platform layer; other code imports it only through this file.
export { NativeHeap, type NativeHeapOptions, NativeMemoryError, nullptr } from "./memory.ts";
export { addWorkerSetup, type StartWorkerOptions, startWorker } from "./threads.ts";
