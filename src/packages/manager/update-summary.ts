/**
 * The one line that sums up an update run, as the packages view and the notifications show it.
 */
import type { UpdateRun } from './types.js';

export function updateRunSummary(run: UpdateRun): string {
  const total = run.items.length;
  const noun = total === 1 ? 'package' : 'packages';
  const installed = run.items.filter((item) => item.state === 'installed').length;
  const failed = run.items.filter((item) => item.state === 'failed').length;
  const succeeded = total - failed;
  if (run.phase === 'updating') {
    return `Updating ${total} ${noun}… (${installed}/${total})`;
  }
  if (run.phase === 'failed' && (failed === 0 || failed === total)) {
    return total === 0 ? 'Could not check for package updates' : `Could not update ${total} ${noun}`;
  }
  if (failed > 0) {
    return failed === total
      ? `Could not update ${total} ${noun}`
      : `Updated ${succeeded} of ${total} ${noun}`;
  }
  return `Updated ${total} ${noun}`;
}
