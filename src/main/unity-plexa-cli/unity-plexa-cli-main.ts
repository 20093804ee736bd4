#!/usr/bin/env node
/**
 * The entry script of `unity-plexa-cli` (the package's `bin`): runs one command line and exits with its code.
 */
import { runUnityPlexaCli } from './unity-plexa-cli.js';

void runUnityPlexaCli(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `unity-plexa-cli failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  },
);
