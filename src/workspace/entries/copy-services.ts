/**
 * The Kernel's prepared services for copying an entry into a folder and for replacing an entry with a copy or
 * a moved entry. Each owns an exclusive renamer, admits its changes through the host mutation queue, logs
 * the start and the outcome of every apply, and, for a request that names only what the person chose,
 * completes the kind and both listing revisions from the listings as they are now.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { HostMutationQueue, ProjectFileRefusal } from '../access/index.js';
import { type CopyArguments, copySentences, prepareEntryCopy } from './copy-preparations.js';
import { applyEntryCopy, type EntryCopyHooks } from './entry-copies.js';
import {
  copyOptionsOf,
  type EntryServiceOptions,
  listedFor,
  missingEntry,
  requestFields,
  withRenamer,
} from './entry-services.js';
import { privateDirectory, privateSegments, projectSegments } from './preparation-steps.js';
import { createPreparedChangeService, type PreparedChangeService } from './prepared-change-service.js';
import { isProjectFileFailure } from './project-file-failure.js';
import { assertExclusiveRenames, exclusiveRenameSentences } from './rename-support.js';

/**
 * Clients build their calls from these names, as in `project-entry-copies.prepare`, and list them
 * among their required services, so changing one breaks every client that uses it.
 */
export const entryCopiesServiceName = 'project-entry-copies';
export const entryReplacementsServiceName = 'project-entry-replacements';

/**
 * The full form of a replacement. `mode` changes nothing in how the listings are read; it decides
 * at apply time whether the source is moved or copied.
 */
export interface ReplacementArguments extends CopyArguments {
  mode: 'copy' | 'move';
}

const { record, text, revision, kind } = requestFields;
/**
 * Field names of the full form, shared by both parsers so that a replacement accepts the same
 * fields plus `mode`.
 */
const copyKeys = [
  'path',
  'destinationDirectory',
  'name',
  'kind',
  'expectedSourceRevision',
  'expectedDestinationRevision',
] as const;

/**
 * Reads each field through its own reader from a record whose keys the caller has already checked,
 * so both full-form parsers build the same shape.
 */
function copyFields(found: Record<string, unknown>): CopyArguments {
  return {
    path: text(found.path),
    destinationDirectory: text(found.destinationDirectory),
    name: text(found.name),
    kind: kind(found.kind),
    expectedSourceRevision: revision(found.expectedSourceRevision),
    expectedDestinationRevision: revision(found.expectedDestinationRevision),
  };
}

/**
 * Returns the error instead of throwing it, so callers write `throw invalid()` and the compiler
 * can narrow the type after the check.
 */
function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', 'This entry change is not one the host can read.', {
    executed: false,
  });
}

export function parseCopyArguments(value: unknown): CopyArguments {
  return copyFields(record(value, copyKeys));
}

/**
 * The explicit comparison narrows `mode` to its two literals, which is what lets it be returned
 * without a cast.
 */
export function parseReplacementArguments(value: unknown): ReplacementArguments {
  const found = record(value, [...copyKeys, 'mode']);
  if (found.mode !== 'copy' && found.mode !== 'move') {
    throw invalid();
  }
  return { ...copyFields(found), mode: found.mode };
}

/** The failure's code for the log: a project file failure's own, anything else a native refusal. */
function logCode(error: unknown): string {
  return isProjectFileFailure(error) ? error.code : 'native_refusal';
}

/**
 * What the short form carries. The kind and both revisions are absent because `copyBasis` fills
 * them from the current listings.
 */
interface CopyRequest {
  path: string;
  destinationDirectory: string;
  name: string;
}

