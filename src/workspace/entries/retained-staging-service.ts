/**
 * The Kernel's listing of the staging folders interrupted changes left in a project, so the person can see
 * what a stopped copy or replacement kept. Only a client that may write the project may list it; a refusal
 * passes with its own code, anything else is logged by its kind and answered in one sentence.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import { DaemonRpcError, type KernelService } from '../../services/index.js';
import { ProjectFileRefusal } from '../access/index.js';
import { discoverRetainedStaging } from './retained-staging.js';
import { type PreparedChangePolicies, scopedAuthorityOf } from './scoped-authority.js';

export const retainedStagingServiceName = 'retained-staging';

export const retainedStagingSentences = Object.freeze({
  closing: 'Retained staging discovery is closing.',
  unavailable: 'The host could not list its retained staging.',
  arguments: 'A retained staging list names only its project scope.',
});

export function createRetainedStagingService(options: {
  policies: PreparedChangePolicies;
  /** Default: the `daemon:retained-staging` logger. */
  logger?: Pick<Logger, 'warn'>;
}): { service: KernelService; close(): Promise<void> } {
  const logger = options.logger ?? createLogger('daemon:retained-staging');
  const { scopeOf, authorityOf } = scopedAuthorityOf(
    options.policies,
    retainedStagingSentences.unavailable,
    retainedStagingSentences.arguments,
  );
  // Holds each listing from its start until it settles, so that `close` can wait for the ones
  // still running.
  const inFlight = new Set<Promise<unknown>>();
  let closed = false;

  function admitted(): void {
    if (closed) {
      throw new DaemonRpcError('stopping', retainedStagingSentences.closing, { executed: false });
    }
  }

  const service: KernelService = {
    version: 1,
    commands: {
      list: {
        receiptScope: 'none',
        updateWork: 'none',
        whileDraining: 'read',
        run(context, args) {
          // The count is checked before the closing state, so a call with two arguments gets
          // `invalid_arguments` even while the service closes.
          if (args.length !== 1) {
            throw new DaemonRpcError('invalid_arguments', retainedStagingSentences.arguments, {
              executed: false,
            });
          }
          admitted();
          const scopeId = args[0] as string;
          const scope = scopeOf(context, scopeId);
          const authority = authorityOf(context, scopeId, scope);
          // Scope and authority are resolved before this point, so their errors leave `run`
          // directly, neither logged nor reworded by the catch below.
          const work = (async () => {
            try {
              const listing = await discoverRetainedStaging(authority);
              // Discovery awaits, so both conditions can change meanwhile: a listing that finishes
              // after `close` began is dropped and answered with `stopping`.
              authority.assertCurrent();
              admitted();
              return listing;
            } catch (error) {
              // `DaemonRpcError` must pass here too, or the `stopping` thrown just above would
              // turn into `file_unavailable`.
              if (error instanceof ProjectFileRefusal || error instanceof DaemonRpcError) {
                throw error;
              }
              // The error's message reaches neither the log nor the client; a `TypeError` logs as
              // "TypeError", a thrown string as "string".
              const kind = error instanceof Error ? error.name : typeof error;
              logger.warn(logLine('retained_staging_list_failed', { error: kind }));
              throw new DaemonRpcError('file_unavailable', retainedStagingSentences.unavailable, {
                executed: false,
              });
            }
          })();
          inFlight.add(work);
          // Handling both outcomes keeps this side promise from rejecting unhandled; the caller
          // still receives the failure through `work`.
          void work.then(
            () => inFlight.delete(work),
            () => inFlight.delete(work),
          );
          return work;
        },
      },
    },
  };
  return {
    service,
    async close() {
      // Set before the snapshot below: `run` has no await between its `admitted` check and
      // `inFlight.add`, so no listing can slip in unwaited.
      closed = true;
      // Each failure is swallowed here, since one rejected listing would otherwise make `close`
      // reject before the others had settled.
      await Promise.all([...inFlight].map((work) => work.catch(() => undefined)));
    },
  };
}
