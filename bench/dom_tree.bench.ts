// DOM tree operations and event dispatch, against happy-dom doing the same work.
// Prints milliseconds per workload (median of 5) and the ratio ours / peer.

import { Window as PeerWindow } from "happy-dom";
import type { Element } from "../lumo/src/dom/element.ts";
import { Event } from "../lumo/src/dom/events.ts";
import { makeTestPage } from "../lumo/src/dom/testing.ts";
import { medianTime, medianTimeAsync } from "./support.ts";

/**
 * With 20,000 children, the even indexes give 10,000 moves and every third index (0, 3, ...
 * 19,998) gives 6,667 removals, so 13,333 children remain at the end.
 */
const N = 20_000;
// Build: N children appended, half moved to the front by insertBefore, a third removed,
// with the child count read after each step.
function oursBuild(): void {
  const page = makeTestPage();
  const root = page.element("div");
  page.view.document.appendChild(root);
  const kids: Element[] = [];
  for (let i = 0; i < N; i++) {
    const e = page.element("span");
    root.appendChild(e);
    kids.push(e);
  }
  let total = root.childNodes.length;
  // The kids are already attached, so this moves them and the count stays at N. At i = 0 the node
  // is also its own reference child, since kids[0] is still first. Afterwards the even kids lead
  // in reverse order (19,998 down to 0), followed by the odd ones.
  for (let i = 0; i < N; i += 2) root.insertBefore(kids[i], root.firstChild as Element);
  total += root.childNodes.length;
  // Indexes follow creation order, not the current position, so removals land all over the moved
  // list. Each index comes up once, so the target is still a child of root.
  for (let i = 0; i < N; i += 3) root.removeChild(kids[i]);
  total += root.childNodes.length;
  // The three reads add up to 20,000 + 20,000 + 13,333 = 53,333. This check uses the sum but only
  // rejects zero, so it does not prove the exact counts.
  if (total === 0) throw new Error("unexpected");
}

function peerBuild(): void {
  const window = new PeerWindow();
  const document = window.document;
  const root = document.createElement("div");
  document.body.appendChild(root);
  const kids = [];
  for (let i = 0; i < N; i++) {
    const e = document.createElement("span");
    root.appendChild(e);
    kids.push(e);
  }
  let total = root.childNodes.length;
  for (let i = 0; i < N; i += 2) root.insertBefore(kids[i], root.firstChild);
  total += root.childNodes.length;
  for (let i = 0; i < N; i += 3) root.removeChild(kids[i]);
  total += root.childNodes.length;
  if (total === 0) throw new Error("unexpected");
  window.close();
}

// Dispatch: a bubbling event through a 30-deep chain with a capture and a bubble listener per node.
const DEPTH = 30;
const EVENTS = 2_000;

async function oursDispatch(): Promise<void> {
  const page = makeTestPage();
  let node: Element = page.element("html");
  page.view.document.appendChild(node);
  let calls = 0;
  const fn = () => {
    calls++;
  };
  // Nothing listens on the starting node; only the DEPTH divs made here count calls.
  for (let i = 0; i < DEPTH; i++) {
    const child = page.element("div");
    node.appendChild(child);
    child.addEventListener("tap", fn);
    child.addEventListener("tap", fn, { addEventListenerOptions: { capture: true } });
    // Stepping down to the child nests the divs instead of making them siblings, and leaves node
    // at the deepest one, which is the dispatch target below.
    node = child;
  }
  // Each dispatch is awaited before the next starts, so all calls are counted by the time of the
  // check.
  for (let i = 0; i < EVENTS; i++) await node.dispatchAndWait(new Event("tap", { bubbles: true }));
  // 2,000 events x 30 nodes x 2 listeners is 120,000 calls. It also shows that the same fn
  // registered for capture and for bubble counts as two listeners.
  if (calls !== EVENTS * DEPTH * 2) throw new Error(`calls ${calls}`);
}

async function peerDispatch(): Promise<void> {
  const window = new PeerWindow();
  const document = window.document;
  let node = document.createElement("div");
  document.body.appendChild(node);
  let calls = 0;
  const fn = () => {
    calls++;
  };
  for (let i = 0; i < DEPTH; i++) {
    const child = document.createElement("div");
    node.appendChild(child);
    child.addEventListener("tap", fn);
    child.addEventListener("tap", fn, { capture: true });
    node = child;
  }
  // dispatchEvent runs its listeners synchronously, so the loop needs no await.
  for (let i = 0; i < EVENTS; i++) node.dispatchEvent(new window.Event("tap", { bubbles: true }));
  if (calls !== EVENTS * DEPTH * 2) throw new Error(`calls ${calls}`);
  window.close();
}

/**
 * Each pair is ordered ours, then peer; the destructuring in the report loop relies on it.
 */
const build = [medianTime(oursBuild), medianTime(peerBuild)];
const dispatch = [await medianTimeAsync(oursDispatch), await medianTimeAsync(peerDispatch)];
for (const [name, [ours, peer]] of [
  [`build ${N} children (append, insertBefore, remove, length)`, build],
  [`dispatch ${EVENTS} bubbling events, depth ${DEPTH}`, dispatch],
] as const) {
  console.log(
    `${name}: ours ${ours.toFixed(1)} ms, happy-dom ${peer.toFixed(1)} ms, ratio ${(ours / peer).toFixed(2)}`,
  );
}
