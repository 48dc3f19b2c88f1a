// The selection's handles, toolbar and magnifier show above the page, outside the field's box
// when that is where they belong, and work there: a toolbar item above a one-line field and a
// handle below it take taps and drags; they follow the page's scrolling and go with the focus
// and with the field.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { qentInspection } from "../base_tovrek/main.ts";
import { evaluateInPage, serveFixtureFiles, startHostPage, stopHostPage } from "../base_tovrek/testing.ts";
import { FormPage, until } from "../lumo/src/html/form_testing.ts";
import type { PageOverlay } from "../lumo/src/painting/page_overlay.ts";
import type { HostApp } from "../platform/host/index.ts";
import {
  loadToolkit,
  PointerChange,
  PointerDeviceKind,
  type Rect,
  SchedulerBinding,
} from "../platform/toolkit/index.ts";
import type { ExtendedRenderEditable } from "./src/extended/extended_editable_text.ts";
import { fieldEditable } from "./testing.ts";

/**
 * One set of served fixtures backs the whole file; each test opens its own host on overlay.html or
 * overlay-list.html from this origin, so no selection or scroll position carries over between
 * tests.
 */
const pages = serveFixtureFiles("richtext-overlay", join(import.meta.dirname, "fixtures"), { ".html": "text/html" });

/**
 * Waits for n frames in a row: endOfFrame is read again only after the previous one has resolved,
 * so the count is of successive frames.
 */
async function frames(n = 2): Promise<void> {
  for (let i = 0; i < n; i++) await SchedulerBinding.instance.endOfFrame;
}

/**
 * Reads the overlay through the view that is current at the time of the call, so a page must be
 * up: with no controller the optional chain gives undefined and the last line throws. The cast
 * names a field the compiler does not check, so a rename in the viewport shows up only when the
 * tests run.
 */
function pageOverlay(): PageOverlay {
  const viewport = qentInspection.controller?.view.viewport as unknown as { overlay: PageOverlay };
  return viewport.overlay;
}

/** Writes the view's picture where LUMO_RICHTEXT_OUT says, to look at. */
function keep(host: HostApp, name: string): void {
  // Without the variable nothing is written. Both thread variants use the same file names, so the
  // dedicated run's picture replaces the one from the UI run.
  const out = process.env.LUMO_RICHTEXT_OUT;
  if (out) writeFileSync(join(out, name), host.screenshot() as Uint8Array);
}

const tick = () => new Promise((r) => setTimeout(r, 5));

/** Sends one touch event and lets its task end, as a host does. */
async function touch(host: HostApp, change: PointerChange, [x, y]: [number, number], ms: number): Promise<void> {
  // The caller gives milliseconds and the event carries them times 1000, so 700 becomes 700000.
  // The stamps are made up and not read from a clock; real time passes only in the tick and in the
  // waits between calls. Device 0 is used throughout, so down, move and up calls in that order
  // form one finger's gesture.
  host.sendPointerData([
    { change, kind: PointerDeviceKind.touch, device: 0, timeStamp: ms * 1000, physicalX: x, physicalY: y, buttons: 1 },
  ]);
  await tick();
}

/**
 * Base and extent are compared in order, so a selection made backwards, 5 to 0, does not count as
 * [0, 5].
 */
async function selectionBecomes(box: ExtendedRenderEditable, expected: [number, number], label: string): Promise<void> {
  await until(
    () => box.selection.baseOffset === expected[0] && box.selection.extentOffset === expected[1],
    `${label} (now ${box.selection.baseOffset},${box.selection.extentOffset})`,
  );
}

/** The view's point at a painted offset of a field (1px border). */
async function pointsOf(
  p: FormPage,
  box: ExtendedRenderEditable,
  id: string,
): Promise<(painted: number) => [number, number]> {
  // The field's place in the view is read once, here, while the caret's place and the field's own
  // scroll offset are read on each call. The points therefore follow scrolling inside the field
  // but not scrolling of the page, which the caller has to subtract.
  const rect = await p.rect(id);
  return (painted) => {
    const c = box.caretRect(painted);
    // Two pixels right of the caret's edge lands on the character after the offset, and half the
    // caret's height lands mid-line, so the point does not sit on a boundary.
    return [(rect[0] as number) + 1 + c.left + 2, (rect[1] as number) + 1 + c.top + c.height / 2 - box.scrollOffset];
  };
}

