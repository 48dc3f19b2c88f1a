// Strict UTF-8 decoding, on this thread or on a short-lived worker for large inputs.
import { Worker } from "node:worker_threads";

const strict = new TextDecoder("utf-8", { fatal: true });

/** Decodes UTF-8; malformed input throws a TypeError. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strict.decode(bytes);
}

const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
try {
  parentPort.postMessage({ text: new TextDecoder("utf-8", { fatal: true }).decode(workerData) });
} catch (error) {
  parentPort.postMessage({ error: String(error && error.message || error) });
}`;

/** Decodes UTF-8 on a worker thread of its own, leaving this thread free; malformed input rejects. */
export function decodeUtf8StrictInBackground(bytes: Uint8Array): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { eval: true, workerData: bytes });
    worker.once("message", (m: { text?: string; error?: string }) => {
      if (m.error !== undefined) reject(new TypeError(m.error));
      else resolve(m.text!);
      void worker.terminate();
    });
    worker.once("error", reject);
  });
}
