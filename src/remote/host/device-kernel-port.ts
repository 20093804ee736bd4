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
  watchSummaries(
    after: { epoch: string; revision: number } | undefined,
    onEvent: (event: Record<string, unknown>) => void,
  ): Promise<DeviceSummariesWatch>;
  /** The bytes the chat's tool-image store keeps under a hash; undefined when it keeps none. */
  toolImage?(chat: DeviceChat, hash: string): Promise<Uint8Array | undefined>;
  /** One tool execution of a running chat's whole history; undefined when it has none by that id. */
  toolExecution?(chat: DeviceChat, toolUseId: string): Promise<Record<string, unknown> | undefined>;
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
