// The bytecode images the plug-ins hand the engine: the socket.io wrapper script and the Vue
// runtime, Vuex and Vue Router from node_modules, each checked to compile and put in a
// bytecode container stamped with this engine's revision. The build writes them under
// dist/<plug-in folder>/; `npm run build` (and `npm ci`) makes them.
//
//   npx tsx scripts/plugin_images.ts [DIR]     writes the images under DIR (default dist/)
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { encodeBytecode } from "../platform/engine/bytecode.ts";
import { loadQuickJS } from "../platform/engine/quickjs.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(join(root, "package.json"));

/** Image path below the output folder, and the script it is made of. */
export const pluginImageSources: ReadonlyArray<{ image: string; source: () => string }> = [
  { image: "lumo_socket_io/lumo_socket_io.tbc1", source: () => join(root, "lumo_socket_io/lumo_socket_io.js") },
  { image: "lumo_vue/vue.tbc1", source: () => require.resolve("vue/dist/vue.runtime.global.prod.js") },
  { image: "lumo_vue/vuex.tbc1", source: () => require.resolve("vuex/dist/vuex.global.prod.js") },
  { image: "lumo_vue/vue-router.tbc1", source: () => require.resolve("vue-router/dist/vue-router.global.prod.js") },
];

/** Writes every image under `outDir`; fails naming the script that does not compile. */
export async function writePluginImages(outDir: string): Promise<string[]> {
  const quickjs = await loadQuickJS();
  const runtime = quickjs.newRuntime();
  const context = runtime.newContext();
  const written: string[] = [];
  try {
    for (const { image, source } of pluginImageSources) {
      const file = source();
      const text = readFileSync(file, "utf8");
      const result = context.evalCode(text, file, { compileOnly: true });
      if (result.error) {
        const error = context.dump(result.error) as { message?: string };
        result.error.dispose();
        throw new Error(`${file} does not compile: ${error?.message ?? ""}`);
      }
      result.value.dispose();
      const target = join(outDir, image);
      mkdirSync(dirname(target), { recursive: true });
      // Whole files only: a reader never sees half an image.
      const partial = `${target}.${process.pid}.partial`;
      writeFileSync(partial, encodeBytecode(text));
      renameSync(partial, target);
      written.push(target);
    }
  } finally {
    context.dispose();
    runtime.dispose();
  }
  return written;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = resolve(process.argv[2] ?? join(root, "dist"));
  for (const file of await writePluginImages(out)) console.log(file);
}
