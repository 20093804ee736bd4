/**
 * The cut of a manifest's starters as callers receive them: whatever a package's manifest says, a caller
 * sees at most eight starters and no preview over its size, which windows would otherwise hold in memory.
 */
import { createLogger, logLine } from '../../common/index.js';
import { utf8ByteLength } from '../../common/neutral.js';
import type { EngineManifest } from './engine-manifest.js';
import { EnginePackageLimits as limits } from './engine-package-limits.js';

const logger = createLogger('core:engine-package-limits');

function overSize(starter: unknown): boolean {
  const preview = (starter as { preview?: unknown } | null)?.preview;
  return typeof preview === 'string' && utf8ByteLength(preview) > limits.starterPreviewBytes;
}

/** The manifest as callers receive it: the same object when its starters are within the limits. */
export function cutManifestStarters<Manifest extends EngineManifest>(manifest: Manifest): Manifest {
  const starters: unknown = manifest.starters;
  if (starters === undefined) {
    return manifest;
  }
  if (!Array.isArray(starters)) {
    return { ...manifest, starters: [] };
  }
  if (starters.length <= limits.starters && !starters.some(overSize)) {
    return manifest;
  }
  logger.warn(
    logLine('engine_package_manifest_cut', {
      engine: manifest.id,
      starters: starters.length,
      max: limits.starters,
    }),
  );
  const kept = starters.slice(0, limits.starters).map((starter) => {
    if (!overSize(starter)) {
      return starter;
    }
    const { preview: _preview, ...rest } = starter as Record<string, unknown>;
    return rest;
  });
  return { ...manifest, starters: kept };
}
