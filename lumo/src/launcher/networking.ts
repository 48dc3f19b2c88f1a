// Connects the pages to the networking layer: documents get the persistent cookie jar, script
// evaluation the bytecode cache, and the HTTP override learns each context's page URL.
import { setByteCodeCache } from "../bridge/evaluation.ts";
import { documentServices } from "../dom/document_services.ts";
import { QuickJSByteCodeCache } from "../foundation/bytecode_cache.ts";
import { CookieJar } from "../foundation/cookie_jar.ts";
import { LumoHttpOverrides } from "../foundation/http_overrides.ts";

let installed = false;

export function installNetworking(pageUrlOf: (contextId: number) => string | null): void {
  if (installed) return;
  installed = true;
  LumoHttpOverrides.instance.pageUrlOf = pageUrlOf;
  documentServices.createCookieJar = (url, initialCookies) => new CookieJar(url, initialCookies);
  setByteCodeCache(QuickJSByteCodeCache);
}
