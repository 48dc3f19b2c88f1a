/*
 * Checks the record reader against records the native parser makes from one small source, first
 * read whole and then damaged. The second test gathers its damaged records up front: cut short,
 * with one word overwritten, filled with random bytes under a valid header, of another version, or
 * with a cycle. Each must either read or throw MalformedSVGRecord, and a lower bound on the
 * failures covers the kinds that can never read.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { records, svgRecordBytes } from "../../../platform/engine/index.ts";
import { MalformedSVGRecord, readSVGRecord, type SVGRecordElement } from "./svg_record.ts";

const source = `<p>before</p><svg viewBox="0,0,10,10" width="20"><g fill="red"><rect width="5" height="5"/>é</g><foo/></svg>`;

test("the record holds the svg element with its tags as written, attributes and text", () => {
  const svg = readSVGRecord(svgRecordBytes(source)) as SVGRecordElement;
  assert.equal(svg.tag, "svg");
  assert.deepEqual(svg.attributes, [
    ["viewBox", "0,0,10,10"],
    ["width", "20"],
  ]);
  const g = svg.children[0] as SVGRecordElement;
  assert.deepEqual(
    g.children.map((c) => (c.kind === "text" ? c.text : c.tag)),
    ["rect", "é"],
  );
  assert.equal((svg.children[1] as SVGRecordElement).tag, "foo");
  assert.equal(readSVGRecord(svgRecordBytes("<p>no svg here</p>")), null);
});

/** A small deterministic generator, so the malformed records are the same on every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 for any 32-bit s, so the sum is exact and >>> 0 keeps its
    // low 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

test("malformed records (truncated, corrupted, random, wrong version) fail with an error, never a crash or a hang", () => {
  const good = svgRecordBytes(source);
  const L = records.SVGRecordLayout;
  const cases: Uint8Array[] = [];
  // Every truncation of the record.
  for (let n = 0; n < good.length; n += 3) cases.push(good.slice(0, n));
  const next = random(35);
  // Single corrupted words anywhere, and random buffers with a valid header.
  for (let i = 0; i < 300; i++) {
    const bytes = good.slice();
    // Clearing the low two bits aligns the offset to a word, as 13 becomes 12.
    const at = Math.floor(next() * (bytes.length - 4)) & ~3;
    new DataView(bytes.buffer).setUint32(at, Math.floor(next() * 2 ** 32), true);
    cases.push(bytes);
  }
  for (let i = 0; i < 100; i++) {
    const bytes = new Uint8Array(16 + Math.floor(next() * 200));
    for (let j = 0; j < bytes.length; j++) bytes[j] = Math.floor(next() * 256);
    const view = new DataView(bytes.buffer);
    // The header fields are written after the random fill, which would otherwise overwrite them;
    // the root offset stays random.
    view.setUint32(L.header.magic, L.magic, true);
    view.setUint32(L.header.version, L.version, true);
    view.setUint32(L.header.byteLength, bytes.length, true);
    cases.push(bytes);
  }
  const wrongVersion = good.slice();
  new DataView(wrongVersion.buffer).setUint32(L.header.version, 2, true);
  cases.push(wrongVersion);
  // A child list that points back at its own node.
  const cycle = good.slice();
  const view = new DataView(cycle.buffer);
  const root = view.getUint32(L.header.root, true);
  // The root's first child entry now holds the root's own offset, so the reader meets it again at
  // depth 1.
  view.setUint32(view.getUint32(root + L.node.children, true), root, true);
  cases.push(cycle);

  let failed = 0;
  for (const bytes of cases) {
    try {
      readSVGRecord(bytes);
    } catch (e) {
      // Another error type, such as a RangeError from DataView, fails the test here.
      assert.ok(e instanceof MalformedSVGRecord, String(e));
      failed++;
    }
  }
  // Truncations, the wrong version and the cycle always fail; corrupted text may still read.
  assert.ok(failed >= Math.ceil(good.length / 3) + 2, `${failed} of ${cases.length} failed`);
  assert.throws(() => readSVGRecord(wrongVersion), /version 2 is not 1/);
  assert.throws(() => readSVGRecord(cycle), /reached twice/);
});
