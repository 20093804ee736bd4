/**
 * What the Kernel's package catalog and observation services read from the package system, each as the few
 * members these services use: the package manager, the packages host service, the package error log and the
 * tutorial records. The services check every answer against its record, so a source may answer loosely typed
 * values; what it declares here is what it promises.
 */
import type { CapturedProject, KernelCommandContext, ProjectScope } from '../../services/index.js';
import type {
  IndexSearchResult,
  PackageContributions,
  PackageErrorRecord,
  PackageSettingsRecord,
  PackagesSnapshot,
  TutorialRequest,
  UpdateRun,
} from './package-records.js';

export type MaybePromise<T> = T | Promise<T>;
/** Ends a subscription. */
export type Unsubscribe = () => void;

/** The package manager's settings of one package, before the service names it. */
export type PackageSettingsRead = Omit<NonNullable<PackageSettingsRecord>, 'name'>;

export interface CatalogPackageManager {
  /** The snapshot of a project, or of the user level for null. */
  snapshot(projectPath: string | null): MaybePromise<PackagesSnapshot>;
  getSettings(projectPath: string | null, id: string): MaybePromise<PackageSettingsRead | null | undefined>;
  searchIndex(query: string): MaybePromise<IndexSearchResult>;
  /** The package's index entry, or undefined when the index does not list it. */
  getIndexEntry(id: string): MaybePromise<Record<string, unknown> | undefined | null>;
  claudePlugins(projectPath: string): MaybePromise<readonly unknown[]>;
  /** Installed packages changed; a null project path is the user level. */
  onDidChange(
    listener: (event: { projectPath: string | null; kind: string; ids: readonly string[] }) => void,
  ): Unsubscribe;
  onDidChangeSettings(listener: (event: { projectPath: string | null; id: string }) => void): Unsubscribe;
  onDidChangeIndex(listener: () => void): Unsubscribe;
  onDidChangeUpdateRun(listener: (run: UpdateRun) => void): Unsubscribe;
}

export interface CatalogPackagesHost {
  /** The project's contributions snapshot. */
  contributions(projectPath: string): MaybePromise<PackageContributions>;
  /** When the host service announces them: a project's contributions changed, and why. */
  onDidChangeContributions?(listener: (projectPath: string, reason: string) => void): Unsubscribe;
}

export interface CatalogErrorLog {
  /** The package's recent errors, oldest first. */
  recent(packageId: string): readonly PackageErrorRecord[];
}

/** The tutorial actions a client reports. */
export type TutorialAction = 'shown' | 'closed' | 'completed' | 'dismissed';

/** A tutorial analytics event handed to the recorder. */
export type TutorialEvent =
  | { action: 'reset' }
  | { action: TutorialAction; tutorialId: string; reason?: string | null; variant?: string };

export interface CatalogTutorialRecords {
  /** The ids of the tutorials the user has seen. */
  seen(): MaybePromise<readonly string[]>;
  markSeen(id: string): MaybePromise<void>;
  /** Empties the seen set. */
  reset(): MaybePromise<void>;
  record(event: TutorialEvent): MaybePromise<void>;
  /** The tutorial requests waiting in a project. */
  pending(projectPath: string): MaybePromise<readonly TutorialRequest[]>;
  onDidChangePending(listener: (projectPath: string) => void): Unsubscribe;
}

/**
 * The calling connection's package authority for a project (null: the user level): the folder it stands for
 * (null for the user level) and the synchronous check that it still holds.
 */
export type PackageAuthority = (
  context: KernelCommandContext,
  project: ProjectScope | null,
) => CapturedProject;
