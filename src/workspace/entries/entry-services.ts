/**
 * The Kernel's prepared services for creating, renaming and moving a project's entries. Each has its own
 * renamer, admits its changes through the host mutation queue, and, where a client sends only what the person
 * chose (an entry and a new name, an entry and a folder), completes the kind and listing revisions from the
 * listings as they are now before preparing.
 */
import type { Logger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  type EntryKind,
  HostMutationQueue,
  listDirectoryForChange,
  type ProjectAuthority,
  ProjectFileRefusal,
} from '../access/index.js';
import {
  applyEntryCreate,
  applyEntryMove,
  applyEntryRename,
  prepareCrossVolumeMove,
} from './entry-applies.js';
import {
  type ChangeKind,
  type CreateArguments,
  type MoveArguments,
  preparationSentences,
  prepareEntryCreate,
  prepareEntryRename,
  type RenameArguments,
} from './entry-preparations.js';
import {
  createExclusiveRenamer,
  type ExclusiveRenamer,
  type ExclusiveRenamerOptions,
} from './exclusive-renamer.js';
import type { ExtendedAttributeOptions } from './extended-attributes.js';
import { privateDirectory, privateSegments, projectSegments } from './preparation-steps.js';
import {
  createPreparedChangeService,
  type PreparedChangePolicies,
  type PreparedChangeService,
} from './prepared-change-service.js';
import { ProjectFileFailure } from './project-file-failure.js';
import { assertExclusiveRenames, exclusiveRenameSentences } from './rename-support.js';
import type { CopyMetadataOptions } from './windows-copy-metadata.js';

export const entryCreatesServiceName = 'project-entry-creates';
export const entryRenamesServiceName = 'project-entry-renames';
export const entryMovesServiceName = 'project-entry-moves';

/** Longest project path or name a change request carries. */
const textLimit = 4_096;
/**
 * Typed as a set of plain strings so that `kind` can test an unchecked value before casting it to
 * `ChangeKind`.
 */
const kinds: ReadonlySet<string> = new Set(['file', 'directory', 'link', 'other']);

/**
 * One options shape serves the three factories below. Creating reads only the policies, queue and
 * logger; renaming adds the renamer options and platform; moving uses those and the two copy
 * options as well.
 */
export interface EntryServiceOptions {
  policies: PreparedChangePolicies;
  /** The queue host changes are admitted through. Default: one of the service's own. */
  queue?: HostMutationQueue;
  /** The service's renamer. Default: `createExclusiveRenamer(renamerOptions)`. */
  renamer?: ExclusiveRenamer;
  /**
   * Ignored when `renamer` is given, because no renamer is created then.
   */
  renamerOptions?: ExclusiveRenamerOptions;
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default: the `daemon:entry-changes` logger. */
  logger?: Pick<Logger, 'info' | 'warn'>;
  /** How copies carry extended attributes. Default: Python 3 at its fixed path on Linux. */
  attributes?: ExtendedAttributeOptions;
  /** How copies take their source's security on Windows (its helper folder). Default: unavailable. */
  windowsMetadata?: CopyMetadataOptions;
}

/** The copy options a service hands to its apply step. */
export function copyOptionsOf(options: EntryServiceOptions): {
  attributes?: ExtendedAttributeOptions;
  windowsMetadata?: CopyMetadataOptions;
} {
  // An unset option is left out altogether instead of being passed as a key holding undefined.
  return {
    ...(options.attributes === undefined ? {} : { attributes: options.attributes }),
    ...(options.windowsMetadata === undefined ? {} : { windowsMetadata: options.windowsMetadata }),
  };
}

/**
 * Builds the error for the caller to throw. Every malformed field gives the same answer, and
 * `executed: false` reports that nothing was changed.
 */
function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', 'This entry change is not one the host can read.', {
    executed: false,
  });
}

/**
 * Accepts a non-array object and refuses keys outside `keys`. A missing key is not noticed here:
 * it reads as undefined, which the field readers then refuse.
 */
