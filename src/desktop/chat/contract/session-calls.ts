// The checked operations of the Kernel's chat services: each validates its own arguments (a malformed one fails
// before anything is sent), makes one call and accepts only the reply its method allows. Nothing is retried:
// a refused reply may follow a command that ran, so the caller keeps its saved intent and reconciles.
import { DaemonRpcError } from '../../../services/index.js';
import {
  type ChatSessionRef,
  chatRefArguments,
  checkChatSessionRef,
  hasExactKeys,
  isChatId,
  isCount,
  isRecord,
  malformedChatCall,
} from './chat-session-ref.js';
import { verifyImageUploadReply } from './image-uploads.js';
import {
  attachmentOperationOf,
  type ChatInputContent,
  chatImageByteLimit,
  checkedId,
  controlOperationOf,
  inputContentOf,
  inputEvidenceAskLimit,
  queueOperationOf,
  settingsOperationOf,
} from './session-arguments.js';
import {
  approvalChangedSentence,
  appToolShapeSentence,
  evidenceUnverifiedSentence,
  folderApprovalChangedSentence,
  folderPermissionUnavailableSentence,
  identifiedConnectionChangedSentence,
  secretAnswerShapeSentence,
  unusableReply,
} from './session-refusals.js';
import {
  checkPreparedIntent,
  echoOf,
  envelopeValue,
  isStoredIntent,
  isUuid,
  type PreparedIntent,
  wireForm,
} from './session-replies.js';

/** What these operations need of a Kernel connection: its call, with an optional command id. */
export interface SessionCaller {
  call(method: string, args?: unknown[], id?: string): Promise<unknown>;
}

/**
 * Guards each send and apply below: an intent that lost its stored shape fails here, before it
 * reaches the Kernel.
 */
function storedIntent(value: unknown): PreparedIntent {
  if (!isStoredIntent(value)) {
    throw malformedChatCall();
  }
  return value;
}

function checkedProject(projectScopeId: unknown): string {
  return checkedId(projectScopeId);
}

/**
 * The common path of the prepare functions. The caller must pass a reference and argument that are
 * already checked, since nothing is validated here before the call; the reply is then unwrapped
 * against the chat and compared with what was sent.
 */
async function prepared(
  caller: SessionCaller,
  method: string,
  ref: ChatSessionRef,
  form: Parameters<typeof checkPreparedIntent>[3],
  argument?: unknown,
): Promise<PreparedIntent> {
  // The service is the part before the dot: 'session-stop.prepare' gives 'session-stop'. A method
  // without a dot would lose its last character, because indexOf would return -1.
  const service = method.slice(0, method.indexOf('.')) as Parameters<typeof unusableReply>[0];
  const chat = echoOf(ref);
  // An undefined argument is left out of the list altogether, so a bare prepare sends only the
  // chat's own arguments.
  const reply = await caller.call(
    method,
    argument === undefined ? chatRefArguments(ref) : [...chatRefArguments(ref), argument],
  );
  // The same `argument` that was sent is given to the check, so it must be the rebuilt form with
  // its fixed key order, not the caller's original object.
  return checkPreparedIntent(service, envelopeValue(service, reply, chat), chat, form, argument);
}

/**
 * `inputContentOf` runs while the arguments of `prepared` are evaluated, so bad content rejects
 * the promise before any call.
 */
export async function prepareInput(caller: SessionCaller, ref: ChatSessionRef, content: ChatInputContent) {
  const chat = checkChatSessionRef(ref);
  return prepared(caller, 'session-inputs.prepare', chat, 'input', inputContentOf(content));
}

/**
 * Takes the same content as `prepareInput` but goes to another service and asks for the
 * 'identified-input' form. `sendIdentifiedInput` needs the `inputUuid` of such an intent, so the
 * two prepare and send pairs are not interchangeable.
 */
