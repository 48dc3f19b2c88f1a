// The command line's clock, on a thread of its own: a page that blocks the main thread (a
// hung script, a runaway UI-side loop) still ends with a message and a non-zero exit.
import { Worker } from "node:worker_threads";

// Slots: 0 = finished, 1 = wait in ms once the page's entry runs (0 = none yet),
// 2 = wake-up counter, 3 = heartbeat counter (a beat moves the limit on when beats are asked for).
const FINISHED = 0;
const WAIT = 1;
const WAKE = 2;
const BEAT = 3;

const source = `
const { workerData, parentPort } = require("node:worker_threads");
const { rmSync, writeSync } = require("node:fs");
const state = new Int32Array(workerData.shared);
let end = Date.now() + workerData.limitMs;
let beat = 0;
let waitEnd = Infinity;
for (;;) {
  const wake = Atomics.load(state, ${WAKE});
  if (Atomics.load(state, ${FINISHED}) === 1) break;
  const now = Date.now();
  if (workerData.heartbeat && Atomics.load(state, ${BEAT}) !== beat) {
    beat = Atomics.load(state, ${BEAT});
    end = now + workerData.limitMs;
  }
  const wait = Atomics.load(state, ${WAIT});
  if (waitEnd === Infinity && wait > 0) waitEnd = now + wait;
  if (now >= waitEnd) {
    parentPort.postMessage("wait");
    waitEnd = -1;
  }
  if (now >= end) {
    try { writeSync(2, workerData.message + "\\n"); } catch {}
    // The process ends without its exit handlers: what it would have removed goes now.
    if (workerData.remove) try { rmSync(workerData.remove, { recursive: true, force: true }); } catch {}
    // Signals reach the process even while its main thread is blocked.
    process.kill(process.pid, "SIGTERM");
    break;
  }
  const next = waitEnd > now ? Math.min(end, waitEnd) : end;
  Atomics.wait(state, ${WAKE}, wake, workerData.heartbeat ? Math.min(next - now, 1000) : next - now);
}
`;

export interface Watchdog {
  /** Starts counting `--wait` now; `onWait` runs on the main thread when it is over. */
  startWait(ms: number, onWait: () => void): void;
  /** The run is over: the watchdog stops and no longer holds the process. */
  stop(): void;
}

/**
 * With `heartbeat`, the limit counts from the main thread's last beat instead of the start.
 * Ends the process after `limitMs` with `message` on stderr, unless stopped first; `remove` is a
 * folder removed before the end (the run's temporary profile).
 */
export function startWatchdog(
  limitMs: number,
  message: string,
  remove: string | null = null,
  options: { heartbeat?: boolean } = {},
): Watchdog {
  const shared = new SharedArrayBuffer(4 * Int32Array.BYTES_PER_ELEMENT);
  const state = new Int32Array(shared);
  const heartbeat = options.heartbeat === true;
  // No loaders or flags of the main thread: the clock must start without its help.
  const worker = new Worker(source, {
    eval: true,
    execArgv: [],
    workerData: { shared, limitMs, message, remove, heartbeat },
  });
  // The clock alone never keeps the process alive.
  worker.unref();
  // With beats, only a main thread that stops beating (a hung script) for the whole limit ends the run.
  const beats = heartbeat ? setInterval(() => Atomics.add(state, BEAT, 1), 250) : null;
  beats?.unref();
  const wake = () => {
    Atomics.add(state, WAKE, 1);
    Atomics.notify(state, WAKE);
  };
  return {
    startWait(ms, onWait) {
      if (Atomics.load(state, WAIT) !== 0) return;
      // Until the wait is over, the run must not end for lack of work.
      worker.ref();
      worker.once("message", () => {
        worker.unref();
        onWait();
      });
      Atomics.store(state, WAIT, Math.max(1, Math.ceil(ms)));
      wake();
    },
    stop() {
      if (beats !== null) clearInterval(beats);
      Atomics.store(state, FINISHED, 1);
      wake();
      worker.unref();
    },
  };
}
