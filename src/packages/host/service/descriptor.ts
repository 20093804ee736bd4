/**
 * The runnable check: whether one package of the manager's list can run in the host, and if so the
 * descriptor the host receives for it. A package that cannot run keeps a reason the Packages view shows.
 */
import { resolve } from 'node:path';
import type { ManifestIssue, ManifestValidation } from '../../index.js';
import { deriveActivationEvents } from './activation-events.js';
import { dropInvalidContributions } from './contributions-drop.js';
import type { RunnablePackage } from './manager-port.js';

/** The manifest rules the check applies; the package manager's `validatePackageManifest` in the service. */
export type ManifestValidator = (value: unknown, options: { firstParty: boolean }) => ManifestValidation;

/** What the host receives for one runnable package. */
export interface PackageDescriptor {
  id: string;
  publisher: string;
  name: string;
  version: string;
  displayName: string;
  dir: string;
  mainPath?: string;
  sourceKind: string;
  enabled: true;
  manifest: Record<string, unknown>;
  activationEvents: string[];
  level: string;
  requiredBy: string[];
  firstParty: boolean;
  legacyIds: boolean;
}

export interface RunnableCheck {
  descriptor?: PackageDescriptor;
  issues: ManifestIssue[];
  reason?: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The first error issue at one of `paths`. */
function errorAt(issues: readonly ManifestIssue[], paths: readonly string[]): ManifestIssue | undefined {
  return issues.find((issue) => issue.level === 'error' && paths.includes(issue.path));
}

/**
 * Checks one entry of the manager's runnable list, in order: installed, has a manifest and a folder, a valid
 * publisher and name, the declared id is the package's id. The first failing step gives the reason.
 */
export function checkRunnablePackage(entry: RunnablePackage, validate: ManifestValidator): RunnableCheck {
  if (entry.state !== 'installed') {
    const code = entry.error?.code;
    return {
      issues: [...(entry.manifestIssues ?? [])],
      reason:
        code === undefined
          ? `not runnable (state=${entry.state})`
          : `not runnable (state=${entry.state}, ${code})`,
    };
  }
  if (entry.manifest === undefined || entry.manifest === null || text(entry.dir) === undefined) {
    return { issues: [...(entry.manifestIssues ?? [])], reason: 'no manifest' };
  }
  const validation = validate(entry.manifest, { firstParty: entry.firstParty });
  const issues = [...validation.issues];
  const identityIssue = errorAt(issues, ['publisher', 'name']);
  if (identityIssue !== undefined) {
    return { issues, reason: `invalid-manifest: ${identityIssue.path}: ${identityIssue.message}` };
  }
  if (!validation.ok) {
    const first = issues.find((issue) => issue.level === 'error' && !issue.path.startsWith('contributes.'));
    const detail = first === undefined ? validation.error : `${first.path}: ${first.message}`;
    return { issues, reason: `invalid-manifest: ${detail}` };
  }
  const manifest = validation.manifest as Record<string, unknown>;
  const publisher = text(manifest.publisher);
  const name = text(manifest.name);
  const declared = publisher !== undefined && name !== undefined ? `${publisher}.${name}` : '?';
  if (declared !== entry.id) {
    return {
      issues,
      reason: `id-mismatch: the manifest says "${declared}" but it is declared as "${entry.id}"`,
    };
  }
  const dir = entry.dir as string;
  const kept = dropInvalidContributions(manifest, issues);
  const descriptor: PackageDescriptor = {
    id: entry.id,
    publisher: entry.publisher,
    name: entry.name,
    version: text(entry.version) ?? text(manifest.version) ?? '',
    displayName: text(manifest.displayName) ?? text(entry.displayName) ?? entry.id,
    dir,
    sourceKind: entry.sourceKind,
    enabled: true,
    manifest: kept,
    activationEvents: deriveActivationEvents(kept),
    level: entry.level,
    requiredBy: [...(entry.requiredBy ?? [])],
    firstParty: entry.firstParty,
    legacyIds: entry.firstParty,
  };
  if (typeof manifest.main === 'string') {
    descriptor.mainPath = resolve(dir, manifest.main);
  }
  return { descriptor, issues };
}

/** Whether the manifest's `hosts` admits a host kind; a manifest without the field runs on every host. */
export function admitsHostKind(manifest: Readonly<Record<string, unknown>>, hostKind: string): boolean {
  const hosts = manifest.hosts;
  if (hosts === undefined) {
    return true;
  }
  if (typeof hosts === 'string') {
    return hosts === hostKind;
  }
  return Array.isArray(hosts) && hosts.includes(hostKind);
}
