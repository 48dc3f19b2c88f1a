/**
 * Types the plain JavaScript of one_file.js; a null or false answer means no script was run.
 */
export const ONE_FILE_NAME: string;
export const CODE_CACHE_NAME: string;

export function oneFileRunPath(
  dist: string,
): { run(argv: readonly string[]): Promise<never>; cacheUsed: boolean } | null;
export const EARLY_FILE_NAME: string;

export function startEarlyFromBuild(dist: string, argv: readonly string[]): boolean;
