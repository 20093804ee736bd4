/**
 * How the git workers serve their owner over standard input: one JSON request a line, the reads run one at a
 * time in the order they came, an abort ends the read of its id. A line that is not a request, or a line longer
 * than the protocol allows, ends the worker with code 2 (the owner then fails); the end of input ends it with 0
 * once the reads asked for are done.
 */

export interface GitRequestServing<Run extends { id: number }, Abort extends { id: number }> {
  /** The longest line the protocol allows. */
  lineLimit: number;
  /** The request a parsed line holds, or undefined when it holds none. */
  read(value: unknown): Run | Abort | undefined;
  /** Whether `request` aborts the read of its id rather than asking for one. */
  isAbort(request: Run | Abort): request is Abort;
  /** Runs the read, writing its answer; `signal` fires when it is aborted. */
  run(request: Run, signal: AbortSignal): Promise<void>;
}

export function serveGitRequests<Run extends { id: number }, Abort extends { id: number }>(
  input: NodeJS.ReadableStream,
  exit: (code: number) => void,
  serving: GitRequestServing<Run, Abort>,
): void {
  let rest = '';
  let queue = Promise.resolve();
  let running: { id: number; abort: AbortController } | undefined;
  function handle(request: Run | Abort): void {
    if (serving.isAbort(request)) {
      if (running?.id === request.id) {
        running.abort.abort();
      }
      return;
    }
    queue = queue.then(async () => {
      const abort = new AbortController();
      running = { id: request.id, abort };
      try {
        await serving.run(request, abort.signal);
      } finally {
        running = undefined;
      }
    });
  }
  input.setEncoding?.('utf8');
  input.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    if (rest.length > serving.lineLimit) {
      exit(2);
      return;
    }
    for (const line of lines) {
      if (line.trim() === '') {
        continue;
      }
      let request: Run | Abort | undefined;
      try {
        request = serving.read(JSON.parse(line));
      } catch {
        request = undefined;
      }
      if (request === undefined) {
        exit(2);
        return;
      }
      handle(request);
    }
  });
  input.on('end', () => {
    void queue.then(() => exit(0));
  });
  input.on('error', () => exit(2));
}