function record(value: unknown, keys: readonly string[]): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid();
  }
  const found = value as Record<string, unknown>;
  if (Object.keys(found).some((key) => !keys.includes(key))) {
    throw invalid();
  }
  return found;
}

/**
 * The limit counts UTF-16 units: 4,096 pass and 4,097 are refused. An empty string passes, which
 * matters because `parentOf` writes the project root as "".
 */
function text(value: unknown): string {
  if (typeof value !== 'string' || value.length > textLimit) {
    throw invalid();
  }
  return value;
}

/**
 * Checks the form only: exactly 64 lower-case hex digits, so upper-case digits are refused.
 * Whether the revision still matches a listing is not decided here.
 */
function revision(value: unknown): string {
  if (typeof value !== 'string' || !/^[0-9a-f]{64}$/.test(value)) {
    throw invalid();
  }
  return value;
}

function kind(value: unknown): ChangeKind {
  if (typeof value !== 'string' || !kinds.has(value)) {
    throw invalid();
  }
  return value as ChangeKind;
}

/** The field readers a change request's parser builds on. */
export const requestFields = Object.freeze({ record, text, revision, kind });

/**
 * Narrower than the shared `kind` reader: "link" and "other" would pass there, but only a file or
 * a directory can be created.
 */
export function parseCreateArguments(value: unknown): CreateArguments {
  const found = record(value, ['parent', 'name', 'kind', 'expectedRevision']);
  if (found.kind !== 'file' && found.kind !== 'directory') {
    throw invalid();
  }
  return {
    parent: text(found.parent),
    name: text(found.name),
    kind: found.kind,
    expectedRevision: revision(found.expectedRevision),
  };
}

/**
 * Reads the full form, where the sender already knows the kind and the revision. The short form
 * with only a path and a name is parsed inside `createEntryRenameService`.
 */
export function parseRenameArguments(value: unknown): RenameArguments {
  const found = record(value, ['path', 'name', 'kind', 'expectedRevision']);
  return {
    path: text(found.path),
    name: text(found.name),
    kind: kind(found.kind),
    expectedRevision: revision(found.expectedRevision),
  };
}

/**
 * Carries two revisions, one for the folder the entry leaves and one for the folder it enters. For
 * a move within one folder, `basis` below fills both from the same listing.
 */
export function parseMoveArguments(value: unknown): MoveArguments {
  const found = record(value, [
    'path',
    'destinationDirectory',
    'kind',
    'expectedSourceRevision',
    'expectedDestinationRevision',
  ]);
  return {
    path: text(found.path),
    destinationDirectory: text(found.destinationDirectory),
    kind: kind(found.kind),
    expectedSourceRevision: revision(found.expectedSourceRevision),
    expectedDestinationRevision: revision(found.expectedDestinationRevision),
  };
}

/**
 * A listing taken to complete a request, refused in the operation's own words where the folder leads out of
 * the project or is private.
 */
export async function listedFor(
  authority: ProjectAuthority,
  path: string,
  outside: string,
): Promise<{ entries: Array<{ name: string; kind: EntryKind }>; revision: string }> {
  try {
    // The await is needed: without it a rejected listing would leave the function without passing
    // through the catch below.
    return await listDirectoryForChange(authority, path);
  } catch (error) {
    // Only the wording changes. The code stays the same and the first error is kept as the cause,
    // while errors matching neither case are rethrown untouched.
    if (error instanceof ProjectFileRefusal && error.code === 'outside_project') {
      throw new ProjectFileRefusal('outside_project', outside, { cause: error });
    }
    if (error instanceof ProjectFileRefusal && error.code === 'private_path') {
      throw new ProjectFileRefusal('private_path', preparationSentences.privateParent, { cause: error });
    }
    throw error;
  }
}

export function missingEntry(name: string): ProjectFileFailure {
  return new ProjectFileFailure('write_conflict', `"${name}" no longer exists.`);
}

/**
 * `['a', 'b', 'c.txt']` gives "a/b", and a top-level `['c.txt']` gives "", the project root.
 */
function parentOf(segments: readonly string[]): string {
  return segments.slice(0, -1).join('/');
}

