/**
 * A chat tool module's settings form: read from the package's tool state provider, a value checked against
 * the form before anything is sent, and a write that names the revision it was based on, so that a package's
 * concurrent change is never overwritten. A stale revision is no error: the answer carries fresh settings.
 */
import { PackageRpcError } from '../protocol/index.js';
import {
  type ModuleRecord,
  provenanceOf,
  providerOf,
  type ReadProvenance,
  remember,
} from './chat-tool-model.js';
import {
  chatCheck,
  chatStillCurrent,
  moduleOfView,
  readChatToolState,
  runCheck,
  sendToolRequest,
  setChatToolEnabled,
  type ToolScope,
} from './chat-tool-state.js';

export type SettingFieldKind = 'message' | 'select' | 'boolean' | 'text' | 'number';

export interface SettingOption {
  id: string;
  disabled?: boolean;
  upgradeRequired?: boolean;
}

/**
 * The members that count depend on `kind`: `options` for a select, `min` and `max` for a number,
 * and `allowOff` for a select that takes null. Members not named here are let through unchecked.
 */
export interface SettingField {
  id: string;
  kind: SettingFieldKind;
  disabled?: boolean;
  options?: SettingOption[];
  allowOff?: boolean;
  min?: number;
  max?: number;
  [field: string]: unknown;
}

/**
 * `revision` is what a write must name to be accepted. A present `unavailableReason`, even an
 * empty one, blocks writes except switching off a select that allows it.
 */
export interface SettingsRecord {
  revision: number;
  fields: SettingField[];
  unavailableReason?: string;
  [field: string]: unknown;
}

/**
 * `settings` and `state` are filled in even when `applied` is false, so the caller can refresh
 * from the answer without another request.
 */
export interface SettingWriteResult {
  applied: boolean;
  settings: SettingsRecord;
  state: ModuleRecord;
}

/** Longest text a `text` setting takes. */
export const settingTextLimit = 10_000;

/** Most fields and options a settings form may carry. */
export const settingFieldLimit = 256;

/**
 * Typed as plain strings so that unchecked input can be tested against it. It must stay in step
 * with `SettingFieldKind`: a kind left out here makes every form that uses it invalid.
 */
const kinds: ReadonlySet<string> = new Set(['message', 'select', 'boolean', 'text', 'number']);

/**
 * Arrays are excluded explicitly because `typeof` reports them as objects.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOptionalBoolean(value: unknown): boolean {
  return value === undefined || typeof value === 'boolean';
}

/**
 * NaN and infinities are refused. A NaN bound would make both range comparisons false and so let
 * every finite number through.
 */
function isOptionalNumber(value: unknown): boolean {
  return value === undefined || (typeof value === 'number' && Number.isFinite(value));
}

function isOption(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    isOptionalBoolean(value.disabled) &&
    isOptionalBoolean(value.upgradeRequired)
  );
}

function isField(value: unknown): boolean {
  if (!isRecord(value) || typeof value.id !== 'string' || !kinds.has(String(value.kind))) {
    return false;
  }
  if (!isOptionalBoolean(value.disabled) || !isOptionalBoolean(value.allowOff)) {
    return false;
  }
  // A select must carry an options array, which may be empty. For other kinds `options` is not
  // looked at, and for a select the bounds are not.
  if (value.kind === 'select') {
    return (
      Array.isArray(value.options) &&
      value.options.length <= settingFieldLimit &&
      value.options.every(isOption)
    );
  }
  return isOptionalNumber(value.min) && isOptionalNumber(value.max);
}

/** A settings record in its known form; anything else is refused. */
export function readSettingsRecord(value: unknown): SettingsRecord {
  // `isRecord` comes first because the later conditions read properties. One bad field refuses the
  // whole form. Requiring a safe integer keeps revision comparisons exact.
  if (
    !isRecord(value) ||
    !Number.isSafeInteger(value.revision) ||
    (value.revision as number) < 0 ||
    !Array.isArray(value.fields) ||
    value.fields.length > settingFieldLimit ||
    !value.fields.every(isField) ||
    (value.unavailableReason !== undefined && typeof value.unavailableReason !== 'string')
  ) {
    throw new PackageRpcError('InvalidParams', 'Invalid chat tool settings');
  }
  // Returns a deep copy, so the record shares no nested objects with the answer it was read from.
  return structuredClone(value) as SettingsRecord;
}

