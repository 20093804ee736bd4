/**
 * The desktop process's Kernel access as one object: its state, the shared attach, `connectKernelServices`
 * for every module, and the detach that closes every connection and fails every wait in flight.
 */
import type { DaemonEndpoint } from '../../index.js';
import {
  createDesktopKernelState,
  type DesktopKernelState,
  detachDesktopKernelClients,
} from './desktop-kernel-state.js';
import { attachKernel } from './kernel-attach.js';
import {
  type ConnectKernelServices,
  createKernelConnector,
  type DesktopKernelConnectSetup,
} from './kernel-connect.js';

export interface DesktopKernel {
  readonly state: DesktopKernelState;
  connectKernelServices: ConnectKernelServices;
  attachKernel(existingOnly?: boolean, restartUnresponsive?: boolean): Promise<DaemonEndpoint>;
  detach(): void;
}

export function createDesktopKernel(
  setup: Omit<DesktopKernelConnectSetup, 'state'> & { state?: DesktopKernelState },
): DesktopKernel {
  const state = setup.state ?? createDesktopKernelState();
  const full: DesktopKernelConnectSetup = { ...setup, state };
  return {
    state,
    connectKernelServices: createKernelConnector(full),
    attachKernel: (existingOnly = false, restartUnresponsive = false) =>
      attachKernel(full, state.detachEpoch, existingOnly, restartUnresponsive),
    detach: () => detachDesktopKernelClients(state),
  };
}
