/**
 * The `packages:` channels of a package's settings form: its saved setting changes, the choices of a setting
 * whose options come from the app, and the check of a location typed into a path setting. Each takes the
 * calling window's binding first and checks it after every await, so an answer read for one window, account
 * or project never lands in another. The reads go over a Kernel connection of their own, granted the window's
 * project, and closed when they end.
 */
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { ServiceVersions } from './outbox-client.js';
import { desktopRefusal } from './request-helpers.js';
import type { SavedPackageClientsOptions } from './saved-commands.js';
import { runSettingWriteRequest } from './setting-writes.js';
import type { CapturePackagesRequest, PackagesRequestContext } from './window-context.js';

export const packageSettingChannels = Object.freeze({
  settingWrites: 'packages:settingWrites',
  settingOptions: 'packages:settingOptions',
  probePath: 'packages:probePath',
});

export const settingReadServices = Object.freeze({
  options: { 'local-projects': [1], 'package-setting-options': [1] },
  probes: { 'local-projects': [1], 'package-path-probes': [1] },
});

/** The longest location the Kernel checks. */
export const probePathLimit = 4_096;

export const settingReadTexts = Object.freeze({
  probe: `A location to check is a text of 1 to ${probePathLimit} characters and whether it names a folder.`,
  options: 'A setting is named by its package id and its key.',
  malformed: 'The background service answered a project grant in a form this app does not read.',
});

type SettingReadOptions = Pick<SavedPackageClientsOptions, 'connect'>;

/** One Kernel call for the window's project (or the User level), on a connection opened and closed for it. */
async function readForProject(
  context: PackagesRequestContext,
  options: SettingReadOptions,
  required: ServiceVersions,
  method: string,
  args: unknown[],
): Promise<unknown> {
  context.current();
  const connection = await options.connect(required, {});
  try {
    context.current();
    let scopeId: string | null = null;
    if (context.path !== null) {
      const grant = (await connection.call('local-projects.grant', [context.path])) as {
        scopeId?: unknown;
      } | null;
      context.current();
      if (typeof grant?.scopeId !== 'string') {
        throw desktopRefusal('incompatible', settingReadTexts.malformed);
      }
      scopeId = grant.scopeId;
    }
    const answer = await connection.call(method, [scopeId, ...args]);
    context.current();
    return answer;
  } catch (error) {
    // A window that moved on is why the read ended, whatever the connection said.
    context.current();
    throw error;
  } finally {
    connection.close();
  }
}

/** The probe record of a location: what exists there, and whether it can be written. */
export function probeSettingLocation(
  context: PackagesRequestContext,
  path: unknown,
  isDirectory: unknown,
  options: SettingReadOptions,
): Promise<unknown> {
  if (
    typeof path !== 'string' ||
    path.length === 0 ||
    path.length > probePathLimit ||
    typeof isDirectory !== 'boolean'
  ) {
    return Promise.reject(desktopRefusal('invalid_arguments', settingReadTexts.probe));
  }
  return readForProject(context, options, settingReadServices.probes, 'package-path-probes.probe', [
    path,
    isDirectory,
  ]);
}

/** The choices the app offers for a setting, or why there are none. */
export function readSettingChoices(
  context: PackagesRequestContext,
  packageId: unknown,
  key: unknown,
  options: SettingReadOptions,
): Promise<unknown> {
  const named = (text: unknown) => typeof text === 'string' && text.length > 0 && text.length <= 256;
  if (!named(packageId) || !named(key)) {
    return Promise.reject(desktopRefusal('invalid_arguments', settingReadTexts.options));
  }
  return readForProject(context, options, settingReadServices.options, 'package-setting-options.read', [
    packageId,
    key,
  ]);
}

export function registerPackageSettingChannels(
  context: IpcHandlerContext,
  capture: CapturePackagesRequest,
  options: Pick<SavedPackageClientsOptions, 'connect' | 'directory'>,
): void {
  registerIpcHandler(
    packageSettingChannels.settingWrites,
    async (event, request) => runSettingWriteRequest(await capture(event.contentsId), request, options),
    context,
  );
  registerIpcHandler(
    packageSettingChannels.settingOptions,
    async (event, packageId, key) =>
      readSettingChoices(await capture(event.contentsId), packageId, key, options),
    context,
  );
  registerIpcHandler(
    packageSettingChannels.probePath,
    async (event, path, isDirectory) =>
      probeSettingLocation(await capture(event.contentsId), path, isDirectory, options),
    context,
  );
}
