/**
 * The desktop's side of the explorer's entry changes: one request of the window, saved and sent through its
 * family's journal on a connection granted the window's project, and the Kernel's answer handed back as an
 * outcome. A refusal comes back as {ok: false} with the Kernel's code and sentence; a change whose outcome is
 * unknown says so, and nothing is ever sent twice.
 */

import { DaemonRpcError } from '../../services/index.js';
import { duplicateNamesService } from '../chat/index.js';
import {
  createPrepared,
  deletePrepared,
  duplicatePathLimit,
  duplicatePrepared,
  movePrepared,
  renamePrepared,
} from './explorer-prepared-changes.js';
import type { FileChangeClients } from './file-change-clients.js';
import type { SearchKernelConnection } from './search-attach.js';

/** What an entry connection needs of the Kernel: whether it has a Trash, and the names of duplicates. */
export const entryServices = {
  'local-projects': [1],
  'project-entry-deletes': [2],
  [duplicateNamesService]: [1],
};

/** Entries one duplicate, move or copy names at most. */
export const duplicateLimit = duplicatePathLimit;
export const gitStatusServices = { 'local-projects': [1], 'project-git-status': [1] };

export const entryChannelTexts = Object.freeze({
  invalid: 'This file change is not one this window can send.',
  unavailable:
    "Could not reach this project's daemon to change its files. Check the connection and try again; nothing was changed.",
  failed: 'The daemon did not confirm this file change. Refresh the explorer before trying again.',
  gitUnavailable: "Could not reach this project's daemon to read its git status.",
});

const entryOperations = new Set(['create', 'rename', 'move', 'duplicate', 'delete', 'capabilities']);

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

/** The sources of a move or copy the window may send: named, and no more than one change holds. */
function movedSources(request: Record<string, unknown>): string[] | undefined {
  const { sources } = request;
  return typeof request.destination === 'string' &&
    Array.isArray(sources) &&
    sources.length > 0 &&
    sources.length <= duplicateLimit &&
    sources.every((source) => typeof source === 'string')
    ? (sources as string[])
    : undefined;
}

/** Each source once, and none inside another named: a folder moves with what it holds. */
function outermost(sources: readonly string[]): string[] {
  const unique = [...new Set(sources)];
  return unique.filter((path) => !unique.some((other) => other !== path && path.startsWith(`${other}/`)));
}

/** The entry changes that are saved in the desktop's journals before they are sent. */
const savedOperations = new Set(['create', 'rename', 'move', 'duplicate', 'delete']);

function savedChange(clients: FileChangeClients, operation: string, request: Record<string, unknown>) {
  if (operation === 'create') {
    return createPrepared(clients, request);
  }
  if (operation === 'rename') {
    return renamePrepared(clients, request);
  }
  if (operation === 'delete') {
    const asked: unknown[] = Array.isArray(request.paths) ? request.paths : [];
    const paths = [...new Set(asked.filter((path): path is string => typeof path === 'string'))];
    if (
      paths.length === 0 ||
      paths.length > duplicateLimit ||
      paths.length !== new Set(asked).size ||
      (request.method !== 'trash' && request.method !== 'deleted')
    ) {
      return Promise.resolve(failed('invalid_arguments', entryChannelTexts.invalid));
    }
    return deletePrepared(clients, outermost(paths), request.method);
  }
  if (operation === 'duplicate') {
    const paths = Array.isArray(request.paths)
      ? [...new Set(request.paths.filter((path): path is string => typeof path === 'string'))]
      : [];
    if (paths.length === 0 || paths.length > duplicateLimit) {
      return Promise.resolve(failed('invalid_arguments', entryChannelTexts.invalid));
    }
    const kinds = typeof request.kinds === 'object' && request.kinds !== null ? request.kinds : {};
    return duplicatePrepared(clients, paths, kinds as Record<string, unknown>);
  }
  const sources = movedSources(request);
  if (sources === undefined) {
    return Promise.resolve(failed('invalid_arguments', entryChannelTexts.invalid));
  }
  return movePrepared(clients, outermost(sources), request.destination as string, {
    copy: request.copy === true,
    overwrite: request.overwrite === true,
  });
}

/**
 * One entry change of the window (`operation` names it; the rest of the record is its request). Creates,
 * renames, moves, copies, duplicates, replacements and deletions go through `clients`, saved before they are
 * sent; `capabilities` asks the Kernel whether it has a Trash.
 */
export function runEntryCommand(
  connect: () => Promise<SearchKernelConnection>,
  folder: string,
  command: unknown,
  clients?: FileChangeClients,
): Promise<EntryChannelAnswer> {
  const record = (typeof command === 'object' && command !== null ? command : {}) as Record<string, unknown>;
  if (typeof record.operation !== 'string' || !entryOperations.has(record.operation)) {
    return Promise.resolve(failed('invalid_arguments', entryChannelTexts.invalid));
  }
  const { operation, ...request } = record;
  if (savedOperations.has(operation)) {
    return clients === undefined
      ? Promise.resolve(failed('unavailable', entryChannelTexts.unavailable))
      : savedChange(clients, operation, request);
  }
  return granted(
    connect,
    folder,
    (connection) => connection.call('project-entry-deletes.capabilities', []),
    entryChannelTexts.unavailable,
  );
}