export async function prepareIdentifiedInput(
  caller: SessionCaller,
  ref: ChatSessionRef,
  content: ChatInputContent,
) {
  const chat = checkChatSessionRef(ref);
  return prepared(
    caller,
    'session-identified-inputs.prepare',
    chat,
    'identified-input',
    inputContentOf(content),
  );
}

/** Sends a plain input's intent; the only answer accepted is {accepted: true} for the intent's chat. */
export async function sendInput(
  caller: SessionCaller,
  projectScopeId: string,
  intent: PreparedIntent,
): Promise<{ accepted: true }> {
  const stored = storedIntent(intent);
  // `checkedProject` runs inside the argument list, before the call. The expected chat is taken
  // from the intent itself, so no separate reference is needed to match the reply.
  const value = envelopeValue(
    'session-inputs',
    await caller.call('session-inputs.send', [checkedProject(projectScopeId), stored]),
    echoOf(stored),
  );
  if (!isRecord(value) || !hasExactKeys(value, ['accepted']) || value.accepted !== true) {
    throw unusableReply('session-inputs');
  }
  return { accepted: true };
}

/** Sends an identified input's intent; the answer must carry the intent's own `inputUuid`. */
export async function sendIdentifiedInput(
  caller: SessionCaller,
  projectScopeId: string,
  intent: PreparedIntent,
): Promise<{ accepted: true; inputUuid: string }> {
  const stored = storedIntent(intent);
  // Tested before sending because the reply is compared with this value afterwards; without a
  // valid UUID here an accepted input could not be matched to its intent.
  if (!isUuid(stored.inputUuid)) {
    throw malformedChatCall();
  }
  const value = envelopeValue(
    'session-identified-inputs',
    await caller.call('session-identified-inputs.send', [checkedProject(projectScopeId), stored]),
    echoOf(stored),
  );
  if (
    !isRecord(value) ||
    !hasExactKeys(value, ['accepted', 'inputUuid']) ||
    value.accepted !== true ||
    value.inputUuid !== stored.inputUuid
  ) {
    throw unusableReply('session-identified-inputs');
  }
  return { accepted: true, inputUuid: stored.inputUuid };
}

/**
 * One error for an evidence answer that cannot be used, whether its envelope or its list is at
 * fault. Its code tells the caller that the state of the input is still to be reconciled.
 */
function evidenceUnverified(): DaemonRpcError {
  return new DaemonRpcError('input_reconciliation_required', evidenceUnverifiedSentence);
}

/** Which of the asked input UUIDs the chat's SDK session holds; any other UUID in the answer is refused. */
export async function readInputEvidence(
  caller: SessionCaller,
  ref: ChatSessionRef,
  inputUuids: readonly string[],
): Promise<{ observed: string[] }> {
  const chat = checkChatSessionRef(ref);
  // An empty list passes and is still sent. 1,024 UUIDs are accepted and 1,025 are refused.
  if (!Array.isArray(inputUuids) || inputUuids.length > inputEvidenceAskLimit || !inputUuids.every(isUuid)) {
    throw malformedChatCall();
  }
  const asked = new Set(inputUuids);
  let value: unknown;
  // The call is inside the try as well, so an 'incompatible' error is translated whether the
  // connection or the envelope check raised it. Errors with other codes pass through unchanged.
  try {
    value = envelopeValue(
      'session-identified-inputs',
      await caller.call('session-input-evidence.read', [...chatRefArguments(chat), [...inputUuids]]),
      echoOf(chat),
    );
  } catch (error) {
    if (error instanceof DaemonRpcError && error.code === 'incompatible') {
      throw evidenceUnverified();
    }
    throw error;
  }
  // With A and B asked, [B] and [] are accepted, while [B, C] is refused as a whole, not trimmed
  // to B. The order of the answer is kept and repeats are not removed.
  if (
    !isRecord(value) ||
    !hasExactKeys(value, ['observed']) ||
    !Array.isArray(value.observed) ||
    !value.observed.every((id) => typeof id === 'string' && asked.has(id))
  ) {
    throw evidenceUnverified();
  }
  return { observed: [...(value.observed as string[])] };
}

