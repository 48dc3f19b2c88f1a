// Runs a page in the host app stand-in and touches it as a finger would, taking pictures on the
// way: what `lumo run` cannot show, as a long press that selects text, a handle dragged, a tap
// on a toolbar.
//
//   npx tsx scripts/touch_page.ts <page.html or URL> [--thread ui|dedicated] steps...
//
// Steps, run in order (points in logical pixels of the 360 x 640 view):
//   --down X,Y     a finger goes down          --move X,Y   it moves (in 8 steps)
//   --up           it lifts                    --tap X,Y    a tap
//   --wait MS      time passes (a long press: --down, --wait 700)
//   --shot FILE    a PNG of the view now (after the frames under way)
//   --log          the page's console lines are printed as they come
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { qentInspection } from "../base_tovrek/main.ts";
import { startHostPage, stopHostPage } from "../base_tovrek/testing.ts";
import { loadToolkit, PointerChange, PointerDeviceKind, SchedulerBinding } from "../platform/toolkit/index.ts";

const args = process.argv.slice(2);
const target = args.shift();
if (target === undefined || target.startsWith("--")) {
  console.error("usage: npx tsx scripts/touch_page.ts <page.html or URL> [--thread ui|dedicated] steps...");
  process.exit(2);
}
const url = /^[a-z]+:/.test(target) ? target : pathToFileURL(resolve(target)).href;
let dedicated = true;
const at = args.indexOf("--thread");
if (at >= 0) {
  dedicated = args[at + 1] !== "ui";
  args.splice(at, 2);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const point = (text: string | undefined): [number, number] => {
  const [x, y] = (text ?? "").split(",").map(Number);
  if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error(`not a point: ${text}`);
  return [x as number, y as number];
};

await loadToolkit();
const host = await startHostPage(url, dedicated, 1);
let clock = 0;
let finger: [number, number] | null = null;
const send = (change: PointerChange, [x, y]: [number, number]) =>
  host.sendPointerData([
    {
      change,
      kind: PointerDeviceKind.touch,
      device: 0,
      timeStamp: clock * 1000,
      physicalX: x,
      physicalY: y,
      buttons: change === PointerChange.up ? 0 : 1,
    },
  ]);
try {
  for (let i = 0; i < 200 && (qentInspection.controller?.view.documentPending ?? true); i++) await sleep(10);
  await sleep(300);
  while (args.length > 0) {
    const step = args.shift();
    if (step === "--log") {
      qentInspection.onJSLog = (level, message) => console.log(`${level}: ${message}`);
    } else if (step === "--down") {
      finger = point(args.shift());
      send(PointerChange.down, finger);
    } else if (step === "--move") {
      const to = point(args.shift());
      const from: [number, number] = finger ?? to;
      for (let k = 1; k <= 8; k++) {
        clock += 16;
        finger = [from[0] + ((to[0] - from[0]) * k) / 8, from[1] + ((to[1] - from[1]) * k) / 8];
        send(PointerChange.move, finger);
        await sleep(16);
      }
    } else if (step === "--up") {
      if (finger !== null) send(PointerChange.up, finger);
      finger = null;
    } else if (step === "--tap") {
      const p = point(args.shift());
      send(PointerChange.down, p);
      clock += 50;
      await sleep(5);
      send(PointerChange.up, p);
    } else if (step === "--wait") {
      const ms = Number(args.shift());
      clock += ms;
      await sleep(ms);
    } else if (step === "--shot") {
      const file = args.shift() as string;
      await SchedulerBinding.instance.endOfFrame;
      await SchedulerBinding.instance.endOfFrame;
      writeFileSync(file, host.screenshot() as Uint8Array);
      console.log(`wrote ${file}`);
    } else throw new Error(`unknown step: ${step}`);
    clock += 5;
    await sleep(5);
  }
} finally {
  await stopHostPage(host);
}