for (const dedicated of [false, true]) {
  test(`handles and toolbar outside the field's box (${dedicated ? "dedicated" : "UI"} thread)`, async () => {
    await loadToolkit();
    const host = await startHostPage(`${pages.origin}/overlay.html`, dedicated, 1);
    const p = new FormPage(host);
    try {
      await until(() => p.logs.includes("ready"), "the page's script");
      await until(() => p.document?.getElementById(["g"])?.renderBoxModel, "the field");
      const box = await fieldEditable(p);
      const rect = await p.rect("g");
      const at = await pointsOf(p, box, "g");

      // A long press on "beta" selects it, with the magnifier up until the finger lifts.
      await touch(host, PointerChange.down, at(7), 0);
      // No lift has been sent, so this wait is also what gives the press the time to become a long
      // one. Offset 7 lies in "beta", which spans 6 to 10.
      await selectionBecomes(box, [6, 10], "the long-pressed word");
      assert.ok(box.overlay.magnifierIsVisible, "the magnifier while pressing");
      await until(() => pageOverlay().entries.length > 0, "the overlay's entries");
      await touch(host, PointerChange.move, at(13), 700);
      // Offset 13 is inside "gamma" (11 to 16), and the end goes to 16: a long press extends by
      // whole words, unlike the handle drag further down.
      await selectionBecomes(box, [6, 16], "the words pressed over");
      await touch(host, PointerChange.up, at(13), 800);
      // Checked without polling: the magnifier has to be gone by the end of the short pause that
      // follows the lift.
      assert.equal(box.overlay.magnifierIsVisible, false, "the magnifier after the press");
      await until(() => box.overlay.toolbarVisible && box.overlay.settled, "the toolbar");
      await frames();
      keep(host, "overlay-toolbar.png");

      // The toolbar sits above the one-line field, out of its box, and its Copy works there.
      const copy = box.overlay.itemRects.find((r) => r.item === "copy");
      assert.ok(copy !== undefined);
      assert.ok(copy.rect.bottom <= (rect[1] as number), `the toolbar ${copy.rect} above the field ${rect}`);
      // The item's rectangle is already in the view's coordinates, so its centre is tapped as it
      // is. The copied text is the range 6 to 16.
      host.tap(copy.rect.center.dx, copy.rect.center.dy, { startMs: 1000 });
      await until(() => host.clipboard.text === "beta gamma", "the copied range");

      // A double tap takes "alpha"; its end handle hangs below the field's box and drags there.
      host.tap(...at(2), { startMs: 3000 });
      // 100 ms after the first tap, close enough to pair with it, while the 2 seconds since the
      // Copy tap keep that one out of the count.
      host.tap(...at(2), { startMs: 3100 });
      await selectionBecomes(box, [0, 5], "the double-tapped word");
      await frames();
      await until(() => box.overlay.handleRect("end") !== null && box.overlay.settled, "the end handle");
      const end = box.overlay.handleRect("end") as Rect;
      // Gripped below the field's box.
      const fieldBottom = (rect[1] as number) + (rect[3] as number);
      // Eight pixels under the field's bottom edge the touch is outside the field, so only a
      // handle that takes input in the page's overlay can answer it.
      const grip: [number, number] = [end.center.dx, fieldBottom + 8];
      // Checks the grip before using it: the handle must begin above the field's bottom edge and
      // reach below the grip, or the drag would start on nothing.
      assert.ok(end.bottom > grip[1] && end.top < fieldBottom, `the end handle ${end} hanging below the field ${rect}`);
      const to = at(12)[0];
      await touch(host, PointerChange.down, grip, 5000);
      // A stop on the way, so that the magnifier is checked before the finger reaches its target.
      await touch(host, PointerChange.move, [grip[0] + 30, grip[1]], 5050);
      assert.ok(box.overlay.magnifierIsVisible, "the magnifier while dragging");
      await touch(host, PointerChange.move, [to, grip[1]], 5100);
      await until(() => box.overlay.settled, "the magnifier's fade-in");
      await frames();
      keep(host, "overlay-magnifier.png");
      await touch(host, PointerChange.up, [to, grip[1]], 5150);
      // The end stops at 12, inside "gamma", since a dragged handle moves by character; the start
      // stays at 0.
      await selectionBecomes(box, [0, 12], "the dragged end");
      assert.equal(box.overlay.magnifierIsVisible, false, "the magnifier after the drag");

      // Scrolling the page moves the handles with the text.
      await frames();
      const before = box.overlay.handleRect("end") as Rect;
      await evaluateInPage("window.scrollTo(0, 30)");
      // Handle rectangles are in the view's coordinates, so scrolling the page down by 30 must
      // lower the top by 30: from 50 to 20, say. It is polled because the handle may catch up a
      // little after the script has run.
      await until(() => {
        const now = box.overlay.handleRect("end");
        return now !== null && Math.abs(now.top - (before.top - 30)) < 0.01;
      }, "the handle following the scroll");

      // Blurring takes them out of the page's overlay; so does taking the field out.
      await evaluateInPage("g.blur()");
      await until(() => pageOverlay().entries.length === 0, "no overlay after the blur");
      // The points were built from the field's place before the page scrolled, so the 30 pixels
      // are taken off by hand.
      const scrolled: [number, number] = [at(2)[0], at(2)[1] - 30];
      host.tap(...scrolled, { startMs: 8000 });
      host.tap(...scrolled, { startMs: 8100 });
      // The overlay has to be back before the field is removed; otherwise the empty list left by
      // the blur would satisfy the last wait by itself.
      await until(() => pageOverlay().entries.length > 0, "the overlay again");
      await evaluateInPage("g.remove()");
      await until(() => pageOverlay().entries.length === 0, "no overlay once the field is gone");
    } finally {
      await stopHostPage(host);
    }
  });
}

