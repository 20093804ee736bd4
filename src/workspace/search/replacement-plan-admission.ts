/**
 * The Kernel service "search-replacement-plans": a client lists, creates, fills and seals its replacement
 * plans in the plan store of its own owner (account, server, host, project and the connection's client id).
 * A failure the store cannot confirm is never answered as success: it is logged and refused as unavailable.
 */
import { CodedError, createLogger, type Logger } from '../../common/index.js';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelService,
} from '../../services/index.js';
import type { PreparedChangePolicies } from '../entries/index.js';
import { captureJobAuthority } from './job-authority.js';
import { digestPattern, type PlanRow, uuidPattern } from './replacement-job-records.js';
import { openReplacementPlanStore } from './replacement-plan-store.js';

/** Plan requests in flight at once, across connections. */
export const planRequestFlightLimit = 32;

export const planAdmissionSentences = Object.freeze({
  policies: 'Original native replacement-plan policies are required.',
  closing: 'Replacement plan admission is closing.',
  busy: 'A replacement plan request is already pending. Read its original state after it settles.',
  unavailable:
    'The host could not confirm this saved replacement plan. Read its original state before continuing.',
  arguments: 'A replacement plan request is "list", "create", "append" or "seal" for one plan.',
});

/**
 * The checked form of a request. `checkRequest` builds it anew from the client's value, so `run`
 * can switch on `kind` alone. `chunk` stays `unknown` because the store's `append` checks its
 * items.
 */
export type PlanRequest =
  | { kind: 'list' }
  | { kind: 'create'; id: string }
  | { kind: 'append'; id: string; index: number; chunk: unknown }
  | { kind: 'seal'; id: string; chunks: number; digest: string };

export interface PlanAdmissionOptions {
  /** The Kernel's private folder for plan stores; one folder per owner inside. */
  directory: string;
  assertClient: PreparedChangePolicies['assertClient'];
  /**
   * Asked for each well-formed request, "list" included. A returned `Error` is thrown as the
   * refusal; any other return value lets the request go on.
   */
  authorizeWrite: (
    connection: KernelCommandContext['connection'],
    project: unknown,
    request: PlanRequest,
  ) => unknown;
  resolve: PreparedChangePolicies['resolve'];
  /** The scope check the capture runs. Default: taken from `resolve` with an allow-all `authorize`. */
  authorize?: PreparedChangePolicies['authorize'];
  logger?: Pick<Logger, 'info' | 'warn'>;
}

function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', planAdmissionSentences.arguments, { executed: false });
}

/**
 * Compares the sorted key names with one fixed text per kind, so a missing or an extra key is
 * refused. For example, `{ kind: 'create', id, note }` gives "id,kind,note", which is not
 * "id,kind".
 */
function checkRequest(value: unknown): PlanRequest {
  const request = value as Record<string, unknown> | null;
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    throw invalid();
  }
  const keys = Object.keys(request).sort().join(',');
  const id = request.id;
  const idFits = typeof id === 'string' && uuidPattern.test(id);
  switch (request.kind) {
    case 'list':
      if (keys === 'kind') {
        return { kind: 'list' };
      }
      break;
    case 'create':
      if (keys === 'id,kind' && idFits) {
        return { kind: 'create', id: id as string };
      }
      break;
    case 'append':
      // Only the integer form of `index` is checked here. The store refuses a value below 0, at or
      // above `planChunkLimit`, or out of turn.
      if (keys === 'chunk,id,index,kind' && idFits && Number.isSafeInteger(request.index)) {
        return { kind: 'append', id: id as string, index: request.index as number, chunk: request.chunk };
      }
      break;
    case 'seal':
      if (
        keys === 'chunks,digest,id,kind' &&
        idFits &&
        Number.isSafeInteger(request.chunks) &&
        typeof request.digest === 'string' &&
        digestPattern.test(request.digest)
      ) {
        return { kind: 'seal', id: id as string, chunks: request.chunks as number, digest: request.digest };
      }
      break;
    default:
      break;
  }
  throw invalid();
}

