/**
 * The `packages:` channels that change a window's packages and look after them: add, remove, exclude or
 * include, unlink, update, link a folder the person picks, switch automatic updates, check for updates and
 * show a package's folder in the file manager. Each takes the calling window's binding first and checks it
 * after every await; the changes run as package operations, each on a connection of its own.
 */
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import {
  invalidOperationSentence,
  isPackageLevel,
  type PackageLevel,
  type PackageOperation,
  packageIdLimit,
} from './package-operation.js';
import {
  grantScope,
  operationIdLimit,
  type PackageOperationOptions,
  packageOperationTexts,
  runPackageOperation,
} from './package-operations.js';
import { desktopRefusal } from './request-helpers.js';
import type { CapturePackagesRequest, PackagesRequestContext } from './window-context.js';

export const packageOperationChannels = Object.freeze({
  add: 'packages:add',
  removeAt: 'packages:removeAt',
  setExcluded: 'packages:setExcluded',
  unlink: 'packages:unlink',
  updateNow: 'packages:updateNow',
  linkFolder: 'packages:linkFolder',
  checkForUpdates: 'packages:checkForUpdates',
  setAutoUpdate: 'packages:setAutoUpdate',
  reveal: 'packages:reveal',
});

export const packageMaintenanceServices = Object.freeze({
  'local-projects': [1],
  'package-maintenance': [1],
});

export const linkFolderTitle = 'Choose the package folder to use';

