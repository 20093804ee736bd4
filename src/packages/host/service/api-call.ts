/**
 * Serving a package API call of a running host (`api/call`, and `api/notify`, which nobody waits for). Each
 * call is admitted in a fixed order: the Kernel-side invocation it acts for is still current, its
 * subscription is alive, its package is one of this host's, and it may call its method. Only then is it
 * served, timed, and its failure logged.
 */
import { PackageRpcError, packageRpcLogCode } from '../protocol/index.js';
import { agentCallOf } from './agent-providers.js';
import { checkMethodGate } from './api-method-gate.js';
import { type AdmittedCall, serveApiMethod } from './api-methods.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import { admitSubscription } from './package-subscriptions.js';
import { errorText, type KernelInvocation } from './service-context.js';

/** The params of `api/call` and `api/notify`. */
export interface ApiCallParams {
  pkg: string;
  method: string;
  args: unknown[];
  invocationId?: string;
  subscriptionId?: string;
  agentCallId?: string;
}

/** A call that took longer than this is logged as slow; no call is given a time limit here. */
export const slowApiCallMs = 5_000;

/** The methods whose first argument names the chat of a chat tool invocation. */
const chatBoundMethods: ReadonlySet<string> = new Set([
  'sessions.getConfiguration',
  'sessions.updateConfiguration',
]);

const invocationGone = 'The original chat tool invocation is no longer available';

function optionalText(params: Record<string, unknown>, field: string): string | undefined {
  const value = params[field];
  if (value === undefined) {
    return undefined;
  }
  if (typeof value !== 'string') {
    throw new PackageRpcError('InvalidParams', `The package API call's ${field} must be a string.`);
  }
  return value;
}

/** The params in their known form; a call of another form is refused before anything is looked up. */
export function readApiCallParams(value: unknown): ApiCallParams {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PackageRpcError('InvalidParams', 'A package API call needs an object of params.');
  }
  const params = value as Record<string, unknown>;
  if (typeof params.pkg !== 'string' || typeof params.method !== 'string') {
    throw new PackageRpcError(
      'InvalidParams',
      'A package API call needs the package id and method as strings.',
    );
  }
  if (params.args !== undefined && !Array.isArray(params.args)) {
    throw new PackageRpcError('InvalidParams', "A package API call's args must be a list.");
  }
  const call: ApiCallParams = { pkg: params.pkg, method: params.method, args: params.args ?? [] };
  const invocationId = optionalText(params, 'invocationId');
  const subscriptionId = optionalText(params, 'subscriptionId');
  const agentCallId = optionalText(params, 'agentCallId');
  if (invocationId !== undefined) {
    call.invocationId = invocationId;
  }
  if (subscriptionId !== undefined) {
    call.subscriptionId = subscriptionId;
  }
  if (agentCallId !== undefined) {
    call.agentCallId = agentCallId;
  }
  return call;
}

/** Step 1: the invocation the call acts for is this host's, of this package, and still current. */
function checkInvocation(
  commands: HostCommands,
  record: ProjectHostRecord,
  call: ApiCallParams,
): KernelInvocation | undefined {
  if (call.invocationId === undefined) {
    return undefined;
  }
  const entry = commands.context.invocations.get(call.invocationId);
  if (
    entry === undefined ||
    entry.record !== record ||
    entry.generation !== record.generation ||
    entry.pkg !== call.pkg
  ) {
    throw new PackageRpcError('PackageNotActive', invocationGone);
  }
  const sessionId = entry.invocation.sessionId;
  if (sessionId !== undefined && chatBoundMethods.has(call.method) && call.args[0] !== sessionId) {
    throw new PackageRpcError('PackageNotActive', invocationGone);
  }
  entry.invocation.assertCurrent();
  return entry.invocation;
}

/** The refusal of a call that names an agent tool call which is over, cancelled or another package's. */
export const agentCallGone =
  'The agent tool call this request was made for is over or was cancelled; nothing was done.';

/** Step 1 also holds for agent tool calls: a call that names one is admitted only while it runs. */
function checkAgentCall(record: ProjectHostRecord, call: ApiCallParams): void {
  if (call.agentCallId === undefined) {
    return;
  }
  const entry = agentCallOf(call.agentCallId);
  if (entry === undefined || entry.record !== record || entry.pkg !== call.pkg || entry.signal.aborted) {
    throw new PackageRpcError('PackageNotActive', agentCallGone);
  }
}

/** Step 3: the package is one of the run's current packages, not one withdrawn for a catalogue reload. */
function checkPackage(record: ProjectHostRecord, pkg: string): void {
  const withdrawn = record.withdrawn === 'all' || (record.withdrawn?.has(pkg) ?? false);
  if (withdrawn || !record.descriptors.some((descriptor) => descriptor.id === pkg)) {
    throw new PackageRpcError('InvalidParams', `unknown package "${pkg}"`);
  }
}

/** Admits the call in order and serves it. */
export async function dispatchApiCall(
  commands: HostCommands,
  record: ProjectHostRecord,
  params: unknown,
): Promise<unknown> {
  const call = readApiCallParams(params);
  const invocation = checkInvocation(commands, record, call);
  checkAgentCall(record, call);
  admitSubscription(commands.context, record, call.pkg, call.subscriptionId);
  checkPackage(record, call.pkg);
  checkMethodGate(call.pkg, call.method, call.args, {
    paidOperations: commands.context.options.paidOperations !== undefined,
  });
  const admitted: AdmittedCall = {
    pkg: call.pkg,
    method: call.method,
    args: call.args,
    recheck: () => {
      checkInvocation(commands, record, call);
      checkAgentCall(record, call);
    },
  };
  if (invocation !== undefined) {
    admitted.invocation = invocation;
  }
  return serveApiMethod(commands, record, admitted);
}

function labelsOf(params: unknown): { pkg: string; method: string } {
  const fields = (typeof params === 'object' && params !== null ? params : {}) as Record<string, unknown>;
  return { pkg: String(fields.pkg ?? '-'), method: String(fields.method ?? '-') };
}

async function timedDispatch(
  commands: HostCommands,
  record: ProjectHostRecord,
  params: unknown,
): Promise<unknown> {
  const { context } = commands;
  const started = context.options.nowImpl();
  const logSlow = (): void => {
    const ms = context.options.nowImpl() - started;
    if (ms > slowApiCallMs) {
      const { pkg, method } = labelsOf(params);
      context.logger.warn(`api/call slow pkg=${pkg} method=${method} ms=${ms}`);
    }
  };
  try {
    const result = await dispatchApiCall(commands, record, params);
    logSlow();
    return result === undefined ? null : result;
  } catch (error) {
    logSlow();
    throw error;
  }
}

/** `api/call`: the method's answer, `null` when it has none; a failure is logged and answered as the error. */
export async function handleApiCall(
  commands: HostCommands,
  record: ProjectHostRecord,
  params: unknown,
): Promise<unknown> {
  try {
    return await timedDispatch(commands, record, params);
  } catch (error) {
    const { pkg, method } = labelsOf(params);
    commands.context.logger.warn(
      `api/call failed pkg=${pkg} method=${method} code=${packageRpcLogCode(error)} message=${errorText(error)}`,
    );
    throw error;
  }
}

/** `api/notify`: served like a call; its failure reaches only the log, where the notification handling puts it. */
export function handleApiNotify(
  commands: HostCommands,
  record: ProjectHostRecord,
  params: unknown,
): Promise<unknown> {
  return timedDispatch(commands, record, params);
}
