/**
 * Reading a statusful capability's status: from memory while the last read is recent, else from the package's
 * status provider, which answers `capability/getStatus`. A read that fails keeps the last status, so a package
 * that hangs never blanks the switch that the window shows.
 */
import { PackageRpcError } from '../protocol/index.js';
import { setCapabilityStatus } from './capability-status.js';
import type { DeclaredItem } from './declarations.js';
import type { ProjectHostRecord } from './host-record.js';
import { errorText, type ServiceContext } from './service-context.js';

/** Time limit of one `capability/getStatus`. */
export const capabilityStatusTimeoutMs = 15_000;

const phases: ReadonlySet<string> = new Set(['idle', 'connecting', 'connected', 'error', 'unavailable']);

/** The status a host that is not running shows for every capability. */
export const hostNotRunningStatus: Readonly<Record<string, unknown>> = {
  phase: 'unavailable',
  kind: 'host-not-running',
};

export function declaredCapability(
  record: ProjectHostRecord,
  capabilityId: string,
): DeclaredItem | undefined {
  return record.decl.capabilities.find((capability) => capability.id === capabilityId);
}

export function capabilityLabel(capability: DeclaredItem): string {
  return typeof capability.label === 'string' && capability.label !== ''
    ? capability.label
    : String(capability.id);
}

/** A status in its known form: an object with a known phase; other fields are kept as sent. */
export function isCapabilityStatus(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    phases.has(String((value as Record<string, unknown>).phase))
  );
}

/** The stored status after an optional read from the provider (`force` skips the status interval). */
export async function pullCapabilityStatus(
  context: ServiceContext,
  record: ProjectHostRecord,
  capabilityId: string,
  force: boolean,
  check: () => void = () => {},
): Promise<Record<string, unknown> | undefined> {
  const capability = declaredCapability(record, capabilityId);
  if (capability?.statusful !== true) {
    return undefined;
  }
  const now = context.options.nowImpl();
  const pulledAt = record.statusPulledAt.get(capabilityId);
  if (!force && pulledAt !== undefined && now - pulledAt < context.options.capabilityStatusIntervalMs) {
    return record.statuses.get(capabilityId);
  }
  const peer = record.peer;
  if (peer === undefined || !record.providers.has(capabilityId)) {
    return record.statuses.get(capabilityId);
  }
  record.statusPulledAt.set(capabilityId, now);
  try {
    const answer = await peer.request(
      'capability/getStatus',
      { capabilityId },
      { timeoutMs: capabilityStatusTimeoutMs },
    );
    check();
    if (answer !== null && answer !== undefined) {
      if (!isCapabilityStatus(answer)) {
        throw new PackageRpcError(
          'InvalidParams',
          'The package answered a capability status of no known phase.',
        );
      }
      setCapabilityStatus(context, record, capabilityId, answer, 'provider');
    }
  } catch (error) {
    check();
    context.logger.warn(
      `status provider failed capability=${capabilityId} project=${record.projectPath}: ${errorText(error)}`,
    );
  }
  return record.statuses.get(capabilityId);
}

const observationChanged = 'The original package capability host changed during observation.';

/** The capability's current status for a window; a host that is not running answers `host-not-running`. */
export async function observeCapabilityStatus(
  context: ServiceContext,
  record: ProjectHostRecord | undefined,
  capabilityId: string,
): Promise<Record<string, unknown> | undefined> {
  if (
    context.isDisposed() ||
    record === undefined ||
    record.stopped ||
    record.state !== 'running' ||
    record.withdrawn === 'all'
  ) {
    return { ...hostNotRunningStatus };
  }
  const { peer, decl } = record;
  const check = (): void => {
    if (
      context.isDisposed() ||
      !context.isCurrent(record) ||
      record.state !== 'running' ||
      record.peer !== peer ||
      record.decl !== decl
    ) {
      throw new PackageRpcError('HostGone', observationChanged);
    }
  };
  const status = await pullCapabilityStatus(context, record, capabilityId, false, check);
  check();
  return status;
}
