/**
 * The Kernel's small readers of one chat's tools: its capabilities, a package tool module's settings, its tool
 * states, whether its engine editor is connected, and a package capability's status. Each read is bound to
 * the chat and project it was asked for: the project scope is captured before the read and checked again
 * after it, so a chat or project replaced meanwhile answers nothing, never a value of the old one.
 */
import * as z from 'zod';
import { engineEditorTools } from '../../../../engines/connection/daemon.js';
import {
  type CapturedProject,
  captureProjectScope,
  DaemonRpcError,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
  type ProjectScope,
} from '../../../../services/index.js';
import { parseChatToolSettings } from '../tools/daemon.js';

/** The record that binds a call to one hosted chat; each reply repeats it. */
export interface ChatRef {
  projectScopeId: string;
  scopeId: string;
  sessionId: string;
  generation: string;
}

const refId = z.string().min(1).max(128);
const refShape = { projectScopeId: refId, scopeId: refId, sessionId: refId, generation: refId };
export const chatRefSchema = z.strictObject(refShape);
export const toolSettingsRefSchema = z.strictObject({ ...refShape, moduleId: z.string().min(1).max(160) });

/** The largest value a chat read passes on, in UTF-8 bytes of its JSON text. */
export const chatReadValueByteLimit = 1_048_576;

/** A JSON value within the read bound; anything else is not a value the host may send. */
export function checkReadValue(value: unknown): unknown {
  const text = JSON.stringify(value);
  if (text === undefined || Buffer.byteLength(text, 'utf8') > chatReadValueByteLimit) {
    throw new DaemonRpcError('invalid_value', invalidReadValue, { executed: false });
  }
  return JSON.parse(text);
}

export const invalidReadValue = 'A chat read answered a value the host cannot send.';

/**
 * Runs a value check so that its failure is the value's fault, never taken for the caller's arguments (a
 * schema error thrown inside a command would otherwise read as invalid arguments).
 */
export function checkedValue(schema: (value: unknown) => unknown, value: unknown): unknown {
  try {
    return schema(value);
  } catch (error) {
    if (error instanceof DaemonRpcError) {
      throw error;
    }
    throw new DaemonRpcError('invalid_value', invalidReadValue, { executed: false, cause: error });
  }
}

/** The reads a reader service runs at once. */
export const chatReadPendingLimit = 32;

export type ChatReaderKind =
  'editor' | 'capabilities' | 'tool-settings' | 'tool-states' | 'capability-status';

interface ReaderTexts {
  service: string;
  command: string;
  busy: string;
  stopping: string;
  unresolved: string;
  detached: string;
}

export const chatReaderTexts: Readonly<Record<ChatReaderKind, ReaderTexts>> = {
  editor: {
    service: 'session-editor',
    command: 'connected',
    busy: 'Too many pending chat editor reads.',
    stopping: 'Chat editor reads are stopping.',
    unresolved: 'The original chat project detached.',
    detached: 'The original chat project detached.',
  },
  capabilities: {
    service: 'session-capabilities',
    command: 'read',
    busy: 'Too many pending chat capability reads.',
    stopping: 'Chat capability reads are stopping.',
    unresolved: 'The original capability project is unavailable.',
    detached: 'The original capability project detached.',
  },
  'tool-settings': {
    service: 'session-tool-settings',
    command: 'read',
    busy: 'Too many pending chat tool settings reads.',
    stopping: 'Chat tool settings reads are stopping.',
    unresolved: 'The original tool settings project is unavailable.',
    detached: 'The original tool settings project detached.',
  },
  'tool-states': {
    service: 'session-tool-states',
    command: 'read',
    busy: 'Too many pending chat tool state reads.',
    stopping: 'Chat tool state reads are stopping.',
    unresolved: 'The original tool state project is unavailable.',
    detached: 'The original tool state project detached.',
  },
  'capability-status': {
    service: 'package-capability-status',
    command: 'read',
    busy: 'Too many pending package capability status reads.',
    stopping: 'Package capability status reads are stopping.',
    unresolved: 'The capability status project could not be resolved.',
    detached: 'The original capability status project detached.',
  },
};

/** What a reader's value source receives. */
export interface ChatReadRequest {
  projectPath: string;
  sessionId: string;
  /** The chat reference the read was asked for; absent for a status read. */
  chat?: ChatRef;
  /** The tool module, for a settings read. */
  moduleId?: string;
  /** The package capability, for a status read. */
  capabilityId?: string;
  /** Throws once the chat or project changed. */
  assertCurrent(): void;
}

