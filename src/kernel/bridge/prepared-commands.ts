/**
 * Prepared commands on worker chats: the prepare step observes the chat in its worker and binds what it saw into
 * a receipt signed for this Kernel's lifetime; the apply step takes the receipt back whole, verifies its proof,
 * checks that the control connection to the worker and the chat owner host's instance are still the ones the
 * receipt saw, and only then calls the worker with the receipt's command id. A receipt never acts on another
 * chat, worker lifetime or Kernel lifetime; after any of them changed the client reconciles instead of resending.
 */
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { canonicalJson } from '../../common/index.js';
import { DaemonRpcError, type KernelCommandContext } from '../../services/index.js';
import type { WorkerSessionRecord } from '../workers/index.js';
import { createInputOutcomes } from './input-outcomes.js';
import {
  attachedHostOf,
  buildNativeSessionController,
  type ControllerFor,
  chatChanged,
  incompatibleReply,
  type NativeSessionController,
  type ResolveChat,
} from './native-session-controller.js';
import { imageTypeOfBytes } from './pending-reads.js';

/**
 * The family name selects the refusal sentences and the policy, and it is part of what the proof
 * covers, so a receipt of one family does not verify in another.
 */
export type PreparedFamily =
  'input' | 'identified-input' | 'queue' | 'control' | 'stop' | 'settings' | 'attachments';

/**
 * Travels to the client and comes back whole. Which optional fields are present depends on the
 * family: content for both kinds of input, inputUuid for identified input, operation for queue,
 * control, settings and attachments, and the fingerprint and confirmation flag for settings. A
 * stop receipt has none of them. The proof covers whatever is present, so adding or removing a
 * field breaks it just as changing one does.
 */
export interface PreparedCommandReceipt {
  scopeId: string;
  /**
   * The SDK session id of the chat's row, not the worker session id that replies carry beside it.
   */
  sessionId: string;
  generation: string;
  /**
   * The chat owner host's instance as seen at prepare. Apply either compares it with a fresh
   * observation or hands it to the worker with the command.
   */
  hostSessionId: string;
  /**
   * Identifies the control connection the prepare used. A receipt whose epoch differs from the
   * present controller's is not sent.
   */
  commandEpoch: string;
  /**
   * Made at prepare, then used both as the request id of the worker call and as the key under
   * which the outcome is remembered. Repeating a receipt therefore repeats the id.
   */
  commandId: string;
  content?: { text: string; attachmentIds?: string[] };
  /**
   * Chosen here before the input is sent, so a client that lost the answer can still look for this
   * UUID through readInputEvidence.
   */
  inputUuid?: string;
  operation?: Record<string, unknown>;
  /**
   * What the worker reported as the state of the settings at prepare, as 64 lowercase hex digits;
   * it goes back to the worker with the apply.
   */
  settingsFingerprint?: string;
  /**
   * Covered by the proof, so a client cannot clear it to get round the confirmation.
   */
  confirmationRequired?: boolean;
  /**
   * Hex HMAC-SHA256 over the family name and the other fields of the receipt.
   */
  proof: string;
}

/** Settings apply outcomes remembered by command id, so that a repeated apply reaches the worker once. */
export const settingsOutcomeLimit = 256;

export interface ChatIdentityAnswer<T> {
  scopeId: string;
  sessionId: string;
  generation: string;
  value: T;
}

/** A family's admission policy: nothing to admit, or a refusal the bridge throws. */
export type FamilyPolicy = (
  connection: KernelCommandContext['connection'],
  projectScopeId: string,
  row: WorkerSessionRecord,
  payload: unknown,
) => DaemonRpcError | undefined;

/**
 * The chat, controller and policy lookups are required; the rest have the defaults named on them.
 * Policies are looked up again at each admission, not copied when the commands are created.
 */
export interface PreparedCommandsOptions {
  resolveChat: ResolveChat;
  controllerFor: ControllerFor;
  /**
   * A missing entry closes its family: admit refuses with its noPolicy sentence. A policy that is
   * present and returns undefined lets the command through.
   */
  policies: {
    input?: FamilyPolicy;
    identifiedInput?: FamilyPolicy;
    queue?: FamilyPolicy;
    control?: FamilyPolicy;
    stop?: FamilyPolicy;
    settings?: FamilyPolicy;
    attachments?: FamilyPolicy;
  };
  /** Saves an agent choice of a chat (project path, SDK session id, agent id). Default: nothing. */
  rememberAgent?: (projectPath: string, sessionId: string, agentId: string | null) => unknown;
  /** Saves a model as the host's default model; answers whether it was saved. Default: not saved. */
  saveDefaultModel?: (
    connection: KernelCommandContext['connection'],
    modelId: string,
  ) => Promise<{ saved: true } | { saved: false; reason: string }> | undefined;
  /** The record of a chat that already stopped, by scope id. Default: none. */
  retiredSession?: (scopeId: string) => WorkerSessionRecord | undefined;
  /** Retires a stopped chat's row; answers whether it is now retired. Default: nothing to retire. */
  retire?: (row: WorkerSessionRecord) => boolean;
  /** Marks and unmarks a chat whose stop is under way, for its observations. Default: nothing. */
  stopping?: { add(scopeId: string): void; delete(scopeId: string): void };
  /** Told of a chat its stop ended, before its stop mark is cleared. Default: nothing. */
  stopped?: (row: WorkerSessionRecord) => void;
  /** The Kernel lifetime's receipt key. Default: 32 random bytes. */
  secret?: Buffer;
  /** Whether a chat still lives, by its scope and SDK session ids. Default: every chat lives. */
  chatLives?: (scopeId: string, sessionId: string) => boolean;
}

/**
 * Refusal texts by family. `closed` is used after close(), `noPolicy` without a policy, `mismatch`
 * when the proof or the image data does not fit, `noContract` when the controller has no usable
 * epoch, and `changed` when the connection or host differs from the receipt's. `reconcile` is the
 * error code that goes with mismatch and changed; the two input families share one code.
 */
