/**
 * The git blob worker program, staged and sealed by its digest with the runtime so its file is in place; in
 * this runtime it serves no read yet and refuses every request by ending.
 */
import { pathToFileURL } from 'node:url';
import { refuseEveryGitRequest } from '../../workspace/index.js';

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  refuseEveryGitRequest(
    process.stdin,
    (line) => process.stderr.write(line),
    (code) => process.exit(code),
    'daemon-git-blob-worker',
  );
}
