/**
 * The members of the package API through which a running package shows and sets things, and asks the person:
 *
 * - `commands.registerSlashCommand(name, handler)`: handles a slash command the package declares under
 *   `slashCommands`; the Kernel hears of it through `slash.register` and refuses a name the package does not
 *   declare. `handler({args, requestId, sessionId?, say, signal})` prints lines with `say(text)`.
 * - `statusBar.set(item)` / `statusBar.remove(itemId)`: changes one of the package's declared status bar items.
 * - `composer.set(buttonId, {title?, visible?, enabled?, badge?})`: changes one of its declared composer buttons.
 * - `context.setKeys({name: value})`: sets `when` context keys (null removes one).
 * - `progress.start({title, location?, message?, percent?, cancellable?})`: answers a progress
 *   `{id, signal, report({message?, percent?}), end()}` whose signal aborts when the person cancels it.
 * - `window.showMessage({message, detail?, actions?, modal?, level?})`, `window.showQuickPick(items, options?)`,
 *   `window.showInputBox(options?)`: answer the person's answer, or null.
 * - `tutorials.request(tutorialId, {requestKey?, priority?, force?, sessionId?})`: asks the windows to show a
 *   tip the package declares; answers `{requestKey}`. `tutorials.cancel(requestKey)` withdraws it.
 */
import { randomUUID } from 'node:crypto';
import {
  cancelTutorialMethod,
  endProgressMethod,
  PackageRpcError,
  registerSlashMethod,
  removeStatusBarItemMethod,
  reportProgressMethod,
  requestTutorialMethod,
  setComposerButtonMethod,
  setContextKeysMethod,
  setStatusBarItemMethod,
  showInputBoxMethod,
  showMessageMethod,
  showQuickPickMethod,
  startProgressMethod,
  unregisterSlashMethod,
} from '../protocol/index.js';
import { type Disposable, type RegistrationKit, registerWithKernel } from './chat-api.js';
import type { ProviderRegistry, SlashCommandHandler } from './provider-registry.js';

/** Most progress items this host keeps cancel handles for; the Kernel allows each package far fewer. */
export const hostProgressLimit = 1_024;

export interface PackageProgress {
  id: string;
  /** Aborted when the person cancels the progress. */
  signal: AbortSignal;
  report(update: { message?: string; percent?: number }): Promise<unknown>;
  end(): Promise<unknown>;
}

export function runtimeApiMembers(kit: RegistrationKit, providers: ProviderRegistry) {
  function registerSlashCommand(name: string, handler: SlashCommandHandler): Disposable {
    if (typeof name !== 'string' || name.replace(/^\//, '') === '' || typeof handler !== 'function') {
      throw new PackageRpcError('InvalidParams', 'registerSlashCommand needs a name and a handler function.');
    }
    const key = name.replace(/^\//, '');
    return registerWithKernel(kit, providers.slashCommands, key, handler, {
      register: [registerSlashMethod, [key]],
      unregister: [unregisterSlashMethod, [key]],
    });
  }

  async function startProgress(options: Record<string, unknown> = {}): Promise<PackageProgress> {
    if (providers.progress.size >= hostProgressLimit) {
      throw new PackageRpcError(
        'InvalidRequest',
        `This packages host already keeps ${hostProgressLimit} progress items open.`,
      );
    }
    const id = randomUUID();
    const abort = new AbortController();
    providers.progress.set(id, { packageId: kit.packageId, abort });
    try {
      await kit.call(startProgressMethod, [id, options]);
    } catch (error) {
      providers.progress.delete(id);
      throw error;
    }
    return {
      id,
      signal: abort.signal,
      report: (update) => kit.call(reportProgressMethod, [id, update ?? {}]),
      end() {
        providers.progress.delete(id);
        return kit.call(endProgressMethod, [id]);
      },
    };
  }

  return {
    registerSlashCommand,
    statusBar: {
      set: (item: unknown) => kit.call(setStatusBarItemMethod, [item]),
      remove: (itemId: unknown) => kit.call(removeStatusBarItemMethod, [itemId]),
    },
    composer: {
      set: (buttonId: unknown, override: unknown) =>
        kit.call(setComposerButtonMethod, [buttonId, override ?? {}]),
    },
    context: { setKeys: (keys: unknown) => kit.call(setContextKeysMethod, [keys]) },
    progress: { start: startProgress },
    tutorials: {
      request: (tutorialId: unknown, options?: unknown) =>
        kit.call(requestTutorialMethod, [tutorialId, options ?? {}]),
      cancel: (requestKey: unknown) => kit.call(cancelTutorialMethod, [requestKey]),
    },
    window: {
      showMessage: (message: unknown) => kit.call(showMessageMethod, [message]),
      showQuickPick: (items: unknown, options?: unknown) =>
        kit.call(showQuickPickMethod, [items, options ?? {}]),
      showInputBox: (options?: unknown) => kit.call(showInputBoxMethod, [options ?? {}]),
    },
  };
}

/** The person cancelled a progress: its package's signal aborts; an unknown id is ignored. */
export function cancelProgress(providers: ProviderRegistry, value: unknown): void {
  const progressId =
    typeof value === 'object' && value !== null ? (value as { progressId?: unknown }).progressId : undefined;
  if (typeof progressId === 'string') {
    providers.progress.get(progressId)?.abort.abort();
  }
}
