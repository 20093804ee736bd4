// The reads a window makes of one original chat (its queue, permissions, catalog, context and images) on a
// borrowed Kernel connection. Each read finds the chat on its host first and refuses, with a code a window
// treats as expected, when the chat no longer runs, is not ready, or the host cannot serve the read.
import {
  acknowledgeCapabilities,
  readEditorConnected,
  readSessionCapabilities,
  readSessionToolSettings,
  readSessionToolStates,
  runChatToolAttempt,
} from '../../../chat/host/index.js';
import type { KernelClient } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import {
  type ChatCatalogKind,
  type ChatSessionRef,
  type ChatSkillCatalog,
  type PendingPage,
  type PendingReadOptions,
  readCatalog,
  readContextUsage,
  readPendingPage,
  readSkillCatalog,
} from '../contract/index.js';
import { createLimiter, type HostChatRow, type Limiter } from '../views/index.js';

/** Project paths whose scope ids one connection keeps. */
export const chatReadScopeCacheLimit = 32;

/** What names the original chat in a window's request. */
export interface ChatSelection {
  sessionId: string;
  hostSessionId?: string;
}

type Borrow = <T>(use: (connection: KernelClient) => Promise<T>) => Promise<T>;

/**
 * Reads of the chat's program (its context, catalog and images) one connection runs at once; the Kernel
 * refuses a ninth, so the rest wait here for their turn.
 */
export const chatProgramReadSlots = 6;
/** Reads that may wait for a slot on one connection; a further one is refused. */
export const chatProgramReadQueueLimit = 256;

/**
 * What several sets of reads on the same connections share, kept per connection: the project scope ids by
 * path (a scope belongs to the connection that was granted it) and the limiter of the program's reads.
 */
export interface ChatReadScopes {
  scopes: WeakMap<KernelClient, Map<string, string>>;
  limiters: WeakMap<KernelClient, Limiter>;
}

export function createChatReadScopes(): ChatReadScopes {
  return { scopes: new WeakMap(), limiters: new WeakMap() };
}

interface ReadSpec {
  service: string;
  noun: string;
  /** Whether the read waits for the connection's limiter of the program's reads. */
  limited?: boolean;
}

const reads = {
  queue: { service: 'session-pending', noun: 'queue' },
  approvals: { service: 'session-pending', noun: 'permissions' },
  catalog: { service: 'session-catalog', noun: 'catalog', limited: true },
  context: { service: 'session-context', noun: 'context', limited: true },
  image: { service: 'session-images', noun: 'image', limited: true },
  capabilities: { service: 'session-capabilities', noun: 'tools' },
  capabilityChange: { service: 'session-capability-changes', noun: 'tools' },
  acknowledgement: { service: 'capability-acknowledgements', noun: 'tool notices' },
  toolStates: { service: 'session-tool-states', noun: 'tool states' },
  toolSettings: { service: 'session-tool-settings', noun: 'tool settings' },
  editor: { service: 'session-editor', noun: 'editor connection' },
  toolChange: { service: 'session-tool-changes', noun: 'tool modules' },
} as const satisfies Record<string, ReadSpec>;

export const programReadsBusySentence =
  "Too many of this chat's reads are waiting on its host. Wait for some to finish, then try again.";
export const capabilityChangeReplySentence = 'The Tools change answer does not belong to the original chat.';

/** Codes of failures that mean a cached project scope no longer holds. */
const scopeFailureCodes: ReadonlySet<string> = new Set(['scope_denied', 'project_not_granted', 'not_found']);

