/**
 * The services of a desktop Kernel connection: the desktop's own, which every connection asks for, merged with
 * the build's further optional services and the caller's. The caller's names are bounded on their own, so that
 * growing the desktop's table never shrinks what a caller may ask; the desktop's own stay far below the wire's
 * limit, so the merged profile always fits it.
 */
import { DaemonRpcError } from '../../../services/index.js';
import { type ServiceRequirements, serviceProfileLimit } from '../../index.js';

export type ServiceVersions = Readonly<Record<string, readonly number[]>>;

/** The desktop's required service, over which the caller's required services are merged. */
export const desktopRequiredServices: ServiceVersions = Object.freeze({
  'local-projects': Object.freeze([1]),
});

/** The desktop's optional services, asked for by every connection. */
export const desktopOptionalServices: ServiceVersions = Object.freeze({
  'project-directory-large': Object.freeze([1]),
  'ui-requests': Object.freeze([1]),
  'package-ui-requests': Object.freeze([1]),
  sessions: Object.freeze([1]),
  'host-device': Object.freeze([1]),
});

/** This build's further optional services. */
export const buildOptionalServices: ServiceVersions = Object.freeze({});

/** Names the desktop itself may add to a connection. */
export const desktopServiceNameLimit = 16;
/** Names a caller may ask for, required and optional together. */
export const callerServiceNameLimit = serviceProfileLimit - desktopServiceNameLimit;

/** This build's package API version. */
export const desktopPackageApi = '1';

function invalidProfile(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', 'Invalid kernel client service profile.', {
    executed: false,
  });
}

function validVersions(versions: unknown): versions is readonly number[] {
  return (
    Array.isArray(versions) &&
    versions.length > 0 &&
    versions.every((version) => Number.isSafeInteger(version) && version > 0) &&
    new Set(versions).size === versions.length
  );
}

function checkedCopy(services: unknown): Record<string, number[]> {
  if (typeof services !== 'object' || services === null || Array.isArray(services)) {
    throw invalidProfile();
  }
  const copy: Record<string, number[]> = {};
  for (const [name, versions] of Object.entries(services)) {
    if (name.length === 0 || name.length > 64 || !validVersions(versions)) {
      throw invalidProfile();
    }
    copy[name] = [...versions];
  }
  return copy;
}

/**
 * The profile of a connection for the caller's services; fails `invalid_arguments` before anything is sent
 * when the caller's services break the rules.
 */
export function desktopServiceProfile(
  required: ServiceVersions,
  optional: ServiceVersions,
  options: { packageApi?: string; buildOptional?: ServiceVersions } = {},
): ServiceRequirements {
  const callerRequired = checkedCopy(required);
  const callerOptional = checkedCopy(optional);
  const names = Object.keys(callerRequired);
  const optionalNames = Object.keys(callerOptional);
  if (
    names.length + optionalNames.length > callerServiceNameLimit ||
    optionalNames.some((name) => Object.hasOwn(callerRequired, name))
  ) {
    throw invalidProfile();
  }
  const requiredServices: Record<string, number[]> = {
    ...checkedCopy(desktopRequiredServices),
    ...callerRequired,
  };
  const optionalServices: Record<string, number[]> = {
    ...checkedCopy(desktopOptionalServices),
    ...checkedCopy(options.buildOptional ?? buildOptionalServices),
    ...callerOptional,
  };
  for (const name of Object.keys(optionalServices)) {
    if (Object.hasOwn(requiredServices, name)) {
      delete optionalServices[name];
    }
  }
  return {
    kernelApi: 1,
    packageApi: options.packageApi ?? desktopPackageApi,
    requiredServices,
    optionalServices,
  };
}
