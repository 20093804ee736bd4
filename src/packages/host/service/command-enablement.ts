/**
 * The enablement check of a package command: its declared `when` clause judged against the Kernel's own when
 * context. The Kernel knows only part of what the window knows, so a clause that reads a key the Kernel cannot
 * value is not judged here, and neither is one it cannot parse: such a command counts as enabled, and the
 * window, which knows the rest, judges it where it shows the command.
 */
import { evaluateWhenClause, parseWhenClause, type WhenValue, whenClauseKeys } from '../../index.js';
import { PackageRpcError } from '../protocol/index.js';
import type { EnablementCache, HostCommands, ParsedEnablement } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';

/** Most clauses the parse cache keeps; the oldest is forgotten first and parsed again when it comes back. */
export const enablementCacheLimit = 1_024;

export function createEnablementCache(): EnablementCache {
  return new Map();
}

/** The keys of the Kernel's when context; every other key is either set by a package or unknown here. */
export const kernelWhenKeys: ReadonlySet<string> = new Set([
  'host',
  'platform',
  'projectOpen',
  'activePackages',
  'installedPackages',
]);

function parsedClause(cache: EnablementCache, clause: string): ParsedEnablement {
  const cached = cache.get(clause);
  if (cached !== undefined) {
    return cached;
  }
  const parse = parseWhenClause(clause);
  const parsed: ParsedEnablement = parse.ok
    ? { expr: parse.expr, keys: whenClauseKeys(parse.expr) }
    : 'unparseable';
  cache.set(clause, parsed);
  if (cache.size > enablementCacheLimit) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) {
      cache.delete(oldest);
    }
  }
  return parsed;
}

/** A value a package set, as the clause language reads it; anything of another form reads as nothing. */
function whenValueOf(value: unknown): WhenValue {
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean'
  ) {
    return value;
  }
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
    return value as string[];
  }
  return undefined;
}

function sortedIds(ids: Iterable<string>): string[] {
  return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The Kernel's value of one of its own keys for the record's project. */
function kernelValue(hostKind: string, record: ProjectHostRecord, key: string): WhenValue {
  switch (key) {
    case 'host':
      return hostKind;
    case 'platform':
      return process.platform;
    case 'projectOpen':
      return true;
    case 'activePackages':
      return sortedIds(
        record.descriptors
          .filter((descriptor) => record.reports.get(descriptor.id)?.state === 'active')
          .map((descriptor) => descriptor.id),
      );
    case 'installedPackages':
      return sortedIds(record.descriptors.map((descriptor) => descriptor.id));
    default:
      return undefined;
  }
}

/** Refuses a command whose declared enablement is false right now; any other command passes. */
export function checkCommandEnablement(
  commands: HostCommands,
  record: ProjectHostRecord,
  commandId: string,
): void {
  const clause = record.decl.enablement[commandId];
  if (clause === undefined) {
    return;
  }
  const parsed = parsedClause(commands.enablementCache, clause);
  if (parsed === 'unparseable') {
    return;
  }
  for (const key of parsed.keys) {
    if (!kernelWhenKeys.has(key) && !record.contextKeys.has(key)) {
      return;
    }
  }
  const { hostKind } = commands.context.options;
  // Keys that packages set are written last, over the Kernel's own, as the window's context does.
  const lookup = (key: string): WhenValue =>
    record.contextKeys.has(key)
      ? whenValueOf(record.contextKeys.get(key))
      : kernelValue(hostKind, record, key);
  if (evaluateWhenClause(parsed.expr, lookup)) {
    return;
  }
  commands.context.logger.warn(`command ${commandId} refused: enablement "${clause}" is false`);
  throw new PackageRpcError(
    'UnknownCommand',
    `${commandId} is disabled right now (its enablement "${clause}" is false)`,
  );
}
