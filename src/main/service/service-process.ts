/** The OS service's role: keeps one Kernel running from the generation this script belongs to, until SIGTERM. */

import type { DaemonArguments } from '../../kernel/lifecycle/entry/index.js';
import { findGenerationOfScript } from '../../kernel/lifecycle/generations/index.js';
import { runServiceRole } from '../../kernel/lifecycle/service/index.js';

export async function runServiceProcess(args: DaemonArguments): Promise<void> {
  // Its lines go to the standard streams, which the OS service definition keeps in the service log.
  const runtime = await findGenerationOfScript(process.argv[1] ?? '');
  if (runtime === undefined) {
    throw Object.assign(new Error('The service role runs only from a staged runtime generation.'), {
      code: 'runtime_unavailable',
    });
  }
  const controller = new AbortController();
  process.on('SIGTERM', () => controller.abort());
  process.on('SIGINT', () => controller.abort());
  process.exitCode = await runServiceRole({ directory: args.directory, runtime, signal: controller.signal });
}
