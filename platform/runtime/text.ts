// Strict UTF-8 decoding, on this thread or on a short-lived worker for large inputs.
import { Worker } from "node:worker_threads";

const strict = new TextDecoder("utf-8", { fatal: true });

/** Decodes UTF-8; malformed input throws a TypeError. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strict.decode(bytes);
}

// One decoder thread, started on first use and ended after a while without work: starting a
// thread costs far more than decoding a few megabytes, so each decode does not start its own.
const WORKER = `
const { parentPort } = require("node:worker_threads");
const strict = new TextDecoder("utf-8", { fatal: true });
parentPort.on("message", ({ id, bytes }) => {
  try {
    parentPort.postMessage({ id, text: strict.decode(bytes) });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});`;

const IDLE_MS = 5000;

interface Decoding {
  resolve(text: string): void;
  reject(error: Error): void;
}

let thread: Worker | null = null;
let idle: ReturnType<typeof setTimeout> | null = null;
let nextId = 1;
const waiting = new Map<number, Decoding>();

function decoderThread(): Worker {
  if (idle !== null) clearTimeout(idle);
  idle = null;
  if (thread !== null) return thread;
  const worker = new Worker(WORKER, { eval: true });
  const stopped = (error: Error) => {
    if (thread !== worker) return;
    thread = null;
    for (const d of waiting.values()) d.reject(error);
    waiting.clear();
  };
  worker.on("message", (m: { id: number; text?: string; error?: string }) => {
    const d = waiting.get(m.id);
    waiting.delete(m.id);
    if (waiting.size === 0) {
      // Idle, it neither keeps the process alive nor stays for long.
      worker.unref();
      idle = setTimeout(() => {
        idle = null;
        if (thread === worker && waiting.size === 0) {
          thread = null;
          void worker.terminate();
        }
      }, IDLE_MS);
      idle.unref();
    }
    if (m.error !== undefined) d?.reject(new TypeError(m.error));
    else d?.resolve(m.text!);
  });
  worker.on("error", stopped);
  worker.on("exit", () => stopped(new Error("the text decoding thread stopped")));
  thread = worker;
  return worker;
}

/** Decodes UTF-8 on a worker thread, leaving this thread free; malformed input rejects. */
export function decodeUtf8StrictInBackground(bytes: Uint8Array): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = decoderThread();
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    worker.ref();
    // A view is sent as its own bytes, not with the rest of the buffer it sits in.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    worker.postMessage({ id, bytes: whole ? bytes : bytes.slice() });
  });
}
