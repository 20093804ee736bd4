// A large library's chunk that failed to load must load on a later need, but the browser remembers a failed
// module import and answers every later import of the same address with the same failure. So after a failure the
// chunk's address (named by the browser's error) is imported again under a query of its own, which the browser
// fetches afresh. Only an address of the page's own origin is ever imported this way.

const failedAddress = /Failed to fetch dynamically imported module: (\S+)/;

interface PageLocation {
  location?: { origin: string };
}

/** The address of our own chunk named by a failed import's error, or undefined. */
export function failedChunkAddress(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  const match = failedAddress.exec(message);
  const origin = (globalThis as PageLocation).location?.origin;
  if (match === null || origin === undefined) {
    return undefined;
  }
  try {
    const address = new URL(match[1] ?? '');
    return address.origin === origin && address.pathname.endsWith('.js')
      ? address.origin + address.pathname
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * An import that can be tried again after it failed: the first attempt runs `load` (the bundler's own import
 * with its preloads); a later attempt after a failure imports the failed chunk's address afresh.
 */
export function retryableImport<T>(load: () => Promise<T>): () => Promise<T> {
  let retryAddress: string | undefined;
  let attempts = 0;
  return async () => {
    attempts += 1;
    try {
      if (retryAddress === undefined) {
        return await load();
      }
      const fresh = `${retryAddress}?attempt=${attempts}`;
      const module = (await import(/* @vite-ignore */ fresh)) as T;
      retryAddress = undefined;
      return module;
    } catch (error) {
      retryAddress = failedChunkAddress(error) ?? retryAddress;
      throw error;
    }
  };
}
