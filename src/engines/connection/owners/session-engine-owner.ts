/**
 * A chat's owner of one editor project: bound for life to the chat, its SDK session and its working folder,
 * it joins the project's editor when it answers, asks the Kernel to open it when nothing does and waits for
 * its live tools, wires them into the chat through the engine's session adapter, checks every call of those
 * tools before it is sent, and answers the engine check of a task the agent finishes. The editor outlives the
 * owner: disconnecting or closing only takes the tools out of the chat.
 */
import { createLogger } from '../../../common/index.js';
import {
  type EditorEngineName,
  engineConnectionClosing,
  type TaskVerification,
  taskVerificationOf,
  verifyEngineTruth,
} from '../adapters/index.js';
import type { TokenSource } from '../mcp/index.js';
import { type EngineAgentService, registerEnginePreparation } from '../publishing/index.js';
import { engineDisplayNames } from './engine-adapters.js';
import {
  createEngineAdapter,
  createSessionAdapter,
  type SessionAdapter,
  type WireOutcome,
} from './engine-ensure.js';
import { EngineOwnerRefusal, engineOwnerRefusals } from './engine-owner-refusal.js';
import { scratchAgentService } from './scratch-agent-service.js';

const logger = createLogger('daemon:session-engine');

/** The pause between probes while the owner waits for an editor's live tools, in ms. */
export const editorWaitPollMs = 500;
/** How long the owner waits for an opened editor's tools, in ms. */
export const editorWaitLimitMs = 120_000;
/** The least time between two diagnoses during the wait, in ms. */
export const editorDiagnosisEveryMs = 3_000;
/** The time limit of one probe, in ms. */
export const ownerProbeTimeoutMs = 2_000;

/** What the owner reads of the chat. */
export interface OwnerChat {
  id: string;
  signal: AbortSignal;
  agent: { getSessionId(): string | undefined; getWorkingDirectory(): string };
}

/** The editor's state as a diagnosis reads it (`exited`, `crashed`, `running`, ...). */
export interface EditorDiagnosis {
  classification: string;
  text?: string;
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
  assertCurrent: () => void;
  /**
   * Asks the Kernel to open the project's editor; an answer with `success` false is a refusal, its
   * `errorMessage` the reason. Without it the owner only joins a running editor.
   */
  openEditor?: (signal: AbortSignal) => Promise<unknown>;
  /** The editor's state since a time. Default: no diagnosis. */
  diagnose?: (request: {
    engine: string;
    projectPath: string;
    since: number;
  }) => Promise<EditorDiagnosis | undefined>;
  bearerTokenSource?: TokenSource;
  /** The engine hub of the chat's service, through which Godot, Unreal and BRUTAL are reached by pin. */
  hubUrl?: string;
  /** Default: the engine's session adapter. */
  sessionAdapter?: SessionAdapter;
  pollMs?: number;
  waitLimitMs?: number;
  diagnosisEveryMs?: number;
}

