// The bounds on what a native worker may answer about its chats' editor tools and activity. Editor tool
// answers are shown to users, so their size and shape are limited before anything else reads them.
import { DaemonRpcError } from '../../services/index.js';
import { isWorkerHex64, isWorkerPlainRecord } from './native-worker-records.js';

/** The native worker contract version of editor tool requests. */
export const nativeEditorContractVersion = 1;
/** The metadata bound of one answer, in bytes of its JSON form. */
export const sdkMetadataByteLimit = 4 * 1024 * 1024;
/** Deepest nesting a measured value may have. */
export const sdkMetadataDepthLimit = 64;
/** Tools one listing may hold. */
export const editorToolLimit = 8192;
/** Names one reveal list may hold. */
export const editorRevealLimit = 1024;
/** Servers one refresh may name. */
export const editorRefreshLimit = 32;
/** Content items one tool result may hold. */
export const editorContentLimit = 1024;

export const sdkMetadataRefusal = 'Original SDK metadata exceeds the bounded display contract.';
export const editorAnswerRefusal = "The native worker's editor answer does not fit its bounded contract.";

/** The kinds of editor answers; anything else is an invoke result. */
export type EditorAnswerKind = 'tools' | 'reveal' | 'refresh' | 'invoke';

/** The chat an editor request is for. */
export interface EditorTarget {
  scopeId: string;
  sessionId: string;
  generation: string;
}

function metadataRefusal(): DaemonRpcError {
  return new DaemonRpcError('incompatible', sdkMetadataRefusal);
}

function answerRefusal(): DaemonRpcError {
  return new DaemonRpcError('incompatible', editorAnswerRefusal);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A running size account over one or more values that share one bound. */
export class SdkMetadataBudget {
  readonly bound: number;
  #total = 2;
  #nodes = 0;

  constructor(bound = sdkMetadataByteLimit) {
    this.bound = bound;
  }

  /** Adds one value to the account; fails when the running total passes the bound. */
  measure(value: unknown): void {
    this.#total += 1;
    this.#visit(value, 0);
    if (this.#total > this.bound - 1024) {
      throw metadataRefusal();
    }
  }

  #visit(value: unknown, depth: number): void {
    this.#nodes += 1;
    if (this.#nodes > this.bound || depth > sdkMetadataDepthLimit) {
      throw metadataRefusal();
    }
    if (typeof value === 'string') {
      if (value.length > this.bound - 1024 - this.#total) {
        throw metadataRefusal();
      }
      this.#total += Buffer.byteLength(JSON.stringify(value), 'utf8');
    } else if (value === null || value === true) {
      this.#total += 4;
    } else if (value === false) {
      this.#total += 5;
    } else if (typeof value === 'number' && Number.isFinite(value)) {
      this.#total += JSON.stringify(value).length;
    } else if (Array.isArray(value)) {
      this.#total += 2 + value.length;
      for (const item of value) {
        this.#visit(item, depth + 1);
      }
    } else if (isPlainObject(value)) {
      this.#total += 2;
      for (const [key, item] of Object.entries(value)) {
        if (item === undefined) {
          continue;
        }
        this.#visit(key, depth + 1);
        this.#total += 2;
        this.#visit(item, depth + 1);
      }
    } else {
      throw metadataRefusal();
    }
    if (this.#total > this.bound - 1024) {
      throw metadataRefusal();
    }
  }
}

