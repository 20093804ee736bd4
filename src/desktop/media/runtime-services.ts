/**
 * The desktop's calls of the Kernel's model store services: one connection of its own, opened when first
 * needed and opened again after it was lost, that offers `runtime-downloads`, `runtime-storage`, `hf-token`
 * and the image providers of this computer (`image-providers`) at version 1. A read answers the service's result; a change does the same and names what it
 * changes when the Kernel does not offer the service. None of them is bound to a project, so no window's
 * project scope is resolved for them.
 */
import { CodedError } from '../../common/index.js';

/** The model store's services and the versions this desktop speaks. */
export const runtimeServiceVersions = Object.freeze({
  'runtime-downloads': [1],
  'runtime-storage': [1],
  'hf-token': [1],
  'image-providers': [1],
});

export type RuntimeServiceName = keyof typeof runtimeServiceVersions;

export interface RuntimeConnection {
  call(method: string, args?: unknown[]): Promise<unknown>;
  readonly serviceSelection: { readonly services: Readonly<Record<string, number>> };
  close(): void;
}

export interface DesktopRuntimes {
  readDesktopRuntimes(service: RuntimeServiceName, command: string, args?: unknown[]): Promise<unknown>;
  /** As `readDesktopRuntimes`, answering null when the Kernel does not offer the service. */
  readOptionalDesktopRuntimes(
    service: RuntimeServiceName,
    command: string,
    args?: unknown[],
  ): Promise<unknown>;
  /** Runs a change; `label` names it when the Kernel does not offer the service. */
  changeDesktopRuntimes(
    service: RuntimeServiceName,
    label: string,
    command: string,
    args?: unknown[],
  ): Promise<unknown>;
  close(): void;
}

/** Failures after which the connection is opened again for the next call. */
const lostCodes: ReadonlySet<string> = new Set([
  'disconnected',
  'host_replaced',
  'stopped',
  'slow_client',
  'closed',
]);

function notOffered(service: string, label?: string): CodedError<'method_unavailable'> {
  return new CodedError(
    'method_unavailable',
    label === undefined
      ? `The background service does not offer ${service}, so this could not be read. Update the app.`
      : `The background service does not offer ${service}, so ${label} was not done. Update the app.`,
  );
}

export function createDesktopRuntimes(connect: () => Promise<RuntimeConnection>): DesktopRuntimes {
  let connection: Promise<RuntimeConnection> | undefined;

  function opened(): Promise<RuntimeConnection> {
    connection ??= connect().catch((error: unknown) => {
      connection = undefined;
      throw error;
    });
    return connection;
  }

  async function run(
    service: RuntimeServiceName,
    command: string,
    args: unknown[],
    label?: string,
    optional = false,
  ) {
    const client = await opened();
    if (client.serviceSelection.services[service] !== 1) {
      if (optional) {
        return null;
      }
      throw notOffered(service, label);
    }
    try {
      return await client.call(`${service}.${command}`, args);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && lostCodes.has(code)) {
        connection = undefined;
        client.close();
      }
      throw error;
    }
  }

  return {
    readDesktopRuntimes: (service, command, args = []) => run(service, command, args),
    readOptionalDesktopRuntimes: (service, command, args = []) =>
      run(service, command, args, undefined, true),
    changeDesktopRuntimes: (service, label, command, args = []) => run(service, command, args, label),
    close() {
      void connection?.then(
        (client) => client.close(),
        () => {},
      );
      connection = undefined;
    },
  };
}
