/**
 * What the host side of a link needs of the device's own connection to this computer's Kernel. The desktop's
 * remote host client is that connection; remote access names only the operations it relies on, so it stays
 * below the chat clients in the house and a link can be served by any connection that answers them.
 */

/** A project of this computer as a device may see it. */
export interface DeviceProject {
  projectId: string;
  scopeId: string;
  name: string;
  gitRemote?: string;
  game?: boolean;
}

/** A chat the connection located: its project and its address in every chat call. */
export interface DeviceChat {
  projectId: string;
  projectScopeId: string;
  scopeId: string;
  sessionId: string;
  generation: string;
}

export interface DeviceHistoryPageRequest {
  before?: string;
  after?: string;
  limit?: number;
  epoch?: string;
}

/** A pending approval of a chat as a device reviews it. */
export interface DeviceApproval {
  toolUseId: string;
  revision: number;
  kind: 'question' | 'plan' | 'tool';
  toolName: string;
  text: string;
  truncated: boolean;
  assets?: { question: number; option?: number; path: string; alt: string; kind: string }[];
}

/** The chat summaries watch: its first answer, and its end. */
export interface DeviceSummariesWatch {
  initial: { watchId: string; changes: { epoch: string; revision: number } & Record<string, unknown> };
  close(): void;
}

/** A message row of this device's input outbox for one chat, as the host side reads it. */
export interface DeviceInputRow {
  id: string;
  revision: number;
  state: 'draft' | 'prepared' | 'uncertain' | 'accepted';
  text: string;
  /** The prepared message's id, once the Kernel prepared it. */
  intentId?: string;
}

/** The account an outbox belongs to: the one signed in on this computer when it was opened. */
export interface DeviceOutboxAccount {
  accountId: string;
  serverUrl: string;
}

/**
 * This device's durable input outbox for one hosting of a chat, kept in the device's folder: a message is
 * drafted and prepared under an id before it is sent, written as uncertain before it leaves and accepted after
 * the Kernel's answer, and an uncertain one is settled from the chat's evidence, never sent again.
 */
export interface DeviceInputOutbox {
  list(): Promise<DeviceInputRow[]>;
  /** Rows of the chat's earlier hostings that are not settled yet. */
  listRetired(): Promise<DeviceInputRow[]>;
  /** Drafts the message and prepares it; a draft that could not be prepared is taken out again. */
  prepare(text: string, attachmentIds: readonly string[]): Promise<DeviceInputRow>;
  /** Sends a prepared row; answers the row as the outbox holds it after the Kernel's answer. */
  send(row: DeviceInputRow): Promise<DeviceInputRow>;
  /** Whether the chat's evidence confirms the row arrived (it is then recorded as accepted). */
  reconcile(row: DeviceInputRow): Promise<boolean>;
  /** The same for a row of an earlier hosting. */
  reconcileRetired(row: DeviceInputRow): Promise<boolean>;
}

/** The answer of applying one image upload of the chat's attachment outbox. */
export type DeviceAttachmentResult =
  { status: 'uploaded'; imageId: string } | { status: 'refused' | 'other'; reason?: string };

/** The chat's attachment outbox: images wait there, attached to the chat, until a message takes them. */
export interface DeviceAttachmentOutbox {
  /** Drafts, prepares and applies the upload of one image. */
  upload(image: { bytes: Uint8Array; mediaType: string; name?: string }): Promise<DeviceAttachmentResult>;
  /** Drafts, prepares and applies the removal of an attached image. */
  detach(imageId: string): Promise<void>;
  /** Removes the rows that are settled. */
  removeSettled(): Promise<void>;
}

export interface DeviceCreateRequest {
  model?: string;
  agentId?: string;
  effort?: string;
  title?: string;
}

/** One model as a device chooses among them. */
export interface DeviceModel {
  id: string;
  label: string;
  provider?: string;
  family?: string;
  description?: string;
  recommended: boolean;
  available: boolean;
  reason?: string;
  efforts: string[];
  defaultEffort: string | null;
  hostEffort?: string;
  contextWindow?: number;
  inputModalities?: string[];
}

/** This computer's model list, built from the Kernel's catalog view and this computer's model preferences. */
export interface DeviceModelList {
  status: string;
  models: DeviceModel[];
  defaultModel: string | null;
  defaultEffort: string | null;
  aliases: Record<string, string>;
}

/** What a model change of a chat answered. */
export interface DeviceModelChange {
  model?: string;
  /** The host asks the person to confirm first (the change would restart a chat with history). */
  confirmationRequired?: boolean;
}

/** What a saved reasoning effort answered. */
export interface DeviceEffortChange {
  saved: boolean;
  delivery?: string;
}

/** What one read of a followed chat found: its snapshot now, and the chat's events since the read before. */
export interface DeviceChatChange {
  snapshot: Record<string, unknown>;
  events: { name: string; value: unknown }[];
}

/** Hears a followed chat: each change read, and the follow's end with the host's reason when it gave one. */
export interface DeviceChatObserver {
  changed(change: DeviceChatChange): void;
  ended(reason: string | undefined): void;
}

