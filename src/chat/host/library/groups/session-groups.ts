/**
 * The Kernel's `session-groups` service: reads and writes a project's chat groups file with optimistic
 * concurrency, and keeps retained changes (prepare, submit, receipt, acknowledge) so that a client whose
 * connection dropped learns the outcome of its write instead of sending it again. A file that is hand-edited
 * into something unreadable, or left with merge-conflict markers, is never overwritten.
 */
import { randomUUID } from 'node:crypto';
import { sha256Hex } from '../../../../common/index.js';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelService,
} from '../../../../services/index.js';
import { checkProject, type ProjectServiceHooks, resolveProject } from '../projects/index.js';
import { groupsDocumentDigest } from './chat-groups-digest.js';
import {
  type ChatGroupsDocument,
  groupsFileText,
  normalizeGroupsDocument,
  sameGroupsDocument,
} from './chat-groups-document.js';
import {
  chatGroupsFileLimit,
  chatGroupsFilePath,
  type GroupsReadResult,
  readGroupsFile,
  writeGroupsFile,
} from './chat-groups-file.js';
import { createSessionGroupChanges, type SessionGroupChanges } from './session-group-changes.js';

/**
 * Counts reads and writes over all folders, waiting ones included, so a slow folder takes up room
 * that other projects need too.
 */
export const groupOperationLimit = 32;
/**
 * Shared by all clients. A slot comes free when its change is acknowledged or the service closes;
 * settling alone does not free it.
 */
export const retainedGroupChangeLimit = 256;
const failureMessageLimit = 1024;

export const groupsClosingRefusal = 'Chat groups are closing.';
export const groupOperationsBusy = 'Too many chat group operations are pending.';
export const retainedGroupChangesBusy = 'The Kernel reached its retained chat group change limit.';
export const retainedGroupChangeUnavailable =
  'The original chat group change is unavailable. Do not save it again as a new change.';
/**
 * Exactly 64 lowercase hex digits, the length of a SHA-256 hash in hex. An uppercase or shortened
 * hash is refused before any file is read.
 */
const revisionPattern = /^[0-9a-f]{64}$/;

/**
 * A conflict is an answer, not an error: `current` carries what the file holds now, so a caller
 * can merge and try again with that revision.
 */
export type GroupsWriteResult =
  | { saved: true; revision: string; document: ChatGroupsDocument }
  | { saved: false; reason: 'changed'; current: GroupsReadResult };

/**
 * The view of a retained change that clients receive. `state` goes from prepared to running, then
 * to completed or failed. A conflict also counts as completed, so whether the file was saved has
 * to be read from `outcome.saved`, not from `state`.
 */
export interface RetainedGroupChange {
  id: string;
  hostId: string;
  projectId: string;
  expected: string | null;
  digest: string;
  state: 'prepared' | 'running' | 'completed' | 'failed';
  outcome?: { saved: true; revision: string } | { saved: false; reason: 'changed'; revision: string | null };
  failure?: { code: string; message: string };
}

/**
 * The document and its text are fixed at prepare, and submit writes exactly those. `operation`
 * stays set after it settles, which is what keeps a repeated submit from writing again.
 */
interface RetainedEntry {
  record: RetainedGroupChange;
  clientId: string;
  document: ChatGroupsDocument;
  text: string;
  operation?: Promise<void>;
}

export interface SessionGroupsOptions extends ProjectServiceHooks {
  /** How often a change watch whose folder cannot be watched compares the file, in ms. Default: 2,000. */
  pollMs?: number;
}

export interface SessionGroups {
  service: KernelService;
  /** The `session-group-changes` service, which learns of every write. */
  changes: SessionGroupChanges;
  close(): Promise<void>;
}

interface Encoded {
  expected: string | null;
  document: ChatGroupsDocument;
  text: string;
}

function invalid(what: string): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', `Invalid chat group ${what}.`, { executed: false });
}

/**
 * Gives callers a snapshot, because the stored record is still mutated while its write runs.
 */
function copy(record: RetainedGroupChange): RetainedGroupChange {
  return structuredClone(record);
}

/** Normalizes the wanted document and makes its file text; too large a text refuses. */
function encode(value: unknown): Encoded {
  if (typeof value !== 'object' || value === null || !('expected' in value) || !('document' in value)) {
    throw invalid('write request');
  }
  const { expected } = value as { expected: unknown };
  // Null is a valid expectation, meaning that the caller found no revision to build on; an
  // undefined one is refused here even though the key is present.
  if (expected !== null && (typeof expected !== 'string' || !revisionPattern.test(expected))) {
    throw invalid('revision');
  }
  const document = normalizeGroupsDocument((value as { document: unknown }).document);
  const text = groupsFileText(document);
  // The limit is in UTF-8 bytes, not characters: an "é" counts as two.
  if (Buffer.byteLength(text) > chatGroupsFileLimit) {
    throw new DaemonRpcError('message_too_large', 'These chat groups are too large to save.', {
      executed: false,
    });
  }
  return { expected, document, text };
}

