// The outboxes of four changes of a running chat: a stop of one turn (control), a stop of a whole chat (stop), a
// Send-now of a queued message (queue) and a change of the chat's settings. A row is prepared with the Kernel
// first, written as uncertain before its apply is sent, and settled from the Kernel's answer; an uncertain row
// is resolved by applying the same intent again, which the Kernel answers with that command's first outcome.
// Nothing is applied twice under a new command.
import * as z from 'zod';
import { canonicalJson } from '../../../common/index.js';
import { type ContractVersions, type JournalClient, journalRefusal } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import {
  applyControl,
  applyQueue,
  applySettings,
  applyStop,
  type ChatSessionRef,
  type PreparedIntent,
  prepareControl,
  prepareQueue,
  prepareSettings,
  prepareStop,
  type SessionCaller,
} from '../contract/index.js';
import {
  type OwnedChange,
  type OwnedOutbox,
  type OwnedOutboxWords,
  openOwnedOutbox,
  ownedDocumentSchema,
  type RowReference,
  rowReferenceShape,
} from './owned-store.js';

/**
 * Bounds the identifiers saved in a file. An empty string or one of 257 characters makes the whole
 * document fail its schema.
 */
const id = z.string().min(1).max(256);
/**
 * Accepts exactly 64 lower-case hex digits; upper-case digits do not match.
 */
const hex64 = z.string().regex(/^[0-9a-f]{64}$/);

/** The owner of a chat's control, queue and settings outboxes. */
export interface ChatOwner {
  accountId: string;
  serverUrl: string;
  hostId: string;
  scopeId: string;
  sessionId: string;
  /**
   * Compared with the `hostSessionId` of each freshly prepared intent, so that a chat now running
   * in another host session does not get a row under this owner.
   */
  hostSessionId: string;
  generation: string;
}

/** The owner of a project's stop outbox. */
export interface ProjectOwner {
  accountId: string;
  serverUrl: string;
  hostId: string;
  projectId: string;
}

/**
 * The schema is strict, so an extra key is refused and not ignored. It checks the owner both when
 * the outbox is opened and inside the saved document.
 */
const chatOwnerSchema = z.strictObject({
  accountId: id,
  serverUrl: z.string().min(1).max(2_048),
  hostId: id,
  scopeId: id,
  sessionId: id,
  hostSessionId: id,
  generation: hex64,
});

const projectOwnerSchema = z.strictObject({
  accountId: id,
  serverUrl: z.string().min(1).max(2_048),
  hostId: id,
  projectId: id,
});

/**
 * Loose on purpose: fields such as `operation` and `confirmationRequired` are not listed but must
 * survive a round trip through the file. The refinement bounds what that lets in. The seven named
 * keys leave room for nine more, and the whole intent may take at most 16384 characters as JSON.
 */
const intentSchema = z
  .looseObject({
    scopeId: id,
    sessionId: id,
    generation: id,
    hostSessionId: id,
    commandEpoch: z.string().max(256),
    commandId: id,
    proof: z.string().min(1).max(1_024),
  })
  .refine((intent) => Object.keys(intent).length <= 16 && JSON.stringify(intent).length <= 16_384);

/**
 * Contract majors by service name, as saved with a row. Zero is refused here, although the
 * settings calls fall back to 0 when a row has no entry for their service.
 */
const majorsSchema = z
  .record(z.string().max(64), z.number().int().min(1))
  .refine((majors) => Object.keys(majors).length <= 64);

/**
 * A row goes from prepared to uncertain to its kind's settled state. It returns to prepared only
 * when a failed apply is shown not to have run. Stops settle as `stopped`, the other three kinds
 * as `applied`.
 */
export type ChangeRowState = 'prepared' | 'uncertain' | 'applied' | 'stopped';

export interface ChangeRow extends RowReference {
  state: ChangeRowState;
  intent: PreparedIntent;
  /**
   * The contract majors captured when the row was prepared. Its apply is pinned to these, even if
   * a later connection offers others.
   */
  majors: ContractVersions;
  /**
   * Present only on a settled row; the row schemas refuse it in the other two states.
   */
  result?: unknown;
  /**
   * Kept only on an uncertain settings row, so that a repeated apply sends the confirmation given
   * the first time.
   */
  confirmHistory?: boolean;
}

