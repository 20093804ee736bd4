/**
 * The entry script of `npm run stop`: `node dist/src/main/start/stop-main.js`. It stops the Kernel, its
 * workers and the sign-in service of the daemon directory (`KESTRUNE_DAEMON_DIRECTORY`, else
 * `~/.kestrune/daemon`), and exits 0 when none of them is left running.
 */
import { runStopProcess } from './background-stop.js';

void runStopProcess().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `The background roles could not be stopped: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  },
);
