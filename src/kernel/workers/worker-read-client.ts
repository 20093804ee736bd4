// The worker's side of the context and configuration reads: each answer is checked to be for its own chat and
// unchanged in transit before the worker uses it. Nothing is cached; the worker asks again when it needs it.

import { DaemonRpcError } from '../../services/index.js';
import { type SettingsRecord, settingsRecordSchema } from '../../settings/neutral.js';
import type { WorkerKernelCaller } from './native-worker-client.js';
import {
  configMatchesProject,
  contextMatchesProject,
  type WorkerConfigRequest,
  type WorkerContext,
  workerConfigSchema,
  workerContextSchema,
  workerReadFingerprint,
} from './worker-read-forms.js';

function incompatible(sentence: string): DaemonRpcError {
  return new DaemonRpcError('incompatible', sentence);
}

/** Reads a chat's package context. */
export async function readWorkerContext(
  connection: WorkerKernelCaller,
  scopeId: string,
): Promise<WorkerContext> {
  const parsed = workerContextSchema.safeParse(await connection.call('worker-context.read', [scopeId]));
  if (!parsed.success) {
    throw incompatible('The kernel returned an incompatible native worker context.');
  }
  const context = parsed.data;
  if (
    context.scopeId !== scopeId ||
    !contextMatchesProject(context.data, context.projectPath) ||
    workerReadFingerprint(context) !== context.fingerprint
  ) {
    throw incompatible('The kernel returned a different or inconsistent native worker scope.');
  }
  return context;
}

/** What a configuration read answers the worker. */
export interface WorkerConfigAnswer {
  config: SettingsRecord;
  mode?: { mode: string; approvalPolicy?: string; unread?: true };
}

/** Reads a chat's SDK configuration, optionally with the seed of a resumed or new chat. */
export async function readWorkerConfig(
  connection: WorkerKernelCaller,
  scope: { scopeId: string; workerId: string; generation: string },
  model?: string,
  seedOptions?: { resume?: string; agent?: { id: string } },
): Promise<WorkerConfigAnswer> {
  const request: WorkerConfigRequest = {};
  if (model !== undefined) {
    request.model = model;
  }
  if (seedOptions !== undefined) {
    request.seed = { mode: true };
    if (seedOptions.resume !== undefined) {
      request.seed.resume = seedOptions.resume;
    }
    if (seedOptions.agent !== undefined) {
      request.seed.agent = seedOptions.agent.id;
    }
  }
  const parsed = workerConfigSchema.safeParse(
    await connection.call('worker-config.read', [scope.scopeId, request]),
  );
  if (!parsed.success) {
    throw incompatible('The kernel returned incompatible native SDK configuration.');
  }
  const answer = parsed.data;
  if (
    answer.scopeId !== scope.scopeId ||
    answer.workerId !== scope.workerId ||
    answer.generation !== scope.generation ||
    !configMatchesProject(answer) ||
    workerReadFingerprint(answer) !== answer.fingerprint
  ) {
    throw incompatible('The kernel returned another or inconsistent native configuration scope.');
  }
  const config = settingsRecordSchema.safeParse(answer.data);
  if (!config.success) {
    throw incompatible('The kernel returned incompatible native SDK configuration.');
  }
  const result: WorkerConfigAnswer = { config: config.data };
  if (answer.mode !== undefined) {
    result.mode = { mode: answer.mode };
    if (answer.modePolicy !== undefined) {
      result.mode.approvalPolicy = answer.modePolicy;
    }
    if (answer.modeUnread === true) {
      result.mode.unread = true;
    }
  }
  return result;
}