/** What differs between the four outboxes. */
interface ChangeKind {
  namespace: string;
  processKind: string;
  /**
   * Names the service whose majors the outbox captures. It also selects the rules that apply to
   * settings alone, such as confirmation.
   */
  service: string;
  owner: 'chat' | 'project';
  words: OwnedOutboxWords;
  /** The settled state. */
  done: 'applied' | 'stopped';
  /** The schema of a settled row's result. */
  result: z.ZodType;
  /** The service's checked prepare. */
  prepare(
    caller: SessionCaller,
    ref: ChatSessionRef,
    operation: unknown,
    majors: ContractVersions,
  ): Promise<PreparedIntent>;
  /** The service's checked apply; answers the Kernel's result. */
  apply(
    caller: SessionCaller,
    projectScopeId: string,
    intent: PreparedIntent,
    confirmHistory: boolean,
    majors: ContractVersions,
  ): Promise<unknown>;
}

/**
 * One entry for each outbox, holding all that the shared core needs to vary. `satisfies` checks
 * each entry against ChangeKind while the literal keys stay available for KindName.
 */
const kinds = {
  control: {
    namespace: 'daemon-control-outbox',
    processKind: 'daemon-control-client',
    service: 'session-controls',
    owner: 'chat',
    done: 'applied',
    result: z.strictObject({ applied: z.boolean() }),
    prepare: (caller, ref, operation) => prepareControl(caller, ref, operation),
    apply: (caller, projectScopeId, intent) => applyControl(caller, projectScopeId, intent),
    words: {
      policy: 'Original control owner policy is required.',
      unavailable: 'Saved stop requests could not be read safely. Their original file was preserved.',
      capacity: 'Saved stop requests reached capacity. Existing requests were preserved.',
      revisionCapacity: 'Saved stop revision capacity was reached.',
      ownerChanged: 'Reconnect the original host before retrying this stop request.',
      changed: 'This saved stop request changed or is gone. Refresh the chat before trying again.',
    },
  },
  stop: {
    namespace: 'daemon-stop-outbox',
    processKind: 'daemon-stop-client',
    service: 'session-stop',
    owner: 'project',
    done: 'stopped',
    result: z.strictObject({ stopped: z.literal(true) }),
    // A stop has no operation, so the argument is dropped; the chat reference says everything.
    prepare: (caller, ref) => prepareStop(caller, ref),
    apply: (caller, projectScopeId, intent) => applyStop(caller, projectScopeId, intent),
    words: {
      policy: 'Original stop owner policy is required.',
      unavailable: 'Saved chat stops could not be read safely. Their original file was preserved.',
      capacity: 'Saved chat stops reached capacity. Existing stops were preserved.',
      revisionCapacity: 'Saved stop revision capacity was reached.',
      ownerChanged: 'Reconnect the original host before retrying this chat stop.',
      changed: 'This saved chat stop changed or is gone. Refresh the chats before trying again.',
    },
  },
  queue: {
    namespace: 'daemon-queue-outbox',
    processKind: 'daemon-queue-client',
    service: 'session-queue',
    owner: 'chat',
    done: 'applied',
    result: z.strictObject({ applied: z.boolean() }),
    prepare: (caller, ref, operation) => prepareQueue(caller, ref, operation),
    apply: (caller, projectScopeId, intent) => applyQueue(caller, projectScopeId, intent),
    words: {
      policy: 'Original queue owner policy is required.',
      unavailable: 'Saved send-now requests could not be read safely. Their original file was preserved.',
      capacity: 'Saved send-now requests reached capacity. Existing requests were preserved.',
      revisionCapacity: 'Saved send-now revision capacity was reached.',
      ownerChanged: 'Reconnect the original host before retrying this send-now request.',
      changed: 'This saved send-now request changed or is gone. Refresh the queue before trying again.',
    },
  },
  settings: {
    namespace: 'daemon-settings-outbox',
    processKind: 'daemon-settings-client',
    service: 'session-settings',
    owner: 'chat',
    done: 'applied',
    result: z.strictObject({ accepted: z.literal(true) }),
    // Settings also pass on the major captured for their service, with 0 when none was recorded.
    // The apply below reads the row's saved majors, so both calls of one change use the same
    // number.
    prepare: (caller, ref, operation, majors) =>
      prepareSettings(caller, ref, operation, { settingsMajor: majors['session-settings'] ?? 0 }),
    apply: (caller, projectScopeId, intent, confirmHistory, majors) =>
      applySettings(caller, projectScopeId, intent, confirmHistory, {
        settingsMajor: majors['session-settings'] ?? 0,
      }),
    words: {
      policy: 'Original settings owner policy is required.',
      unavailable: 'Saved settings requests could not be read safely. Their original file was preserved.',
      capacity: 'Saved settings requests reached capacity. Existing requests were preserved.',
      revisionCapacity: 'Saved settings revision capacity was reached.',
      ownerChanged: 'Reconnect the original host before retrying this settings request.',
      changed:
        'This saved settings request changed or is gone. Refresh the chat settings before trying again.',
    },
  },
} as const satisfies Record<string, ChangeKind>;

