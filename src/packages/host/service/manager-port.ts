import type { ManifestIssue } from '../../index.js';

/**
 * What the packages host service uses of the package manager: the runnable packages of a project, their
 * settings, and the change events that trigger a reload. Kept narrow so the service depends on these four
 * members only, whatever else the manager offers.
 */

/** One entry of the manager's runnable list. */
export interface RunnablePackage {
  id: string;
  publisher: string;
  name: string;
  version: string;
  displayName: string;
  dir: string | undefined;
  state: string;
  error?: { code: string } | undefined;
  manifest: Readonly<Record<string, unknown>> | undefined;
  manifestIssues: readonly ManifestIssue[];
  sourceKind: string;
  level: string;
  requiredBy: readonly string[];
  firstParty: boolean;
  dependencies: readonly string[] | Readonly<Record<string, unknown>>;
}

export interface PackageSettingsRead {
  values: Readonly<Record<string, unknown>>;
  overridden: readonly string[];
}

export interface PackageChangeEvent {
  kind: string;
  ids: readonly string[];
  projectPath: string | null;
}

export interface PackageSettingsChangeEvent {
  projectPath: string | null;
  id: string;
  key: string;
  value: unknown;
  level: string;
}

export interface PackagesHostManager {
  runnable(projectPath: string): readonly RunnablePackage[] | Promise<readonly RunnablePackage[]>;
  getSettings(
    projectPath: string,
    id: string,
  ): PackageSettingsRead | null | undefined | Promise<PackageSettingsRead | null | undefined>;
  onDidChange(listener: (event: PackageChangeEvent) => void): () => void;
  onDidChangeSettings(listener: (event: PackageSettingsChangeEvent) => void): () => void;
}
