/*
 * Builds events, writes them to native memory with `toRaw` and reads the resulting bytes back
 * through the same shared heap. A table gives the expected slot count, header flag and
 * class-specific slots for a range of event classes, and one loop adds the checks of the eleven
 * common slots. Separate tests cover what a table row cannot show: targets set later, repeated
 * writes, touch lists, and failures that must leave the number of heap blocks unchanged.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  AnimationEvent,
  bitsToDouble,
  CloseEvent,
  ColorSchemeChangeEvent,
  CustomEvent,
  doubleBits,
  type Event,
  FocusEvent,
  GestureEvent,
  HashChangeEvent,
  InputEvent,
  IntersectionChangeEvent,
  MessageEvent,
  MouseEvent,
  PopStateEvent,
  ResizeEvent,
  Touch,
  TouchEvent,
} from "./events.ts";
import { fromNativeUtf8, JSValueType, nativeMemory, nativeStringToString } from "./native.ts";

const heap = nativeMemory();

/**
 * Decodes the 24-byte header: slots address at 0, slot count at 8, flag byte at 16. The accessors
 * read the heap when called and take just the index, so they can be passed straight to `map`.
 */
function read(raw: number) {
  const slots = Number(heap.getInt64(raw));
  const length = Number(heap.getInt64(raw + 8));
  const slot = (i: number) => heap.getInt64(slots + i * 8);
  return {
    length,
    isCustom: heap.getUint8(raw + 16),
    slot,
    text: (i: number) => nativeStringToString(Number(slot(i))),
    double: (i: number) => bitsToDouble(slot(i)),
    // The slot holds the address of a value record whose payload is the first 8 bytes and whose
    // tag is a 32-bit integer at offset 12.
    valueTag: (i: number) => heap.getInt32(Number(slot(i)) + 12),
    valuePayload: (i: number) => heap.getInt64(Number(slot(i))),
  };
}

type Reader = ReturnType<typeof read>;
/**
 * `toRaw` takes nothing but `pointer` from a target, so plain objects will do. The two numbers
 * differ, so swapped target slots would show up.
 */
const target = { pointer: 0x4242, context: {} };
const view = { pointer: 0x5150, context: {} };

