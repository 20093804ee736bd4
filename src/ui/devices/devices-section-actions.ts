/**
 * What the Devices settings change on this computer for a paired device: what it may do here (view, control,
 * shared models), its terminal access and its use of shared models. Each change reads the device list again
 * afterwards, whatever came of it, so the section shows what this computer now holds.
 */
import { createLogger, type Logger } from '../../common/neutral.js';
import type { RemoteApi } from '../remote/index.js';
import { getRemoteApi, type Notifications, notifications } from '../shell/neutral.js';
import { type RemoteAccessStore, remoteAccessStore } from './remote-access-store.js';
import { describeRemoteFailure } from './remote-failures.js';

export interface DeviceGrantChange {
  view: boolean;
  control: boolean;
  services: boolean;
}

export interface DeviceActionOptions {
  remoteApiImpl?: () => RemoteApi | null;
  notificationsImpl?: Notifications;
  storeImpl?: RemoteAccessStore;
  loggerImpl?: Logger;
}

const defaultLogger = createLogger('ui:devices-settings');

/** Changes what `device` may do on this computer. */
export async function changeDeviceGrant(
  device: { deviceId: string; name: string },
  grant: DeviceGrantChange,
  options: DeviceActionOptions = {},
): Promise<void> {
  const notices = options.notificationsImpl ?? notifications;
  const logger = options.loggerImpl ?? defaultLogger;
  await changeDeviceAccess(
    `Couldn't change what ${device.name} may do`,
    async (api) => {
      const answer = await api.grant(device.deviceId, grant);
      if (answer.updated === false) {
        notices.warning(`${device.name} is no longer paired with this computer`, {
          detail: 'Pair it again to give it access.',
        });
      } else {
        logger.info(
          `device grant changed: classification=remote-grant-changed view=${grant.view} control=${grant.control} services=${grant.services}`,
        );
      }
    },
    options,
  );
}

/**
 * Runs one change of a device's access that answers nothing to show: a failure is an error notice titled
 * `failedTitle` with the remote failure's sentence.
 */
export async function changeDeviceAccess(
  failedTitle: string,
  change: (api: RemoteApi) => Promise<unknown>,
  options: DeviceActionOptions = {},
): Promise<boolean> {
  const api = (options.remoteApiImpl ?? getRemoteApi)();
  const notices = options.notificationsImpl ?? notifications;
  const store = options.storeImpl ?? remoteAccessStore;
  if (api === null) {
    return false;
  }
  try {
    await change(api);
    return true;
  } catch (failure) {
    notices.error(failedTitle, { detail: describeRemoteFailure(failure) });
    return false;
  } finally {
    await store.getState().readList();
  }
}
