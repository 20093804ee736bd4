/**
 * A git status owner made when first needed and made anew once it failed: the status reads keep one, and the
 * Git actions one of their own, so an action's captures never wait behind the Explorer's reads.
 */
import { type Logger, logLine } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  type GitStatusOwner,
  type GitStatusOwnerOptions,
  type GitWorkerSupervisor,
  gitStatusTexts,
  GitStatusOwner as Owner,
} from '../git/index.js';
import type { SealedWorker } from '../workers/index.js';

export interface OwnerSlotOptions {
  directory: string;
  executable(): Promise<string | null> | string | null;
  workerFile(name: string): Promise<SealedWorker>;
  assertIdentity(): void;
  supervisor: GitWorkerSupervisor;
  scriptHost: Readonly<Record<string, string>>;
  owner?: GitStatusOwnerOptions;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** Whether the services closed: no owner is made then, refused with `closing`. */
  closed(): boolean;
  closing: string;
}

export interface OwnerSlot {
  pids(): number[];
  current(): Promise<GitStatusOwner>;
  close(): Promise<void>;
}

function refused(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

/** A status owner made when first needed and made anew once it failed; the actions keep one of their own. */
export function createOwnerSlot(options: OwnerSlotOptions): OwnerSlot {
  let owner: GitStatusOwner | undefined;
  let starting: Promise<GitStatusOwner> | undefined;
  const spentOwners = new Set<Promise<void>>();
  return {
    pids: () => owner?.pids() ?? [],
    async close() {
      await starting?.catch(() => undefined);
      await Promise.all([owner?.close(), ...spentOwners]);
    },
    current(): Promise<GitStatusOwner> {
      if (owner !== undefined && !owner.spent) {
        return Promise.resolve(owner);
      }
      if (owner !== undefined) {
        const spent = owner.close().catch(() => undefined);
        spentOwners.add(spent);
        void spent.then(() => spentOwners.delete(spent));
        owner = undefined;
      }
      starting ??= (async () => {
        try {
          const executable = await options.executable();
          if (executable === null) {
            throw refused('git_unavailable', gitStatusTexts.unavailable);
          }
          const worker = await options.workerFile('daemon-git-status-worker');
          if (options.closed()) {
            throw refused('stopping', options.closing);
          }
          owner = new Owner(
            {
              directory: options.directory,
              worker,
              executable,
              assertCurrent: options.assertIdentity,
              supervisor: options.supervisor,
              scriptHost: options.scriptHost,
            },
            options.owner,
          );
          return owner;
        } catch (error) {
          options.logger.warn(
            logLine('git_status_owner_unavailable', {
              reason: JSON.stringify(String((error as Error)?.message ?? error)).slice(0, 300),
            }),
          );
          throw error instanceof DaemonRpcError
            ? error
            : refused('git_unavailable', gitStatusTexts.unavailable);
        } finally {
          starting = undefined;
        }
      })();
      return starting;
    },
  };
}
