// The one answer shape of an engine extension put into a project's files, and the progress its edits report.

export type ExtensionEditOutcome = 'added' | 'updated' | 'already-up-to-date' | 'no-project';

/**
 * The paths and the version are optional because a phase carries just what applies to it; a Unity
 * edit has a manifest, for example, and no .csproj.
 */
export interface ExtensionEditProgress {
  phase: 'start' | 'csproj-patched' | 'manifest-patched' | 'dependencies-resolved' | 'done';
  message: string;
  csprojPath?: string;
  manifestPath?: string;
  version?: string;
}

export type ExtensionEditListener = (event: ExtensionEditProgress) => void;

export interface ExtensionEditSuccess {
  kind: 'success';
  success: true;
  outcome: ExtensionEditOutcome;
  changed: boolean;
  rebuildRequired: boolean;
  extensionId: string;
  packageId: string;
  fromVersion: string | null;
  toVersion: string | null;
  csprojPath?: string;
  manifestPath?: string;
  requirementMet?: boolean;
  message: string;
  warnings: string[];
  nextSteps?: string[];
}

/**
 * Success and failure differ in the literal values of kind and success, so checking either one
 * narrows the result type.
 */
export interface ExtensionEditFailure {
  kind: 'failure';
  success: false;
  extensionId: string;
  message: string;
  warnings: string[];
  nextSteps?: string[];
  error: { message: string; projectGodotPath?: string; manifestPath?: string };
}

export type ExtensionEditResult = ExtensionEditSuccess | ExtensionEditFailure;

/** A listener that throws must not stop an edit that may already have written the file. */
export function reportExtensionProgress(
  listener: ExtensionEditListener | undefined,
  event: ExtensionEditProgress,
): void {
  try {
    listener?.(event);
  } catch {
    // Progress is advisory.
  }
}

export function extensionEditFailure(
  extensionId: string,
  message: string,
  more: { warnings?: string[]; nextSteps?: string[]; projectGodotPath?: string; manifestPath?: string } = {},
): ExtensionEditFailure {
  // The message is stored both here and at the top level of the failure, while the paths exist
  // only here. A path that was not given leaves its key out instead of holding undefined.
  const error: ExtensionEditFailure['error'] = { message };
  if (more.projectGodotPath !== undefined) {
    error.projectGodotPath = more.projectGodotPath;
  }
  if (more.manifestPath !== undefined) {
    error.manifestPath = more.manifestPath;
  }
  // Warnings default to an empty list, so readers can loop without a check; nextSteps is left out
  // when not given, but an empty list is kept.
  return {
    kind: 'failure',
    success: false,
    extensionId,
    message,
    warnings: more.warnings ?? [],
    ...(more.nextSteps === undefined ? {} : { nextSteps: more.nextSteps }),
    error,
  };
}

/** Catalog ids compare case-insensitively. */
export function findCatalogRow<Row>(
  rows: readonly Row[],
  id: string,
  idOf: (row: Row) => string,
): Row | undefined {
  // Only the asked id is trimmed, so " physics " finds a row "Physics". The first match wins.
  const wanted = id.trim().toLowerCase();
  return rows.find((row) => idOf(row).toLowerCase() === wanted);
}
