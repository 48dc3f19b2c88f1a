/** Fixed six decimals; only an exact ".000000" ending is dropped (16 -> "16", 1.5 -> "1.500000"). */
export function cssNumberText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = value.toFixed(6);
  return text.endsWith(".000000") ? text.slice(0, -7) : text;
}

/** Shortest text that reads back to the same double, whole numbers keeping ".0" (45 -> "45.0"). */
export function shortestNumberText(value: number): string {
  const text = String(value);
  if (!Number.isFinite(value)) return text;
  if (/^-?\d+$/.test(text)) return `${text}.0`;
  return text;
}

/**
 * Strict CSS number: optional sign, digits with an optional fraction (or a bare fraction), an
 * optional exponent. Shared by validation and parsing so both agree on what a number is.
 */
export const UNSIGNED_NUMBER_PATTERN = "(?:\\d+(?:\\.\\d+)?|\\.\\d+)(?:[eE][+-]?\\d+)?";
export const NUMBER_PATTERN = `[+-]?${UNSIGNED_NUMBER_PATTERN}`;
const _strictNumberRegExp = new RegExp(`^${NUMBER_PATTERN}$`);

/** Reads a trimmed number text; null for anything else ("", "+", "1px", "NaN", "1e400"). */
export function parseCssNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!_strictNumberRegExp.test(trimmed)) return null;
  // An exponent can overflow to Infinity, which no length, colour or time can hold.
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}
