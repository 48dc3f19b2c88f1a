// Resolution of relative URLs against a page's or a sheet's base.

export class UriParser {
  /** `relative` resolved against `base` by the reference resolution of RFC 3986 section 5.2. */
  resolve(base: URL, relative: string | URL): URL {
    return new URL(relative instanceof URL ? relative.href : relative, base);
  }
}
