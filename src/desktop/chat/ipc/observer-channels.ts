/**
 * The window channels of what goes on across chats, for the window's chat list and welcome screen:
 *
 * - `sessions:list` (project path) → the project's chat list entries, in host order (each `id`, `title`,
 *   `updatedAt` and the host's other list fields); DesktopApi `listSessions`.
 * - `sessions:loadGroups` (project path) → the project's chat group document; DesktopApi `loadSessionGroups`.
 * - `sessions:saveGroups` (project path, document) → {ok: true} | {ok: false, code: "changed", message,
 *   document (the current groups, to adopt)} | {ok: false, code: "session_groups_unreadable", message};
 *   DesktopApi `saveSessionGroups`.
 * - `sessions:listRetained` () → {supported, shutdownSupported, sessions: [{projectPath, sessionId?, title,
 *   status}], truncated}; DesktopApi `listRetainedSessions`.
 * - `sessions:residency` () → the ids of the chats the Kernel keeps running for the signed-in account (none
 *   while no Kernel runs or nobody is signed in), which a window's start-up reopens one of; DesktopApi
 *   `sessionResidency`.
 * - `host:shutdown` () → {stoppedSessions}; every window also receives `daemon:host-shutdown`; DesktopApi
 *   `shutdownHost`.
 * - `notifications:ready` () → true, sent by the window's notification centre once it listens; DesktopApi
 *   `notificationsReady`.
 *
 * Pushed to the windows on `agent:event` (each a record naming itself by `type`):
 * - `sessions:groups-changed` {cwd}: the project's groups changed elsewhere (or may have, after a reconnect);
 *   read them again with `loadSessionGroups`.
 * - `daemon:session-summaries` {reset, summaries, removed}: chat summaries; a reset replaces what the window
 *   holds, otherwise `summaries` are changed entries and `removed` the ids of chats gone.
 * - `app:notification` (the notification form of the window's stack), `daemon:host-shutdown` {stoppedSessions},
 *   `paid-operations:changed` {budgetsLive} and `generation-budgets:changed` {sessionIds: ids or null for any}.
 *
 * A window names only its own project: a path of another project is refused, so no window reads or writes
 * the chats of a project it does not show.
 */
import type { KernelClient } from '../../../kernel/index.js';
import type { ChatGroupStore } from '../observers/index.js';
import { listRetainedSessions, type RetainedWorkOptions, readChatLibrary } from '../observers/index.js';
import { grantProject, refusal, requestClientId } from './kernel-access.js';
import type { ChatChannelHandler } from './session-channels.js';

export const otherProjectSentence = "This window can only read and save its own project's chats.";
export const observerNoProjectSentence = 'Open a project in this window first.';

/** What the observer channels need of a desktop window. */
export interface ObserverChannelWindow {
  readonly id: number;
  readonly workingDirectory: string | null;
}

export interface ObserverChannelsOptions {
  windowOf(contentsId: number): ObserverChannelWindow | undefined;
  /** Opens a Kernel connection for one chat list read. */
  connect(
    required: Record<string, number[]>,
    client: { clientId: string },
    optional: Record<string, number[]>,
  ): Promise<KernelClient>;
  groups: ChatGroupStore;
  retained: RetainedWorkOptions;
  shutdown(): Promise<{ stoppedSessions: number }>;
  /** Marks the window's notification stack ready; queued notifications go out. */
  notificationsReady(windowId: number): void;
  /** Whether two paths name one project. Default: equal texts. */
  samePath?: (a: string, b: string) => boolean;
}

export function observerChannels(options: ObserverChannelsOptions): Record<string, ChatChannelHandler> {
  const same = options.samePath ?? ((a: string, b: string) => a === b);

  function ownProject(caller: { contentsId: number }, path: unknown): string {
    const window = options.windowOf(caller.contentsId);
    if (window === undefined || window.workingDirectory === null) {
      throw refusal('project_window_missing', observerNoProjectSentence);
    }
    if (typeof path !== 'string' || !same(path, window.workingDirectory)) {
      throw refusal('invalid_arguments', otherProjectSentence);
    }
    return window.workingDirectory;
  }

  return {
    async 'sessions:list'(caller, path) {
      const project = ownProject(caller, path);
      const client = await options.connect(
        { 'local-projects': [1], 'session-library': [1] },
        { clientId: requestClientId('chat-library') },
        {},
      );
      try {
        const { scopeId } = await grantProject(client, project);
        return await readChatLibrary(client, scopeId);
      } finally {
        client.close();
      }
    },
    async 'sessions:loadGroups'(caller, path) {
      return options.groups.load(ownProject(caller, path));
    },
    async 'sessions:saveGroups'(caller, path, document) {
      return options.groups.save(ownProject(caller, path), document);
    },
    async 'sessions:listRetained'() {
      return listRetainedSessions(options.retained);
    },
    async 'sessions:residency'() {
      const { sessions } = await listRetainedSessions(options.retained);
      return sessions.flatMap((row) => (row.sessionId === undefined ? [] : [row.sessionId]));
    },
    async 'host:shutdown'() {
      return options.shutdown();
    },
    async 'notifications:ready'(caller) {
      const window = options.windowOf(caller.contentsId);
      if (window !== undefined) {
        options.notificationsReady(window.id);
      }
      return true;
    },
  };
}