/** Both listings a copy or a replacement depends on, and the kind the source listing gives the entry. */
async function copyBasis(
  authority: Parameters<typeof listedFor>[0],
  request: CopyRequest,
  refuseExisting: boolean,
): Promise<CopyArguments> {
  const segments = projectSegments(request.path);
  const destination = projectSegments(request.destinationDirectory);
  // An empty source path would mean the project root, which cannot be copied into itself. An empty
  // destination is accepted, since copying into the root folder is an ordinary request.
  if (segments === null || segments.length === 0 || destination === null) {
    throw new ProjectFileRefusal('outside_project', copySentences.copyInside);
  }
  // The destination is tested together with the new name, because a harmless folder can still
  // yield a private path once the name is added.
  if (
    privateDirectory(authority) ||
    privateSegments(segments) ||
    privateSegments([...destination, request.name])
  ) {
    throw new ProjectFileRefusal('private_path', copySentences.copyPrivate);
  }
  // For `art/deep` the name is `deep` and the folder `art`; for `art` the folder is the empty
  // path, the project root. The cast holds because an empty list was refused above.
  const name = segments.at(-1) as string;
  const sourceFolder = segments.slice(0, -1).join('/');
  // The kind and the source revision both come from this one listing, so they describe the same
  // moment.
  const source = await listedFor(authority, sourceFolder, copySentences.copyParents);
  const entry = source.entries.find((listed) => listed.name === name);
  if (entry === undefined) {
    throw missingEntry(name);
  }
  // When source and destination are the same folder the first listing is reused. Two reads could
  // straddle an outside change and give one folder two different revisions.
  const target =
    destination.join('/') === sourceFolder
      ? source
      : await listedFor(authority, destination.join('/'), copySentences.copyParents);
  // Only the plain copy asks for this refusal. A replacement expects the name to be taken, so it
  // passes false and goes on.
  if (refuseExisting && target.entries.some((listed) => listed.name === request.name)) {
    throw new DaemonRpcError('exists', `"${request.name}" already exists in that folder.`, {
      executed: false,
    });
  }
  // The result has the shape `parseCopyArguments` yields, so short and full requests can share one
  // preparation from here on.
  return {
    path: request.path,
    destinationDirectory: request.destinationDirectory,
    name: request.name,
    kind: entry.kind,
    expectedSourceRevision: source.revision,
    expectedDestinationRevision: target.revision,
  };
}

/**
 * `extra` lets the replacement admit `mode`; the values themselves are read by the caller.
 */
function parseCopyRequest(value: unknown, extra: readonly string[] = []): Record<string, unknown> {
  return record(value, ['path', 'destinationDirectory', 'name', ...extra]);
}

export function createEntryCopyService(options: EntryServiceOptions): PreparedChangeService {
  // `owned` records whether this service must close the renamer. One that belongs to somebody else
  // has to stay usable after this service stops.
  const { renamer, owned } = withRenamer(options);
  const platform = options.platform ?? process.platform;
  const logger: Pick<Logger, 'info' | 'warn'> = options.logger ?? createLogger('daemon:entry-copier');
  // Two forms lead to one preparation: `parse` reads the full arguments under version 1, and
  // `request` reads the short ones under version 2 and completes them through `basis`. The domain
  // string differs from the replacement's, keeping the two kinds of change apart.
  const prepared = createPreparedChangeService<CopyArguments, CopyRequest>({
    domain: 'project-entry-copy-v1:',
    version: 1,
    parse: parseCopyArguments,
    // Exclusive renaming is checked for the destination folder first, so a host that cannot do it
    // refuses before any preparation is made. The final false marks a copy that replaces nothing.
    async prepare(authority, args) {
      await assertExclusiveRenames(
        renamer,
        authority,
        args.destinationDirectory,
        exclusiveRenameSentences.copy,
        {
          platform,
        },
      );
      return prepareEntryCopy(authority, args, false);
    },
    // The start is logged before any work, so a start line with neither a confirmation nor a
    // warning after it points to an apply that never finished.
    async apply(authority, args, identity) {
      logger.info(logLine('host_entry_copy_started', { kind: args.kind }));
      try {
        // Of the two flags, the first asks for a move and the second for a replacement; a plain
        // copy wants neither.
        const applied = await applyEntryCopy(
          authority,
          args,
          identity,
          renamer.rename,
          false,
          false,
          copyOptionsOf(options),
        );
        logger.info(logLine('host_entry_copy_confirmed', { kind: args.kind }));
        return applied;
      } catch (error) {
        // The failure is logged and then rethrown unchanged, so the caller still receives the
        // original error.
        logger.warn(logLine('host_entry_copy_unconfirmed', { code: logCode(error) }));
        throw error;
      }
    },
    request: {
      version: 2,
      parse(value) {
        const found = parseCopyRequest(value);
        return {
          path: text(found.path),
          destinationDirectory: text(found.destinationDirectory),
          name: text(found.name),
        };
      },
      // True turns on the refusal of a name that the destination already lists.
      basis: (authority, request) => copyBasis(authority, request, true),
    },
    policies: options.policies,
    queue: options.queue ?? new HostMutationQueue(),
    logger,
  });
  return {
    service: prepared.service,
    // Prepared changes close first because an apply still running needs `renamer.rename`; closing
    // the renamer earlier would take it away in the middle of a change.
    async close() {
      await prepared.close();
      if (owned) {
        await renamer.close();
      }
    },
  };
}

