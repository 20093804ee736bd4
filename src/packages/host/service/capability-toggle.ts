/**
 * Turning a chat capability on or off for one chat. Off and plain capabilities only change the chat's stored
 * attachments; a statusful one is woken, its status read, and then attached, or activated first through its
 * package's activation handler with step-by-step progress. Every refusal is a value, so the caller shows the
 * sentence instead of failing; only the caller's own check throws.
 */
import { type CapabilityAttachState, type CapabilityStatus, capabilityAttachState } from '../../index.js';
import { PackageRpcError } from '../protocol/index.js';
import { activatePackagesByEvent } from './activation.js';
import { capabilityLabel, declaredCapability, pullCapabilityStatus } from './capability-reads.js';
import { setCapabilityStatus } from './capability-status.js';
import { type CapabilityToggleFailure, capabilityDirectory, chatsOf } from './chat-facilities.js';
import type { DeclaredItem } from './declarations.js';
import type { ProjectHostRecord } from './host-record.js';
import { errorText, type ServiceContext } from './service-context.js';

/**
 * On success `attached` is the chat's whole list after the change, not just the capability that
 * was toggled.
 */
export type CapabilityToggleResult = { ok: true; attached: readonly string[] } | CapabilityToggleFailure;

export interface CapabilityToggleOptions {
  /**
   * Keys this activation's progress and say routes on the record and travels to the package with
   * the request. Two activations running at once need different ids, or the second would replace
   * the routes of the first.
   */
  requestId: string;
  onProgress?: (step: unknown) => void;
  say?: (text: string) => void;
}

/** Most activations in flight in one project; one per capability, and a project declares far fewer. */
const activationLimit = 256;

function failure(code: string, text: string): CapabilityToggleFailure {
  return { ok: false, failure: { code, text } };
}

/**
 * The refusing state of a host for activations: one that stopped restarting after a crash loop runs no
 * package code until the user restarts it, so an activation could only hang.
 */
export function refusingFailure(
  record: ProjectHostRecord,
  label: string,
): CapabilityToggleFailure | undefined {
  // Undefined means that nothing refuses and the caller may go on.
  if (!record.crashLoop) {
    return undefined;
  }
  return failure(
    'crash-loop',
    `${label} cannot be activated: this project's packages host stopped after crashing repeatedly. Restart the packages to try again.`,
  );
}

/** Attaches or detaches the capability in the chat's stored attachments and answers them. */
export async function setAttachment(
  context: ServiceContext,
  record: ProjectHostRecord,
  chatId: string,
  capabilityId: string,
  on: boolean,
  check: () => void,
): Promise<{ ok: true; attached: readonly string[] }> {
  const chats = chatsOf(context.options.chats);
  const directory = capabilityDirectory(chats, record.projectPath, chatId);
  // The check goes along to the store, because the binding can change while the call is awaited.
  const changed = await chats.setSessionCapability(directory, chatId, capabilityId, on, check);
  // The list is copied, so a caller that edits its answer does not reach the array the store
  // returned.
  return { ok: true, attached: [...changed.attached] };
}

function statusOf(value: Record<string, unknown> | undefined): CapabilityStatus | undefined {
  return value as CapabilityStatus | undefined;
}

/**
 * Turns a state that allows neither attaching nor activating into a refusal. The caller has
 * already handled those two actions, so what is neither connecting nor unavailable is reported as
 * a status not known yet.
 */
function actionRefusal(
  state: CapabilityAttachState,
  label: string,
  status: CapabilityStatus | undefined,
): CapabilityToggleFailure {
  if (state.kind === 'connecting') {
    return failure('busy', `${label} is already connecting for this project.`);
  }
  if (state.kind === 'unavailable') {
    // The provider's own sentence is added only when it is a string. With the label "Scan" and the
    // text "no device" the answer reads "Scan is not available here: no device."
    const text = typeof status?.error?.text === 'string' ? `: ${status.error.text}` : '';
    return failure('unavailable', `${label} is not available here${text}.`);
  }
  return failure('checking', `${label}: status unknown yet. Try again in a moment.`);
}

/**
 * Tries a provider registered with the kernel itself. Undefined means there is none that can
 * activate this capability, and the toggle goes on to the package; any other answer, refusals
 * included, ends the toggle.
 */
