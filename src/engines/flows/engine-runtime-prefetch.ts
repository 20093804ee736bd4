/**
 * The prefetch of the built-in engine packages' runtimes, which the installer runs so that a first project does
 * not wait for downloads. Stands in for the engine flows' prefetch: it knows the built-in engines but no
 * runtime installation yet, so it prepares nothing and says so for each; the real prefetch replaces it here.
 */

/** The built-in engine packages, in the order they are prepared. */
export const builtInEnginePackages: readonly string[] = Object.freeze(['bevy', 'brutal', 'web']);

export type EnginePrefetchState = 'skipped' | 'prepared' | 'failed';

export interface EnginePrefetchResult {
  engine: string;
  state: EnginePrefetchState;
  detail?: string;
  errorMessage?: string;
}

export interface PrefetchEngineRuntimesOptions {
  signal: AbortSignal;
  /** Wait for an idle machine this long before each engine. Default: no wait. */
  idleMs?: number;
  onProgress?: (result: EnginePrefetchResult) => void;
  /** Prepare again even when this app version already did. Default: false. */
  force?: boolean;
}

/** Prepares each built-in engine package once per app version; stops at an aborted signal. */
export async function prefetchEngineRuntimes(
  options: PrefetchEngineRuntimesOptions,
): Promise<EnginePrefetchResult[]> {
  const results: EnginePrefetchResult[] = [];
  for (const engine of builtInEnginePackages) {
    options.signal.throwIfAborted();
    const result: EnginePrefetchResult = {
      engine,
      state: 'skipped',
      detail: 'This build installs no engine runtimes ahead of time.',
    };
    results.push(result);
    options.onProgress?.(result);
  }
  return results;
}
