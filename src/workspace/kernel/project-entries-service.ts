/**
 * The Kernel's `project-entries` service: the explorer's changes of a granted project's entries that are not
 * prepared changes yet (copies, moves that replace, duplicates, deletes) and what the host offers for them
 * (whether it has a Trash). A change the project cannot take is refused with its code and sentence and nothing written; an expected
 * failure (a name taken, an entry gone) answers an outcome the window shows as it stands.
 */
import { resolve } from 'node:path';
import { createLogger } from '../../common/index.js';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelService,
} from '../../services/index.js';
import { createProjectEntries, EntryRefusal, type ProjectEntries } from '../project-entries.js';
import { duplicateFolderChanged, folderRevision } from './duplicate-names-service.js';

export const projectEntriesServiceName = 'project-entries';

export interface ProjectEntriesServiceOptions {
  /** The folder of a project scope the asking connection holds; throws a refusal otherwise. */
  folderOf(context: KernelCommandContext, scopeId: string): string;
  /** Default: `createProjectEntries()`. */
  entries?: ProjectEntries;
}

function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', 'Invalid project entry arguments.', { executed: false });
}

export function createProjectEntriesService(options: ProjectEntriesServiceOptions): KernelService {
  const entries = options.entries ?? createProjectEntries();
  const log = createLogger('daemon:entry-changes');

  function change(
    operation: string,
    run: (folder: string, request: Record<string, unknown>) => Promise<unknown>,
  ): KernelCommand {
    return {
      receiptScope: 'none',
      async run(context, args) {
        if (
          args.length !== 2 ||
          typeof args[0] !== 'string' ||
          args[0] === '' ||
          args[0].length > 256 ||
          typeof args[1] !== 'object' ||
          args[1] === null
        ) {
          throw invalid();
        }
        const folder = options.folderOf(context, args[0]);
        try {
          const outcome = (await run(folder, args[1] as Record<string, unknown>)) as {
            ok?: unknown;
            error?: { code?: unknown };
          };
          log.info(
            outcome.ok === true
              ? `classification=host_entry_${operation}_confirmed`
              : `classification=host_entry_${operation}_declined code=${String(outcome.error?.code)}`,
          );
          return outcome;
        } catch (error) {
          log.warn(
            `classification=host_entry_${operation}_unconfirmed code=${error instanceof EntryRefusal ? error.code : 'native_refusal'}`,
          );
          if (error instanceof EntryRefusal) {
            // A change whose outcome is not known has been tried: it must not be sent again blindly.
            throw new DaemonRpcError(
              error.code,
              error.message,
              error.code === 'write_uncertain' ? {} : { executed: false },
            );
          }
          throw error;
        }
      },
    };
  }

  return {
    version: 1,
    commands: {
      // Creates and renames are prepared changes of their own services; a move stays here for copies and
      // for moves that replace what they land on.
      move: change('move', (folder, request) =>
        entries.move(folder, {
          sources: request.sources,
          destination: request.destination,
          copy: request.copy,
          overwrite: request.overwrite,
          kinds: request.kinds,
        }),
      ),
      // A copy under a name of its own, as a duplicate suggestion names it: bound to the revision of the
      // folder the name was chosen in, so a folder that changed since is refused and nothing is copied.
      copy: change('copy', async (folder, request) => {
        const destination = typeof request.destination === 'string' ? request.destination : '';
        const parts = destination.split('/').filter((part) => part !== '');
        if (
          typeof request.expectedDestinationRevision !== 'string' ||
          parts.some((part) => part === '..' || part === '.') ||
          (await folderRevision(resolve(folder, ...parts)).catch(() => null)) !==
            request.expectedDestinationRevision
        ) {
          throw new DaemonRpcError('file_changed', duplicateFolderChanged, { executed: false });
        }
        return entries.copyAs(folder, {
          path: request.path,
          destination: request.destination,
          name: request.name,
          kind: request.kind,
        });
      }),
      delete: change('delete', (folder, request) =>
        entries.remove(folder, { paths: request.paths, method: request.method, kinds: request.kinds }),
      ),
      capabilities: {
        receiptScope: 'none',
        updateWork: 'none',
        whileDraining: 'read',
        async run(context, args) {
          if (args.length !== 1 || typeof args[0] !== 'string') {
            throw invalid();
          }
          options.folderOf(context, args[0]);
          return entries.capabilities();
        },
      },
    },
  };
}