function refusal(code: string, message: string): DaemonRpcError {
  return new DaemonRpcError(code, message, { executed: false });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Images of one chat an existence check reads at most: 64 pages of the host's image list. */
export const imageListLimit = 4_096;
export const imageListShapeSentence = "The host answered this chat's image list in an unknown shape.";
export const imageListTooLongSentence =
  'This chat holds more images than one check reads. Its images were left as they are; open them one by one.';

interface ImageListTarget {
  projectScopeId: string;
  scopeId: string;
  sessionId: string;
  generation: unknown;
}

/** Pages through the chat's image list, every page after the first under the first one's revision. */
async function readImageIds(
  connection: { call(method: string, args: unknown[]): Promise<unknown> },
  ref: ImageListTarget,
): Promise<Set<string>> {
  const ids = new Set<string>();
  let offset = 0;
  let revision: string | undefined;
  for (;;) {
    const reply = await connection.call('session-images.list', [
      ref.projectScopeId,
      ref.scopeId,
      ref.sessionId,
      ref.generation,
      revision === undefined ? { offset } : { offset, revision },
    ]);
    const value = isRecord(reply) && isRecord(reply.value) ? reply.value : undefined;
    if (
      value === undefined ||
      !Array.isArray(value.items) ||
      typeof value.revision !== 'string' ||
      (revision !== undefined && value.revision !== revision)
    ) {
      throw refusal('incompatible', imageListShapeSentence);
    }
    revision = value.revision;
    for (const item of value.items) {
      if (isRecord(item) && typeof item.id === 'string') {
        ids.add(item.id);
      }
    }
    if (ids.size > imageListLimit) {
      throw refusal('too_many_images', imageListTooLongSentence);
    }
    const next = value.next;
    if (typeof next !== 'number' || !Number.isInteger(next) || next <= offset) {
      return ids;
    }
    offset = next;
  }
}

export interface ChatReads {
  queue(
    path: string,
    selection: ChatSelection,
    page: PendingReadOptions,
    assert: () => void,
  ): Promise<PendingPage<Record<string, unknown>>>;
  approvals(
    path: string,
    selection: ChatSelection,
    page: PendingReadOptions,
    assert: () => void,
  ): Promise<{ page: PendingPage<Record<string, unknown>>; folderApprovalAvailable: boolean }>;
  catalog(
    path: string,
    selection: ChatSelection,
    kind: ChatCatalogKind,
    assert: () => void,
  ): Promise<unknown>;
  /** The commands and skills the chat's program offers. */
  skillCatalog(path: string, selection: ChatSelection, assert: () => void): Promise<ChatSkillCatalog>;
  context(path: string, selection: ChatSelection, assert: () => void): Promise<unknown>;
  image(
    path: string,
    selection: ChatSelection,
    request: { id: string } & Record<string, unknown>,
    assert: () => void,
  ): Promise<unknown>;
  /**
   * The ids of the images the chat still stores, read page by page under one revision of its list; at most
   * `imageListLimit` of them.
   */
  imageIds(path: string, selection: ChatSelection, assert: () => void): Promise<Set<string>>;
  /** The chat's capabilities: its switches resolved against its project's catalog. */
  capabilities(path: string, selection: ChatSelection, assert: () => void): Promise<unknown>;
  /** Turns one capability of the chat on or off; answers the chat's capabilities after the change. */
  setCapability(
    path: string,
    selection: ChatSelection,
    change: { id: string; enabled: boolean },
    assert: () => void,
  ): Promise<unknown>;
  /** Records that the person was told of these retired capabilities of the chat. */
  acknowledgeCapabilities(
    path: string,
    selection: ChatSelection,
    ids: readonly string[],
    assert: () => void,
  ): Promise<void>;
  toolStates(path: string, selection: ChatSelection, assert: () => void): Promise<unknown>;
  /** Whether the chat's engine editor connection is live. */
  editorConnected(path: string, selection: ChatSelection, assert: () => void): Promise<boolean>;
  toolSettings(
    path: string,
    selection: ChatSelection,
    moduleId: string,
    assert: () => void,
  ): Promise<unknown>;
  /** The status of one statusful package capability of the project, as its packages host reports it. */
  capabilityStatus(path: string, capabilityId: string, assert: () => void): Promise<unknown>;
  /** Switches one of the chat's package tool modules; answers the packages host's result. */
  toggleToolModule(
    path: string,
    selection: ChatSelection,
    change: { moduleId: string; enabled: boolean },
    assert: () => void,
  ): Promise<Record<string, unknown>>;
  /** Writes one setting of a module at the revision the window saw; answers the packages host's result. */
  writeToolSetting(
    path: string,
    selection: ChatSelection,
    change: { moduleId: string; fieldId: string; value: unknown; revision: unknown },
    assert: () => void,
  ): Promise<Record<string, unknown>>;
}

/**
 * The reads on connections `borrow` lends. `scopes` lets several sets of reads on the same connections share
 * the project scopes they resolved.
 */
export function createChatReads(borrow: Borrow, shared: ChatReadScopes = createChatReadScopes()): ChatReads {
  const { scopes, limiters } = shared;

  function limited<T>(connection: KernelClient, work: () => Promise<T>): Promise<T> {
    let limiter = limiters.get(connection);
    if (limiter === undefined) {
      limiter = createLimiter(chatProgramReadSlots, chatProgramReadQueueLimit, programReadsBusySentence);
      limiters.set(connection, limiter);
    }
    return limiter.run(work);
  }
  async function scopeOf(connection: KernelClient, path: string): Promise<string> {
    let cache = scopes.get(connection);
    if (cache === undefined) {
      cache = new Map();
      scopes.set(connection, cache);
    }
    const known = cache.get(path);
    if (known !== undefined) {
      return known;
    }
    const grant = await connection.call('local-projects.grant', [path]);
    if (!isRecord(grant) || typeof grant.scopeId !== 'string') {
      throw refusal('incompatible', 'The host answered the project grant in an unknown shape.');
    }
    if (cache.size >= chatReadScopeCacheLimit) {
      cache.clear();
    }
    cache.set(path, grant.scopeId);
    return grant.scopeId;
  }

  function run<T>(
    spec: ReadSpec,
    path: string,
    selection: ChatSelection,
    assert: () => void,
    read: (connection: KernelClient, ref: ChatSessionRef) => Promise<T>,
  ): Promise<T> {
    const chosen = { ...selection };
    assert();
    return borrow(async (connection) => {
      assert();
      if (connection.serviceSelection.services[spec.service] !== 1) {
        throw refusal('unsupported', `This host does not offer chat ${spec.noun} reads.`);
      }
      const projectScopeId = await scopeOf(connection, path);
      try {
        assert();
        const rows = (await connection.call('sessions.list', [projectScopeId])) as HostChatRow[];
        if (!Array.isArray(rows)) {
          throw refusal('incompatible', 'The host answered the chat list in an unknown shape.');
        }
        const row = rows.find((candidate) => candidate?.sessionId === chosen.sessionId);
        if (row === undefined && rows.every((candidate) => candidate?.ready === true)) {
          throw refusal(
            'session_not_running',
            `The original chat no longer runs on its host. Reopen it to read its ${spec.noun}.`,
          );
        }
        if (row === undefined || row.ready !== true) {
          throw refusal(
            'session_unavailable',
            `The original chat is not ready for its ${spec.noun}. No replacement was created.`,
          );
        }
        if (chosen.hostSessionId !== undefined) {
          const attached = await connection.call('sessions.attach', [projectScopeId, row.scopeId]);
          const owner =
            isRecord(attached) && isRecord(attached.snapshot) ? attached.snapshot.hostSessionId : undefined;
          if (owner !== chosen.hostSessionId) {
            throw refusal(
              'session_unavailable',
              `The original chat owner changed. Refresh the chat before reading its ${spec.noun}.`,
            );
          }
        }
        assert();
        const target = {
          projectScopeId,
          scopeId: row.scopeId,
          sessionId: chosen.sessionId,
          generation: row.generation,
        };
        const result = await (spec.limited === true
          ? limited(connection, () => {
              assert();
              return read(connection, target);
            })
          : read(connection, target));
        assert();
        return result;
      } catch (error) {
        const code = (error as { code?: unknown } | undefined)?.code;
        if (typeof code === 'string' && scopeFailureCodes.has(code)) {
          scopes.get(connection)?.delete(path);
        }
        throw error;
      }
    });
  }

  return {
    queue: (path, selection, page, assert) =>
      run(reads.queue, path, selection, assert, (connection, ref) =>
        readPendingPage(connection, ref, 'queue', page),
      ),
    approvals: (path, selection, page, assert) =>
      run(reads.approvals, path, selection, assert, async (connection, ref) => ({
        page: await readPendingPage(connection, ref, 'approvals', page),
        folderApprovalAvailable: connection.serviceSelection.services['session-folder-approvals'] === 1,
      })),
    catalog: (path, selection, kind, assert) =>
      run(reads.catalog, path, selection, assert, (connection, ref) => readCatalog(connection, ref, kind)),
    skillCatalog: (path, selection, assert) =>
      run(reads.catalog, path, selection, assert, (connection, ref) => readSkillCatalog(connection, ref)),
    context: (path, selection, assert) =>
      run(reads.context, path, selection, assert, (connection, ref) => readContextUsage(connection, ref)),
    image: (path, selection, request, assert) =>
      run(reads.image, path, selection, assert, (connection, ref) =>
        connection.call('session-images.read', [
          ref.projectScopeId,
          ref.scopeId,
          ref.sessionId,
          ref.generation,
          { ...request },
        ]),
      ),
    imageIds: (path, selection, assert) =>
      run(reads.image, path, selection, assert, (connection, ref) => readImageIds(connection, ref)),
    capabilities: (path, selection, assert) =>
      run(reads.capabilities, path, selection, assert, (connection, ref) =>
        readSessionCapabilities(connection, ref),
      ),
    setCapability: (path, selection, change, assert) =>
      run(reads.capabilityChange, path, selection, assert, async (connection, ref) => {
        await runChatToolAttempt(
          connection,
          'session-capability-changes',
          ref,
          { capabilityId: change.id, enabled: change.enabled },
          { assert },
        );
        // The chat's capabilities after the change, as the chat's reads answer them.
        const value = await readSessionCapabilities(connection, ref);
        if (!isRecord(value)) {
          throw refusal('incompatible', capabilityChangeReplySentence);
        }
        return value;
      }),
    acknowledgeCapabilities: (path, selection, ids, assert) =>
      run(reads.acknowledgement, path, selection, assert, (connection, ref) =>
        acknowledgeCapabilities(connection, {
          projectScopeId: ref.projectScopeId,
          sessionId: ref.sessionId,
          ids: [...ids],
        }),
      ),
    toolStates: (path, selection, assert) =>
      run(reads.toolStates, path, selection, assert, (connection, ref) =>
        readSessionToolStates(connection, ref),
      ),
    editorConnected: (path, selection, assert) =>
      run(reads.editor, path, selection, assert, (connection, ref) => readEditorConnected(connection, ref)),
    toolSettings: (path, selection, moduleId, assert) =>
      run(reads.toolSettings, path, selection, assert, (connection, ref) =>
        readSessionToolSettings(connection, { ...ref, moduleId }),
      ),
    capabilityStatus: (path, capabilityId, assert) => {
      assert();
      return borrow(async (connection) => {
        assert();
        if (connection.serviceSelection.services['package-capability-status'] !== 1) {
          throw refusal('unsupported', 'This host does not offer package capability status reads.');
        }
        const projectScopeId = await scopeOf(connection, path);
        assert();
        const status = await connection.call('package-capability-status.read', [
          projectScopeId,
          capabilityId,
        ]);
        assert();
        return status;
      });
    },
    toggleToolModule: (path, selection, change, assert) =>
      run(reads.toolChange, path, selection, assert, async (connection, ref) =>
        runChatToolAttempt(
          connection,
          'session-tool-changes',
          ref,
          { kind: 'toggle', moduleId: change.moduleId, enabled: change.enabled },
          { assert },
        ),
      ),
    writeToolSetting: (path, selection, change, assert) =>
      run(reads.toolChange, path, selection, assert, async (connection, ref) =>
        runChatToolAttempt(
          connection,
          'session-tool-changes',
          ref,
          {
            kind: 'write',
            moduleId: change.moduleId,
            fieldId: change.fieldId,
            value: change.value,
            expectedRevision: change.revision,
          },
          { assert },
        ),
      ),
  };
}