// Each row: the event, its slot count, its header flag, and a check of its own slots.
const cases: Array<[string, () => Event, number, number, (r: Reader) => void]> = [
  ["ResizeEvent", () => new ResizeEvent(), 11, 0, (r) => assert.equal(r.text(0), "resize")],
  [
    "MouseEvent",
    () =>
      new MouseEvent("click", { clientX: 1.5, clientY: -2, offsetX: 0, offsetY: 3.25, detail: 1, view: view as never }),
    18,
    0,
    (r) => {
      assert.equal(r.slot(1), 1n, "bubbles");
      assert.equal(r.slot(2), 1n, "cancelable");
      assert.equal(r.slot(3), 0n, "not composed");
      assert.equal(r.double(11), 1);
      assert.equal(r.slot(12), 0x5150n);
      assert.equal(r.slot(13), 0n);
      // Slots 11 to 13 belong to `UIEvent`, so the mouse coordinates start at 14.
      assert.deepEqual([14, 15, 16, 17].map(r.double), [1.5, -2, 0, 3.25]);
      assert.equal(r.slot(16), 0n, "0.0 is written as 0");
    },
  ],
  ["FocusEvent", () => new FocusEvent("focus", target as never), 15, 0, (r) => assert.equal(r.slot(14), 0x4242n)],
  [
    "InputEvent",
    () => new InputEvent("héllo"),
    16,
    0,
    (r) => {
      assert.equal(r.text(0), "input");
      assert.equal(r.text(14), "");
      // The accented letter checks that text outside ASCII survives the round trip.
      assert.equal(r.text(15), "héllo");
    },
  ],
  [
    "GestureEvent",
    () =>
      new GestureEvent("swipe", {
        state: "end",
        deltaX: 1,
        deltaY: 2,
        velocityX: 3,
        velocityY: 4,
        scale: 5,
        rotation: 6,
      }),
    19,
    0,
    (r) => {
      assert.equal(r.text(11), "end");
      assert.equal(r.text(12), "");
      // Six different values, so two swapped slots cannot go unnoticed. Rotation comes last, after
      // scale.
      assert.deepEqual([13, 14, 15, 16, 17, 18].map(r.double), [1, 2, 3, 4, 5, 6]);
    },
  ],
  [
    "CustomEvent with null detail",
    () => new CustomEvent("x", { detail: null }),
    12,
    1,
    (r) => assert.equal(r.valueTag(11), JSValueType.TAG_NULL),
  ],
  [
    "ColorSchemeChangeEvent dark",
    () => new ColorSchemeChangeEvent("dark"),
    12,
    1,
    (r) => {
      assert.equal(r.valueTag(11), JSValueType.TAG_BOOL);
      // Only the exact string "dark" is written as true, with payload 1; the "sepia" row below
      // gets 0.
      assert.equal(r.valuePayload(11), 1n);
    },
  ],
  [
    "ColorSchemeChangeEvent other",
    () => new ColorSchemeChangeEvent("sepia"),
    12,
    1,
    (r) => assert.equal(r.valuePayload(11), 0n),
  ],
  [
    "MessageEvent",
    () => new MessageEvent("hi"),
    15,
    0,
    (r) => {
      assert.equal(r.valueTag(11), JSValueType.TAG_STRING);
      assert.deepEqual([12, 13, 14].map(r.text), ["", "", ""]);
    },
  ],
  [
    "CloseEvent",
    () => new CloseEvent(1006, "gone", true),
    14,
    0,
    (r) => {
      assert.equal(r.slot(11), 1006n, "code is the integer itself");
      assert.equal(r.text(12), "gone");
      assert.equal(r.slot(13), 1n);
    },
  ],
  [
    "HashChangeEvent",
    () => new HashChangeEvent("a#2", "a#1"),
    13,
    0,
    (r) => assert.deepEqual([r.text(11), r.text(12)], ["a#2", "a#1"]),
  ],
  [
    "PopStateEvent",
    () => new PopStateEvent({ page: 2 }),
    12,
    0,
    (r) => assert.equal(fromNativeUtf8(Number(r.slot(11))), '{"page":2}'),
  ],
  [
    "AnimationEvent",
    () => new AnimationEvent("animationend", "spin"),
    14,
    0,
    (r) => {
      assert.equal(r.text(11), "spin");
      // The elapsed time is the constant 0.0, whose bit pattern is zero.
      assert.equal(r.slot(12), 0n);
      assert.equal(r.text(13), "");
    },
  ],
  [
    "IntersectionChangeEvent",
    () => new IntersectionChangeEvent(0.5),
    12,
    0,
    (r) => assert.equal(r.slot(11), doubleBits(0.5), "ratio as a bit pattern"),
  ],
];