type KindName = keyof typeof kinds;

/**
 * Builds the row schema for one kind, so a file of one outbox cannot hold a row that belongs to
 * another. A stop row marked `applied`, for example, fails to parse.
 */
function rowSchemaOf(kind: ChangeKind): z.ZodType {
  const base = { ...rowReferenceShape, intent: intentSchema, majors: majorsSchema };
  // The row objects are strict, so `confirmHistory` must be left out of the other kinds
  // altogether; even a false value would make their file unreadable.
  const history = kind.service === 'session-settings' ? { confirmHistory: z.boolean().optional() } : {};
  return z.discriminatedUnion('state', [
    z.strictObject({ ...base, state: z.literal('prepared') }),
    z.strictObject({ ...base, ...history, state: z.literal('uncertain') }),
    z.strictObject({ ...base, state: z.literal(kind.done), result: kind.result }),
  ]);
}

/**
 * Rows pass to callers as deep copies. Changing a returned row, or its nested intent, cannot alter
 * the document of a transaction.
 */
function copy<T>(value: T): T {
  return structuredClone(value);
}

/** What one of the outboxes is built from. */
interface ChangeOutboxCore {
  outbox: OwnedOutbox<ChangeRow>;
  kind: ChangeKind;
  list(): Promise<ChangeRow[]>;
  /** Reads, prepares without the lock, and re-checks under the lock; answers the row. */
  prepare(
    client: JournalClient,
    projectScopeId: string,
    chat: { scopeId: string; sessionId: string; generation: string },
    operation: unknown,
    same: (row: ChangeRow) => boolean,
    expectHostSession: boolean,
    adopt?: (change: OwnedChange<ChangeRow>) => void,
  ): Promise<ChangeRow>;
  /** Marks the row uncertain, applies it, and records the outcome. */
  apply(
    reference: RowReference,
    client: JournalClient,
    projectScopeId: string,
    options?: { confirmHistory?: boolean },
  ): Promise<{ row: ChangeRow; value: unknown }>;
  remove(reference: RowReference, allowed: (row: ChangeRow) => boolean): Promise<void>;
}

/**
 * Builds the machinery shared by the four outboxes. The functions returned here own the order of
 * saving and calling; the public openers add only which rows count as the same change and which
 * may be removed.
 */
