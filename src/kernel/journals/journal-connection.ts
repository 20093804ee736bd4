// How saved intents reach the Kernel: through a Kernel client of the journal's own host and client identity, and
// pinned to the contract versions the intent was saved under, so that a command never goes out under a contract
// it was not prepared for.
import { DaemonRpcError } from '../../services/index.js';

/** What the journals use of a Kernel client (`openKernelClient`). */
export interface JournalClient {
  readonly clientId: string;
  readonly description: {
    readonly hostId: string;
    readonly instanceId: string;
    /** The services the Kernel describes, by name (negotiated versions overlay the advertised ones). */
    readonly services: Readonly<Record<string, number>>;
  };
  /** The versions this connection negotiated at attach: the only versions its commands go out under. */
  readonly serviceSelection: { readonly services: Readonly<Record<string, number>> };
  call(method: string, args?: unknown[], id?: string): Promise<unknown>;
}

/** A Kernel call pinned to saved contract versions; `id` is the request id (the command id). */
export type PinnedCall = (method: string, args?: unknown[], id?: string) => Promise<unknown>;

/** Contract versions by Kernel service name. */
export type ContractVersions = Readonly<Record<string, number>>;

/** The refusal of a call whose saved contract version is not the one negotiated on the connection. */
export function contractVersionMismatch(
  noun: string,
  service: string,
  expected: number | undefined,
  negotiated: number | undefined,
): DaemonRpcError {
  const wanted = expected === undefined ? 'no saved version' : `version ${expected}`;
  const got = negotiated === undefined ? 'no version' : `version ${negotiated}`;
  return new DaemonRpcError(
    'contract_version_mismatch',
    `This ${noun} needs ${wanted} of the host's "${service}" contract, but the connection negotiated ${got}. Nothing was sent; keep the saved ${noun} and reconnect with a matching version.`,
    { executed: false },
  );
}

/** The service a method belongs to: everything before its last dot. */
export function serviceOfMethod(method: string): string {
  const dot = method.lastIndexOf('.');
  return dot <= 0 ? '' : method.slice(0, dot);
}

/** The version of a service negotiated on the connection, or undefined when it was not negotiated. */
export function negotiatedVersion(client: JournalClient, service: string): number | undefined {
  const { services } = client.serviceSelection;
  return Object.hasOwn(services, service) ? services[service] : undefined;
}

/** Refuses unless every saved version is the one negotiated on the connection. */
export function assertContractVersions(
  client: JournalClient,
  versions: ContractVersions,
  noun: string,
): void {
  for (const [service, expected] of Object.entries(versions)) {
    const negotiated = negotiatedVersion(client, service);
    if (negotiated !== expected) {
      throw contractVersionMismatch(noun, service, expected, negotiated);
    }
  }
}

/**
 * A call through the client that goes out only when the method's service has a saved version and the connection
 * negotiated exactly that version; otherwise it refuses with `executed` false and sends nothing.
 */
export function pinContractVersions(
  client: JournalClient,
  versions: ContractVersions,
  noun: string,
): PinnedCall {
  const pinned = Object.freeze({ ...versions });
  return (method, args = [], id) => {
    const service = serviceOfMethod(method);
    const expected = Object.hasOwn(pinned, service) ? pinned[service] : undefined;
    const negotiated = negotiatedVersion(client, service);
    if (expected === undefined || negotiated !== expected) {
      return Promise.reject(contractVersionMismatch(noun, service, expected, negotiated));
    }
    return client.call(method, args, id);
  };
}

/** Whether two version records name the same services at the same versions. */
export function sameContractVersions(left: ContractVersions, right: ContractVersions): boolean {
  const names = Object.keys(left);
  return (
    names.length === Object.keys(right).length &&
    names.every((name) => Object.hasOwn(right, name) && right[name] === left[name])
  );
}