/**
 * Passes no argument: the 'bare' form is an intent with no operation or content to compare.
 */
export async function prepareStop(caller: SessionCaller, ref: ChatSessionRef): Promise<PreparedIntent> {
  return prepared(caller, 'session-stop.prepare', checkChatSessionRef(ref), 'bare');
}

export async function prepareControl(caller: SessionCaller, ref: ChatSessionRef, operation: unknown) {
  const chat = checkChatSessionRef(ref);
  return prepared(caller, 'session-controls.prepare', chat, 'operation', controlOperationOf(operation));
}

/**
 * The operation carries the message's `revision`, which `queueOperationOf` requires to be a count,
 * so the caller must know the revision it acts on.
 */
export async function prepareQueue(caller: SessionCaller, ref: ChatSessionRef, operation: unknown) {
  const chat = checkChatSessionRef(ref);
  return prepared(caller, 'session-queue.prepare', chat, 'operation', queueOperationOf(operation));
}

/**
 * `applySettings` takes the same options, where the major decides which fields of the reply are
 * allowed. Pass the same value to both calls of one change.
 */
export interface SettingsPrepareOptions {
  /** The `session-settings` major the connection negotiated; a mode change needs 3. Default: 3. */
  settingsMajor?: number;
}

export async function prepareSettings(
  caller: SessionCaller,
  ref: ChatSessionRef,
  operation: unknown,
  options: SettingsPrepareOptions = {},
) {
  const chat = checkChatSessionRef(ref);
  const checked = settingsOperationOf(operation);
  // The shape is checked first, so a malformed mode change fails as malformed on every major. With
  // major 2 a valid one is refused here, and `executed: false` tells the caller that no command
  // ran; without options the major counts as 3 and it goes through.
  if (checked.kind === 'mode' && (options.settingsMajor ?? 3) < 3) {
    throw new DaemonRpcError('invalid_arguments', 'A chat mode change needs session-settings major 3.', {
      executed: false,
    });
  }
  return prepared(caller, 'session-settings.prepare', chat, 'settings', checked);
}

/**
 * Only the description of the image is sent at this step, with its digest and length; the bytes
 * follow in `applyAttachment`.
 */
export async function prepareAttachment(caller: SessionCaller, ref: ChatSessionRef, operation: unknown) {
  const chat = checkChatSessionRef(ref);
  return prepared(caller, 'session-attachments.prepare', chat, 'operation', attachmentOperationOf(operation));
}

/**
 * Shared by stop, control and queue. It proves only that the reply belongs to the intent's chat
 * and holds an object; each caller must still check the keys of what it returns.
 */
async function applied(
  caller: SessionCaller,
  service: 'session-stop' | 'session-controls' | 'session-queue',
  projectScopeId: string,
  intent: PreparedIntent,
): Promise<Record<string, unknown>> {
  const stored = storedIntent(intent);
  const value = envelopeValue(
    service,
    await caller.call(`${service}.apply`, [checkedProject(projectScopeId), stored]),
    echoOf(stored),
  );
  if (!isRecord(value)) {
    throw unusableReply(service);
  }
  return value;
}

/** Applies a stop intent; the answer is exactly {stopped: true}. */
export async function applyStop(caller: SessionCaller, projectScopeId: string, intent: PreparedIntent) {
  const value = await applied(caller, 'session-stop', projectScopeId, intent);
  if (!hasExactKeys(value, ['stopped']) || value.stopped !== true) {
    throw unusableReply('session-stop');
  }
  return { stopped: true as const };
}

/**
 * `applied: false` is a valid answer and is returned, not thrown, so callers must look at the
 * value and not take a resolved promise as success.
 */
function appliedOf(service: 'session-controls' | 'session-queue', value: Record<string, unknown>) {
  if (!hasExactKeys(value, ['applied']) || typeof value.applied !== 'boolean') {
    throw unusableReply(service);
  }
  return { applied: value.applied };
}