function openCore(
  name: KindName,
  directory: string,
  owner: ChatOwner | ProjectOwner,
  assertCurrent: (() => void) | undefined,
): ChangeOutboxCore {
  // The annotation widens the entry to the common interface, so one body can call `prepare` and
  // `apply` with all their arguments although some kinds take fewer.
  const kind: ChangeKind = kinds[name];
  const ownerSchema = kind.owner === 'chat' ? chatOwnerSchema : projectOwnerSchema;
  const outbox = openOwnedOutbox<ChangeRow>({
    directory,
    namespace: kind.namespace,
    processKind: kind.processKind,
    owner: owner as unknown as Record<string, unknown>,
    ...(assertCurrent === undefined ? {} : { assertCurrent }),
    ownerSchema,
    schema: ownedDocumentSchema(ownerSchema, rowSchemaOf(kind)),
    words: kind.words,
    services: [kind.service],
  });
  const changed = () => outbox.changed();
  const isSettled = (row: ChangeRow) => row.state === kind.done;

  // The row must already be in the document, because a missing id would give index -1. Each caller
  // finds the row in the same transaction first.
  function replace(change: OwnedChange<ChangeRow>, row: ChangeRow): void {
    const index = change.document.rows.findIndex((entry) => entry.id === row.id);
    change.document.rows[index] = row;
  }

  // Reads without writing and copies the rows before they leave the transaction.
  async function list(): Promise<ChangeRow[]> {
    return outbox.transact(false, ({ document }) => copy(document.rows));
  }

  return {
    outbox,
    kind,
    list,
    // Looks for a matching row, asks the Kernel only if there is none, then looks again before
    // saving. A failure of the Kernel's prepare leaves no row behind, so the caller can simply ask
    // again.
    async prepare(client, projectScopeId, chat, operation, same, expectHostSession, adopt) {
      // Comes before any read or call. A client on another host is refused here, and the majors
      // captured now are used for both the call and the new row.
      const captured = outbox.capture(client);
      // `same` may throw as well as answer. The settings outbox uses that to refuse a second
      // choice before the Kernel is asked for anything.
      const existing = await outbox.transact(false, ({ document }) => document.rows.find(same));
      if (existing !== undefined) {
        return copy(existing);
      }
      const intent = await kind.prepare(
        { call: outbox.pinned(client, captured.majors) },
        { projectScopeId, ...chat },
        operation,
        captured.majors,
      );
      // Time has passed while waiting for the Kernel, so the outbox must be checked as current
      // again before the intent is saved.
      outbox.assertCurrent();
      // An intent for another host session is dropped without being saved. Stops skip this check
      // because a project owner has no host session to compare.
      if (expectHostSession && intent.hostSessionId !== (owner as ChatOwner).hostSessionId) {
        throw changed();
      }
      return outbox.transact(true, (change) => {
        // Two prepares of the same change can both find nothing and both ask the Kernel. The one
        // that gets here second answers the first one's row and drops its own intent, so only one
        // command is ever applied.
        const appeared = change.document.rows.find(same);
        if (appeared !== undefined) {
          return copy(appeared);
        }
        // Runs only when a new row is certain to be added, so an answered repeat never clears
        // older rows.
        adopt?.(change);
        const row: ChangeRow = {
          id: crypto.randomUUID(),
          revision: change.next(),
          state: 'prepared',
          intent,
          majors: captured.majors,
        };
        change.document.rows.push(row);
        return copy(row);
      });
    },
    // Saves the uncertain mark first, then calls the Kernel, then records what it answered. If the
    // process ends between these steps, the file still shows that the command may have run, and
    // applying the row again repeats that same command.
    async apply(reference, client, projectScopeId, options = {}) {
      // Called for its check of the client; the majors it returns are not used, because the row
      // carries its own.
      outbox.capture(client);
      const settings = kind.service === 'session-settings';
      const marked = await outbox.transact(true, (change) => {
        const row = outbox.find(change.document, reference);
        // A settled row answers from its stored result and the Kernel is not called.
        if (isSettled(row)) {
          return { settled: copy(row) as ChangeRow };
        }
        // Asked only of a prepared row. An uncertain one has already been through this check, so a
        // retry does not ask the person twice. Throwing here leaves the row as it was.
        if (
          settings &&
          row.state === 'prepared' &&
          row.intent.confirmationRequired === true &&
          options.confirmHistory !== true
        ) {
          throw journalRefusal(
            'confirmation_required',
            'Confirm this original chat history change before applying it.',
          );
        }
        // The state to return to if the call turns out not to have run. For a retry this is itself
        // uncertain, so a failed retry never turns an earlier doubt into `prepared`.
        const before = copy(row);
        // Rebuilt field by field with a new revision. For settings, a retry keeps the row's saved
        // confirmation and ignores the option, so a row saved with true and retried with false
        // still sends true.
        const uncertain: ChangeRow = {
          id: row.id,
          revision: change.next(),
          state: 'uncertain',
          intent: row.intent,
          majors: row.majors,
          ...(settings
            ? {
                confirmHistory:
                  row.state === 'uncertain' ? row.confirmHistory === true : options.confirmHistory === true,
              }
            : {}),
        };
        replace(change, uncertain);
        return { before, uncertain: copy(uncertain) };
      });
      if ('settled' in marked) {
        const settled = marked.settled as ChangeRow;
        return { row: settled, value: settled.result };
      }
      const { before, uncertain } = marked;
      let value: unknown;
      try {
        // Inside the try, so a refusal here passes through the same handling as a failed call.
        outbox.assertCurrent();
        value = await kind.apply(
          { call: outbox.pinned(client, uncertain.majors) },
          projectScopeId,
          uncertain.intent,
          uncertain.confirmHistory === true,
          uncertain.majors,
        );
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        // Only an explicit `executed: false` proves that nothing ran. An error without the field,
        // such as a lost connection, leaves the row uncertain.
        const undo = (error as { executed?: unknown }).executed === false;
        // For a settings change, `settings_changed` is also taken as an answer that ends the
        // uncertainty.
        const dropMode = settings && code === 'settings_changed';
        if (undo || dropMode) {
          // Only a mode change is removed on `settings_changed`, not put back. A model, agent or
          // plan change with that code returns to its earlier state.
          const removing = dropMode && (uncertain.intent.operation as { kind?: unknown })?.kind === 'mode';
          await outbox
            .transact(
              true,
              (change) => {
                const row = change.document.rows.find((entry) => entry.id === uncertain.id);
                // The revision must still be the one this call wrote. If another apply has marked
                // the row since, that call owns its state and this one leaves it alone.
                if (row?.state !== 'uncertain' || row.revision !== uncertain.revision) {
                  return;
                }
                change.next();
                if (removing) {
                  change.document.rows = change.document.rows.filter((entry) => entry.id !== row.id);
                } else {
                  // The old state comes back under the new document revision, so its revision does
                  // not go backwards and the uncertain mark's revision is not used again.
                  replace(change, { ...before, revision: change.document.revision });
                }
              },
              true,
            )
            .catch(() => undefined);
        }
        // The caller gets the error of the apply itself. A failure while putting the row back is
        // swallowed above, and the row then stays uncertain, which still allows a retry.
        throw error;
      }
      // The settings row schema accepts exactly `{ accepted: true }`, so that is what gets stored.
      // The caller still receives the Kernel's full answer from this first call.
      const settledValue = settings ? { accepted: true } : value;
      // The Kernel applied it: its outcome is recorded even if the window moved on meanwhile.
      const row = await outbox.transact(
        true,
        (change) => {
          const current = change.document.rows.find((entry) => entry.id === uncertain.id);
          // Matches on the command id, not the revision as the undo does. A second apply of the
          // same row may have raised the revision, but the outcome belongs to the same command and
          // may be recorded. A row settled meanwhile is returned as it stands, and a removed one
          // is not brought back.
          if (current?.state !== 'uncertain' || current.intent.commandId !== uncertain.intent.commandId) {
            return current === undefined ? undefined : copy(current);
          }
          const settled: ChangeRow = {
            id: current.id,
            revision: change.next(),
            state: kind.done,
            intent: current.intent,
            majors: current.majors,
            result: kind.done === 'stopped' ? { stopped: true } : settledValue,
          };
          replace(change, settled);
          return copy(settled);
        },
        true,
      );
      // Checked only after the outcome is on file, so an outbox that is no longer current makes
      // this call fail without losing the result.
      outbox.assertCurrent();
      // If the row was removed meanwhile, the caller gets the uncertain row it had marked,
      // together with the Kernel's answer.
      return { row: row ?? uncertain, value };
    },
    async remove(reference, allowed) {
      await outbox.transact(true, (change) => {
        const row = outbox.find(change.document, reference);
        // A row in a state that may not be removed gives the same error as a changed one, so
        // callers have one case to handle: read the list again.
        if (!allowed(row)) {
          throw changed();
        }
        // A removal takes a revision too, so the document's revision moves forward although no row
        // carries the new number.
        change.next();
        change.document.rows = change.document.rows.filter((entry) => entry.id !== row.id);
      });
    },
  };
}

