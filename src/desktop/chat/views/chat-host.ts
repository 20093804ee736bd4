// The chat host of a window's project: one Kernel connection opened for the window that shows the project,
// granted that project, closed when the window closes or shows another project. Through it a display lists the
// project's chats and follows one chat's snapshots, history and end.
import type { KernelClient } from '../../../kernel/index.js';
import type { HostStopCapabilities } from './chat-view-end.js';

/** Service names to the versions a connection accepts. */
export type HostServiceVersions = Readonly<Record<string, readonly number[]>>;

/** What the chat views need of a desktop window. */
export interface ChatWindow {
  readonly id: number;
  readonly workingDirectory: string | null;
  /** Grows whenever the window is rebound to another project or page. */
  readonly epoch: number;
}

/** What the chat views need of the desktop's window registry. */
export interface ChatWindowRegistry<W extends ChatWindow = ChatWindow> {
  showing(path: string): W[];
  byId(id: number): W | undefined;
  send(window: W, channel: string, ...args: unknown[]): void;
  onChange(listener: (change: 'added' | 'closed' | 'project', window: W) => void): () => void;
}

export const noProjectWindowSentence = 'Open the original project window before attaching a chat.';
export const signInFirstSentence = 'Sign in before opening a chat.';
export const chatHostClosedSentence =
  'This chat host connection closed. Reopen the original chat to reconnect.';

/** Chats one project lists at most. */
export const hostChatListLimit = 1_024;

/** One row of the host's chat list of a project scope. */
export interface HostChatRow {
  sessionId?: string;
  scopeId: string;
  generation: string;
  ready: boolean;
}

/** The Kernel services every chat host connection asks for. */
export const attachedChatServices: HostServiceVersions = Object.freeze({
  'local-projects': [1],
  sessions: [1],
  'session-history': [1],
});

/** Services a chat host uses when the Kernel offers them. */
export const attachedChatOptionalServices: HostServiceVersions = Object.freeze({
  'session-stop-causes': [3, 2, 1],
  'session-open-recovery': [1],
  // The older pages of a long chat, loaded as the person asks for them.
  'session-history-pages': [1],
  // The pictures a running chat's tools made, read by the image viewer and put back inline into its views.
  'session-tool-images': [1],
  // A window's messages, sent through an input client that leases this connection.
  'session-identified-inputs': [1],
  'session-input-evidence': [1],
  'session-pending': [1],
  // A stop of the running turn of a chat the window shows.
  'session-stop': [1],
  // The answers to a shown chat's permissions, its settings, its turn's stop and its images, each sent through a
  // client that leases this connection.
  'session-approvals': [1],
  'session-folder-approvals': [1],
  'session-settings': [3],
  'session-controls': [1],
  'session-attachments': [1],
  // The answers to a shown chat's secret requests and the tool calls of the MCP Apps it shows.
  'session-secrets': [1],
  'session-mcp-apps': [1],
});

export type ChatHostConnect = (
  required: HostServiceVersions,
  client: { clientId: string },
  optional: HostServiceVersions,
) => Promise<KernelClient>;

export interface ChatHost {
  readonly client: KernelClient;
  readonly clientId: string;
  readonly projectScopeId: string;
  readonly projectId: string;
  readonly window: ChatWindow;
  readonly stopCapabilities: HostStopCapabilities;
  /** Whether the host keeps new chats without messages. */
  readonly savesDrafts: boolean;
  /** The project's chats as the host lists them now. */
  sessions(): Promise<HostChatRow[]>;
  /** Runs `listener` once, when the host closes. */
  onClose(listener: () => void): () => void;
  readonly closed: boolean;
  close(): void;
}

