/**
 * The work still running on this computer: every chat the Kernel keeps for the signed-in account, with its
 * title and whether it works, waits for the user or idles, read only from a Kernel that already runs; and the
 * account binding that the listing and the user's host shutdown are asked under.
 */
import { createLogger, type Logger } from '../../../common/index.js';
import type { KernelClient } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { isRecord } from '../contract/index.js';
import { readChatLibrary } from './chat-library.js';

export const retainedSignInSentence = 'Sign in to see the work running on this computer.';
export const retainedAccountChangedSentence =
  'The account changed. Refresh the list of work running on this computer.';
export const retainedShapeSentence =
  'The host listed its running work in a form this desktop does not accept.';
/** Retained chats one listing takes at most; the Kernel cuts its own list at its bound too. */
export const retainedRowLimit = 512;

export type RetainedStatus = 'waiting' | 'working' | 'idle' | 'reconnecting' | 'unknown';

export interface RetainedRow {
  projectPath: string;
  sessionId?: string;
  title: string;
  status: RetainedStatus;
}

export interface RetainedWorkAnswer {
  supported: boolean;
  shutdownSupported: boolean;
  sessions: RetainedRow[];
  truncated: boolean;
}

/** The account a listing or shutdown runs for; `assert` fails once it is not the current one any more. */
export interface RetainedWorkBinding {
  accountId: string;
  assert(): void;
}

/** The signed-in account as the binding compares it. */
export interface RetainedAccount {
  /** Changes with every sign-in change. */
  generation: number;
  accountId: string | undefined;
  serverUrl: string | undefined;
}

export type RetainedConnect = (
  required: Record<string, number[]>,
  client: { clientId: string },
  optional: Record<string, number[]>,
  options?: { existingOnly?: boolean },
) => Promise<KernelClient>;

export interface RetainedWorkOptions {
  /** The signed-in account now. */
  account(): RetainedAccount;
  connect: RetainedConnect;
  grant(client: KernelClient, path: string): Promise<{ scopeId: string; projectId: string }>;
  /** How project paths are keyed. Default: as they are. */
  projectKey?: (path: string) => string;
  /** `pendingSignInResolution`: the sign-in resolution in progress, waited for first. Default: none. */
  pendingSignIn?: () => Promise<void> | undefined;
  /** Default: the "desktop:retained-work" logger. */
  logger?: Logger;
}

/** The services a retained work listing asks of a running Kernel. */
export const retainedWorkServices = {
  'local-projects': [1],
  'retained-sessions': [1],
  'host-shutdown': [1],
  'session-library': [1],
  sessions: [1],
};

/** The account a listing or a host shutdown is asked for; nobody signed in is refused. */
export function bindRetainedWork(account: () => RetainedAccount): RetainedWorkBinding {
  const taken = account();
  if (taken.accountId === undefined || taken.serverUrl === undefined) {
    throw new DaemonRpcError('signed_out', retainedSignInSentence, { executed: false });
  }
  const { accountId, serverUrl, generation } = taken;
  return {
    accountId,
    assert() {
      const now = account();
      if (now.generation !== generation || now.accountId !== accountId || now.serverUrl !== serverUrl) {
        throw new DaemonRpcError('account_changed', retainedAccountChangedSentence, { executed: false });
      }
    },
  };
}

let counter = 0;
function clientId(kind: string): string {
  counter += 1;
  return `${kind}-${process.pid}-${counter}`;
}

interface RetainedChat {
  projectPath: string;
  sessionId?: string;
  ready: boolean;
  scopeId: string;
  generation: string;
}

function retainedOf(value: unknown): { sessions: RetainedChat[]; truncated: boolean } {
  if (!isRecord(value) || !Array.isArray(value.sessions) || typeof value.truncated !== 'boolean') {
    throw new DaemonRpcError('incompatible', retainedShapeSentence);
  }
  const sessions = value.sessions.slice(0, retainedRowLimit).map((row) => {
    if (
      !isRecord(row) ||
      typeof row.projectPath !== 'string' ||
      typeof row.ready !== 'boolean' ||
      typeof row.scopeId !== 'string' ||
      typeof row.generation !== 'string' ||
      (row.sessionId !== undefined && typeof row.sessionId !== 'string')
    ) {
      throw new DaemonRpcError('incompatible', retainedShapeSentence);
    }
    return row as unknown as RetainedChat;
  });
  return { sessions, truncated: value.truncated || value.sessions.length > retainedRowLimit };
}

