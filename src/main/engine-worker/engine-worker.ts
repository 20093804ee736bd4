/**
 * The engine worker program: run sealed by the Kernel with the application's own executable, it opens one
 * project's editor and answers one result line. Standard input carries the request (read to its end, bounded);
 * the token variable is removed from this process's environment before any launch step runs. What the engine
 * packages log goes to the error stream, which the Kernel drains unread.
 */
import { pathToFileURL } from 'node:url';
import { type LogRecord, setLogSink } from '../../common/index.js';
import { engineWorkerRequestLimit, runEngineWorkerProgram } from '../../engines/flows/index.js';

async function readRequest(): Promise<string> {
  let text = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) {
    text += chunk as string;
    if (text.length > engineWorkerRequestLimit) {
      break;
    }
  }
  return text;
}

function errorStreamSink(record: LogRecord): void {
  process.stderr.write(`${record.level} ${record.scope} ${record.line}\n`);
}

/** One open: the request in, progress and the result line out, then the end of this program. */
export async function runEngineWorker(): Promise<void> {
  setLogSink(errorStreamSink);
  const input = await readRequest();
  // The open itself waits on timers that keep no process alive (a stuck editor's exit, the packages' polls):
  // this one handle holds the worker until its answer is written.
  const holding = setInterval(() => {}, 60_000);
  let code: number;
  try {
    code = await runEngineWorkerProgram({
      input,
      env: process.env,
      write: (line) => process.stdout.write(`${line}\n`),
    });
  } finally {
    clearInterval(holding);
  }
  // A launched editor or the packages' timers must not keep the worker: its answer is its end.
  process.stdout.write('', () => process.exit(code));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runEngineWorker().catch((error: unknown) => {
    process.stderr.write(`The engine worker failed: ${String(error)}\n`);
    process.exit(1);
  });
}
