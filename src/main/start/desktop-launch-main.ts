/**
 * The entry script of `npm run desktop` after its build: `node dist/src/main/start/desktop-launch-main.js
 * [--browser]`. It runs the desktop under Electron, or in the system's browser, and exits with its code.
 */
import { launchDesktop } from './desktop-launch.js';
import { checkoutOf } from './start-process.js';

void launchDesktop({ checkout: checkoutOf(import.meta.url), argv: process.argv.slice(2) }).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `The desktop could not be started: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  },
);
