// What a page may use. Its own module: the page thread a run starts early is sized from it before
// the rest of the engine has loaded.

export interface PageLimits {
  /** Bytes of QuickJS heap per page. */
  memoryLimit: number;
  /** Bytes of QuickJS stack. */
  stackLimit: number;
  /** Milliseconds one entry may run before it is interrupted. */
  timeLimit: number;
  /**
   * Live objects (nodes, events, ...) a page may have at once: each has a twin on the UI side
   * that lies outside the script heap, so a page past this is stopped.
   */
  objectLimit: number;
  /**
   * The script side builds the parsed document from the parser's steps, as it does for markup
   * the host cannot record, instead of taking the host's table: for comparing the two.
   */
  scriptBuiltDocument?: boolean;
}

export const defaultLimits: PageLimits = {
  memoryLimit: 64 * 1024 * 1024,
  stackLimit: 1024 * 1024,
  timeLimit: 5000,
  objectLimit: 1_000_000,
};
