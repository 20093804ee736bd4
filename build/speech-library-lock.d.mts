export function speechLibraryLockPackages(
  lock: { packages: Record<string, Record<string, unknown>> },
  library: string,
): Record<string, Record<string, unknown>>;
