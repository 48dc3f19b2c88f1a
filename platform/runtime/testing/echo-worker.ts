// Worker used by the thread tests: answers on its port what it was started with.
import { type MessagePort, resourceLimits, workerData } from "node:worker_threads";
import { NativeHeap } from "../memory.ts";

const { port, word } = workerData as { port: MessagePort; word: number };
port.postMessage({ value: NativeHeap.shared.getInt32(word), stackSizeMb: resourceLimits.stackSizeMb });