for (const dedicated of [false, true]) {
  test(`a handle scrolled out of its field fades; the toolbar stays while one end shows (${dedicated ? "dedicated" : "UI"} thread)`, async () => {
    await loadToolkit();
    const host = await startHostPage(`${pages.origin}/overlay.html`, dedicated, 1);
    const p = new FormPage(host);
    try {
      await until(() => p.logs.includes("ready"), "the page's script");
      await until(() => p.document?.getElementById(["h"])?.renderBoxModel, "the field");
      const box = await fieldEditable(p, "h");
      const at = await pointsOf(p, box, "h");
      host.tap(...at(2), { startMs: 0 });
      host.tap(...at(2), { startMs: 100 });
      await selectionBecomes(box, [0, 5], "the double-tapped word");
      await frames();
      await until(() => box.overlay.toolbarShown && box.overlay.settled, "the toolbar");
      // Both handles must show at first, so that the start handle's absence later can be put down
      // to the scrolling.
      assert.ok(box.overlay.handleShown("start") && box.overlay.handleShown("end"));

      // The end handle dragged down (the drag counts from where it won over a tap): the
      // one-line field scrolls to the new end, so the start of the selection leaves it.
      const end = box.overlay.handleRect("end") as Rect;
      const grip: [number, number] = [end.center.dx, end.center.dy];
      await touch(host, PointerChange.down, grip, 2000);
      // The offset where the first laid-out line ends. An extent beyond it later proves that the
      // drag carried the end onto a following line.
      const lineOne = box.painter.computeLineMetrics()[0]?.endIndex as number;
      const scrolled = box.scrollOffset;
      // The finger goes straight down in steps of 20, 40 and 90 pixels from the grip. The early
      // moves let the drag win over a tap, and the last has enough distance left to reach a lower
      // line.
      await touch(host, PointerChange.move, [grip[0], grip[1] + 20], 2050);
      await touch(host, PointerChange.move, [grip[0], grip[1] + 40], 2075);
      await touch(host, PointerChange.move, [grip[0], grip[1] + 90], 2100);
      assert.equal(box.overlay.toolbarVisible, false, "no toolbar under the magnifier");
      await touch(host, PointerChange.up, [grip[0], grip[1] + 90], 2150);
      // Both conditions are needed: the scroll offset shows that the field moved, the extent that
      // the selection's end went with it.
      await until(
        () => box.scrollOffset > scrolled && box.selection.extentOffset > lineOne,
        "the field scrolled to the new end",
      );
      await until(() => !box.overlay.handleShown("start"), "the start handle faded out");
      assert.ok(box.overlay.handleShown("end"), "the end handle still shows");
      await until(() => box.overlay.toolbarShown, "the toolbar back after the drag, one end in sight");
    } finally {
      await stopHostPage(host);
    }
  });
}

for (const dedicated of [false, true]) {
  test(`a field in a swiper's page takes a double tap and shows its overlay on the page; closing the page takes it away (${dedicated ? "dedicated" : "UI"} thread)`, async () => {
    await loadToolkit();
    const host = await startHostPage(`${pages.origin}/overlay-list.html`, dedicated, 1);
    const p = new FormPage(host);
    // This test closes the page itself as part of what it checks, and the flag keeps the cleanup
    // from closing it a second time.
    let stopped = false;
    try {
      await until(() => p.logs.includes("ready"), "the page's script");
      await until(() => p.document?.getElementById(["g"])?.renderBoxModel, "the field");
      const box = await fieldEditable(p);
      const rect = await p.rect("g");
      // A double tap reaches the field through the swiper's page and takes the word.
      const at = await pointsOf(p, box, "g");
      host.tap(...at(2), { startMs: 0 });
      host.tap(...at(2), { startMs: 100 });
      await selectionBecomes(box, [0, 5], "the double-tapped word");
      await frames();
      await until(() => box.overlay.handleRect("end") !== null && box.overlay.settled, "the end handle");
      const end = box.overlay.handleRect("end") as Rect;
      // This point is relative to the field's content, unlike the handle's rectangle, so the
      // checks add the field's corner and its 1 px border. With the field at x 8 and the point at
      // 40, the handle's centre belongs at 8 + 1 + 40 + 11 = 60.
      const point = box.overlay.endPoint;
      assert.ok(point !== null);
      // The handle's shape hangs from the end's point, 11 px to its right and below it.
      assert.ok(Math.abs(end.center.dx - ((rect[0] as number) + 1 + point.dx + 11)) < 0.5, `${end} at x`);
      assert.ok(Math.abs(end.center.dy - ((rect[1] as number) + 1 + point.dy + 11)) < 0.5, `${end} at y`);

      // The object is kept from before the closing, because pageOverlay() goes through the current
      // view and could not be relied on to find it afterwards.
      const overlay = pageOverlay();
      assert.ok(overlay.entries.length > 0);
      await stopHostPage(host);
      stopped = true;
      // There is no wait here: the entries must be gone by the time the page's stop has resolved.
      assert.equal(overlay.entries.length, 0, "nothing left over the closed page");
    } finally {
      if (!stopped) await stopHostPage(host);
    }
  });
}

