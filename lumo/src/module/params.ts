// Checks of the parameters scripts pass to module calls.

/** The script's list argument, or a type error naming what was expected. */
export function listParams(params: unknown, length: number): unknown[] {
  if (!Array.isArray(params) || params.length < length) {
    throw new TypeError(`expected a list of ${length} values, got ${JSON.stringify(params) ?? typeof params}`);
  }
  return params;
}

export function integerParam(params: unknown): number {
  if (typeof params !== "number" || !Number.isInteger(params)) {
    throw new TypeError(`expected an integer, got ${JSON.stringify(params) ?? typeof params}`);
  }
  return params;
}
