/**
 * What the desktop process keeps about its Kernel connections: the detach epoch every attach and connect checks
 * after each wait, the one ordinary attach in flight, the Kernel instances already confirmed to run on this
 * device, and one close action per open connection, which a detach runs.
 */
import { DaemonRpcError } from '../../../services/index.js';
import type { DaemonEndpoint } from '../../index.js';

export interface DesktopKernelState {
  /** The sign-in's service URL, handed to a launched Kernel; absent until the sign-in state is resolved. */
  serverUrl?: string;
  detachEpoch: number;
  projectBootstrap?: { epoch: number; operation: Promise<DaemonEndpoint> };
  /** Only grows during the life of the process. */
  readonly sameDeviceHosts: Set<string>;
  kernelInstance?: string;
  readonly nativeClosers: Set<() => void>;
}

export function createDesktopKernelState(): DesktopKernelState {
  return { detachEpoch: 0, sameDeviceHosts: new Set(), nativeClosers: new Set() };
}

export const detachedMessage = 'The original Desktop Kernel client detached during connection.';

/** Fails when the desktop detached its Kernel clients since `epoch` was captured. */
export function checkEpoch(state: DesktopKernelState, epoch: number): void {
  if (state.detachEpoch !== epoch) {
    throw new DaemonRpcError('client_detached', detachedMessage, { executed: false });
  }
}

/** Closes every open desktop Kernel connection and moves to a new epoch, so that waits in flight fail. */
export function detachDesktopKernelClients(state: DesktopKernelState): void {
  state.detachEpoch += 1;
  state.projectBootstrap = undefined;
  const closers = [...state.nativeClosers];
  state.nativeClosers.clear();
  for (const close of closers) {
    try {
      close();
    } catch {
      // One connection that fails to close must not keep the others open.
    }
  }
}