export function createSessionGroups(options: SessionGroupsOptions): SessionGroups {
  let closing = false;
  let pending = 0;
  // Holds the last queued promise of each folder that has work. Chaining on it keeps the read,
  // compare and write of one operation from interleaving with another on the same folder.
  const folderQueues = new Map<string, Promise<unknown>>();
  const pendingWork = new Set<Promise<unknown>>();
  const retained = new Map<string, RetainedEntry>();
  // Passed as a function so that its users see the flag change after they were set up.
  const closingState = () => closing;
  const checkOptions = { hooks: options, closing: closingState, closingRefusal: groupsClosingRefusal };
  const changes = createSessionGroupChanges({ ...options, closing: closingState });

  /** Runs one operation on the project's folder, after earlier ones of that folder, within the bound. */
  async function runOnFolder<T>(
    context: KernelCommandContext,
    scopeId: unknown,
    operation: (path: string, folder: string, recheck: () => void) => Promise<T>,
  ): Promise<T> {
    checkProject(context, scopeId, checkOptions);
    // Checked before the count goes up, so a refused call takes no slot. With 32 operations
    // pending, the next one gets `busy` instead of waiting.
    if (pending >= groupOperationLimit) {
      throw new DaemonRpcError('busy', groupOperationsBusy, { executed: false });
    }
    const project = resolveProject(context, scopeId as string, options);
    pending += 1;
    const previous = folderQueues.get(project.folder) ?? Promise.resolve();
    const run = previous
      .catch(() => {})
      .then(async () => {
        // Time may have passed in the queue since the project was resolved, so it is checked again
        // before the file is touched.
        project.recheck();
        return operation(chatGroupsFilePath(project.folder), project.folder, project.recheck);
      });
    // The tail swallows the rejection, so a failed operation neither blocks the next one of its
    // folder nor surfaces as unhandled; the caller still gets the error from `run`.
    const tail = run.catch(() => {});
    folderQueues.set(project.folder, tail);
    pendingWork.add(tail);
    try {
      return await run;
    } finally {
      pending -= 1;
      pendingWork.delete(tail);
      // Removes the queue only if nobody queued behind this run. Deleting a newer tail would let a
      // later operation start beside one that is still running.
      if (folderQueues.get(project.folder) === tail) {
        folderQueues.delete(project.folder);
      }
    }
  }

  // Checks the project again after the read, so content read while the project went out of reach
  // is not handed on.
  async function read(path: string, recheck: () => void): Promise<GroupsReadResult> {
    const result = await readGroupsFile(path);
    recheck();
    return result;
  }

  // Reads, compares and writes inside one folder slot, so no other operation of this service can
  // change the file between the comparison and the write. Both the direct write command and a
  // submitted change end up here.
  async function write(context: KernelCommandContext, scopeId: unknown, wanted: Encoded) {
    return runOnFolder(context, scopeId, async (path, folder, recheck): Promise<GroupsWriteResult> => {
      const current = await read(path, recheck);
      // Comes before the revision comparison, so even a matching expectation cannot replace a file
      // whose content is unknown.
      if (current.state === 'unreadable') {
        throw new DaemonRpcError(
          'session_groups_unreadable',
          `Refusing to overwrite ${path}: it exists but could not be parsed. Resolve it by hand (a merge conflict leaves markers in it) before groups can be saved again.`,
          { executed: false },
        );
      }
      if (current.revision !== wanted.expected) {
        // The file already holds the wanted groups, perhaps from the same write sent before. Say
        // the caller expects revision A, and the file is at B with an equal document: the answer
        // is saved with B, and nothing is written or announced.
        if (current.revision !== null && sameGroupsDocument(current.document, wanted.document)) {
          return { saved: true, revision: current.revision, document: current.document };
        }
        return { saved: false, reason: 'changed', current };
      }
      await writeGroupsFile(path, wanted.text, recheck);
      // Computed from the text just written, so the caller can pass it as `expected` next time
      // without reading the file again.
      const revision = sha256Hex(wanted.text);
      changes.saved(folder, revision);
      return { saved: true, revision, document: wanted.document };
    });
  }

  // Finds a change for the client that prepared it, in the same host and project. Ownership goes
  // by client id, not by connection, so a client that reconnects under its id finds it again. An
  // unknown id and another client's id get the same refusal.
  function lookup(context: KernelCommandContext, scopeId: unknown, id: unknown): RetainedEntry {
    const scope = checkProject(context, scopeId, checkOptions);
    const entry = typeof id === 'string' ? retained.get(id) : undefined;
    if (
      entry === undefined ||
      entry.clientId !== context.connection.clientId ||
      entry.record.hostId !== scope.hostId ||
      entry.record.projectId !== scope.projectId
    ) {
      throw new DaemonRpcError('scope_unavailable', retainedGroupChangeUnavailable, { executed: false });
    }
    return entry;
  }

  // Starts the one write of a retained change and records how it ends. Both handlers turn the
  // result into record state, so the returned promise fulfils even when the write fails.
  function submit(context: KernelCommandContext, scopeId: unknown, entry: RetainedEntry): Promise<void> {
    // Throws before the state changes, so a change refused here stays prepared and can be
    // submitted later.
    context.assertAccepting();
    entry.record.state = 'running';
    const wanted = { expected: entry.record.expected, document: entry.document, text: entry.text };
    const operation = write(context, scopeId, wanted).then(
      (result) => {
        entry.record.state = 'completed';
        entry.record.outcome = result.saved
          ? { saved: true, revision: result.revision }
          : { saved: false, reason: 'changed', revision: result.current.revision };
      },
      (error: unknown) => {
        const code = error instanceof DaemonRpcError ? error.code : 'unknown';
        const message =
          error instanceof Error && error.message !== ''
            ? error.message.slice(0, failureMessageLimit)
            : 'The chat group change did not complete.';
        entry.record.state = 'failed';
        // An empty code falls back to `unknown`, and both texts are cut so that a retained failure
        // stays small.
        entry.record.failure = { code: String(code).slice(0, 256) || 'unknown', message };
      },
    );
    entry.operation = operation;
    return operation;
  }

  const readCommand: KernelCommand = {
    receiptScope: 'none',
    authorize: (context, args) => {
      checkProject(context, args[0], checkOptions);
    },
    // Goes through the folder queue as well, so a read waits for writes that were queued before
    // it.
    run: (context, args) => runOnFolder(context, args[0], (path, _folder, recheck) => read(path, recheck)),
  };
  const writeCommand: KernelCommand = {
    receiptScope: 'none',
    authorize: (context, args) => {
      checkProject(context, args[0], checkOptions);
    },
    run: (context, args) => {
      const wanted = encode(args[1]);
      context.assertAccepting();
      return write(context, args[0], wanted);
    },
  };

  const service: KernelService = {
    version: 2,
    commands: {
      read: readCommand,
      write: writeCommand,
      prepare: {
        receiptScope: 'none',
        // Stores the change without touching the file. The expected revision is compared only at
        // submit, so a prepare can succeed on a revision that is already out of date.
        run: (context, args) => {
          const scope = checkProject(context, args[0], checkOptions);
          const wanted = encode(args[1]);
          context.assertAccepting();
          if (retained.size >= retainedGroupChangeLimit) {
            throw new DaemonRpcError('busy', retainedGroupChangesBusy, { executed: false });
          }
          const record: RetainedGroupChange = {
            id: randomUUID(),
            hostId: scope.hostId,
            projectId: scope.projectId,
            expected: wanted.expected,
            digest: groupsDocumentDigest(wanted.document),
            state: 'prepared',
          };
          retained.set(record.id, {
            record,
            clientId: context.connection.clientId,
            document: wanted.document,
            text: wanted.text,
          });
          return copy(record);
        },
      },
      submit: {
        receiptScope: 'none',
        // Two submits of one id share one write, because `submit` sets `operation` before it
        // yields. A later one gets the settled result, failures included. The client must read the
        // state, as a failed write does not reject here.
        run: async (context, args) => {
          const entry = lookup(context, args[0], args[1]);
          await (entry.operation ?? submit(context, args[0], entry));
          return copy(entry.record);
        },
      },
      receipt: {
        receiptScope: 'none',
        run: (context, args) => copy(lookup(context, args[0], args[1]).record),
      },
      acknowledge: {
        receiptScope: 'none',
        // Answers false, rather than refusing, for an unknown or already acknowledged id, so
        // repeating it is harmless. Acknowledging a change that is only prepared drops it
        // unwritten.
        run: (context, args) => {
          const scope = checkProject(context, args[0], checkOptions);
          const entry = typeof args[1] === 'string' ? retained.get(args[1]) : undefined;
          if (
            entry === undefined ||
            entry.clientId !== context.connection.clientId ||
            entry.record.hostId !== scope.hostId ||
            entry.record.projectId !== scope.projectId
          ) {
            return false;
          }
          // A running change keeps its record until it settles, so its outcome is never lost mid-write.
          if (entry.record.state === 'running') {
            return false;
          }
          retained.delete(entry.record.id);
          return true;
        },
      },
    },
    legacy: [{ version: 1, commands: { read: readCommand, write: writeCommand } }],
  };

  return {
    service,
    changes,
    // Raises the flag first, then waits for work already under way. Retained changes settle before
    // their records are cleared; prepared ones have no operation and are simply dropped.
    async close() {
      closing = true;
      changes.close();
      await Promise.allSettled([...retained.values()].map((entry) => entry.operation));
      retained.clear();
      // Covers the direct reads and writes, which have no retained entry to wait on.
      await Promise.allSettled([...pendingWork]);
    },
  };
}
