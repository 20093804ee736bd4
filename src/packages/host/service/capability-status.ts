/** The last status of a statusful capability, kept per project beyond a crash and shown in the snapshot. */
import type { ProjectHostRecord } from './host-record.js';
import type { ServiceContext } from './service-context.js';

/** Most capability statuses kept per project; a project declares far fewer capabilities. */
const statusLimit = 1_024;

/**
 * Stores a capability's new status, unless it equals the stored one (same JSON text), and tells the windows.
 * `source` names what brought it: the provider, progress, an activation or a failed activation.
 */
export function setCapabilityStatus(
  context: ServiceContext,
  record: ProjectHostRecord,
  capabilityId: string,
  status: Record<string, unknown>,
  source: string,
): void {
  const stored = record.statuses.get(capabilityId);
  if (stored !== undefined && JSON.stringify(stored) === JSON.stringify(status)) {
    return;
  }
  if (stored === undefined && record.statuses.size >= statusLimit) {
    return;
  }
  record.statuses.set(capabilityId, status);
  const kind = status.kind === undefined ? '' : ` kind=${String(status.kind)}`;
  const step = status.step === undefined ? '' : ` step="${String(status.step)}"`;
  const errorCode =
    typeof status.error === 'object' && status.error !== null
      ? (status.error as { code?: unknown }).code
      : status.error;
  const error = errorCode === undefined ? '' : ` error=${String(errorCode)}`;
  context.logger.info(
    `capability ${capabilityId} status phase=${String(status.phase)}${kind}${step}${error} via=${source}`,
  );
  context.options.emitPackageEvent?.(record.projectPath, 'capability.status', { capabilityId, status });
  context.announce(record, `status ${capabilityId}`);
}
