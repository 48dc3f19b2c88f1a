// Process-wide settings of bundle loading and HTTP clients, written by the page host.
import { join } from "node:path";

/** Process-wide settings the page host writes: where bytecode bundles and assets are kept. */
export const bundleSettings = {
  /** Folder of downloaded bytecode bundles; null: the engine's temporary directory. */
  bundleDirectory: null as string | null,
  /** Root of the application's asset store. */
  assetsDirectory: join(process.cwd(), "assets"),
  /** Sent as the user agent of bundle requests; null: the client's default. */
  userAgent: null as string | null,
  /** The proxy the page host was given; null: direct connections. */
  proxy: null as { host: string; port: string } | null,
};

/** A double as the runtime prints it: integral values keep ".0". */
export function doubleText(value: number): string {
  return Number.isInteger(value) ? `${value}.0` : String(value);
}
