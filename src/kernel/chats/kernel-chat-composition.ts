/**
 * The one place the Kernel's start composes its chat host: the chat host over the registry, the native host
 * that routes its retirement and shutdown hooks to the worker parent, and the Tools deliveries once a
 * capability toggle service exists. The start calls it once and closes what it answers.
 */
import type { DaemonEndpoint } from '../wire/index.js';
import type { NativeWorkerHost, NativeWorkerParent, NativeWorkerRegistry } from '../workers/index.js';
import { createKernelChatHost, type KernelChatHost, type KernelChatHostOptions } from './kernel-chat-host.js';
import {
  createKernelNativeHost,
  type KernelNativeHost,
  type KernelNativeHostOptions,
} from './kernel-native-host.js';

export interface KernelChatCompositionOptions
  extends Omit<KernelChatHostOptions, 'endpoint' | 'projectRetirement'>,
    Pick<KernelNativeHostOptions, 'sessionsStopped' | 'requestShutdown' | 'announceShutdown'> {}

export interface KernelChatComposition {
  host: KernelChatHost;
  native: KernelNativeHost;
  close(): void;
}

export function composeKernelChatHost(
  registry: NativeWorkerRegistry,
  base: NativeWorkerHost,
  wiring: { endpoint: () => DaemonEndpoint; parent: () => NativeWorkerParent | undefined },
  options: KernelChatCompositionOptions = {},
): KernelChatComposition {
  const native = createKernelNativeHost({
    registry,
    parent: wiring.parent,
    sessionsStopped: options.sessionsStopped,
    requestShutdown: options.requestShutdown,
    announceShutdown: options.announceShutdown,
  });
  const host = createKernelChatHost(registry, base, {
    ...options,
    endpoint: wiring.endpoint,
    projectRetirement: native.projectRetirement,
  });
  native.composed(host);
  return {
    host,
    native,
    close() {
      host.close();
      native.editorBridge().close();
    },
  };
}