const sentences = {
  input: {
    closed: 'Native chat input admission is closed.',
    noPolicy: 'This host has no native input policy.',
    mismatch:
      'The prepared input changed or belongs to another host lifetime. Keep the original draft and reconcile it before retrying.',
    noContract:
      'This original controller has no retained input receipt contract. Its SDK execution was left intact.',
    changed:
      'The original input command connection changed. Keep the draft and reconcile it before sending another prompt.',
    reconcile: 'input_reconciliation_required',
  },
  queue: {
    closed: 'Native queued-input admission is closed.',
    noPolicy: 'This host has no native queued-input policy.',
    mismatch: 'The prepared queue command changed or belongs to another host lifetime.',
    noContract:
      'This original controller has no retained input receipt contract. Its SDK execution was left intact.',
    changed:
      'The original queued-input command connection changed. Reconcile its outcome before creating another command.',
    reconcile: 'queue_reconciliation_required',
  },
  control: {
    closed: 'Native execution control admission is closed.',
    noPolicy: 'This host has no native execution control policy.',
    mismatch: 'The prepared execution control changed or belongs to another host lifetime.',
    noContract: 'The original controller has no retained control receipt contract.',
    changed:
      'The original execution control connection changed. Reconcile its outcome before another command.',
    reconcile: 'control_reconciliation_required',
  },
  'identified-input': {
    closed: 'Native identified input admission is closed.',
    noPolicy: 'This host has no native input policy.',
    mismatch: 'The identified input changed or belongs to another host lifetime.',
    noContract: 'The original controller has no identified input receipt contract.',
    changed:
      'The original identified input connection changed. Reconcile its SDK UUID before sending another command.',
    reconcile: 'input_reconciliation_required',
  },
  settings: {
    closed: 'Chat settings admission is closed.',
    noPolicy: 'Chat settings admission is closed.',
    mismatch: 'The prepared settings changed or belong to another host lifetime.',
    noContract: 'The original controller has no settings receipt contract.',
    changed:
      'The original settings receipt connection changed. Reconcile its outcome before another command.',
    reconcile: 'settings_reconciliation_required',
  },
  attachments: {
    closed: 'Chat attachment admission is closing.',
    noPolicy: 'This host has no native chat attachment policy.',
    mismatch:
      'The prepared image operation changed or belongs to another host lifetime. Keep it and reconcile it.',
    noContract: 'This original controller has no retained attachment receipt contract.',
    changed:
      'The prepared image operation changed or belongs to another host lifetime. Keep it and reconcile it.',
    reconcile: 'attachment_reconciliation_required',
  },
  stop: {
    closed: 'Native chat stop admission is closed.',
    noPolicy: 'Native chat stop admission is closed.',
    mismatch: 'The prepared stop changed or belongs to another host lifetime.',
    noContract: 'This retained controller has no original stop receipt contract.',
    changed:
      'The original stop receipt connection changed. Refresh its original host before closing another resource.',
    reconcile: 'stop_reconciliation_required',
  },
} as const;

/** Characters of an identified input's text. */
export const identifiedInputTextLimit = 1_048_576;
/** Input UUIDs one evidence read may name. */
export const inputEvidenceLimit = 1_024;

/**
 * Checks the form in either letter case, without regard to the UUID's version.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Lowercase only, as Node's hex digests are written, so a digest has a single accepted spelling
 * and can be compared as text.
 */
const hex64 = /^[0-9a-f]{64}$/;

function refusal(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives "object" for null and for arrays too, so both have to be ruled out before keys
  // are read.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalid(): DaemonRpcError {
  return refusal('invalid_arguments', 'The prepared chat command has malformed arguments.');
}

/**
 * Takes ids and short names from the wire. Nothing is trimmed, and length counts UTF-16 units:
 * with the default limit 256 units pass, while 257 or an empty string are refused.
 */
function text(value: unknown, limit = 256): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > limit) {
    throw invalid();
  }
  return value;
}

/** What a message sent while a turn runs asks for: to steer that turn or to wait for the next one. */
const followUps = new Set(['steer', 'queue']);

/**
 * Checks a message and builds a new object from it. Unlike the ids, the text may be empty. For
 * example { text: 'x', followUp: 'queue' } comes back with the same content, while { text: 'x',
 * followUp: null } is refused, because only undefined counts as no choice.
 */
function content(value: unknown): { text: string; attachmentIds?: string[]; followUp?: string } {
  if (!isRecord(value) || typeof value.text !== 'string' || value.text.length > identifiedInputTextLimit) {
    throw invalid();
  }
  const keys = Object.keys(value);
  // Unknown keys are refused instead of dropped, so a client does not get a receipt for less than
  // it asked.
  if (keys.some((key) => key !== 'text' && key !== 'attachmentIds' && key !== 'followUp')) {
    throw invalid();
  }
  if (value.followUp !== undefined && !followUps.has(value.followUp as string)) {
    throw invalid();
  }
  // An absent choice adds no key at all, so { text: 'x' } comes back as exactly { text: 'x' } and
  // is signed that way.
  const followUp = value.followUp === undefined ? {} : { followUp: value.followUp as string };
  if (value.attachmentIds === undefined) {
    return { text: value.text, ...followUp };
  }
  // Up to 64 ids, with text() checking them one by one. An empty list is kept as an empty list,
  // which differs from leaving the key out.
  if (!Array.isArray(value.attachmentIds) || value.attachmentIds.length > 64) {
    throw invalid();
  }
  return { text: value.text, attachmentIds: value.attachmentIds.map((id) => text(id)), ...followUp };
}

/**
 * The values allowed for both ends of a mode change, `mode` and `from`.
 */
const chatModes = new Set(['plan', 'always', 'outside-project', 'never']);

/**
 * Accepts one of four kinds, with exactly the keys of that kind, and builds a fresh object from
 * them. Sorting the keys makes the comparison independent of their order: { modelId: 'm', kind:
 * 'model' } gives "kind,modelId" and passes, while an additional key `x` gives "kind,modelId,x"
 * and is refused.
 */
function settingsOperation(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) {
    throw invalid();
  }
  const keys = Object.keys(value).sort().join(',');
  switch (value.kind) {
    case 'model':
      if (
        keys === 'kind,modelId' &&
        typeof value.modelId === 'string' &&
        value.modelId.length >= 1 &&
        value.modelId.length <= 256
      ) {
        return { kind: 'model', modelId: value.modelId };
      }
      // A kind that is known but malformed leaves the switch and meets the same refusal as an
      // unknown kind.
      break;
    case 'agent':
      // Null is a valid agent id and is passed on as null; an empty string is refused.
      if (
        keys === 'agentId,kind' &&
        (value.agentId === null ||
          (typeof value.agentId === 'string' && value.agentId.length >= 1 && value.agentId.length <= 256))
      ) {
        return { kind: 'agent', agentId: value.agentId };
      }
      break;
    case 'plan':
      if (keys === 'enabled,kind' && typeof value.enabled === 'boolean') {
        return { kind: 'plan', enabled: value.enabled };
      }
      break;
    case 'mode':
      // `from` may be left out. If the key is there with the value undefined it also passes, and
      // the rebuilt operation then omits it.
      if (
        (keys === 'kind,mode' || keys === 'from,kind,mode') &&
        chatModes.has(value.mode as string) &&
        (value.from === undefined || chatModes.has(value.from as string))
      ) {
        return { kind: 'mode', mode: value.mode, ...(value.from === undefined ? {} : { from: value.from }) };
      }
      break;
    default:
      break;
  }
  throw invalid();
}

/**
 * Takes exactly kind, messageId and revision. The revision may be 0 but not negative, fractional
 * or beyond the safe integer range, because it is later compared for equality with the worker's.
 */
function queueOperation(value: unknown): Record<string, unknown> {
  if (
    !isRecord(value) ||
    Object.keys(value).sort().join(',') !== 'kind,messageId,revision' ||
    (value.kind !== 'send-now' && value.kind !== 'cancel') ||
    !Number.isSafeInteger(value.revision) ||
    (value.revision as number) < 0
  ) {
    throw invalid();
  }
  return { kind: value.kind, messageId: text(value.messageId), revision: value.revision };
}

/**
 * Interrupt is the one control there is. A null executionId is allowed and stands for having seen
 * no execution; prepareControl then requires the worker to report null as well.
 */
function controlOperation(value: unknown): Record<string, unknown> {
  if (
    !isRecord(value) ||
    Object.keys(value).sort().join(',') !== 'executionId,kind' ||
    value.kind !== 'interrupt' ||
    (value.executionId !== null && typeof value.executionId !== 'string')
  ) {
    throw invalid();
  }
  return { kind: 'interrupt', executionId: value.executionId };
}

