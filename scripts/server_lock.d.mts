/**
 * Types the lock cutter for TypeScript callers, promising only the packages map, keyed by install
 * path.
 */
export function workspaceLock(
  rootLock: unknown,
  workspace: string,
  manifest: unknown,
): { packages: Record<string, Record<string, unknown>> };
