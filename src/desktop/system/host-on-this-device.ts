/**
 * Paths that a window hands the desktop belong to the project's host. They are used here only when that host
 * is the Kernel of this device; a host elsewhere, or one that cannot say, is refused before anything opens.
 */
import { assertSameDeviceHost, type HostDeviceClient } from '../../kernel/index.js';

export interface DesktopHostCheckOptions {
  /** A Kernel connection that offers the host-device service. */
  connect: () => Promise<HostDeviceClient & { close(): void }>;
  /** The desktop's daemon directory, whose device id is this device's. */
  directory: string;
  /** Default: the device id of the directory. */
  readDeviceIdImpl?: (directory: string) => Promise<string>;
}

export async function assertDesktopHostOnThisDevice(options: DesktopHostCheckOptions): Promise<void> {
  const client = await options.connect();
  try {
    await assertSameDeviceHost(
      client,
      options.directory,
      options.readDeviceIdImpl === undefined ? {} : { readDeviceIdImpl: options.readDeviceIdImpl },
    );
  } finally {
    client.close();
  }
}
