/**
 * The project creation worker program, run by the Kernel sealed by its digest in a process of its own: it reads
 * one request from its standard input, creates the project with the engine's built-in package, and prints the
 * marked answer line. Nothing of the Kernel runs here: no connection, no daemon directory, no secret; what the
 * package logs goes to the error stream, which the Kernel drains unread.
 */
import { pathToFileURL } from 'node:url';
import { type LogRecord, setLogSink } from '../../common/index.js';
import {
  createInWorker,
  creationWorkerInputLimit,
  creationWorkerMarker,
  type ProjectCreationResult,
  readCreationWorkerInput,
} from '../../engines/flows/index.js';
import { createEnginePackagesHost } from '../../engines/host/index.js';

export const unreadableRequest =
  'The project creation request could not be read, so nothing was created. Try the creation again.';

/** The standard input up to its end; nothing when it is longer than a request may be. */
function readInput(input: NodeJS.ReadableStream): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    input.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > creationWorkerInputLimit) {
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    });
    input.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    input.on('error', () => resolve(undefined));
  });
}

function errorStreamSink(record: LogRecord): void {
  process.stderr.write(`${record.level} ${record.scope} ${record.line}\n`);
}

/** One creation: the request in, the answer line out. */
export async function runCreationWorker(): Promise<void> {
  setLogSink(errorStreamSink);
  const text = await readInput(process.stdin);
  const request = text === undefined ? undefined : readCreationWorkerInput(text);
  let result: ProjectCreationResult;
  if (request === undefined) {
    result = { success: false, error: unreadableRequest };
  } else {
    const host = createEnginePackagesHost();
    result = await createInWorker(request, (engine) => host.builtinEnginePackage(engine));
  }
  // The packages may hold timers or children of their own; the answer is the end of this program.
  process.stdout.write(`${creationWorkerMarker}${JSON.stringify(result)}\n`, () => process.exit(0));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runCreationWorker().catch((error: unknown) => {
    process.stderr.write(`The project creation worker failed: ${String(error)}\n`);
    process.exit(1);
  });
}
