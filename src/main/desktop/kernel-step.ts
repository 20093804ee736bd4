/**
 * The desktop's Kernel bound into start-up: one Kernel connection for the whole process (launched from the
 * staged runtime when none runs), the process's host notice with its listener that tells every window, the
 * `host:` channels, and the host liveness watch among start-up's last watchers. The host update observer and
 * the proxy answer refresh follow the same connection (the program's Kernel access).
 */
import type { ComposedSteps, DesktopProgramParts } from '../../desktop/index.js';
import {
  createHostStoppedFlag,
  createRestartGuard,
  proxyLaunchEnvironment,
  registerHostIpc,
} from '../../desktop/index.js';
import {
  createDesktopKernel,
  createHostReconnects,
  createHostStatusListener,
  type DesktopKernelConnectSetup,
  installHostNoticeStore,
  onHostNotice,
  reportHostNotice,
  watchHostLiveness,
} from '../../kernel/lifecycle/index.js';
import type { ComposedKernel } from './composition-links.js';

/** The Kernel connection's setup but what the desktop keeps itself (its state, its stopped flag). */
export type KernelStepSetup = Omit<DesktopKernelConnectSetup, 'state' | 'hostStopped'> & {
  /** Resolves the proxy answers a launched Kernel is given. Default: none. */
  resolveProxyImpl?: (url: string) => Promise<string>;
};

/** Made before the program, so that the program's own Kernel-bound checks and watchers use this connection. */
export function createComposedKernel(setup: KernelStepSetup): ComposedKernel {
  const hostStopped = createHostStoppedFlag();
  installHostNoticeStore({ hostStopped: () => hostStopped.isSet() });
  const { resolveProxyImpl, ...connect } = setup;
  const kernel = createDesktopKernel({
    ...connect,
    hostStopped: () => hostStopped.isSet(),
    ...(resolveProxyImpl === undefined || connect.daemonProxyEnvironmentImpl !== undefined
      ? {}
      : { daemonProxyEnvironmentImpl: () => proxyLaunchEnvironment(resolveProxyImpl) }),
  });
  return {
    kernel,
    hostStopped,
    access: {
      connectKernelServices: kernel.connectKernelServices,
      readDetachEpoch: () => kernel.state.detachEpoch,
      directory: setup.directory,
    },
  };
}

export function composeKernelHost(
  parts: DesktopProgramParts,
  composed: ComposedKernel,
  record?: (name: string, data: Record<string, unknown>) => void,
): ComposedSteps {
  const { kernel, hostStopped } = composed;
  const { registry } = parts.shell;
  // Every change of the host notice reaches every window as the agent event `host:status`, and the control
  // event ring when the automation bridges keep one.
  onHostNotice(
    createHostStatusListener({
      broadcastImpl: (event, notice) => {
        registry.broadcast('agent:event', { type: event, ...notice });
        record?.(event, { ...notice });
      },
    }),
  );
  registerHostIpc({
    handlers: parts.ipcContext,
    reconnects: createHostReconnects({
      directory: composed.access.directory,
      connectKernelServices: kernel.connectKernelServices,
      hostStopped,
      restartGuard: createRestartGuard(),
    }),
  });
  let watch: { close(): void } | undefined;
  let ended = false;
  return {
    watchers: [
      {
        classification: 'host_liveness_unavailable',
        load: async () => ({
          start() {
            if (ended) {
              return;
            }
            // The watch's connection is the desktop's ordinary attach: where no Kernel runs, it launches one.
            watch = watchHostLiveness({
              connect: () => kernel.connectKernelServices({}, { clientId: `liveness-${process.pid}` }),
              report: reportHostNotice,
              ended: () => ended,
            });
          },
        }),
      },
    ],
    teardown: [
      () => {
        ended = true;
        watch?.close();
        // Only this process's connections close: the Kernel keeps running its chats and jobs.
        kernel.detach();
      },
    ],
  };
}
