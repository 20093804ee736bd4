// The "host-device" service: lets a client confirm that the Kernel runs on this device before it uses its paths.
import { readDeviceId } from '../../common/index.js';
import { DaemonRpcError, type KernelService } from '../../services/index.js';

export interface HostDeviceServiceOptions {
  /** Reads the device id of a daemon directory. Default: `readDeviceId`. */
  readDeviceIdImpl?: (directory: string) => Promise<string>;
}

/** The "host-device" service, version 1: `describe` answers {deviceId} of the Kernel's daemon directory. */
export function createHostDeviceService(
  directory: string,
  options: HostDeviceServiceOptions = {},
): KernelService {
  const read = options.readDeviceIdImpl ?? ((folder: string) => readDeviceId(folder));
  return {
    version: 1,
    updateWork: 'none',
    commands: {
      describe: {
        receiptScope: 'none',
        run: async () => ({ deviceId: await read(directory) }),
      },
    },
  };
}

export interface AssertSameDeviceHostOptions {
  /** Reads the device id of a daemon directory. Default: `readDeviceId`. */
  readDeviceIdImpl?: (directory: string) => Promise<string>;
}

/** What `assertSameDeviceHost` needs of a Kernel client. */
export interface HostDeviceClient {
  serviceSelection: { services: Readonly<Record<string, number>> };
  call(method: string, args?: unknown[]): Promise<unknown>;
}

/** Resolves when the Kernel behind the client runs on the device of this daemon directory; fails otherwise. */
export async function assertSameDeviceHost(
  client: HostDeviceClient,
  directory: string,
  options: AssertSameDeviceHostOptions = {},
): Promise<void> {
  if (client.serviceSelection.services['host-device'] !== 1) {
    throw new DaemonRpcError(
      'host_device_unconfirmed',
      'The running project host cannot confirm it is on this device, so its paths are not used here. Quit the app completely to restart its background host.',
    );
  }
  const answer = await client.call('host-device.describe');
  const read = options.readDeviceIdImpl ?? ((folder: string) => readDeviceId(folder));
  const local = await read(directory);
  if (
    typeof answer !== 'object' ||
    answer === null ||
    Array.isArray(answer) ||
    Object.keys(answer).length !== 1 ||
    typeof (answer as { deviceId?: unknown }).deviceId !== 'string' ||
    (answer as { deviceId: string }).deviceId !== local
  ) {
    throw new DaemonRpcError(
      'host_device_differs',
      "This project's host is not on this device. Its paths cannot be opened, revealed or run here.",
    );
  }
}
