/**
 * The Kernel's `repository-previews` service: a client opens a preview of one file's version in the last
 * commit or the index, reads the captured bytes in chunks of at most 65,536 bytes and releases it. The bytes
 * come from the preview reader under the caller's project authority; the repository the reader pins first is
 * the only one the preview accepts, on the open and on every chunk. Previews belong to their connection and
 * scope, expire 60 seconds after their last read, and are bounded in count and memory.
 */
import { createHash, randomUUID } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import {
  createLeaseStore,
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelService,
  type Lease,
  type ProjectScope,
} from '../../services/index.js';
import { runSynchronousCheck } from '../access/index.js';
import {
  type GitObjectAnswer,
  type GitPreviewReader,
  type GitPreviewRequest,
  gitPreviewByteLimit,
  isGitRelativePath,
  normaliseRepositoryAuthority,
  type PinnedRepository,
} from '../git/index.js';
import {
  checkPolicies,
  decided,
  type ProjectFilePolicies,
  resolveScope,
  usableAuthority,
  wireFailure,
} from './project-file-policies.js';
import { containingRepository } from './repository-containment.js';
import { scopedByteChunk, scopedLeaseRelease } from './scoped-lease-commands.js';

/**
 * An open checks the scope and the request, is admitted by the lease store, has the reader capture
 * the bytes, and puts them with their check into a lease; chunk and release then work on that
 * lease through the shared scoped commands. The checks are repeated after each wait, because the
 * grant, the connection or the repository may have changed meanwhile. The store, the marks of
 * opens in progress and the closed flag are shared by all connections. Once closing begins,
 * scopeOf refuses, which stops new commands and also fails opens that are still under way.
 */
export const repositoryPreviewsServiceName = 'repository-previews';

export const repositoryPreviewTexts = Object.freeze({
  construction: 'Explicit native Git preview policies and reader are required.',
  stopping: 'Repository previews are closing.',
  busy: 'Too many repository previews. Release an existing preview first.',
  memory: 'Git preview memory is in use. Release an existing preview first.',
  authority: 'Original native repository authority is unavailable.',
  missing: 'This Git preview detached or expired. Read its current object again.',
  invalidCapture: 'The host returned an invalid Git preview capture.',
  cursor: 'This byte cursor is outside its original Git preview.',
  unreadable: 'The original host Git object could not be read.',
  request: 'A Git preview names HEAD or INDEX, a path of the project and at most its byte limit.',
});

/** Bytes one chunk carries at most. */
export const repositoryPreviewChunkBytes = 65_536;
/** How long an unread preview is kept. */
export const repositoryPreviewExpiryMs = 60_000;
/**
 * The store's memory bound, 128 times 1,048,576 bytes, counted over the captured bytes of the
 * leases.
 */
const previewMemoryBytes = 134_217_728;
/**
 * Codes of a reader's refusal that are passed on to the client; one with another code becomes
 * `git_unavailable`.
 */
const refusalCodes = new Set([
  'absent',
  'not-found',
  'is-directory',
  'outside-root',
  'permission-denied',
  'io',
]);

/**
 * A kept preview. The scope is held as an object because later commands compare it by identity.
 */
interface PreviewLease extends Lease {
  scope: ProjectScope;
  bytes: Uint8Array;
  /**
   * Throws once the scope, the project, the connection or the pinned repository is no longer the
   * one of the open.
   */
  assertCurrent(): void;
}

export interface RepositoryPreviewServiceOptions {
  policies: ProjectFilePolicies;
  /** The reader, made on first use. */
  reader(): Promise<GitPreviewReader>;
  /** The monotonic clock in milliseconds. Default: `performance.now`. */
  nowImpl?: () => number;
}

function refused(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

const missing = () => refused('git_preview_missing', repositoryPreviewTexts.missing);

/** A `GitPreviewRequest`, strictly, or undefined. */
export function readGitPreviewRequest(value: unknown): GitPreviewRequest | undefined {
  // An array is an object to typeof, so it is ruled out by itself.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return undefined;
  }
  const record = value as Record<string, unknown>;
  // Unknown keys are refused, so a misspelt `maxbytes` fails instead of being silently ignored. A
  // given maxBytes must be a whole number from 1 up to the byte limit.
  if (
    !Object.keys(record).every((key) => key === 'revision' || key === 'path' || key === 'maxBytes') ||
    (record.revision !== 'HEAD' && record.revision !== 'INDEX') ||
    !isGitRelativePath(record.path) ||
    (record.maxBytes !== undefined &&
      !(
        typeof record.maxBytes === 'number' &&
        Number.isSafeInteger(record.maxBytes) &&
        record.maxBytes >= 1 &&
        record.maxBytes <= gitPreviewByteLimit
      ))
  ) {
    return undefined;
  }
  return {
    revision: record.revision,
    path: record.path,
    ...(record.maxBytes === undefined ? {} : { maxBytes: record.maxBytes as number }),
  };
}