export async function applyControl(caller: SessionCaller, projectScopeId: string, intent: PreparedIntent) {
  return appliedOf('session-controls', await applied(caller, 'session-controls', projectScopeId, intent));
}

export async function applyQueue(caller: SessionCaller, projectScopeId: string, intent: PreparedIntent) {
  return appliedOf('session-queue', await applied(caller, 'session-queue', projectScopeId, intent));
}

/**
 * `accepted` can stand beside parts that did not take effect: `planMode` exists only as
 * unconfirmed, and `defaultModel` may say it was not saved. Callers should read these fields
 * before reporting a change as complete.
 */
export interface SettingsApplyResult {
  accepted: true;
  planMode?: { confirmed: false; reason: string };
  mode?: string;
  defaultModel?: { saved: true } | { saved: false; reason: string };
}

/**
 * Rebuilds the reply field by field according to the negotiated major. Major 1 allows only
 * {accepted: true}, major 2 adds `planMode` and `defaultModel`, and major 3 adds `mode`. A key
 * outside these refuses the whole reply.
 */
function settingsResultOf(value: unknown, major: number): SettingsApplyResult {
  const refuse = () => unusableReply('session-settings');
  if (
    !isRecord(value) ||
    value.accepted !== true ||
    Object.keys(value).some((key) => !['accepted', 'planMode', 'mode', 'defaultModel'].includes(key))
  ) {
    throw refuse();
  }
  // `accepted` is already known to be present, so a key count of one means that nothing else is.
  if (major <= 1 && Object.keys(value).length !== 1) {
    throw refuse();
  }
  const result: SettingsApplyResult = { accepted: true };
  if (value.planMode !== undefined) {
    const plan = value.planMode;
    if (
      !isRecord(plan) ||
      !hasExactKeys(plan, ['confirmed', 'reason']) ||
      plan.confirmed !== false ||
      typeof plan.reason !== 'string' ||
      plan.reason.length > 512
    ) {
      throw refuse();
    }
    result.planMode = { confirmed: false, reason: plan.reason };
  }
  // The mode is only required to be a string; it is not compared with `chatPermissionModes`, so a
  // caller must be ready for a value outside that set.
  if (value.mode !== undefined) {
    if (major < 3 || typeof value.mode !== 'string') {
      throw refuse();
    }
    result.mode = value.mode;
  }
  // The two forms are told apart by their exact keys: a saved default carries no reason, and an
  // unsaved one must have one of at most 2,048 characters. {saved: false} alone is refused.
  if (value.defaultModel !== undefined) {
    const saved = value.defaultModel;
    if (isRecord(saved) && hasExactKeys(saved, ['saved']) && saved.saved === true) {
      result.defaultModel = { saved: true };
    } else if (
      isRecord(saved) &&
      hasExactKeys(saved, ['saved', 'reason']) &&
      saved.saved === false &&
      typeof saved.reason === 'string' &&
      saved.reason.length <= 2048
    ) {
      result.defaultModel = { saved: false, reason: saved.reason };
    } else {
      throw refuse();
    }
  }
  return result;
}

/** Applies a settings intent; `confirmed` confirms a change to the chat's history. */
export async function applySettings(
  caller: SessionCaller,
  projectScopeId: string,
  intent: PreparedIntent,
  confirmed: boolean,
  options: SettingsPrepareOptions = {},
): Promise<SettingsApplyResult> {
  const stored = storedIntent(intent);
  // The flag travels as a positional argument, so a value that is merely truthy is stopped here
  // instead of being sent.
  if (typeof confirmed !== 'boolean') {
    throw malformedChatCall();
  }
  const value = envelopeValue(
    'session-settings',
    await caller.call('session-settings.apply', [checkedProject(projectScopeId), stored, confirmed]),
    echoOf(stored),
  );
  return settingsResultOf(value, options.settingsMajor ?? 3);
}