function text(value: unknown, min: number, max: number): boolean {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function hasOnly(
  value: Record<string, unknown>,
  keys: readonly string[],
  required: readonly string[],
): boolean {
  return (
    Object.keys(value).every((key) => keys.includes(key)) &&
    required.every((key) => Object.hasOwn(value, key))
  );
}

function isKeyedRecord(value: unknown): boolean {
  return isPlainObject(value) && Object.keys(value).every((key) => key.length <= 4096);
}

const toolFields = [
  'serverName',
  'name',
  'description',
  'inputSchema',
  'executionTimeoutMs',
  'summary',
  'documentation',
  'project',
  'fingerprint',
] as const;

function isEditorTool(tool: Record<string, unknown>): boolean {
  const documentation = tool.documentation as Record<string, unknown> | undefined;
  const names = (documentation?.arguments as Record<string, unknown> | undefined)?.names;
  const project = tool.project as Record<string, unknown> | undefined;
  return (
    text(tool.serverName, 1, 4096) &&
    text(tool.name, 1, 4096) &&
    text(tool.description, 0, 262_144) &&
    isKeyedRecord(tool.inputSchema) &&
    (tool.executionTimeoutMs === undefined ||
      (Number.isSafeInteger(tool.executionTimeoutMs) &&
        (tool.executionTimeoutMs as number) >= 1 &&
        (tool.executionTimeoutMs as number) <= 3_600_000)) &&
    (tool.summary === undefined || text(tool.summary, 0, 8192)) &&
    (documentation === undefined ||
      (isPlainObject(documentation) &&
        hasOnly(documentation, ['toolName', 'arguments'], ['toolName', 'arguments']) &&
        text(documentation.toolName, 1, 8192) &&
        isPlainObject(documentation.arguments) &&
        hasOnly(documentation.arguments, ['names'], ['names']) &&
        Array.isArray(names) &&
        names.length === 1 &&
        text(names[0], 1, 8192))) &&
    (project === undefined ||
      (isPlainObject(project) &&
        hasOnly(project, ['alias', 'engine', 'title', 'relativePath', 'isRoot'], ['alias', 'engine']) &&
        text(project.alias, 1, 64) &&
        text(project.engine, 1, 256) &&
        (project.title === undefined || text(project.title, 0, 1024)) &&
        (project.relativePath === undefined || text(project.relativePath, 0, 4096)) &&
        (project.isRoot === undefined || typeof project.isRoot === 'boolean'))) &&
    (tool.fingerprint === undefined ||
      (typeof tool.fingerprint === 'string' && /^[0-9a-f]{1,64}$/.test(tool.fingerprint)))
  );
}

function checkListing(value: unknown): unknown {
  if (!isPlainObject(value)) {
    throw answerRefusal();
  }
  const budget = new SdkMetadataBudget();
  if (value.available === false) {
    if (!hasOnly(value, ['available', 'reason'], ['available', 'reason']) || !text(value.reason, 0, 32_768)) {
      throw answerRefusal();
    }
    budget.measure(value);
    return { available: false, reason: value.reason };
  }
  if (value.available !== true || !Array.isArray(value.tools) || value.tools.length > editorToolLimit) {
    throw answerRefusal();
  }
  const tools = value.tools.map((tool: unknown) => {
    if (!isPlainObject(tool)) {
      throw answerRefusal();
    }
    const copy: Record<string, unknown> = {};
    for (const field of toolFields) {
      if (tool[field] !== undefined) {
        copy[field] = tool[field];
      }
    }
    budget.measure(copy);
    if (!isEditorTool(copy)) {
      throw answerRefusal();
    }
    return copy;
  });
  return { available: true, tools };
}

function checkNames(value: unknown, limit: number, longest: number): string[] {
  if (!Array.isArray(value) || value.length > limit || !value.every((name) => text(name, 1, longest))) {
    throw answerRefusal();
  }
  return [...value];
}

function checkInvokeResult(value: unknown): unknown {
  if (!isPlainObject(value) || !Array.isArray(value.content) || value.content.length > editorContentLimit) {
    throw answerRefusal();
  }
  const copy: Record<string, unknown> = {
    content: value.content.map((item: unknown) => {
      const entry = item as Record<string, unknown> | null;
      return { type: entry?.type, text: entry?.text };
    }),
  };
  if (value.isError !== undefined) {
    copy.isError = value.isError;
  }
  if (value.structuredContent !== undefined) {
    copy.structuredContent = value.structuredContent;
  }
  new SdkMetadataBudget().measure(copy);
  const content = copy.content as { type: unknown; text: unknown }[];
  if (
    !content.every((item) => item.type === 'text' && typeof item.text === 'string') ||
    (copy.isError !== undefined && typeof copy.isError !== 'boolean') ||
    (copy.structuredContent !== undefined && !isKeyedRecord(copy.structuredContent))
  ) {
    throw answerRefusal();
  }
  return copy;
}

/** The checked value of an editor answer for the target chat, or the refusal of the whole answer. */
export function checkEditorAnswer(answer: unknown, target: EditorTarget, kind: EditorAnswerKind): unknown {
  if (
    !isWorkerPlainRecord(target) ||
    !text(target.scopeId, 1, 256) ||
    !text(target.sessionId, 1, 256) ||
    !isWorkerHex64(target.generation)
  ) {
    throw answerRefusal();
  }
  if (
    !isPlainObject(answer) ||
    !hasOnly(
      answer,
      ['version', 'scopeId', 'sessionId', 'generation', 'value'],
      ['version', 'scopeId', 'sessionId', 'generation', 'value'],
    ) ||
    answer.version !== nativeEditorContractVersion ||
    answer.scopeId !== target.scopeId ||
    answer.sessionId !== target.sessionId ||
    answer.generation !== target.generation
  ) {
    throw answerRefusal();
  }
  if (kind === 'tools') {
    return checkListing(answer.value);
  }
  if (kind === 'reveal') {
    return checkNames(answer.value, editorRevealLimit, 1024);
  }
  if (kind === 'refresh') {
    return checkNames(answer.value, editorRefreshLimit, 256);
  }
  return checkInvokeResult(answer.value);
}

/** What a worker reports of one chat's activity. */
export interface NativeActivity {
  turnActive: boolean;
  approvalCount: number;
  queuedTotal: number;
  /** The chat's pending secret requests, when the worker tells them. */
  secretRequestCount?: number;
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** A chat's activity, from "native.sessions.activity" or, on older workers, from the attach snapshot. */
export async function readNativeActivity(
  client: { call(method: string, args?: unknown[]): Promise<unknown> },
  scopeId: string,
): Promise<NativeActivity> {
  let source: Record<string, unknown> | undefined;
  try {
    source = (await client.call('native.sessions.activity', [scopeId])) as Record<string, unknown>;
  } catch (error) {
    if (!(error instanceof DaemonRpcError) || error.code !== 'method_unavailable') {
      throw error;
    }
    const attached = (await client.call('native.sessions.attach', [scopeId])) as {
      snapshot?: unknown;
    } | null;
    const snapshot = attached?.snapshot as Record<string, unknown> | undefined;
    source = snapshot === undefined ? undefined : { ...snapshot, queuedTotal: snapshot.queuedTotal ?? 0 };
  }
  if (
    !isPlainObject(source) ||
    typeof source.turnActive !== 'boolean' ||
    !isCount(source.approvalCount) ||
    !isCount(source.queuedTotal) ||
    (source.secretRequestCount !== undefined && !isCount(source.secretRequestCount))
  ) {
    throw answerRefusal();
  }
  return {
    turnActive: source.turnActive,
    approvalCount: source.approvalCount,
    queuedTotal: source.queuedTotal,
    ...(source.secretRequestCount === undefined ? {} : { secretRequestCount: source.secretRequestCount }),
  };
}

/** The worker method that tells whether a chat's engine editor tools can be used now. */
export const nativeEditorConnectedMethod = 'native.sessions.editor';

/**
 * Whether the chat's engine editor tools can be used now, from the chat's own tool catalog in its worker. A
 * worker that predates the question has no editor catalog to tell of, so its chats answer not connected.
 */
export async function readNativeEditorConnected(
  client: { call(method: string, args?: unknown[]): Promise<unknown> },
  scopeId: string,
): Promise<boolean> {
  let answer: unknown;
  try {
    answer = await client.call(nativeEditorConnectedMethod, [scopeId]);
  } catch (error) {
    if (error instanceof DaemonRpcError && error.code === 'method_unavailable') {
      return false;
    }
    throw error;
  }
  if (
    !isPlainObject(answer) ||
    !hasOnly(answer, ['available'], ['available']) ||
    typeof answer.available !== 'boolean'
  ) {
    throw answerRefusal();
  }
  return answer.available;
}
