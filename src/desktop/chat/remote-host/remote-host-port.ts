/**
 * The remote host client as the host side of a link sees it: the operations remote access relies on, over
 * this connection. A saved chat's page is cut here from its whole saved history, with the epoch every cut of
 * that history shares, so a device pages a saved chat the way it pages a running one.
 */
import type {
  DeviceApproval,
  DeviceChat,
  DeviceFileSearchQuery,
  DeviceKernelPort,
  DeviceMediaCommand,
  DeviceOutboxAccount,
} from '../../../remote/index.js';
import {
  type ApprovalReason,
  collectQuestionAssets,
  describeApprovalReason,
  describeToolRequest,
  historyPageEpoch,
  type PagingHistory,
  readHistoryPage,
} from '../../../shared/index.js';
import { mcpAppService } from '../clients/index.js';
import { answerSecret, callAppTool, resolveApproval, type SecretAnswer } from '../contract/index.js';
import { observeRemoteChat } from './remote-chat-observation.js';
import { type PendingApproval, sessionRefOf } from './remote-host-chats.js';
import type { RemoteHostClient } from './remote-host-client.js';
import { saveDeviceEffort } from './remote-host-effort.js';
import { createDeviceFileReads } from './remote-host-files.js';
import { deviceGameViewsOf, gameRunCommandMajor, runDeviceGame } from './remote-host-games.js';
import { readChatMode, readDeviceModelList, setChatMode, setChatModel } from './remote-host-models.js';
import { deviceAttachmentOutboxOf, deviceInputOutboxOf } from './remote-host-outboxes.js';
import { deviceTerminalsOf, searchProjectFiles } from './remote-host-terminals.js';
import { readRemoteToolImage } from './remote-host-tool-images.js';

/** Characters of a tool's name a device is shown. */
export const approvalToolNameLimit = 256;

/**
 * Checks only the outer shape: null, an array or a primitive becomes undefined, so the approval is
 * described without a warning. The fields inside are not checked, so code reading more than `code`
 * from the result must allow for anything there.
 */
function reasonOf(value: unknown): ApprovalReason | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as ApprovalReason)
    : undefined;
}

/**
 * A pending approval as a device reviews it: what kind of answer it asks for, the same text the approval card on
 * this computer shows (led by the warning when the request would act on this computer's own controls), and the
 * pictures a question shows.
 */
export function approvalRecordOf(approval: PendingApproval, cwd: string | undefined): DeviceApproval {
  const { toolName, input } = approval.request;
  const reason = reasonOf(approval.request.reason);
  // Each optional field is spread in only when it applies, so an unknown folder leaves `cwd` off
  // instead of passing it as undefined. The warning is built for the `desktop-control` reason
  // alone; another reason code adds nothing to the text here.
  const described = describeToolRequest(toolName, input, {
    ...(cwd === undefined ? {} : { cwd }),
    ...(approval.detailsTruncated === true ? { detailsTruncated: true } : {}),
    ...(reason?.code === 'desktop-control' ? { warning: describeApprovalReason(toolName, reason) } : {}),
  });
  // Both names are matched exactly, and a tool with any other name is reviewed as a plain `tool`.
  const kind = toolName === 'AskUserQuestion' ? 'question' : toolName === 'ExitPlanMode' ? 'plan' : 'tool';
  const assets = kind === 'question' ? collectQuestionAssets(input, cwd) : [];
  // The name is cut by code points, not UTF-16 units, so the cut cannot split a surrogate pair: a
  // name of 300 emoji of one code point each keeps 256 of them, which is 512 units. `truncated`
  // comes from the description and does not report this cut. An empty asset list is left off the
  // record.
  return {
    toolUseId: approval.request.toolUseId,
    revision: approval.revision,
    kind,
    toolName: Array.from(described.toolName).slice(0, approvalToolNameLimit).join(''),
    text: described.text,
    truncated: described.truncated,
    ...(assets.length === 0 ? {} : { assets }),
  };
}

