// "Location": the parts of the current page URL.
import { BaseModule } from "./base_module.ts";
import { effectivePort, schemeOf } from "./uri.ts";

export class LocationModule extends BaseModule {
  get name(): string {
    return "Location";
  }

  invoke(method: string): unknown {
    const host = this.host;
    // Answered from the URL text itself, before the parsed form is needed.
    if (method === "href") return host?.url ?? "";
    const uri = host?.uri ?? null;
    if (uri === null) return method === "host" ? ":" : "";
    switch (method) {
      case "origin": {
        const scheme = schemeOf(uri);
        if (scheme !== "http" && scheme !== "https")
          throw new Error(`Origin is only applicable to schemes http and https: ${uri.href}`);
        return uri.origin;
      }
      case "protocol":
        return uri.protocol;
      case "host":
        return `${uri.hostname}:${effectivePort(uri)}`;
      case "hostname":
        return uri.hostname;
      case "port":
        return String(effectivePort(uri));
      case "pathname":
        return uri.pathname;
      case "search":
        // Removing and re-adding the mark makes an empty query answer "?" instead of an empty
        // string; the hash below does the same.
        return `?${uri.search.slice(1)}`;
      case "hash":
        return `#${uri.hash.slice(1)}`;
      default:
        return "";
    }
  }
}
