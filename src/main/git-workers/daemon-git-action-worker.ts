/**
 * The git action worker program, run by the Kernel sealed by its digest in a process of its own: it runs one
 * Git action at a time from the fixed table, in the pinned repository, until its input ends. Its environment
 * is the few variables the Kernel picked.
 */
import { pathToFileURL } from 'node:url';
import { serveGitActionWorker } from '../../workspace/index.js';

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  serveGitActionWorker(
    process.stdin,
    (line) => process.stdout.write(line),
    // Standard output may be asynchronous (a socket of the supervisor): the process ends once what it wrote is
    // out, or the Kernel would read a cut answer.
    (code) => process.stdout.write('', () => process.exit(code)),
  );
}