/** Applies an attachment intent with its bytes (an upload) or none (a drop); the reply is checked against both. */
export async function applyAttachment(
  caller: SessionCaller,
  projectScopeId: string,
  intent: PreparedIntent,
  bytes?: Uint8Array,
): Promise<Record<string, unknown>> {
  const stored = storedIntent(intent);
  // The operation is read back from the stored intent, not taken from the caller, so the bytes are
  // handled as what was prepared. An intent of another service fails here, before the call.
  const operation = attachmentOperationOf(stored.operation);
  // An upload cannot go without bytes. Only the upper limit is tested here; the length is not
  // compared with the operation's `byteLength` at this point.
  if (operation.kind === 'upload' && (bytes === undefined || bytes.length > chatImageByteLimit)) {
    throw malformedChatCall();
  }
  const args: unknown[] = [checkedProject(projectScopeId), stored];
  // The bytes go as base64 text in a third argument, which grows them by a third: 3,932,160 bytes
  // become 5,242,880 characters. A drop keeps two arguments even if the caller passed bytes.
  if (operation.kind === 'upload' && bytes !== undefined) {
    args.push(Buffer.from(bytes).toString('base64'));
  }
  const value = envelopeValue(
    'session-attachments',
    await caller.call('session-attachments.apply', args),
    echoOf(stored),
  );
  // Bytes passed along with a drop are withheld from the check too, because they were never sent.
  return verifyImageUploadReply(operation, value, operation.kind === 'upload' ? bytes : undefined);
}

/**
 * Shared by both kinds of approval, which differ in method, arguments and the sentence of the
 * refusal. The callers check `args` while building them; the chat reference is checked here, still
 * before the call.
 */
async function resolved(
  caller: SessionCaller,
  method: string,
  ref: ChatSessionRef,
  args: unknown[],
  sentence: string,
): Promise<{ applied: boolean }> {
  const chat = checkChatSessionRef(ref);
  const refuse = () => new DaemonRpcError('invalid_approval', sentence);
  // The call stays outside the try, so its own errors reach the caller with their code. Only a
  // reply that arrived but cannot be used becomes 'invalid_approval'.
  const reply = await caller.call(method, [...chatRefArguments(chat), ...args]);
  let value: unknown;
  try {
    value = envelopeValue('session-pending', reply, echoOf(chat));
  } catch {
    throw refuse();
  }
  if (!isRecord(value) || !hasExactKeys(value, ['applied']) || typeof value.applied !== 'boolean') {
    throw refuse();
  }
  return { applied: value.applied };
}

const decisionKinds = new Set(['approve', 'always', 'reject']);

/** Answers one pending permission of the chat at its revision. */
export async function resolveApproval(
  caller: SessionCaller,
  ref: ChatSessionRef,
  toolUseId: string,
  revision: number,
  decision: Record<string, unknown>,
): Promise<{ applied: boolean }> {
  // Only `kind` is checked; other fields of the decision are sent as the caller gave them. The
  // revision must be a count, so a missing one fails before sending.
  if (!isRecord(decision) || !decisionKinds.has(decision.kind as string) || !isCount(revision)) {
    throw malformedChatCall();
  }
  return resolved(
    caller,
    'session-approvals.resolve',
    ref,
    [checkedId(toolUseId), revision, decision],
    approvalChangedSentence,
  );
}

export interface FolderApprovalOptions {
  /** The `session-folder-approvals` major the connection negotiated, if any. */
  folderApprovalsMajor: number | undefined;
}

/** Grants a permanent folder permission; refused before sending on a host that did not negotiate it. */
export async function resolveFolderApproval(
  caller: SessionCaller,
  ref: ChatSessionRef,
  toolUseId: string,
  revision: number,
  options: FolderApprovalOptions,
): Promise<{ applied: boolean }> {
  // Exactly major 1 is required, so undefined and any later major are both refused. `executed:
  // false` marks that nothing was sent, and this test comes before those of the other arguments.
  if (options.folderApprovalsMajor !== 1) {
    throw new DaemonRpcError('method_unavailable', folderPermissionUnavailableSentence, { executed: false });
  }
  if (!isCount(revision)) {
    throw malformedChatCall();
  }
  return resolved(
    caller,
    'session-folder-approvals.resolve',
    ref,
    [checkedId(toolUseId), revision],
    folderApprovalChangedSentence,
  );
}

