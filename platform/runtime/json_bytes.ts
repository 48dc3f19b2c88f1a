// Bytes inside JSON values that cross the native boundary and the script wire: {"$bytes": base64}.
import { Buffer } from "node:buffer";

const base64 = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.length).toString("base64");

export function bytesReplacer(_key: string, value: unknown): unknown {
  return value instanceof Uint8Array ? { $bytes: base64(value) } : value;
}

export function bytesReviver(_key: string, value: unknown): unknown {
  if (value !== null && typeof value === "object" && typeof (value as { $bytes?: unknown }).$bytes === "string") {
    const bytes = Buffer.from((value as { $bytes: string }).$bytes, "base64");
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  return value;
}

function holdsBytes(v: unknown, depth = 0): boolean {
  if (v instanceof Uint8Array) return true;
  if (v === null || typeof v !== "object" || depth > 64) return false;
  if (Array.isArray(v)) return v.some((x) => holdsBytes(x, depth + 1));
  for (const k in v) if (holdsBytes((v as Record<string, unknown>)[k], depth + 1)) return true;
  return false;
}

// Writes `v` as JSON.stringify with `bytesReplacer` does; false when it writes nothing (undefined).
function writeJson(v: unknown, out: string[]): boolean {
  if (v instanceof Uint8Array) {
    out.push('{"$bytes":"', base64(v), '"}');
    return true;
  }
  if (v === null || typeof v !== "object" || typeof (v as { toJSON?: unknown }).toJSON === "function") {
    const s = JSON.stringify(v);
    if (s === undefined) return false;
    out.push(s);
    return true;
  }
  if (Array.isArray(v)) {
    out.push("[");
    for (let i = 0; i < v.length; i++) {
      if (i > 0) out.push(",");
      if (!writeJson(v[i], out)) out.push("null");
    }
    out.push("]");
    return true;
  }
  out.push("{");
  let first = true;
  for (const k of Object.keys(v)) {
    const mark = out.length;
    out.push(first ? "" : ",", JSON.stringify(k), ":");
    if (writeJson((v as Record<string, unknown>)[k], out)) first = false;
    else out.length = mark;
  }
  out.push("}");
  return true;
}

/**
 * The JSON of `value` with bytes as {"$bytes": base64}, as `JSON.stringify(value, bytesReplacer)`
 * gives it; the base64 is put in as it is, not scanned for escapes again (a large body's cost).
 */
export function stringifyWithBytes(value: unknown): string {
  if (!holdsBytes(value)) return JSON.stringify(value) ?? "null";
  const out: string[] = [];
  return writeJson(value, out) ? out.join("") : "null";
}

/**
 * `JSON.parse(text, bytesReviver)`, the bytes revived by a walk after the parse: a reviver is far
 * slower on a long text. `other` may revive other objects (answering undefined leaves them).
 */
export function parseWithBytes(text: string, other?: (o: Record<string, unknown>) => unknown): unknown {
  return reviveBytes(JSON.parse(text), other);
}

function reviveBytes(v: unknown, other?: (o: Record<string, unknown>) => unknown): unknown {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = reviveBytes(v[i], other);
    return v;
  }
  const o = v as Record<string, unknown>;
  for (const k of Object.keys(o)) o[k] = reviveBytes(o[k], other);
  const revived = other?.(o);
  if (revived !== undefined) return revived;
  return typeof o.$bytes === "string" ? bytesReviver("", o) : o;
}
