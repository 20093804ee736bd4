/**
 * The desktop's side of the explorer's entry changes: one request of the window sent to the Kernel's
 * `project-entries` service on a fresh connection granted the window's project, and the Kernel's answer handed
 * back as an outcome. A refusal comes back as {ok: false} with the Kernel's code and sentence; a change whose
 * outcome is unknown says so, and nothing is ever sent twice.
 */

import { DaemonRpcError } from '../../services/index.js';
import { duplicateNamesService, suggestDuplicateName } from '../chat/index.js';
import {
  createPrepared,
  movePrepared,
  preparedEntryServices,
  renamePrepared,
} from './explorer-prepared-changes.js';
import type { SearchKernelConnection } from './search-attach.js';

/** What an entry connection needs of the Kernel: the entry changes, and the names of duplicates. */
export const entryServices = {
  'local-projects': [1],
  'project-entries': [1],
  [duplicateNamesService]: [1],
  ...preparedEntryServices,
};

/** Entries one duplicate names at most. */
export const duplicateLimit = 64;
export const gitStatusServices = { 'local-projects': [1], 'project-git-status': [1] };

export const entryChannelTexts = Object.freeze({
  invalid: 'This file change is not one this window can send.',
  unavailable:
    "Could not reach this project's daemon to change its files. Check the connection and try again; nothing was changed.",
  failed: 'The daemon did not confirm this file change. Refresh the explorer before trying again.',
  gitUnavailable: "Could not reach this project's daemon to read its git status.",
});

const entryOperations = new Set(['create', 'rename', 'move', 'duplicate', 'delete', 'capabilities']);

/**
 * Duplicates entries beside themselves: for each, the Kernel suggests a free name beside it (with the revision
 * of the folder it chose the name in), and the copy under that name is bound to that revision.
 */
async function duplicate(
  connection: SearchKernelConnection,
  scopeId: string,
  request: Record<string, unknown>,
): Promise<unknown> {
  const paths = Array.isArray(request.paths)
    ? [...new Set(request.paths.filter((path): path is string => typeof path === 'string'))]
    : [];
  if (paths.length === 0 || paths.length > duplicateLimit) {
    return failed('invalid_arguments', entryChannelTexts.invalid);
  }
  const kinds = (typeof request.kinds === 'object' && request.kinds !== null ? request.kinds : {}) as Record<
    string,
    unknown
  >;
  const made: string[] = [];
  for (const path of paths) {
    const shown = kinds[path];
    const suggestion = await suggestDuplicateName(connection, scopeId, {
      path,
      kind: shown === 'directory' ? 'directory' : 'file',
      expectedRevision: '',
    });
    const outcome = (await connection.call('project-entries.copy', [
      scopeId,
      {
        path,
        destination: suggestion.destinationDirectory,
        name: suggestion.name,
        kind: shown === 'file' || shown === 'directory' ? shown : suggestion.kind,
        expectedDestinationRevision: suggestion.expectedDestinationRevision,
      },
    ])) as { ok?: unknown; path?: unknown } | null;
    if (outcome?.ok !== true || typeof outcome.path !== 'string') {
      return outcome;
    }
    made.push(outcome.path);
  }
  return { ok: true, paths: made };
}

export type EntryChannelAnswer =
  | Record<string, unknown>
  | { ok: false; error: { code: string; message: string; path: null }; collisions: string[] };

function failed(code: string, message: string): EntryChannelAnswer {
  return { ok: false, error: { code, message, path: null }, collisions: [] };
}

/** Runs one call on a connection granted the folder, then closes it. */
async function granted(
  connect: () => Promise<SearchKernelConnection>,
  folder: string,
  run: (connection: SearchKernelConnection, scopeId: string) => Promise<unknown>,
  unavailable: string,
): Promise<EntryChannelAnswer> {
  let connection: SearchKernelConnection;
  try {
    connection = await connect();
  } catch {
    return failed('unavailable', unavailable);
  }
  try {
    let scopeId: string;
    try {
      const grant = (await connection.call('local-projects.grant', [folder])) as { scopeId?: unknown } | null;
      if (typeof grant?.scopeId !== 'string') {
        return failed('unavailable', unavailable);
      }
      scopeId = grant.scopeId;
    } catch {
      return failed('unavailable', unavailable);
    }
    const answer = await run(connection, scopeId);
    return typeof answer === 'object' && answer !== null
      ? (answer as Record<string, unknown>)
      : failed('write_uncertain', entryChannelTexts.failed);
  } catch (error) {
    return error instanceof DaemonRpcError
      ? failed(error.code, error.message)
      : failed('write_uncertain', entryChannelTexts.failed);
  } finally {
    connection.close();
  }
}

/**
 * A plain move is a prepared one; copies and moves that replace what they land on stay with the entry
 * changes that make them.
 */
function preparedMove(request: Record<string, unknown>): boolean {
  return (
    request.copy !== true &&
    request.overwrite !== true &&
    typeof request.destination === 'string' &&
    Array.isArray(request.sources) &&
    request.sources.length > 0 &&
    request.sources.length <= duplicateLimit &&
    request.sources.every((source) => typeof source === 'string')
  );
}

/** Each source once, and none inside another named: a folder moves with what it holds. */
function outermost(sources: readonly string[]): string[] {
  const unique = [...new Set(sources)];
  return unique.filter((path) => !unique.some((other) => other !== path && path.startsWith(`${other}/`)));
}

/** One entry change of the window (`operation` names it; the rest of the record is its request). */
export function runEntryCommand(
  connect: () => Promise<SearchKernelConnection>,
  folder: string,
  command: unknown,
): Promise<EntryChannelAnswer> {
  const record = (typeof command === 'object' && command !== null ? command : {}) as Record<string, unknown>;
  if (typeof record.operation !== 'string' || !entryOperations.has(record.operation)) {
    return Promise.resolve(failed('invalid_arguments', entryChannelTexts.invalid));
  }
  const { operation, ...request } = record;
  return granted(
    connect,
    folder,
    (connection, scopeId) =>
      operation === 'duplicate'
        ? duplicate(connection, scopeId, request)
        : operation === 'create'
          ? createPrepared(connection, scopeId, request)
          : operation === 'rename'
            ? renamePrepared(connection, scopeId, request)
            : operation === 'move' && preparedMove(request)
              ? movePrepared(
                  connection,
                  scopeId,
                  outermost(request.sources as string[]),
                  request.destination as string,
                )
              : connection.call(
                  `project-entries.${operation}`,
                  operation === 'capabilities' ? [scopeId] : [scopeId, request],
                ),
    entryChannelTexts.unavailable,
  );
}