/** Refuses a value that the form does not take, with the sentence that says why. */
export function validateChatToolSetting(settings: SettingsRecord, fieldId: string, value: unknown): void {
  const field = settings.fields.find((candidate) => candidate.id === fieldId);
  if (field === undefined || field.kind === 'message') {
    throw new Error('Unknown or read-only chat tool setting');
  }
  // Placed ahead of the unavailable and disabled checks on purpose: null still switches such a
  // select off when `unavailableReason` is set or the field is disabled.
  if (field.kind === 'select' && value === null && field.allowOff === true) {
    return;
  }
  if (settings.unavailableReason !== undefined) {
    throw new Error('Chat tool settings are temporarily unavailable');
  }
  if (field.disabled === true) {
    throw new Error('Chat tool setting is disabled');
  }
  switch (field.kind) {
    case 'select': {
      const option = (field.options ?? []).find((candidate) => candidate.id === value);
      // Null without `allowOff` ends up here and fails, as does any id the form does not list.
      if (
        typeof value !== 'string' ||
        option === undefined ||
        option.disabled === true ||
        option.upgradeRequired === true
      ) {
        throw new Error('Chat tool option is unavailable');
      }
      return;
    }
    case 'boolean':
      if (typeof value !== 'boolean') {
        throw new Error('Chat tool setting needs a boolean');
      }
      return;
    case 'text':
      // Length counts UTF-16 code units. Empty text passes, exactly 10,000 units pass, and 10,001
      // are refused.
      if (typeof value !== 'string' || value.length > settingTextLimit) {
        throw new Error('Chat tool setting needs bounded text');
      }
      return;
    case 'number':
      // Null is accepted whatever the bounds are. Bounds are inclusive and fractions are allowed:
      // with min 1 and max 5, the values 1, 2.5 and 5 pass, while 0 and 5.5 fail.
      if (
        value !== null &&
        (typeof value !== 'number' ||
          !Number.isFinite(value) ||
          (field.min !== undefined && value < field.min) ||
          (field.max !== undefined && value > field.max))
      ) {
        throw new Error('Chat tool setting needs a number in range');
      }
      return;
  }
}

/**
 * The presence of `update` selects both the request method and the shape of the answer.
 * `provenance` ties the request to the earlier read it relies on.
 */
export interface SettingsRequestOptions {
  update?: { fieldId: string; value: unknown; expectedRevision: number };
  provenance?: ReadProvenance;
}

/** Reads the module's settings, or sends an update and answers its result. */
export async function chatToolSettingsRequest(
  scope: ToolScope,
  moduleId: string,
  options: SettingsRequestOptions = {},
): Promise<SettingsRecord | { applied: boolean; enableTool?: boolean }> {
  const { context, record, view } = scope;
  runCheck(scope);
  moduleOfView(scope, moduleId);
  chatCheck(scope);
  runCheck(scope);
  // Provider and peer are held from before the first await, so that they can be compared by
  // identity once the answer is in.
  const provider = providerOf(record, view.id);
  const peer = record.peer;
  if (
    provider === undefined ||
    provider.pkg !== view.pkg ||
    peer === undefined ||
    record.state !== 'running' ||
    context.isDisposed()
  ) {
    throw new PackageRpcError('PackageNotActive', 'Chat tool provider is unavailable');
  }
  if (!provider.settings) {
    throw new PackageRpcError('PackageNotActive', 'Chat tool settings are unavailable');
  }
  // The update must rest on a read from the same provider, peer and epoch. If the form was read at
  // epoch 3 and the package has since invalidated it to 4, nothing is sent.
  const based = options.provenance;
  if (
    based !== undefined &&
    (based.provider !== provider || based.peer !== peer || based.epoch !== provider.epoch)
  ) {
    throw new PackageRpcError('PackageNotActive', 'Chat tool settings changed before update');
  }
  const epoch = provider.epoch;
  await chatStillCurrent(scope);
  runCheck(scope);
  // Checked before sending, so an incompatible host refuses captured work without the package
  // having seen the request.
  if (scope.captured === true && record.invocationVersions?.sessionToolInvocationVersion !== 2) {
    throw new PackageRpcError(
      'IncompatibleApi',
      'The extension host cannot preserve native chat tool invocation ownership',
    );
  }
  const params = {
    pkg: view.pkg,
    viewId: view.id,
    registration: provider.registration,
    sessionId: scope.chatId,
    moduleId,
    ...(options.update ?? {}),
  };
  const method = options.update === undefined ? 'sessionTools/getSettings' : 'sessionTools/updateSetting';
  const answer = await sendToolRequest(scope, method, params);
  // The request was an await, so the chat and the capture are checked again before the answer is
  // believed.
  chatCheck(scope);
  runCheck(scope);
  await chatStillCurrent(scope);
  runCheck(scope);
  // The epoch is compared for reads alone. A package that invalidates its state while applying an
  // update would otherwise make its own successful write look failed. A read that loses this race
  // is refused here, not retried as a state read is.
  if (
    context.isDisposed() ||
    record.peer !== peer ||
    record.state !== 'running' ||
    providerOf(record, view.id) !== provider ||
    (options.update === undefined && provider.epoch !== epoch)
  ) {
    throw new PackageRpcError('PackageNotActive', 'Chat tool settings changed during request');
  }
  if (options.update !== undefined) {
    if (
      !isRecord(answer) ||
      typeof answer.applied !== 'boolean' ||
      (answer.enableTool !== undefined && typeof answer.enableTool !== 'boolean')
    ) {
      throw new PackageRpcError('InvalidParams', 'Invalid setting update result');
    }
    // Builds a new object from the checked members, leaving out `enableTool` when the package did
    // not send it.
    return answer.enableTool === undefined
      ? { applied: answer.applied }
      : { applied: answer.applied, enableTool: answer.enableTool };
  }
  // Records where the form came from, so that a following write can show its provider, peer and
  // epoch are unchanged.
  return remember(readSettingsRecord(answer), { provider, epoch, peer });
}

