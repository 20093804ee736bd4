/**
 * The Kernel's `outside-file-reads` service: the read of one file outside the project, granted to one project
 * scope of one connection. The desktop asks for a grant only after a person clicked the file's link in that
 * project's chat; a grant names one absolute path, lives with its connection and scope, and reads only that
 * file, from its start. The file is judged again at every read: a read that finds it private or no longer a
 * regular file is refused with `outside_read_refused` and the grant is dropped.
 */
import { randomUUID } from 'node:crypto';
import { isAbsolute, normalize } from 'node:path';
import { createLogger, type Logger, logLine } from '../../common/index.js';
import {
  DaemonRpcError,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
} from '../../services/index.js';
import {
  isPrivateHostPath,
  type OutsideFileReadOptions,
  OutsideReadRefusal,
  outsideReadByteLimit,
  type PrivateStateOptions,
  privateHostTest,
  readOutsideFileStart,
} from '../access/index.js';
import {
  checkPolicies,
  decided,
  type ProjectFilePolicies,
  resolveScope,
  usableAuthority,
  wireFailure,
} from './project-file-policies.js';

export const outsideFileReadsServiceName = 'outside-file-reads';

/** Grants one connection holds; the oldest goes first. */
export const outsideGrantsPerConnection = 256;
/** Reads running at once for one connection, and for all of them. */
export const outsideReadsPerConnection = 4;
/**
 * Four connections that each run their full four reads use this up, and a fifth connection is then
 * told to wait.
 */
export const outsideReadsTotal = 16;
/** Characters of a granted path, at most. */
const pathLength = 4_096;

/**
 * The `read` sentence states the byte range in words, so it must change together with
 * `outsideReadByteLimit`.
 */
export const outsideReadServiceSentences = Object.freeze({
  closing: 'Outside file reads are closing.',
  path: 'An outside file grant names its project scope and one absolute path outside private state.',
  read: 'An outside file read names its project scope, its grant and a byte limit of 1 to 16 MiB.',
  unknownGrant: 'This connection holds no grant of that file for this project.',
  busy: 'Too many outside file reads are running. Wait for one to finish and try again.',
  unavailable: 'Native outside-file authority is unavailable.',
});

/**
 * The scope is kept beside the path because a connection can hold several scopes, and a grant
 * counts for one of them only.
 */
interface OutsideGrant {
  scopeId: string;
  path: string;
}

/**
 * `reading` counts the reads now running for this connection, and is raised and lowered only
 * inside the `read` command.
 */
interface ConnectionGrants {
  grants: Map<string, OutsideGrant>;
  reading: number;
}

export interface OutsideFileReadsOptions {
  logger?: Pick<Logger, 'info'>;
  /** Where private host state lies (the home folder, the environment). Default: this process's. */
  privateState?: PrivateStateOptions;
  /** The read of a granted file. Default: `readOutsideFileStart`. */
  readImpl?: typeof readOutsideFileStart;
}

/**
 * Each refusal made here carries `executed: false`, including one for a file that the read itself
 * turned down.
 */
