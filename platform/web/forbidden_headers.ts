// Request headers a page may not set: the engine's own, as browsers keep them. The UI side's fetch
// module and the script side's Request guard both ask here, so the two never drift apart.
// No imports and no built-in collections: the script-side bundle includes this file as it is,
// where a page may have replaced Set and Map.

function _table(words: string[]): Record<string, true> {
  const table: Record<string, true> = Object.create(null);
  for (const word of words) table[word] = true;
  return table;
}

const _forbidden = _table([
  "accept-charset",
  "accept-encoding",
  "access-control-request-headers",
  "access-control-request-method",
  "connection",
  "content-length",
  "cookie",
  "cookie2",
  "date",
  "dnt",
  "expect",
  "host",
  "keep-alive",
  "origin",
  "referer",
  "set-cookie",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "via",
]);
const _methodOverrides = _table(["x-http-method", "x-http-method-override", "x-method-override"]);
const _forbiddenMethods = _table(["CONNECT", "TRACE", "TRACK"]);

/** Whether a page may not send the header (name lower-cased): one of the browser's own. */
export function isForbiddenRequestHeader(name: string, value: string): boolean {
  if (_forbidden[name] === true || name.startsWith("proxy-") || name.startsWith("sec-")) return true;
  if (_methodOverrides[name] !== true) return false;
  for (const method of value.split(",")) if (_forbiddenMethods[method.trim().toUpperCase()] === true) return true;
  return false;
}
