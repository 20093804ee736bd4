/**
 * The two-step construction of every file-changing Kernel service. `prepare` checks a change against the
 * project as it is now and answers an intent: the operation id, the identity the change depends on, the
 * completed arguments, the command id that asked for it and a proof the Kernel made over all of them.
 * `apply` takes the intent back, checks its proof, and runs the change only when preparing again yields the
 * same identity. `refusal` tells a client whether one of its commands was refused, so a client whose answer
 * was lost can learn that nothing happened instead of sending the change again.
 */
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createLogger, type Logger, logLine } from '../../common/index.js';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelService,
  type ProjectScope,
} from '../../services/index.js';
import { type HostMutationQueue, type ProjectAuthority, ProjectFileRefusal } from '../access/index.js';
import { RenamerError } from './exclusive-renamer.js';
import { ProjectFileFailure } from './project-file-failure.js';
import { type PreparedChangePolicies, scopedAuthorityOf } from './scoped-authority.js';

export type { PreparedChangePolicies } from './scoped-authority.js';

/** Refused commands a service remembers for `refusal`, oldest forgotten first. */
export const refusalMemoryLimit = 1_024;
/** Longest command id a refusal is looked up by. */
const commandIdLimit = 256;

export const preparedChangeSentences = Object.freeze({
  arguments: 'This file change names its project scope and the change it prepares.',
  intent: 'This file change intent was not prepared by this host. Prepare the change again.',
  unavailable: 'Native project-file authority is unavailable.',
  closing: 'This file change service is closing.',
});

/** The intent `prepare` answers and `apply` takes back unchanged. */
export interface PreparedIntent<Args> {
  operationId: string;
  identity: string;
  arguments: Args;
  commandId: string;
  proof: string;
}

/** What the factory resolves for the caller before each step. */
export interface PreparedProject {
  scope: ProjectScope;
  clientId: string;
}

/** The policies the service acts under (see `ProjectFilePolicies` of the workspace's Kernel wing). */

export interface PreparedChangeServiceOptions<Args, RequestArgs = never> {
  /** The operation-id prefix, such as "project-entry-rename-v2:". */
  domain: string;
  /** The major of the full-argument form. Default: 1. */
  version?: number;
  /** Checks the prepare command's arguments; throws `invalid_arguments` otherwise. */
  parse(value: unknown): Args;
  prepare(authority: ProjectAuthority, args: Args, project: PreparedProject): Promise<{ identity: string }>;
  apply(
    authority: ProjectAuthority,
    args: Args,
    identity: string,
    intent: PreparedIntent<Args>,
    project: PreparedProject,
  ): Promise<unknown>;
  /** A higher major whose client sends only what the person chose; `basis` completes the arguments. */
  request?: {
    version: number;
    parse(value: unknown): RequestArgs;
    basis(authority: ProjectAuthority, requestArgs: RequestArgs): Promise<Args>;
  };
  /** Further commands of every major. */
  commands?: Readonly<Record<string, KernelCommand>>;
  policies: PreparedChangePolicies;
  /** Where host mutations are admitted. Default: applied as they come. */
  queue?: HostMutationQueue;
  /** Default: the `daemon:entry-changes` logger. */
  logger?: Pick<Logger, 'info' | 'warn'>;
}

export interface PreparedChangeService {
  service: KernelService;
  close(): Promise<void>;
}

function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', preparedChangeSentences.arguments, { executed: false });
}

/** The failure as the client receives it: refusals and conflicts proved that nothing was changed. */
function wireFailure(error: unknown): unknown {
  if (error instanceof ProjectFileRefusal) {
    return new DaemonRpcError(error.code, error.message, { executed: false });
  }
  if (error instanceof ProjectFileFailure) {
    return new DaemonRpcError(
      error.code,
      error.message,
      error.code === 'write_uncertain' ? {} : { executed: false },
    );
  }
  if (error instanceof RenamerError) {
    return new DaemonRpcError(
      error.code === 'rename_unavailable' ? 'unavailable' : 'write_uncertain',
      error.message,
      error.code === 'rename_unavailable' ? { executed: false } : {},
    );
  }
  return error;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'internal_error';
}

/** The codes of outcomes nobody can confirm: the change may have happened. */
const uncertainCodes: ReadonlySet<string> = new Set(['write_uncertain', 'git_action_uncertain']);

/** Whether a failure proves that nothing was changed. */
function refused(error: unknown): boolean {
  return (
    error instanceof ProjectFileRefusal ||
    (error instanceof ProjectFileFailure && error.code !== 'write_uncertain') ||
    (error instanceof RenamerError && error.code === 'rename_unavailable') ||
    (error instanceof DaemonRpcError && !uncertainCodes.has(codeOf(error)))
  );
}