function refused(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

/**
 * Both commands share the grants and counters held in this closure, so the limits apply per
 * created service. The caller registers `service` and calls `close` when it ends; a closed service
 * cannot be opened again.
 */
export function createOutsideFileReads(
  policies: ProjectFilePolicies,
  options: OutsideFileReadsOptions = {},
): { service: KernelService; close(): void } {
  checkPolicies(policies);
  const logger = options.logger ?? createLogger('daemon:outside-files');
  const read = options.readImpl ?? readOutsideFileStart;
  // Keyed by the connection object, so a grant id learned by another connection finds nothing
  // there.
  const connections = new Map<KernelConnection, ConnectionGrants>();
  let closed = false;
  let reading = 0;

  // Checks `closed` before the scope, so after `close` both commands answer `stopping`, and so
  // does the second check of a read that was already under way.
  function scopeOf(context: KernelCommandContext, scopeId: unknown) {
    if (closed) {
      throw refused('stopping', outsideReadServiceSentences.closing);
    }
    return resolveScope(policies, context, scopeId);
  }

  // Resolves the scope's authority anew on each call and keeps no result, so a changed or
  // withdrawn project grant counts from the next call on.
  function projectFolderOf(context: KernelCommandContext, scopeId: unknown): string {
    const authority = decided(policies.resolve(context.connection, scopeOf(context, scopeId)));
    if (!usableAuthority(authority)) {
      throw refused('invalid_admission', outsideReadServiceSentences.unavailable);
    }
    return authority.directory;
  }

  // Used by `grant` only. `read` looks in the map directly, so a connection that was never granted
  // a file gets no record.
  function heldOf(connection: KernelConnection): ConnectionGrants {
    let held = connections.get(connection);
    if (held === undefined) {
      held = { grants: new Map(), reading: 0 };
      connections.set(connection, held);
    }
    return held;
  }

  const authorize = (context: KernelCommandContext, args: unknown[]) => void scopeOf(context, args[0]);

  const service: KernelService = {
    version: 1,
    // Drops the connection's grants at once. A read still running keeps its own reference to the
    // record, so its counters are still lowered when it ends.
    onDisconnect: (connection) => void connections.delete(connection),
    commands: {
      grant: {
        receiptScope: 'none',
        updateWork: 'none',
        authorize,
        run(context, args) {
          const [scopeId, path] = args;
          // Called for its refusals only; the returned folder is not compared with the path here.
          // A path inside the project is therefore granted, and refused when it is read.
          projectFolderOf(context, scopeId);
          // The type test must come first, as the later ones need a string. Comparing with
          // `normalize` refuses spellings such as `/a/../b`, which normalises to `/b`, so the
          // stored path is already in its plain form.
          if (
            typeof path !== 'string' ||
            path.length > pathLength ||
            path.includes('\0') ||
            !isAbsolute(path) ||
            normalize(path) !== path ||
            isPrivateHostPath(path, options.privateState)
          ) {
            throw refused('invalid_arguments', outsideReadServiceSentences.path);
          }
          const held = heldOf(context.connection);
          // Granting the same path twice gives two ids, and each takes one of the connection's 256
          // places.
          const grantId = randomUUID();
          held.grants.set(grantId, { scopeId: scopeId as string, path });
          // A `Map` iterates in insertion order, so the first key is the oldest grant. Adding the
          // 257th removes the first; reading a grant does not renew its place.
          while (held.grants.size > outsideGrantsPerConnection) {
            held.grants.delete(held.grants.keys().next().value as string);
          }
          // Logs the client and leaves out the granted path.
          logger.info(logLine('outside_read_granted', { client: context.connection.clientId }));
          return { grantId };
        },
      },
      read: {
        receiptScope: 'none',
        updateWork: 'none',
        authorize,
        async run(context, args) {
          const [scopeId, grantId, maxBytes] = args;
          const folder = projectFolderOf(context, scopeId);
          // `isSafeInteger` turns away fractions and `NaN`, which the range tests alone would let
          // through. This and the next two refusals happen before the `try`, so they change no
          // counter and drop no grant.
          if (
            typeof grantId !== 'string' ||
            typeof maxBytes !== 'number' ||
            !Number.isSafeInteger(maxBytes) ||
            maxBytes < 1 ||
            maxBytes > outsideReadByteLimit
          ) {
            throw refused('invalid_arguments', outsideReadServiceSentences.read);
          }
          const held = connections.get(context.connection);
          const grant = held?.grants.get(grantId);
          // An unknown, displaced or dropped id and one granted for another scope all get the same
          // answer.
          if (held === undefined || grant === undefined || grant.scopeId !== scopeId) {
            throw refused('scope_unavailable', outsideReadServiceSentences.unknownGrant);
          }
          // Reads over a limit are refused at once and not queued: with four running, a
          // connection's fifth gets `busy` and keeps its grant.
          if (held.reading >= outsideReadsPerConnection || reading >= outsideReadsTotal) {
            throw refused('busy', outsideReadServiceSentences.busy);
          }
          // No `await` lies between the limit test and these two lines, so calls arriving together
          // cannot all pass the test before one is counted.
          held.reading += 1;
          reading += 1;
          try {
            // Both the project folder and the private-state test go into the read, because the
            // path may lead somewhere else now than when it was granted.
            const readOptions: OutsideFileReadOptions = {
              excludedFolder: folder,
              isPrivate: privateHostTest(options.privateState),
            };
            const start = await read(grant.path, maxBytes, readOptions);
            // The connection or its scope may have gone while the file was being read, so both are
            // checked again before any bytes are returned.
            context.assertAttached();
            projectFolderOf(context, scopeId);
            return {
              data: start.bytes.toString('base64'),
              size: start.size,
              mtimeMs: start.mtimeMs,
              truncated: start.truncated,
            };
          } catch (error) {
            // A refusal by the read keeps its own code and message; any other error is converted
            // by `wireFailure`.
            const failure = (
              error instanceof OutsideReadRefusal ? refused(error.code, error.message) : wireFailure(error)
            ) as { code?: unknown };
            // Only this code costs the grant. After any other failure the client can try again
            // with the same id.
            if (failure.code === 'outside_read_refused') {
              held.grants.delete(grantId);
            }
            logger.info(
              logLine('outside_read_failed', {
                client: context.connection.clientId,
                code: typeof failure.code === 'string' ? failure.code : 'unknown',
              }),
            );
            throw failure;
          } finally {
            // Runs on success and failure alike; a missed decrement would take up a place for
            // good.
            held.reading -= 1;
            reading -= 1;
          }
        },
      },
    },
  };
  return {
    service,
    close() {
      // Reads in progress are not interrupted, but their second scope check now fails, so they
      // return no bytes.
      closed = true;
      connections.clear();
    },
  };
}