/** The platform's open dialog, as far as a folder picker over a window needs it. */
export interface FolderPicker {
  showOpen(
    windowId: number,
    options: { title: string; properties: Array<'openDirectory'> },
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface PackageOperationChannelsOptions extends PackageOperationOptions {
  /** Shows the folder picker over the calling window. Required. */
  dialogs: FolderPicker;
  /** Shows a folder in the platform's file manager. Required. */
  reveal(path: string): void;
  /** The window's project's package snapshot, read for an unlink that names no level. Required. */
  snapshot(context: PackagesRequestContext): Promise<unknown>;
}

/** The window's id of an operation, when it is one; a missing or malformed one only costs its progress lines. */
function operationIdOf(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= operationIdLimit ? value : null;
}

function packageIdOf(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > packageIdLimit) {
    throw desktopRefusal('invalid_arguments', invalidOperationSentence);
  }
  return value;
}

/**
 * The level to stop using a package's folder at, when the window named none: the level whose entry decides
 * the package when that entry is a folder, else the most specific level there is, where the Kernel's answer
 * names the level the folder is linked at.
 */
export function linkedLevelOf(snapshot: unknown, id: string, hasProject: boolean): PackageLevel {
  const packages = (snapshot as { packages?: unknown } | null)?.packages;
  const entry = Array.isArray(packages)
    ? (packages.find((candidate) => (candidate as { id?: unknown } | null)?.id === id) as
        | { level?: unknown; sourceKind?: unknown }
        | undefined)
    : undefined;
  if (entry?.sourceKind === 'file' && isPackageLevel(entry.level)) {
    return entry.level;
  }
  return hasProject ? 'local' : 'user';
}

/** The label an operation's unknown outcome names it by. */
function labelOf(operation: PackageOperation): string {
  switch (operation.kind) {
    case 'add':
      return `Adding ${operation.input}`;
    case 'remove':
      return `Removing ${operation.id}`;
    case 'set-excluded':
      return `${operation.excluded ? 'Excluding' : 'Including'} ${operation.id}`;
    case 'update':
      return operation.id === undefined ? 'Updating all packages' : `Updating ${operation.id}`;
    case 'sync':
      return 'Syncing packages';
    case 'link':
      return `Using the folder ${operation.folder}`;
    case 'unlink':
      return `Unlinking ${operation.id}`;
    case 'auto-update':
      return `Switching automatic updates of ${operation.id}`;
  }
}

export function registerPackageOperationChannels(
  context: IpcHandlerContext,
  capture: CapturePackagesRequest,
  options: PackageOperationChannelsOptions,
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

  function operate(
    request: PackagesRequestContext,
    level: PackageLevel | null,
    operation: PackageOperation,
    opId: unknown,
  ) {
    return runPackageOperation(
      request,
      { level, operation, label: labelOf(operation), progressId: operationIdOf(opId) },
      options,
    );
  }

  function refuseWhileStopped(): void {
    if (options.hostUnavailable?.() === true) {
      throw desktopRefusal('host_unavailable', packageOperationTexts.hostUnavailable);
    }
  }

  onWindow(packageOperationChannels.add, (request, input, level, opId) =>
    operate(
      request,
      level as PackageLevel,
      { kind: 'add', level, input: typeof input === 'string' ? input.trim() : input } as PackageOperation,
      opId,
    ),
  );
  onWindow(packageOperationChannels.removeAt, (request, id, level, opId) =>
    operate(request, level as PackageLevel, { kind: 'remove', level, id } as PackageOperation, opId),
  );
  onWindow(packageOperationChannels.setExcluded, (request, id, level, excluded, opId) =>
    operate(
      request,
      level as PackageLevel,
      { kind: 'set-excluded', level, id, excluded } as PackageOperation,
      opId,
    ),
  );
  onWindow(packageOperationChannels.unlink, async (request, id, level, opId) => {
    const packageId = packageIdOf(id);
    let chosen: unknown = level;
    if (level === null || level === undefined) {
      refuseWhileStopped();
      chosen = linkedLevelOf(await options.snapshot(request), packageId, request.path !== null);
      request.current();
    }
    return operate(
      request,
      chosen as PackageLevel,
      { kind: 'unlink', id: packageId, level: chosen } as PackageOperation,
      opId,
    );
  });
  onWindow(packageOperationChannels.updateNow, (request, id, opId) =>
    operate(
      request,
      null,
      (id === null || id === undefined ? { kind: 'update' } : { kind: 'update', id }) as PackageOperation,
      opId,
    ),
  );
  onWindow(packageOperationChannels.linkFolder, async (request, expectId, level, pickerId) => {
    const chosen = level === undefined || level === null ? 'local' : level;
    if (!isPackageLevel(chosen)) {
      throw desktopRefusal('invalid_arguments', invalidOperationSentence);
    }
    const expected = expectId === null || expectId === undefined ? undefined : packageIdOf(expectId);
    request.current();
    const picked = await options.dialogs.showOpen(request.window.id, {
      title: linkFolderTitle,
      properties: ['openDirectory'],
    });
    request.current();
    const folder = picked.filePaths[0];
    if (picked.canceled || folder === undefined || folder === '') {
      return null;
    }
    const operation: PackageOperation = {
      kind: 'link',
      level: chosen,
      folder,
      ...(expected === undefined ? {} : { expectId: expected }),
    };
    return operate(request, chosen, operation, pickerId);
  });
  onWindow(packageOperationChannels.setAutoUpdate, async (request, id, enabled) => {
    const result = await operate(
      request,
      'user',
      { kind: 'auto-update', id, enabled } as PackageOperation,
      null,
    );
    // The window reads no answer of this channel: a switch that did not happen has to reach it as a failure.
    if (!result.ok) {
      throw desktopRefusal(
        result.error?.code ?? 'unknown',
        result.error?.message ?? invalidOperationSentence,
      );
    }
    return undefined;
  });
  onWindow(packageOperationChannels.checkForUpdates, async (request) => {
    refuseWhileStopped();
    request.current();
    const client = await options.connect(packageMaintenanceServices, {});
    try {
      request.current();
      const run = await client.call('package-maintenance.check', []);
      request.current();
      return run ?? null;
    } finally {
      client.close();
    }
  });
  onWindow(packageOperationChannels.reveal, async (request, id) => {
    const packageId = packageIdOf(id);
    refuseWhileStopped();
    request.current();
    const client = await options.connect(packageMaintenanceServices, {});
    try {
      request.current();
      const scopeId = request.path === null ? null : await grantScope(client, request.path);
      request.current();
      const folder = await client.call('package-maintenance.folder', [scopeId, packageId]);
      request.current();
      if (typeof folder !== 'string' || folder === '') {
        return false;
      }
      options.reveal(folder);
      return true;
    } finally {
      client.close();
    }
  });
}
