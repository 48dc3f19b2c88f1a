/**
 * Types the plain JavaScript build check; null means no newer source.
 */
export function newerSource(root: string, than: number): string | null;
export function ensureFreshBuild(
  root: string,
  options: { say: (line: string) => void; build?: (root: string) => boolean },
): boolean;
