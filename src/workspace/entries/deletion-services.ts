/**
 * The Kernel's prepared services for copying one file from the bytes the person saw and for moving an entry
 * to the Trash or deleting it. The file copy owns an exclusive renamer; the deletion owns the host's Trash
 * when nobody hands it one, refuses the Trash where the host has none (permanent deletion is a separate
 * choice, never a fallback) and tells a client whether trashing is possible at all.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import { DaemonRpcError, type KernelCommand } from '../../services/index.js';
import { HostMutationQueue, ProjectFileRefusal } from '../access/index.js';
import { type FileCopyArguments, prepareFileCopy } from './copy-preparations.js';
import { applyEntryDelete } from './entry-deletes.js';
import type { TrashPort } from './entry-operations.js';
import { type DeleteArguments, preparationSentences, prepareEntryDelete } from './entry-preparations.js';
import {
  copyOptionsOf,
  type EntryServiceOptions,
  listedFor,
  missingEntry,
  requestFields,
  withRenamer,
} from './entry-services.js';
import { applyFileCopy } from './file-copies.js';
import {
  createNativeTrash,
  hasNativeTrash,
  type NativeTrash,
  type NativeTrashOptions,
} from './native-trash.js';
import { privateDirectory, privateSegments, projectSegments } from './preparation-steps.js';
import { createPreparedChangeService, type PreparedChangeService } from './prepared-change-service.js';
import { isProjectFileFailure, ProjectFileFailure } from './project-file-failure.js';
import { assertExclusiveRenames, exclusiveRenameSentences } from './rename-support.js';

/**
 * These names are the prefixes of every call, as in `project-entry-deletes.capabilities`, so
 * clients depend on their exact spelling.
 */
export const fileCopiesServiceName = 'project-file-copies';
export const entryDeletesServiceName = 'project-entry-deletes';

/**
 * Kept in one frozen object so that the service and its tests share the same wording and nothing
 * can alter it at run time.
 */
export const deletionServiceSentences = Object.freeze({
  noTrash:
    'The host trash service is unavailable. Permanent deletion requires its own explicit confirmation.',
  invalidPort: 'A valid native trash port is required.',
  capabilitiesClosing: 'Deletion capability admission is closing.',
  capabilitiesArguments: 'Deletion capabilities take no arguments.',
});

const { record, text, revision, kind } = requestFields;

/**
 * Builds the refusal without throwing it; `executed: false` tells the client that the request was
 * not carried out.
 */
function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', 'This entry change is not one the host can read.', {
    executed: false,
  });
}

/** The failure's code for the log: a project file failure's own, anything else a native refusal. */
function logCode(error: unknown): string {
  return isProjectFileFailure(error) ? error.code : 'native_refusal';
}

/** Largest byte count a file copy request may name; the capture limit refuses more in its own words. */
const byteCountLimit = Number.MAX_SAFE_INTEGER;

/**
 * Reads the full form, the one form this service accepts. The byte count and digest come from the
 * client because they state which content it saw; the service does not fill them in.
 */
export function parseFileCopyArguments(value: unknown): FileCopyArguments {
  const found = record(value, [
    'path',
    'destinationDirectory',
    'name',
    'expectedBytes',
    'expectedDigest',
    'expectedDestinationRevision',
  ]);
  // NaN and the infinities fail the finite test, and 2 to the power 53 is one above the limit.
  // Only the magnitude is judged here, so neither the sign nor a fraction is looked at.
  if (
    typeof found.expectedBytes !== 'number' ||
    !Number.isFinite(found.expectedBytes) ||
    Math.abs(found.expectedBytes) > byteCountLimit
  ) {
    throw invalid();
  }
  return {
    path: text(found.path),
    destinationDirectory: text(found.destinationDirectory),
    name: text(found.name),
    expectedBytes: found.expectedBytes,
    expectedDigest: revision(found.expectedDigest),
    expectedDestinationRevision: revision(found.expectedDestinationRevision),
  };
}

/**
 * Unlike the short request, the full form must bring the kind and the parent folder's revision
 * itself, so it describes the entry as the client last saw it.
 */
