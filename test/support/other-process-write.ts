// A file written by a process of its own, as an editor or a build would write it: what a watch must hear
// although this process did nothing.
import { execFileSync } from 'node:child_process';

/** Writes `text` to `path` from a child Node process, and returns once it has exited. */
export function writeFromOtherProcess(path: string, text: string): void {
  execFileSync(process.execPath, [
    '-e',
    'require("node:fs").writeFileSync(process.argv[1], process.argv[2])',
    path,
    text,
  ]);
}
