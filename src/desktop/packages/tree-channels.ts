/**
 * The `packages:` channels of package trees: a window reads the items under one parent of a tree it shows,
 * sends the person's selection, checkbox and visibility changes to it, and runs an item's command through the
 * tree. Each takes the calling window's binding first and goes through that window's one observation of the
 * view.
 */
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import { desktopRefusal } from './request-helpers.js';
import type { PackageTreeObservations } from './tree-observations.js';
import { treeViewIdLimit } from './tree-observations.js';
import type { CapturePackagesRequest } from './window-context.js';

export const packageTreeChannels = Object.freeze({
  children: 'packages:treeChildren',
  input: 'packages:treeInput',
  command: 'packages:treeCommand',
});

/** Longest command id a window may name for a tree. */
const commandIdLimit = 256;

function parentArgument(value: unknown): string | null {
  if (value === null || value === undefined) {
    return null;
  }
  if (typeof value !== 'string' || value === '' || value.length > treeViewIdLimit) {
    throw desktopRefusal('invalid_arguments', 'Invalid package tree item identity.');
  }
  return value;
}

export function registerPackageTreeChannels(
  context: IpcHandlerContext,
  capture: CapturePackagesRequest,
  observations: PackageTreeObservations,
): void {
  registerIpcHandler(
    packageTreeChannels.children,
    async (event, viewId, parentId) => {
      const parent = parentArgument(parentId);
      const request = await capture(event.contentsId);
      const items = await observations.observe(viewId, request).read(parent);
      request.current();
      return items;
    },
    context,
  );
  registerIpcHandler(
    packageTreeChannels.input,
    async (event, viewId, input) => {
      const request = await capture(event.contentsId);
      await observations.observe(viewId, request).input(input);
      request.current();
      return undefined;
    },
    context,
  );
  registerIpcHandler(
    packageTreeChannels.command,
    async (event, viewId, command, args) => {
      if (typeof command !== 'string' || command === '' || command.length > commandIdLimit) {
        throw desktopRefusal('invalid_arguments', 'Invalid package tree command.');
      }
      const list = args === undefined ? [] : args;
      if (!Array.isArray(list)) {
        throw desktopRefusal('invalid_arguments', 'Invalid package tree command.');
      }
      const request = await capture(event.contentsId);
      const value = await observations.observe(viewId, request).execute(command, list);
      request.current();
      return value;
    },
    context,
  );
}
