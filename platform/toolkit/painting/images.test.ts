/*
 * Tests image decoding and the streams, providers and cache built on it, using bytes made in
 * memory: a two-frame GIF written out by hand and PNGs painted on the spot. The first suite reads
 * frames straight from codecs or through a frame completer; the second goes through providers,
 * listeners and cache entries. Frames are judged by size, duration and first pixel. Images, infos
 * and codecs are handles that must be disposed, so pixels are read before the handle is released.
 */
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { Rect } from "../geometry/basic.ts";
import { ImageByteFormat, PictureRecorder } from "./canvas.ts";
import { Color } from "./color.ts";
import { loadToolkit } from "./fonts.ts";
import { ImageDescriptor, ImmutableBuffer, instantiateImageCodec } from "./image_codec.ts";
import {
  FileImage,
  ImageCache,
  ImageConfiguration,
  ImageInfo,
  ImageStreamListener,
  imageCache,
  MemoryImage,
  MultiFrameImageStreamCompleter,
  OneFrameImageStreamCompleter,
  ResizeImage,
} from "./image_stream.ts";
import { Paint } from "./paint.ts";

// A file-level hook, awaited once ahead of both suites, because painting and decoding need the
// loaded toolkit.
before(async () => {
  await loadToolkit();
});

/** A 1x1 GIF with two frames (red for 100 ms, blue for 200 ms), looping forever. */
const twoFrameGif = new Uint8Array([
  ...Buffer.from("GIF89a"),
  1,
  0,
  1,
  0,
  0x80,
  0,
  0,
  0xff,
  0,
  0,
  0,
  0,
  0xff,
  0x21,
  0xff,
  0x0b,
  ...Buffer.from("NETSCAPE2.0"),
  3,
  1,
  0,
  0,
  0,
  0x21,
  0xf9,
  4,
  0,
  10,
  0,
  0,
  0,
  0x2c,
  0,
  0,
  0,
  0,
  1,
  0,
  1,
  0,
  0,
  2,
  2,
  0x44,
  1,
  0,
  0x21,
  0xf9,
  4,
  0,
  20,
  0,
  0,
  0,
  0x2c,
  0,
  0,
  0,
  0,
  1,
  0,
  1,
  0,
  0,
  2,
  2,
  0x4c,
  1,
  0,
  0x3b,
]);

/**
 * Records one filled rectangle, rasterises it and encodes the result, so the PNG has a single
 * colour throughout. Each handle is released as soon as the next product exists: the picture after
 * the image, the image after the bytes.
 */
async function png(w: number, h: number, color = new Color(0xff336699)): Promise<Uint8Array> {
  const rec = new PictureRecorder();
  rec.beginRecording(Rect.fromLTWH(0, 0, w, h)).drawRect(Rect.fromLTWH(0, 0, w, h), new Paint({ color }));
  const pic = rec.endRecording();
  const img = pic.toImageSync(w, h);
  pic.dispose();
  const bytes = img.toByteDataSync({ format: ImageByteFormat.png });
  img.dispose();
  return bytes;
}

/**
 * The structural parameter type lets both codec frames and listener infos in. The result is a
 * plain array because the strict deepEqual also compares prototypes, so a Uint8Array would never
 * equal an array literal. The image stays the caller's to dispose.
 */
const firstPixel = (info: { image: { toByteDataSync(o: object): Uint8Array } }) =>
  Array.from(info.image.toByteDataSync({ format: ImageByteFormat.rawStraightRgba }).subarray(0, 4));

