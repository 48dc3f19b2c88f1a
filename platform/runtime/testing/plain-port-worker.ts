// A worker started without the runtime's help: it attaches the heap itself and posts to a port.
import { workerData } from "node:worker_threads";
import { NativeHeap } from "../memory.ts";
import { postToNativePort } from "../native.ts";

const { buffer, nativePort } = workerData as { buffer: SharedArrayBuffer; nativePort: number };
NativeHeap.attach(buffer);
postToNativePort(nativePort, ["plain", 1]);