export function parseDeleteArguments(value: unknown): DeleteArguments {
  const found = record(value, ['path', 'kind', 'method', 'expectedRevision']);
  return {
    path: text(found.path),
    kind: kind(found.kind),
    // An unknown method reaches the preparation, which refuses it in its own sentence.
    method: text(found.method) as DeleteArguments['method'],
    expectedRevision: revision(found.expectedRevision),
  };
}

/**
 * Sets no `request` option, so there is no short form: completing the digest from the current file
 * would lose the promise to copy the bytes the person saw.
 */
export function createFileCopyService(options: EntryServiceOptions): PreparedChangeService {
  const { renamer, owned } = withRenamer(options);
  const platform = options.platform ?? process.platform;
  const logger: Pick<Logger, 'info' | 'warn'> = options.logger ?? createLogger('daemon:file-copier');
  const prepared = createPreparedChangeService<FileCopyArguments>({
    domain: 'project-file-copy-v1:',
    version: 1,
    parse: parseFileCopyArguments,
    // The rename check comes before the preparation, so a destination where exclusive renames are
    // not possible is refused before the file's content is considered.
    async prepare(authority, args) {
      await assertExclusiveRenames(
        renamer,
        authority,
        args.destinationDirectory,
        exclusiveRenameSentences.fileCopy,
        { platform },
      );
      return prepareFileCopy(authority, args);
    },
    // Hands over the renamer's own function and returns the result directly, without the started
    // and confirmed lines that the other services write around their apply.
    apply: (authority, args, identity) =>
      applyFileCopy(authority, args, identity, renamer.rename, copyOptionsOf(options)),
    policies: options.policies,
    queue: options.queue ?? new HostMutationQueue(),
    logger,
  });
  return {
    service: prepared.service,
    // The renamer closes last because an apply that is still finishing may call it, and it is left
    // open when it belongs to the caller.
    async close() {
      await prepared.close();
      if (owned) {
        await renamer.close();
      }
    },
  };
}

/**
 * Deleting renames nothing through an exclusive renamer, so both renamer options are left out of
 * the type.
 */
export interface EntryDeleteServiceOptions extends Omit<EntryServiceOptions, 'renamer' | 'renamerOptions'> {
  /** The Trash port; null means the host has none. Default: the native trash where the host has one. */
  shell?: TrashPort | null;
  /** How the native trash this service makes runs its children. */
  trashOptions?: NativeTrashOptions;
}

/**
 * Settles once, at creation, which Trash is used; `port` does not change afterwards, so the
 * capability answer and the checks in prepare agree for the service's whole life.
 */
