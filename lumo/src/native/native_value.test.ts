/*
 * Exercises the writer and the readers of 16-byte value records against the shared native heap,
 * checking raw memory as well as the values that come back. Most tests take a zeroed record, fill
 * it with toNativeValue or by hand, then read it with fromNativeValue or fromNativeParams. Reading
 * frees the strings, JSON and lists behind a record, while the record itself, and the bytes behind
 * a fromNativeValue view, stay for the test to free. Where ownership matters, the heap's block
 * count is compared before and after.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { NativeHeap } from "../../../platform/runtime/index.ts";
import { FakeView } from "../bridge/testing/fakes.ts";
import { BindingContext, DynamicBindingObject } from "../foundation/binding.ts";
import {
  bytesToPointer,
  fromNativeParams,
  fromNativeValue,
  JSPointerType,
  JSValueType,
  jsValueTypeName,
  NativePointer,
  nativeStringToString,
  releaseNativeValue,
  stringToNativeString,
  toNativeValue,
  uint8ListToPointer,
} from "./native_value.ts";

const h = () => NativeHeap.shared;

/**
 * The record starts zeroed, so aux is 0 for kinds whose writer leaves it alone. The view matters
 * only for binding records; every other kind reads back with null.
 */
function roundTrip(value: unknown, view: FakeView | null = null): { tag: number; aux: number; back: unknown } {
  const record = h().calloc(1, 16);
  toNativeValue(record, value);
  const tag = h().getInt32(record + 12);
  const aux = h().getUint32(record + 8);
  const back = fromNativeValue(view, record);
  h().free(record);
  return { tag, aux, back };
}

class Thing extends DynamicBindingObject {}