/**
 * Picks only the fields that name the chat, so account, server and host details stay out of the
 * reference given to the Kernel.
 */
function chatOf(owner: ChatOwner) {
  return { scopeId: owner.scopeId, sessionId: owner.sessionId, generation: owner.generation };
}

/**
 * A chat's outbox of one change the Kernel answers `{ applied }`: a change is prepared once for the operation
 * `intentOf` names, and its row may be removed only once applied.
 */
function openAppliedOutbox<Asked>(
  core: ChangeOutboxCore,
  owner: ChatOwner,
  intentOf: (asked: Asked) => { operation: unknown; same: (row: ChangeRow) => boolean },
) {
  return {
    list: core.list,
    prepare(asked: Asked, client: JournalClient, projectScopeId: string): Promise<ChangeRow> {
      const { operation, same } = intentOf(asked);
      // The final true requires the intent to come from the owner's host session.
      return core.prepare(client, projectScopeId, chatOf(owner), operation, same, true);
    },
    async apply(
      row: RowReference,
      client: JournalClient,
      projectScopeId: string,
    ): Promise<{ applied: boolean }> {
      // `applied` may be false here. The row's state says that the Kernel answered the command,
      // while this value says whether it took effect.
      return (await core.apply(row, client, projectScopeId)).value as { applied: boolean };
    },
    remove: (row: RowReference) => core.remove(row, (entry) => entry.state === 'applied'),
  };
}

