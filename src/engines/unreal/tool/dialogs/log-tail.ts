/**
 * The project's editor log and the reading of its end: logs grow to gigabytes, and every sign read from them
 * (modal dialogs, zen conflicts) lies in the last half mebibyte.
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import path from 'node:path';

export const logTailBytes = 524_288;

export function projectLogPath(project: { projectDir: string; projectName: string }): string {
  return path.join(project.projectDir, 'Saved', 'Logs', `${project.projectName}.log`);
}

/** The last `size` bytes of a file as UTF-8 (a character cut at the start reads as a replacement), or nothing. */
export function readLogTail(filePath: string, size: number = logTailBytes): string | undefined {
  let handle: number | undefined;
  try {
    handle = openSync(filePath, 'r');
    const length = fstatSync(handle).size;
    const wanted = Math.max(0, Math.min(length, Math.floor(size)));
    const bytes = Buffer.alloc(wanted);
    let filled = 0;
    while (filled < wanted) {
      const read = readSync(handle, bytes, filled, wanted - filled, length - wanted + filled);
      if (read === 0) {
        break;
      }
      filled += read;
    }
    return bytes.subarray(0, filled).toString('utf8');
  } catch {
    return undefined;
  } finally {
    if (handle !== undefined) {
      closeSync(handle);
    }
  }
}
