// A process that stores cache entries and cookies through the page pipeline, for the crash and
// restart tests, compiled ahead of time to plain JavaScript by the tests:
// `node network_child.js <tmp> <origin> <mode> <first> <count>`.
// "write" requests items and prints "done <i>" after each; "read" prints each item's cache state.
import { HttpClient } from "../../../../platform/runtime/index.ts";
import { CookieJar } from "../cookie_jar.ts";
import { LumoHttpOverrides, setupHttpOverrides } from "../http_overrides.ts";
import { setLumoTemporaryPath } from "../temporary_path.ts";

const [tmp, origin, mode, firstText, countText] = process.argv.slice(2) as [string, string, string, string, string];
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
