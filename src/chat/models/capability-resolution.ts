// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
import type { CapabilityRegistry } from './capability-registry.js';

/**
 * How a chat's stored capability switches resolve against its project's registry into the tools attached to the
 * chat. The stored entry keeps what it does not understand (ids of newer versions), so nothing is lost.
 */

/** The current format of a chat's capability entry. */
export const capabilityFormatVersion = 2;
/** The old cloud 3D capability whose switch, in entries of format 1, stands for "3d-gen". */
export const legacyCloud3dCapability = 'trov.tripo';
export const modelGeneration3dCapability = '3d-gen';

export interface CapabilityResolution {
  enabled: Record<string, boolean>;
  attached: string[];
  defaulted: string[];
  retired: string[];
  retiredToWarn: string[];
  unknown: string[];
  malformed: string[];
  fresh: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored switches of an entry (an empty map when it has none). */
export function storedSwitches(entry: unknown): Record<string, unknown> {
  return isRecord(entry) && isRecord(entry.enabled) ? entry.enabled : {};
}

/** Resolves a stored capability entry (or nothing) against a registry. */
export function resolveCapabilityEntry(entry: unknown, registry: CapabilityRegistry): CapabilityResolution {
  const stored = storedSwitches(entry);
  const version = isRecord(entry) ? entry.v : undefined;
  const revisions = isRecord(entry) && isRecord(entry.attachmentRevisions) ? entry.attachmentRevisions : {};
  const enabled: Record<string, boolean> = {};
  const defaulted: string[] = [];
  const malformed: string[] = [];
  for (const capability of registry.entries) {
    const value = Object.hasOwn(stored, capability.id) ? stored[capability.id] : undefined;
    if (
      capability.id === modelGeneration3dCapability &&
      version === 1 &&
      stored[legacyCloud3dCapability] === true &&
      !Object.hasOwn(revisions, modelGeneration3dCapability)
    ) {
      enabled[capability.id] = true;
    } else if (typeof value === 'boolean') {
      enabled[capability.id] = value;
    } else {
      enabled[capability.id] = capability.deriveDefault?.(stored) ?? capability.defaultEnabled;
      if (value === undefined) {
        defaulted.push(capability.id);
      } else {
        malformed.push(capability.id);
      }
    }
  }
  for (const [mirror, source] of registry.linked) {
    if (mirror in enabled && source in enabled) {
      enabled[mirror] = enabled[source] as boolean;
    }
  }
  const registered = new Set(registry.entries.map((capability) => capability.id));
  const retiredSet = new Set(registry.retired);
  const retired: string[] = [];
  const unknown: string[] = [];
  for (const id of Object.keys(stored)) {
    if (registered.has(id)) {
      continue;
    }
    if (retiredSet.has(id)) {
      retired.push(id);
    } else {
      unknown.push(id);
    }
  }
  const warned =
    isRecord(entry) && Array.isArray(entry.retiredWarned) ? new Set(entry.retiredWarned) : new Set();
  return {
    enabled,
    attached: registry.entries.map((capability) => capability.id).filter((id) => enabled[id] === true),
    defaulted,
    retired,
    retiredToWarn: retired.filter((id) => !warned.has(id)),
    unknown,
    malformed,
    fresh: entry === undefined || entry === null,
  };
}
