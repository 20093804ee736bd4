/**
 * The Kernel's bounded file previews: `project-files` and `project-file-previews` capture one project file under
 * the caller's project authority, keep the captured bytes for a short time as a snapshot of the calling
 * connection and serve them in chunks that the client verifies against the capture's SHA-256. The preview
 * service adds its own refusals (a folder, a missing file, a denied read) and the file's modification time.
 * Both share one store, so their admission and memory bounds hold together.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import {
  createLeaseStore,
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelService,
  type Lease,
  type ProjectScope,
} from '../../services/index.js';
import {
  captureProjectFile,
  ProjectFileRefusal,
  projectFileCaptureMaximum,
  runSynchronousCheck,
} from '../access/index.js';
import {
  checkPolicies,
  decided,
  type ProjectFilePolicies,
  resolveScope,
  usableAuthority,
  wireFailure,
} from './project-file-policies.js';
import { scopedByteChunk, scopedLeaseRelease } from './scoped-lease-commands.js';

/**
 * Builds two services from one factory, differing in name and in a flag that selects the preview
 * wording and the modification time. An open resolves the scope, checks its arguments, asks the
 * store for admission and resolves the authority, all synchronously, and then captures the file
 * inside `store.opening`. After the capture the connection and the authority are checked again
 * before the bytes become a lease. Chunks and releases are served by shared scoped commands that
 * receive the same store and scope lookup. Closing the store makes later scope lookups refuse,
 * which stops both services together.
 */
export const projectFilesServiceName = 'project-files';
export const projectFilePreviewsServiceName = 'project-file-previews';

/** Bytes one chunk carries at most. */
export const previewChunkBytes = 65_536;
/** How long a preview lives after its open or its last chunk. */
export const previewExpiryMs = 60_000;
/** The admission bounds of both services together. */
export const previewLimits = Object.freeze({ pending: 2, total: 32, perOwner: 4, memory: 268_435_456 });

/**
 * Clients receive these sentences as they stand, and the tests compare several of them literally,
 * so a change of wording has to be made in both places.
 */
export const previewSentences = Object.freeze({
  closing: 'Project file observation is closing.',
  busy: 'Too many file previews. Close an existing preview first.',
  memory: 'File preview memory is in use. Close an existing preview first.',
  unavailable: 'Native project-file identity is unavailable.',
  missing: 'This file preview detached or expired. Read the current host file again.',
  cursor: 'This file cursor is outside its original preview.',
  directory: 'This host entry is a folder. Open a file to preview its contents.',
  notFound: 'This host file no longer exists. Reopen it from the project Explorer.',
  permissionDenied: 'The host cannot read this file. Check its filesystem permissions.',
  failed: 'This host file could not be read. Check its current existence and permissions.',
  arguments: 'A file preview names its project scope, a project-relative path and a byte limit.',
});

/**
 * One held capture. The store charges `bytes` against the memory bound and is given
 * `assertCurrent` as its test of whether the lease still holds.
 */
interface PreviewLease extends Lease {
  scope: ProjectScope;
  bytes: Uint8Array;
  assertCurrent(): void;
}