/**
 * The reader's message goes to the client word for word, so it must be a text of 1 to 16,384
 * characters.
 */
function validRefusal(answer: GitObjectAnswer): boolean {
  return (
    !answer.ok &&
    refusalCodes.has(answer.code) &&
    typeof answer.message === 'string' &&
    answer.message.length >= 1 &&
    answer.message.length <= 16_384
  );
}

/**
 * Throws a TypeError at once on unusable options. The reader function is only checked to be a
 * function here; it is first called by an open.
 */
export function createRepositoryPreviewService(options: RepositoryPreviewServiceOptions): {
  service: KernelService;
  close(): Promise<void>;
} {
  try {
    checkPolicies(options.policies);
  } catch {
    throw new TypeError(repositoryPreviewTexts.construction);
  }
  if (typeof options.reader !== 'function') {
    throw new TypeError(repositoryPreviewTexts.construction);
  }
  const policies = options.policies;
  let closed = false;
  // The limits allow 2 opens in progress, and 32 previews in all with 4 for one connection. Each
  // lease brings its own check, which the store reaches through `current`.
  const store = createLeaseStore<PreviewLease>({
    size: (lease) => lease.bytes.byteLength,
    missing,
    current: (lease) => lease.assertCurrent(),
    limits: { pending: 2, total: 32, perOwner: 4, busy: repositoryPreviewTexts.busy },
    memory: { max: previewMemoryBytes, busy: repositoryPreviewTexts.memory },
    ...(options.nowImpl === undefined ? {} : { nowImpl: options.nowImpl }),
  });

  function scopeOf(context: KernelCommandContext, scopeId: unknown): ProjectScope {
    if (closed) {
      throw refused('stopping', repositoryPreviewTexts.stopping);
    }
    return resolveScope(policies, context, scopeId);
  }

  const authorize = (context: KernelCommandContext, args: unknown[]): void => {
    scopeOf(context, args[0]);
  };
  const leases = { store, scopeOf, authorize };

  // Captures one version and puts it into the store. It must run inside store.opening, after the
  // admission, and whatever it throws is turned into a wire failure by openCommand.
  async function open(
    context: KernelCommandContext,
    scopeId: string,
    scope: ProjectScope,
    request: GitPreviewRequest,
  ) {
    const project = decided(policies.resolve(context.connection, scope));
    if (!usableAuthority(project)) {
      throw refused('invalid_admission', repositoryPreviewTexts.authority);
    }
    // The same scopeId may later resolve to a different scope object; the preview then counts as
    // missing, even if the folder is the same.
    const sameScope = (): void => {
      if (scopeOf(context, scopeId) !== scope) {
        throw missing();
      }
    };
    const currency = (): void => {
      sameScope();
      runSynchronousCheck(() => project.assertCurrent(), repositoryPreviewTexts.authority);
      context.assertAttached();
    };
    currency();
    // Containment is decided by comparing paths, so symbolic links in the project folder are
    // resolved first.
    const folder = await realpath(project.directory).catch(() => {
      throw missing();
    });
    currency();
    // The JSON text of the first repository the reader presents, undefined until then.
    let pinned: string | undefined;
    const accept = containingRepository(folder, currency);
    const authority = normaliseRepositoryAuthority(
      {
        directory: project.directory,
        ...(project.expectedRoot === undefined ? {} : { expectedRoot: project.expectedRoot }),
        assertCurrent: () =>
          runSynchronousCheck(() => project.assertCurrent(), repositoryPreviewTexts.authority),
        // The first call pins and later calls must match: for repositories A, A, B the first sets
        // the pin, the second passes and the third is refused as missing. Each matching one must
        // also contain the project folder.
        assertRepository: (repository: PinnedRepository) => {
          const text = JSON.stringify(repository);
          pinned ??= text;
          if (text !== pinned) {
            throw missing();
          }
          accept(repository);
        },
      },
      { unavailable: repositoryPreviewTexts.authority, current: currency },
    );
    // An empty object serves as this open's identity. If the connection's entry is another one
    // after the read, a later open has taken over and this result is dropped.
    const mark = {};
    openMarks.set(context.connection, mark);
    currency();
    const answer = await (await options.reader()).read(authority, request);
    context.assertAttached();
    currency();
    // Without a pin the reader never presented a repository, so the open ends as missing whatever
    // the answer says. The copy also gives assertPin a fixed value to compare with.
    const pin = pinned;
    if (pin === undefined || openMarks.get(context.connection) !== mark) {
      throw missing();
    }
    // This closure goes into the lease, so the check of the open is the same one that guards later
    // reads.
    const assertPin = (): void => {
      currency();
      if (pinned !== pin) {
        throw missing();
      }
    };
    assertPin();
    if (!answer.ok) {
      if (!validRefusal(answer)) {
        throw refused('git_unavailable', repositoryPreviewTexts.invalidCapture);
      }
      // A well-formed refusal is a normal answer with `ok: false`, not an error, and no lease is
      // made for it.
      return { ok: false, code: answer.code, message: answer.message };
    }
    const limit = Math.min(request.maxBytes ?? gitPreviewByteLimit, gitPreviewByteLimit);
    // With maxBytes 4 on a 6-byte file, 4 bytes with size 6 pass and are reported as truncated; 5
    // bytes exceed the limit, and a size of 3 would be less than the bytes given.
    if (
      !(answer.bytes instanceof Uint8Array) ||
      answer.bytes.byteLength > limit ||
      !Number.isSafeInteger(answer.size) ||
      answer.size < answer.bytes.byteLength
    ) {
      throw refused('git_unavailable', repositoryPreviewTexts.invalidCapture);
    }
    const bytes = answer.bytes;
    // The digest covers the captured bytes only, so for a truncated preview it is not the digest
    // of the whole file.
    const digest = createHash('sha256').update(bytes).digest('hex');
    // From here to the put there is no await, so no other command can run between the last check
    // and the lease being stored.
    store.room(bytes.byteLength);
    assertPin();
    const snapshotId = store.put(
      {
        owner: context.connection,
        scope,
        bytes,
        assertCurrent: assertPin,
        expires: store.now() + repositoryPreviewExpiryMs,
      },
      randomUUID(),
    );
    return {
      ok: true,
      snapshotId,
      revision: request.revision,
      path: request.path,
      length: bytes.byteLength,
      size: answer.size,
      truncated: answer.size > bytes.byteLength,
      digest,
    };
  }

  /** The open in progress of each connection: a later one's mark replaces it. */
  const openMarks = new WeakMap<object, object>();

  const openCommand: KernelCommand = {
    receiptScope: 'none',
    updateWork: 'none',
    // The request is checked here so that a malformed one is refused before run; run parses it
    // again, because authorize hands nothing on.
    authorize(context, args) {
      authorize(context, args);
      if (readGitPreviewRequest(args[1]) === undefined) {
        throw refused('invalid_arguments', repositoryPreviewTexts.request);
      }
    },
    async run(context, args) {
      const scopeId = args[0] as string;
      const scope = scopeOf(context, scopeId);
      const request = readGitPreviewRequest(args[1]);
      if (request === undefined) {
        throw refused('invalid_arguments', repositoryPreviewTexts.request);
      }
      // Admission comes before store.opening counts this open as pending, so a refused one starts
      // no work.
      store.admit(context.connection);
      return store.opening(context.connection, async () => {
        try {
          return await open(context, scopeId, scope, request);
        } catch (error) {
          // An error that is not a DaemonRpcError after the mapping is replaced by a fixed
          // sentence, so its own text does not reach the client.
          const failure = wireFailure(error);
          throw failure instanceof DaemonRpcError
            ? failure
            : refused('git_unavailable', repositoryPreviewTexts.unreadable);
        } finally {
          openMarks.delete(context.connection);
        }
      });
    },
  };

  const service: KernelService = {
    version: 1,
    onDisconnect: (connection) => store.disconnected(connection),
    commands: {
      open: openCommand,
      chunk: scopedByteChunk(leases, {
        chunkBytes: repositoryPreviewChunkBytes,
        cursorSentence: repositoryPreviewTexts.cursor,
      }),
      release: scopedLeaseRelease(leases),
    },
  };

  let closing: Promise<void> | undefined;
  return {
    service,
    close() {
      // Repeated calls share one promise. The flag is set before the store closes, so no command
      // can get past scopeOf meanwhile, and the store is handed a wait for the opens still
      // pending.
      closing ??= (async () => {
        closed = true;
        await store.close(() => Promise.all([...store.pending.values()]).then(() => undefined));
      })();
      return closing;
    },
  };
}