export interface ChatReaderOptions {
  assertClient(connection: KernelConnection): void;
  authorize(connection: KernelConnection, scope: ProjectScope): void;
  /** The chat's live host in the project; for a status read the chat reference is null. */
  capture(connection: KernelConnection, scope: ProjectScope | null, chat: ChatRef | null): CapturedProject;
  /**
   * The value source. Default for the editor: the chat's engine editor tools (`available`); the capability
   * metadata and the package reads (tool settings, tool states, capability status) must be given, since only
   * the Kernel's composition reaches a project's packages host.
   */
  read?(request: ChatReadRequest): unknown;
  /** The value's check. Default: the settings form check for tool settings, a bounded JSON value otherwise. */
  schema?(value: unknown): unknown;
}

export interface ChatReaderService {
  service: KernelService;
  close(): Promise<void>;
}

const statusArgs = z.tuple([z.string().min(1).max(256), z.string().min(1).max(160)]);

function refusal(code: string, message: string): DaemonRpcError {
  return new DaemonRpcError(code, message, { executed: false });
}

const defaultReads: Partial<Record<ChatReaderKind, (request: ChatReadRequest) => unknown>> = {
  editor: (request) => engineEditorTools(request.projectPath, request.sessionId).available,
};

function missingSource(service: string): never {
  throw new TypeError(`The ${service} reader needs its value source.`);
}

/** One of the five chat and package readers, by kind. */
export function createChatReaderService(kind: ChatReaderKind, options: ChatReaderOptions): ChatReaderService {
  const texts = chatReaderTexts[kind];
  const read = options.read ?? defaultReads[kind] ?? missingSource(texts.service);
  const schema = options.schema ?? (kind === 'tool-settings' ? parseChatToolSettings : checkReadValue);
  const pending = new Set<Promise<unknown>>();
  let closing = false;

  function admit(): void {
    if (closing) {
      throw refusal('stopping', texts.stopping);
    }
  }

  function checkPending(): void {
    if (pending.size >= chatReadPendingLimit) {
      throw refusal('busy', texts.busy);
    }
  }

  function bounded<T>(work: () => Promise<T>): Promise<T> {
    checkPending();
    const running = work();
    pending.add(running);
    const forget = () => pending.delete(running);
    running.then(forget, forget);
    return running;
  }

  function capture(
    context: KernelCommandContext,
    scopeId: string,
    chat: ChatRef | null,
    before?: () => void,
  ) {
    return captureProjectScope(context, scopeId, {
      admit: () => {
        admit();
        options.assertClient(context.connection);
      },
      ...(before === undefined ? {} : { before }),
      capture: (project) => {
        if (project !== null) {
          options.authorize(context.connection, project);
        }
        return options.capture(context.connection, project, chat);
      },
      unresolved: { code: 'scope_unavailable', message: texts.unresolved },
      detached: { code: 'scope_unavailable', message: texts.detached },
    });
  }

  async function readValue(
    captured: ReturnType<typeof capture>,
    request: Omit<ChatReadRequest, 'projectPath' | 'assertCurrent'>,
  ): Promise<unknown> {
    captured.current();
    const value = await read({
      ...request,
      projectPath: captured.path as string,
      assertCurrent: captured.current,
    });
    captured.current();
    return value;
  }

  function run(context: KernelCommandContext, args: unknown[]): Promise<unknown> {
    if (kind === 'capability-status') {
      const [projectScopeId, capabilityId] = statusArgs.parse(args);
      admit();
      const captured = capture(context, projectScopeId, null, checkPending);
      return bounded(async () =>
        checkedValue(schema, await readValue(captured, { sessionId: '', capabilityId })),
      );
    }
    const [ref] = z.tuple([kind === 'tool-settings' ? toolSettingsRefSchema : chatRefSchema]).parse(args) as [
      ChatRef & { moduleId?: string },
    ];
    admit();
    const reply = (value: unknown) => {
      const fields: Record<string, unknown> = {
        projectScopeId: ref.projectScopeId,
        scopeId: ref.scopeId,
        sessionId: ref.sessionId,
        generation: ref.generation,
      };
      if (kind === 'tool-settings') {
        fields.moduleId = ref.moduleId;
      }
      if (kind === 'editor') {
        fields.connected = value === true;
      } else {
        fields.value = checkedValue(schema, value);
      }
      return fields;
    };
    if (kind === 'editor') {
      context.assertAttached();
      checkPending();
      return bounded(async () => {
        const captured = capture(context, ref.projectScopeId, ref);
        return reply(await readValue(captured, { sessionId: ref.sessionId, chat: ref }));
      });
    }
    const captured = capture(context, ref.projectScopeId, ref, checkPending);
    return bounded(async () =>
      reply(
        await readValue(captured, {
          sessionId: ref.sessionId,
          chat: ref,
          ...(ref.moduleId === undefined ? {} : { moduleId: ref.moduleId }),
        }),
      ),
    );
  }

  return {
    service: {
      version: 1,
      ...(kind === 'tool-states' ? { updateWork: 'none' as const } : {}),
      commands: { [texts.command]: { receiptScope: 'none', run } },
    },
    async close() {
      closing = true;
      await Promise.allSettled([...pending]);
    },
  };
}
