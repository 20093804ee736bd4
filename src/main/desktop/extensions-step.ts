/**
 * The Extensions settings bound into start-up: the `extensions:` channels of a window's MCP servers and Claude
 * plugins on the desktop's Kernel connection, for the project of the window that asks, while someone is signed
 * in; and the observer that tells every window when either changed, whoever changed it. The channels share one
 * Kernel client, opened again once its connection ended.
 */

import {
  createExtensionsObserver,
  type ExtensionsKernelClient,
  extensionsServices,
  registerExtensionsIpc,
  signedOutCode,
} from '../../desktop/extensions/index.js';
import type { ComposedSteps, DesktopProgramParts } from '../../desktop/index.js';
import { sendAgentEvent } from '../../desktop/index.js';
import type { KernelClient } from '../../kernel/index.js';
import type { CompositionLinks } from './composition-links.js';

export const extensionsSignedOutSentence = 'Sign in to change MCP servers and plugins.';

export function composeExtensionsSettings(
  parts: DesktopProgramParts,
  links: CompositionLinks,
): ComposedSteps | undefined {
  const composed = links.kernel;
  const access = links.chatAccess;
  if (composed === undefined || access === undefined) {
    return undefined;
  }
  const kernel = composed;
  const { registry } = parts.shell;
  let open: { client: KernelClient; account: string; ended: boolean } | undefined;
  let opened = 0;
  const accountKey = () => {
    const account = access.account();
    return account === undefined ? undefined : JSON.stringify([account.accountId, account.serverUrl]);
  };
  async function connect(): Promise<ExtensionsKernelClient> {
    const account = accountKey();
    if (account === undefined) {
      throw Object.assign(new Error(extensionsSignedOutSentence), { code: signedOutCode, executed: false });
    }
    if (open !== undefined && (open.ended || open.account !== account)) {
      open.client.close();
      open = undefined;
    }
    if (open === undefined) {
      opened += 1;
      const client = await kernel.kernel.connectKernelServices(extensionsServices, {
        clientId: `extensions-${process.pid}-${opened}`,
      });
      const held = { client, account, ended: false };
      client.subscribe({
        disconnected: () => {
          held.ended = true;
        },
      });
      open = held;
    }
    return open.client;
  }
  registerExtensionsIpc({
    handlers: parts.ipcContext,
    connect,
    // The project of the window that asks, never one the window names.
    currentProject: () => registry.current()?.workingDirectory ?? undefined,
    broadcastAgentEvent: (name, payload) => sendAgentEvent(registry, name, payload),
    mainWindowId: () => registry.lastActive()?.id ?? null,
    dialogs: parts.platform.dialogs,
  });
  const observer = createExtensionsObserver({
    // A new sign-in or another account starts the observation over; its own retries follow a Kernel restart.
    identityImpl: () => {
      const account = accountKey();
      return {
        epoch: links.signIn?.tracker.signInEpoch() ?? 0,
        generation: 'desktop',
        ...(account === undefined ? {} : { accountId: account }),
      };
    },
    connectImpl: (clientId) =>
      kernel.kernel.connectKernelServices(
        {},
        { clientId: `${clientId}-${process.pid}` },
        { 'settings-changes': [1] },
      ),
    broadcastAgentEvent: (name, payload) => sendAgentEvent(registry, name, payload),
  });
  // Each window that opens or changes project may follow a sign-in made meanwhile.
  const stopWatchingWindows = registry.onChange(() => observer.ensure());
  return {
    watchers: [
      {
        classification: 'extensions_observer_unstarted',
        load: async () => ({ start: () => observer.ensure() }),
      },
    ],
    teardown: [
      stopWatchingWindows,
      () => observer.close(),
      () => {
        open?.client.close();
        open = undefined;
      },
    ],
  };
}
