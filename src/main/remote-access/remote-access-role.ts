/**
 * The remote access role put together: the role of remote access, handed the stored settings' remote record,
 * the Kernel connections a paired device's hosted link and the phone pushes run through, and the chat
 * runtime's reading of an image's kind.
 */
import { sniffImageHeader } from '../../chat/index.js';
import { createDeviceKernelConnections, openPushKernelConnection } from '../../desktop/chat/index.js';
import {
  parseRemoteSettings,
  type RemoteAccessRole,
  type RemoteRoleOptions,
  type RemoteSettingsRecord,
  startRemoteRole,
} from '../../remote/index.js';
import { readStoredConfig } from '../../settings/index.js';

export type { RemoteAccessRole } from '../../remote/index.js';

export interface RemoteAccessRoleOptions
  extends Omit<RemoteRoleOptions, 'readSettings' | 'kernelConnections' | 'connectPushKernel' | 'sniffImage'> {
  /** Default: the stored settings' remote record. */
  readSettingsImpl?: () => Promise<RemoteSettingsRecord>;
}

async function storedRemoteSettings(): Promise<RemoteSettingsRecord> {
  const stored = await readStoredConfig();
  return parseRemoteSettings((stored as { remote?: unknown }).remote);
}

export function startRemoteAccessRole(options: RemoteAccessRoleOptions): Promise<RemoteAccessRole> {
  const { readSettingsImpl, ...role } = options;
  return startRemoteRole({
    ...role,
    readSettings: readSettingsImpl ?? storedRemoteSettings,
    kernelConnections: () => createDeviceKernelConnections({ directory: options.directory }),
    connectPushKernel: () => openPushKernelConnection({ directory: options.directory }),
    sniffImage: sniffImageHeader,
  });
}