/** Answers the client's operations in the form remote access uses. */
export function deviceKernelPortOf(remote: RemoteHostClient): DeviceKernelPort {
  // Made once for the port, so every `readProjectFile` call goes through the same reader.
  const deviceFileReads = createDeviceFileReads(remote.client);
  // True only for major 1 exactly: a service selected at major 2, or not selected, answers false.
  // Services whose later majors also serve are compared by number below instead.
  const offers = (service: string) => remote.client.serviceSelection.services[service] === 1;
  /** A project the device may use: its scope and folder on this connection. */
  async function gameProject(projectId: string) {
    // The list is asked for on each call, so a project that has left it is refused even when the
    // index still knows its folder. The entry gives the scope and the index gives the folder; with
    // either one missing the call fails with `project_not_found`.
    const entry = (await remote.projects()).find((project) => project.projectId === projectId);
    const root = remote.projectIndex.rootOf(projectId);
    if (entry === undefined || root === undefined) {
      throw Object.assign(new Error('This project is not open to this device on the host.'), {
        code: 'project_not_found',
      });
    }
    return { scopeId: entry.scopeId, root };
  }
  // `gameProject` is handed over as a function, so a project's scope and folder are looked up when
  // it is called, not when the port is built.
  const gameViews = offers('game-view') ? deviceGameViewsOf(remote.client, gameProject) : undefined;
  // Members that depend on a service are spread in once, while the port is built. One whose
  // service does not fit is absent, not a function that fails, so a caller must test for it before
  // use.
  return {
    ...(gameViews === undefined ? {} : { gameViews }),
    ...((remote.client.serviceSelection.services['engine-plugins'] ?? 0) >= gameRunCommandMajor
      ? {
          // Here a later major is accepted too, and a service that was not selected counts as
          // major 0. The signal is taken out of `options` because `runDeviceGame` expects it as an
          // argument of its own, before the progress callback.
          runGame: (projectId: string, options: { signal: AbortSignal }, progress: (text: string) => void) =>
            runDeviceGame(remote.client, gameProject, projectId, options.signal, progress),
        }
      : {}),
    // Read from the client at each call, unlike the optional members, whose presence is settled
    // when the port is built.
    services: () => remote.client.serviceSelection.services,
    projects: () => remote.projects(),
    find: (projectId, sessionId) => remote.find(projectId, sessionId),
    historyPage: async (chat, page) => ({ ...(await remote.historyPage(chat, page)) }),
    savedHistory: (projectId, sessionId) => remote.savedHistory(projectId, sessionId),
    // Cuts from the history the caller passes in and makes no call to the host, which is why both
    // ids go unused. The cast checks nothing, so `saved` has to be a value that `savedHistory`
    // answered.
    async savedHistoryPage(_projectId, _sessionId, saved, page) {
      const history = saved as unknown as PagingHistory;
      return { ...readHistoryPage(history, page, historyPageEpoch('saved', history)) };
    },
    // The folder is read once, before the wait, and serves every approval in the answer. A project
    // the index does not know still gets its approvals; they are only described without a folder.
    async approvals(chat) {
      const cwd = remote.projectIndex.rootOf(chat.projectId);
      return (await remote.pendingApprovals(chat)).map((approval) => approvalRecordOf(approval, cwd));
    },
    watchSummaries: (after, onEvent) => remote.watchSummaries(after, onEvent),
    observeChat: (chat, observer) => observeRemoteChat(remote.client, chat, observer),
    deviceFolder: () => remote.directory,
    locate: (projectId, sessionId, open) => remote.locate(projectId, sessionId, open),
    create: (projectId, request) => remote.create(projectId, request),
    inputOutbox: (chat, account, assertCurrent) => deviceInputOutboxOf(remote, chat, account, assertCurrent),
    attachmentOutbox: (chat, account, assertCurrent) =>
      deviceAttachmentOutboxOf(remote, chat, account, assertCurrent),
    // `revision` is the one `approvalRecordOf` put in the record, handed back so that the decision
    // names the form of the request that was reviewed.
    resolveApproval: (chat, toolUseId, revision, decision) =>
      resolveApproval(remote.client, sessionRefOf(chat), toolUseId, revision, decision),
    ...(offers('session-secrets')
      ? {
          // The answer arrives as unknown and the cast checks nothing, so its shape is not
          // verified at this point.
          answerSecret: (chat: DeviceChat, requestId: string, answer: unknown) =>
            answerSecret(remote.client, sessionRefOf(chat), requestId, answer as SecretAnswer),
        }
      : {}),
    ...(offers('session-tool-images')
      ? { toolImage: (chat: DeviceChat, hash: string) => readRemoteToolImage(remote.client, chat, hash) }
      : {}),
    ...(offers('model-catalog') ? { modelList: () => readDeviceModelList(remote) } : {}),
    ...(offers('terminals') ? { terminals: deviceTerminalsOf(remote.client) } : {}),
    ...(offers('project-search') && offers('project-search-requests')
      ? {
          // Two services are needed because `searchProjectFiles` cancels through
          // `project-search-requests`; with the search service alone the member is left out. Only
          // the scope is used, so unlike `gameProject` no folder has to be known.
          async searchFiles(projectId: string, query: DeviceFileSearchQuery, signal: AbortSignal) {
            const project = (await remote.projects()).find((entry) => entry.projectId === projectId);
            if (project === undefined) {
              throw Object.assign(new Error('This project is not open to this device on the host.'), {
                code: 'project_not_found',
              });
            }
            return searchProjectFiles(remote.client, project.scopeId, query, signal);
          },
        }
      : {}),
    // Answers from the index without asking the host, and gives undefined for an unknown project
    // where the members that look one up throw.
    projectRoot: (projectId: string) => remote.projectIndex.rootOf(projectId),
    // A device reads a project's files through the Kernel's previews on its own connection, under its scope.
    ...(offers('project-file-previews')
      ? {
          // The project is looked up again for every range, so a long read made in parts stops
          // with `project_not_found` once the project leaves the list.
          async readProjectFile(projectId: string, path: string, range: { offset: number; length: number }) {
            const project = (await remote.projects()).find((entry) => entry.projectId === projectId);
            if (project === undefined) {
              throw Object.assign(new Error('This project is not open to this device on the host.'), {
                code: 'project_not_found',
              });
            }
            return deviceFileReads(project.scopeId, path, range);
          },
        }
      : {}),
    ...(offers('media-provider')
      ? {
          // The command becomes the last part of the method name and the request its single
          // argument, so a new command needs no change here beyond its type.
          mediaProvider: (command: DeviceMediaCommand, request: Record<string, unknown>) =>
            remote.client.call(`media-provider.${command}`, [request]),
        }
      : {}),
    onClosed: (listener: () => void) => remote.onClose(listener),
    // Present whatever major of `session-settings` was selected, while the two setters below
    // depend on it: major 3 gives both, major 2 gives `setModel` only, and no such service gives
    // neither.
    chatMode: (chat: DeviceChat) => readChatMode(remote, chat),
    // A mode change needs the settings service's third major; a model change any of them.
    ...((remote.client.serviceSelection.services['session-settings'] ?? 0) >= 3
      ? {
          setMode: (chat: DeviceChat, mode: string, from: string | undefined) =>
            setChatMode(remote, chat, mode, from),
        }
      : {}),
    ...(remote.client.serviceSelection.services['session-settings'] !== undefined
      ? {
          setModel: (chat: DeviceChat, model: string, confirm: boolean) =>
            setChatModel(remote, chat, model, confirm),
        }
      : {}),
    ...(offers('host-preferences') && remote.directory !== undefined
      ? {
          // The directory is tested while the port is built, so one that becomes known later does
          // not add this member, although `deviceFolder` would then answer it.
          saveEffort: (effort: string, account: DeviceOutboxAccount, assertCurrent: () => void) =>
            saveDeviceEffort(remote, effort, account, assertCurrent),
        }
      : {}),
    ...(offers(mcpAppService)
      ? {
          // The call's fields are passed on one by one, so a field added to `call` goes no further
          // until it is named here.
          callAppTool: (
            chat: DeviceChat,
            call: { toolUseId: string; name: string; arguments: Record<string, unknown> },
          ) => callAppTool(remote.client, sessionRefOf(chat), call.toolUseId, call.name, call.arguments),
        }
      : {}),
  };
}
