/** An operation this engine does not support on the given object. */
export class UnsupportedError extends Error {
  override name = "UnsupportedError";
}
