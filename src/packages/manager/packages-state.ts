/**
 * What the snapshot reads of the packages state (`packages-state.json` in the packages home): which packages
 * are build defaults the user has not taken over, and the automatic-update choices. The build-default and
 * update steps own the file and write it; this side only reads, and reads a missing or damaged file as empty.
 */
import { join } from 'node:path';
import { readFileBounded } from '../../common/index.js';

/** Largest packages state read. */
export const packagesStateReadLimit = 4_194_304;
export const packagesStateFileName = 'packages-state.json';

export interface PackagesStateFacts {
  defaults: Record<string, { range?: string; appliedAt?: string; userOwnedSince?: string }>;
  autoUpdate: Record<string, boolean>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function emptyPackagesState(): PackagesStateFacts {
  return { defaults: {}, autoUpdate: {} };
}

export async function readPackagesStateFacts(packagesHome: string): Promise<PackagesStateFacts> {
  let value: unknown;
  try {
    const bytes = await readFileBounded(join(packagesHome, packagesStateFileName), packagesStateReadLimit);
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    return emptyPackagesState();
  }
  if (!isRecord(value)) {
    return emptyPackagesState();
  }
  const facts = emptyPackagesState();
  if (isRecord(value.defaults)) {
    for (const [id, record] of Object.entries(value.defaults)) {
      if (isRecord(record)) {
        facts.defaults[id] = record as PackagesStateFacts['defaults'][string];
      }
    }
  }
  if (isRecord(value.autoUpdate)) {
    for (const [id, enabled] of Object.entries(value.autoUpdate)) {
      if (typeof enabled === 'boolean') {
        facts.autoUpdate[id] = enabled;
      }
    }
  }
  return facts;
}