/** Image operations pending in the Kernel, and for one connection. */
export const attachmentOperationLimit = 32;
/**
 * One connection can hold at most 4 of the 32 places, so it takes eight connections at their bound
 * to fill the Kernel's.
 */
export const connectionAttachmentOperationLimit = 4;
/** The largest image a chat takes, in bytes. */
export const attachmentByteLimit = 3_932_160;

/**
 * The types an upload may declare. The declaration is not matched against the bytes here;
 * applyAttachment compares the worker's answer with the type found in them.
 */
const imageTypes = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/**
 * Checks a drop or an upload. An upload describes its image by digest and length and does not
 * include the bytes, which come separately with the apply; this keeps receipts small and still
 * binds them to one image. The length runs from 1 byte to the limit, and the original name may be
 * empty but not longer than 1,024 units.
 */
function attachmentOperation(value: unknown): Record<string, unknown> {
  if (isRecord(value) && value.kind === 'drop' && Object.keys(value).sort().join(',') === 'id,kind') {
    return { kind: 'drop', id: text(value.id) };
  }
  if (
    isRecord(value) &&
    value.kind === 'upload' &&
    Object.keys(value).every((key) =>
      ['kind', 'mediaType', 'source', 'originalName', 'digest', 'byteLength'].includes(key),
    ) &&
    imageTypes.has(value.mediaType as string) &&
    typeof value.digest === 'string' &&
    hex64.test(value.digest) &&
    Number.isSafeInteger(value.byteLength) &&
    (value.byteLength as number) > 0 &&
    (value.byteLength as number) <= attachmentByteLimit &&
    (value.originalName === undefined ||
      (typeof value.originalName === 'string' && value.originalName.length <= 1_024))
  ) {
    return {
      kind: 'upload',
      mediaType: value.mediaType,
      source: text(value.source),
      ...(value.originalName === undefined ? {} : { originalName: value.originalName }),
      digest: value.digest,
      byteLength: value.byteLength,
    };
  }
  throw invalid();
}

/**
 * Beyond `accepted`, a field is present only if there is something to tell: planMode and mode when
 * the worker's reply had them, defaultModel when a model was applied and the host gave an answer
 * about saving it.
 */
export interface SettingsApplyValue {
  accepted: true;
  planMode?: { confirmed: false; reason: string };
  mode?: string;
  defaultModel?: { saved: true } | { saved: false; reason: string };
}

/** One chat command of the bridge: it reads its wire arguments and answers with the chat's identity. */
export type ChatCommandStep<V> = (
  context: KernelCommandContext,
  args: unknown[],
) => Promise<ChatIdentityAnswer<V>>;

/**
 * Wire arguments are positional. A prepare takes the project scope id, scope id, session id and
 * generation, then the payload if its family has one. An apply or send takes the project scope id
 * and the receipt, followed by the base64 bytes for attachments or the confirmation flag for
 * settings. readInputEvidence takes the same four ids and then the UUIDs.
 */
export interface PreparedCommands {
  prepareInput: ChatCommandStep<PreparedCommandReceipt>;
  sendInput: ChatCommandStep<{ accepted: true }>;
  prepareQueue: ChatCommandStep<PreparedCommandReceipt>;
  applyQueue: ChatCommandStep<{ applied: boolean }>;
  prepareControl: ChatCommandStep<PreparedCommandReceipt>;
  applyControl: ChatCommandStep<{ applied: boolean }>;
  prepareAttachment: ChatCommandStep<PreparedCommandReceipt>;
  applyAttachment: ChatCommandStep<unknown>;
  prepareSettings: ChatCommandStep<PreparedCommandReceipt>;
  applySettings: ChatCommandStep<SettingsApplyValue>;
  prepareIdentifiedInput: ChatCommandStep<PreparedCommandReceipt>;
  sendIdentifiedInput: ChatCommandStep<{ accepted: true; inputUuid: string }>;
  prepareStop: ChatCommandStep<PreparedCommandReceipt>;
  applyStop: ChatCommandStep<{ stopped: true }>;
  readInputEvidence: ChatCommandStep<{ observed: string[] }>;
  /**
   * Closes admission for later steps. It neither waits for nor cancels those already with the
   * worker.
   */
  close(): void;
}

/**
 * Keeps its state in this closure: the receipt key, the closing flag, the remembered outcomes and
 * the count of pending image operations. Receipts and commands therefore belong to one instance;
 * another one with its own random key refuses them.
 */