describe("image decoding", () => {
  test("an animated GIF yields its frames with their durations, then wraps", async () => {
    const codec = await instantiateImageCodec(twoFrameGif);
    assert.equal(codec.frameCount, 2);
    // Endless looping is reported as -1, not as a large count.
    assert.equal(codec.repetitionCount, -1);
    const seen: [number, number[]][] = [];
    // Three reads of a two-frame codec: the third has to return the first frame again, with its
    // 100 ms.
    for (let i = 0; i < 3; i++) {
      const f = await codec.getNextFrame();
      seen.push([f.duration.inMilliseconds, firstPixel(f)]);
      f.image.dispose();
    }
    assert.deepEqual(seen, [
      [100, [255, 0, 0, 255]],
      [200, [0, 0, 255, 255]],
      [100, [255, 0, 0, 255]],
    ]);
    codec.dispose();
  });

  test("an animation advances only while listened to and, its loops done, stays on its last frame", async (t) => {
    // Frame timers run on a mocked clock, so a busy machine cannot skip or add frames.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    // setImmediate is left out of the mocked timers, so this waits a real turn of the event loop
    // and lets pending promise work finish.
    const settle = () => new Promise<void>((r) => setImmediate(r));
    // Step by step: a frame's callback schedules the next one.
    const sleep = async (ms: number) => {
      // The clock moves 10 ms at a time, so sleep(350) makes 35 ticks with a settle before each.
      // One big tick could pass before a frame callback had set the timer for the next frame.
      for (let passed = 0; passed < ms; passed += 10) {
        await settle();
        t.mock.timers.tick(10);
      }
      await settle();
    };
    const red = [255, 0, 0, 255];
    const blue = [0, 0, 255, 255];
    // The same two frames without the looping extension: played once.
    const loop = twoFrameGif.findIndex((b, i) => b === 0x21 && twoFrameGif[i + 1] === 0xff);
    // The extension takes 19 bytes: 3 before the 11-character name, the name, and 5 after it. What
    // precedes and follows it is joined unchanged.
    const onceGif = new Uint8Array([...twoFrameGif.subarray(0, loop), ...twoFrameGif.subarray(loop + 19)]);
    const cases: [string, Uint8Array, number[][]][] = [
      // Red shows at once, blue 100 ms later, red again 200 ms after that, and so on.
      ["forever", twoFrameGif, [red, blue, red]],
      ["once", onceGif, [red, blue]],
    ];
    for (const [name, bytes, first] of cases) {
      // The completer takes the promise of a codec, so the listener below is attached before
      // decoding has finished.
      const completer = new MultiFrameImageStreamCompleter(instantiateImageCodec(bytes));
      const seen: number[][] = [];
      const listener = new ImageStreamListener((info) => {
        seen.push(firstPixel(info));
        info.dispose();
      });
      completer.addListener(listener);
      // Frames fall due at about 0, 100 and 300 ms and the next only at 400, so 350 ms shows red,
      // blue, red when looping, and red, blue when played once.
      await sleep(350);
      assert.deepEqual(seen, first, name);
      // Not listened to, but kept: no frame is decoded meanwhile.
      const keep = completer.keepAlive();
      // The keep-alive handle is taken before the listener leaves, so the completer is at no
      // moment without either and can be listened to again.
      completer.removeListener(listener);
      // Longer than either frame's duration, so an animation still running unheard would have
      // moved on.
      await sleep(250);
      seen.length = 0;
      completer.addListener(listener);
      // The looping case last showed red at about 300 ms and the clock now stands at 600, so red's
      // 100 ms are over and blue follows within these 50 ms.
      await sleep(50);
      // The frame it stopped on comes back at once; a finished animation stays there.
      assert.deepEqual(seen, name === "once" ? [blue] : [red, blue], name);
      completer.removeListener(listener);
      keep.dispose();
    }
  });

  test("an animation at a target size is scaled once a frame: later loops reuse the scaled frames", async () => {
    // The GIF is 1 pixel wide, so a width of 3 is reached only with upscaling allowed.
    const codec = await instantiateImageCodec(twoFrameGif, { targetWidth: 3, allowUpscaling: true });
    const seen: [number, number, number[]][] = [];
    // Five reads make two full loops and the start of a third, so reads three to five repeat
    // frames already scaled.
    for (let i = 0; i < 5; i++) {
      const f = await codec.getNextFrame();
      seen.push([f.duration.inMilliseconds, f.image.width, firstPixel(f)]);
      // Disposing the delivered image must not harm the copy the codec keeps, or the later loops
      // would fail.
      f.image.dispose();
      if (i === 0) assert.equal(codec.debugDecoderAlive, true);
      if (i === 1) {
        assert.equal(codec.debugScaledFramesKept, 2, "the first loop kept both scaled frames");
        assert.equal(codec.debugDecoderAlive, false, "with every frame kept, the full-size decoder is let go");
      }
    }
    const red = [255, 0, 0, 255];
    const blue = [0, 0, 255, 255];
    assert.deepEqual(seen, [
      [100, 3, red],
      [200, 3, blue],
      [100, 3, red],
      [200, 3, blue],
      [100, 3, red],
    ]);
    codec.dispose();
    assert.equal(codec.debugScaledFramesKept, 0);
  });

  test("decoding to a target size keeps the aspect ratio and never upscales by default", async () => {
    const bytes = await png(40, 20);
    // The source is 40x20. One given side sets the scale, so width 10 gives a factor of 0.25 and
    // height 5; two given sides are taken as they are, even if that distorts. Width 80 leaves
    // 40x20 alone unless upscaling is allowed.
    const cases: [object, [number, number]][] = [
      [{ targetWidth: 10 }, [10, 5]],
      [{ targetHeight: 5 }, [10, 5]],
      [{ targetWidth: 10, targetHeight: 10 }, [10, 10]],
      [{ targetWidth: 80 }, [40, 20]],
      [{ targetWidth: 80, allowUpscaling: true }, [80, 40]],
    ];
    for (const [o, want] of cases) {
      const codec = await instantiateImageCodec(bytes, o);
      const f = await codec.getNextFrame();
      assert.deepEqual([f.image.width, f.image.height], want, JSON.stringify(o));
      f.image.dispose();
      codec.dispose();
    }
    // Undecodable bytes surface as a rejected promise.
    await assert.rejects(instantiateImageCodec(new Uint8Array([1, 2, 3])), /Invalid image data/);
    // a descriptor reads the natural size first; its codec decodes at the size asked for
    const descriptor = await ImageDescriptor.encoded(await ImmutableBuffer.fromUint8List(bytes));
    assert.deepEqual([descriptor.width, descriptor.height], [40, 20]);
    // Height 4 is a fifth of 20, so the width becomes 40 / 5 = 8.
    const small = await descriptor.instantiateCodec({ targetHeight: 4 });
    const f = await small.getNextFrame();
    assert.deepEqual([f.image.width, f.image.height], [8, 4]);
    f.image.dispose();
    small.dispose();
  });
});