async function readSettings(scope: ToolScope, moduleId: string): Promise<SettingsRecord> {
  return (await chatToolSettingsRequest(scope, moduleId)) as SettingsRecord;
}

/**
 * Writes one setting at the revision the caller saw. The caller runs it in the view and chat queue; an
 * expected revision that is not a safe integer of at least 0 is refused before it queues.
 */
export async function writeChatToolSetting(
  scope: ToolScope,
  moduleId: string,
  fieldId: string,
  value: unknown,
  expectedRevision: number,
): Promise<SettingWriteResult> {
  // Used when the revision is stale: a scope bound to a check then reads the state without turning
  // the module off.
  const mayDisable = scope.check === undefined;
  const settings = await readSettings(scope, moduleId);
  // If the caller saw revision 4 and the form is now at 5, no update is sent and no change event
  // is emitted.
  if (settings.revision !== expectedRevision) {
    const fresh = await readSettings(scope, moduleId);
    return { applied: false, settings: fresh, state: await readChatToolState(scope, moduleId, mayDisable) };
  }
  validateChatToolSetting(settings, fieldId, value);
  // Carries the form's origin into the update, so an invalidation between this read and the send
  // refuses the write.
  const read = provenanceOf(settings);
  const result = (await chatToolSettingsRequest(scope, moduleId, {
    update: { fieldId, value, expectedRevision: settings.revision },
    ...(read === undefined ? {} : { provenance: read }),
  })) as { applied: boolean; enableTool?: boolean };
  // `enableTool` counts only together with `applied`. The toggle is called directly because the
  // caller already runs this in the queue, and it may still decline when the module cannot be
  // enabled. Its state is returned either way.
  const state =
    result.applied && result.enableTool === true
      ? (await setChatToolEnabled(scope, moduleId, true)).state
      : await readChatToolState(scope, moduleId);
  // Read after any toggle, so the returned form reflects both steps. The event that follows is
  // also sent when the package answered that it did not apply the update.
  const after = await readSettings(scope, moduleId);
  runCheck(scope);
  scope.context.options.emitPackageEvent?.(scope.record.projectPath, 'sessionTools.changed', {
    sessionId: scope.chatId,
  });
  return { applied: result.applied, settings: after, state };
}

/**
 * Refuses instead of converting: the string '3', 1.5 and -1 all throw, while 0 is valid.
 */
export function checkSettingRevision(expectedRevision: unknown): number {
  if (!Number.isSafeInteger(expectedRevision) || (expectedRevision as number) < 0) {
    throw new PackageRpcError('InvalidParams', 'Invalid setting revision');
  }
  return expectedRevision as number;
}
