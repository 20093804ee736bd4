/**
 * The Kernel services of the model store's downloads and of the Hugging Face token: `runtime-downloads` (the
 * group views of the Kernel's download manager and the actions windows take on them) and `hf-token` (the
 * token's state, set, clear and the gated-file access check), each at version 1 and bound to no project.
 */
import { DaemonRpcError, type KernelService, type KernelServiceTable } from '../../services/index.js';
import { isDigest } from './blob-names.js';
import { DownloadError } from './download-group.js';
import type { DownloadAction, DownloadManager } from './download-manager.js';
import { HfTokenError, type HfTokenService } from './hub-token.js';
import { StoreError } from './store-error.js';

export const runtimeDownloadsServiceName = 'runtime-downloads';
export const hfTokenServiceName = 'hf-token';
/**
 * The allow-list `runDownloadAction` tests against before it narrows the action's type; an action
 * missing here is refused even if the switch handles it.
 */
export const downloadActions: readonly DownloadAction[] = [
  'pause',
  'resume',
  'cancel',
  'cancel-item',
  'discard',
  'retry',
];
export const invalidDownloadGroup = 'Invalid download group.';
export const invalidDownloadItem = 'Invalid download item.';
/** Longest file URL an access check takes. */
export const accessCheckUrlLimit = 2_048;

/**
 * `executed: false` tells the caller that the command was turned down and not carried out.
 */
function refused(message: string): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', message, { executed: false });
}

/** A store, download or token failure as the wire carries it: its own code and sentence. */
export function toServiceFailure(error: unknown): unknown {
  // Only these three classes have their code and message copied. Anything else, including the
  // `DaemonRpcError` that `refused` builds, passes through unchanged.
  if (error instanceof StoreError || error instanceof DownloadError || error instanceof HfTokenError) {
    return new DaemonRpcError(error.code, error.message, { cause: error });
  }
  return error;
}

async function answering<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection bypass this catch
    // and reach the caller untranslated.
    return await work();
  } catch (error) {
    throw toServiceFailure(error);
  }
}

/** Runs one window action on a group, after checking it as the windows' channel does not. */
export async function runDownloadAction(
  manager: DownloadManager,
  groupId: unknown,
  action: unknown,
  item: unknown,
): Promise<null> {
  // The arguments arrive as `unknown`, so type and length are both checked; ids of 1 to 512
  // characters pass.
  if (typeof groupId !== 'string' || groupId.length < 1 || groupId.length > 512) {
    throw refused(invalidDownloadGroup);
  }
  if (typeof action !== 'string' || !(downloadActions as readonly string[]).includes(action)) {
    // The rejected value is cut to 200 characters, so an oversized argument can't swell the error
    // message.
    throw refused(`Unknown download action: ${String(action).slice(0, 200)}`);
  }
  switch (action as DownloadAction) {
    case 'pause':
      await manager.pause(groupId);
      break;
    case 'resume':
      await manager.resume(groupId);
      break;
    case 'cancel':
      await manager.cancel(groupId);
      break;
    case 'cancel-item':
      // Only this action reads `item`; the others ignore whatever was passed. The check runs
      // before the manager is called, so a bad digest cancels nothing.
      if (!isDigest(item)) {
        throw refused(invalidDownloadItem);
      }
      await manager.cancelItem(groupId, item);
      break;
    case 'discard':
      await manager.discard(groupId);
      break;
    case 'retry':
      await manager.retry(groupId);
      break;
  }
  return null;
}

export interface DownloadServicesOptions {
  /**
   * A function rather than an instance: it is called for each command, so the service table can be
   * built before a manager exists, and a failure to obtain one is translated like any other.
   */
  manager(): Promise<DownloadManager>;
  token: HfTokenService;
}

export function createDownloadServices(options: DownloadServicesOptions): KernelServiceTable {
  const downloads: KernelService = {
    version: 1,
    commands: {
      state: {
        receiptScope: 'none',
        whileDraining: 'read',
        run: () => answering(async () => (await options.manager()).list()),
      },
      action: {
        receiptScope: 'client',
        run: (_context, args) =>
          answering(async () => runDownloadAction(await options.manager(), args[0], args[1], args[2])),
      },
    },
  };
  const token: KernelService = {
    version: 1,
    commands: {
      state: {
        receiptScope: 'none',
        whileDraining: 'read',
        // Reduces the token's state to one boolean, so no other field of it goes out in the
        // answer.
        run: () => answering(async () => ({ saved: (await options.token.state()).saved === true })),
      },
      set: {
        receiptScope: 'client',
        run: (_context, args) =>
          answering(async () => {
            // Only the type is checked here; judging the content is left to `token.set`, whose
            // failures pass through `answering`. The saved answer is reached only once that call
            // has resolved.
            if (typeof args[0] !== 'string') {
              throw refused('Paste a Hugging Face access token.');
            }
            await options.token.set(args[0]);
            return { saved: true };
          }),
      },
      clear: {
        receiptScope: 'client',
        run: () =>
          answering(async () => {
            await options.token.clear();
            return { saved: false };
          }),
      },
      access: {
        receiptScope: 'none',
        run: (_context, args) =>
          answering(async () => {
            const url = args[0];
            if (typeof url !== 'string' || url.length < 1 || url.length > accessCheckUrlLimit) {
              throw refused('Invalid file url.');
            }
            try {
              return { access: await options.token.checkAccess(url) };
            } catch (error) {
              // A url of the wrong form is recognised by the start of the error's message, so that
              // wording is a contract with `checkAccess`: if it changed, the error would no longer
              // become an `invalid_arguments` refusal. Other failures are rethrown for `answering`
              // to translate.
              if (
                error instanceof Error &&
                error.message.startsWith('not a stable Hugging Face resolve url')
              ) {
                // The cap leaves 152 characters beyond the longest url accepted above.
                throw refused(error.message.slice(0, 2_200));
              }
              throw error;
            }
          }),
      },
    },
  };
  return { [runtimeDownloadsServiceName]: downloads, [hfTokenServiceName]: token };
}
