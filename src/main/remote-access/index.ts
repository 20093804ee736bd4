// The remote access role's process, started by the Kernel through the daemon entry with its own flag, the
// messages of its channel to the Kernel, and the command line that starts it. The Kernel reads this face for the
// command line and the messages; the role itself, which composes the links and the device Kernel clients, loads
// only in the role's own process.
export * from './remote-access-protocol.js';

/** Runs the role's process; its composition is loaded here, never with the Kernel that starts it. */
export async function runRemoteAccessProcess(argv: readonly string[]): Promise<void> {
  const { runRemoteAccessProcess: run } = await import('./remote-access-process.js');
  await run(argv);
}
