// The native worker contracts a runtime generation declares in its descriptor, and their check.
import { DaemonRpcError } from '../../services/index.js';

/** The version of the native worker contracts this build speaks. */
export const nativeWorkerContractVersion = 1;
/** Services one contract record may name. */
export const nativeWorkerContractServiceLimit = 64;
/** The service every native worker offers on its own endpoint. */
export const nativeWorkerDescribeService = 'native.worker';

/** This build's native worker contracts. */
export interface NativeWorkerContracts {
  readonly version: number;
  /** Service name to the version the worker offers. */
  readonly services: Readonly<Record<string, number>>;
}

export const incompatibleContractsRefusal =
  "This native worker's core contracts are incompatible. Existing execution was left intact.";

const serviceName = /^[a-z][a-z0-9-]*(\.[a-z][a-z0-9-]*)*$/;

/** The contracts of this build, as staged into every generation's descriptor. */
export const currentNativeWorkerContracts: NativeWorkerContracts = Object.freeze({
  version: nativeWorkerContractVersion,
  services: Object.freeze({ [nativeWorkerDescribeService]: 1 }),
});

/** Checks a contract record and answers a frozen deep copy; anything else is refused `incompatible`. */
export function checkNativeWorkerContracts(value: unknown): NativeWorkerContracts {
  const refuse = (): DaemonRpcError => new DaemonRpcError('incompatible', incompatibleContractsRefusal);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw refuse();
  }
  const record = value as Record<string, unknown>;
  const services = record.services;
  if (
    Object.keys(record).length !== 2 ||
    record.version !== nativeWorkerContractVersion ||
    typeof services !== 'object' ||
    services === null ||
    Array.isArray(services)
  ) {
    throw refuse();
  }
  const entries = Object.entries(services as Record<string, unknown>);
  if (
    entries.length > nativeWorkerContractServiceLimit ||
    !entries.every(
      ([name, version]) =>
        serviceName.test(name) &&
        name.length <= 64 &&
        Number.isSafeInteger(version) &&
        (version as number) >= 1,
    ) ||
    !Object.hasOwn(services, nativeWorkerDescribeService)
  ) {
    throw refuse();
  }
  return Object.freeze({
    version: nativeWorkerContractVersion,
    services: Object.freeze(Object.fromEntries(entries) as Record<string, number>),
  });
}

/** Whether two checked contract records say the same. */
export function sameNativeWorkerContracts(
  left: NativeWorkerContracts,
  right: NativeWorkerContracts,
): boolean {
  const leftNames = Object.keys(left.services).sort();
  const rightNames = Object.keys(right.services).sort();
  return (
    left.version === right.version &&
    leftNames.length === rightNames.length &&
    leftNames.every(
      (name, index) => name === rightNames[index] && left.services[name] === right.services[name],
    )
  );
}
