/**
 * The product's own Kernel process on a file's sign-in frame, as a signed-in computer runs it: the daemon entry's
 * Kernel role on the frame's home and service, the agent's transcripts under that home, and the sign-in role of
 * its directory signed in once the Kernel listens. The Kernel follows the sign-in a moment later; each caller waits
 * for it through what it reads.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { DaemonEndpoint } from '../../src/kernel/index.js';
import { connectDesktop, type DesktopClient, startAuthRole } from './auth-roles.js';
import type { DaemonProcess, DaemonProcesses } from './daemon-processes.js';
import type { SignInFrame } from './sign-in-frame.js';

export interface SignedInKernel {
  readonly kernel: DaemonProcess;
  readonly endpoint: DaemonEndpoint;
  /** The sign-in role's desktop connection, signed in. */
  readonly desktop: DesktopClient;
}

/** Starts the Kernel in the daemon directory `directory` and signs it in as `subject`. */
export async function startSignedInKernel(
  processes: DaemonProcesses,
  frame: SignInFrame,
  directory: string,
  subject: string,
): Promise<SignedInKernel> {
  const env = {
    HOME: frame.home,
    KESTRUNE_SECRET_BACKEND: 'encrypted-file',
    KESTRUNE_SERVER_URL: frame.service.url,
    CLAUDE_CONFIG_DIR: join(frame.home, '.claude'),
  };
  await mkdir(join(frame.home, '.kestrune'), { recursive: true });
  const kernel = processes.startKernel(directory, { env });
  await processes.listening(kernel);
  const endpoint = await processes.endpointOf(directory);
  const owner = await startAuthRole(processes, directory, env);
  const desktop = await connectDesktop(owner.endpoint, frame.service, { current: { subject } });
  await desktop.owner.auth.browserLogin();
  return { kernel, endpoint, desktop };
}
