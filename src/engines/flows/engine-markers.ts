// Which engine a folder's project is made with, by the built-in engines' detection rules.
import {
  createScanFolderProbe,
  detectBuiltinEngine,
  listProbeEntries,
  realScanFileSystem,
} from '../connection/daemon.js';

/** The built-in engine of the project at a folder ("godot", "unity", "unreal" or "brutal"), or null for none. */
export async function detectProjectEngine(folder: string): Promise<string | null> {
  const entries = await listProbeEntries(folder, realScanFileSystem).catch(() => undefined);
  if (entries === undefined) {
    return null;
  }
  const engine = await detectBuiltinEngine(createScanFolderProbe(folder, entries, realScanFileSystem));
  return engine === 'unknown' ? null : engine;
}
