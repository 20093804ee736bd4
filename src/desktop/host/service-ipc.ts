/**
 * The `remote:` channels through which the remote-access settings read, install and remove the background
 * service. The control object is made on first use and kept for the life of the process, so its queue orders
 * every change that any window asks for.
 */
import { type DesktopServiceControl, logServiceChange } from '../../kernel/lifecycle/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';

export interface ServiceIpcContext {
  handlers: IpcHandlerContext;
  /** Makes the control object (createDesktopServiceControl for the desktop's daemon directory). */
  createControl: () => DesktopServiceControl;
}

export function registerServiceIpc(context: ServiceIpcContext): void {
  let control: DesktopServiceControl | undefined;
  const shared = () => {
    control ??= context.createControl();
    return control;
  };
  registerIpcHandler('remote:serviceState', () => shared().view(), context.handlers);
  registerIpcHandler(
    'remote:serviceInstall',
    async () => {
      const shown = await shared().install();
      logServiceChange('installed', shown);
      return shown;
    },
    context.handlers,
  );
  registerIpcHandler(
    'remote:serviceUninstall',
    async () => {
      const shown = await shared().uninstall();
      logServiceChange('uninstalled', shown);
      return shown;
    },
    context.handlers,
  );
}
