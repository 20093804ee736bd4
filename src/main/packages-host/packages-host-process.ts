/**
 * The packages host's process: the host program over this process's standard streams, until the Kernel's end
 * closes. Then the process ends at once, whatever timers or sockets package code left open: with the Kernel
 * gone nobody can reach that code any more.
 */
import { startPackagesHostProgram } from '../../packages/host/index.js';

export async function runPackagesHostProcess(): Promise<void> {
  const program = startPackagesHostProgram();
  await program.closed;
  process.exit(0);
}
