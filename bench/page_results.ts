// Runs a bench page script in the engine and takes the numbers it logs: the page logs
// "bench N N ..." when done, or "bench failed ..." when its work threw.
import { qentInspection, qentPageApp } from "../base_tovrek/main.ts";
import { HostApp } from "../platform/host/index.ts";
import { runZoned } from "../platform/runtime/index.ts";

export async function pageResults(url: string, dedicated: boolean): Promise<number[]> {
  let result: number[] | null = null;
  let failed: string | null = null;
  const done = new Promise<void>((resolve) => {
    qentInspection.onJSLog = (_level, message) => {
      if (!message.startsWith("bench ")) return;
      if (message.startsWith("bench failed")) failed = message;
      else result = message.split(" ").slice(1).map(Number);
      resolve();
    };
  });
  const host = new HostApp({ pageInfo: { url, cookies: [], isDedicatedThread: dedicated } });
  await runZoned(() => host.start(qentPageApp, []), { print: () => {} });
  await done;
  await qentInspection.controller?.dispose();
  qentInspection.controller = null;
  host.stop();
  if (failed !== null || result === null) throw new Error(failed ?? "no result");
  return result;
}
