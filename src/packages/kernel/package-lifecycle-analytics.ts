/**
 * The one analytics event of a package operation: what the user did, to which kind of package, and how it
 * ended. A third-party package is never named: only first-party ids are recorded as they stand, so the event
 * says which of our own packages people use without telling which others they install.
 */
import { firstPartyPublisher, isPackageId, parsePackageId } from '../index.js';
import { isRecord } from './package-records.js';

/** The package label of an operation that names no package. */
export const unnamedPackageLabel = 'unknown';
/** The package label of a package that is not our own. */
export const thirdPartyPackageLabel = 'third-party';
/** The package label of a linked or local folder package. */
export const localPackageLabel = 'local';

/** One package operation, as the service parsed it. */
export type PackageOperation =
  | { kind: 'add'; level: PackageLevelName; input: string }
  | { kind: 'remove'; level: PackageLevelName; id: string }
  | { kind: 'set-excluded'; level: PackageLevelName; id: string; excluded: boolean }
  | { kind: 'update'; id?: string }
  | { kind: 'sync' }
  | { kind: 'link'; level: PackageLevelName; folder: string; expectId?: string }
  | { kind: 'unlink'; id: string; level: PackageLevelName }
  | { kind: 'auto-update'; id: string; enabled: boolean };

export type PackageLevelName = 'user' | 'project' | 'local';

/** What the operation's package is, as far as a read of the package system told. */
export interface PackageMarks {
  firstParty: boolean;
  local: boolean;
}

export interface PackageOperationEvent {
  operation: string;
  /** Left out for an update of every package. */
  package?: string;
  trigger: 'user';
  ok: boolean;
  errorCode: string | null;
  durationMs: number;
}

/** The analytics name of an operation, or undefined for one that records nothing. */
export function operationName(operation: PackageOperation): string | undefined {
  switch (operation.kind) {
    case 'add':
      return 'install';
    case 'remove':
      return 'uninstall';
    case 'set-excluded':
      return operation.excluded ? 'disable' : 'enable';
    case 'update':
      return 'update';
    case 'link':
      return 'link';
    case 'unlink':
      return 'unlink';
    case 'auto-update':
      return operation.enabled ? 'auto-update-on' : 'auto-update-off';
    // A sync only brings installed packages in line with the level files; it is no choice about a package.
    case 'sync':
      return undefined;
  }
}

/** The registry id an add names ("publisher.name", optionally followed by "@" and a range or channel). */
function addedId(input: string): string | undefined {
  const at = input.indexOf('@');
  const id = at === -1 ? input : input.slice(0, at);
  return isPackageId(id) ? id : undefined;
}

export function operationPackageId(operation: PackageOperation, result: unknown): string | undefined {
  if ('id' in operation && typeof operation.id === 'string') {
    return operation.id;
  }
  if (isRecord(result) && typeof result.id === 'string' && isPackageId(result.id)) {
    return result.id;
  }
  return operation.kind === 'add' ? addedId(operation.input) : undefined;
}

/** The marks of a package in a snapshot's entries, or undefined when it has no entry there. */
export function marksInSnapshot(snapshot: unknown, id: string): PackageMarks | undefined {
  if (!isRecord(snapshot) || !Array.isArray(snapshot.packages)) {
    return undefined;
  }
  const entry = snapshot.packages.find((item) => isRecord(item) && item.id === id);
  if (!isRecord(entry)) {
    return undefined;
  }
  return { firstParty: entry.firstParty === true, local: entry.sourceKind === 'file' };
}

function isFirstPartyId(id: string): boolean {
  return parsePackageId(id)?.publisher === firstPartyPublisher;
}

export interface ClassifyInput {
  operation: PackageOperation;
  result: unknown;
  /** What was read of the package before the change, when it was read. */
  before?: PackageMarks;
  /** For automatic updates: what was read of it after the change. */
  after?: PackageMarks;
  durationMs: number;
}

/** The event of one operation, or undefined when the operation records nothing. */
export function classifyPackageOperation(input: ClassifyInput): PackageOperationEvent | undefined {
  const name = operationName(input.operation);
  if (name === undefined) {
    return undefined;
  }
  const result = isRecord(input.result) ? input.result : {};
  const error = isRecord(result.error) ? result.error : undefined;
  const event = {
    operation: name,
    trigger: 'user' as const,
    ok: result.ok === true,
    errorCode: typeof error?.code === 'string' ? error.code : null,
    durationMs: Math.max(0, Math.round(input.durationMs)),
  };
  if (name === 'link' || name === 'unlink') {
    return { ...event, package: localPackageLabel };
  }
  const id = operationPackageId(input.operation, input.result);
  if (id === undefined) {
    return name === 'update' ? event : { ...event, package: unnamedPackageLabel };
  }
  const registryAdd =
    input.operation.kind === 'add' && addedId(input.operation.input) === id && isFirstPartyId(id)
      ? { firstParty: true, local: false }
      : undefined;
  const marks =
    name === 'disable'
      ? input.before
      : (input.after ?? marksInSnapshot(result.snapshot, id) ?? input.before ?? registryAdd);
  if (marks?.local === true) {
    return { ...event, package: localPackageLabel };
  }
  return { ...event, package: marks?.firstParty === true ? id : thirdPartyPackageLabel };
}
