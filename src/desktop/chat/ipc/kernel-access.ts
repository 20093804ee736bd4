// What every chat channel needs of the desktop to reach a project's chats on its Kernel: a connection under a
// client identity, the signed-in account the outboxes are owned by, and the folder the outboxes live in. Each
// request grants the project on its own connection, since project scopes belong to the connection.
import type { KernelClient } from '../../../kernel/index.js';
import {
  createSharedChatReads,
  type SharedChatReadsOptions,
  type WithSharedChatReads,
} from '../clients/index.js';
import type { ChatHostConnect } from '../views/index.js';

export interface KernelChatAccess {
  connect: ChatHostConnect;
  /**
   * Connects only to a Kernel that runs already, for reads that must never start one (a pane polling its
   * chat). Default: reads connect as `connect` does.
   */
  connectExisting?: ChatHostConnect;
  /** The signed-in account, or undefined. */
  account: () => { accountId: string; serverUrl: string } | undefined;
  /** The desktop's daemon folder, where the outboxes are kept. */
  directory: string;
}

export const signedOutSentence = 'Sign in before sending to a chat.';
export const grantShapeSentence = 'The host answered the project grant in an unknown shape.';

export interface GrantedProject {
  scopeId: string;
  projectId: string;
}

export function refusal(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, executed: false });
}

export function accountOf(access: KernelChatAccess): { accountId: string; serverUrl: string } {
  const account = access.account();
  if (account === undefined) {
    throw refusal('signed_out', signedOutSentence);
  }
  return account;
}

export async function grantProject(client: KernelClient, path: string): Promise<GrantedProject> {
  const grant = (await client.call('local-projects.grant', [path])) as Record<string, unknown> | null;
  if (
    typeof grant !== 'object' ||
    grant === null ||
    typeof grant.scopeId !== 'string' ||
    typeof grant.projectId !== 'string'
  ) {
    throw refusal('incompatible', grantShapeSentence);
  }
  return { scopeId: grant.scopeId, projectId: grant.projectId };
}

/** The key of the signed-in account the shared reads are kept under, or undefined while signed out. */
export function accountKeyOf(access: KernelChatAccess): string | undefined {
  const account = access.account();
  return account === undefined ? undefined : `${account.serverUrl} ${account.accountId}`;
}

/**
 * Reads of the chats shared on one idle connection per holder and signed-in account, none while signed out:
 * the active holder's connection may start the Kernel, the passive one's attaches only to a Kernel that runs
 * already. The desktop makes one for the whole process and hands it to every channel family that reads chats.
 */
export function sharedChatReadsOf(
  access: KernelChatAccess,
  projectContext?: SharedChatReadsOptions['projectContext'],
): WithSharedChatReads {
  return createSharedChatReads({
    connect: access.connect,
    ...(access.connectExisting === undefined ? {} : { connectExisting: access.connectExisting }),
    accountKey: () => accountKeyOf(access),
    ...(projectContext === undefined ? {} : { projectContext }),
  });
}

let issued = 0;

/** A client id of this process for one request's connection. */
export function requestClientId(kind: string): string {
  issued += 1;
  return `${kind}-${process.pid}-${issued}`;
}
