/** The end of a host run: everything the run registered is forgotten, and the later parts hear why. */
import { emptyRunOf, type ProjectHostRecord } from './host-record.js';
import { clearSubscriptions } from './package-subscriptions.js';
import { errorText, type ServiceContext } from './service-context.js';

/**
 * Empties everything the ended run registered: open progress ends, tip requests are withdrawn, context keys the packages set are set back
 * to nothing, file watchers close, and the run-end step hears "the host run ended".
 */
export function clearHostRun(context: ServiceContext, record: ProjectHostRecord): void {
  const { options } = context;
  try {
    options.paidOperations?.invalidate(record.projectPath);
  } catch (error) {
    context.logger.warn(
      `paid operations invalidate failed project=${record.projectPath}: ${errorText(error)}`,
    );
  }
  for (const progressId of record.openProgress.keys()) {
    options.emitPackageEvent?.(record.projectPath, 'progress.end', { progressId });
  }
  // A tip asked by a package that no longer runs is withdrawn, so no window shows it and no pending read lists it.
  for (const requestKey of record.tutorialRequests.keys()) {
    options.emitPackageEvent?.(record.projectPath, 'tutorial.cancel', { requestKey });
  }
  for (const watcher of record.editorWatchers.values()) {
    try {
      watcher.close();
    } catch {
      // A watcher that fails to close has nothing left to report to.
    }
  }
  if (record.contextKeys.size > 0) {
    const keys = Object.fromEntries([...record.contextKeys.keys()].map((key) => [key, null]));
    options.emitPackageEvent?.(record.projectPath, 'context.changed', { keys });
  }
  context.webviews.forgetRun(record);
  clearSubscriptions(context, record);
  emptyRunOf(record);
  record.lastRan = undefined;
  runEnd(context, record, 'the host run ended');
}

/** The run-end step: what later parts keep per run (webviews, subscriptions) ends with the run. */
export function runEnd(context: ServiceContext, record: ProjectHostRecord, reason: string): void {
  try {
    context.options.onRunEnd?.(record.projectPath, reason);
  } catch (error) {
    context.logger.warn(`run end failed project=${record.projectPath}: ${errorText(error)}`);
  }
}
