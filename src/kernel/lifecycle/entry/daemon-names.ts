/**
 * The names under which daemon roles publish themselves in the private daemon directory: the discovery record
 * (the role's endpoint), the owner lease the running daemon holds for its whole life, and the startup lock that
 * launchers take before they look at the lease. Every name carries the wire protocol, so daemons of two
 * protocols never read each other's files.
 */
import { join } from 'node:path';
import { argumentRefusal } from '../../../common/index.js';

export type DiscoveredDaemonRole = 'kernel' | 'auth';

const discoveredRoles: readonly DiscoveredDaemonRole[] = ['kernel', 'auth'];

function assertProtocol(protocol: number): void {
  if (!Number.isSafeInteger(protocol) || protocol < 1) {
    throw new RangeError(
      argumentRefusal("name a daemon's files", 'its protocol must be a whole number of at least 1', protocol),
    );
  }
}

/** The discovery record's file name of a role, such as "kernel-v1.json". */
export function daemonDiscoveryName(role: DiscoveredDaemonRole, protocol: number): string {
  assertProtocol(protocol);
  return `${role}-v${protocol}.json`;
}

/** The role named by a discovery file name of the protocol, or nothing when it names no role. */
export function roleOfDiscoveryName(name: string, protocol: number): DiscoveredDaemonRole | undefined {
  return discoveredRoles.find((role) => daemonDiscoveryName(role, protocol) === name);
}

/** The owner lease's lock file of a role: held by the running daemon from start to close. */
export function daemonLeasePath(directory: string, role: DiscoveredDaemonRole, protocol: number): string {
  assertProtocol(protocol);
  return join(directory, `${role}-v${protocol}.lease.lock`);
}

/** The startup lock of a role: held by a launcher while it decides whether to launch. */
export function daemonStartupLockPath(
  directory: string,
  role: DiscoveredDaemonRole,
  protocol: number,
): string {
  assertProtocol(protocol);
  return join(directory, `${role}-v${protocol}.startup.lock`);
}