async function activateWithKernelProvider(
  context: ServiceContext,
  record: ProjectHostRecord,
  capabilityId: string,
  chatId: string,
  options: CapabilityToggleOptions,
  check: () => void,
): Promise<CapabilityToggleResult | undefined> {
  const provider = context.options.kernelCapabilityProviders.get(capabilityId);
  if (provider?.activate === undefined) {
    return undefined;
  }
  let result: CapabilityToggleFailure | { ok: true };
  // A provider that throws becomes a refusal with the code `unexpected`, so the toggle still
  // answers with a value.
  try {
    result = await provider.activate(record.projectPath, capabilityId, chatId, {
      requestId: options.requestId,
      ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
      ...(options.say === undefined ? {} : { say: options.say }),
    });
  } catch (error) {
    result = failure('unexpected', errorText(error));
  }
  // This stands outside the try on purpose: inside it, the error of a stale caller would be turned
  // into an ordinary refusal. It runs before the attachment is written, since the activation may
  // have taken long.
  check();
  const code = result.ok ? '' : ` code=${result.failure.code}`;
  context.logger.info(
    `kernel activation capability=${capabilityId} session=${chatId} ok=${result.ok}${code}`,
  );
  if (!result.ok) {
    return result;
  }
  const attached = await setAttachment(context, record, chatId, capabilityId, true, check);
  // Read after the attachment is stored. A provider without a `status` function, or with nothing
  // to tell, leaves the stored status as it was.
  const status = provider.status?.(record.projectPath);
  if (status !== undefined) {
    setCapabilityStatus(context, record, capabilityId, status, 'kernel');
  }
  check();
  return attached;
}

/**
 * An error of the package protocol keeps its own code; whatever else was thrown gets `unexpected`.
 */
function activationFailureOf(error: unknown): { code: string; text: string } {
  return { code: error instanceof PackageRpcError ? error.code : 'unexpected', text: errorText(error) };
}

/**
 * The answer comes from package code, so its shape is checked field by field. Null, a string or an
 * object without `ok` all end as `unexpected`, while `{ ok: false, failure: { code: 'denied',
 * text: 'No access' } }` is passed on with just those two fields.
 */
function readActivationAnswer(answer: unknown): CapabilityToggleFailure | { ok: true } {
  const value = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  if (value.ok === true) {
    return { ok: true };
  }
  const given = (typeof value.failure === 'object' && value.failure !== null ? value.failure : {}) as Record<
    string,
    unknown
  >;
  if (value.ok === false && typeof given.code === 'string' && typeof given.text === 'string') {
    return failure(given.code, given.text);
  }
  return failure('unexpected', 'The package answered capability/activate with no result of its kind.');
}

/** Steps 9 to 13: activates the capability through its package, then attaches it. */
async function activateAndAttach(
  context: ServiceContext,
  record: ProjectHostRecord,
  capability: DeclaredItem,
  chatId: string,
  options: CapabilityToggleOptions,
  check: () => void,
): Promise<CapabilityToggleResult> {
  const capabilityId = String(capability.id);
  const label = capabilityLabel(capability);
  // One activation per capability runs at a time in a project, whichever chat asked. Nothing is
  // awaited between this test and the `activating.set` below, so two calls cannot both get past
  // it; an await added in between would break that.
  if (record.activating.has(capabilityId) || record.activating.size >= activationLimit) {
    return failure('busy', `${label} is already being activated for this project.`);
  }
  const peer = record.peer;
  // Without a connected host or a registered handler there is nobody to ask. The refusal names the
  // package's reported state, or `inactive` when it has no report, together with the host's state.
  if (peer === undefined || !record.activationHandlers.has(capabilityId)) {
    const state = record.reports.get(capability.pkg)?.state ?? 'inactive';
    return failure(
      'no-activation-handler',
      `${label} cannot be activated: package ${capability.pkg} is ${state} (host ${record.state}).`,
    );
  }
  const started = context.options.nowImpl();
  // The promise constructor runs its callback at once, so `settle` is the real resolver before
  // anything is awaited. The promise only ever resolves, whether the activation succeeds or fails,
  // so waiting on it cannot throw.
  let settle: () => void = () => {};
  record.activating.set(
    capabilityId,
    new Promise<void>((resolve) => {
      settle = resolve;
    }),
  );
  record.lastRan = capability.pkg;
  // A step goes to the caller first and then into the stored status, where the other windows see
  // it.
  record.progressRoutes.set(options.requestId, (step) => {
    try {
      // A caller that is no longer current gets no more steps, and the stored status stays
      // untouched too. The error is swallowed because this callback runs outside the toggle that
      // could report it.
      check();
    } catch {
      return;
    }
    options.onProgress?.(step);
    // The stored fields are spread first, so `kind` survives a step: `{ phase: 'connecting', step:
    // 'Starting…', kind: 'a' }` followed by the step "Loading" changes `step` alone.
    const stored = record.statuses.get(capabilityId) ?? {};
    setCapabilityStatus(context, record, capabilityId, { ...stored, phase: 'connecting', step }, 'progress');
  });
  if (options.say !== undefined) {
    record.sayRoutes.set(options.requestId, options.say);
  }
  // Read before the connecting status below replaces the stored one. The kind is carried through
  // both the connecting and the error status, which would otherwise lose it.
  const previousKind = record.statuses.get(capabilityId)?.kind;
  const kind = previousKind === undefined ? {} : { kind: previousKind };
  let result: CapabilityToggleFailure | { ok: true };
  try {
    // Already inside the try, so an error thrown while announcing the status still removes the
    // entries made above.
    setCapabilityStatus(
      context,
      record,
      capabilityId,
      { phase: 'connecting', step: 'Starting…', ...kind },
      'activate',
    );
    const answer = await peer.request(
      'capability/activate',
      { capabilityId, sessionId: chatId, requestId: options.requestId },
      { timeoutMs: 0 },
    );
    result = readActivationAnswer(answer);
  } catch (error) {
    result = { ok: false, failure: activationFailureOf(error) };
  } finally {
    // Runs on success and on failure, and before the check below can throw. An entry left in
    // `activating` would make each later attempt answer `busy`.
    record.activating.delete(capabilityId);
    record.progressRoutes.delete(options.requestId);
    record.sayRoutes.delete(options.requestId);
    settle();
  }
  check();
  const elapsed = context.options.nowImpl() - started;
  // Just the first line of the text is logged, in quotes, so a text of several lines, such as a
  // stack, still takes one log line.
  const failed = result.ok
    ? ''
    : ` code=${result.failure.code} text=${JSON.stringify(result.failure.text.split('\n', 1)[0])}`;
  context.logger.info(`activation capability=${capabilityId} ok=${result.ok} ms=${elapsed}${failed}`);
  if (!result.ok) {
    // The failure becomes the stored status, replacing the connecting one, before the capability
    // is asked for its status again. The caller gets the activation's own failure, whatever that
    // read brings.
    setCapabilityStatus(
      context,
      record,
      capabilityId,
      { phase: 'error', error: result.failure, ...kind },
      'activation failed',
    );
    await pullCapabilityStatus(context, record, capabilityId, true, check);
    return result;
  }
  // The attachment is stored before the status is read again, and the answer is the attachment
  // list; the status travels separately.
  const attached = await setAttachment(context, record, chatId, capabilityId, true, check);
  await pullCapabilityStatus(context, record, capabilityId, true, check);
  return attached;
}

