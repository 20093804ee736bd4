/**
 * The explorer's creates, renames, moves, copies, duplicates, replacements and deletions as saved changes: each is written
 * into its family's journal, prepared once and applied once (`runNewOutboxRow`). An apply whose answer never
 * came stays saved as uncertain and is not sent again: the window is told to read the project first.
 */
import { DaemonRpcError } from '../../services/index.js';
import { type AppliedRowOutcome, runNewOutboxRow, suggestDuplicateName } from '../chat/index.js';
import type { FileChangeClient, FileChangeClients } from './file-change-clients.js';
import type { FileChangeFamily } from './file-change-journals.js';

export const preparedChangeTexts = Object.freeze({
  unreachable:
    "Could not reach this project's daemon to change its files. Check the connection and try again; nothing was changed.",
  uncertain:
    'The daemon did not confirm this file change. Read the project again before changing it; the change is not sent again.',
});

type Answer = Record<string, unknown>;

function failed(
  code: string,
  message: string,
  path: string | null = null,
  collisions: string[] = [],
): Answer {
  return { ok: false, error: { code, message, path }, collisions };
}

class Refused extends Error {
  constructor(readonly answer: Answer) {
    super('refused');
  }
}

function joined(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A refusal as the window's answer; anything else unknown means the daemon could not be reached. */
function refusedBy(error: unknown, otherwise: string): Refused {
  return new Refused(
    error instanceof DaemonRpcError ? failed(error.code, error.message) : failed('unavailable', otherwise),
  );
}

/** The family's client; failing to open one changed nothing. */
function openFor(clients: FileChangeClients, family: FileChangeFamily): Promise<FileChangeClient> {
  return clients.open(family).catch((error: unknown) => {
    throw refusedBy(error, preparedChangeTexts.unreachable);
  });
}

/** The window's answer of a run that did not end accepted. */
function answerOf(run: Exclude<AppliedRowOutcome, { outcome: 'accepted' }>): Answer {
  const { error } = run;
  if (run.outcome === 'unknown') {
    return failed(
      'write_uncertain',
      error instanceof DaemonRpcError && error.code === 'write_uncertain'
        ? error.message
        : preparedChangeTexts.uncertain,
    );
  }
  return error instanceof DaemonRpcError
    ? failed(error.code, error.message)
    : failed('write_uncertain', preparedChangeTexts.uncertain);
}

/** Saves one change in its family's journal and sends it; answers the landed path or throws the refusal. */
async function saved(clients: FileChangeClients, family: FileChangeFamily, operation: Answer) {
  let run: AppliedRowOutcome | undefined;
  // A kept connection whose Kernel ended since fails before anything is applied (the row was not prepared, and
  // its draft is forgotten): the change is made once more on a connection opened now.
  for (let attempt = 0; run === undefined; attempt += 1) {
    const client = await openFor(clients, family);
    try {
      run = await runNewOutboxRow(client.outbox, client.target, operation);
      if (run.outcome === 'not_prepared' && clients.forgetAfter(family, run.error) && attempt === 0) {
        run = undefined;
      }
    } catch (error) {
      const stale = clients.forgetAfter(family, error);
      if (stale && attempt === 0) {
        continue;
      }
      throw new Refused(
        error instanceof DaemonRpcError
          ? failed(error.code, error.message)
          : failed('write_uncertain', preparedChangeTexts.uncertain),
      );
    }
  }
  if (run.outcome !== 'accepted') {
    clients.forgetAfter(family, run.error);
    throw new Refused(answerOf(run));
  }
  const path = (run.result as { path?: unknown } | null)?.path;
  return typeof path === 'string' ? path : undefined;
}

/** The revision of the folder as it is listed now: what the person sees of it. */
async function folderRevision(client: FileChangeClient, path: string): Promise<string> {
  const { client: connection, projectScopeId } = client.target;
  let opened: { snapshotId?: unknown; revision?: unknown } | null;
  try {
    opened = (await connection.call('project-directory.open', [projectScopeId, { path }])) as typeof opened;
  } catch {
    // The preparation refuses the folder in its own words (outside the project, private, gone).
    return '0'.repeat(64);
  }
  if (typeof opened?.snapshotId === 'string') {
    await connection.call('project-directory.release', [projectScopeId, opened.snapshotId]).catch(() => {});
  }
  return typeof opened?.revision === 'string' ? opened.revision : '0'.repeat(64);
}

function answered(run: () => Promise<Answer>): Promise<Answer> {
  return run().catch((error: unknown) => {
    if (error instanceof Refused) {
      return error.answer;
    }
    return failed('write_uncertain', preparedChangeTexts.uncertain);
  });
}

export function createPrepared(clients: FileChangeClients, request: Answer): Promise<Answer> {
  return answered(async () => {
    const parent = typeof request.parent === 'string' ? request.parent : '';
    const client = await openFor(clients, 'create');
    const path = await saved(clients, 'create', {
      parent,
      name: request.name,
      kind: request.kind,
      expectedRevision: await folderRevision(client, parent),
    });
    return { ok: true, path };
  });
}

export function renamePrepared(clients: FileChangeClients, request: Answer): Promise<Answer> {
  return answered(async () => {
    const path = await saved(clients, 'rename', { path: request.path, name: request.name });
    return { ok: true, path };
  });
}

/** Whether preparing the plain move or copy of `path` finds its name taken in the folder (nothing is saved). */
async function collides(
  clients: FileChangeClients,
  family: 'move' | 'copy',
  operation: Answer,
): Promise<boolean> {
  const client = await openFor(clients, family);
  const service = family === 'move' ? 'project-entry-moves' : 'project-entry-copies';
  try {
    await client.target.client.call(`${service}.prepare`, [client.target.projectScopeId, operation]);
    return false;
  } catch (error) {
    if (error instanceof DaemonRpcError && error.code === 'exists') {
      return true;
    }
    throw refusedBy(error, preparedChangeTexts.unreachable);
  }
}

/**
 * Moves or copies entries one by one into a folder. Names taken in the folder are found first and answered
 * together as collisions before anything moves; with `overwrite`, each taken name is one replacement, which
 * never removes what it replaces before the new entry is in place, and every other entry a plain move or copy.
 */
export function movePrepared(
  clients: FileChangeClients,
  sources: readonly string[],
  destination: string,
  options: { copy: boolean; overwrite: boolean },
): Promise<Answer> {
  return answered(async () => {
    const family = options.copy ? 'copy' : 'move';
    const operationOf = (path: string): Answer =>
      options.copy
        ? { path, destinationDirectory: destination, name: nameOf(path) }
        : { path, destinationDirectory: destination };
    const collided = (taken: string[]) =>
      failed(
        'exists',
        taken.length === 1
          ? `"${nameOf(taken[0] as string)}" already exists in that folder.`
          : `${taken.length} items already exist in that folder.`,
        null,
        taken,
      );
    const [only] = sources;
    if (sources.length === 1 && only !== undefined && !options.overwrite) {
      // One entry: its own saved change finds a taken name before anything moves.
      try {
        const landed = await saved(clients, family, operationOf(only));
        return { ok: true, paths: landed === undefined ? [] : [landed] };
      } catch (error) {
        const code = error instanceof Refused ? (error.answer.error as { code?: unknown }).code : undefined;
        if (code === 'exists') {
          return collided([joined(destination, nameOf(only))]);
        }
        throw error;
      }
    }
    const collisions: string[] = [];
    for (const path of sources) {
      if (await collides(clients, family, operationOf(path))) {
        collisions.push(joined(destination, nameOf(path)));
      }
    }
    if (collisions.length > 0 && !options.overwrite) {
      return collided(collisions);
    }
    const paths: string[] = [];
    for (const path of sources) {
      const replaces = collisions.includes(joined(destination, nameOf(path)));
      const landed = replaces
        ? await saved(clients, 'replace', {
            path,
            destinationDirectory: destination,
            name: nameOf(path),
            mode: options.copy ? 'copy' : 'move',
          })
        : await saved(clients, family, operationOf(path));
      if (landed !== undefined) {
        paths.push(landed);
      }
    }
    return { ok: true, paths };
  });
}

/** Entries one duplicate names at most. */
export const duplicatePathLimit = 64;

/**
 * Duplicates entries beside themselves: for each, the Kernel suggests a free name beside it, and the copy under
 * that name is saved and sent as one copy; a name taken meanwhile is refused by the copy's exclusive publish.
 */
export function duplicatePrepared(
  clients: FileChangeClients,
  paths: readonly string[],
  kinds: Readonly<Record<string, unknown>>,
): Promise<Answer> {
  return answered(async () => {
    const made: string[] = [];
    for (const path of paths) {
      const client = await openFor(clients, 'copy');
      const shown = kinds[path];
      let suggestion: Awaited<ReturnType<typeof suggestDuplicateName>>;
      try {
        suggestion = await suggestDuplicateName(client.target.client, client.target.projectScopeId, {
          path,
          kind: shown === 'directory' ? 'directory' : 'file',
          expectedRevision: '',
        });
      } catch (error) {
        throw refusedBy(error, preparedChangeTexts.unreachable);
      }
      const landed = await saved(clients, 'copy', {
        path,
        destinationDirectory: suggestion.destinationDirectory,
        name: suggestion.name,
      });
      if (landed !== undefined) {
        made.push(landed);
      }
    }
    return { ok: true, paths: made };
  });
}

/**
 * Moves entries to the Trash or deletes them for good, one saved change each, in the order asked; the first that
 * is refused or unconfirmed stops the rest. The method is the one the person confirmed: a Trash that is not
 * there is refused by the Kernel, never turned into a permanent deletion.
 */
export function deletePrepared(
  clients: FileChangeClients,
  paths: readonly string[],
  method: 'trash' | 'deleted',
): Promise<Answer> {
  return answered(async () => {
    const removed: string[] = [];
    for (const path of paths) {
      const landed = await saved(clients, 'delete', { path, method });
      removed.push(landed ?? path);
    }
    return { ok: true, method, paths: removed };
  });
}
