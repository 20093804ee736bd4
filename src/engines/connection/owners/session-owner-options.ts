/**
 * What a chat's owner of one editor project is given and what it answers: the chat it is bound to, the project
 * and its engine, the Kernel's calls it may make, and the owner's own face for the chat's connect tools.
 */
import type { EditorHealth } from '../../contract/index.js';
import type { EditorEngineName, TaskVerification } from '../adapters/index.js';
import type { TokenSource, ToolDispatch } from '../mcp/index.js';
import type { EngineAgentService } from '../publishing/index.js';
import type { OpenEditorCall } from './editor-open-install.js';
import type { EditorDiagnosis, WaitDiagnosisRequest } from './editor-wait.js';
import type { SessionAdapter } from './engine-ensure.js';
import type { LaunchSpelling, LaunchSpellingOptions } from './launch-pins.js';
import type { OwnerEventSink } from './owner-attempts.js';

/** What the owner reads of the chat. */
export interface OwnerChat {
  id: string;
  signal: AbortSignal;
  agent: { getSessionId(): string | undefined; getWorkingDirectory(): string };
}

export interface SessionEngineOwnerOptions {
  chat: OwnerChat;
  /** The chat's engine tool servers. */
  agentService: EngineAgentService;
  projectPath: string;
  engine: EditorEngineName;
  /** The base name the project's tools are published under. */
  serverName: string;
  /** How texts name the call that connects this project. */
  connectCall: string;
  /**
   * How the agent names the project, for a project other than the opened folder; absent for the opened folder's
   * own owner, which readies itself again when the plugin is installed into its project.
   */
  naming?: { alias: string; isRoot?: boolean };
  /** Where the owner tells the chat how its connection attempts go. Default: nowhere. */
  eventBus?: OwnerEventSink;
  assertCurrent: () => void;
  /**
   * Asks the Kernel to open the project's editor (with the plugin installed first when asked); an answer with
   * `success` false is a refusal, its `errorMessage` the reason. Without it the owner only joins a running
   * editor.
   */
  openEditor?: OpenEditorCall;
  /**
   * Whether a call of the project's tools while its editor is unreachable connects (and so may launch) it.
   * Default true; false for a project the agent names by alias, whose calls only tell the agent to connect.
   */
  launchOnCall?: boolean;
  /**
   * How the project's editor is doing, read before a restart of an editor whose tools do not answer: a stuck
   * one is replaced by its pid. Default: the Unreal package's reading for Unreal, none for the other engines
   * (their editors are never replaced).
   */
  editorHealth?: (request: { projectPath: string; since: number }) => Promise<EditorHealth | undefined>;
  /** The pause between the two health readings that confirm a stuck editor. */
  stuckConfirmMs?: number;
  /**
   * The editor's state since a time, and after a launch the launch it follows (an earlier editor's log or crash
   * is not this one's). Default: no diagnosis.
   */
  diagnose?: (request: WaitDiagnosisRequest) => Promise<EditorDiagnosis | undefined>;
  /** The time of the editor's latest sign of work, which lets a wait go on for an editor still loading. */
  editorActivity?: () => Promise<number | undefined>;
  /** An identity of the editor process running for the project; nothing when none runs. */
  runningEditorKey?: () => Promise<string | undefined>;
  /** The Unity Cloud-mode note of the project, when it applies. Default: none. */
  cloudModeNote?: () => Promise<string | undefined>;
  bearerTokenSource?: TokenSource;
  /** The engine hub of the chat's service, through which Godot, Unreal and BRUTAL are reached by pin. */
  hubUrl?: string;
  /** Wraps the Unreal tools' REST dispatch (the Fab sign-in card). */
  wrapToolDispatch?: (dispatch: ToolDispatch) => ToolDispatch;
  /** Default: the engine's session adapter. */
  sessionAdapter?: SessionAdapter;
  /**
   * Where this project's editor answers on the hub when its own pins do not. Default: the pins of the paths
   * this project's editors running here opened, as the hub answers them.
   */
  findLaunchSpellingImpl?: (options: LaunchSpellingOptions) => Promise<LaunchSpelling | undefined>;
  /** Default: `launchPinSearchEveryMs`. */
  launchPinSearchEveryMs?: number;
  pollMs?: number;
  waitLimitMs?: number;
  diagnosisEveryMs?: number;
  extensionMs?: number;
  waitCapMs?: number;
  activityWindowMs?: number;
}

/**
 * How the agent asked to connect: restart the editor, or install the plugin before opening it. `rewire` marks a
 * connection that moves the tools to where the editor answers now (its launch pin).
 */
export interface ConnectOptions {
  restart?: boolean;
  installPlugin?: boolean;
  rewire?: boolean;
}

/** Why the owner re-reads its project: the plugin was installed, or the editor was opened outside the chat. */
export type RewireReason = 'installed' | 'opened';

export interface SessionEngineOwner {
  readonly path: string;
  readonly kind: EditorEngineName;
  readonly serverName: string;
  readonly connected: boolean;
  readonly connecting: boolean;
  /**
   * Readies the owner at chat start, leaving the editor as it is. Runs once (a rewire of the opened folder's owner
   * without tools runs it again); refuses with `stopped` once closed.
   */
  prepare(): Promise<void>;
  /**
   * Resolves with the text that follows "Project <alias>: "; fails with a whole sentence for the agent. With
   * `restart`, the App closes the editor it started and opens it again first.
   */
  connect(signal?: AbortSignal, connectOptions?: ConnectOptions): Promise<string>;
  /** Checks the owner's binding and the editor before a call of its tools. */
  prepareCall(signal?: AbortSignal): Promise<void>;
  /** Re-reads the project after an outside change; nothing once the agent disconnected it. */
  rewire(reason?: RewireReason): Promise<void>;
  disconnect(): Promise<void>;
  /** The engine check of a task the agent finishes, while the owner holds a connected editor. */
  taskVerification(): Promise<TaskVerification | undefined>;
  close(): Promise<void>;
}
