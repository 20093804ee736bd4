// What a client asks of the Kernel at attach, and the choice of one version per service it needs.
import { DaemonRpcError } from '../../services/index.js';
import { serviceProfileLimit } from '../wire/index.js';

/** A client's service profile. */
export interface ServiceRequirements {
  /** A positive integer; every client of this system sends 1. */
  kernelApi: number;
  /** Text of 1 to 64 characters. */
  packageApi: string;
  /** Service name to the versions this client supports, without duplicates. */
  requiredServices: Readonly<Record<string, readonly number[]>>;
  /** The same for services the client can do without. Default: none. */
  optionalServices?: Readonly<Record<string, readonly number[]>>;
}

/** A service the client cannot use as the Kernel offers it. */
export interface ServiceMismatch {
  service: string;
  /** The versions the client supports, highest first. */
  supportedVersions: number[];
  /** The Kernel's highest version, when it has the service. */
  advertisedVersion?: number;
  reason: 'missing' | 'unsupported_version';
}

/** The connection's service selection, fixed at attach. */
export interface ServiceSelection {
  readonly services: Readonly<Record<string, number>>;
  readonly unavailableOptional: readonly Readonly<ServiceMismatch>[];
}

/** What a client sends to `kernel.attach`. */
export interface AttachRequirements {
  kernelApi: number;
  packageApi: string;
  services: Record<string, number>;
}

function describeMismatch(mismatch: ServiceMismatch): string {
  if (mismatch.reason === 'missing' || mismatch.advertisedVersion === undefined) {
    return `no "${mismatch.service}" service (the host is older than this client, or does not enable it)`;
  }
  const older = mismatch.supportedVersions.every(
    (version) => (mismatch.advertisedVersion as number) > version,
  )
    ? 'this client is older than the host'
    : 'the host is older than this client';
  return `"${mismatch.service}" v${mismatch.advertisedVersion}, this client supports v${mismatch.supportedVersions.join('/')} (${older})`;
}

/** The refusal of an attach whose required services the Kernel cannot serve, listing each mismatch. */
export class ServiceVersionMismatchError extends DaemonRpcError {
  readonly mismatches: readonly Readonly<ServiceMismatch>[];

  constructor(mismatches: readonly ServiceMismatch[]) {
    super(
      'incompatible',
      `The running host cannot serve this client: ${mismatches.map(describeMismatch).join('; ')}. Existing work was left intact; this works once the older side is updated or the host enables the service.`,
      { executed: false },
    );
    this.mismatches = Object.freeze(mismatches.map((mismatch) => Object.freeze({ ...mismatch })));
  }
}

function invalidProfile(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', 'Invalid kernel client service profile.', {
    executed: false,
  });
}

function checkVersions(versions: unknown): versions is number[] {
  return (
    Array.isArray(versions) &&
    versions.length > 0 &&
    versions.every((version) => Number.isSafeInteger(version) && version > 0) &&
    new Set(versions).size === versions.length
  );
}

function checkServices(services: unknown): services is Record<string, number[]> {
  return (
    typeof services === 'object' &&
    services !== null &&
    !Array.isArray(services) &&
    Object.entries(services).every(
      ([name, versions]) => name.length > 0 && name.length <= 64 && checkVersions(versions),
    )
  );
}

/** Checks a profile; fails "invalid_arguments" when it breaks the rules. */
export function checkServiceRequirements(profile: ServiceRequirements): void {
  const optional = profile.optionalServices ?? {};
  if (
    !Number.isSafeInteger(profile.kernelApi) ||
    profile.kernelApi < 1 ||
    typeof profile.packageApi !== 'string' ||
    profile.packageApi.length < 1 ||
    profile.packageApi.length > 64 ||
    !checkServices(profile.requiredServices) ||
    !checkServices(optional)
  ) {
    throw invalidProfile();
  }
  const required = Object.keys(profile.requiredServices);
  const optionalNames = Object.keys(optional);
  if (
    required.length + optionalNames.length > serviceProfileLimit ||
    optionalNames.some((name) => Object.hasOwn(profile.requiredServices, name))
  ) {
    throw invalidProfile();
  }
}

function choose(
  name: string,
  supported: readonly number[],
  advertised: Readonly<Record<string, readonly number[]>>,
): { version: number } | ServiceMismatch {
  const offered = Object.hasOwn(advertised, name) ? (advertised[name] ?? []) : [];
  const common = offered.filter((version) => supported.includes(version));
  if (common.length > 0) {
    return { version: Math.max(...common) };
  }
  const mismatch: ServiceMismatch = {
    service: name,
    supportedVersions: [...supported].sort((left, right) => right - left),
    reason: offered.length === 0 ? 'missing' : 'unsupported_version',
  };
  if (offered.length > 0) {
    mismatch.advertisedVersion = Math.max(...offered);
  }
  return mismatch;
}

/**
 * Chooses the highest common version of each required, then each optional service, by name. Required services
 * the Kernel cannot serve fail with `ServiceVersionMismatchError`; optional ones are listed as unavailable.
 */
export function negotiateServices(
  profile: ServiceRequirements,
  advertised: Readonly<Record<string, readonly number[]>>,
): { requirements: AttachRequirements; selection: ServiceSelection } {
  checkServiceRequirements(profile);
  const services: Record<string, number> = {};
  const requiredMismatches: ServiceMismatch[] = [];
  const unavailableOptional: ServiceMismatch[] = [];
  for (const [group, mismatches] of [
    [profile.requiredServices, requiredMismatches],
    [profile.optionalServices ?? {}, unavailableOptional],
  ] as const) {
    for (const name of Object.keys(group).sort()) {
      const outcome = choose(name, group[name] as readonly number[], advertised);
      if ('version' in outcome) {
        services[name] = outcome.version;
      } else {
        mismatches.push(outcome);
      }
    }
  }
  if (requiredMismatches.length > 0) {
    throw new ServiceVersionMismatchError(requiredMismatches);
  }
  return {
    requirements: { kernelApi: profile.kernelApi, packageApi: profile.packageApi, services: { ...services } },
    selection: Object.freeze({
      services: Object.freeze(services),
      unavailableOptional: Object.freeze(unavailableOptional.map((mismatch) => Object.freeze(mismatch))),
    }),
  };
}
