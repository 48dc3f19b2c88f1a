// A process that stores cache entries and cookies through the page pipeline, for the crash and
// restart tests: `node network_child.mjs <tmp> <origin> <mode> <first> <count>`. It runs the
// ahead-of-time build (dist/) when LUMO_CHILD_DIST is set, else the sources (under tsx).
// "write" requests items and prints "done <i>" after each; "read" prints each item's cache state.
const root = new URL("../../../../", import.meta.url);
const dist = process.env.LUMO_CHILD_DIST === "1";
const load = (path) => import(new URL(dist ? `dist/${path}.js` : `${path}.ts`, root).href);

const { HttpClient } = await load("platform/runtime/index");
const { CookieJar } = await load("lumo/src/foundation/cookie_jar");
const { LumoHttpOverrides, setupHttpOverrides } = await load("lumo/src/foundation/http_overrides");
const { setLumoTemporaryPath } = await load("lumo/src/foundation/temporary_path");

const [tmp, origin, mode, firstText, countText] = process.argv.slice(2);
setLumoTemporaryPath(tmp);
setupHttpOverrides(null, 1);
LumoHttpOverrides.instance.pageUrlOf = () => `${origin}/index.html`;
const client = HttpClient.create();
const first = Number(firstText);
const count = Number(countText);

for (let i = first; i < first + count; i++) {
  const request = await client.getUrl(`${origin}/item?i=${i}`);
  LumoHttpOverrides.setContextHeader(request.headers, 1);
  const response = await request.close();
  const body = await response.bytes();
  const hit = response.headers.get("cache-hits")?.[0] === "HIT";
  if (mode === "read") process.stdout.write(`item ${i} ${hit ? "HIT" : "MISS"} ${body.byteLength}\n`);
  else {
    // Script-side cookies too: the page's jar writes its files without waiting.
    new CookieJar(`${origin}/index.html`).setCookieString(`doc${i % 7}=${i}; Path=/`);
    process.stdout.write(`done ${i}\n`);
  }
}
await CookieJar.persistentJar?.storage.flush();
client.close(true);
process.exit(0);
