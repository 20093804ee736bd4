/**
 * The git status worker program, run by the Kernel sealed by its digest in a process of its own: it serves the
 * status owner's reads of the fixed table, one request line in and one result line out, until its input ends.
 * It holds nothing of the Kernel: its environment is the few variables the owner picked.
 */
import { pathToFileURL } from 'node:url';
import { serveGitStatusWorker } from '../../workspace/index.js';

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  serveGitStatusWorker(
    process.stdin,
    (line) => process.stdout.write(line),
    (code) => process.exit(code),
  );
}