export interface ControlOutbox {
  list(): Promise<ChangeRow[]>;
  prepare(executionId: string | null, client: JournalClient, projectScopeId: string): Promise<ChangeRow>;
  /** Answers the Kernel's result, `{ applied }`. */
  apply(row: RowReference, client: JournalClient, projectScopeId: string): Promise<{ applied: boolean }>;
  remove(row: RowReference): Promise<void>;
}

export function openControlOutbox(
  directory: string,
  owner: ChatOwner,
  assertCurrent: () => void,
): ControlOutbox {
  return openAppliedOutbox(
    openCore('control', directory, owner, assertCurrent),
    owner,
    (executionId: string | null) => ({
      operation: { kind: 'interrupt', executionId },
      // Compares the execution id alone, with null equal only to null. The row's state is not
      // looked at, so an applied request keeps answering for its execution id until it is removed.
      same: (row) => (row.intent.operation as { executionId?: unknown }).executionId === executionId,
    }),
  );
}

/** What a queue command does to one queued message: send it into the running turn, or take it off the queue. */
export type QueueCommandKind = 'send-now' | 'cancel';

export interface QueueOutbox {
  list(): Promise<ChangeRow[]>;
  prepare(
    queued: { revision: number; messageId: string; kind?: QueueCommandKind },
    client: JournalClient,
    projectScopeId: string,
  ): Promise<ChangeRow>;
  apply(row: RowReference, client: JournalClient, projectScopeId: string): Promise<{ applied: boolean }>;
  remove(row: RowReference): Promise<void>;
}

export function openQueueOutbox(directory: string, owner: ChatOwner, assertCurrent: () => void): QueueOutbox {
  return openAppliedOutbox(
    openCore('queue', directory, owner, assertCurrent),
    owner,
    (queued: { revision: number; messageId: string; kind?: QueueCommandKind }) => {
      // The default is filled in before the comparison, so leaving out the kind and passing
      // `send-now` find the same row.
      const operation = {
        kind: queued.kind ?? 'send-now',
        revision: queued.revision,
        messageId: queued.messageId,
      };
      // The whole operation is compared as canonical text. The same message at queue revisions 4
      // and 5 gives two different stamps, and so two rows.
      const stamp = canonicalJson(operation);
      return { operation, same: (row) => canonicalJson(row.intent.operation) === stamp };
    },
  );
}

export interface StopOutbox {
  list(): Promise<ChangeRow[]>;
  prepare(
    chat: { scopeId: string; sessionId: string; generation: string },
    client: JournalClient,
    projectScopeId: string,
  ): Promise<ChangeRow>;
  /** Answers the row as it is after the apply. */
  apply(row: RowReference, client: JournalClient, projectScopeId: string): Promise<ChangeRow>;
  forget(row: RowReference): Promise<void>;
}

