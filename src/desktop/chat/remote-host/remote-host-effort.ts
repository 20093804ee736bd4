/**
 * A paired device's change of this computer's reasoning effort. It goes through the same model preference
 * client the desktop saves its own choices with, its outbox kept in the device's folder, and it is prepared and
 * applied on the device's own Kernel connection: the Kernel applies an intent only on the connection that
 * prepared it, and that connection is the one the Kernel knows speaks for the device. The connection is lent,
 * never closed here; it ends with the device's link.
 */
import type { KernelClient } from '../../../kernel/index.js';
import type { DeviceEffortChange, DeviceOutboxAccount } from '../../../remote/index.js';
import type { ConfigLocation } from '../../../settings/index.js';
import {
  createModelPreferenceWriter,
  type OpenModelPreferencesClientOptions,
  openModelPreferencesClient,
} from '../clients/index.js';
import type { RemoteHostClient } from './remote-host-client.js';

export interface DeviceEffortOptions {
  /** Where the shared settings file is read from when a change is settled by a read. Default: the usual place. */
  settings?: ConfigLocation;
  /** Default: `openModelPreferencesClient`. */
  openModelPreferencesClientImpl?: typeof openModelPreferencesClient;
}

/** The device's connection as the preference client borrows it: every call its own, closing it nothing. */
function lent(client: KernelClient): KernelClient {
  return {
    get instanceId() {
      return client.instanceId;
    },
    get clientId() {
      return client.clientId;
    },
    get wire() {
      return client.wire;
    },
    get description() {
      return client.description;
    },
    get serviceSelection() {
      return client.serviceSelection;
    },
    call: (method, args, id) => client.call(method, args, id),
    subscribe: (observer) => client.subscribe(observer),
    close: () => undefined,
  };
}

export async function saveDeviceEffort(
  remote: Pick<RemoteHostClient, 'client' | 'directory'>,
  effort: string,
  account: DeviceOutboxAccount,
  assertCurrent: () => void,
  options: DeviceEffortOptions = {},
): Promise<DeviceEffortChange> {
  if (remote.directory === undefined) {
    throw Object.assign(new Error('This connection keeps no folder for the device; nothing changed.'), {
      code: 'unavailable_remotely',
    });
  }
  const borrowed = lent(remote.client);
  const opening: OpenModelPreferencesClientOptions = {
    account,
    directory: remote.directory,
    connect: async () => borrowed,
    assertCurrent,
    clientId: remote.client.clientId,
    ...(options.settings === undefined ? {} : { settings: options.settings }),
  };
  const preferences = await (options.openModelPreferencesClientImpl ?? openModelPreferencesClient)(opening);
  try {
    const writer = createModelPreferenceWriter({ port: async () => preferences, assertCurrent });
    const result = await writer.setReasoningEffort(effort);
    const delivery = typeof result.delivery === 'string' ? result.delivery : undefined;
    return { saved: result.saved, ...(delivery === undefined ? {} : { delivery }) };
  } finally {
    preferences.close();
  }
}