/** A running chat followed: its snapshot when the follow began, and its end. */
export interface DeviceChatObservation {
  initial: Record<string, unknown>;
  close(): void;
}

/** A terminal's state and the end of its history, as the terminals service answers it. */
export interface DeviceTerminalSnapshot {
  terminalId: string;
  status: string;
  cols: number;
  rows: number;
  exitCode: number | null;
  exitSignal: number | null;
  message?: string;
  sequence: number;
  history: string;
}

export type DeviceTerminalEvent = { terminalId: string } & (
  | { type: 'started' | 'resync'; snapshot: DeviceTerminalSnapshot }
  | { type: 'output'; data: string; sequence: number }
  | { type: 'resized'; cols: number; rows: number }
  | { type: 'exited'; exitCode: number | null; exitSignal: number | null }
  | { type: 'closed' }
);

/** The terminals of this computer's projects, over the device's connection (a project it may use only). */
export interface DeviceTerminals {
  /** Hears every terminal event of the watched projects, with the project scope it belongs to. */
  onEvent(listener: (scopeId: string, event: DeviceTerminalEvent) => void): () => void;
  /** Starts hearing one project's terminal events. */
  watch(scopeId: string): Promise<void>;
  open(scopeId: string, terminalId: string, cols: number, rows: number): Promise<DeviceTerminalSnapshot>;
  /** Refuses `not_found` when the terminal is gone. */
  attach(scopeId: string, terminalId: string): Promise<DeviceTerminalSnapshot>;
  write(scopeId: string, terminalId: string, data: string): Promise<void>;
  resize(scopeId: string, terminalId: string, cols: number, rows: number): Promise<void>;
  close(scopeId: string, terminalId: string): Promise<void>;
}

/** A text search of a project's files: include and exclude globs, and whether ignored files are left out. */
export interface DeviceFileSearchQuery {
  text: string;
  caseSensitive?: boolean;
  wholeWord?: boolean;
  regex?: boolean;
  include: readonly string[];
  exclude: readonly string[];
  useGitignore: boolean;
}

export interface DeviceFileSearchMatch {
  start: number;
  end: number;
  line: number;
  /** The whole line's text, or its start when very long. */
  text: string;
  /** Where the match starts and ends in `text`. */
  column: number;
  endColumn: number;
}

export interface DeviceFileSearchResult {
  files: { path: string; matches: DeviceFileSearchMatch[]; truncated: boolean }[];
  truncated: boolean;
  counters: { filesRead: number; directoriesRead: number; skippedBinary: number; skippedLarge: number };
}

/** Where a project's game is served, as the game views service answers it. */
export interface DeviceGameUrl {
  available: boolean;
  url?: string;
  origin?: string;
  privatePaths?: string[];
  reason?: string;
  /** False when the project's engine cannot show its game in a browser view at all. */
  supported?: boolean;
  projectPath?: string;
}

/** A request of the game views service to a view host of this connection. */
export interface DeviceGameHostRequest {
  requestId: string;
  clientId: string;
  projectId?: string;
  request: Record<string, unknown>;
}

/** The game views service over the device's connection, for the projects the device may use. */
export interface DeviceGameViews {
  url(projectId: string): Promise<DeviceGameUrl>;
  /** Registers the device's client as the host of phone views of the project. */
  register(projectId: string, clientId: string): Promise<void>;
  /** Reports a view the client shows. */
  report(projectId: string, view: { instanceId: string; clientId: string; visible: boolean }): Promise<void>;
  /** Tells the service the view and its client are gone. */
  gone(projectId: string, view: { instanceId: string; clientId: string }): Promise<void>;
  onHostRequest(listener: (request: DeviceGameHostRequest) => void): () => void;
  answer(request: DeviceGameHostRequest, reply: { ok: true } | { ok: false; error: string }): Promise<void>;
}

/** What a game run answered: done with the run's reply, or refused before it ran. */
export type DeviceGameRun =
  | { kind: 'done'; reply: { success: boolean; errorMessage?: string; notice?: string } }
  | { kind: 'refused'; message: string };

/** The commands of this computer's media provider a device reaches. */
export type DeviceMediaCommand = 'list' | 'submit' | 'status' | 'cancel' | 'artifact';

