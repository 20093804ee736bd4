/**
 * Tells every window when the MCP servers or the Claude plugins changed, whoever changed them: another window,
 * the agent or another program. It follows the Kernel's settings change watch for the two topics, only while
 * someone is signed in, and starts over whenever the Kernel connection or the account changed.
 */
import { observeChangeTopics } from '../../chat/host/index.js';
import type { KernelClient } from '../../kernel/index.js';
import {
  type KernelServiceIdentity,
  type KernelServiceObserver,
  observeKernelService,
} from '../chat/index.js';

/** The agent event of each followed service. */
export const extensionsChangeEvents: Readonly<Record<string, string>> = Object.freeze({
  'mcp-servers': 'config:mcp-servers-changed',
  'claude-plugins': 'config:plugins-changed',
});

export const extensionsSignInMessage = 'Sign in to follow MCP server and plugin changes.';
export const extensionsDetachedMessage = 'The extensions observer detached.';

export interface ExtensionsObserverOptions {
  identityImpl(): KernelServiceIdentity;
  connectImpl(clientId: string): Promise<KernelClient>;
  broadcastAgentEvent(name: string, payload: Record<string, unknown>): void;
  /** The Kernel's settings change service and its event. Default: "settings-changes". */
  watchService?: { service: string; event: string };
  retryMs?: number;
}

export function createExtensionsObserver(options: ExtensionsObserverOptions): KernelServiceObserver {
  const watch = options.watchService ?? { service: 'settings-changes', event: 'settings-changes.changed' };
  const topics = Object.keys(extensionsChangeEvents);
  return observeKernelService<KernelClient>({
    service: topics,
    clientId: 'extensions',
    signIn: extensionsSignInMessage,
    detached: extensionsDetachedMessage,
    identityImpl: options.identityImpl,
    connectImpl: options.connectImpl,
    observe: (connect, onChange) =>
      observeChangeTopics({ ...watch, noun: 'extensions', topics }, connect, onChange, {
        ...(options.retryMs === undefined ? {} : { retryMs: options.retryMs }),
      }),
    onChange(services) {
      for (const service of services) {
        const event = extensionsChangeEvents[service];
        if (event !== undefined) {
          options.broadcastAgentEvent(event, {});
        }
      }
    },
  });
}
