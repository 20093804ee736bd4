/**
 * The list of package presentations the Kernel retains for one project, read on a connection that was granted
 * that project's scope. A reply for another scope, or one past its size, is not taken as that project's list.
 */
import type { KernelClient } from '../../kernel/index.js';
import {
  packageViewServiceNames,
  packageViewServiceVersion,
  type RetainedPresentationList,
  retainedPresentationListSchema,
  viewJsonBytes,
} from '../../packages/host/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { type ConnectRequestServices, runPackagesRequest } from './package-requests.js';
import type { PackagesRequestContext } from './window-context.js';

/** Largest retained list taken, in UTF-8 bytes of its JSON text. */
export const retainedListByteLimit = 1_048_576;

export const viewInventoryTexts = Object.freeze({
  unsupported:
    'This host cannot list retained package presentations. Update the host before restoring package views.',
  mismatch:
    'The retained package presentation list does not match the original project or exceeds its limit.',
});

export async function readPackageViewInventory(
  connection: Pick<KernelClient, 'call' | 'serviceSelection'>,
  projectScopeId: string,
): Promise<RetainedPresentationList> {
  if (connection.serviceSelection.services[packageViewServiceNames.inventory] !== packageViewServiceVersion) {
    throw new DaemonRpcError('unsupported_capability', viewInventoryTexts.unsupported, {});
  }
  const reply = await connection.call(`${packageViewServiceNames.inventory}.read`, [projectScopeId]);
  const bytes = viewJsonBytes(reply);
  if (bytes === undefined || bytes > retainedListByteLimit) {
    throw new DaemonRpcError('scope_changed', viewInventoryTexts.mismatch, {});
  }
  const list = retainedPresentationListSchema.parse(reply);
  if (list.projectScopeId !== projectScopeId) {
    throw new DaemonRpcError('scope_changed', viewInventoryTexts.mismatch, {});
  }
  return list;
}

/** The retained list of the window's project, on a connection of its own closed afterwards. */
export function readRetainedPresentations(
  context: PackagesRequestContext,
  connect: ConnectRequestServices,
): Promise<RetainedPresentationList> {
  return runPackagesRequest(
    context,
    { connect, required: { [packageViewServiceNames.inventory]: [packageViewServiceVersion] } },
    (connection, scopeId) => readPackageViewInventory(connection, scopeId as string),
  );
}
