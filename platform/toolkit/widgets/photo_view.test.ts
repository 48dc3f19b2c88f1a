// The photo view's zoom levels, their double-tap cycle, how far an image may be moved, and when a
// drag pans the image rather than the gallery around it.
import assert from "node:assert/strict";
import { test } from "node:test";
import { Offset, Size } from "../geometry/basic.ts";
import { Axis } from "../geometry/insets.ts";
import {
  clampPosition,
  getScaleForScaleState,
  IgnorableValueNotifier,
  nextScaleState,
  PhotoViewScaleState as S,
  ScaleBoundaries,
  shouldMove,
} from "./photo_view.ts";

const view = new Size(400, 800);

test("double taps step through the distinct zoom levels and back to the fitted one", () => {
  // image size, fitted scale, then the scales of successive double taps
  const cases: [Size, number, number[]][] = [
    // Covering equals fitted and is passed over.
    [new Size(1000, 2000), 0.4, [1, 0.4, 1]],
    [new Size(1000, 1000), 0.4, [0.8, 1, 0.4, 0.8]],
    // A small image starts enlarged.
    [new Size(200, 100), 2, [8, 1, 2]],
    // Fitted, covering and original size all equal: a double tap changes nothing.
    [new Size(400, 800), 1, [1, 1]],
  ];
  for (const [image, initial, taps] of cases) {
    const b = new ScaleBoundaries(view, image);
    let state = S.initial;
    assert.equal(getScaleForScaleState(state, b), initial, `${image}`);
    const seen: number[] = [];
    for (let i = 0; i < taps.length; i++) {
      state = nextScaleState(state, b) ?? state;
      seen.push(getScaleForScaleState(state, b));
    }
    assert.deepEqual(seen, taps, `${image}`);
  }
  // After a pinch the next double tap goes back to the fitted scale.
  const b = new ScaleBoundaries(view, new Size(1000, 1000));
  assert.equal(nextScaleState(S.zoomedIn, b), S.initial);
  assert.equal(nextScaleState(S.zoomedOut, b), S.initial);
});

test("an image stays centred where it fits and cannot leave a margin where it does not", () => {
  const b = new ScaleBoundaries(view, new Size(1000, 2000));
  const cases: [Offset, number, Offset][] = [
    // At the fitted 0.4 (400 x 800) nothing moves.
    [new Offset(50, -30), 0.4, Offset.zero],
    // At 1.0 (1000 x 2000): 300 each way across, 600 up and down.
    [new Offset(50, -30), 1, new Offset(50, -30)],
    [new Offset(500, -900), 1, new Offset(300, -600)],
    [new Offset(-301, 601), 1, new Offset(-300, 600)],
  ];
  for (const [position, scale, expected] of cases)
    assert.deepEqual(clampPosition(position, scale, b), expected, `${position} at ${scale}`);
});

test("a drag along the gallery pans the image until its edge meets the view's, then leaves it to the gallery", () => {
  const b = new ScaleBoundaries(view, new Size(1000, 2000));
  const left = new Offset(10, 0); // a finger moving left: toward the image's right part
  const right = new Offset(-10, 0);
  const cases: [string, Offset, number, Offset, boolean][] = [
    ["fitted: the gallery pages", Offset.zero, 0.4, left, false],
    ["zoomed, centred: either way pans", Offset.zero, 1, left, true],
    ["zoomed, centred, other way", Offset.zero, 1, right, true],
    ["right edge reached: left pages", new Offset(-300, 0), 1, left, false],
    ["right edge reached: right pans back", new Offset(-300, 0), 1, right, true],
    ["left edge reached: right pages", new Offset(300, 0), 1, right, false],
    ["left edge reached: left pans", new Offset(300, 0), 1, left, true],
    ["no move", Offset.zero, 1, Offset.zero, false],
  ];
  for (const [label, position, scale, move, expected] of cases)
    assert.equal(shouldMove(move, Axis.horizontal, position, scale, b), expected, label);
  // The vertical axis looks at heights: at 1.0 the image is 2000 high in an 800 view.
  assert.equal(shouldMove(new Offset(0, 10), Axis.vertical, new Offset(0, -600), 1, b), false);
  assert.equal(shouldMove(new Offset(0, 10), Axis.vertical, new Offset(0, 0), 1, b), true);
});

test("only visible changes reach the ignorable listeners", () => {
  const n = new IgnorableValueNotifier(1);
  const heard: string[] = [];
  n.addListener(() => heard.push(`plain ${n.value}`));
  n.addIgnorableListener(() => heard.push(`ignorable ${n.value}`));
  n.updateIgnoring(2);
  n.value = 3;
  n.value = 3;
  assert.deepEqual(heard, ["plain 2", "plain 3", "ignorable 3"]);
});