export interface DeviceKernelPort {
  /** The negotiated service versions of the connection. */
  services(): Readonly<Record<string, number>>;
  projects(): Promise<DeviceProject[]>;
  find(projectId: string, sessionId: string): Promise<DeviceChat | undefined>;
  historyPage(chat: DeviceChat, page: DeviceHistoryPageRequest): Promise<Record<string, unknown>>;
  savedHistory(projectId: string, sessionId: string): Promise<Record<string, unknown> | undefined>;
  /** One page cut from a saved chat's history that `savedHistory` answered. */
  savedHistoryPage?(
    projectId: string,
    sessionId: string,
    saved: Record<string, unknown>,
    page: DeviceHistoryPageRequest,
  ): Promise<Record<string, unknown>>;
  /** The running chat's pending approvals, in the chat's order, described for a device. */
  approvals(chat: DeviceChat): Promise<DeviceApproval[]>;
  /** Follows a running chat until it stops, goes away or `close`. */
  observeChat?(chat: DeviceChat, observer: DeviceChatObserver): Promise<DeviceChatObservation>;
  watchSummaries(
    after: { epoch: string; revision: number } | undefined,
    onEvent: (event: Record<string, unknown>) => void,
  ): Promise<DeviceSummariesWatch>;
  /** The device's own folder for its durable records here; none for an organization member's device. */
  deviceFolder(): string | undefined;
  /** The running chat, or, with `open`, the chat reopened; `session_not_running` when not running and not opened. */
  locate(projectId: string, sessionId: string, open: boolean): Promise<DeviceChat>;
  create(projectId: string, request: DeviceCreateRequest): Promise<DeviceChat>;
  /** This device's input outbox for the chat's hosting; `assertCurrent` runs before every use. */
  inputOutbox(chat: DeviceChat, account: DeviceOutboxAccount, assertCurrent: () => void): DeviceInputOutbox;
  /** This device's attachment outbox for the chat's hosting, where the Kernel takes images. */
  attachmentOutbox?(
    chat: DeviceChat,
    account: DeviceOutboxAccount,
    assertCurrent: () => void,
  ): DeviceAttachmentOutbox;
  resolveApproval(
    chat: DeviceChat,
    toolUseId: string,
    revision: number,
    decision: { kind: 'approve' } | { kind: 'reject'; reason?: string },
  ): Promise<unknown>;
  answerSecret?(chat: DeviceChat, requestId: string, answer: unknown): Promise<unknown>;
  callAppTool?(
    chat: DeviceChat,
    call: { toolUseId: string; name: string; arguments: Record<string, unknown> },
  ): Promise<Record<string, unknown>>;
  /** Sets the chat's mode, from the mode the caller last knew when it knows one. */
  setMode?(chat: DeviceChat, mode: string, from: string | undefined): Promise<{ mode: string }>;
  /** The chat's mode as its snapshot says now. */
  chatMode?(chat: DeviceChat): Promise<string | undefined>;
  setModel?(chat: DeviceChat, model: string, confirm: boolean): Promise<DeviceModelChange>;
  /**
   * Saves this computer's reasoning effort for the device, its outbox opened for the signed-in account and
   * checked against it with `assertCurrent` before each step.
   */
  saveEffort?(
    effort: string,
    account: DeviceOutboxAccount,
    assertCurrent: () => void,
  ): Promise<DeviceEffortChange>;
  modelList?(): Promise<DeviceModelList>;
  /** The bytes the chat's tool-image store keeps under a hash; undefined when it keeps none. */
  toolImage?(chat: DeviceChat, hash: string): Promise<Uint8Array | undefined>;
  /** One tool execution of a running chat's whole history; undefined when it has none by that id. */
  toolExecution?(chat: DeviceChat, toolUseId: string): Promise<Record<string, unknown> | undefined>;
  /** The terminals service on this connection; absent when the Kernel offers none. */
  terminals?: DeviceTerminals;
  /** Searches a project's files through the Kernel's project search. */
  searchFiles?(
    projectId: string,
    query: DeviceFileSearchQuery,
    signal: AbortSignal,
  ): Promise<DeviceFileSearchResult>;
  /** The folder of a project the device may use; undefined for any other. */
  projectRoot?(projectId: string): string | undefined;
  /**
   * At most `length` bytes of a project file from `offset`, read by the Kernel under the project's authority on
   * this connection; refusals carry the Kernel's code. Absent when the Kernel serves no file previews.
   */
  readProjectFile?(
    projectId: string,
    path: string,
    range: { offset: number; length: number },
  ): Promise<{ bytes: Uint8Array; size: number; mtimeMs: number }>;
  /** The game views service on this connection; absent when the Kernel offers none. */
  gameViews?: DeviceGameViews;
  /** Runs the project's game; each progress text goes to `progress`. Absent when the Kernel runs none. */
  runGame?(
    projectId: string,
    options: { signal: AbortSignal },
    progress: (text: string) => void,
  ): Promise<DeviceGameRun>;
  /**
   * Calls this computer's media provider with one request that names the device's principal; refusals carry
   * the provider's code. Absent when the Kernel offers no media provider.
   */
  mediaProvider?(command: DeviceMediaCommand, request: Record<string, unknown>): Promise<unknown>;
  /** Runs once when the connection closes; answers the listener's removal. */
  onClosed?(listener: () => void): () => void;
  /** An image of a chat's rich-output document; undefined when it has none. */
  richOutputImage?(
    projectId: string,
    sessionId: string,
    documentId: string,
    image: string,
  ): Promise<Uint8Array | undefined>;
}

/** Answers the device's connection, connecting on first use. */
export type DeviceKernelPortGetter = () => Promise<DeviceKernelPort>;