describe("RawEvent records", () => {
  for (const [name, make, length, flag, check] of cases) {
    test(name, () => {
      const event = make();
      const r = read(event.toRaw());
      assert.equal(r.length, length);
      assert.equal(r.isCustom, flag);
      assert.equal(r.text(0), event.type);
      assert.equal(r.slot(4), BigInt(event.timeStamp));
      // Slot 5 is written as a constant 0, whatever the event.
      assert.equal(r.slot(5), 0n);
      // Never dispatched: no target, no current target, no native props.
      for (const i of [6, 7, 8, 9, 10]) assert.equal(r.slot(i), 0n, `slot ${i}`);
      check(r);
    });
  }

  test("slots 6 to 10 carry the targets and the props left by the last native dispatch", () => {
    const event = new ResizeEvent();
    event.target = target as never;
    event.currentTarget = view as never;
    event.nativeProps = 0x900;
    event.nativePropsLength = 3;
    event.nativePropsCapacity = 8;
    const r = read(event.toRaw());
    // The five values are all different, which pins the order: target, current target, then
    // address, length and capacity of the props.
    assert.deepEqual([6, 7, 8, 9, 10].map(r.slot), [0x4242n, 0x5150n, 0x900n, 3n, 8n]);
  });

  test("each write is a new record with its own copy of the type", () => {
    const event = new ResizeEvent();
    const a = read(event.toRaw());
    const b = read(event.toRaw());
    // The first record is not freed before the second is made, so two equal addresses would mean a
    // shared string.
    assert.notEqual(a.slot(0), b.slot(0));
    assert.equal(a.text(0), b.text(0));
  });

  test("touch lists: one record per touch and list, empty lists still written", () => {
    const event = new TouchEvent("touchstart");
    // Values are derived from the identifier: touch 2 has pointer 0x200, clientX 2 and clientY
    // 2.5, which is what the byte checks below expect.
    const t = [1, 2, 3].map((i) => new Touch(i, { pointer: 0x100 * i }, i, i + 0.5, 10, 11, 12, 13, 1, 2, 0.25, 0.75));
    event.touches.items.push(...t);
    event.changedTouches.items.push(t[2]);
    const r = read(event.toRaw());
    assert.equal(r.length, 21);
    // The four modifier keys come after the three list addresses in slots 14 to 16.
    assert.deepEqual([17, 18, 19, 20].map(r.slot), [0n, 0n, 0n, 0n]);
    const list = (i: number) => {
      const address = Number(r.slot(i));
      return { length: Number(heap.getInt64(address)), items: Number(heap.getInt64(address + 8)) };
    };
    assert.equal(list(14).length, 3);
    assert.equal(list(15).length, 0);
    assert.equal(list(16).length, 1);
    // Touches lie back to back, 112 bytes each, so the second one starts one step in.
    const second = list(14).items + 112;
    assert.equal(heap.getInt64(second), 2n);
    assert.equal(heap.getInt64(second + 8), 0x200n);
    // The doubles begin after the 8-byte identifier and the 8-byte target pointer. The last two of
    // the twelve are constant zeros.
    const doubles = Array.from({ length: 12 }, (_, k) => heap.getFloat64(second + 16 + k * 8));
    assert.deepEqual(doubles, [2, 2.5, 10, 11, 12, 13, 1, 2, 0.25, 0.75, 0, 0]);
    assert.equal(heap.getInt64(list(16).items), 3n, "a touch in two lists is written in each");
  });

  test("unwritable events fail instead of writing a broken record", () => {
    // The bad touch sits in a different list each round, so zero, one or two complete lists exist
    // when the failure comes.
    for (const list of ["touches", "targetTouches", "changedTouches"] as const) {
      const touch = new TouchEvent("touchmove");
      for (const l of ["touches", "targetTouches", "changedTouches"] as const)
        touch[l].items.push(new Touch(1, { pointer: 8 }));
      touch[list].items[0] = new Touch(1, { pointer: null });
      // Counted after the event is set up, so a difference can only come from `toRaw`.
      const blocks = heap.stats().inUseBlocks;
      assert.throws(() => touch.toRaw(), /no native binding record/);
      assert.equal(heap.stats().inUseBlocks, blocks, `the lists before a failing ${list} are freed`);
    }
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const before = heap.stats().inUseBlocks;
    // `JSON.stringify` throws on the cycle, before the string, the header or the slots are
    // allocated.
    assert.throws(() => new PopStateEvent(cyclic).toRaw());
    assert.equal(heap.stats().inUseBlocks, before, "nothing is allocated for a state that is not JSON");
  });

  test("text form", () => {
    assert.equal(String(new MouseEvent("click")), "Event(click)");
  });
});
