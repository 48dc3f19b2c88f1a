// The runtime's files and directories. Writes that must never leave a half-written file behind go
// through `writeFileAtomic`: a private temporary file, flushed to disk, then renamed into place.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import { dirname, join } from "node:path";

export { basename, dirname, join as joinPath } from "node:path";

interface WriteOptions {
  /** Flush to the disk before the rename (survives power loss, not only a killed process); default true. */
  sync?: boolean;
  /** Permission bits of a newly made file (and of made parent directories when `dirMode` is unset). */
  mode?: number;
  /** Permission bits of parent directories that have to be made. */
  dirMode?: number;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

export function fileExistsSync(path: string): boolean {
  try {
    return fs.statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}

/** The file's size in bytes; 0 when it is missing. */
export function fileLengthSync(path: string): number {
  try {
    return fs.statSync(path, { throwIfNoEntry: false })?.size ?? 0;
  } catch {
    return 0;
  }
}

export function createDirectorySync(path: string, mode?: number): void {
  fs.mkdirSync(path, { recursive: true, mode });
}

/** The bytes of the file; null when it does not exist. */
export function readBytesSync(path: string): Uint8Array | null {
  try {
    const b = fs.readFileSync(path);
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

export async function readBytes(path: string): Promise<Uint8Array | null> {
  try {
    const b = await fsp.readFile(path);
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** The file as UTF-8 text; null when it does not exist. Malformed UTF-8 is an error. */
export function readTextSync(path: string): string | null {
  const bytes = readBytesSync(path);
  return bytes === null ? null : strictUtf8.decode(bytes);
}

export async function readText(path: string): Promise<string | null> {
  const bytes = await readBytes(path);
  return bytes === null ? null : strictUtf8.decode(bytes);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function temporarySibling(path: string): string {
  return `${path}.${process.pid}-${randomBytes(6).toString("hex")}.tmp`;
}

/** Replaces the file whole: readers see the old content or the new one, never a part. */
export function writeFileAtomicSync(path: string, data: Uint8Array | string, options: WriteOptions = {}): void {
  fs.mkdirSync(dirname(path), { recursive: true, mode: options.dirMode ?? options.mode });
  const tmp = temporarySibling(path);
  const fd = fs.openSync(tmp, "w", options.mode ?? 0o666);
  try {
    fs.writeFileSync(fd, data);
    if (options.sync !== false) fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  try {
    fs.renameSync(tmp, path);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}

export async function writeFileAtomic(
  path: string,
  data: Uint8Array | string,
  options: WriteOptions = {},
): Promise<void> {
  await fsp.mkdir(dirname(path), { recursive: true, mode: options.dirMode ?? options.mode });
  const tmp = temporarySibling(path);
  const handle = await fsp.open(tmp, "w", options.mode ?? 0o666);
  try {
    await handle.writeFile(data);
    if (options.sync !== false) await handle.sync();
  } catch (error) {
    await handle.close();
    await fsp.rm(tmp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await fsp.rename(tmp, path);
  } catch (error) {
    await fsp.rm(tmp, { force: true });
    throw error;
  }
}

/** Deletes the file; a missing file is not an error. */
export function deleteFileSync(path: string): void {
  fs.rmSync(path, { force: true });
}

export async function deleteFile(path: string): Promise<void> {
  await fsp.rm(path, { force: true });
}

export function renameSync(from: string, to: string): void {
  fs.renameSync(from, to);
}

export async function rename(from: string, to: string): Promise<void> {
  await fsp.rename(from, to);
}

/** The names in a directory; empty when it does not exist. */
export function listDirectorySync(path: string): string[] {
  try {
    return fs.readdirSync(path);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

interface FileStat {
  size: number;
  modified: number;
}

export function statSync(path: string): FileStat | null {
  try {
    const s = fs.statSync(path, { throwIfNoEntry: false });
    return s?.isFile() ? { size: s.size, modified: s.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** Marks the file as modified now (used as a last-use stamp); a missing file is ignored. */
export function touchSync(path: string, time: Date = new Date()): void {
  try {
    fs.utimesSync(path, time, time);
  } catch {}
}

/** The file's bytes as a stream of chunks. */
export async function* openRead(path: string): AsyncGenerator<Uint8Array> {
  const stream = fs.createReadStream(path);
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  }
}

/**
 * A file written chunk by chunk into a private temporary name; `commit` flushes it to disk and
 * gives it its final name, `discard` deletes it. Until `commit` the final name is untouched.
 */
export class PendingFile {
  readonly temporaryPath: string;
  private fd: number | null = null;
  private done = false;
  length = 0;

  constructor(
    readonly path: string,
    private readonly options: WriteOptions = {},
  ) {
    this.temporaryPath = temporarySibling(path);
  }

  /** Appends bytes; the temporary file is made at the first call. */
  add(chunk: Uint8Array): void {
    if (this.done) throw new Error(`${this.path} was already committed or discarded`);
    if (this.fd === null) {
      fs.mkdirSync(dirname(this.path), { recursive: true });
      this.fd = fs.openSync(this.temporaryPath, "w", this.options.mode ?? 0o666);
    }
    let offset = 0;
    while (offset < chunk.byteLength) offset += fs.writeSync(this.fd, chunk, offset);
    this.length += chunk.byteLength;
  }

  /** Flushes and renames into place; an empty file is made when nothing was added. */
  commit(): void {
    if (this.fd === null) this.add(new Uint8Array(0));
    const fd = this.fd!;
    this.done = true;
    this.fd = null;
    try {
      if (this.options.sync !== false) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(this.temporaryPath, this.path);
  }

  discard(): void {
    if (this.done) return;
    this.done = true;
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
    fs.rmSync(this.temporaryPath, { force: true });
  }
}

/** Deletes temporary files that a killed process left beside the files of a directory. */
export function removeStaleTemporaryFiles(directory: string): void {
  for (const name of listDirectorySync(directory)) {
    if (!name.endsWith(".tmp")) continue;
    const match = /\.(\d+)-[0-9a-f]{12}\.tmp$/.exec(name);
    // Another live process may still be writing its own.
    if (match && Number(match[1]) !== process.pid && processAlive(Number(match[1]))) continue;
    if (match && Number(match[1]) === process.pid) continue;
    deleteFileSync(join(directory, name));
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