export function createPreparedCommands(options: PreparedCommandsOptions): PreparedCommands {
  const secret = options.secret ?? randomBytes(32);
  let closing = false;
  // Stores promises instead of finished answers, so a repeat that arrives while the first apply
  // still runs joins it.
  const settingsOutcomes = new Map<string, Promise<ChatIdentityAnswer<SettingsApplyValue>>>();
  // Plain and identified inputs share this store; their command ids are random UUIDs, so they do
  // not meet.
  const inputs = createInputOutcomes({ chatLives: options.chatLives ?? (() => true) });
  // Queue, control and image applies are answered from their first outcome too: a client whose answer was lost
  // applies the same receipt again, and the worker must not send a queued message, interrupt or attach twice.
  const applies = {
    queue: createInputOutcomes({ chatLives: options.chatLives ?? (() => true) }),
    control: createInputOutcomes({ chatLives: options.chatLives ?? (() => true) }),
    attachments: createInputOutcomes({ chatLives: options.chatLives ?? (() => true) }),
  };

  /** The outcome of a receipt's apply, the first one kept: `run` calls `calling` just before the worker. */
  function applyOnce<V>(
    family: keyof typeof applies,
    receipt: PreparedCommandReceipt,
    run: (calling: () => void) => Promise<V>,
  ): Promise<V> {
    // Chat and epoch are taken from the verified receipt. Callers have already compared that epoch
    // with the controller's, so an outcome is looked up under the connection in use.
    const chat = { scopeId: receipt.scopeId, sessionId: receipt.sessionId, epoch: receipt.commandEpoch };
    return applies[family].once(chat, receipt.commandId, run);
  }
  // Counts pending operations by connection object. An entry is deleted at zero, so the map does
  // not hold on to connections that have nothing pending.
  const attachmentOperations = new Map<unknown, number>();
  // The sum of the counts in the map, kept apart so the Kernel's bound needs no addition over all
  // connections.
  let attachmentTotal = 0;

  /** Runs an image operation on a later turn, within the Kernel's and the connection's bounds. */
  async function boundedAttachment<T>(context: KernelCommandContext, work: () => Promise<T>): Promise<T> {
    const mine = attachmentOperations.get(context.connection) ?? 0;
    // A refusal is thrown before anything is counted, so it has nothing to release. With 4
    // pending, a connection's fifth operation is refused even if the Kernel has room.
    if (attachmentTotal >= attachmentOperationLimit || mine >= connectionAttachmentOperationLimit) {
      throw refusal(
        'busy',
        'Too many pending original-session image operations. Keep existing intentions before retrying.',
      );
    }
    // Both counts rise before the first await. Operations started in the same turn therefore see
    // each other, and a burst cannot slip past the bounds.
    attachmentOperations.set(context.connection, mine + 1);
    attachmentTotal += 1;
    try {
      // Lets other pending events run before the work, which may decode and hash several
      // megabytes. Because time passes here, the callers admit the command again inside their
      // work.
      await new Promise((resolve) => setImmediate(resolve));
      return await work();
    } finally {
      attachmentTotal -= 1;
      // Read anew instead of going back to `mine`, since other operations of the connection may
      // have started or ended meanwhile. If three are pending when this one ends, two must remain.
      const left = (attachmentOperations.get(context.connection) ?? 1) - 1;
      if (left === 0) {
        attachmentOperations.delete(context.connection);
      } else {
        attachmentOperations.set(context.connection, left);
      }
    }
  }

  // Signing and verifying both come through here, so they serialize a receipt the same way. The
  // family is the first element of what is signed: equal fields under `stop` and `input` give
  // different proofs.
  function proofOf(family: PreparedFamily, receipt: Omit<PreparedCommandReceipt, 'proof'>): string {
    return createHmac('sha256', secret)
      .update(canonicalJson([family, receipt]))
      .digest('hex');
  }

  // Recomputes the proof over everything but the proof itself and returns the receipt if they
  // agree. Fields are not checked one by one: a matching proof means that they are what a prepare
  // step of this family signed, and the apply steps rely on this when they cast content or
  // operation.
  function verified(family: PreparedFamily, value: unknown): PreparedCommandReceipt {
    const words = sentences[family];
    if (!isRecord(value) || typeof value.proof !== 'string') {
      throw refusal(words.reconcile, words.mismatch);
    }
    const { proof, ...rest } = value;
    const expected = Buffer.from(proofOf(family, rest as Omit<PreparedCommandReceipt, 'proof'>), 'hex');
    const given = Buffer.from(proof, 'hex');
    // Decoding hex stops silently at the first bad character, so the text itself must match the
    // pattern as well. The length check has to come before timingSafeEqual, which throws on
    // buffers of unequal length.
    if (!hex64.test(proof) || given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw refusal(words.reconcile, words.mismatch);
    }
    return value as unknown as PreparedCommandReceipt;
  }

  // The gate of the prepare and apply steps; it returns the chat's current row. The order is
  // closing, policy present, chat identity, then the policy's own verdict, so a policy is not
  // asked about a chat that has changed. Steps that wait between checking and acting may call it
  // again, because the answer can change meanwhile.
  function admit(
    family: PreparedFamily,
    context: KernelCommandContext,
    projectScopeId: string,
    identity: { scopeId: string; sessionId: string; generation: string },
    payload: unknown,
  ): WorkerSessionRecord {
    const words = sentences[family];
    if (closing) {
      throw refusal('stopping', words.closed);
    }
    const policies = options.policies;
    // Family names are wire-style and option names are not, so `identified-input` has to be mapped
    // to identifiedInput.
    const policy = {
      input: policies.input,
      'identified-input': policies.identifiedInput,
      queue: policies.queue,
      control: policies.control,
      stop: policies.stop,
      settings: policies.settings,
      attachments: policies.attachments,
    }[family];
    if (policy === undefined) {
      // Stop and settings report a missing policy as `stopping`, with the same sentence as after
      // close(); the other families report that the method is unavailable.
      throw refusal(
        family === 'stop' || family === 'settings' ? 'stopping' : 'method_unavailable',
        words.noPolicy,
      );
    }
    const { row } = options.resolveChat(context, projectScopeId, identity.scopeId);
    // A scope id can outlive the session behind it, so the session id and the generation must both
    // still be the ones the client named.
    if (row.sdkSessionId !== identity.sessionId || row.generation !== identity.generation) {
      throw chatChanged();
    }
    // The policy gets the parsed payload, or undefined for a stop, and its refusal is thrown
    // unchanged.
    const refused = policy(context.connection, projectScopeId, row, payload);
    if (refused !== undefined) {
      throw refused;
    }
    return row;
  }

  function controllerOf(
    context: KernelCommandContext,
    projectScopeId: string,
    scopeId: string,
  ): NativeSessionController {
    // Built anew for a step and not kept between prepare and apply, so the epoch read from it
    // belongs to the connection controllerFor gives now. That is what makes comparing it with the
    // receipt's epoch meaningful.
    return buildNativeSessionController(context, projectScopeId, scopeId, {
      resolveChat: options.resolveChat,
      controllerFor: options.controllerFor,
    });
  }

  // Used by the prepare steps: without an epoch of 1 to 128 characters from the allowed set, no
  // receipt is issued. Apply steps need no such check, since they compare with an epoch that
  // passed it here.
  function epochOf(family: PreparedFamily, controller: NativeSessionController): string {
    if (
      typeof controller.commandEpoch !== 'string' ||
      !/^[A-Za-z0-9_-]{1,128}$/.test(controller.commandEpoch)
    ) {
      throw refusal('method_unavailable', sentences[family].noContract);
    }
    return controller.commandEpoch;
  }

  // Opens the envelope of a worker's reply. It must have exactly workerSessionId, sessionId and
  // value, and both ids must match the controller's row, so an answer about another session is not
  // taken for this chat's. The value itself is left for the caller to check.
  function unwrap(controller: NativeSessionController, reply: unknown): unknown {
    if (
      !isRecord(reply) ||
      Object.keys(reply).length !== 3 ||
      reply.workerSessionId !== controller.row.workerSessionId ||
      reply.sessionId !== controller.row.sdkSessionId ||
      !('value' in reply)
    ) {
      throw incompatibleReply();
    }
    return reply.value;
  }

  // The cast holds because callers pass rows whose sdkSessionId was already compared with the
  // non-empty session id of the request or receipt.
  function identityOf(row: WorkerSessionRecord): { scopeId: string; sessionId: string; generation: string } {
    return { scopeId: row.scopeId, sessionId: row.sdkSessionId as string, generation: row.generation };
  }

  // `applied: false` is a proper answer and goes to the client as it is; a reply of another shape
  // is an error.
  function appliedOf(value: unknown): { applied: boolean } {
    if (!isRecord(value) || Object.keys(value).length !== 1 || typeof value.applied !== 'boolean') {
      throw incompatibleReply();
    }
    return { applied: value.applied };
  }

  /** The prepare of a family whose receipt binds the chat owner host's id from an attach. */
  async function prepareWithHost(
    family: 'input' | 'queue',
    context: KernelCommandContext,
    [projectScopeId, scopeId, sessionId, generation]: unknown[],
    payload: { content?: PreparedCommandReceipt['content']; operation?: Record<string, unknown> },
    check?: (controller: NativeSessionController) => Promise<void>,
  ): Promise<ChatIdentityAnswer<PreparedCommandReceipt>> {
    // Identity arguments are parsed before anything is looked up, so malformed ones are refused
    // without reaching the worker.
    const project = text(projectScopeId);
    const identity = { scopeId: text(scopeId), sessionId: text(sessionId), generation: text(generation) };
    // The policy sees the content of an input or the operation of a queue command, whichever the
    // payload has.
    const row = admit(family, context, project, identity, payload.content ?? payload.operation);
    const controller = controllerOf(context, project, identity.scopeId);
    const hostSessionId = await attachedHostOf(controller);
    // Runs after the host is known and before a receipt exists. If it throws, the client gets no
    // receipt.
    await check?.(controller);
    const unsigned = {
      ...identityOf(row),
      hostSessionId,
      commandEpoch: epochOf(family, controller),
      commandId: randomUUID(),
      ...payload,
    };
    return signedAnswer(family, row, unsigned);
  }

  /** The apply of such a family: the proof, then the same control connection and chat owner host instance. */
  async function applyWithHost(
    family: 'input' | 'queue',
    context: KernelCommandContext,
    projectScopeId: unknown,
    given: unknown,
  ): Promise<{
    controller: NativeSessionController;
    receipt: PreparedCommandReceipt;
    row: WorkerSessionRecord;
  }> {
    const project = text(projectScopeId);
    // The proof is verified first because the steps below take the chat's identity and the payload
    // from the receipt.
    const receipt = verified(family, given);
    const row = admit(family, context, project, receipt, receipt.content ?? receipt.operation);
    const controller = controllerOf(context, project, receipt.scopeId);
    const hostSessionId = await attachedHostOf(controller);
    // Comes after the attach, so it compares the receipt with the host observed just now.
    assertReceiptHolds(family, controller, receipt, hostSessionId);
    return { controller, receipt, row };
  }

  /** A prepared receipt's answer: the chat's identity, and the receipt under this host's proof. */
  function signedAnswer(
    family: PreparedFamily,
    row: WorkerSessionRecord,
    unsigned: Omit<PreparedCommandReceipt, 'proof'>,
  ): ChatIdentityAnswer<PreparedCommandReceipt> {
    // The proof covers exactly `unsigned`. A field that must be protected has to be in it before
    // this call.
    return { ...identityOf(row), value: { ...unsigned, proof: proofOf(family, unsigned) } };
  }

  /** A receipt bound to the chat owner host holds while the control connection and that host are the same. */
  function assertReceiptHolds(
    family: PreparedFamily,
    controller: NativeSessionController,
    receipt: PreparedCommandReceipt,
    hostSessionId: unknown,
  ): void {
    // Either difference is enough: a new connection to the same host and a new host on the same
    // connection are both refused with the family's `changed` sentence.
    if (controller.commandEpoch !== receipt.commandEpoch || hostSessionId !== receipt.hostSessionId) {
      throw refusal(sentences[family].reconcile, sentences[family].changed);
    }
    // Callers have awaited the worker before this point, so the controller is asked once more
    // whether it is current before the command goes out.
    controller.assertCurrent();
  }

  // Asks the worker which host instance serves the chat. The reply must have two keys, the
  // non-empty host id and the marker belonging to the method with the value 1: for `stop-state`
  // that is { hostSessionId: 'h', stop: 1 }.
  async function observedHost(
    controller: NativeSessionController,
    method: 'input-identity' | 'stop-state',
  ): Promise<string> {
    const value = unwrap(controller, await controller.read(method));
    const marker = method === 'input-identity' ? 'inputIdentity' : 'stop';
    if (
      !isRecord(value) ||
      Object.keys(value).length !== 2 ||
      typeof value.hostSessionId !== 'string' ||
      value.hostSessionId === '' ||
      value[marker] !== 1
    ) {
      throw incompatibleReply();
    }
    return value.hostSessionId;
  }

  /** The receipt's input, admitted for this connection, with the chat's controller; sent once per command id. */
  function inputOnce<V>(
    family: 'input' | 'identified-input',
    context: KernelCommandContext,
    [projectScopeId, given]: unknown[],
    send: (
      input: {
        receipt: PreparedCommandReceipt;
        row: WorkerSessionRecord;
        controller: NativeSessionController;
      },
      calling: () => void,
    ) => Promise<V>,
  ): Promise<V> {
    // What is thrown from here on becomes a rejected promise, because the two callers are async
    // methods.
    const project = text(projectScopeId);
    const receipt = verified(family, given);
    const row = admit(family, context, project, receipt, receipt.content);
    const controller = controllerOf(context, project, receipt.scopeId);
    // Outcomes are kept per control connection: a receipt of another one is reconciled, never answered.
    const chat = {
      scopeId: row.scopeId,
      sessionId: receipt.sessionId,
      epoch: String(controller.commandEpoch),
    };
    // The host check is part of `send`, not of the steps above. The proof and admission are thus
    // checked again for a repeated receipt, while the host is observed only when the input is
    // really to be sent.
    return inputs.once(chat, receipt.commandId, (calling) => send({ receipt, row, controller }, calling));
  }

  /** Sends an identified input's receipt to the worker. */
  async function sendIdentifiedNow(
    {
      receipt,
      row,
      controller,
    }: { receipt: PreparedCommandReceipt; row: WorkerSessionRecord; controller: NativeSessionController },
    calling: () => void,
  ): Promise<ChatIdentityAnswer<{ accepted: true; inputUuid: string }>> {
    const hostSessionId = await observedHost(controller, 'input-identity');
    // The host is observed again at send time: a receipt prepared for an earlier host instance is
    // refused here, before the input leaves.
    assertReceiptHolds('identified-input', controller, receipt, hostSessionId);
    // Marks the border between refusals before the worker was asked and failures after, where the
    // input may already have been taken.
    calling();
    // The receipt's UUID goes along as the input's own, which is what later lets readInputEvidence
    // find it.
    const value = unwrap(
      controller,
      await controller.read(
        'send-input',
        [row.sdkSessionId, receipt.content, receipt.inputUuid],
        receipt.commandId,
      ),
    );
    // The worker must echo the UUID it was given; an acceptance naming another one does not count
    // as the answer to this input.
    if (
      !isRecord(value) ||
      Object.keys(value).length !== 2 ||
      value.accepted !== true ||
      value.inputUuid !== receipt.inputUuid
    ) {
      throw incompatibleReply();
    }
    return { ...identityOf(row), value: { accepted: true, inputUuid: receipt.inputUuid as string } };
  }

  /** Sends a plain input's receipt to the chat owner host, bound to the host instance the receipt saw. */
  async function sendInputNow(
    {
      receipt,
      row,
      controller,
    }: { receipt: PreparedCommandReceipt; row: WorkerSessionRecord; controller: NativeSessionController },
    calling: () => void,
  ): Promise<ChatIdentityAnswer<{ accepted: true }>> {
    const hostSessionId = await attachedHostOf(controller);
    assertReceiptHolds('input', controller, receipt, hostSessionId);
    // The cast holds because prepareInput signs no receipt without content.
    const input = receipt.content as { text: string; attachmentIds?: string[] };
    calling();
    // Unlike an identified input, this goes to the host by its id with positional arguments.
    // Without attachments the third one is left out, not sent empty: ['h', 'Hi'] against ['h',
    // 'Hi', ['a1']].
    const reply = await controller.callHost(
      'sessions.send',
      [
        receipt.hostSessionId,
        input.text,
        ...(input.attachmentIds === undefined ? [] : [input.attachmentIds]),
      ],
      receipt.commandId,
    );
    if (!isRecord(reply) || Object.keys(reply).length !== 1 || reply.accepted !== true) {
      throw incompatibleReply();
    }
    return { ...identityOf(row), value: { accepted: true } };
  }

  return {
    // Parses the message first, so the policy judges checked content, then observes the host and
    // signs the receipt. Two UUIDs are made: one names the command on the connection, the other
    // the input in the transcript.
    async prepareIdentifiedInput(context, [projectScopeId, scopeId, sessionId, generation, given]) {
      const project = text(projectScopeId);
      const identity = { scopeId: text(scopeId), sessionId: text(sessionId), generation: text(generation) };
      const payload = content(given);
      const row = admit('identified-input', context, project, identity, payload);
      const controller = controllerOf(context, project, identity.scopeId);
      const hostSessionId = await observedHost(controller, 'input-identity');
      const unsigned = {
        ...identityOf(row),
        hostSessionId,
        commandEpoch: epochOf('identified-input', controller),
        commandId: randomUUID(),
        content: payload,
        inputUuid: randomUUID(),
      };
      return signedAnswer('identified-input', row, unsigned);
    },

    async sendIdentifiedInput(context, args) {
      return inputOnce('identified-input', context, args, sendIdentifiedNow);
    },

    async prepareInput(context, [projectScopeId, scopeId, sessionId, generation, given]) {
      return prepareWithHost('input', context, [projectScopeId, scopeId, sessionId, generation], {
        content: content(given),
      });
    },

    async sendInput(context, args) {
      return inputOnce('input', context, args, sendInputNow);
    },
    // Checks the operation, then lets prepareWithHost admit the command and sign it, with one more
    // question to the worker in between about the queued message.
    async prepareQueue(context, [projectScopeId, scopeId, sessionId, generation, given]) {
      const operation = queueOperation(given);
      return prepareWithHost(
        'queue',
        context,
        [projectScopeId, scopeId, sessionId, generation],
        { operation },
        async (controller) => {
          // The message must still be queued at the revision the client saw.
          const page = unwrap(
            controller,
            await controller.read('queued-input', [operation.revision, operation.messageId, 0]),
          );
          // A page at another revision than the client named yields no receipt, so the command
          // cannot rest on an outdated view of the queue.
          if (!isRecord(page) || page.revision !== operation.revision) {
            throw incompatibleReply();
          }
        },
      );
    },

    async applyQueue(context, [projectScopeId, given]) {
      // These checks run for a repeated receipt too, before the remembered outcome is looked up. A
      // repeat after a reconnect is therefore refused, not answered.
      const { controller, receipt, row } = await applyWithHost('queue', context, projectScopeId, given);
      return applyOnce('queue', receipt, async (calling) => {
        // Called at once, because the connection and host were already checked before applyOnce.
        calling();
        const value = unwrap(
          controller,
          await controller.read('queue-command', [row.sdkSessionId, receipt.operation], receipt.commandId),
        );
        return { ...identityOf(row), value: appliedOf(value) };
      });
    },

    // Binds the control to the execution the client saw: the worker's present state is read and
    // must name the same execution before a receipt is signed.
    async prepareControl(context, [projectScopeId, scopeId, sessionId, generation, given]) {
      const operation = controlOperation(given);
      const project = text(projectScopeId);
      const identity = { scopeId: text(scopeId), sessionId: text(sessionId), generation: text(generation) };
      const row = admit('control', context, project, identity, operation);
      const controller = controllerOf(context, project, identity.scopeId);
      const value = unwrap(controller, await controller.read('control-state'));
      if (
        !isRecord(value) ||
        Object.keys(value).length !== 2 ||
        typeof value.hostSessionId !== 'string' ||
        (value.executionId !== null && typeof value.executionId !== 'string')
      ) {
        throw incompatibleReply();
      }
      // Null has to meet null. If the client saw 'e1' and the worker now reports 'e2', the command
      // is refused, so a later execution is not interrupted in its place.
      if (value.executionId !== operation.executionId) {
        throw refusal('execution_changed', 'The observed execution changed before preparing its control.');
      }
      const unsigned = {
        ...identityOf(row),
        hostSessionId: value.hostSessionId,
        commandEpoch: epochOf('control', controller),
        commandId: randomUUID(),
        operation,
      };
      return signedAnswer('control', row, unsigned);
    },

    // Verifies and admits the receipt, observes the host again, and sends the control at most once
    // for a remembered outcome. The execution is not compared a second time here; it goes to the
    // worker inside the operation.
    async applyControl(context, [projectScopeId, given]) {
      const project = text(projectScopeId);
      const receipt = verified('control', given);
      const row = admit('control', context, project, receipt, receipt.operation);
      const controller = controllerOf(context, project, receipt.scopeId);
      const value = unwrap(controller, await controller.read('control-state'));
      // A value that is not a record gives undefined, which cannot equal the receipt's host id, so
      // it is refused as a changed connection.
      const hostSessionId = isRecord(value) ? value.hostSessionId : undefined;
      assertReceiptHolds('control', controller, receipt, hostSessionId);
      return applyOnce('control', receipt, async (calling) => {
        calling();
        const applied = unwrap(
          controller,
          await controller.read('control', [row.sdkSessionId, receipt.operation], receipt.commandId),
        );
        return { ...identityOf(row), value: appliedOf(applied) };
      });
    },

    // Admits twice: first so that a command with no chance takes no pending place, then inside the
    // bounded work, because at least one turn of the event loop has passed by then. The row signed
    // is the one from the second admission.
    async prepareAttachment(context, [projectScopeId, scopeId, sessionId, generation, given]) {
      const project = text(projectScopeId);
      const identity = { scopeId: text(scopeId), sessionId: text(sessionId), generation: text(generation) };
      const operation = attachmentOperation(given);
      admit('attachments', context, project, identity, operation);
      return boundedAttachment(context, async () => {
        const row = admit('attachments', context, project, identity, operation);
        const controller = controllerOf(context, project, identity.scopeId);
        const value = unwrap(controller, await controller.read('attachment-state', [row.sdkSessionId]));
        if (!isRecord(value) || typeof value.hostSessionId !== 'string' || value.hostSessionId === '') {
          throw incompatibleReply();
        }
        const commandEpoch = epochOf('attachments', controller);
        // The read above has awaited the worker, so the controller must prove current again before
        // its epoch is signed into a receipt.
        controller.assertCurrent();
        const unsigned = {
          ...identityOf(row),
          hostSessionId: value.hostSessionId,
          commandEpoch,
          commandId: randomUUID(),
          operation,
        };
        return signedAnswer('attachments', row, unsigned);
      });
    },

    // Checks receipt, connection and bytes, then calls the worker once and compares its answer
    // with the signed operation. The decoding and hashing happen inside the bounded work, so the
    // limits cover them as well.
    async applyAttachment(context, [projectScopeId, given, bytes]) {
      const project = text(projectScopeId);
      const receipt = verified('attachments', given);
      const operation = receipt.operation as Record<string, unknown>;
      admit('attachments', context, project, receipt, operation);
      const words = sentences.attachments;
      return boundedAttachment(context, async () => {
        const row = admit('attachments', context, project, receipt, operation);
        const controller = controllerOf(context, project, receipt.scopeId);
        // The connection is compared here; the host is not observed separately but named in the
        // call, as its second argument.
        if (controller.commandEpoch !== receipt.commandEpoch) {
          throw refusal(words.reconcile, words.changed);
        }
        // A drop needs just the attachment's id. An upload replaces this with the image and its
        // description.
        let argument: unknown = operation.id;
        if (operation.kind === 'upload') {
          // The bytes must be canonical base64 of exactly the operation's image.
          const decoded = typeof bytes === 'string' ? Buffer.from(bytes, 'base64') : Buffer.alloc(0);
          // Node's decoder ignores stray characters and missing padding, so the text is encoded
          // again and compared: 'aGk' decodes to two bytes but encodes to 'aGk=' and is refused.
          // Length and SHA-256 then tie the bytes to the image named in the receipt.
          if (
            typeof bytes !== 'string' ||
            decoded.toString('base64') !== bytes ||
            decoded.length !== operation.byteLength ||
            createHash('sha256').update(decoded).digest('hex') !== operation.digest
          ) {
            throw refusal(words.reconcile, words.mismatch);
          }
          argument = {
            bytes,
            mediaType: operation.mediaType,
            source: operation.source,
            ...(operation.originalName === undefined ? {} : { originalName: operation.originalName }),
          };
        }
        // Asked before the remembered outcome is looked up, so even a repeat needs a current
        // controller.
        controller.assertCurrent();
        return applyOnce('attachments', receipt, async (calling) => {
          calling();
          // The kind becomes part of the method name, giving `attachment-upload` or
          // `attachment-drop`; attachmentOperation admits no other kind.
          const reply = await controller.read(
            `attachment-${operation.kind as string}`,
            [row.sdkSessionId, receipt.hostSessionId, argument],
            receipt.commandId,
          );
          let value: unknown;
          // The command has already gone out, so an envelope that does not fit is turned into the
          // family's reconcile refusal and does not surface as an incompatible reply.
          try {
            value = unwrap(controller, reply);
          } catch {
            throw refusal(words.reconcile, words.mismatch);
          }
          if (operation.kind === 'upload') {
            const image = isRecord(value) ? value.image : undefined;
            // The worker's answer is held to the type found in the bytes, not to the declared one.
            // A PNG declared as image/jpeg must therefore come back as image/png.
            const detected =
              typeof bytes === 'string' ? imageTypeOfBytes(Buffer.from(bytes, 'base64')) : undefined;
            // Digest, length, source and name must be those of the receipt. A name left out of the
            // operation must be missing from the answer too, since undefined is compared like the
            // other values.
            if (
              !isRecord(value) ||
              value.status !== 'uploaded' ||
              value.digest !== operation.digest ||
              !isRecord(image) ||
              image.byteLength !== operation.byteLength ||
              image.source !== operation.source ||
              image.originalName !== operation.originalName ||
              image.mediaType !== detected
            ) {
              throw refusal(words.reconcile, words.mismatch);
            }
          } else if (!isRecord(value) || value.status !== 'dropped') {
            throw refusal(words.reconcile, words.mismatch);
          }
          return { ...identityOf(row), value };
        });
      });
    },

    // Reads the chat's present settings from the worker and signs their fingerprint together with
    // the wanted change, so the apply can say which state the client decided on. It also settles
    // whether the client must confirm first.
    async prepareSettings(context, [projectScopeId, scopeId, sessionId, generation, given]) {
      const project = text(projectScopeId);
      const identity = { scopeId: text(scopeId), sessionId: text(sessionId), generation: text(generation) };
      const operation = settingsOperation(given);
      const row = admit('settings', context, project, identity, operation);
      const controller = controllerOf(context, project, identity.scopeId);
      const value = unwrap(controller, await controller.read('settings-state'));
      if (
        !isRecord(value) ||
        Object.keys(value).length !== 3 ||
        typeof value.hostSessionId !== 'string' ||
        typeof value.settingsFingerprint !== 'string' ||
        !hex64.test(value.settingsFingerprint) ||
        !isRecord(value.state) ||
        typeof value.state.hasHistory !== 'boolean' ||
        typeof value.state.model !== 'string'
      ) {
        throw incompatibleReply();
      }
      const commandEpoch = epochOf('settings', controller);
      controller.assertCurrent();
      // Admission is repeated because the policy or the chat may have changed while the worker was
      // being read. Its row is not used; the call matters for its refusals.
      admit('settings', context, project, identity, operation);
      // Confirmation is required only for a change of model on a chat with history. With history
      // and the present model 'a', choosing 'b' gives true; choosing 'a' again, or applying a
      // plan, mode or agent operation, gives false.
      const unsigned = {
        ...identityOf(row),
        hostSessionId: value.hostSessionId,
        commandEpoch,
        commandId: randomUUID(),
        operation,
        settingsFingerprint: value.settingsFingerprint,
        confirmationRequired:
          operation.kind === 'model' && value.state.hasHistory && value.state.model !== operation.modelId,
      };
      return signedAnswer('settings', row, unsigned);
    },

    // Verifies, admits and checks the confirmation for each call, then either joins the remembered
    // outcome or starts a new one. There is no await between the lookup and the storing, so two
    // applies arriving together cannot both reach the worker.
    async applySettings(context, [projectScopeId, given, confirmed]) {
      const project = text(projectScopeId);
      const receipt = verified('settings', given);
      // The flag must be a real boolean even when the receipt asks for no confirmation; leaving it
      // out is malformed.
      if (typeof confirmed !== 'boolean') {
        throw invalid();
      }
      const row = admit('settings', context, project, receipt, receipt.operation);
      // Stands before the lookup, so a repeat without the confirmation is refused even if the
      // confirmed apply already succeeded.
      if (receipt.confirmationRequired === true && !confirmed) {
        throw refusal(
          'history_confirmation_required',
          "Confirm processing this conversation's history with the selected model.",
        );
      }
      const known = settingsOutcomes.get(receipt.commandId);
      // Gives the same promise, hence the same answer object. The connection is compared inside
      // the outcome below, so a remembered answer is given without comparing it again.
      if (known !== undefined) {
        return known;
      }
      // Starts running at once, up to its first await. Being async, it turns an early refusal into
      // a rejected outcome, so that takes the same path through the map and its cleanup as a late
      // one.
      const outcome = (async (): Promise<ChatIdentityAnswer<SettingsApplyValue>> => {
        const controller = controllerOf(context, project, receipt.scopeId);
        if (controller.commandEpoch !== receipt.commandEpoch) {
          throw refusal(sentences.settings.reconcile, sentences.settings.changed);
        }
        admit('settings', context, project, receipt, receipt.operation);
        // The host id and the fingerprint are not compared here; they go to the worker together
        // with the operation and the confirmation.
        const value = unwrap(
          controller,
          await controller.read(
            'settings',
            [
              row.sdkSessionId,
              receipt.hostSessionId,
              receipt.settingsFingerprint,
              receipt.operation,
              confirmed,
            ],
            receipt.commandId,
          ),
        );
        // Two optional keys are allowed beside `accepted`; a reply with any other key is refused
        // whole.
        if (
          !isRecord(value) ||
          value.accepted !== true ||
          Object.keys(value).some((key) => key !== 'accepted' && key !== 'planMode' && key !== 'mode')
        ) {
          throw incompatibleReply();
        }
        const answer: SettingsApplyValue = { accepted: true };
        if (isRecord(value.planMode)) {
          // The answer says confirmed: false whatever the worker's record holds; only its reason
          // is taken, cut to 512 characters, with a missing one becoming an empty string.
          answer.planMode = { confirmed: false, reason: String(value.planMode.reason ?? '').slice(0, 512) };
        }
        if (typeof value.mode === 'string') {
          answer.mode = value.mode;
        }
        const operation = receipt.operation as Record<string, unknown>;
        // Comes after the worker's acceptance, so a refused choice is not saved. The agent id may
        // be null here.
        if (operation.kind === 'agent') {
          options.rememberAgent?.(row.projectPath, receipt.sessionId, operation.agentId as string | null);
        }
        if (operation.kind === 'model') {
          // Awaited as part of the outcome, so joined calls see the same result and do not save
          // again. If the option is missing or gives undefined, the answer has no defaultModel.
          const saved = await options.saveDefaultModel?.(context.connection, operation.modelId as string);
          if (saved !== undefined) {
            answer.defaultModel = saved;
          }
        }
        return { ...identityOf(row), value: answer };
      })();
      settingsOutcomes.set(receipt.commandId, outcome);
      // A Map keeps insertion order, so its first key is the oldest. At 257 outcomes one is
      // dropped, and a later apply of that receipt would go to the worker again under its old
      // command id.
      while (settingsOutcomes.size > settingsOutcomeLimit) {
        settingsOutcomes.delete(settingsOutcomes.keys().next().value as string);
      }
      // The comparison guards against removing a newer outcome that took this id after the old one
      // was dropped for space. The caller still sees the failure, through the promise returned
      // below.
      outcome.catch(() => {
        // A failed apply may be tried again under the same command id.
        if (settingsOutcomes.get(receipt.commandId) === outcome) {
          settingsOutcomes.delete(receipt.commandId);
        }
      });
      return outcome;
    },

    // Signs the identity, host and epoch of a chat that can still be stopped. A retired chat is
    // refused before admission, so no second stop can be prepared for it.
    async prepareStop(context, [projectScopeId, scopeId, sessionId, generation]) {
      const project = text(projectScopeId);
      const identity = { scopeId: text(scopeId), sessionId: text(sessionId), generation: text(generation) };
      if (options.retiredSession?.(identity.scopeId) !== undefined) {
        throw chatChanged();
      }
      const row = admit('stop', context, project, identity, undefined);
      const controller = controllerOf(context, project, identity.scopeId);
      const hostSessionId = await observedHost(controller, 'stop-state');
      const commandEpoch = epochOf('stop', controller);
      controller.assertCurrent();
      const unsigned = { ...identityOf(row), hostSessionId, commandEpoch, commandId: randomUUID() };
      return signedAnswer('stop', row, unsigned);
    },

    // Has the worker stop the chat, then sees to it that its row is retired. Instead of a store of
    // outcomes the retired record makes the stop repeatable: it is looked up before admission, so
    // a repeat succeeds without a live row, a connection or an open admission.
    async applyStop(context, [projectScopeId, given]) {
      const project = text(projectScopeId);
      const receipt = verified('stop', given);
      const retired = options.retiredSession?.(receipt.scopeId);
      if (retired !== undefined) {
        // The retired record is found by scope id alone, so its session and generation must still
        // match the receipt before it counts as proof of this stop.
        if (retired.sdkSessionId !== receipt.sessionId || retired.generation !== receipt.generation) {
          throw chatChanged();
        }
        // The stop already happened: a retried stop succeeds without the worker.
        return {
          scopeId: receipt.scopeId,
          sessionId: receipt.sessionId,
          generation: receipt.generation,
          value: { stopped: true },
        };
      }
      const row = admit('stop', context, project, receipt, undefined);
      const controller = controllerOf(context, project, receipt.scopeId);
      // Compares the connection; the host id goes along with the call, and the worker has to name
      // it in its reply.
      if (controller.commandEpoch !== receipt.commandEpoch) {
        throw refusal(sentences.stop.reconcile, sentences.stop.changed);
      }
      // Set before the worker is asked, so whatever is observed while the stop is under way
      // already finds the mark.
      options.stopping?.add(receipt.scopeId);
      try {
        const value = unwrap(
          controller,
          await controller.read('stop', [row.sdkSessionId, receipt.hostSessionId], receipt.commandId),
        );
        // Only a reply that names the receipt's host and says stopped: true lets the row be
        // retired below.
        if (
          !isRecord(value) ||
          Object.keys(value).length !== 2 ||
          value.hostSessionId !== receipt.hostSessionId ||
          value.stopped !== true
        ) {
          throw incompatibleReply();
        }
      } catch (error) {
        // No stop was confirmed, so the mark is taken back before the error goes out and the chat
        // does not keep looking as if it were stopping.
        options.stopping?.delete(receipt.scopeId);
        throw error;
      }
      // The row may have been retired while the reply was on its way. Then it must be the same
      // worker, generation and session; otherwise it is retired here. For example, a record with
      // the same scope but another generation is refused and not taken for this stop.
      const after = options.retiredSession?.(receipt.scopeId);
      if (after !== undefined) {
        if (
          after.workerId !== row.workerId ||
          after.generation !== row.generation ||
          after.sdkSessionId !== row.sdkSessionId
        ) {
          throw incompatibleReply();
        }
      } else if (options.retire !== undefined && !options.retire(row)) {
        throw chatChanged();
      }
      // The chat's views are ended naming the stop now, and any a worker's late word ends later still know it:
      // the stop outlives its mark.
      options.stopped?.(row);
      options.stopping?.delete(receipt.scopeId);
      // Asked last, after the row is retired and the mark cleared, so the bookkeeping is complete
      // whatever the answer about the caller.
      context.assertAttached();
      return { ...identityOf(row), value: { stopped: true } };
    },

    // Tells which of the named inputs the worker has observed. It calls no admit and so needs no
    // policy and works after close(), leaving a client able to reconcile; the session and
    // generation check is therefore made here. A UUID missing from the answer has not been
    // observed at this moment and may still appear later.
    async readInputEvidence(context, [projectScopeId, scopeId, sessionId, generation, uuids]) {
      const project = text(projectScopeId);
      const identity = { scopeId: text(scopeId), sessionId: text(sessionId), generation: text(generation) };
      // An empty list is accepted, and its answer can only be empty. Repeated UUIDs count toward
      // the limit of 1,024.
      if (
        !Array.isArray(uuids) ||
        uuids.length > inputEvidenceLimit ||
        uuids.some((id) => typeof id !== 'string' || !uuidPattern.test(id))
      ) {
        throw invalid();
      }
      const { row } = options.resolveChat(context, project, identity.scopeId);
      if (row.sdkSessionId !== identity.sessionId || row.generation !== identity.generation) {
        throw chatChanged();
      }
      const controller = controllerOf(context, project, identity.scopeId);
      const value = unwrap(controller, await controller.read('input-evidence', [identity.sessionId, uuids]));
      context.assertAttached();
      const asked = new Set(uuids as string[]);
      // The answer must be a subset of what was asked, with the same letter case: a UUID sent in
      // capitals and returned in small letters is refused as incompatible.
      if (
        !isRecord(value) ||
        !Array.isArray(value.observed) ||
        value.observed.some((id) => typeof id !== 'string' || !asked.has(id))
      ) {
        throw incompatibleReply();
      }
      return { ...identityOf(row), value: { observed: value.observed as string[] } };
    },

    close() {
      // Read by admit, which refuses from now on. An image operation still waiting for its turn is
      // caught by its second admission.
      closing = true;
    },
  };
}
