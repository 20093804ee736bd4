/**
 * The connection a window's file changes travel on: bound to the account, the Kernel host and the project it
 * started with, and to the Kernel lifetime it first saw. The journal is opened first, the Kernel is reached
 * with the journal's own client identity, and any of the bindings changing refuses the change in the caller's
 * own words instead of sending it elsewhere.
 */
import type { KernelClient, MutationJournal, MutationOwner } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { createReconnectingProxy } from '../chat/index.js';

/** Connects to the Kernel with the services asked for, as the desktop's `connectKernelServices` does. */
export type ChangeConnect = (
  required: Record<string, number[]>,
  client: { clientId: string; expectedHostId?: string },
  optional?: Record<string, number[]>,
) => Promise<KernelClient>;

/** What a change is made for: whose it is, where its journals live and how the Kernel is reached. */
export interface ChangeContext {
  account: { accountId: string; serverUrl: string };
  /** The folder the journals live in (the account's folder inside the desktop's daemon folder). */
  directory: string;
  /** The project folder, as the window shows it. */
  folder: string;
  connect: ChangeConnect;
  required: Record<string, number[]>;
  optional?: Record<string, number[]>;
  /** The caller's own check; throws once the change may no longer go ahead. Default: none. */
  check?: () => void;
}

/** The owner a journal row is saved under, with the account it belongs to. */
export interface ChangeOwner extends MutationOwner {
  accountId: string;
  serverUrl: string;
}

export interface ChangeTexts {
  open(directory: string, owner: MutationOwner, current: () => void): Promise<MutationJournal>;
  detached: string;
  kernelChanged: string;
  projectChanged: string;
}

export interface ChangeConnection {
  box: MutationJournal;
  client: KernelClient;
  instanceId: string;
  current: () => void;
  close: () => void;
  project: { scopeId: string; projectId: string };
}

export const changeConnectionSentences = Object.freeze({
  grant: 'The host answered the project grant in an unknown shape. Nothing was changed.',
});

let captures = 0;

function refusal(code: string, message: string): DaemonRpcError {
  return new DaemonRpcError(code, message, { executed: false });
}

/** Opens the project folder on a connection: its project scope id and the project's id. */
export async function grantProject(
  client: KernelClient,
  folder: string,
): Promise<{ scopeId: string; projectId: string }> {
  const grant = (await client.call('local-projects.grant', [folder])) as {
    scopeId?: unknown;
    projectId?: unknown;
  } | null;
  if (typeof grant?.scopeId !== 'string' || typeof grant.projectId !== 'string') {
    throw refusal('incompatible', changeConnectionSentences.grant);
  }
  return { scopeId: grant.scopeId, projectId: grant.projectId };
}

/** Who owns a change made now: the account, the Kernel host and the project, and the Kernel's lifetime. */
export async function captureChangeOwner(
  context: ChangeContext,
  check: () => void,
): Promise<{ owner: ChangeOwner; instanceId: string }> {
  check();
  captures += 1;
  const client = await context.connect(
    { 'local-projects': [1] },
    { clientId: `file-change-owner-${process.pid}-${captures}` },
  );
  try {
    check();
    const { projectId } = await grantProject(client, context.folder);
    check();
    const { hostId, instanceId } = client.description;
    return {
      owner: {
        accountId: context.account.accountId,
        serverUrl: context.account.serverUrl,
        hostId,
        projectId,
      },
      instanceId,
    };
  } finally {
    client.close();
  }
}

/** Opens the journal and the Kernel connection a change is saved and sent through. */
export async function openChangeConnection(
  context: ChangeContext,
  texts: ChangeTexts,
): Promise<ChangeConnection> {
  let closed = false;
  const clients: KernelClient[] = [];
  const current = (): void => {
    if (closed) {
      throw refusal('change_closed', texts.detached);
    }
    context.check?.();
  };
  const closeAll = (): void => {
    closed = true;
    for (const client of clients.splice(0)) {
      client.close();
    }
  };
  const { owner, instanceId } = await captureChangeOwner(context, current);
  const journalOwner: MutationOwner = { hostId: owner.hostId, projectId: owner.projectId };

  async function open() {
    const box = await texts.open(context.directory, journalOwner, current);
    current();
    const client = await context.connect(
      context.required,
      { clientId: box.clientId(), expectedHostId: owner.hostId },
      context.optional,
    );
    if (closed) {
      client.close();
      throw refusal('change_closed', texts.detached);
    }
    clients.push(client);
    current();
    if (client.description.instanceId !== instanceId) {
      throw refusal('host_changed', texts.kernelChanged);
    }
    const project = await grantProject(client, context.folder);
    current();
    if (project.projectId !== owner.projectId) {
      throw refusal('project_changed', texts.projectChanged);
    }
    return { box, client, scopeId: project.scopeId, project };
  }

  try {
    const first = await open();
    let latest = first;
    const proxy = createReconnectingProxy(first, async () => {
      latest = await open();
      return latest;
    });
    // An apply whose connection was lost is never made again on a new one: its outcome is unknown and the row
    // stays uncertain until it is checked. Every other call is repeated once on a fresh connection.
    // The client id is the journal file's own, the same on every connection.
    const box: MutationJournal = {
      ...proxy,
      clientId: () => first.box.clientId(),
      apply: (reference, target, options) => latest.box.apply(reference, target, options),
    };
    return {
      box,
      get client() {
        return latest.client;
      },
      instanceId,
      current,
      close: closeAll,
      get project() {
        return latest.project;
      },
    };
  } catch (error) {
    closeAll();
    throw error;
  }
}
