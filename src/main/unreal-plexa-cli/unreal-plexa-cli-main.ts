#!/usr/bin/env node
/**
 * The entry script of `unreal-plexa-cli` (the package's `bin`): runs one command line and exits with its code.
 */
import { runUnrealPlexaCli } from './unreal-plexa-cli.js';

void runUnrealPlexaCli(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `unreal-plexa-cli failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  },
);