export function openStopOutbox(
  directory: string,
  owner: ProjectOwner,
  assertCurrent: () => void,
): StopOutbox {
  const core = openCore('stop', directory, owner, assertCurrent);
  return {
    list: core.list,
    prepare(chat, client, projectScopeId) {
      // One row stands for one session id: a stop already saved for it is answered whatever
      // generation is asked for. The false skips the host session check, which needs a chat owner.
      return core.prepare(
        client,
        projectScopeId,
        { scopeId: chat.scopeId, sessionId: chat.sessionId, generation: chat.generation },
        undefined,
        (row) => row.intent.sessionId === chat.sessionId,
        false,
      );
    },
    async apply(row, client, projectScopeId) {
      // Returns the row where the other outboxes return the Kernel's value, so the caller can pass
      // it straight to `forget` with its current revision.
      return (await core.apply(row, client, projectScopeId)).row;
    },
    forget: (row) => core.remove(row, (entry) => entry.state === 'stopped'),
  };
}

/** A change of a chat's settings. */
export type SettingsOperation =
  | { kind: 'model'; modelId: string }
  | { kind: 'agent'; agentId: string | null }
  | { kind: 'plan'; enabled: boolean }
  | { kind: 'mode'; mode: string; from?: string };

/**
 * Each form is strict, so a field from another kind is refused. A null agent is a valid choice,
 * while an absent one is not.
 */
const settingsOperationSchema = z.union([
  z.strictObject({ kind: z.literal('model'), modelId: z.string().min(1).max(256) }),
  z.strictObject({ kind: z.literal('agent'), agentId: z.string().min(1).max(256).nullable() }),
  z.strictObject({ kind: z.literal('plan'), enabled: z.boolean() }),
  z.strictObject({
    kind: z.literal('mode'),
    mode: z.string().min(1).max(64),
    from: z.string().min(1).max(64).optional(),
  }),
]);

export const settingsPendingSentence =
  'Reconcile the original saved settings request before making another choice.';

export interface SettingsOutbox {
  list(): Promise<ChangeRow[]>;
  prepare(operation: SettingsOperation, client: JournalClient, projectScopeId: string): Promise<ChangeRow>;
  /** Answers the Kernel's answer. */
  apply(
    row: RowReference,
    client: JournalClient,
    projectScopeId: string,
    confirmHistory?: boolean,
  ): Promise<unknown>;
  remove(row: RowReference): Promise<void>;
}

export function openSettingsOutbox(
  directory: string,
  owner: ChatOwner,
  assertCurrent: () => void,
): SettingsOutbox {
  const core = openCore('settings', directory, owner, assertCurrent);

  /** The one row that is not applied: the same operation answers it, another one is refused. */
  function openRow(rows: readonly ChangeRow[], stamp: string): ChangeRow | undefined {
    // At most one row is open at a time. With `{ kind: 'plan', enabled: true }` saved and not yet
    // applied, asking for `enabled: false` throws, while asking for true again returns the saved
    // row.
    const open = rows.find((row) => row.state !== 'applied');
    if (open !== undefined && canonicalJson(open.intent.operation) !== stamp) {
      throw journalRefusal('settings_pending', settingsPendingSentence);
    }
    return open;
  }

  return {
    list: core.list,
    async prepare(operation, client, projectScopeId) {
      // Checked before any file or Kernel work, which is why the error can say `executed: false`.
      if (!settingsOperationSchema.safeParse(operation).success) {
        throw new DaemonRpcError(
          'invalid_arguments',
          'The chat settings change is malformed. Nothing was saved.',
          {
            executed: false,
          },
        );
      }
      const stamp = canonicalJson(operation);
      // The matcher gives each row to `openRow` by itself: an applied row does not match, an open
      // row with the same stamp does, and another open row throws out of the search. It runs
      // before the Kernel call and again under the lock, so a different choice saved in between is
      // also refused.
      return core.prepare(
        client,
        projectScopeId,
        chatOf(owner),
        operation,
        (row) => openRow([row], stamp) !== undefined,
        true,
        (change) => {
          // Applied rows have done their work; a new choice starts from a file with none of them.
          change.document.rows = change.document.rows.filter((row) => row.state !== 'applied');
        },
      );
    },
    // The confirmation counts only when the row is still prepared; on a retry the value saved in
    // the row decides.
    async apply(row, client, projectScopeId, confirmHistory = false) {
      return (await core.apply(row, client, projectScopeId, { confirmHistory })).value;
    },
    // A prepared choice may be dropped because the Kernel has not been asked to apply it, and an
    // applied one because it is finished. An uncertain one must first be resolved by applying it
    // again.
    remove: (row) => core.remove(row, (entry) => entry.state !== 'uncertain'),
  };
}
