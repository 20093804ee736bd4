/**
 * The explorer's creates, renames and moves as prepared changes: each is sent once as `prepare`, and the intent
 * it answers once as `apply`, on the window's entry connection. An apply whose answer never came is not sent
 * again: its outcome is unknown, and the window is told to read the project before doing anything else.
 */
import { DaemonRpcError } from '../../services/index.js';
import type { SearchKernelConnection } from './search-attach.js';

export const entryCreatesService = 'project-entry-creates';
export const entryRenamesService = 'project-entry-renames';
export const entryMovesService = 'project-entry-moves';

/** The majors the window's entry connection asks for: the request forms of renames and moves. */
export const preparedEntryServices = {
  [entryCreatesService]: [1],
  [entryRenamesService]: [3],
  [entryMovesService]: [2],
  'project-directory': [1],
};

export const preparedChangeTexts = Object.freeze({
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

/** `prepare`: a refusal proved that nothing happened, so any failure of it is answered as it stands. */
async function prepare(connection: SearchKernelConnection, service: string, scopeId: string, args: unknown) {
  try {
    return await connection.call(`${service}.prepare`, [scopeId, args]);
  } catch (error) {
    if (error instanceof DaemonRpcError) {
      throw new Refused(failed(error.code, error.message));
    }
    throw new Refused(failed('unavailable', preparedChangeTexts.uncertain));
  }
}

/** `apply`, sent once: only a failure the Kernel says did not execute is a refusal; anything else is unknown. */
async function apply(connection: SearchKernelConnection, service: string, scopeId: string, intent: unknown) {
  try {
    return (await connection.call(`${service}.apply`, [scopeId, intent])) as { path?: unknown } | null;
  } catch (error) {
    if (error instanceof DaemonRpcError && (error.executed === false || error.code === 'write_uncertain')) {
      throw new Refused(failed(error.code, error.message));
    }
    throw new Refused(failed('write_uncertain', preparedChangeTexts.uncertain));
  }
}

/** The revision of the folder as it is listed now: what the person sees of it. */
async function folderRevision(
  connection: SearchKernelConnection,
  scopeId: string,
  path: string,
): Promise<string> {
  let opened: { snapshotId?: unknown; revision?: unknown } | null;
  try {
    opened = (await connection.call('project-directory.open', [scopeId, { path }])) as typeof opened;
  } catch {
    // The preparation refuses the folder in its own words (outside the project, private, gone).
    return '0'.repeat(64);
  }
  if (typeof opened?.snapshotId === 'string') {
    await connection.call('project-directory.release', [scopeId, opened.snapshotId]).catch(() => undefined);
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

export function createPrepared(
  connection: SearchKernelConnection,
  scopeId: string,
  request: Answer,
): Promise<Answer> {
  return answered(async () => {
    const parent = typeof request.parent === 'string' ? request.parent : '';
    const intent = await prepare(connection, entryCreatesService, scopeId, {
      parent,
      name: request.name,
      kind: request.kind,
      expectedRevision: await folderRevision(connection, scopeId, parent),
    });
    const done = await apply(connection, entryCreatesService, scopeId, intent);
    return { ok: true, path: done?.path };
  });
}

export function renamePrepared(
  connection: SearchKernelConnection,
  scopeId: string,
  request: Answer,
): Promise<Answer> {
  return answered(async () => {
    const intent = await prepare(connection, entryRenamesService, scopeId, {
      path: request.path,
      name: request.name,
    });
    const done = await apply(connection, entryRenamesService, scopeId, intent);
    return { ok: true, path: done?.path };
  });
}

/**
 * Moves entries one by one into a folder. Every entry is prepared first, so names taken in the folder are
 * answered together as collisions before anything moves; then each is applied, an entry after the first
 * prepared again because the move before it changed the folders it was prepared against.
 */
export function movePrepared(
  connection: SearchKernelConnection,
  scopeId: string,
  sources: readonly string[],
  destination: string,
): Promise<Answer> {
  return answered(async () => {
    const intents: unknown[] = [];
    const collisions: string[] = [];
    for (const path of sources) {
      try {
        intents.push(
          await prepare(connection, entryMovesService, scopeId, { path, destinationDirectory: destination }),
        );
      } catch (error) {
        const refusal = error instanceof Refused ? (error.answer.error as { code?: unknown }) : undefined;
        if (refusal?.code !== 'exists') {
          throw error;
        }
        collisions.push(
          `${destination === '' ? '' : `${destination}/`}${path.slice(path.lastIndexOf('/') + 1)}`,
        );
      }
    }
    if (collisions.length > 0) {
      return failed(
        'exists',
        collisions.length === 1
          ? `"${(collisions[0] as string).slice((collisions[0] as string).lastIndexOf('/') + 1)}" already exists in that folder.`
          : `${collisions.length} items already exist in that folder.`,
        null,
        collisions,
      );
    }
    const paths: string[] = [];
    for (const [index, path] of sources.entries()) {
      const intent =
        index === 0
          ? intents[0]
          : await prepare(connection, entryMovesService, scopeId, {
              path,
              destinationDirectory: destination,
            });
      const done = await apply(connection, entryMovesService, scopeId, intent);
      if (typeof done?.path === 'string') {
        paths.push(done.path);
      }
    }
    return { ok: true, paths };
  });
}
