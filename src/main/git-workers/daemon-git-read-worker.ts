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
    // Standard output may be asynchronous (a socket of the supervisor): the process ends once what it wrote is
    // out, or the Kernel would read a cut answer.
    (code) => process.stdout.write('', () => process.exit(code)),
  );
}