for (const dedicated of [false, true]) {
  test(`a caret has one handle, and a tap on it shows or hides the toolbar (${dedicated ? "dedicated" : "UI"} thread)`, async () => {
    await loadToolkit();
    const host = await startHostPage(`${pages.origin}/overlay.html`, dedicated, 1);
    const p = new FormPage(host);
    try {
      await until(() => p.logs.includes("ready"), "the page's script");
      await until(() => p.document?.getElementById(["g"])?.renderBoxModel, "the field");
      const box = await fieldEditable(p);
      const at = await pointsOf(p, box, "g");
      host.tap(...at(3), { startMs: 0 });
      await selectionBecomes(box, [3, 3], "the caret");
      await frames();
      // A caret's single handle is reported in the "start" slot, and "end" stays unshown.
      await until(() => box.overlay.handleShown("start") && box.overlay.settled, "the caret's handle");
      assert.equal(box.overlay.handleShown("end"), false, "one handle for a caret");
      assert.equal(box.overlay.toolbarVisible, false);

      const handle = box.overlay.handleRect("start") as Rect;
      const rect = await p.rect("g");
      // Tapped below the field's box.
      const tap: [number, number] = [handle.center.dx, (rect[1] as number) + (rect[3] as number) + 10];
      host.tap(...tap, { startMs: 1000 });
      await until(() => box.overlay.toolbarShown, "the toolbar");
      // The order counts too. With nothing selected there is no copy among the items.
      assert.deepEqual(box.overlay.items, ["paste", "selectAll"]);
      assert.deepEqual([box.selection.baseOffset, box.selection.extentOffset], [3, 3], "the caret stays");
      // A full second after the last tap, so it counts as a new single tap and not as the second
      // of a pair.
      host.tap(...tap, { startMs: 2000 });
      await until(() => !box.overlay.toolbarVisible, "the toolbar hidden again");
      assert.ok(box.overlay.handleShown("start"), "the handle stays");
    } finally {
      await stopHostPage(host);
    }
  });
}

for (const dedicated of [false, true]) {
  test(`a triple tap selects the paragraph (${dedicated ? "dedicated" : "UI"} thread)`, async () => {
    await loadToolkit();
    const host = await startHostPage(`${pages.origin}/overlay.html`, dedicated, 1);
    const p = new FormPage(host);
    try {
      await until(() => p.logs.includes("ready"), "the page's script");
      await until(() => p.document?.getElementById(["g"])?.renderBoxModel, "the field");
      // The doubled backslash sends the page's script the escape for a line break; a real line
      // break would end its quoted string early and fail to parse.
      await evaluateInPage('g.value = "one two\\nthree four"');
      const box = await fieldEditable(p);
      // The points depend on the laid-out text, so the new value must have reached the field
      // before offset 5, inside "two", is located.
      await until(() => box.plainText === "one two\nthree four", "the new value");
      const at = await pointsOf(p, box, "g");
      host.tap(...at(5), { startMs: 0 });
      host.tap(...at(5), { startMs: 100 });
      await selectionBecomes(box, [4, 7], "the double-tapped word");
      host.tap(...at(5), { startMs: 200 });
      // The break itself is at offset 7 and stays outside the selection, which covers "one two".
      await selectionBecomes(box, [0, 7], "the tapped paragraph, up to its line break");
      await until(() => box.overlay.toolbarVisible, "the toolbar");
      // A fourth tap is a plain tap again.
      host.tap(...at(5), { startMs: 300 });
      // The taps keep the same 100 ms spacing, so it is the count that starts over after three,
      // not a pause that ends the series.
      await selectionBecomes(box, [5, 5], "a caret");
    } finally {
      await stopHostPage(host);
    }
  });
}