export function createReplacementPlanAdmission(options: PlanAdmissionOptions): {
  service: KernelService;
  close(): Promise<void>;
} {
  // Missing policies fail at construction, so no service is returned that would run without them.
  if (
    typeof options.assertClient !== 'function' ||
    typeof options.authorizeWrite !== 'function' ||
    typeof options.resolve !== 'function'
  ) {
    throw new Error(planAdmissionSentences.policies);
  }
  const logger = options.logger ?? createLogger('daemon:search-replacements');
  // Keyed by connection, so one connection has at most one request pending, and the map's size is
  // the count held against `planRequestFlightLimit`.
  const inFlight = new Map<KernelCommandContext['connection'], Promise<unknown>>();
  let closing = false;
  const policies: PreparedChangePolicies = {
    assertClient: options.assertClient,
    authorize: options.authorize ?? (() => undefined),
    resolve: options.resolve,
  };

  function stopping(): DaemonRpcError {
    return new DaemonRpcError('stopping', planAdmissionSentences.closing, { executed: false });
  }

  // Refusals come first: shape, captured authority, write policy, then the limits. The store is
  // opened only after all of them pass. `args[0]` names the scope for the capture and `args[1]` is
  // the plan request.
  async function run(context: KernelCommandContext, args: unknown[]) {
    if (closing) {
      throw stopping();
    }
    if (args.length !== 2) {
      throw invalid();
    }
    const request = checkRequest(args[1]);
    const captured = captureJobAuthority(policies, context, args[0]);
    const allowed = options.authorizeWrite(context.connection, captured.scope, request);
    if (allowed instanceof Error) {
      throw allowed;
    }
    context.assertAccepting();
    // Tested again because the capture, the write policy and `assertAccepting` have run since the
    // first test.
    if (closing) {
      throw stopping();
    }
    // Nothing is awaited between this test and `inFlight.set` below, so two calls cannot both take
    // the last slot or the same connection's slot.
    if (inFlight.size >= planRequestFlightLimit || inFlight.has(context.connection)) {
      throw new DaemonRpcError('busy', planAdmissionSentences.busy, { executed: false });
    }
    const clientId = context.connection.clientId;
    // Started at once and kept as a promise, so the same work can be awaited here and by `close`.
    const work = (async () => {
      const store = openReplacementPlanStore({
        directory: options.directory,
        owner: {
          accountId: captured.owner.accountId,
          serverUrl: captured.owner.serverUrl,
          hostId: captured.scope.hostId,
          projectId: captured.scope.projectId,
          clientId,
        },
        assertCurrent: captured.authority.assertCurrent,
      });
      let rows: PlanRow[];
      switch (request.kind) {
        case 'list':
          rows = await store.list();
          break;
        case 'create':
          rows = [await store.create(request.id)];
          break;
        case 'append':
          rows = [await store.append(request.id, request.index, request.chunk)];
          break;
        case 'seal':
          rows = [await store.seal(request.id, { chunks: request.chunks, digest: request.digest })];
          break;
      }
      // Authority may lapse while the store works. The rows are then withheld and the call fails,
      // even where a step has already written.
      captured.authority.assertCurrent();
      return { projectId: captured.scope.projectId, clientId, rows };
    })();
    inFlight.set(context.connection, work);
    try {
      return await work;
    } catch (error) {
      if (error instanceof DaemonRpcError) {
        throw error;
      }
      // Refusals such as `search_job_plan_changed` keep their own code and message. An unreadable
      // store and errors of other types fall through to the "unavailable" answer, which does not
      // claim `executed: false`, because the outcome on disk is not known.
      if (error instanceof CodedError && error.code !== 'search_job_plan_store_unreadable') {
        throw new DaemonRpcError(error.code, error.message, { executed: false });
      }
      logger.warn(`classification=search_job_plan_io_unconfirmed action=${request.kind}`);
      throw new DaemonRpcError('search_job_plan_unavailable', planAdmissionSentences.unavailable);
    } finally {
      // Runs on success and failure alike. Without it the connection would be answered "busy" from
      // then on.
      inFlight.delete(context.connection);
    }
  }

  const request: KernelCommand = { receiptScope: 'none', updateWork: 'none', run };
  return {
    service: { version: 1, commands: { request } },
    // The flag is set before the wait, so no new request joins while the pending ones finish.
    // `allSettled` keeps a failed request from rejecting the close.
    async close() {
      closing = true;
      await Promise.allSettled([...inFlight.values()]);
    },
  };
}
