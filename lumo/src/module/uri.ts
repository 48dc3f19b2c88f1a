// URL parts as the modules report them.

/** The scheme without its colon. */
export function schemeOf(uri: URL): string {
  return uri.protocol.slice(0, -1);
}

/** 80 for http, 443 for https, 0 for other schemes. */
function defaultPort(scheme: string): number {
  if (scheme === "http") return 80;
  if (scheme === "https") return 443;
  return 0;
}

/** The URL's port, or the scheme's default when it names none. */
export function effectivePort(uri: URL): number {
  return uri.port === "" ? defaultPort(schemeOf(uri)) : Number(uri.port);
}

/** Whether both have one scheme, host and port. */
export function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.hostname === b.hostname && effectivePort(a) === effectivePort(b);
}

/** Scheme, "://", host, ":" and the port (the scheme's default when the URL names none); "" when `url` does not parse. */
export function originOf(url: string | null): string {
  const uri = url === null ? null : parseUrl(url);
  return uri === null ? "" : `${schemeOf(uri)}://${uri.hostname}:${effectivePort(uri)}`;
}

export function parseUrl(text: string, base?: URL | string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/** Whether the URL text has a fragment part, even an empty one. */
export function hasFragment(url: string): boolean {
  return url.includes("#");
}