describe("NativeValue conversions", () => {
  test("each kind takes its tag and reads back", () => {
    // 2n ** 62n lies beyond the safe integers, so it returns as a bigint, while 42 returns as a
    // number. Negative zero travels as a float because an int64 has no sign for zero. The two
    // emoji texts fall on either side of the 12-unit limit, so both the unit-by-unit and the bulk
    // decode run.
    const cases: Array<[unknown, JSValueType, unknown]> = [
      [null, JSValueType.TAG_NULL, null],
      [undefined, JSValueType.TAG_NULL, null],
      [42, JSValueType.TAG_INT, 42],
      [-7, JSValueType.TAG_INT, -7],
      [2n ** 62n, JSValueType.TAG_INT, 2n ** 62n],
      [true, JSValueType.TAG_BOOL, true],
      [false, JSValueType.TAG_BOOL, false],
      [1.5, JSValueType.TAG_FLOAT64, 1.5],
      [-0, JSValueType.TAG_FLOAT64, -0],
      ["", JSValueType.TAG_STRING, ""],
      ["héllo 😀", JSValueType.TAG_STRING, "héllo 😀"],
      ["a text past the short decode 😀", JSValueType.TAG_STRING, "a text past the short decode 😀"],
      [[1, "a", [true, null]], JSValueType.TAG_LIST, [1, "a", [true, null]]],
    ];
    for (const [value, tag, expected] of cases) {
      const r = roundTrip(value);
      assert.equal(r.tag, tag, `tag of ${String(value)}`);
      // Strict deepEqual compares with Object.is, so a 0 read back for -0 would fail here.
      assert.deepEqual(r.back, expected);
    }
  });

  test("record layout: payload at 0, aux at 8, tag at 12", () => {
    const record = h().calloc(1, 16);
    toNativeValue(record, [1, 2, 3]);
    assert.equal(h().getInt32(record + 12), JSValueType.TAG_LIST);
    assert.equal(h().getUint32(record + 8), 3);
    const array = Number(h().getUint64(record));
    // Elements lie 16 bytes apart: the second one's tag is at 16 + 12, and the third one's payload
    // is at 32.
    assert.equal(h().getInt32(array + 16 + 12), JSValueType.TAG_INT);
    assert.equal(h().getInt64(array + 32), 3n);
    // Read only for its side effect: it frees the element array, so the record can be filled again
    // without losing that block.
    fromNativeValue(null, record);

    toNativeValue(record, "a😀");
    const str = Number(h().getUint64(record));
    assert.equal(h().getUint32(str + 8), 3, "length counts both surrogate units");
    assert.equal(nativeStringToString(str), "a😀");
    fromNativeValue(null, record);
    h().free(record);
  });

  test("maps and objects go as UTF-8 JSON; unencodable values as their text", () => {
    const record = h().calloc(1, 16);
    toNativeValue(record, { a: 1, b: [true] });
    assert.equal(h().getInt32(record + 12), JSValueType.TAG_JSON);
    // Under TAG_JSON the writer leaves a NUL-terminated UTF-8 text, whereas fromNativeValue
    // expects a NativeString there. The text is therefore read with readCString and freed by hand.
    assert.equal(h().readCString(Number(h().getUint64(record))), '{"a":1,"b":[true]}');
    h().free(Number(h().getUint64(record)));

    toNativeValue(record, new Map([["k", "v"]]));
    assert.equal(h().readCString(Number(h().getUint64(record))), '{"k":"v"}');
    h().free(Number(h().getUint64(record)));

    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, which sends the writer to its String(value) fallback and
    // the string tag.
    cyclic.self = cyclic;
    toNativeValue(record, cyclic);
    assert.equal(h().getInt32(record + 12), JSValueType.TAG_STRING);
    assert.equal(fromNativeValue(null, record), "[object Object]");
    h().free(record);
  });

  test("a value that is never handed over is released with everything it holds", () => {
    const record = h().calloc(1, 16);
    // Counted after the record is allocated, so a match at the end means that exactly the payload
    // blocks were released.
    const blocks = h().stats().inUseBlocks;
    toNativeValue(record, ["s", { j: 1 }, new Uint8Array([1]), [["deep"]], 3]);
    assert.ok(h().stats().inUseBlocks > blocks);
    releaseNativeValue(record);
    assert.equal(h().stats().inUseBlocks, blocks);
    h().free(record);
  });

  test("JSON from the engine arrives as a NativeString", () => {
    const record = h().calloc(1, 16);
    h().setUint64(record, stringToNativeString('{"x":[1,2]}'));
    h().setInt32(record + 12, JSValueType.TAG_JSON);
    assert.deepEqual(fromNativeValue(null, record), { x: [1, 2] });
    h().free(record);
  });

  test("module parameters: bytes and texts beside the JSON are put back where it names them, and all is freed", () => {
    // As the engine writes them: the JSON's NativeString record, then `aux` side records in one block.
    const blocks = h().stats().inUseBlocks;
    const long = "ü".repeat(40000);
    const text = stringToNativeString('{"body":{"$buf":1},"list":[{"$str":0},2],"far":{"$buf":9},"n":"x"}');
    const block = h().malloc(16 + 2 * 16);
    // Moves the 16-byte string header to the front of the block. The header's pointer to the units
    // moves with it, so only the old header is freed next and the units now belong to the block.
    h().copyIn(block, h().bytes(text, 16).slice());
    h().free(text);
    const strRecord = block + 16;
    h().setUint64(strRecord, stringToNativeString(long));
    h().setInt32(strRecord + 12, JSValueType.TAG_STRING);
    const bytesRecord = block + 32;
    // Uint8Array stores values modulo 256, so index 255 holds 255 and index 256 holds 0.
    const bytes = new Uint8Array(257).map((_, i) => i);
    h().setUint64(bytesRecord, bytesToPointer(bytes));
    h().setUint32(bytesRecord + 8, bytes.length);
    h().setInt32(bytesRecord + 12, JSValueType.TAG_UINT8_BYTES);
    const record = h().calloc(1, 16);
    h().setUint64(record, block);
    // The aux count of 2 is what makes fromNativeParams look for side records behind the header.
    h().setUint32(record + 8, 2);
    h().setInt32(record + 12, JSValueType.TAG_JSON);
    const back = fromNativeParams(null, record) as { body: Uint8Array; list: unknown[]; far: unknown; n: string };
    h().free(record);
    // The bytes are a copy, not a view of native memory: nothing of the block is left to back them.
    assert.equal(h().stats().inUseBlocks, blocks);
    assert.notEqual(back.body.buffer, h().bytes(0, 0).buffer);
    // {"$str":0} becomes the long text and {"$buf":1} the bytes. Index 9 lies past the two side
    // values and gives null.
    assert.deepEqual(back, { body: bytes, list: [long, 2], far: null, n: "x" });
    // Without side values it reads as any JSON value does.
    const plain = h().calloc(1, 16);
    h().setUint64(plain, stringToNativeString('{"$buf":0}'));
    h().setInt32(plain + 12, JSValueType.TAG_JSON);
    assert.deepEqual(fromNativeParams(null, plain), { $buf: 0 });
    h().free(plain);
  });

  test("booleans are true only for payload 1; bad tags are range errors", () => {
    const record = h().calloc(1, 16);
    h().setInt32(record + 12, JSValueType.TAG_BOOL);
    // The reader compares the payload with 1, so 2 gives false although it is not zero.
    h().setInt64(record, 2n);
    assert.equal(fromNativeValue(null, record), false);
    // 11 is the first number past the highest tag, TAG_UINT8_BYTES = 10.
    h().setInt32(record + 12, 11);
    assert.throws(() => fromNativeValue(null, record), RangeError);
    assert.equal(fromNativeValue(null, 0), null);
    h().free(record);
  });

  test("pointers: binding records resolve through the view, others stay pointers", () => {
    const view = new FakeView();
    const recordAddr = h().calloc(1, 40);
    const thing = new Thing(new BindingContext(-1, view, recordAddr));
    view.setBindingObject(recordAddr, thing);

    // Only the record's address is written, so the view's lookup must return the very same object.
    const r = roundTrip(thing, view);
    assert.equal(r.tag, JSValueType.TAG_POINTER);
    assert.equal(r.aux, JSPointerType.NativeBindingObject);
    assert.equal(r.back, thing);

    view.removeBindingObject(recordAddr);
    // The object still knows its address, so writing succeeds; it is the lookup on the way back
    // that finds nothing.
    assert.equal(roundTrip(thing, view).back, null, "an unbound address reads as null");

    const p = roundTrip(new NativePointer(1234));
    assert.equal(p.aux, JSPointerType.Others);
    assert.deepEqual(p.back, new NativePointer(1234));

    assert.throws(() => toNativeValue(h().calloc(1, 16), new Thing(null)), TypeError);
    h().free(recordAddr);
  });

  test("bytes are copied out and wrapped, not copied, on the way back", () => {
    const record = h().calloc(1, 16);
    toNativeValue(record, new Uint8Array([1, 2, 3]));
    assert.equal(h().getInt32(record + 12), JSValueType.TAG_UINT8_BYTES);
    const back = fromNativeValue(null, record) as Uint8Array;
    assert.deepEqual([...back], [1, 2, 3]);
    h().setUint8(Number(h().getUint64(record)), 9);
    assert.equal(back[0], 9, "a view onto native memory");
    // fromNativeValue leaves this buffer allocated because its result is a view onto it, so the
    // reader has to free it once done with the view.
    h().free(Number(h().getUint64(record)));
    h().free(record);
  });

  test("text forms and the NUL-terminated copy", () => {
    assert.equal(jsValueTypeName(JSValueType.TAG_UINT8_BYTES), "JSValueType.TAG_UINT8_BYTES");
    const p = uint8ListToPointer(new Uint8Array([65, 66]));
    // Three bytes are read for a two-byte input to include the terminator.
    assert.deepEqual([...h().bytes(p, 3)], [65, 66, 0]);
    h().free(p);
  });
});
