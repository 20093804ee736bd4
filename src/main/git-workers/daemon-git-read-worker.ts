/**
 * The git read worker program, run by the Kernel sealed by its digest in a process of its own: it serves the
 * reads of a project's ignore state, each answered as chunk lines and a result line, until its input ends. Its
 * environment is the few variables the Kernel picked.
 */
import { pathToFileURL } from 'node:url';
import { serveGitReadWorker } from '../../workspace/index.js';

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  serveGitReadWorker(
    process.stdin,
    (line) => process.stdout.write(line),
    (code) => process.exit(code),
  );
}