/**
 * `owned` records who must close the renamer: one created here is closed with its service, and one
 * passed in is left open for its owner.
 */
export function withRenamer(options: EntryServiceOptions): { renamer: ExclusiveRenamer; owned: boolean } {
  return options.renamer === undefined
    ? { renamer: createExclusiveRenamer(options.renamerOptions), owned: true }
    : { renamer: options.renamer, owned: false };
}

/**
 * Creating hands no renamer to its apply step, so there is none to close. It also defines no short
 * request form, so the sender must supply the kind and the parent's revision.
 */
export function createEntryCreateService(options: EntryServiceOptions): PreparedChangeService {
  return createPreparedChangeService({
    domain: 'project-entry-create-v1:',
    version: 1,
    parse: parseCreateArguments,
    prepare: (authority, args) => prepareEntryCreate(authority, args),
    apply: (authority, args, identity) => applyEntryCreate(authority, args, identity),
    policies: options.policies,
    queue: options.queue ?? new HostMutationQueue(),
    ...(options.logger === undefined ? {} : { logger: options.logger }),
  });
}

export function createEntryRenameService(options: EntryServiceOptions): PreparedChangeService {
  const { renamer, owned } = withRenamer(options);
  const platform = options.platform ?? process.platform;
  const prepared = createPreparedChangeService<RenameArguments, { path: string; name: string }>({
    domain: 'project-entry-rename-v2:',
    version: 2,
    parse: parseRenameArguments,
    // The rename check is awaited first, so a failure there ends the preparation before
    // `prepareEntryRename` runs. It looks at the entry's folder: for "docs/a.md" that is "docs".
    async prepare(authority, args) {
      const segments = projectSegments(args.path);
      await assertExclusiveRenames(
        renamer,
        authority,
        segments === null ? args.path : parentOf(segments),
        exclusiveRenameSentences.rename,
        { platform },
      );
      return prepareEntryRename(authority, args);
    },
    // `rename` is passed as a bare function, so a supplied renamer must not rely on `this` inside
    // it.
    apply: (authority, args, identity) => applyEntryRename(authority, args, identity, renamer.rename),
    request: {
      version: 3,
      parse(value) {
        const found = record(value, ['path', 'name']);
        return { path: text(found.path), name: text(found.name) };
      },
      // Turns the short request into full arguments. The path checks come before the listing, so a
      // private or outside path is refused without reading its folder.
      async basis(authority, request) {
        const segments = projectSegments(request.path);
        // An empty segment list names no entry below the root, so there is nothing to rename.
        if (segments === null || segments.length === 0) {
          throw new ProjectFileRefusal('outside_project', preparationSentences.renameInside);
        }
        // Both the present path and the resulting one are tested. Renaming "a/x" to "y" also
        // checks "a/y", otherwise an entry could be given a private name.
        if (
          privateDirectory(authority) ||
          privateSegments(segments) ||
          privateSegments([...segments.slice(0, -1), request.name])
        ) {
          throw new ProjectFileRefusal('private_path', preparationSentences.privateEntry);
        }
        const name = segments.at(-1) as string;
        // This single listing supplies the kind, both existence checks and the revision, so all of
        // them describe the same state of the folder.
        const listing = await listedFor(authority, parentOf(segments), preparationSentences.parentOutside);
        const entry = listing.entries.find((listed) => listed.name === name);
        if (entry === undefined) {
          throw missingEntry(name);
        }
        // Keeping the same name is not a collision, since the entry would otherwise clash with
        // itself. The comparison is exact, so "Readme" to "README" passes unless "README" is also
        // listed.
        if (request.name !== name && listing.entries.some((listed) => listed.name === request.name)) {
          throw new DaemonRpcError('exists', `"${request.name}" already exists here.`, { executed: false });
        }
        return {
          path: request.path,
          name: request.name,
          kind: entry.kind,
          expectedRevision: listing.revision,
        };
      },
    },
    policies: options.policies,
    queue: options.queue ?? new HostMutationQueue(),
    ...(options.logger === undefined ? {} : { logger: options.logger }),
  });
  return {
    service: prepared.service,
    // The prepared service closes first because its apply step uses the renamer.
    async close() {
      await prepared.close();
      if (owned) {
        await renamer.close();
      }
    },
  };
}