/** The toggle step: answers the chat's attachments after the change, or the refusal as a value. */
export async function toggleCapability(
  context: ServiceContext,
  record: ProjectHostRecord,
  capabilityId: string,
  chatId: string,
  enable: boolean,
  options: CapabilityToggleOptions,
  check: () => void = () => {},
): Promise<CapabilityToggleResult> {
  // Checked before anything is looked up or logged, and again after the waits below, because the
  // caller's binding may change during each of them.
  check();
  const capability = declaredCapability(record, capabilityId);
  if (capability === undefined) {
    return failure('unknown-capability', `No package in this project provides "${capabilityId}".`);
  }
  context.logger.info(
    `toggle capability=${capabilityId} session=${chatId} enable=${enable} project=${record.projectPath}`,
  );
  // Switching off wakes no package and asks for no status, so it works even when the host has
  // stopped after a crash loop.
  if (!enable || capability.statusful !== true) {
    return setAttachment(context, record, chatId, capabilityId, enable, check);
  }
  // Comes before the crash loop is looked at, since a kernel provider is called directly and not
  // through the packages host.
  const byKernel = await activateWithKernelProvider(context, record, capabilityId, chatId, options, check);
  if (byKernel !== undefined) {
    return byKernel;
  }
  const label = capabilityLabel(capability);
  const refusing = refusingFailure(record, label);
  if (refusing !== undefined) {
    return refusing;
  }
  // The packages waiting for this capability are activated before the status is read, because a
  // package that has not run yet may have no status to give.
  await activatePackagesByEvent(context, record, `onCapability:${capabilityId}`, { assertCurrent: check });
  check();
  const status = statusOf(await pullCapabilityStatus(context, record, capabilityId, true, check));
  check();
  const state = capabilityAttachState(true, status, false);
  context.logger.info(
    `toggle decision capability=${capabilityId} status=${status?.phase ?? '-'}/${status?.kind ?? '-'} → kind=${state.kind} action=${state.action}`,
  );
  // The status already allows use, so the activation handler is not called and the chat is simply
  // attached.
  if (state.action === 'attach') {
    return setAttachment(context, record, chatId, capabilityId, true, check);
  }
  if (state.action !== 'activate-and-attach') {
    return actionRefusal(state, label, status);
  }
  return activateAndAttach(context, record, capability, chatId, options, check);
}
