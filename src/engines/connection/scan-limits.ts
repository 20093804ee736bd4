// What a budgeted scan left out, in sentences for the person and the agent.
import type { EngineProjectScan } from './folder-scan.js';

/**
 * The bare count carries the plural: 1 gives "1 folder", while 0 and 2 give "0 folders" and "2
 * folders".
 */
function folders(count: number): string {
  return count === 1 ? '1 folder' : `${count} folders`;
}

/**
 * The limits are tested independently, so one scan can yield several sentences, and a scan that
 * hit none yields an empty array.
 */
export function describeScanLimits(scan: EngineProjectScan): string[] {
  const lines: string[] = [];
  if (scan.truncated) {
    const reason =
      scan.stopReason === 'time-budget'
        ? 'the scan ran out of time'
        : `the scan reached its limit of ${folders(scan.scannedFolders)}`;
    lines.push(
      `${folders(scan.foldersNotScanned)} not scanned from depth ${scan.notScannedFromDepth ?? 0}: ${reason}.`,
    );
  }
  if (scan.foldersBelowMaxDepth > 0) {
    lines.push(
      `${folders(scan.foldersBelowMaxDepth)} not scanned below depth ${scan.settings.maxDepth} (the scan depth setting).`,
    );
  }
  const skipped = scan.skippedEngines ?? [];
  if (skipped.length > 0) {
    lines.push(
      `Not every folder was checked for ${skipped.join(', ')}: detecting ${skipped.length > 1 ? 'them' : 'it'} ran out of time.`,
    );
  }
  if (scan.unreadableCount > 0) {
    // The count can exceed the listed paths: 12 unreadable folders with 10 paths kept end in ",
    // …", so the list does not pass for complete.
    const more = scan.unreadableCount > scan.unreadable.length ? ', …' : '';
    lines.push(`${folders(scan.unreadableCount)} could not be read: ${scan.unreadable.join(', ')}${more}.`);
  }
  return lines;
}
