/**
 * The `host:` channels a window acts on its host notice with: read it, reconnect (with or without launching),
 * update now, restart an unresponsive Kernel, restart an older development Kernel and repair a damaged runtime.
 * Each goes through `registerIpcHandler`, so only the app's own page in an app window reaches them.
 */
import {
  currentHostNotice,
  type HostNotice,
  type HostReconnects,
  readReconnectLaunch,
} from '../../kernel/lifecycle/index.js';
import { createIpcRefusal, type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';

export interface HostIpcContext {
  handlers: IpcHandlerContext;
  reconnects: HostReconnects;
  /** The desktop's update-now flow. Default: the channel refuses, this desktop has no update flow yet. */
  updateNowImpl?: (options: unknown) => Promise<unknown>;
  /** restartDevelopmentKernel. Default: the channel refuses, this is no development stand. */
  restartDevKernelImpl?: () => Promise<{ stoppedSessions?: number }>;
  /** The runtime repair's Try again. Default: nothing to repair. */
  repairRuntimeImpl?: () => Promise<{ repaired: boolean }>;
  /** Default: `currentHostNotice`. */
  currentHostNoticeImpl?: () => HostNotice;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : 'reconnect_failed';
}

export function registerHostIpc(context: HostIpcContext): void {
  const { handlers } = context;
  registerIpcHandler(
    'host:getStatus',
    () => (context.currentHostNoticeImpl ?? currentHostNotice)(),
    handlers,
  );
  registerIpcHandler(
    'host:reconnect',
    async (_event, argument) => {
      const launch = readReconnectLaunch(argument);
      try {
        return await context.reconnects.reconnectDesktopProjectHost(launch);
      } catch (error) {
        if (launch === true) {
          throw error;
        }
        // Without a launch, a failed reconnect is something the window shows and retries, not a fault.
        const message = error instanceof Error ? error.message : String(error);
        return createIpcRefusal({ code: codeOf(error), message });
      }
    },
    handlers,
  );
  registerIpcHandler(
    'host:updateNow',
    (_event, options) => {
      if (context.updateNowImpl === undefined) {
        throw Object.assign(new Error('This desktop cannot update the background service from here.'), {
          code: 'update_busy',
        });
      }
      return context.updateNowImpl(options);
    },
    handlers,
  );
  registerIpcHandler(
    'host:restartDevKernel',
    () => {
      if (context.restartDevKernelImpl === undefined) {
        throw Object.assign(
          new Error('Only a development stand restarts its background service from here.'),
          {
            code: 'not_development',
            executed: false,
          },
        );
      }
      return context.restartDevKernelImpl();
    },
    handlers,
  );
  registerIpcHandler(
    'host:restartUnresponsive',
    () => context.reconnects.restartUnresponsiveDesktopHost(),
    handlers,
  );
  registerIpcHandler(
    'host:repairRuntime',
    () => context.repairRuntimeImpl?.() ?? Promise.resolve({ repaired: false }),
    handlers,
  );
}
