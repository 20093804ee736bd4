// Which engine a folder's project is made with, by the built-in engines' detection rules and, where given, the
// detect rules of package engines.

import {
  createPackageEngineDetector,
  createScanFolderProbe,
  defaultEngineTimeBudgetMs,
  detectBuiltinEngine,
  listProbeEntries,
  realScanFileSystem,
} from '../connection/daemon.js';
import type { EngineManifest } from '../contract/index.js';

/** The built-in engine of the project at a folder ("godot", "unity", "unreal" or "brutal"), or null for none. */
export function detectProjectEngine(folder: string): Promise<string | null> {
  return detectFolderEngine(folder, []);
}

/**
 * The engine of the project at a folder: a built-in engine first, else the first of the package engines whose
 * detect rules match, or null for none. The folder is listed once for both; each package engine's rules get
 * the scan's per-engine time budget.
 */
export async function detectFolderEngine(
  folder: string,
  packageEngines: readonly EngineManifest[],
): Promise<string | null> {
  const entries = await listProbeEntries(folder, realScanFileSystem).catch(() => undefined);
  if (entries === undefined) {
    return null;
  }
  const probe = createScanFolderProbe(folder, entries, realScanFileSystem);
  const engine = await detectBuiltinEngine(probe);
  if (engine !== 'unknown') {
    return engine;
  }
  if (packageEngines.length === 0) {
    return null;
  }
  const found = await createPackageEngineDetector(packageEngines, defaultEngineTimeBudgetMs, Date.now).detect(
    probe,
  );
  return found?.engine ?? null;
}
