/**
 * What the Kernel and its remote access role say to each other over the child's IPC channel, and the command
 * form of the command line that starts the role. The access token travels only on this channel, asked for by the role each time
 * it needs one, never on the command line or in the environment.
 */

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

/** The text of a failure as it crosses the channel: a code and a sentence, nothing else of the error. */
export function codedFailure(error: unknown): { code: string; message: string } {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return {
    code: typeof code === 'string' && code.length <= 64 ? code : 'remote_failed',
    message: message.slice(0, 4096),
  };
}