export interface SessionEngineOwner {
  readonly path: string;
  readonly kind: EditorEngineName;
  readonly serverName: string;
  readonly connected: boolean;
  readonly connecting: boolean;
  /** Resolves with the text that follows "Project <alias>: "; fails with a whole sentence for the agent. */
  connect(signal?: AbortSignal): Promise<string>;
  /** Checks the owner's binding and the editor before a call of its tools. */
  prepareCall(signal?: AbortSignal): Promise<void>;
  disconnect(): Promise<void>;
  /** The engine check of a task the agent finishes, while the owner holds a connected editor. */
  taskVerification(): Promise<TaskVerification | undefined>;
  close(): Promise<void>;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    timer.unref?.();
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Throws the reason of an open the Kernel answered as failed: waiting for an editor nobody started is pointless. */
function refusedOpen(answer: unknown): void {
  const result = answer as { success?: unknown; errorMessage?: unknown } | null | undefined;
  if (typeof result === 'object' && result !== null && result.success === false) {
    const reason = typeof result.errorMessage === 'string' ? result.errorMessage.trim() : '';
    throw new Error(reason === '' ? 'the editor launch failed.' : reason);
  }
}

export function createSessionEngineOwner(options: SessionEngineOwnerOptions): SessionEngineOwner {
  const { chat, engine, projectPath } = options;
  const label = engineDisplayNames[engine];
  const adapter = options.sessionAdapter ?? createSessionAdapter(engine);
  const boundSessionId = chat.agent.getSessionId();
  const boundFolder = chat.agent.getWorkingDirectory();
  const boundChatId = chat.id;
  const lifetime = new AbortController();
  const createdAt = Date.now();
  let closed = false;
  let wiring: Extract<WireOutcome, { kind: 'connected' }> | undefined;
  let inFlight: Promise<string> | undefined;
  let unregister: (() => void) | undefined;

  function bindingCheck(): void {
    options.assertCurrent();
    if (
      closed ||
      chat.signal.aborted ||
      boundSessionId === undefined ||
      boundSessionId !== chat.agent.getSessionId() ||
      chat.id !== boundChatId ||
      chat.agent.getWorkingDirectory() !== boundFolder
    ) {
      throw new EngineOwnerRefusal('scope_changed', engineOwnerRefusals.scopeChanged);
    }
  }

  function openCheck(): void {
    if (closed) {
      throw new EngineOwnerRefusal('stopped', engineOwnerRefusals.stopped);
    }
  }

  function session(agentService: EngineAgentService) {
    return {
      agentService,
      projectPath,
      allowLaunch: false,
      serverName: options.serverName,
      ...(options.bearerTokenSource === undefined ? {} : { bearerTokenSource: options.bearerTokenSource }),
      ...(options.hubUrl === undefined ? {} : { hubUrl: options.hubUrl }),
    };
  }

  async function probe(): Promise<boolean> {
    const adapterOfEngine = createEngineAdapter(engine, {
      ...(options.bearerTokenSource === undefined ? {} : { bearerTokenSource: options.bearerTokenSource }),
      ...(options.hubUrl === undefined ? {} : { hubUrl: options.hubUrl }),
    });
    const answer = await adapterOfEngine.registrationProbe({ projectPath, timeoutMs: ownerProbeTimeoutMs });
    return answer.reachable;
  }

  function connectedText(toolNames: readonly string[]): string {
    return `the ${label} editor is connected: its ${toolNames.length} tool(s) are registered in this chat as mcp__${options.serverName}__<tool>.`;
  }

  async function waitForEditor(signal: AbortSignal): Promise<void> {
    const deadline = performance.now() + (options.waitLimitMs ?? editorWaitLimitMs);
    let nextDiagnosis = 0;
    let exitedInARow = 0;
    for (;;) {
      bindingCheck();
      if (await probe()) {
        return;
      }
      bindingCheck();
      if (options.diagnose !== undefined && performance.now() >= nextDiagnosis) {
        nextDiagnosis = performance.now() + (options.diagnosisEveryMs ?? editorDiagnosisEveryMs);
        const diagnosis = await options
          .diagnose({ engine, projectPath, since: createdAt })
          .catch(() => undefined);
        bindingCheck();
        exitedInARow = diagnosis?.classification === 'exited' ? exitedInARow + 1 : 0;
        if (exitedInARow >= 2 || diagnosis?.classification === 'crashed') {
          throw new Error(
            ['The editor did not come up. No editor action was sent.', diagnosis?.text ?? '']
              .filter((line) => line !== '')
              .join('\n'),
          );
        }
      }
      if (performance.now() >= deadline) {
        throw new Error(
          `The editor launch finished, but its tools did not become reachable within two minutes. No second launch was attempted. Check the editor and plugin. ${engineConnectionClosing}`,
        );
      }
      await sleep(options.pollMs ?? editorWaitPollMs, signal);
      if (signal.aborted) {
        throw new Error('Connecting the editor was cancelled. An editor already started keeps running.');
      }
    }
  }

  async function wire(): Promise<string> {
    const outcome = await adapter.wireSession(session(options.agentService));
    bindingCheck();
    if (outcome.kind === 'not-applicable') {
      throw new Error(
        `The folder ${projectPath} is not a ${label} project. Nothing was connected or launched.`,
      );
    }
    if (outcome.kind === 'failed') {
      throw new Error(
        `The ${label} editor answered, but its tools could not be connected (${outcome.message}). Nothing was connected. Call ${options.connectCall} again; if this repeats, tell the user. ${engineConnectionClosing}`,
      );
    }
    wiring = outcome;
    unregister ??= registerEnginePreparation(options.agentService, options.serverName, {
      prepare: (signal) => owner.prepareCall(signal),
    });
    logger.info(
      `classification=agent_editor_connected engine=${engine} tools=${outcome.initialToolNames.length}`,
    );
    return connectedText(outcome.initialToolNames);
  }

  async function connectOnce(signal: AbortSignal): Promise<string> {
    bindingCheck();
    if (wiring !== undefined && (await probe())) {
      bindingCheck();
      return connectedText(wiring.initialToolNames);
    }
    bindingCheck();
    if (await probe()) {
      return wire();
    }
    bindingCheck();
    if (options.openEditor === undefined) {
      throw new Error(
        `The ${label} editor is not running for this project, and this chat cannot start it. Nothing was connected or launched. Ask the user to open the project in ${label}, then call ${options.connectCall} again.`,
      );
    }
    try {
      refusedOpen(await options.openEditor(signal));
    } catch (error) {
      bindingCheck();
      throw new Error(
        `The ${label} editor is not running for this project, and the App did not open it: ${messageOf(error)} Nothing was connected or launched. Ask the user to open the project in ${label}, then call ${options.connectCall} again.`,
      );
    }
    bindingCheck();
    await waitForEditor(signal);
    return wire();
  }

  const owner: SessionEngineOwner = {
    path: projectPath,
    kind: engine,
    serverName: options.serverName,
    get connected() {
      return wiring !== undefined && !closed;
    },
    get connecting() {
      return inFlight !== undefined;
    },
    connect(signal = chat.signal) {
      if (closed) {
        return Promise.reject(new EngineOwnerRefusal('stopped', engineOwnerRefusals.stopped));
      }
      if (inFlight !== undefined) {
        return inFlight;
      }
      const both = AbortSignal.any([signal, lifetime.signal]);
      const attempt = connectOnce(both).finally(() => {
        inFlight = undefined;
      });
      inFlight = attempt;
      return attempt;
    },
    async prepareCall(signal = chat.signal) {
      signal.throwIfAborted();
      bindingCheck();
      if (inFlight !== undefined) {
        await inFlight.catch(() => undefined);
        bindingCheck();
      }
    },
    async disconnect() {
      openCheck();
      if (inFlight !== undefined) {
        throw new Error(
          "The project's editor is still connecting; disconnect after that finishes. Nothing was disconnected.",
        );
      }
      const held = wiring;
      wiring = undefined;
      await held?.handle.close();
    },
    async taskVerification() {
      if (closed || wiring === undefined) {
        return undefined;
      }
      bindingCheck();
      // The check wires a scratch copy of the chat: the chat's own publication stays as it is.
      const scratch = scratchAgentService();
      const { result, handle } = await verifyEngineTruth(adapter, session(scratch));
      await handle?.close();
      return taskVerificationOf(result);
    },
    async close() {
      if (closed) {
        return;
      }
      closed = true;
      lifetime.abort();
      unregister?.();
      unregister = undefined;
      await inFlight?.catch(() => undefined);
      const held = wiring;
      wiring = undefined;
      await held?.handle.close();
    },
  };
  return owner;
}