function refused(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

/** The failure of an open as the client reads it; previews name a folder, a missing file and a denied read. */
function openFailure(error: unknown, previews: boolean): unknown {
  // A thrown value can be anything, including null, so the code is read through optional chaining
  // and may be undefined.
  const code = (error as { code?: unknown } | null)?.code;
  if (previews) {
    if (error instanceof ProjectFileRefusal && error.code === 'not_file' && error.isDirectory === true) {
      return refused('preview_is_directory', previewSentences.directory);
    }
    // Refusals are excluded so that only a system error is matched by its code. ENOTDIR counts as
    // missing too: it arises for a path such as `a.txt/x`, where a parent is a file.
    if (!(error instanceof ProjectFileRefusal) && (code === 'ENOENT' || code === 'ENOTDIR')) {
      return refused('preview_not_found', previewSentences.notFound);
    }
    if (!(error instanceof ProjectFileRefusal) && (code === 'EACCES' || code === 'EPERM')) {
      return refused('preview_permission_denied', previewSentences.permissionDenied);
    }
  }
  // These errors already carry a code and sentence meant for the client, so they keep them.
  if (error instanceof DaemonRpcError || error instanceof ProjectFileRefusal) {
    return wireFailure(error);
  }
  // Anything else is reduced to one general code, so a raw system message does not reach the
  // client. For `project-files` this includes ENOENT, which the branch above translates for
  // previews alone.
  return refused('file_unavailable', previewSentences.failed);
}

function openArguments(value: unknown): { path: string; maxBytes: number; offset?: number } {
  // A missing or null argument becomes an empty object and fails the path check below, instead of
  // raising a TypeError.
  const asked = (value ?? {}) as { path?: unknown; maxBytes?: unknown; offset?: unknown };
  // Both ends of the range are allowed. NaN, 1.5, Infinity and the string '100' all fail, whatever
  // the range.
  const fits = (number: unknown, low: number, high: number) =>
    typeof number === 'number' && Number.isSafeInteger(number) && number >= low && number <= high;
  // A limit of 0 is refused, while an offset of 0 is accepted. The path is checked here for type
  // and length; whether it lies inside the project is settled during the capture.
  if (
    typeof asked.path !== 'string' ||
    asked.path.length > 4_096 ||
    !fits(asked.maxBytes, 1, projectFileCaptureMaximum) ||
    (asked.offset !== undefined && !fits(asked.offset, 0, Number.MAX_SAFE_INTEGER))
  ) {
    throw refused('invalid_arguments', previewSentences.arguments);
  }
  return {
    path: asked.path,
    maxBytes: asked.maxBytes as number,
    ...(asked.offset === undefined ? {} : { offset: asked.offset as number }),
  };
}

export interface ProjectFilePreviewServices {
  services: Record<string, KernelService>;
  close(): Promise<void>;
}

export interface ProjectFilePreviewOptions {
  /** Default: the "daemon:project-files" logger. */
  logger?: Pick<Logger, 'info'>;
  /** The bytes all previews may hold together. Default: 268,435,456. */
  memoryBytes?: number;
  /** Previews one client holds at once. Default: `previewLimits.perOwner`. */
  perOwner?: number;
}

export function createProjectFilePreviews(
  policies: ProjectFilePolicies,
  options: ProjectFilePreviewOptions = {},
): ProjectFilePreviewServices {
  checkPolicies(policies);
  const logger = options.logger ?? createLogger('daemon:project-files');
  // One store is made per call of the factory and used by both services, so four snapshots opened
  // through one service leave the same connection none in the other.
  const store = createLeaseStore<PreviewLease>({
    // Counts the bytes kept, not the size of the file: an 11-byte file captured with a limit of 10
    // counts as 10.
    size: (lease) => lease.bytes.byteLength,
    missing: () => refused('file_snapshot_missing', previewSentences.missing),
    current: (lease) => lease.assertCurrent(),
    limits: {
      ...previewLimits,
      perOwner: options.perOwner ?? previewLimits.perOwner,
      busy: previewSentences.busy,
    },
    memory: { max: options.memoryBytes ?? previewLimits.memory, busy: previewSentences.memory },
  });
  // Holds the promise of the first close, so that repeated calls share it.
  let closing: Promise<void> | undefined;

  function scopeOf(context: KernelCommandContext, scopeId: unknown): ProjectScope {
    // Checked before the grant, so a caller with a valid scope still hears `stopping`. Since
    // `assertCurrent` comes through here as well, a capture under way is also refused at its next
    // check once the store is closed.
    if (store.closed) {
      throw refused('stopping', previewSentences.closing);
    }
    return resolveScope(policies, context, scopeId);
  }

  function service(name: string, previews: boolean): KernelService {
    const authorize = (context: KernelCommandContext, args: unknown[]) => void scopeOf(context, args[0]);
    const leases = { store, scopeOf, authorize };
    const open: KernelCommand = {
      receiptScope: 'none',
      updateWork: 'none',
      authorize,
      // Not an async function: refusals before `store.opening` are thrown, not returned as
      // rejections. With no await between `admit` and `opening`, no other open can run in between
      // and take the place just admitted.
      run(context, args) {
        const scopeId = args[0] as string;
        const scope = scopeOf(context, scopeId);
        const asked = openArguments(args[1]);
        // Follows the argument check, so a malformed request is told about its arguments even when
        // the store is full.
        store.admit(context.connection);
        const authority = decided(policies.resolve(context.connection, scope));
        if (!usableAuthority(authority)) {
          throw refused('invalid_admission', previewSentences.unavailable);
        }
        // Repeats the scope lookup and compares by identity, so an id that now resolves to a
        // different scope object no longer counts as the one this open began with. The authority's
        // own check follows.
        const assertCurrent = () => {
          if (scopeOf(context, scopeId) !== scope) {
            throw refused('file_snapshot_missing', previewSentences.missing);
          }
          runSynchronousCheck(() => authority.assertCurrent(), previewSentences.unavailable);
        };
        // Run once before the open is registered, so an authority that no longer holds is refused
        // without starting a capture.
        assertCurrent();
        return store.opening(context.connection, async () => {
          try {
            const capture = await captureProjectFile(
              {
                directory: authority.directory,
                assertCurrent,
                ...(authority.expectedRoot === undefined ? {} : { expectedRoot: authority.expectedRoot }),
              },
              asked.path,
              asked.maxBytes,
              asked.offset === undefined ? undefined : { offset: asked.offset },
              true,
            );
            // The connection may have gone during the capture. Storing a lease after its
            // disconnect was handled would leave bytes with an owner that no later disconnect
            // clears.
            context.assertAttached();
            assertCurrent();
            const bytes = capture.bytes ?? new Uint8Array();
            // The real length is known only after the capture. No await separates this check from
            // `put`, so another open cannot use up the room in between.
            store.room(bytes.byteLength);
            const snapshotId = store.put({
              owner: context.connection,
              scope,
              bytes,
              assertCurrent,
              expires: store.now() + previewExpiryMs,
            });
            // Records the service, client and length, but neither the path nor the content.
            logger.info(
              logLine('file_preview_opened', {
                service: name,
                client: context.connection.clientId,
                length: bytes.byteLength,
                truncated: capture.truncated,
              }),
            );
            // The bytes themselves are not returned; the client fetches them by `snapshotId`.
            // `length` is what was captured and `size` describes the file, so the two can differ
            // when `truncated` is true.
            return {
              snapshotId,
              path: asked.path,
              length: bytes.byteLength,
              size: capture.size,
              truncated: capture.truncated,
              digest: capture.digest,
              ...(previews ? { mtimeMs: capture.mtimeMs } : {}),
            };
          } catch (error) {
            // Covers the capture and the checks after it, so the logged code is the one the client
            // gets. Refusals thrown before `store.opening` do not pass through here and are not
            // logged by this code.
            const failure = openFailure(error, previews);
            logger.info(
              logLine('file_preview_refused', {
                service: name,
                client: context.connection.clientId,
                code: (failure as { code?: unknown }).code,
              }),
            );
            throw failure;
          }
        });
      },
    };
    return {
      version: 1,
      // Both services forward to the same store, so it may hear of one connection's end twice.
      onDisconnect: (connection) => store.disconnected(connection),
      commands: {
        open,
        chunk: scopedByteChunk(leases, {
          chunkBytes: previewChunkBytes,
          cursorSentence: previewSentences.cursor,
        }),
        release: scopedLeaseRelease(leases),
      },
    };
  }

  return {
    services: {
      [projectFilesServiceName]: service(projectFilesServiceName, false),
      [projectFilePreviewsServiceName]: service(projectFilePreviewsServiceName, true),
    },
    close() {
      // The callback handed to the store waits for the opens in progress at the time it runs.
      // `??=` keeps a second call from closing the store again.
      closing ??= store.close(() => Promise.all([...store.pending.values()]).then(() => undefined));
      return closing;
    },
  };
}
