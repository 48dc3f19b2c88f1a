// The command line's clock, on a thread of its own: a page that blocks the main thread (a
// hung script, a runaway UI-side loop) still ends with a message and a non-zero exit.
import { Worker } from "node:worker_threads";

// Slots: 0 = finished, 1 = wait in ms once the page's entry runs (0 = none yet),
// 2 = wake-up counter, 3 = heartbeat: when everything last answered, in 10 ms ticks from the start
// (a beat moves the limit on when beats are asked for).
const FINISHED = 0;
const WAIT = 1;
const WAKE = 2;
const BEAT = 3;

const source = `
const { workerData, parentPort } = require("node:worker_threads");
const { rmSync, writeSync } = require("node:fs");
const state = new Int32Array(workerData.shared);
let end = Date.now() + workerData.limitMs;
let beat = -1;
let waitEnd = Infinity;
for (;;) {
  const wake = Atomics.load(state, ${WAKE});
  if (Atomics.load(state, ${FINISHED}) === 1) break;
  const now = Date.now();
  if (workerData.heartbeat && Atomics.load(state, ${BEAT}) > beat) {
    beat = Atomics.load(state, ${BEAT});
    end = Math.max(end, workerData.startedAt + beat * 10 + workerData.limitMs);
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
 * With `heartbeat`, the limit counts from the main thread's last beat instead of the start; a beat
 * counts from when the longest-running script entry began (`scriptBusyMs`, 0 when none runs), so a
 * script that hangs on a thread of its own is caught as well.
 * Ends the process after `limitMs` with `message` on stderr, unless stopped first; `remove` is a
 * folder removed before the end (the run's temporary profile).
 */
export function startWatchdog(
  limitMs: number,
  message: string,
  remove: string | null = null,
  options: { heartbeat?: boolean; scriptBusyMs?: () => number } = {},
): Watchdog {
  const shared = new SharedArrayBuffer(4 * Int32Array.BYTES_PER_ELEMENT);
  const state = new Int32Array(shared);
  const heartbeat = options.heartbeat === true;
  const startedAt = Date.now();
  // No loaders or flags of the main thread: the clock must start without its help.
  const worker = new Worker(source, {
    eval: true,
    execArgv: [],
    workerData: { shared, limitMs, message, remove, heartbeat, startedAt },
  });
  // The clock alone never keeps the process alive.
  worker.unref();
  // With beats, only a main thread that stops beating, or a script entry that goes on, for the whole
  // limit ends the run.
  const beat = () => {
    const answeredAt = Date.now() - (options.scriptBusyMs?.() ?? 0);
    Atomics.store(state, BEAT, Math.max(0, Math.floor((answeredAt - startedAt) / 10)));
  };
  const beats = heartbeat ? setInterval(beat, 250) : null;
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
