/**
 * The entry script of `npm start`: `node dist/src/main/start/start-main.js`. It stages this build and runs the
 * Kernel from it in the foreground, and exits with the Kernel's own exit code (0 after Ctrl-C). It exits at
 * once then, leaving a background hash of the new generation to the next start, which checks it again.
 */
import { runStartProcess } from './start-process.js';

void runStartProcess().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `The Kernel could not be started: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  },
);