export type SecretAnswer = { type: 'value'; value: string } | { type: 'decline' };
/**
 * A status outside this set makes the whole answer incompatible, so a new state has to be added
 * here before callers can see it.
 */
const secretStates = new Set(['pending', 'saved', 'declined', 'cancelled', 'timed_out']);

/** Answers a secret request; the answer's value never appears in a refusal. */
export async function answerSecret(
  caller: SessionCaller,
  ref: ChatSessionRef,
  requestId: string,
  answer: SecretAnswer,
): Promise<{ applied: boolean; status: string }> {
  const chat = checkChatSessionRef(ref);
  // An empty value is refused, and so is a decline that also carries a value. The shape is tested
  // before `requestId`, but both are tested before the secret is sent.
  const shaped =
    isRecord(answer) &&
    ((answer.type === 'decline' && hasExactKeys(answer, ['type'])) ||
      (answer.type === 'value' &&
        hasExactKeys(answer, ['type', 'value']) &&
        typeof answer.value === 'string' &&
        answer.value.length >= 1));
  if (!shaped) {
    throw malformedChatCall();
  }
  const refuse = () => new DaemonRpcError('incompatible', secretAnswerShapeSentence);
  const reply = await caller.call('session-secrets.answer', [
    ...chatRefArguments(chat),
    checkedId(requestId),
    answer,
  ]);
  // The caught error is dropped, not attached or quoted, so the refusal consists of a fixed code
  // and sentence whatever the reply held. Errors of the call itself are outside this try and pass
  // through unchanged.
  let value: unknown;
  try {
    value = envelopeValue('session-pending', reply, echoOf(chat));
  } catch {
    throw refuse();
  }
  // The two fields are checked separately and not against each other, so {applied: false, status:
  // 'saved'} is a valid answer. Callers should read both.
  if (
    !isRecord(value) ||
    !hasExactKeys(value, ['applied', 'status']) ||
    typeof value.applied !== 'boolean' ||
    !secretStates.has(value.status as string)
  ) {
    throw refuse();
  }
  return { applied: value.applied, status: value.status as string };
}

/** Characters of an app tool's name. */
export const appToolNameLimit = 128;

/** Calls a tool of the chat's MCP app; the result is a tool result (`content` list, optional `isError`). */
export async function callAppTool(
  caller: SessionCaller,
  ref: ChatSessionRef,
  toolUseId: string,
  name: string,
  args: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const chat = checkChatSessionRef(ref);
  // The name follows the rules of a chat id, with 128 characters as its limit. The arguments need
  // only be an object, since their contents depend on the tool.
  if (!isChatId(name, appToolNameLimit) || !isRecord(args)) {
    throw malformedChatCall();
  }
  const refuse = () => new DaemonRpcError('incompatible', appToolShapeSentence);
  const reply = await caller.call('session-mcp-apps.call', [
    ...chatRefArguments(chat),
    checkedId(toolUseId),
    name,
    args,
  ]);
  let value: unknown;
  try {
    value = envelopeValue('session-pending', reply, echoOf(chat));
  } catch {
    throw refuse();
  }
  // Both `content` and `isError` may be missing, and other keys are let through. The value is
  // returned as received, so the entries of `content` are unchecked and the caller must test them
  // before use.
  if (
    !isRecord(value) ||
    (value.isError !== undefined && typeof value.isError !== 'boolean') ||
    (value.content !== undefined && !Array.isArray(value.content))
  ) {
    throw refuse();
  }
  return value;
}

