/**
 * The Kernel connections the role opens for paired devices. A device's requests run through a connection of its
 * own, under the client id derived from the device; since that id alone is a claim any local client could make,
 * the role first registers the connection over a Kernel connection of its own (the registrar, under a client id
 * that speaks for no peer) and the device's connection claims the one-use ticket before anything else runs on
 * it. The registrar is opened on first use and opened again after it closes; the tickets it registered die with
 * it, which is harmless since each one is claimed at once.
 */
import { CodedError } from '../../../common/index.js';
import {
  type DaemonEndpoint,
  type KernelClient,
  openKernelClient,
  type ServiceRequirements,
} from '../../../kernel/index.js';
import { readPublishedKernel } from '../../../kernel/lifecycle/index.js';
import {
  type ConnectDeviceKernel,
  type DeviceKernelConnection,
  remoteDeviceFolder,
} from '../../../remote/index.js';
import { chatHostPackageApi } from './chat-host-service-table.js';
import {
  openRemoteHostClient,
  type RemoteOrganizationGrant,
  registerRemoteConnection,
  remoteConnectionsService,
} from './remote-host-client.js';
import { deviceKernelPortOf } from './remote-host-port.js';

/** The client id of the role's own Kernel connection, with which it registers devices' connections. */
export const remoteRoleRegistrarClientId = 'remote-access-role';
/** How long opening the registrar may take. */
export const registrarAttachMs = 30_000;

export const kernelNotPublishedSentence =
  'This computer cannot host the device right now: its background service is not running. Try again shortly.';

export const closingSentence =
  'Remote access is closing on this computer; the device can connect again once it restarts.';

const registrarProfile: ServiceRequirements = {
  kernelApi: 1,
  packageApi: chatHostPackageApi,
  requiredServices: { [remoteConnectionsService]: [1] },
};

/** The Kernel endpoint published in the daemon directory; refused while no Kernel is published there. */
export async function publishedEndpointOf(
  directory: string,
  readEndpoint: (directory: string) => Promise<DaemonEndpoint | undefined> = readPublishedKernel,
): Promise<DaemonEndpoint> {
  const endpoint = await readEndpoint(directory);
  if (endpoint === undefined) {
    throw new CodedError('host_unavailable', kernelNotPublishedSentence);
  }
  return endpoint;
}

export interface DeviceKernelConnectionsOptions {
  /** The daemon directory whose published Kernel the connections reach. */
  directory: string;
  /** Default: the Kernel endpoint published in `directory`. */
  readEndpointImpl?: (directory: string) => Promise<DaemonEndpoint | undefined>;
  /** Default: `openKernelClient`. */
  openKernelClientImpl?: typeof openKernelClient;
}

/** The organization connection a member's link runs under, as the remote access role knows it. */
export interface OrganizationKernelGrant {
  organizationId: string;
  grantId: string;
  connectionId: string;
  generation: number;
  original: RemoteOrganizationGrant['original'];
}

export interface DeviceKernelConnections {
  connect: ConnectDeviceKernel;
  /** Opens the connection an organization member's device uses here, bound to its grant after its ticket. */
  connectOrganization(deviceId: string, grant: OrganizationKernelGrant): Promise<DeviceKernelConnection>;
  close(): void;
}

export function createDeviceKernelConnections(
  options: DeviceKernelConnectionsOptions,
): DeviceKernelConnections {
  const readEndpoint = options.readEndpointImpl ?? readPublishedKernel;
  const open = options.openKernelClientImpl ?? openKernelClient;
  let registrar: Promise<KernelClient> | undefined;
  let closed = false;

  function registrarOf(endpoint: DaemonEndpoint): Promise<KernelClient> {
    if (registrar === undefined) {
      const opening = open(endpoint, registrarProfile, {
        clientId: remoteRoleRegistrarClientId,
        attachDeadlineMs: registrarAttachMs,
        onClose: () => {
          if (registrar === opening) {
            registrar = undefined;
          }
        },
      });
      registrar = opening;
      opening.catch(() => {
        if (registrar === opening) {
          registrar = undefined;
        }
      });
    }
    return registrar;
  }

  function assertOpen(): void {
    if (closed) {
      throw new CodedError('host_unavailable', closingSentence);
    }
  }

  async function connect(deviceId: string): Promise<DeviceKernelConnection> {
    assertOpen();
    const endpoint = await publishedEndpointOf(options.directory, readEndpoint);
    // Closed while the endpoint was read: no registrar is opened again for a role that is ending.
    assertOpen();
    const ticket = await registerRemoteConnection(await registrarOf(endpoint), deviceId);
    const remote = await openRemoteHostClient(endpoint, deviceId, undefined, {
      ticket,
      directory: remoteDeviceFolder(options.directory, deviceId),
      openKernelClientImpl: open,
    });
    return {
      port: deviceKernelPortOf(remote),
      close: () => remote.close(),
      onClose: (listener) => {
        remote.onClose(listener);
      },
    };
  }

  async function connectOrganization(
    deviceId: string,
    organization: OrganizationKernelGrant,
  ): Promise<DeviceKernelConnection> {
    assertOpen();
    const endpoint = await publishedEndpointOf(options.directory, readEndpoint);
    assertOpen();
    const grant: RemoteOrganizationGrant = {
      organizationId: organization.organizationId,
      grantId: organization.grantId,
      connectionId: organization.connectionId,
      generation: organization.generation,
      original: organization.original,
    };
    const ticket = await registerRemoteConnection(await registrarOf(endpoint), deviceId, grant);
    // No folder of the device's own: an organization member keeps no durable records on this computer.
    const remote = await openRemoteHostClient(endpoint, deviceId, grant, {
      ticket,
      openKernelClientImpl: open,
    });
    return {
      port: deviceKernelPortOf(remote),
      close: () => remote.close(),
      onClose: (listener) => {
        remote.onClose(listener);
      },
    };
  }

  return {
    connect,
    connectOrganization,
    close() {
      closed = true;
      const open = registrar;
      registrar = undefined;
      void open?.then(
        (client) => client.close(),
        () => undefined,
      );
    },
  };
}
