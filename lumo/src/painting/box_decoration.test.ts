/*
 * Checks the arithmetic behind box decorations against tables of expected values, then the
 * recorded extent of whole painted boxes. The shadow, gradient stop, dash and dot tests call
 * exported helpers directly with plain numbers, so they need neither layout nor a canvas. The last
 * test takes the full path instead: HTML is laid out, the resulting box is painted into a picture
 * recorder, and the picture's bounds are compared with a permitted rectangle. The tests share no
 * state; each holds its own table, and the assertion messages name the failing row.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { BoxShadow, Color, ensureCanvasKit, Offset, PictureRecorder } from "../../../platform/toolkit/index.ts";
import { settle } from "../dom/testing.ts";
import { RenderBoxModel, RenderViewportBox } from "../rendering/box_model.ts";
import { layoutViewport, viewportBoxOf } from "../rendering/page_layout.ts";
import { layoutHtml } from "../rendering/testing/html_page.ts";
import {
  brokenSidePieces,
  clampShadowRadii,
  nearestDashGap,
  paintBoxDecoration,
  placedStops,
  shadowRadiusLimit,
  squareDotPieces,
} from "./box_decoration.ts";

test("shadow blur and spread radii are clamped to the viewport's larger side; smaller ones stay as they are", () => {
  const viewport = new RenderViewportBox(() => ({ hasSize: true, width: 360, height: 640 }));
  // The limit is looked up from the box alone, so a stub with just a parent is enough here.
  const box = { parent: viewport } as unknown as RenderBoxModel;
  assert.equal(shadowRadiusLimit(box), 640);
  // Without a viewport both sides count as 0, and a limit of 0 would flatten every shadow, so the
  // fixed fallback applies.
  assert.equal(shadowRadiusLimit({ parent: null } as unknown as RenderBoxModel), 4096, "no viewport yet");
  // [blur, spread] declared -> painted, at a limit of 640.
  const cases: Array<[[number, number], [number, number]]> = [
    [
      [10, 5],
      [10, 5],
    ],
    [
      [640, -640],
      [640, -640],
    ],
    [
      [20000, 5000],
      [640, 640],
    ],
    [
      [1e9, -1e9],
      [640, -640],
    ],
    [
      [0, 641],
      [0, 640],
    ],
  ];
  for (const [[blur, spread], expected] of cases) {
    const shadow = new BoxShadow(new Color(0xff000000), new Offset(3, 4), blur, spread, true);
    // Blur is capped only from above, while spread may be negative and is held between -640 and
    // 640. A radius of exactly 640 passes unchanged.
    const [painted] = clampShadowRadii([shadow], 640);
    assert.deepEqual([painted!.blurRadius, painted!.spreadRadius], expected, `${blur} ${spread}`);
    // A clamped shadow is a new object, so its offset and inset flag have to be carried over from
    // the declared one.
    assert.deepEqual([painted!.offset.dx, painted!.offset.dy, painted!.inset], [3, 4, true]);
  }
});

// A stop of -1 counts as unplaced. In [0, -1, -1, 0.9] the run of two is split into three steps of
// 0.3, giving 0.3 and 0.6. In [0.5, 0.2, -1] the 0.2 is raised to 0.5 and the open end becomes 1.
// A placed stop beyond 1, such as 1.5, is kept.
test("gradient stops: unplaced ones spread between placed neighbours, and never go back", () => {
  const cases: Array<[number[], number[]]> = [
    [
      [-1, -1],
      [0, 1],
    ],
    [
      [-1, -1, -1],
      [0, 0.5, 1],
    ],
    [
      [0, -1, -1, 0.9],
      [0, 0.3, 0.6, 0.9],
    ],
    [
      [0.5, 0.2, -1],
      [0.5, 0.5, 1],
    ],
    [
      [0, 0.3, 0.3, 0.6, 0.8],
      [0, 0.3, 0.3, 0.6, 0.8],
    ],
    [
      [-1, 0.2, 1.5],
      [0, 0.2, 1.5],
    ],
  ];
  for (const [input, expected] of cases) {
    // Rounding to thousandths keeps floating-point error in the interpolation out of the exact
    // comparison.
    const got = placedStops(input).map((v) => Math.round(v * 1000) / 1000);
    assert.deepEqual(got, expected, `${input}`);
  }
});

// For 3 px dashes over 19 px, two 6 px pieces leave a gap of 7 and three leave gaps of 0.5; the
// latter is nearer the ideal 3, so three are used. Over 18 px both choices miss by 3, but a third
// piece would leave no gap, so two remain.
test("dashed and dotted sides break where Chromium breaks them", () => {
  // Measured on Chromium's pictures: "#" a piece, "." a gap, lengths in CSS pixels; thick lines
  // are 3 device pixels or more.
  const cases: Array<[string, number, number, boolean, string]> = [
    ["dashed", 3, 12, false, "#12"],
    ["dashed", 3, 14, false, "#5.6 .2.8 #5.6"],
    ["dashed", 3, 18, false, "#6 .6 #6"],
    ["dashed", 3, 19, false, "#6 .0.5 #6 .0.5 #6"],
    ["dashed", 3, 27, false, "#6 .4.5 #6 .4.5 #6"],
    ["dashed", 3, 28, false, "#6 .1.33 #6 .1.33 #6 .1.33 #6"],
    ["dashed", 5, 46, false, "#10 .2 #10 .2 #10 .2 #10"],
    ["dashed", 8, 32, false, "#32"],
    ["dashed", 8, 36, false, "#14.4 .7.2 #14.4"],
    ["dashed", 8, 44, false, "#16 .12 #16"],
    ["dashed", 2, 40, true, "#6 .5.33 #6 .5.33 #6 .5.33 #6"],
    ["dashed", 2, 12, true, "#12"],
    ["dashed", 1, 25, true, "#3 .2.5 #3 .2.5 #3 .2.5 #3 .2.5 #3"],
    ["dotted", 3, 6, false, "#6"],
    ["dotted", 3, 10, false, "#3 .4 #3"],
    ["dotted", 3, 11, false, "#3 .1 #3 .1 #3"],
    ["dotted", 3, 17, false, "#3 .4 #3 .4 #3"],
    ["dotted", 8, 29, false, "#8 .13 #8"],
    ["dotted", 8, 30, false, "#8 .3 #8 .3 #8"],
    ["dotted", 2, 8, true, "#2 .1 #2 .1 #2"],
  ];
  const r = (v: number) => Math.round(v * 100) / 100;
  for (const [style, width, length, thin, want] of cases) {
    const pieces = brokenSidePieces(length, width, { dotted: style === "dotted", thin });
    const runs: string[] = [];
    pieces.forEach(([start, size], i) => {
      // A gap is not returned by the helper; it is the distance from the previous piece's end to
      // this one's start.
      if (i > 0) runs.push(`.${r(start - (pieces[i - 1][0] + pieces[i - 1][1]))}`);
      runs.push(`#${r(size)}`);
    });
    assert.equal(runs.join(" "), want, `${style} ${width}px over ${length}px${thin ? ", thin" : ""}`);
    // The text above is rounded to hundredths and would hide a small drift, so the end of the last
    // piece is checked separately at nearly full precision.
    assert.ok(Math.abs(pieces[pieces.length - 1][0] + pieces[pieces.length - 1][1] - length) < 1e-9, "ends at the end");
  }
});

// On a closed line of 452 with 10 px pieces and 5 px gaps, 30 pieces give gaps of 5.067 and 31
// give 4.581. The first is nearer 5, hence the period 15.067.
test("pieces round a rounded border are spaced as Chromium spaces them", () => {
  // [line length in whole pixels, piece, gap] -> the period measured on Chromium's pictures of
  // rounded dashed borders (5 px r20 on 160x90, 3 px r30/10 on 150x90, 2 px r12 on 330x60, 8 px r40
  // on 160x120, 6 px with two square corners on 150x120).
  const cases: Array<[number, number, number, number]> = [
    [452, 10, 5, 15.067],
    [439, 6, 3, 8.959],
    [752, 6, 4, 10.027],
    [465, 16, 8, 24.474],
    [484, 12, 6, 17.926],
  ];
  for (const [length, dash, gap, period] of cases)
    assert.equal(Math.round((dash + nearestDashGap(length, dash, gap, true)) * 1000) / 1000, period, `${length}`);
  // An open line has a piece at each end: a gap fewer.
  assert.equal(nearestDashGap(17, 3, 3, false), 4);
  // Two pieces leave one gap of 5 and three leave gaps of 1, both 2 away from the wanted 3.
  assert.equal(nearestDashGap(11, 3, 3, false), 1, "a tie takes the extra piece");
});

// For 3 px dots over 13 px, 4 px remain after the first dot and one 6 px period. That is at least
// a dot, so an inner dot goes in at 5 between those at 0 and 10. Over 12 px the remainder is
// exactly 3, an odd width, so both end pieces grow to 4 px instead.
test("square dots along a side sit where Chromium puts them", () => {
  // [width, length] -> where each piece starts (its length when not the width), measured on
  // Chromium's pictures of dotted bottom borders.
  const cases: Array<[number, number, string]> = [
    [3, 6, "0(6)"],
    [3, 8, "0 5"],
    [3, 11, "0 8"],
    [3, 12, "0(4) 8(4)"],
    [3, 13, "0 5 10"],
    [3, 17, "0 7 14"],
    [3, 20, "0 5 11 17"],
    [3, 23, "0 7 13 20"],
    [3, 24, "0(4) 7 13 20(4)"],
    [3, 33, "0 6 12 18 24 30"],
    [3, 300, `0(4) ${Array.from({ length: 48 }, (_, k) => 7 + 6 * k).join(" ")} 296(4)`],
    [2, 8, "0 3 6"],
    [2, 9, "0 3 7"],
    [2, 10, "0 4 8"],
    [2, 11, "0 5 9"],
    [2, 40, `0 ${Array.from({ length: 9 }, (_, k) => 3 + 4 * k).join(" ")} 38`],
  ];
  for (const [w, length, want] of cases) {
    const got = squareDotPieces(length, w)
      .map(([start, size]) => (size === w ? `${start}` : `${start}(${size})`))
      .join(" ");
    assert.equal(got, want, `${w} px dots over ${length} px`);
  }
});

test("a decoration's picture ends where its box and its shadows paint", async () => {
  // Recording needs the toolkit's canvas engine loaded first.
  await ensureCanvasKit();
  // Gradients drawn in tiles of the padding box over a border box, repeated or not: the tiles
  // past the box must not widen the bounds (they are what a change of the box damages).
  const cases: Array<[string, [number, number, number, number]]> = [
    ["border: 6px solid #345; background: linear-gradient(135deg, #f80, #08f)", [99, 99, 149, 149]],
    ["border: 6px dashed #345; background: radial-gradient(#fff, #c03) 0 0 / 10px 10px", [99, 99, 149, 149]],
    ["border: 2px solid #345; border-radius: 8px; background: conic-gradient(red, blue)", [99, 99, 141, 141]],
    ["background: linear-gradient(red, blue); box-shadow: 4px 0 0 2px black", [100, 98, 146, 142]],
  ];
  for (const [style, [l, t, r, b]] of cases) {
    const { page } = layoutHtml(
      `<html><body style="margin: 0"><div id="a" style="margin: 100px; width: 36px; height: 36px; ${style}"></div></body></html>`,
    );
    await settle();
    // Painting reads the box's position and size, so layout has to run before it.
    layoutViewport(viewportBoxOf(page.view.document));
    const box = page.view.document.querySelector("#a")?.renderBoxModel;
    assert.ok(box instanceof RenderBoxModel);
    const recorder = new PictureRecorder();
    // No device map is passed, so gradients and shadows are drawn straight into this picture
    // instead of through kept images.
    paintBoxDecoration(recorder.beginRecording(), box, false, 2);
    const picture = recorder.endRecording();
    // The bounds are read before the picture is disposed.
    const got = picture.contentBounds;
    picture.dispose();
    // Containment is tested, not equality, because the rectangles include slack: a 36 px box with
    // 6 px borders spans 100 to 148, and 99 to 149 is allowed, matching the one pixel by which
    // tiles may pass the clip.
    assert.ok(
      got.left >= l && got.top >= t && got.right <= r && got.bottom <= b,
      `${style}: ${got} is not within ${[l, t, r, b]}`,
    );
  }
});