export function createPreparedChangeService<Args, RequestArgs = never>(
  options: PreparedChangeServiceOptions<Args, RequestArgs>,
): PreparedChangeService {
  const version = options.version ?? 1;
  const policies = options.policies;
  const logger = options.logger ?? createLogger('daemon:entry-changes');
  // The proof key lives as long as the service: an intent made by another Kernel lifetime is prepared again.
  const key = randomBytes(32);
  const refusals = new Map<string, { code: string; message: string; proof?: string }>();
  // Commands whose apply runs now: a client asking about one hears "unknown", never a refusal of an earlier try.
  const applying = new Set<string>();
  // Commands that once applied: a later try of the same command that is refused (it finds its own change) is
  // no proof that nothing happened, so it is never told as a refusal.
  const succeeded = new Set<string>();
  const inFlight = new Set<Promise<unknown>>();
  let closed = false;

  /** Refuses a new command once the service closes; a command under way finishes its checks as it began. */
  function admitted(): void {
    if (closed) {
      throw new DaemonRpcError('stopping', preparedChangeSentences.closing, { executed: false });
    }
  }

  const { scopeOf, authorityOf } = scopedAuthorityOf(
    policies,
    preparedChangeSentences.unavailable,
    preparedChangeSentences.arguments,
  );

  function proofOf(intent: Omit<PreparedIntent<Args>, 'proof'>, directory: string): string {
    return createHmac('sha256', key)
      .update(
        JSON.stringify([
          options.domain,
          intent.operationId,
          intent.identity,
          intent.arguments,
          intent.commandId,
          directory,
        ]),
      )
      .digest('hex');
  }

  function remember(directory: string, commandId: string, error: unknown, proof?: string): void {
    const entry = `${directory}\n${commandId}`;
    if (!refused(error) || succeeded.has(entry)) {
      return;
    }
    refusals.delete(entry);
    refusals.set(entry, {
      code: codeOf(error),
      message: (error as Error).message,
      ...(proof === undefined ? {} : { proof }),
    });
    if (refusals.size > refusalMemoryLimit) {
      refusals.delete(refusals.keys().next().value as string);
    }
  }

  function tracked<T>(work: Promise<T>): Promise<T> {
    inFlight.add(work);
    void work.then(
      () => inFlight.delete(work),
      () => inFlight.delete(work),
    );
    return work;
  }

  async function prepared(context: KernelCommandContext, args: unknown[], form: 'full' | 'request') {
    if (args.length !== 2) {
      throw invalid();
    }
    admitted();
    const scopeId = args[0] as string;
    const scope = scopeOf(context, scopeId);
    const authority = authorityOf(context, scopeId, scope);
    const project = { scope, clientId: context.connection.clientId };
    try {
      authority.assertCurrent();
      let completed: Args;
      if (form === 'request' && options.request !== undefined) {
        completed = await options.request.basis(authority, options.request.parse(args[1]));
      } else {
        completed = options.parse(args[1]);
      }
      const { identity } = await options.prepare(authority, completed, project);
      authority.assertCurrent();
      const bare = {
        operationId: `${options.domain}${randomUUID()}`,
        identity,
        arguments: completed,
        commandId: context.commandId,
      };
      const intent: PreparedIntent<Args> = { ...bare, proof: proofOf(bare, authority.directory) };
      logger.info(logLine('prepared_change_prepared', { domain: options.domain, client: project.clientId }));
      return intent;
    } catch (error) {
      remember(authority.directory, context.commandId, error);
      logger.info(
        logLine('prepared_change_refused', { domain: options.domain, step: 'prepare', code: codeOf(error) }),
      );
      throw wireFailure(error);
    }
  }

  function intentOf(value: unknown, directory: string): PreparedIntent<Args> {
    const intent = value as Partial<PreparedIntent<Args>> | null;
    if (
      typeof intent !== 'object' ||
      intent === null ||
      typeof intent.operationId !== 'string' ||
      !intent.operationId.startsWith(options.domain) ||
      typeof intent.identity !== 'string' ||
      !/^[0-9a-f]{64}$/.test(intent.identity) ||
      typeof intent.commandId !== 'string' ||
      typeof intent.proof !== 'string' ||
      !/^[0-9a-f]{64}$/.test(intent.proof)
    ) {
      throw invalid();
    }
    let args: Args;
    try {
      args = options.parse(intent.arguments);
    } catch {
      throw invalid();
    }
    const expected = Buffer.from(
      proofOf(
        {
          operationId: intent.operationId,
          identity: intent.identity,
          arguments: args,
          commandId: intent.commandId,
        },
        directory,
      ),
      'hex',
    );
    if (!timingSafeEqual(expected, Buffer.from(intent.proof, 'hex'))) {
      throw new DaemonRpcError('invalid_admission', preparedChangeSentences.intent, { executed: false });
    }
    return { ...(intent as PreparedIntent<Args>), arguments: args };
  }

  async function applied(context: KernelCommandContext, args: unknown[]) {
    if (args.length !== 2) {
      throw invalid();
    }
    admitted();
    const scopeId = args[0] as string;
    const scope = scopeOf(context, scopeId);
    const authority = authorityOf(context, scopeId, scope);
    const project = { scope, clientId: context.connection.clientId };
    const intent = intentOf(args[1], authority.directory);
    const entry = `${authority.directory}\n${context.commandId}`;
    // A new try of the command supersedes the refusal of an earlier one.
    refusals.delete(entry);
    applying.add(entry);
    const run = async () => {
      authority.assertCurrent();
      return options.apply(authority, intent.arguments, intent.identity, intent, project);
    };
    try {
      const result = await tracked(options.queue === undefined ? run() : options.queue.run(run));
      succeeded.delete(entry);
      succeeded.add(entry);
      if (succeeded.size > refusalMemoryLimit) {
        succeeded.delete(succeeded.values().next().value as string);
      }
      logger.info(logLine('prepared_change_applied', { domain: options.domain, client: project.clientId }));
      return result;
    } catch (error) {
      remember(authority.directory, context.commandId, error, intent.proof);
      const step = uncertainCodes.has(codeOf(error))
        ? 'prepared_change_uncertain'
        : 'prepared_change_refused';
      logger.info(logLine(step, { domain: options.domain, step: 'apply', code: codeOf(error) }));
      throw wireFailure(error);
    } finally {
      applying.delete(entry);
    }
  }

  /**
   * A saved intent's question, {commandId, proof}: refused only when an apply of that command carrying that
   * proof was refused and none runs now; the answer names both, so the client can check it asked of this one.
   */
  function intentRefusal(directory: string, asked: Record<string, unknown>): unknown {
    const { commandId, proof } = asked;
    if (
      typeof commandId !== 'string' ||
      commandId.length > commandIdLimit ||
      typeof proof !== 'string' ||
      !/^[0-9a-f]{64}$/.test(proof)
    ) {
      throw invalid();
    }
    const entry = `${directory}\n${commandId}`;
    const found = refusals.get(entry);
    if (found === undefined || found.proof !== proof || applying.has(entry)) {
      return { state: 'unknown' };
    }
    return { state: 'refused', commandId, intentProof: proof, code: found.code, message: found.message };
  }

  const shared: Record<string, KernelCommand> = {
    apply: { receiptScope: 'none', run: (context, args) => applied(context, args) },
    refusal: {
      receiptScope: 'none',
      updateWork: 'none',
      whileDraining: 'read',
      run(context, args) {
        const asked = args[1];
        const saved = typeof asked === 'object' && asked !== null && !Array.isArray(asked);
        if (args.length !== 2 || (!saved && (typeof asked !== 'string' || asked.length > commandIdLimit))) {
          throw invalid();
        }
        const scopeId = args[0] as string;
        const scope = scopeOf(context, scopeId);
        const authority = authorityOf(context, scopeId, scope);
        if (saved) {
          return intentRefusal(authority.directory, asked as Record<string, unknown>);
        }
        const found = refusals.get(`${authority.directory}\n${args[1]}`);
        return found === undefined
          ? { refused: false }
          : { refused: true, code: found.code, message: found.message };
      },
    },
    ...options.commands,
  };
  const full: Record<string, KernelCommand> = {
    prepare: {
      receiptScope: 'none',
      updateWork: 'none',
      run: (context, args) => prepared(context, args, 'full'),
    },
    ...shared,
  };
  const service: KernelService =
    options.request === undefined
      ? { version, commands: full }
      : {
          version: options.request.version,
          commands: {
            prepare: {
              receiptScope: 'none',
              updateWork: 'none',
              run: (context, args) => prepared(context, args, 'request'),
            },
            ...shared,
          },
          legacy: [{ version, commands: full }],
        };
  return {
    service,
    async close() {
      closed = true;
      await Promise.all([...inFlight].map((work) => work.catch(() => undefined)));
    },
  };
}