export function createEntryMoveService(options: EntryServiceOptions): PreparedChangeService {
  const { renamer, owned } = withRenamer(options);
  const platform = options.platform ?? process.platform;
  const prepared = createPreparedChangeService<MoveArguments, { path: string; destinationDirectory: string }>(
    {
      domain: 'project-entry-move-v1:',
      version: 1,
      parse: parseMoveArguments,
      // The support check looks at the destination folder, where the entry's name will newly
      // appear, and runs before the move is prepared.
      async prepare(authority, args) {
        await assertExclusiveRenames(
          renamer,
          authority,
          args.destinationDirectory,
          exclusiveRenameSentences.move,
          {
            platform,
          },
        );
        return prepareCrossVolumeMove(authority, args);
      },
      // A move gets the copy options as well as the renamer, unlike a rename.
      apply: (authority, args, identity) =>
        applyEntryMove(authority, args, identity, renamer.rename, copyOptionsOf(options)),
      request: {
        version: 2,
        parse(value) {
          const found = record(value, ['path', 'destinationDirectory']);
          return { path: text(found.path), destinationDirectory: text(found.destinationDirectory) };
        },
        async basis(authority, request) {
          const segments = projectSegments(request.path);
          const destination = projectSegments(request.destinationDirectory);
          // An empty source is refused, but an empty destination is allowed: it means moving to
          // the project root.
          if (segments === null || segments.length === 0 || destination === null) {
            throw new ProjectFileRefusal('outside_project', preparationSentences.moveInside);
          }
          const name = segments.at(-1) as string;
          // The third test covers the path after the move: "a/x" into "b" checks "b/x".
          if (
            privateDirectory(authority) ||
            privateSegments(segments) ||
            privateSegments([...destination, name])
          ) {
            throw new ProjectFileRefusal('private_path', preparationSentences.privateEntry);
          }
          const source = await listedFor(authority, parentOf(segments), preparationSentences.moveParents);
          const entry = source.entries.find((listed) => listed.name === name);
          if (entry === undefined) {
            throw missingEntry(name);
          }
          // Compares whole segments. Moving directory "a/b" into "a/b" or "a/b/c" is refused,
          // while "a/bc" is allowed because "bc" differs from "b".
          if (
            entry.kind === 'directory' &&
            destination.length >= segments.length &&
            segments.every((part, index) => destination[index] === part)
          ) {
            throw new ProjectFileRefusal('outside_project', preparationSentences.moveIntoSelf);
          }
          // Moving "a/x" into "a" compares "a" with "a", so the first listing is reused. That
          // saves a second read and keeps the two revisions equal.
          const sameFolder = destination.join('/') === parentOf(segments);
          const target = sameFolder
            ? source
            : await listedFor(authority, destination.join('/'), preparationSentences.moveParents);
          // Skipped within one folder, where the entry would always find its own name.
          if (!sameFolder && target.entries.some((listed) => listed.name === name)) {
            throw new DaemonRpcError('exists', `"${name}" already exists in that folder.`, {
              executed: false,
            });
          }
          // The paths go on as they were sent; the kind and both revisions come from the listings
          // just taken.
          return {
            path: request.path,
            destinationDirectory: request.destinationDirectory,
            kind: entry.kind,
            expectedSourceRevision: source.revision,
            expectedDestinationRevision: target.revision,
          };
        },
      },
      policies: options.policies,
      queue: options.queue ?? new HostMutationQueue(),
      ...(options.logger === undefined ? {} : { logger: options.logger }),
    },
  );
  return {
    service: prepared.service,
    // Same order as for renames: the service that uses the renamer closes before the renamer does,
    // and a supplied renamer stays open.
    async close() {
      await prepared.close();
      if (owned) {
        await renamer.close();
      }
    },
  };
}