/**
 * Differs from the copy service in its flags, its extra `mode` field and its optional hooks;
 * preparation, listing and closing follow the same path.
 */
export function createEntryReplacementService(
  options: EntryServiceOptions & { hooks?: EntryCopyHooks },
): PreparedChangeService {
  const { renamer, owned } = withRenamer(options);
  const platform = options.platform ?? process.platform;
  const logger: Pick<Logger, 'info' | 'warn'> = options.logger ?? createLogger('daemon:entry-replacer');
  const prepared = createPreparedChangeService<ReplacementArguments, CopyRequest & { mode: 'copy' | 'move' }>(
    {
      domain: 'project-entry-replacement-v1:',
      version: 1,
      parse: parseReplacementArguments,
      // The same rename check as for a copy, with its own sentence; the true passed below tells
      // the preparation that this is a replacement.
      async prepare(authority, args) {
        await assertExclusiveRenames(
          renamer,
          authority,
          args.destinationDirectory,
          exclusiveRenameSentences.replacement,
          { platform },
        );
        return prepareEntryCopy(authority, args, true);
      },
      async apply(authority, args, identity) {
        logger.info(logLine('host_entry_replacement_started', { mode: args.mode, kind: args.kind }));
        try {
          // Move mode sets the first flag, and the second is true for both modes. Hooks are spread
          // last, so they win over an equal key in the copy options.
          const applied = await applyEntryCopy(
            authority,
            args,
            identity,
            renamer.rename,
            args.mode === 'move',
            true,
            { ...copyOptionsOf(options), ...options.hooks },
          );
          logger.info(logLine('host_entry_replacement_confirmed'));
          return applied;
        } catch (error) {
          // The `action` field tells whoever reads the log where to look after a failed apply: at
          // the intent and at any staging left behind, since parts of either tree may still be
          // there.
          logger.warn(
            logLine('host_entry_replacement_unconfirmed', {
              code: logCode(error),
              action: 'inspect_original_intent_and_retained_staging',
            }),
          );
          throw error;
        }
      },
      request: {
        version: 2,
        // `mode` has no default: a short request without it is refused, so a client cannot move an
        // entry by omission.
        parse(value) {
          const found = parseCopyRequest(value, ['mode']);
          if (found.mode !== 'copy' && found.mode !== 'move') {
            throw invalid();
          }
          return {
            path: text(found.path),
            destinationDirectory: text(found.destinationDirectory),
            name: text(found.name),
            mode: found.mode,
          };
        },
        // Passing false lets a taken name through, and `mode` is added because the listings cannot
        // supply it.
        basis: async (authority, request) => ({
          ...(await copyBasis(authority, request, false)),
          mode: request.mode,
        }),
      },
      policies: options.policies,
      queue: options.queue ?? new HostMutationQueue(),
      logger,
    },
  );
  return {
    service: prepared.service,
    // Same order as in the copy service: finish the prepared changes, then close the renamer if it
    // is this service's own.
    async close() {
      await prepared.close();
      if (owned) {
        await renamer.close();
      }
    },
  };
}
