/**
 * What the Kernel and its remote access role say to each other over the child's IPC channel, and the command
 * line that starts the role through the daemon entry. The access token travels only on this channel, asked
 * for by the role each time it needs one, never on the command line or in the environment.
 */
import { runAsNodeEnvironment } from '../../common/index.js';

/** The daemon entry's flag for the remote access role; the daemon directory follows as for every role. */
export const remoteAccessRoleFlag = '--remote-access-role';

/** The Kernel's messages to the role. */
export type KernelToRemoteRole =
  | { type: 'start'; serverUrl: string; accountId: string }
  | { type: 'call'; id: number; command: string; args: unknown }
  | { type: 'token'; id: number; token?: string; error?: { code: string; message: string } };

/** The role's messages to the Kernel. */
export type RemoteRoleToKernel =
  | { type: 'ready'; deviceId: string }
  | { type: 'failed'; code: string; message: string }
  | { type: 'answer'; id: number; value?: unknown; error?: { code: string; message: string } }
  | {
      type: 'event';
      event: { kind: 'host'; event: Record<string, unknown> } | { kind: 'pairing'; state: unknown };
    }
  | { type: 'token-request'; id: number; fresh: boolean };

export interface RemoteRoleCommandLine {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface RemoteRoleCommandLineOptions {
  /** The daemon entry script; the script this process was started with by default. */
  entryScript?: string;
  /** The executable that runs it; this process's by default. */
  execPath?: string;
}

/** How the Kernel starts the role: this executable as a plain script host, running the daemon entry. */
export function remoteRoleCommandLine(
  directory: string,
  options: RemoteRoleCommandLineOptions = {},
): RemoteRoleCommandLine {
  return {
    command: options.execPath ?? process.execPath,
    args: [
      options.entryScript ?? process.argv[1] ?? '',
      remoteAccessRoleFlag,
      '--daemon-directory',
      directory,
    ],
    env: runAsNodeEnvironment(),
  };
}

/** The text of a failure as it crosses the channel: a code and a sentence, nothing else of the error. */
export function codedFailure(error: unknown): { code: string; message: string } {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return {
    code: typeof code === 'string' && code.length <= 64 ? code : 'remote_failed',
    message: message.slice(0, 4096),
  };
}