/** The chat's context usage; `sessionId` must be the chat's. */
export async function readContextUsage(caller: SessionCaller, ref: ChatSessionRef): Promise<unknown> {
  const chat = checkChatSessionRef(ref);
  const value = envelopeValue(
    'session-context',
    await caller.call('session-context.read', chatRefArguments(chat)),
    echoOf(chat),
  );
  // Null is a valid answer here, so it has to be let through before the shape test, which would
  // refuse it.
  if (value === null) {
    return null;
  }
  if (!isContextUsage(value, chat.sessionId)) {
    throw unusableReply('session-context');
  }
  return value;
}

const textLimit = 4_096;

/**
 * An empty string passes; only the type and the length of 4,096 characters are tested.
 */
function isName(value: unknown): boolean {
  return typeof value === 'string' && value.length <= textLimit;
}

/**
 * NaN, infinities and negative numbers fail, while fractions pass, as a percentage of 12.5 needs.
 * No upper bound is set, so a percentage above 100 is accepted.
 */
function isAmount(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * `optional` excuses only undefined: null is refused even for an optional list. An empty list
 * passes, and one bad entry refuses the whole list.
 */
function listOf(
  value: unknown,
  item: (entry: Record<string, unknown>) => boolean,
  optional = false,
): boolean {
  if (value === undefined) {
    return optional;
  }
  return Array.isArray(value) && value.every((entry) => isRecord(entry) && item(entry));
}

/**
 * Checks the fields that are named here and ignores extra ones, so a host may add fields without
 * breaking the read. The first part covers the envelope of the usage and keeps `usage` from being
 * read unless it is an object.
 */
function isContextUsage(value: unknown, sessionId: string): boolean {
  if (
    !isRecord(value) ||
    value.sessionId !== sessionId ||
    !['live', 'discovery', 'cached'].includes(value.source as string) ||
    !isAmount(value.fetchedAt) ||
    !isRecord(value.usage)
  ) {
    return false;
  }
  const usage = value.usage;
  // The shape shared by several lists, a name with its token count. Lists with more fields add
  // their own tests to it.
  const named = (entry: Record<string, unknown>) => isName(entry.name) && isAmount(entry.tokens);
  // The optional lists and `autoCompactThreshold` may be missing, but `apiUsage` must be there:
  // null is accepted and undefined is not. When it is an object, all four of its token counts are
  // required.
  return (
    listOf(
      usage.categories,
      (entry) => named(entry) && ['used', 'free', 'buffer', 'deferred'].includes(entry.kind as string),
    ) &&
    ['totalTokens', 'maxTokens', 'rawMaxTokens', 'percentage'].every((key) => isAmount(usage[key])) &&
    isName(usage.model) &&
    listOf(
      usage.memoryFiles,
      (entry) => isName(entry.path) && isName(entry.type) && isAmount(entry.tokens),
    ) &&
    listOf(usage.mcpTools, (entry) => named(entry) && isName(entry.serverName)) &&
    listOf(usage.deferredBuiltinTools, named, true) &&
    listOf(usage.systemTools, named, true) &&
    listOf(usage.systemPromptSections, named, true) &&
    listOf(
      usage.agents,
      (entry) => isName(entry.agentType) && isName(entry.source) && isAmount(entry.tokens),
    ) &&
    (usage.autoCompactThreshold === undefined || isAmount(usage.autoCompactThreshold)) &&
    typeof usage.isAutoCompactEnabled === 'boolean' &&
    (usage.apiUsage === null ||
      (isRecord(usage.apiUsage) &&
        ['input_tokens', 'output_tokens', 'cache_creation_input_tokens', 'cache_read_input_tokens'].every(
          (key) => isAmount((usage.apiUsage as Record<string, unknown>)[key]),
        )))
  );
}

/**
 * 'skill-catalog' is left out on purpose of typing: it answers with an object of two lists, not
 * one list, and is read through `readSkillCatalog`.
 */
export type ChatCatalogKind = 'skills' | 'agents';

/** The commands and skills a chat's program offers. */
export interface ChatSkillCatalog {
  commands: Record<string, unknown>[];
  skills: Record<string, unknown>[];
}

/**
 * Only `name` is guaranteed on an entry; the type leaves the other fields unknown, so callers must
 * check those they use.
 */
function isCatalogEntries(value: unknown): value is Record<string, unknown>[] {
  return Array.isArray(value) && value.every((entry) => isRecord(entry) && typeof entry.name === 'string');
}

/**
 * The kind is sent and also given to the envelope check, so a reply for another kind is refused. A
 * bad reference throws at once instead of rejecting, which the async callers turn into a
 * rejection.
 */
function catalogValue(caller: SessionCaller, ref: ChatSessionRef, kind: string): Promise<unknown> {
  const chat = checkChatSessionRef(ref);
  return caller
    .call('session-catalog.read', [...chatRefArguments(chat), kind])
    .then((reply) => envelopeValue('session-catalog', reply, echoOf(chat), kind));
}

/** The chat's catalog of one kind; the envelope echoes the kind. */
export async function readCatalog(
  caller: SessionCaller,
  ref: ChatSessionRef,
  kind: ChatCatalogKind,
): Promise<Record<string, unknown>[]> {
  // Checked here as well as in `catalogValue`, so that a bad reference is reported ahead of a bad
  // kind.
  checkChatSessionRef(ref);
  if (kind !== 'skills' && kind !== 'agents') {
    throw malformedChatCall();
  }
  const value = await catalogValue(caller, ref, kind);
  if (!isCatalogEntries(value)) {
    throw unusableReply('session-catalog');
  }
  return value;
}

/** The chat's skill catalog (its commands and skills), read as the catalog kind "skill-catalog". */
export async function readSkillCatalog(
  caller: SessionCaller,
  ref: ChatSessionRef,
): Promise<ChatSkillCatalog> {
  const value = await catalogValue(caller, ref, 'skill-catalog');
  // Both lists must be present, even when empty, and no third key is allowed.
  if (
    !isRecord(value) ||
    !hasExactKeys(value, ['commands', 'skills']) ||
    !isCatalogEntries(value.commands) ||
    !isCatalogEntries(value.skills)
  ) {
    throw unusableReply('session-catalog');
  }
  return { commands: value.commands, skills: value.skills };
}

/** Prepares a chat opening under the outbox row's command id; the reply names the project and the operation. */
export async function prepareOpenRecovery(
  caller: SessionCaller,
  projectScopeId: string,
  projectId: string,
  operation: Record<string, unknown>,
  commandId: string,
): Promise<Record<string, unknown>> {
  // Works from a project and not a chat reference, so the reply has its own shape, {projectId,
  // value}, and is checked here by hand instead of through `envelopeValue`.
  const project = checkedProject(projectScopeId);
  const id = checkedId(projectId);
  if (!isRecord(operation) || !isChatId(commandId)) {
    throw malformedChatCall();
  }
  // The command id goes as the call's own id and not among the arguments, which is why it is
  // checked separately above.
  const reply = await caller.call('session-open-recovery.prepare', [project, id, operation], commandId);
  const value = isRecord(reply) ? reply.value : undefined;
  // The project must match both outside and inside `value`. The operations are compared as JSON
  // text, so key order counts: {a: 1, b: 2} and {b: 2, a: 1} differ. `wireForm` is applied to the
  // local side only, because the reply has already crossed the wire.
  if (
    !isRecord(reply) ||
    !hasExactKeys(reply, ['projectId', 'value']) ||
    reply.projectId !== id ||
    !isRecord(value) ||
    value.projectId !== id ||
    JSON.stringify(value.operation) !== JSON.stringify(wireForm(operation)) ||
    !isChatId(value.commandId) ||
    !isChatId(value.proof)
  ) {
    throw unusableReply('session-open-recovery');
  }
  return value;
}

export { identifiedConnectionChangedSentence };
