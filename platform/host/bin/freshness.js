// Whether the compiled run path in dist/ is older than the sources it was built from, and the
// rebuild the bin runs then. Plain JavaScript: it runs before anything is compiled.
import { spawnSync } from "node:child_process";
import { closeSync, openSync, readdirSync, rmSync, statSync } from "node:fs";
import { join, relative } from "node:path";

/** The folders the run path is built from: these, and every plug-in folder (lumo_*) under `root`. */
const sourceFolders = ["lumo", "platform", "base_tovrek", "scripts/build.ts", "scripts/plugin_images.ts"];

function buildSources(root) {
  let plugins = [];
  try {
    plugins = readdirSync(root).filter((name) => name.startsWith("lumo_"));
  } catch {
    // No listing: the fixed folders only.
  }
  return [...sourceFolders, ...plugins];
}

/** Whether the file `name` is a source of the build. Script sources too: the plug-ins' scripts become bytecode images. */
const isSource = (name) =>
  (name.endsWith(".ts") || name.endsWith(".js")) && !name.endsWith(".test.ts") && !name.endsWith(".d.ts");

/** Whether the entry `name` of a source folder is left out, with all under it. */
const isLeftOut = (name) => name === "node_modules" || name === "fixtures" || name.startsWith(".");

/** The newest source file under `root` newer than `than` (a time in ms), relative to `root`; else null. */
export function newerSource(root, than) {
  let newest = null;
  let newestTime = than;
  const file = (path) => {
    const stat = statSync(path, { throwIfNoEntry: false });
    if (stat !== undefined && stat.mtimeMs > newestTime) {
      newest = path;
      newestTime = stat.mtimeMs;
    }
  };
  // A folder's entries come with their kind: only sources are looked at (a run checks this first).
  const folder = (path) => {
    let entries;
    try {
      entries = readdirSync(path, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const name = entry.name;
      if (isLeftOut(name)) continue;
      if (entry.isSymbolicLink()) visit(join(path, name), name);
      else if (entry.isDirectory()) folder(join(path, name));
      else if (isSource(name)) file(join(path, name));
    }
  };
  // What a link points to, or an entry of the fixed list, by its kind.
  const visit = (path, name) => {
    const stat = statSync(path, { throwIfNoEntry: false });
    if (stat === undefined) return;
    if (stat.isDirectory()) folder(path);
    else if (isSource(name) && stat.mtimeMs > newestTime) {
      newest = path;
      newestTime = stat.mtimeMs;
    }
  };
  for (const name of buildSources(root)) visit(join(root, name), name);
  return newest === null ? null : relative(root, newest);
}

const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Rebuilds `dist` under `root` when a source is newer than its `cli.js`, saying so in one line
 * through `say`; one process builds at a time (the others wait for it). Answers false when the
 * build failed.
 */
export function ensureFreshBuild(root, { say, build = defaultBuild } = {}) {
  const dist = join(root, "dist");
  const builtAt = () => {
    try {
      return statSync(join(dist, "cli.js")).mtimeMs;
    } catch {
      return null;
    }
  };
  const before = builtAt();
  if (before === null) return true;
  let stale = newerSource(root, before);
  if (stale === null) return true;
  const lock = join(root, ".lumo-build.lock");
  const deadline = Date.now() + 120_000;
  let locked = false;
  while (!locked) {
    try {
      closeSync(openSync(lock, "wx"));
      locked = true;
    } catch (error) {
      // A folder that takes no lock file takes no build either; the build says why.
      if (error?.code !== "EEXIST") break;
      // Another run is building: wait for it (a lock left by a run that died goes in time).
      if (Date.now() > deadline) rmSync(lock, { force: true });
      else sleep(100);
    }
  }
  try {
    const built = builtAt();
    stale = built === null ? stale : newerSource(root, built);
    if (stale === null) return true;
    say(`lumo: ${stale} is newer than the build; rebuilding dist/`);
    return build(root);
  } finally {
    if (locked) rmSync(lock, { force: true });
  }
}

/** `npm run build`'s work, its report line left out (the bin said what happens). */
function defaultBuild(root) {
  const r = spawnSync(process.execPath, ["--import", "tsx", join(root, "scripts/build.ts")], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
  });
  return r.status === 0;
}