describe("image streams, providers and the cache", () => {
  test("listeners get their own handles; late listeners are called synchronously", async () => {
    const bytes = await png(4, 4);
    const provider = new MemoryImage(bytes);
    const stream = provider.resolve(ImageConfiguration.empty);
    const got: [ImageInfo, boolean][] = [];
    const first = new ImageStreamListener((info, sync) => got.push([info, sync]));
    stream.addListener(first);
    // Decoding is asynchronous and runs on the real clock here, so the first listener is called
    // only after addListener has returned, with its sync flag false.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(got.length, 1);
    assert.equal(got[0]![1], false);
    const late = new ImageStreamListener((info, sync) => got.push([info, sync]));
    stream.addListener(late);
    // There is no await since the second addListener: the image was ready, so the call happened
    // inside it.
    assert.equal(got.length, 2);
    assert.equal(got[1]![1], true);
    // Two handles on one image; each listener owns its own, which is why both are disposed below.
    assert.ok(got[1]![0].isCloneOf(got[0]![0]));
    assert.ok(imageCache.containsKey(provider));
    for (const [info] of got) info.dispose();
    stream.removeListener(first);
    stream.removeListener(late);
    // True means an entry was there to remove.
    assert.equal(await provider.evict(), true);
    assert.equal(imageCache.containsKey(provider), false);
  });

  test("errors reach error listeners", async () => {
    const stream = new MemoryImage(new Uint8Array([0, 1, 2])).resolve(ImageConfiguration.empty);
    // The third listener argument is the error callback; the promise settles only if the stream
    // reports the failure through it.
    const err = await new Promise<unknown>((resolve) =>
      stream.addListener(new ImageStreamListener(() => {}, null, resolve)),
    );
    assert.match(String(err), /Invalid image data/);
  });

  test("the cache is bounded by bytes and entries, evicting the least recently used", async () => {
    const cache = new ImageCache();
    cache.maximumSizeBytes = 2 * 10 * 10 * 4; // two 10x10 images
    const load = async (name: string) => {
      const codec = await instantiateImageCodec(await png(10, 10));
      const frame = await codec.getNextFrame();
      // The frame outlives its codec, and its image then passes to the ImageInfo made in the
      // loader.
      codec.dispose();
      return cache.putIfAbsent(
        name,
        () => new OneFrameImageStreamCompleter(Promise.resolve(new ImageInfo(frame.image))),
      );
    };
    await load("a");
    await load("b");
    // The completer delivers its image through a promise, so sizes are read after a short wait.
    // Each image counts 10 * 10 * 4 = 400 bytes.
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(cache.currentSize, 2);
    assert.equal(cache.currentSizeBytes, 800);
    cache.putIfAbsent("a", () => assert.fail("a is cached")); // touch a
    // A third image would make 1200 bytes against a limit of 800. The lookup above made "a" more
    // recent than "b", so "b" is the one to go.
    await load("c");
    await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(
      ["a", "b", "c"].map((k) => cache.containsKey(k)),
      [true, false, true],
    );
    assert.equal(cache.currentSizeBytes, 800);
    // Lowering a limit evicts at once, without waiting for the next load.
    cache.maximumSize = 1;
    assert.equal(cache.currentSize, 1);
    cache.clear();
    assert.equal(cache.currentSizeBytes, 0);
  });

  test("cache keys are compared by value: equal keys share an entry, equal texts of different keys do not", async () => {
    const cache = new ImageCache();
    const codec = await instantiateImageCodec(await png(2, 2));
    const frame = await codec.getNextFrame();
    codec.dispose();
    // Each entry gets its own clone, so evicting one leaves the others usable; the original is
    // disposed at the end.
    const completer = () => new OneFrameImageStreamCompleter(Promise.resolve(new ImageInfo(frame.image.clone())));
    const bytes = new Uint8Array([1, 2, 3]);
    const resize = (p: MemoryImage | FileImage, w: number) =>
      new ResizeImage(p, w, null).obtainKey(ImageConfiguration.empty);
    // Each pair is two separate objects. The MemoryImage pair shares one byte array, and that is
    // what makes it equal: a new array with the same contents is not found further down.
    const equalPairs: [object, object][] = [
      [new FileImage("/a.png", 2), new FileImage("/a.png", 2)],
      [new MemoryImage(bytes), new MemoryImage(bytes)],
      [await resize(new FileImage("/b.png"), 30), await resize(new FileImage("/b.png"), 30)],
    ];
    for (const [a, b] of equalPairs) {
      // Stored under one key and asked for under its twin: the second loader must not run and the
      // same completer must come back.
      const first = cache.putIfAbsent(a, completer);
      assert.equal(
        cache.putIfAbsent(b, () => assert.fail(`${b} is held under an equal key`)),
        first,
      );
      assert.equal(cache.containsKey(b), true);
    }
    // Different images whose texts agree, and a resize of another size.
    class Named {
      constructor(readonly id: number) {}
      equals(o: unknown) {
        return o instanceof Named && o.id === this.id;
      }
      hashCode() {
        // Both the hash and the text are the same for all instances, so only equals() can tell two
        // of them apart.
        return 7;
      }
      toString() {
        return "same text";
      }
    }
    const one = cache.putIfAbsent(new Named(1), completer);
    assert.notEqual(cache.putIfAbsent(new Named(2), completer), one);
    assert.equal(cache.containsKey(await resize(new FileImage("/b.png"), 31)), false);
    assert.equal(cache.containsKey(new MemoryImage(new Uint8Array([1, 2, 3]))), false, "other bytes");

    await new Promise((r) => setTimeout(r, 5));
    // Removal has to find entries by value too. Three pairs and two Named keys make five entries,
    // all gone afterwards.
    for (const [, b] of equalPairs) assert.equal(cache.evict(b), true, `evicting by an equal key: ${b}`);
    assert.equal(cache.evict(new Named(1)), true);
    assert.equal(cache.evict(new Named(2)), true);
    assert.equal(cache.currentSize, 0);
    assert.equal(cache.debugValueKeyCount, 0, "no key is remembered once nothing is held");
    frame.image.dispose();
  });
});