function isNotRunning(error: unknown): boolean {
  return (error as { code?: unknown } | undefined)?.code === 'host_not_running';
}

/** `listRetainedSessions`: the work running on this computer, without ever starting the Kernel. */
export async function listRetainedSessions(options: RetainedWorkOptions): Promise<RetainedWorkAnswer> {
  const logger = options.logger ?? createLogger('desktop:retained-work');
  const keyOf = options.projectKey ?? ((path: string) => path);
  await options.pendingSignIn?.();
  const binding = bindRetainedWork(options.account);
  let client: KernelClient;
  try {
    client = await options.connect({}, { clientId: clientId('retained') }, retainedWorkServices, {
      existingOnly: true,
    });
  } catch (error) {
    if (isNotRunning(error)) {
      return { supported: true, shutdownSupported: false, sessions: [], truncated: false };
    }
    throw error;
  }
  try {
    binding.assert();
    const services = client.serviceSelection.services;
    const shutdownSupported = services['host-shutdown'] === 1;
    if (services['retained-sessions'] !== 1) {
      return { supported: false, shutdownSupported, sessions: [], truncated: false };
    }
    const retained = retainedOf(await client.call('retained-sessions.list', []));
    binding.assert();
    const projects = new Map<string, RetainedChat[]>();
    for (const chat of retained.sessions) {
      const key = keyOf(chat.projectPath);
      projects.set(key, [...(projects.get(key) ?? []), chat]);
    }
    const listed = await Promise.all(
      [...projects.values()].map(async (chats) => {
        const first = chats[0] as RetainedChat;
        let scopeId: string | undefined;
        const titles = new Map<string, string>();
        try {
          scopeId = (await options.grant(client, first.projectPath)).scopeId;
          binding.assert();
          if (services['session-library'] === 1) {
            for (const entry of await readChatLibrary(client, scopeId)) {
              titles.set(entry.id, entry.title);
            }
          }
        } catch (error) {
          if ((error as { code?: unknown }).code === 'account_changed') {
            throw error;
          }
          logger.warn(
            `retained project read failed classification=project-unavailable error=${error instanceof Error ? error.message : String(error)}`,
          );
        }
        return Promise.all(
          chats.map(async (chat): Promise<RetainedRow> => {
            const row: RetainedRow = {
              projectPath: chat.projectPath,
              ...(chat.sessionId === undefined ? {} : { sessionId: chat.sessionId }),
              title: chat.sessionId === undefined ? '' : (titles.get(chat.sessionId) ?? ''),
              status: chat.ready ? 'unknown' : 'reconnecting',
            };
            if (chat.ready && chat.sessionId !== undefined && scopeId !== undefined) {
              row.status = await statusOf(client, scopeId, chat.scopeId);
            }
            return row;
          }),
        );
      }),
    );
    binding.assert();
    return { supported: true, shutdownSupported, sessions: listed.flat(), truncated: retained.truncated };
  } finally {
    client.close();
  }
}

async function statusOf(
  client: KernelClient,
  projectScopeId: string,
  scopeId: string,
): Promise<RetainedStatus> {
  try {
    const attached = await client.call('sessions.attach', [projectScopeId, scopeId]);
    const snapshot = isRecord(attached) && isRecord(attached.snapshot) ? attached.snapshot : undefined;
    if (snapshot === undefined) {
      return 'unknown';
    }
    if (typeof snapshot.approvalCount === 'number' && snapshot.approvalCount > 0) {
      return 'waiting';
    }
    return snapshot.turnActive === true ? 'working' : 'idle';
  } catch {
    return 'unknown';
  }
}