export function createEntryDeleteService(options: EntryDeleteServiceOptions): PreparedChangeService {
  const logger: Pick<Logger, 'info' | 'warn'> = options.logger ?? createLogger('daemon:entry-deleter');
  let native: NativeTrash | undefined;
  let port: TrashPort | undefined;
  // Undefined and null differ here: undefined looks for the host's native Trash, while null
  // declares that there is none and leaves `port` unset.
  if (options.shell === undefined) {
    // The Trash's own platform option wins over the service's, and the running process's platform
    // is the last resort.
    const platform = options.trashOptions?.platform ?? options.platform ?? process.platform;
    // `program` is passed on only when it was given, so the key is absent instead of present with
    // an undefined value.
    if (
      hasNativeTrash({
        platform,
        ...(options.trashOptions?.program === undefined ? {} : { program: options.trashOptions.program }),
      })
    ) {
      // Kept under two names: `native` marks a Trash this service has to close, `port` the one it
      // sends entries to.
      native = createNativeTrash({ platform, ...options.trashOptions });
      port = native;
    }
  } else if (options.shell !== null) {
    // Checked at creation so that a wrong port stops the start-up instead of failing on somebody's
    // first deletion.
    if (typeof (options.shell as Partial<TrashPort>).trashItem !== 'function') {
      throw new Error(deletionServiceSentences.invalidPort);
    }
    port = options.shell;
  }
  let closing = false;

  // Called from both `basis` and `prepare`, because a full-form request never passes through
  // `basis`. A method other than `trash` goes through untouched.
  function refuseWithoutTrash(method: string): void {
    if (method === 'trash' && port === undefined) {
      throw new ProjectFileFailure('unsupported_capability', deletionServiceSentences.noTrash);
    }
  }

  const capabilities: KernelCommand = {
    receiptScope: 'none',
    updateWork: 'none',
    whileDraining: 'read',
    // Checks the arguments, then the client, then closing, and answers from memory without
    // touching the Trash or any project.
    run(context, args) {
      if (args.length !== 0) {
        throw new DaemonRpcError('invalid_arguments', deletionServiceSentences.capabilitiesArguments, {
          executed: false,
        });
      }
      // `assertClient` can return an Error as its value, so the result has to be inspected;
      // ignoring it would answer a refused client.
      const client = options.policies.assertClient(context.connection);
      if (client instanceof Error) {
        throw client;
      }
      if (closing) {
        throw new DaemonRpcError('stopping', deletionServiceSentences.capabilitiesClosing, {
          executed: false,
        });
      }
      // Says whether a port exists, not that a particular entry can be trashed; that still shows
      // only at apply.
      return { trash: port !== undefined };
    },
  };

  const prepared = createPreparedChangeService<DeleteArguments, { path: string; method: string }>({
    domain: 'project-entry-delete-v1:',
    version: 1,
    parse: parseDeleteArguments,
    // Repeats the Trash check for the full form, whose arguments come straight from the client.
    async prepare(authority, args) {
      refuseWithoutTrash(args.method);
      return prepareEntryDelete(authority, args);
    },
    // Logs the start before the work and one outcome after it, and rethrows a failure so the
    // client sees the original code.
    async apply(authority, args, identity) {
      logger.info(logLine('host_entry_delete_started', { method: args.method, kind: args.kind }));
      try {
        // `port` may be undefined here, which suits a permanent deletion; a Trash request on such
        // a host was already refused while preparing.
        const deleted = await applyEntryDelete(authority, args, identity, { shell: port });
        logger.info(logLine('host_entry_delete_confirmed', { method: args.method }));
        return deleted;
      } catch (error) {
        logger.warn(logLine('host_entry_delete_unconfirmed', { code: logCode(error) }));
        throw error;
      }
    },
    request: {
      version: 2,
      parse(value) {
        const found = record(value, ['path', 'method']);
        return { path: text(found.path), method: text(found.method) };
      },
      // Completes the short request. Method, Trash, path and privacy are judged first, so the
      // folder is listed only for a request that could succeed.
      async basis(authority, request) {
        // The check also narrows the plain string to the two known methods, so it can be returned
        // as part of the full arguments without a cast.
        if (request.method !== 'trash' && request.method !== 'deleted') {
          throw new ProjectFileRefusal('invalid_admission', preparationSentences.deleteMethod);
        }
        refuseWithoutTrash(request.method);
        const segments = projectSegments(request.path);
        // An empty path has no segments and would mean the project root, so it is refused along
        // with paths that do not lie inside the project.
        if (segments === null || segments.length === 0) {
          throw new ProjectFileRefusal('outside_project', preparationSentences.deleteInside);
        }
        if (privateDirectory(authority) || privateSegments(segments)) {
          throw new ProjectFileRefusal('private_path', preparationSentences.privateEntry);
        }
        // For `art/deep` this looks for `deep` in the listing of `art`; for `art` it looks in the
        // root, whose path is empty.
        const name = segments.at(-1) as string;
        const listing = await listedFor(
          authority,
          segments.slice(0, -1).join('/'),
          preparationSentences.deleteParent,
        );
        const entry = listing.entries.find((listed) => listed.name === name);
        if (entry === undefined) {
          throw missingEntry(name);
        }
        // Kind and revision come from the same listing. The revision is the parent folder's, which
        // ties the deletion to the folder as it stood when the entry was found.
        return {
          path: request.path,
          kind: entry.kind,
          method: request.method,
          expectedRevision: listing.revision,
        };
      },
    },
    commands: { capabilities },
    policies: options.policies,
    queue: options.queue ?? new HostMutationQueue(),
    logger,
  });
  return {
    service: prepared.service,
    async close() {
      // Set before the first wait, so capability calls arriving during the shutdown are already
      // refused.
      closing = true;
      await prepared.close();
      // Follows the prepared changes because a deletion still running may need the Trash. A port
      // handed in by the caller is not closed here, since `native` is set only when this service
      // made its own.
      await native?.close();
    },
  };
}
