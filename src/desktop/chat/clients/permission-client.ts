// The client a window answers a chat's permission through: bound to the original chat and its owner, it reads
// the waiting permissions and one permission's details, and sends a one-time or a permanent folder answer, each
// naming the permission by its tool use and revision. The binding is checked before and after every Kernel call,
// so an answer meant for one run of the chat never reaches another.
import type { KernelClient } from '../../../kernel/index.js';
import {
  folderPermissionUnavailableSentence,
  type PendingPage,
  type PendingReadOptions,
  readApprovalInput,
  readPendingPage,
  resolveApproval,
  resolveFolderApproval,
} from '../contract/index.js';
import type { ChatHost, HostServiceVersions } from '../views/index.js';
import type { ChatSelection } from './chat-reads.js';
import { bindOriginalChat, chatClientNouns } from './original-chat.js';

/** The services a permission client's calls use. */
export const permissionClientServices: HostServiceVersions = Object.freeze({
  'session-pending': [1],
  'session-approvals': [1],
});
/** The service of a permanent folder answer. */
export const folderApprovalServices: HostServiceVersions = Object.freeze({ 'session-folder-approvals': [1] });

/** One waiting permission, as the window names it. */
export interface PermissionSelection {
  toolUseId: string;
  revision: number;
}

export interface ChatPermissionClient {
  /** Whether the host can take a permanent folder answer, as the connection offered it at open. */
  readonly folderApprovalAvailable: boolean;
  list(page: PendingReadOptions): Promise<PendingPage<Record<string, unknown>>>;
  details(selection: PermissionSelection): Promise<Record<string, unknown>>;
  resolve(selection: PermissionSelection, resolution: Record<string, unknown>): Promise<{ applied: boolean }>;
  resolveFolder(selection: PermissionSelection): Promise<{ applied: boolean }>;
  close(): void;
}

export interface ChatPermissionClientOptions {
  /**
   * Opens the chat host connection for the required services; it should offer the folder answer's service
   * where the host has it.
   */
  connect: (services: HostServiceVersions) => Promise<ChatHost>;
  assertCurrent: () => void;
  selection: ChatSelection;
  /** Whether the folder answer's service is required. Default: false. */
  requireFolder?: boolean;
}

export function openChatPermissionClient(
  options: ChatPermissionClientOptions,
): Promise<ChatPermissionClient> {
  return bindOriginalChat(
    {
      connect: options.connect,
      services:
        options.requireFolder === true
          ? { ...permissionClientServices, ...folderApprovalServices }
          : permissionClientServices,
      selection: options.selection,
      assertCurrent: options.assertCurrent,
      nouns: chatClientNouns.permission,
    },
    (binding) => {
      const client: KernelClient = binding.connection.client;
      const target = {
        projectScopeId: binding.connection.projectScopeId,
        scopeId: binding.row.scopeId,
        sessionId: binding.row.sessionId,
        generation: binding.row.generation,
      };
      const folderMajor = client.serviceSelection.services['session-folder-approvals'];
      async function checked<T>(call: () => Promise<T>): Promise<T> {
        binding.assert();
        const answer = await call();
        binding.assert();
        return answer;
      }
      return {
        folderApprovalAvailable: folderMajor === 1,
        list: (page) => checked(() => readPendingPage(client, target, 'approvals', page)),
        details: (selection) =>
          checked(() =>
            readApprovalInput(client, {
              projectScopeId: target.projectScopeId,
              scopeId: target.scopeId,
              sessionId: target.sessionId,
              toolUseId: selection.toolUseId,
              revision: selection.revision,
            }),
          ),
        resolve: (selection, resolution) =>
          checked(() => resolveApproval(client, target, selection.toolUseId, selection.revision, resolution)),
        async resolveFolder(selection) {
          binding.assert();
          if (folderMajor !== 1) {
            throw Object.assign(new Error(folderPermissionUnavailableSentence), {
              code: 'method_unavailable',
              executed: false,
            });
          }
          return checked(() =>
            resolveFolderApproval(client, target, selection.toolUseId, selection.revision, {
              folderApprovalsMajor: folderMajor,
            }),
          );
        },
        close: binding.close,
      };
    },
  );
}
