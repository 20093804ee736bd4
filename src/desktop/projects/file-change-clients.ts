/**
 * The openers of a project's file changes, one per family, through which every Explorer change is saved in
 * its journal before it is sent. An opener is kept while its connection serves; one whose connection was lost
 * for good, or whose Kernel or project changed, is dropped so that the next change opens afresh.
 */
import type { KernelClient, MutationJournal } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { duplicateNamesService, isLostConnection } from '../chat/index.js';
import { type ChangeConnect, type ChangeConnection, openChangeConnection } from './change-connection.js';
import {
  type FileChangeFamily,
  fileChangeJournal,
  fileChangeService,
  savedChangesDirectory,
} from './file-change-journals.js';

/** What the desktop gives the file-change clients: who is signed in, where journals live, the Kernel. */
export interface FileChangeAttachment {
  /** The signed-in account, or undefined. */
  account(): { accountId: string; serverUrl: string } | undefined;
  /** The desktop's daemon folder. */
  directory: string;
  connect: ChangeConnect;
}

export interface FileChangeClient {
  client: KernelClient;
  projectScopeId: string;
  instanceId: string;
  outbox: MutationJournal;
  /** The client and scope the outbox's calls go to: after a reconnect, those of the new connection. */
  target: { readonly client: KernelClient; readonly projectScopeId: string };
  close(): void;
}

export interface FileChangeClients {
  open(family: FileChangeFamily): Promise<FileChangeClient>;
  /** Drops a family's opener after a failure that says its connection no longer serves; answers whether it did. */
  forgetAfter(family: FileChangeFamily, error: unknown): boolean;
  close(): void;
}

export const fileChangeTexts = Object.freeze({
  signedOut: 'Sign in to the original account before changing project files.',
  detached: 'This file change was closed.',
  kernelChanged: 'The original project host changed. Refresh the folder and try again.',
  projectChanged: 'The original project changed. Refresh the folder and try again.',
});

/** The services every family's connection needs besides its own. */
export const fileChangeBaseServices: Readonly<Record<string, number[]>> = Object.freeze({
  'local-projects': [1],
  // A new entry is bound to the listing of its folder as it is now.
  'project-directory': [1],
});

/** A Git action names no listing: only the project grant comes besides its service. */
const gitBaseServices: Readonly<Record<string, number[]>> = Object.freeze({ 'local-projects': [1] });

/** Codes after which an opener is opened afresh for the next change. */
const staleCodes: ReadonlySet<string> = new Set(['change_closed', 'host_changed', 'project_changed']);

/** The connection of one family's changes: the family's service at `majors`, its journal, and these texts. */
export function openFamilyConnection(
  family: FileChangeFamily,
  project: string,
  attached: FileChangeAttachment,
  options: {
    majors?: number[];
    texts: { detached: string; kernelChanged: string; projectChanged: string };
    signedOut: string;
  },
): Promise<ChangeConnection> {
  const account = attached.account();
  if (account === undefined) {
    return Promise.reject(new DaemonRpcError('signed_out', options.signedOut, { executed: false }));
  }
  const { service, major } = fileChangeService(family);
  const opener = fileChangeJournal(family);
  return openChangeConnection(
    {
      account,
      directory: savedChangesDirectory(attached.directory, account),
      folder: project,
      connect: attached.connect,
      required: {
        ...(family === 'git' ? gitBaseServices : fileChangeBaseServices),
        [service]: options.majors ?? [major],
      },
      // Major 1: the copy is bound to the folders as the Kernel lists them when it prepares, and its
      // exclusive publish refuses a name taken meanwhile, so no listing revision of the window's is needed.
      optional: family === 'git' ? {} : { [duplicateNamesService]: [1] },
      check: () => {
        const now = attached.account();
        if (now?.accountId !== account.accountId || now.serverUrl !== account.serverUrl) {
          throw new DaemonRpcError('signed_out', options.signedOut, { executed: false });
        }
      },
    },
    {
      open: (directory, owner, current) => opener({ directory, owner, assertCurrent: current }),
      ...options.texts,
    },
  );
}

export function createFileChangeClients(project: string, attached: FileChangeAttachment): FileChangeClients {
  const openers = new Map<FileChangeFamily, Promise<ChangeConnection>>();

  function drop(family: FileChangeFamily): void {
    const opening = openers.get(family);
    openers.delete(family);
    void opening?.then((connection) => connection.close()).catch(() => undefined);
  }

  return {
    async open(family) {
      let opening = openers.get(family);
      if (opening === undefined) {
        opening = openFamilyConnection(family, project, attached, {
          texts: fileChangeTexts,
          signedOut: fileChangeTexts.signedOut,
        });
        openers.set(family, opening);
        opening.catch(() => {
          if (openers.get(family) === opening) {
            openers.delete(family);
          }
        });
      }
      const connection = await opening;
      // The account signed out or changed since: this opener is no longer the person's.
      try {
        connection.current();
      } catch (error) {
        drop(family);
        throw error;
      }
      return {
        client: connection.client,
        projectScopeId: connection.project.scopeId,
        instanceId: connection.instanceId,
        outbox: connection.box,
        target: {
          get client() {
            return connection.client;
          },
          get projectScopeId() {
            return connection.project.scopeId;
          },
        },
        close: () => drop(family),
      };
    },
    forgetAfter(family, error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (isLostConnection(error) || (typeof code === 'string' && staleCodes.has(code))) {
        drop(family);
        return true;
      }
      return false;
    },
    close() {
      for (const family of [...openers.keys()]) {
        drop(family);
      }
    },
  };
}
