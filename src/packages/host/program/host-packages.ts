/**
 * What the host program keeps of `host/initialize`: the packages it may run, in the Kernel's order
 * (dependencies before the packages that need them), and their settings. The Kernel built the descriptors;
 * this reading only makes sure each field the program acts on has the type it acts on, so that a malformed
 * request is refused as a whole instead of failing later inside one package's activation.
 */
import { isAbsolute } from 'node:path';
import { PackageRpcError } from '../protocol/index.js';

/** The fields of a package descriptor that the host program reads; the rest travel along untouched. */
export interface HostPackageDescriptor {
  id: string;
  version: string;
  dir: string;
  /** The entry script, an absolute path; absent for a package with no code. */
  mainPath?: string;
  activationEvents: readonly string[];
  manifest: Record<string, unknown>;
}

/** The settings of one package: `machine` and `project` values by key. */
export interface HostPackageSettings {
  machine: Record<string, unknown>;
  project: Record<string, unknown>;
}

export type PackageState = 'activating' | 'active' | 'failed' | 'skipped' | 'inactive';

/** What the host reports of one package. */
export interface PackageStateReport {
  name: string;
  state: PackageState;
  reason?: string;
  stack?: string;
  durationMs?: number;
}

export interface HostInitialization {
  packages: readonly HostPackageDescriptor[];
  settings: ReadonlyMap<string, HostPackageSettings>;
}

/** Packages one host runs; a project with more is refused at initialize rather than half loaded. */
export const hostPackageLimit = 1024;

/** Activation events one package may list. */
export const packageActivationEventLimit = 4096;

function refused(sentence: string): PackageRpcError {
  return new PackageRpcError('InvalidParams', `host/initialize was refused: ${sentence}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readDescriptor(value: unknown, index: number): HostPackageDescriptor {
  if (!isRecord(value)) {
    throw refused(`package ${index} is not an object.`);
  }
  const { id, version, dir, mainPath, activationEvents, manifest } = value;
  if (typeof id !== 'string' || id === '') {
    throw refused(`package ${index} has no id.`);
  }
  if (typeof version !== 'string' || typeof dir !== 'string' || !isAbsolute(dir)) {
    throw refused(`package "${id}" needs a version and an absolute folder.`);
  }
  if (mainPath !== undefined && (typeof mainPath !== 'string' || !isAbsolute(mainPath))) {
    throw refused(`the entry script of package "${id}" is not an absolute path.`);
  }
  if (
    !Array.isArray(activationEvents) ||
    activationEvents.length > packageActivationEventLimit ||
    !activationEvents.every((event) => typeof event === 'string')
  ) {
    throw refused(`package "${id}" needs a list of at most 4,096 activation events.`);
  }
  const descriptor: HostPackageDescriptor = {
    id,
    version,
    dir,
    activationEvents: [...activationEvents],
    manifest: isRecord(manifest) ? manifest : {},
  };
  if (mainPath !== undefined) {
    descriptor.mainPath = mainPath;
  }
  return descriptor;
}

function readSettings(value: unknown): Map<string, HostPackageSettings> {
  const settings = new Map<string, HostPackageSettings>();
  if (!isRecord(value)) {
    return settings;
  }
  for (const [id, entry] of Object.entries(value)) {
    if (isRecord(entry)) {
      settings.set(id, {
        machine: isRecord(entry.machine) ? entry.machine : {},
        project: isRecord(entry.project) ? entry.project : {},
      });
    }
  }
  return settings;
}

/** Reads the params of `host/initialize`; throws `InvalidParams` for a malformed package list. */
export function readHostInitialization(params: unknown): HostInitialization {
  if (!isRecord(params) || !Array.isArray(params.packages)) {
    throw refused('it carries no package list.');
  }
  if (params.packages.length > hostPackageLimit) {
    throw refused(`it names ${params.packages.length} packages, more than the 1,024 one host runs.`);
  }
  const packages = params.packages.map(readDescriptor);
  const seen = new Set<string>();
  for (const descriptor of packages) {
    if (seen.has(descriptor.id)) {
      throw refused(`package "${descriptor.id}" is listed twice.`);
    }
    seen.add(descriptor.id);
  }
  return { packages, settings: readSettings(params.settings) };
}