export interface AttachChatHostOptions {
  registry: ChatWindowRegistry;
  connect: ChatHostConnect;
  /** The signed-in account, or undefined. */
  account: () => { accountId: string; serverUrl: string } | undefined;
  /** Further required services. */
  services?: HostServiceVersions;
  optional?: HostServiceVersions;
  /** The window to open it for. Default: the first window that shows the project. */
  window?: ChatWindow;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isHostChatRow(value: unknown): value is HostChatRow {
  return (
    isRecord(value) &&
    typeof value.scopeId === 'string' &&
    typeof value.generation === 'string' &&
    /^[0-9a-f]{64}$/.test(value.generation) &&
    typeof value.ready === 'boolean' &&
    (value.sessionId === undefined || typeof value.sessionId === 'string')
  );
}

let opened = 0;

/** Opens the chat host of the project `path` for the window that shows it. */
export async function attachChatHost(path: string, options: AttachChatHostOptions): Promise<ChatHost> {
  const window = options.window ?? options.registry.showing(path)[0];
  if (
    window === undefined ||
    window.workingDirectory !== path ||
    options.registry.byId(window.id) !== window
  ) {
    throw Object.assign(new Error(noProjectWindowSentence), { code: 'project_window_missing' });
  }
  if (options.account() === undefined) {
    throw Object.assign(new Error(signInFirstSentence), { code: 'signed_out' });
  }
  const epoch = window.epoch;
  opened += 1;
  const clientId = `chat-host-${process.pid}-${opened}`;
  const required = { ...attachedChatServices, ...options.services };
  // A service the caller requires is not offered as optional too: a profile may name each service once.
  const optional = Object.fromEntries(
    Object.entries({ ...attachedChatOptionalServices, ...options.optional }).filter(
      ([service]) => required[service] === undefined,
    ),
  );
  const client = await options.connect(required, { clientId }, optional);
  let closed = false;
  const closeListeners = new Set<() => void>();
  const stopWatch = options.registry.onChange((change, changed) => {
    if (changed === window && (change === 'closed' || change === 'project' || changed.epoch !== epoch)) {
      close();
    }
  });
  const stopDisconnect = client.subscribe({ disconnected: () => close() });

  function close(): void {
    if (closed) {
      return;
    }
    closed = true;
    stopWatch();
    stopDisconnect();
    client.close();
    for (const listener of [...closeListeners]) {
      listener();
    }
    closeListeners.clear();
  }

  try {
    const grant = await client.call('local-projects.grant', [path]);
    if (!isRecord(grant) || typeof grant.scopeId !== 'string' || typeof grant.projectId !== 'string') {
      throw Object.assign(new Error('The host answered the project grant in an unknown shape.'), {
        code: 'incompatible',
      });
    }
    if (closed || window.workingDirectory !== path || window.epoch !== epoch) {
      throw Object.assign(new Error(noProjectWindowSentence), { code: 'project_window_missing' });
    }
    const projectScopeId = grant.scopeId;
    const stopCauses = client.serviceSelection.services['session-stop-causes'] ?? 0;
    return {
      client,
      clientId,
      projectScopeId,
      projectId: grant.projectId,
      window,
      stopCapabilities: { hostStopCauses: stopCauses >= 1, hostMarksStops: stopCauses >= 2 },
      savesDrafts: client.serviceSelection.services['session-open-recovery'] !== undefined,
      async sessions() {
        if (closed) {
          throw new Error(chatHostClosedSentence);
        }
        const rows = await client.call('sessions.list', [projectScopeId]);
        if (!Array.isArray(rows) || rows.length > hostChatListLimit || !rows.every(isHostChatRow)) {
          throw Object.assign(new Error('The host answered the chat list in an unknown shape.'), {
            code: 'incompatible',
          });
        }
        return rows;
      },
      onClose(listener) {
        if (closed) {
          listener();
          return () => undefined;
        }
        closeListeners.add(listener);
        return () => closeListeners.delete(listener);
      },
      get closed() {
        return closed;
      },
      close,
    };
  } catch (error) {
    close();
    throw error;
  }
}
