/**
 * The `packages:` read channels of a window: its project's packages snapshot, contributions, Claude plugins,
 * registry search, a package's settings and the errors its code reported. Each takes the calling window's binding first and answers the
 * Kernel's answer only while that binding still holds.
 */
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { CapturePackagesRequest, PackagesRequestContext } from './window-context.js';
import type { WindowPackagesClient } from './window-packages-client.js';

export const packageReadChannels = Object.freeze({
  snapshot: 'packages:snapshot',
  contributions: 'packages:contributions',
  claudePlugins: 'packages:claudePlugins',
  indexSearch: 'packages:indexSearch',
  settings: 'packages:settings',
  recentErrors: 'packages:recentErrors',
});

export function registerPackageReadChannels(
  context: IpcHandlerContext,
  capture: CapturePackagesRequest,
  client: WindowPackagesClient,
): void {
  function onWindow(
    channel: string,
    run: (request: PackagesRequestContext, ...args: unknown[]) => unknown,
  ): void {
    registerIpcHandler(
      channel,
      async (event, ...args) => run(await capture(event.contentsId), ...args),
      context,
    );
  }
  onWindow(packageReadChannels.snapshot, (request) => client.snapshot(request));
  onWindow(packageReadChannels.contributions, (request) => client.contributions(request));
  onWindow(packageReadChannels.claudePlugins, (request) => client.claudePlugins(request));
  onWindow(packageReadChannels.indexSearch, (request, query) => client.search(request, query));
  onWindow(packageReadChannels.settings, (request, packageId) => client.settings(request, packageId));
  onWindow(packageReadChannels.recentErrors, (request, packageId) => client.recentErrors(request, packageId));
}
