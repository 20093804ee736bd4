#!/usr/bin/env node
/**
 * The entry script of `kestrune` (the package's `bin`): runs one command line and exits with its code.
 */
import { readFileSync } from 'node:fs';
import { runKestruneCli } from './cli.js';

/**
 * Gives 0.0.0 when the manifest can't be read or parsed, or its version isn't a string, so a
 * missing manifest stops no command. The path starts from this script, not the working directory.
 */
function ownVersion(): string {
  try {
    const manifest = JSON.parse(
      readFileSync(new URL('../../../../package.json', import.meta.url), 'utf8'),
    ) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

// A refused command still resolves, with 1 or 2; the second handler is for errors that escape the
// runner.
void runKestruneCli(
  process.argv.slice(2),
  { cwd: process.cwd(), environment: process.env, cliVersion: ownVersion() },
  { out: (text) => process.stdout.write(text), err: (text) => process.stderr.write(text) },
).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`kestrune failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
