// The ".tbc1" bytecode container. The QuickJS builds we embed cannot write
// real bytecode, so a container carries the script text, guarded by a magic,
// a format version, the engine revision that wrote it and a CRC-32.
//
// Layout (little-endian):
//   0  4  magic "LBC1"
//   4  2  format version
//   6  2  revision length R
//   8  4  CRC-32 of every byte from offset 12 to the end
//  12  4  script length S
//  16  R  engine revision (UTF-8)
//  16+R S script (UTF-8)
import { isUtf8 } from "node:buffer";
import { crc32 } from "node:zlib";
import type { NativeHeap } from "../runtime/index.ts";
import { ENGINE_INFO } from "./info.ts";

export const BYTECODE_MEDIA_TYPE = "application/vnd.lumo.bc1";
export const BYTECODE_SUFFIX = ".tbc1";
export const BYTECODE_FORMAT_VERSION = 1;
const MAGIC = [0x4c, 0x42, 0x43, 0x31];
const HEADER = 16;

export class BytecodeError extends Error {
  override name = "BytecodeError";
}

export function encodeBytecode(script: string, revision: string = ENGINE_INFO.appRevision): Uint8Array {
  return encodeBytecodeUtf8(new TextEncoder().encode(script), revision);
}

/** `encodeBytecode` of the script whose UTF-8 is `body`. */
export function encodeBytecodeUtf8(body: Uint8Array, revision: string = ENGINE_INFO.appRevision): Uint8Array {
  const rev = new TextEncoder().encode(revision);
  const out = new Uint8Array(HEADER + rev.length + body.length);
  const view = new DataView(out.buffer);
  out.set(MAGIC, 0);
  view.setUint16(4, BYTECODE_FORMAT_VERSION, true);
  view.setUint16(6, rev.length, true);
  view.setUint32(12, body.length, true);
  out.set(rev, HEADER);
  out.set(body, HEADER + rev.length);
  view.setUint32(8, crc32(out.subarray(12)), true);
  return out;
}

/** Returns the script of a container, or throws a BytecodeError saying why it is refused. */
export function decodeBytecode(bytes: Uint8Array, revision: string = ENGINE_INFO.appRevision): string {
  return new TextDecoder("utf-8", { ignoreBOM: true }).decode(decodeBytecodeUtf8(bytes, revision));
}

/** The UTF-8 of the script `decodeBytecode` gives, a view of the container's bytes. */
export function decodeBytecodeUtf8(bytes: Uint8Array, revision: string = ENGINE_INFO.appRevision): Uint8Array {
  if (bytes.length < HEADER) throw new BytecodeError("bytecode container is truncated");
  for (let i = 0; i < MAGIC.length; i++) {
    if (bytes[i] !== MAGIC[i]) throw new BytecodeError("not a lumo bytecode container");
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = view.getUint16(4, true);
  if (version !== BYTECODE_FORMAT_VERSION) {
    throw new BytecodeError(`unsupported bytecode format version ${version} (expected ${BYTECODE_FORMAT_VERSION})`);
  }
  const revLength = view.getUint16(6, true);
  const scriptLength = view.getUint32(12, true);
  const total = HEADER + revLength + scriptLength;
  if (bytes.length < total) throw new BytecodeError("bytecode container is truncated");
  if (bytes.length > total) throw new BytecodeError("bytecode container has trailing bytes");
  if (crc32(bytes.subarray(12, total)) !== view.getUint32(8, true)) {
    throw new BytecodeError("bytecode container checksum mismatch");
  }
  const dec = new TextDecoder("utf-8", { fatal: true });
  const rev = dec.decode(bytes.subarray(HEADER, HEADER + revLength));
  if (rev !== revision) {
    throw new BytecodeError(`bytecode was written by engine revision ${rev}, this engine is ${revision}`);
  }
  const body = bytes.subarray(HEADER + revLength, total);
  // Not UTF-8: the strict decoder's own error.
  if (!isUtf8(body)) dec.decode(body);
  return withoutBOM(body);
}

const withoutBOM = (b: Uint8Array) => (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? b.subarray(3) : b);

/**
 * The UTF-8 of the text a decoder reads from script bytes: a leading byte order mark dropped,
 * each bad sequence U+FFFD. Bytes that are UTF-8 already come back as they are (or a view).
 */
export function scriptUtf8(bytes: Uint8Array): Uint8Array {
  if (isUtf8(bytes)) return withoutBOM(bytes);
  return new TextEncoder().encode(new TextDecoder().decode(bytes));
}

/** Hands a container to the UI side through its out cells (when given); the buffer is the UI side's. */
export function writeBytecodeCells(heap: NativeHeap, out: number, lengthOut: number, bytes: Uint8Array): void {
  if (!out || !lengthOut) return;
  const buf = heap.malloc(Math.max(1, bytes.length));
  heap.copyIn(buf, bytes);
  heap.setPointer(out, buf);
  heap.setUint64(lengthOut, bytes.length);
}
