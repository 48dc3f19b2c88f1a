/*
 * Checks the decode-size arithmetic as a pure table first, then the image provider end to end
 * through the toolkit's real image cache and decoder. The provider tests use fake owners: plain
 * objects whose loader hands back fixture bytes or none, and which record what they are told.
 * Since the image cache is shared by the whole process, each of these tests uses its own URL, and
 * those that decode an image clear the cache when done.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  BoxFit,
  ensureCanvasKit,
  ImageConfiguration,
  ImageStreamListener,
  imageCache,
  Size,
} from "../../../platform/toolkit/index.ts";
import { BoxFitImage, BoxFitImageKey, decodeTargets } from "./box_fit_image.ts";

const png = fs.readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "images", "quarters.png"),
);

// For 4000 x 3000 in 300 x 300, the box ratio 1 is below the image ratio 1.33, so contain drops
// the height and cover drops the width. A null side is left for the decoder to derive from the
// other. With only a width given, the fit is not consulted and 500 is just clamped to 200.
describe("decode size", () => {
  // [fit, natural w, h, target w, h, expected w, h]
  const cases: Array<[string, BoxFit, number, number, number | null, number | null, number | null, number | null]> = [
    ["contain keeps the narrower side", BoxFit.contain, 4000, 3000, 300, 300, 300, null],
    ["cover keeps the longer side", BoxFit.cover, 4000, 3000, 300, 300, null, 300],
    ["fill of a small image stays natural", BoxFit.fill, 200, 100, 300, 300, null, 100],
    ["none is natural", BoxFit.none, 4000, 3000, 300, 300, 4000, 3000],
    ["scale-down of a small image is natural", BoxFit.scaleDown, 200, 100, 300, 300, 200, 100],
    ["scale-down of a large image is contained", BoxFit.scaleDown, 4000, 3000, 300, 300, 300, null],
    ["one side only is clamped", BoxFit.fill, 200, 100, 500, null, 200, null],
    ["no target decodes natural", BoxFit.cover, 200, 100, null, null, null, null],
  ];
  for (const [name, fit, w, h, tw, th, ew, eh] of cases) {
    test(name, () => assert.deepEqual(decodeTargets(fit, w, h, tw, th), { width: ew, height: eh }));
  }
});

describe("box-fit image", () => {
  before(async () => {
    await ensureCanvasKit();
  });

  test("keys are equal for one URL and size, and differ by size", () => {
    const a = BoxFitImageKey.of("http://x/a.png", new ImageConfiguration({ size: new Size(10, 20) }));
    const b = BoxFitImageKey.of("http://x/a.png", new ImageConfiguration({ size: new Size(10, 20) }));
    assert.ok(a.equals(b) && a.hashCode() === b.hashCode());
    // The empty configuration carries no size, so its key holds null for both sides and stands for
    // the natural-size decode.
    assert.ok(!a.equals(BoxFitImageKey.of("http://x/a.png", ImageConfiguration.empty)));
  });

  test("two owners of one URL and size share one load and both learn the natural size", async () => {
    let loads = 0;
    const told: string[] = [];
    const owner = (name: string) => ({
      alive: true,
      loadBytes: async () => {
        loads++;
        return new Uint8Array(png);
      },
      onImageLoad: (w: number, h: number, frames: number) => told.push(`${name} ${w}x${h} ${frames}`),
    });
    const configuration = new ImageConfiguration({ size: new Size(40, 30) });
    const frames = await Promise.all(
      ["a", "b"].map(
        (name) =>
          new Promise<number>((resolve) => {
            // Both providers resolve before either load can finish, so the second finds the first
            // one's completer in the cache and learns the size from it.
            const stream = new BoxFitImage("http://share.test/q.png", BoxFit.contain, 1, owner(name)).resolve(
              configuration,
            );
            stream.addListener(new ImageStreamListener((info) => resolve(info.image.width)));
          }),
      ),
    );
    // Owners are told in microtasks queued around the end of the decode; a turn of the event loop
    // lets them all run before the checks.
    await new Promise((r) => setImmediate(r));
    assert.equal(loads, 1);
    // Decoded at the box size, not the natural 80 x 60.
    assert.deepEqual(frames, [40, 40]);
    assert.deepEqual(told.sort(), ["a 80x60 1", "b 80x60 1"]);
    imageCache.clear();
  });

  test("an empty or failed load reports an error, and the next resolve loads again", async () => {
    let loads = 0;
    const provider = new BoxFitImage("http://fail.test/q.png", BoxFit.fill, 1, {
      alive: true,
      loadBytes: async () => {
        loads++;
        return new Uint8Array(0);
      },
      onImageLoad: () => {},
    });
    // Settles with a string on either outcome, so an unexpected image fails the match below
    // instead of leaving the test hanging.
    const failure = () =>
      new Promise<string>((resolve) => {
        provider.resolve(ImageConfiguration.empty).addListener(
          new ImageStreamListener(
            () => resolve("image"),
            null,
            (e) => resolve(String(e)),
          ),
        );
      });
    assert.match(await failure(), /Unable to read data/);
    // The empty result evicted its key before throwing, so this second resolve misses the cache
    // and calls the loader again.
    assert.match(await failure(), /Unable to read data/);
    assert.equal(loads, 2);
  });

  test("a decode that ends after its owner is gone is dropped quietly", async () => {
    const told: number[] = [];
    const owner = { alive: true, loadBytes: async () => new Uint8Array(png), onImageLoad: (w: number) => told.push(w) };
    const stream = new BoxFitImage("http://gone.test/q.png", BoxFit.fill, 1, owner).resolve(ImageConfiguration.empty);
    // The flag is read when the decode ends, not when it starts, so flipping it right after
    // resolve is early enough. The stream itself still delivers its image.
    owner.alive = false;
    await new Promise<void>((resolve) => stream.addListener(new ImageStreamListener(() => resolve())));
    // Without this wait the list could be empty merely because the callback had not run yet.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(told, []);
    imageCache.clear();
  });
});
